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
  /** Names and values in turn, as written; a repeated name keeps its first value. */
  attribs: readonly string[];
  children: XmlNode[];
}

export type XmlNode = XmlText | XmlCdata | XmlElement;

/**
 * What the reader tells about the root's content, in document order. Most elements only open and
 * close around their content, so a large article never exists as a tree; an element the sink wants
 * whole comes to `node` with its content once it ends.
 */
export interface RootSink {
  wantsWhole(el: XmlElement): boolean;
  open(el: XmlElement): void;
  close(el: XmlElement): void;
  /** A finished node: text (adjacent pieces joined), character data, or a whole element. */
  node(node: XmlNode): void;
}

/** Elements nested deeper than this are unwrapped, so hostile input cannot exhaust the stack. */
export const MAX_NESTING_DEPTH = 200;

const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'img']);
const ROOT_NAME = 'section';
const NO_ATTRIBUTES: readonly string[] = [];
/** Beyond this many attributes, repeated names are found through a set. */
const FEW_ATTRIBUTES = 16;

function element(name: string, attribs: readonly string[]): XmlElement {
  return { type: 'element', name, tag: name.toLowerCase(), attribs, children: [] };
}

/** The value of an attribute as written, or undefined. */
export function attr(el: XmlElement, name: string): string | undefined {
  const list = el.attribs;
  for (let i = 0; i < list.length; i += 2) if (list[i] === name) return list[i + 1];
  return undefined;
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
  /** The outermost element of a subtree being built whole. */
  whole: boolean;
}

/**
 * Finds the first element named `section` in document order and tells the sink about its content;
 * returns that element (without children), or null when there is none. Driven from the tokenizer
 * with a stack of our own: the library's parser keeps its open tags in a shifted array, which makes
 * deeply nested input quadratic.
 */
export function readRootSection(xml: string, sink: RootSink): XmlElement | null {
  let root: XmlElement | null = null;
  let finished = false;
  const open: OpenTag[] = [];
  const openNames = new Map<string, number>();
  /** Elements created and still open, the root included. */
  let depth = 0;
  /** The open elements of the subtree being built whole, outermost first. */
  const built: XmlElement[] = [];
  /** Text or character data not yet given to the sink, which may still grow. */
  let pending: XmlText | XmlCdata | null = null;

  let tagName = '';
  let attribs = NO_ATTRIBUTES as string[];
  let attribNames: Set<string> | null = null;
  let attribName = '';
  let attribValue = '';

  const flush = (): void => {
    if (pending) sink.node(pending);
    pending = null;
  };

  const append = (type: 'text' | 'cdata', data: string): void => {
    if (!root || finished || data === '') return;
    if (built.length > 0) {
      const children = built[built.length - 1].children;
      const last = children[children.length - 1];
      if (last && last.type === type) (last as XmlText | XmlCdata).data += data;
      else children.push({ type, data });
    } else if (pending && pending.type === type) {
      pending.data += data;
    } else {
      flush();
      pending = { type, data };
    }
  };

  const openTag = (): void => {
    let el: XmlElement | null = null;
    let whole = false;
    if (!finished && (root || tagName === ROOT_NAME) && depth < MAX_NESTING_DEPTH) {
      el = element(tagName, attribs);
      depth++;
      if (!root) {
        root = el;
      } else if (built.length > 0) {
        built[built.length - 1].children.push(el);
        built.push(el);
      } else {
        flush();
        whole = VOID_TAGS.has(el.tag) || sink.wantsWhole(el);
        if (whole) built.push(el);
        else sink.open(el);
      }
    }
    open.push({ name: tagName, el, whole });
    openNames.set(tagName, (openNames.get(tagName) ?? 0) + 1);
  };

  const closeTop = (implied: boolean): void => {
    const top = open.pop() as OpenTag;
    openNames.set(top.name, (openNames.get(top.name) ?? 1) - 1);
    const el = top.el;
    if (!el) return;
    depth--;
    if (el === root || built.length === 0) {
      flush();
      if (el === root) finished = true;
      else sink.close(el);
      return;
    }
    built.pop();
    // `<br>` and `<img>` are empty: what followed an unclosed one belongs to its parent,
    // and content inside an explicitly closed one is not shown.
    let held: XmlNode[] = [];
    if (VOID_TAGS.has(el.tag)) {
      if (implied) held = el.children;
      el.children = [];
    }
    if (top.whole) {
      sink.node(el);
      for (const node of held) sink.node(node);
    } else {
      const parent = built[built.length - 1];
      for (const node of held) parent.children.push(node);
    }
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: true, recognizeSelfClosing: true },
    {
      onopentagname(start, end) {
        tagName = xml.slice(start, end);
        attribs = NO_ATTRIBUTES as string[];
        attribNames = null;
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
        if (attribs === NO_ATTRIBUTES) attribs = [];
        // The first of repeated attributes wins.
        let repeated: boolean;
        if (attribNames) {
          repeated = attribNames.has(attribName);
        } else {
          repeated = false;
          for (let i = 0; i < attribs.length; i += 2) if (attribs[i] === attribName) repeated = true;
          if (attribs.length >= 2 * FEW_ATTRIBUTES) attribNames = new Set(attribs.filter((_, i) => i % 2 === 0));
        }
        if (!repeated) {
          attribs.push(attribName, attribValue);
          attribNames?.add(attribName);
        }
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
        // Closing the innermost open tag is the usual case and needs no look-up.
        if (open.length === 0 || open[open.length - 1].name !== name) {
          if (!openNames.get(name)) return;
          while (open[open.length - 1].name !== name) closeTop(true);
        }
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
