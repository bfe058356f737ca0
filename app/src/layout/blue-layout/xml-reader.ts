// A forgiving reader for semantic XHTML: never fails on malformed markup, keeps only the first root section.
import { Parser } from 'htmlparser2';

export interface XmlText {
  type: 'text';
  data: string;
}

/** Character data sections count towards an element's text but are not shown on their own. */
export interface XmlCdata {
  type: 'cdata';
  data: string;
}

export interface XmlElement {
  type: 'element';
  /** The tag name as written; the vocabulary compares `tag`, its lower-case form. */
  name: string;
  tag: string;
  attribs: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlText | XmlCdata | XmlElement;

/** Elements nested deeper than this are unwrapped, so hostile input cannot exhaust the stack. */
export const MAX_NESTING_DEPTH = 200;

const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'img']);
const ROOT_NAME = 'section';

function element(name: string, attribs: Record<string, string>): XmlElement {
  return { type: 'element', name, tag: name.toLowerCase(), attribs, children: [] };
}

/** The value of an attribute as written, or undefined. */
export function attr(el: XmlElement, name: string): string | undefined {
  return Object.hasOwn(el.attribs, name) ? el.attribs[name] : undefined;
}

/** The text of all descendants, character data included. */
export function textOf(node: XmlNode): string {
  if (node.type !== 'element') return node.data;
  let out = '';
  for (const child of node.children) out += textOf(child);
  return out;
}

/** The first element named `section` in document order, with its content; null when there is none. */
export function readRootSection(xml: string): XmlElement | null {
  let root: XmlElement | null = null;
  let finished = false;
  let inCdata = false;
  const containers: XmlElement[] = [];
  // One entry per element the parser has open: whether it became a container of ours.
  const pushed: boolean[] = [];

  const append = (type: 'text' | 'cdata', data: string): void => {
    if (!root || finished || data === '') return;
    const children = containers[containers.length - 1].children;
    const last = children[children.length - 1];
    if (last && last.type === type) last.data += data;
    else children.push({ type, data });
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (finished || (!root && name !== ROOT_NAME) || containers.length >= MAX_NESTING_DEPTH) {
          pushed.push(false);
          return;
        }
        const el = element(name, attribs);
        if (root) containers[containers.length - 1].children.push(el);
        else root = el;
        containers.push(el);
        pushed.push(true);
      },
      onclosetag(_name, isImplied) {
        if (!pushed.pop()) return;
        const el = containers.pop() as XmlElement;
        if (el === root) finished = true;
        if (!VOID_TAGS.has(el.tag)) return;
        // `<br>` and `<img>` are empty: what followed an unclosed one belongs to its parent,
        // and content inside an explicitly closed one is not shown.
        const held = el.children;
        el.children = [];
        const parent = containers[containers.length - 1];
        if (isImplied && parent) for (const node of held) parent.children.push(node);
      },
      ontext(data) {
        append(inCdata ? 'cdata' : 'text', data);
      },
      oncdatastart() {
        inCdata = true;
      },
      oncdataend() {
        inCdata = false;
      },
    },
    { xmlMode: true, decodeEntities: true, recognizeSelfClosing: true },
  );
  parser.write(xml);
  parser.end();
  return root;
}
