// Turns one article page into a ParsedArticle whose body is rebuilt from an allow-list.
import { load, type CheerioAPI } from 'cheerio';
import { DomHandler, isTag, isText, type AnyNode, type Element } from 'domhandler';
import { Parser } from 'htmlparser2';
import { escapeHtml } from '../shared/html.ts';
import { IMAGE_HOSTS, PLATFORM_DOMAIN } from '../shared/article-host.ts';
import { DEFAULT_ALT } from '../shared/texts.ts';
import { unavailableFailure } from './constants.ts';
import { allowedUrl, removeSessionKeys } from './fetcher.ts';

export interface ParsedArticle {
  title: string;
  author: string;
  published: string;
  /** The rebuilt body: allowed tags without attributes, images as `img` with `data-asset` and `alt`. */
  html: string;
  /** Image key to image number, in order of first appearance. */
  images: Map<string, number>;
  source?: string;
}

/** Maps an image attribute value of a saved page to its companion path, or to nothing. */
export type LocalImageResolver = (value: unknown) => string | null | undefined;

export const BLOCKED: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'noscript',
  'template',
  'link',
  'meta',
  'base',
  'video',
  'audio',
  'canvas',
]);

export const KEPT: ReadonlySet<string> = new Set([
  'p',
  'div',
  'section',
  'article',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'small',
  'sub',
  'sup',
  'blockquote',
  'pre',
  'code',
  'ol',
  'ul',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'figcaption',
  'figure',
  'hr',
  'br',
]);

export const MAX_BODY_NODES = 90_000;
export const MAX_BODY_DEPTH = 180;
export const MAX_IMAGES = 60;
/** Nesting allowed anywhere in a page while it is parsed. */
export const MAX_MARKUP_DEPTH = 512;
const SOURCE_REMARK_BYTES = 2048;

export const NO_TITLE = '没有找到文章标题。';
export const STRUCTURE_TOO_LARGE = '文章结构过大，无法导出。';
export const UNSUPPORTED_IMAGE = '图片格式不受支持。';
export const IMAGE_PLACEHOLDER = '[未归档图片]';

