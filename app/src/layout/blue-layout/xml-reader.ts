// A forgiving reader for semantic XHTML: never fails on malformed markup, keeps only the first root section.
import { Tokenizer } from 'htmlparser2';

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

interface OpenTag {
  name: string;
  /** Our element, or null for tags outside the root or nested too deep. */
  el: XmlElement | null;
}

/**
 * The first element named `section` in document order, with its content; null when there is none.
 * Driven from the tokenizer with a stack of our own: the library's parser keeps its open tags
 * in a shifted array, which makes deeply nested input quadratic.
 */
export function readRootSection(xml: string): XmlElement | null {
  let root: XmlElement | null = null;
  let finished = false;
  const open: OpenTag[] = [];
  const openNames = new Map<string, number>();
  const containers: XmlElement[] = [];

  let tagName = '';
  let attribs: Record<string, string> = Object.create(null);
  let attribName = '';
  let attribValue = '';

  const append = (type: 'text' | 'cdata', data: string): void => {
    if (!root || finished || data === '') return;
    const children = containers[containers.length - 1].children;
    const last = children[children.length - 1];
    if (last && last.type === type) last.data += data;
    else children.push({ type, data });
  };

  const openTag = (): void => {
    let el: XmlElement | null = null;
    if (!finished && (root || tagName === ROOT_NAME) && containers.length < MAX_NESTING_DEPTH) {
      el = element(tagName, attribs);
      if (root) containers[containers.length - 1].children.push(el);
      else root = el;
      containers.push(el);
    }
    open.push({ name: tagName, el });
    openNames.set(tagName, (openNames.get(tagName) ?? 0) + 1);
  };

  const closeTop = (implied: boolean): void => {
    const top = open.pop() as OpenTag;
    openNames.set(top.name, (openNames.get(top.name) ?? 1) - 1);
    const el = top.el;
    if (!el) return;
    containers.pop();
    if (el === root) finished = true;
    if (!VOID_TAGS.has(el.tag)) return;
    // `<br>` and `<img>` are empty: what followed an unclosed one belongs to its parent,
    // and content inside an explicitly closed one is not shown.
    const held = el.children;
    el.children = [];
    const parent = containers[containers.length - 1];
    if (implied && parent) for (const node of held) parent.children.push(node);
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: true, recognizeSelfClosing: true },
    {
      onopentagname(start, end) {
        tagName = xml.slice(start, end);
        attribs = Object.create(null);
      },
      onattribname(start, end) {
        attribName = xml.slice(start, end);
        attribValue = '';
      },
      onattribdata(start, end) {
        attribValue += xml.slice(start, end);
      },
      onattribentity(codePoint) {
        attribValue += String.fromCodePoint(codePoint);
      },
      onattribend() {
        // The first of repeated attributes wins.
        if (!Object.hasOwn(attribs, attribName)) attribs[attribName] = attribValue;
        attribValue = '';
      },
      onopentagend() {
        openTag();
      },
      onselfclosingtag() {
        openTag();
        closeTop(true);
      },
      onclosetag(start, end) {
        const name = xml.slice(start, end);
        if (!openNames.get(name)) return;
        while (open[open.length - 1].name !== name) closeTop(true);
        closeTop(false);
      },
      ontext(start, end) {
        append('text', xml.slice(start, end));
      },
      ontextentity(codePoint) {
        append('text', String.fromCodePoint(codePoint));
      },
      oncdata(start, end, offset) {
        append('cdata', xml.slice(start, end - offset));
      },
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      onend() {
        while (open.length > 0) closeTop(true);
      },
    },
  );
  tokenizer.write(xml);
  tokenizer.end();
  return root;
}