/** Collapses every run of white space into one space and trims. */
export function cleanText(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

// End tags reach no further than HTML's tree builder lets them: a stray `</div>` in a
// table cell must not close the article body around the table and drop the rest of it.
const SCOPE_BOUNDARIES: ReadonlySet<string> = new Set([
  'applet',
  'caption',
  'html',
  'table',
  'td',
  'th',
  'marquee',
  'object',
  'template',
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'annotation-xml',
  'foreignObject',
  'desc',
  'title',
]);
const TABLE_SCOPE_BOUNDARIES: ReadonlySet<string> = new Set(['html', 'table', 'template']);
const TABLE_PARTS: ReadonlySet<string> = new Set(['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th']);
const EXTRA_BOUNDARIES: Readonly<Record<string, ReadonlySet<string>>> = {
  li: new Set(['ol', 'ul']),
  p: new Set(['button']),
};
const FORMATTING: ReadonlySet<string> = new Set(['a', 'b', 'big', 'code', 'em', 'font', 'i', 'nobr', 's', 'small', 'strike', 'strong', 'tt', 'u']);
// Elements that an end tag of an ordinary element (`</span>`) never closes.
const SPECIAL: ReadonlySet<string> = new Set([
  'address',
  'applet',
  'article',
  'aside',
  'blockquote',
  'body',
  'button',
  'caption',
  'center',
  'colgroup',
  'dd',
  'details',
  'dir',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'frameset',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'head',
  'header',
  'hgroup',
  'html',
  'iframe',
  'li',
  'listing',
  'main',
  'marquee',
  'menu',
  'nav',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'ol',
  'p',
  'plaintext',
  'pre',
  'script',
  'search',
  'section',
  'select',
  'style',
  'summary',
  'table',
  'tbody',
  'td',
  'template',
  'textarea',
  'tfoot',
  'th',
  'thead',
  'title',
  'tr',
  'ul',
  'xmp',
]);

/** True when HTML would ignore this end tag; `open` lists the open elements, innermost last. */
function endTagIgnored(name: string, open: readonly string[]): boolean {
  // the body stays open to the end, so nothing after a stray `</body>` falls outside it
  if (name === 'body' || name === 'html') return true;
  if (open[open.length - 1] === name) return false;
  // a dropped element ends as early as its end tag says, so it swallows nothing after it
  if (BLOCKED.has(name)) return false;
  const at = open.lastIndexOf(name);
  if (at === -1) return false;
  const blocking = TABLE_PARTS.has(name)
    ? (element: string) => TABLE_SCOPE_BOUNDARIES.has(element)
    : !SPECIAL.has(name) && !FORMATTING.has(name)
      ? (element: string) => SPECIAL.has(element)
      : (element: string) => SCOPE_BOUNDARIES.has(element) || EXTRA_BOUNDARIES[name]?.has(element) === true;
  for (let i = at + 1; i < open.length; i++) if (blocking(open[i])) return true;
  return false;
}

/** A body element whose nodes are counted while the page is parsed. */
export interface BodyLimit {
  id: string;
  maxNodes: number;
}

/** Elements whose content the body rebuild never visits: their nodes are not counted. */
const UNVISITED: ReadonlySet<string> = new Set([...BLOCKED, 'img', 'br', 'hr']);

/**
 * Parses markup, refusing runaway nesting (and any stack overflow) as an over-large
 * structure before the tree is complete: tree building slows with the square of the depth.
 * With a body limit, the first element of that id is refused as soon as it holds more nodes
 * than the rebuild would take, counted as the rebuild counts them, instead of after the
 * whole tree of a huge page is built and searched.
 */
export function loadMarkup(html: string, limit?: BodyLimit): CheerioAPI {
  const handler = new DomHandler();
  const openTag = handler.onopentag.bind(handler);
  const closeTag = handler.onclosetag.bind(handler);
  // The handler's one entry for every node it creates, merged text excepted; typed as protected.
  const nodes = handler as unknown as { addNode(node: AnyNode): void };
  const addNode = nodes.addNode.bind(handler);
  // names as the parser reports them: lower case, SVG names in their own case
  const open: string[] = [];
  // stack positions of the counted body and of an element inside it whose content is not visited
  const body = { at: -1, done: false, nodes: 0, skipAt: -1 };
  handler.onopentag = (name, attribs) => {
    if (open.push(name) > MAX_MARKUP_DEPTH) throw new Error(STRUCTURE_TOO_LARGE);
    if (limit && body.at < 0 && !body.done && attribs.id === limit.id) body.at = open.length - 1;
    openTag(name, attribs);
    if (body.at >= 0 && body.skipAt < 0 && open.length - 1 > body.at && UNVISITED.has(name.toLowerCase())) body.skipAt = open.length - 1;
  };
  handler.onclosetag = () => {
    open.pop();
    if (open.length <= body.skipAt) body.skipAt = -1;
    if (body.at >= 0 && open.length <= body.at) {
      body.at = -1;
      body.done = true;
    }
    closeTag();
  };
  if (limit) {
    nodes.addNode = (node) => {
      addNode(node);
      // an element is on the stack already when it is added; any other node is not
      const depth = isTag(node) ? open.length - 1 : open.length;
      if (body.at >= 0 && depth > body.at && (body.skipAt < 0 || depth <= body.skipAt) && ++body.nodes > limit.maxNodes) {
        throw new Error(STRUCTURE_TOO_LARGE);
      }
    };
  }
  const parser = new Parser(handler, { decodeEntities: true });
  // The tokenizer reports an end tag by its position in the one chunk written below.
  const endTag = parser.onclosetag.bind(parser);
  parser.onclosetag = (start, end) => {
    if (!endTagIgnored(html.slice(start, end).toLowerCase(), open)) endTag(start, end);
  };
  try {
    parser.end(html);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(STRUCTURE_TOO_LARGE, { cause: error });
    throw error;
  }
  return load(handler.root);
}

const IMAGE_SIGNATURES: ReadonlyArray<{ type: ImageType; test: (b: Uint8Array) => boolean }> = [
  { type: 'png', test: (b) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'jpg', test: (b) => startsWith(b, 0, [0xff, 0xd8, 0xff]) },
  { type: 'gif', test: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a' },
  { type: 'webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP' },
  { type: 'avif', test: (b) => ascii(b, 4, 4) === 'ftyp' && ['avif', 'avis'].includes(ascii(b, 8, 4)) },
];

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp' | 'avif';

function startsWith(bytes: Uint8Array, offset: number, expected: number[]): boolean {
  return bytes.length >= offset + expected.length && expected.every((value, i) => bytes[offset + i] === value);
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (bytes.length < offset + length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** The file extension of an image, told from its first bytes. */
export function imageType(bytes: Uint8Array): ImageType {
  const hit = IMAGE_SIGNATURES.find((signature) => signature.test(bytes));
  if (!hit) throw new Error(UNSUPPORTED_IMAGE);
  return hit.type;
}

function platformHost(host: string): boolean {
  return host === PLATFORM_DOMAIN || host.endsWith(`.${PLATFORM_DOMAIN}`) || IMAGE_HOSTS.has(host);
}

/** The absolute target of a link, session keys removed on the platform's own hosts; nothing for unsafe links. */
export function linkTarget(raw: unknown, base?: string): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  if (!value || value.startsWith('#')) return undefined;
  let url: URL;
  try {
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return undefined;
  }
  if (url.username || url.password || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  if (platformHost(url.hostname)) removeSessionKeys(url);
  return url.href;
}

const CREATE_TIME = /\b(?:var|let|const)\s+createTime\s*=\s*(["'])(\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?)\1/;

/** The publish time as the page shows it, or ''. */
export function articlePublished($: CheerioAPI): string {
  const shown = cleanText($('#publish_time').first().text());
  if (shown) return shown;
  const meta = cleanText($('meta[property="article:published_time"]').first().attr('content'));
  if (meta) return meta;
  for (const script of $('script').toArray()) {
    if (script.attribs.src !== undefined) continue;
    const match = CREATE_TIME.exec($(script).text());
    if (match) return match[2];
  }
  return '';
}

const SAVED_FROM = /<!--\s*saved from url=\(\d+\)(https?:\/\/[^\s<>]+)\s*-->/i;

function recoverSource($: CheerioAPI, head: Uint8Array): string | undefined {
  const canonical = $('link')
    .toArray()
    .find((link) => (link.attribs.rel ?? '').toLowerCase().split(/\s+/).includes('canonical'));
  const remark = SAVED_FROM.exec(Buffer.from(head.subarray(0, SOURCE_REMARK_BYTES)).toString('utf8'));
  const candidates = [canonical?.attribs.href, $('meta[property="og:url"]').first().attr('content'), remark?.[1].replace(/&amp;/gi, '&')];
  for (const candidate of candidates) {
    const value = candidate?.trim();
    if (!value) continue;
    try {
      return allowedUrl(value, 'article');
    } catch {
      // a candidate that is no article address is passed over
    }
  }
  return undefined;
}

interface RenderState {
  nodes: number;
  images: Map<string, number>;
  source?: string;
  localImage?: LocalImageResolver;
  hasText: boolean;
}

function imageAddress(element: Element, state: RenderState): string | undefined {
  const attribs = element.attribs;
  if (state.localImage) {
    for (const name of ['src', 'data-src', 'data-original']) {
      if (attribs[name] === undefined) continue;
      const answer = state.localImage(attribs[name]);
      if (answer) return answer;
    }
    return undefined;
  }
  const raw = ['data-src', 'data-original', 'src'].map((name) => attribs[name]?.trim()).find((value) => value);
  if (!raw) return undefined;
  try {
    return allowedUrl(raw, 'image', state.source);
  } catch {
    return undefined;
  }
}

function renderImage(element: Element, state: RenderState): string {
  const address = imageAddress(element, state);
  if (!address || (!state.images.has(address) && state.images.size >= MAX_IMAGES)) {
    state.hasText = true;
    return `<span>${IMAGE_PLACEHOLDER}</span>`;
  }
  let number = state.images.get(address);
  if (number === undefined) {
    number = state.images.size + 1;
    state.images.set(address, number);
  }
  const alt = element.attribs.alt || DEFAULT_ALT;
  return `<img data-asset="${number}" alt="${escapeHtml(alt)}">`;
}

function render(node: AnyNode, depth: number, state: RenderState): string {
  if (++state.nodes > MAX_BODY_NODES || depth > MAX_BODY_DEPTH) throw new Error(STRUCTURE_TOO_LARGE);
  if (isText(node)) {
    if (!state.hasText && /\S/.test(node.data)) state.hasText = true;
    return escapeHtml(node.data);
  }
  if (!isTag(node)) return '';
  const name = node.name.toLowerCase();
  if (BLOCKED.has(name)) return '';
  if (name === 'img') return renderImage(node, state);
  if (name === 'hr' || name === 'br') return `<${name}>`;
  let inner = '';
  for (const child of node.children) inner += render(child, depth + 1, state);
  if (name === 'a') {
    const href = linkTarget(node.attribs.href, state.source);
    return href ? `<a href="${escapeHtml(href)}" rel="noreferrer noopener">${inner}</a>` : inner;
  }
  return KEPT.has(name) ? `<${name}>${inner}</${name}>` : inner;
}

function firstText(picks: ReadonlyArray<() => string | undefined>): string {
  for (const pick of picks) {
    const value = cleanText(pick());
    if (value) return value;
  }
  return '';
}

/** Reads one article page: fetched or captured (with `source`) or saved by a browser (with `localImage`). */
export function parseArticle(bytes: Uint8Array | string, source?: string, localImage?: LocalImageResolver): ParsedArticle {
  const raw = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const $ = loadMarkup(new TextDecoder('utf-8').decode(raw), { id: 'js_content', maxNodes: MAX_BODY_NODES });
  const origin = source ?? recoverSource($, raw);
  const body = $('#js_content').first();
  if (body.length === 0) throw unavailableFailure();
  const title = firstText([
    () => $('#activity-name').first().text(),
    () => $('meta[property="og:title"]').first().attr('content'),
    () => $('title').first().text(),
  ]);
  if (!title) throw new Error(NO_TITLE);
  const author = firstText([
    () => $('#js_name').first().text(),
    () => $('#js_author_name').first().text(),
    () => $('meta[name="author"]').first().attr('content'),
  ]);
  const published = articlePublished($);
  const state: RenderState = { nodes: 0, images: new Map(), source: origin, localImage, hasText: false };
  let html = '';
  try {
    for (const child of (body[0] as Element).children) html += render(child, 0, state);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(STRUCTURE_TOO_LARGE, { cause: error });
    throw error;
  }
  if (!state.hasText && state.images.size === 0) throw unavailableFailure();
  const article: ParsedArticle = { title, author, published, html, images: state.images };
  if (origin !== undefined) article.source = origin;
  return article;
}

const LINE_BLOCKS: ReadonlySet<string> = new Set([
  'p',
  'div',
  'section',
  'article',
  'blockquote',
  'pre',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'figcaption',
]);

/** Text of a node with line breaks, before images and link addresses are added. */
function linkText(node: AnyNode): string {
  if (isText(node)) return node.data;
  if (!isTag(node)) return '';
  if (node.name === 'br') return '\n';
  return node.children.map(linkText).join('');
}

/** Lines of the TXT body: text lines are trimmed as they end, table rows are kept as built. */
interface PlainLines {
  text(value: string): void;
  /** Ends the line in progress, when it holds anything, and adds a whole line. */
  line(value: string): void;
  finish(): string[];
}

function plainLines(): PlainLines {
  const lines: string[] = [];
  let open = '';
  return {
    text(value) {
      const parts = value.split('\n');
      open += parts[0];
      for (let i = 1; i < parts.length; i++) {
        lines.push(open.trim());
        open = parts[i];
      }
    },
    line(value) {
      if (open.trim() !== '') lines.push(open.trim());
      open = '';
      lines.push(value);
    },
    finish() {
      if (open.trim() !== '') lines.push(open.trim());
      open = '';
      return lines;
    },
  };
}

const TABLE_GROUPS: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot']);
const isCell = (node: AnyNode): node is Element => isTag(node) && (node.name === 'td' || node.name === 'th');

/** A table row on one line: each cell's text on one line, the cells joined by tabs. */
function plainRow(row: Element): string {
  const cells: string[] = [];
  for (const child of row.children) {
    // the white space between cells is markup layout, not a cell
    if (isText(child) && child.data.trim() === '') continue;
    cells.push(cellText(isCell(child) ? child.children : [child]));
  }
  return cells.join('\t');
}

function cellText(nodes: AnyNode[]): string {
  const out = plainLines();
  for (const node of nodes) plainNode(node, out);
  return out
    .finish()
    .filter((line) => line !== '')
    .join(' ')
    .replace(/\t/g, ' ');
}

function plainNode(node: AnyNode, out: PlainLines): void {
  if (isText(node)) {
    out.text(node.data);
    return;
  }
  if (!isTag(node)) return;
  const name = node.name;
  if (name === 'br' || name === 'img' || name === 'tr') {
    if (name === 'tr') out.line(plainRow(node));
    else out.text(name === 'br' ? '\n' : `[图片] ${node.attribs.src ?? ''}\n`);
    return;
  }
  const layout = TABLE_GROUPS.has(name);
  for (const child of node.children) {
    // rows follow each other line by line, whatever white space lies between them
    if (!(layout && isText(child) && child.data.trim() === '')) plainNode(child, out);
  }
  if (name === 'a') {
    const href = node.attribs.href;
    if (href !== undefined && linkText(node).trim() !== href) out.text(`（${href}）`);
  }
  if (LINE_BLOCKS.has(name)) out.text('\n');
  else if (name === 'td' || name === 'th') out.text('\t');
}

/** The TXT rendering of a rebuilt body. */
export function plainText(body: string): string {
  const $ = loadMarkup(body);
  const out = plainLines();
  for (const node of $.root()[0].children) plainNode(node, out);
  const lines = out.finish();
  // at most one empty line in a row, none at either end
  const kept = lines.filter((line, i) => line !== '' || (i > 0 && lines[i - 1] !== ''));
  while (kept.length > 0 && kept[0] === '') kept.shift();
  while (kept.length > 0 && kept[kept.length - 1] === '') kept.pop();
  return kept.join('\n');
}
