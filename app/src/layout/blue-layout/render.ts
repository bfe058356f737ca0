// Semantic XHTML to inline-styled article HTML; also the sanitiser for XHTML written by a model or by hand.
import { asText } from '../../shared/text.ts';
import { renderMacCodeBlock } from './code-card.ts';
import {
  createFootnoteList,
  footnoteMarkerStyles,
  footnoteNumber,
  renderFooterCardHtml,
  renderFootnotesSection,
  renderHeaderCardHtml,
  type FootnoteList,
} from './cards.ts';
import { createTextOutput, esc, isAllowedHref, isArticleHostLink, LEAF_CLOSE, LEAF_OPEN, leaf, plainDigits, styleAttr } from './common.ts';
import { renderMermaidSvg } from './flowchart.ts';
import { formatLatexToHtml } from './formula.ts';
import { buildStyles, getTheme, variantStyle } from './themes.ts';
import type { RenderOptions, StyleSet } from './types.ts';
import { attr, readRootSection, textOf, type XmlElement, type XmlNode } from './xml-reader.ts';

export const EMPTY_XHTML_MESSAGE = '请输入待排版的正文内容。';
export const MISSING_ROOT_MESSAGE = '语义 XHTML 必须以 <section>...</section> 包裹。';

interface RenderContext {
  styles: StyleSet;
  footnoteLinks: boolean;
  macCodeBlock: boolean;
  footnotes: FootnoteList;
  /** The wrappers of plain styled elements by tag, and by tag and role as written, built once per render. */
  plainWraps: Map<string, readonly [string, string]>;
  roleWraps: Map<string, Map<string, readonly [string, string]>>;
  chapters: ChapterFrame;
  /** Style attributes by style, escaped once per render. */
  styleAttrs: Map<string, string>;
}

/** The style attribute of a style that many elements of one render share. */
function sharedStyle(ctx: RenderContext, style: string): string {
  let known = ctx.styleAttrs.get(style);
  if (known === undefined) {
    known = styleAttr(style);
    ctx.styleAttrs.set(style, known);
  }
  return known;
}

type ElementRenderer = (el: XmlElement, ctx: RenderContext) => string;
/** What an element writes before and after its rendered content. */
type Wrapper = (el: XmlElement, ctx: RenderContext) => readonly [string, string];

const DIGITS = /^\d+$/;
const CHAPTER_COLUMN_MIN = 48;
const CHAPTER_NUMBER_SIZE = 25;
// Chinese numerals and full-width marks take a whole em; digits and ASCII marks at most 0.7 em in the usual fonts.
const WIDE_FROM = 0x2e80;
const NARROW_EM = 0.7;
const CHAPTER_MARGIN = '72px 0 45px';
const PART_CAPTION = 'PART';
const HTTP_ADDRESS = /^https?:\/\//i;
const UNWRAPPED: readonly [string, string] = ['', ''];

function renderChildren(el: XmlElement, ctx: RenderContext): string {
  let out = '';
  for (const child of el.children) out += renderNode(child, ctx);
  return out;
}

function renderNode(node: XmlNode, ctx: RenderContext): string {
  if (node.type === 'text') return node.data.trim() === '' ? node.data : leaf(node.data);
  if (node.type !== 'element') return '';
  const whole = wholeRenderer(node, ctx);
  if (whole) return whole(node, ctx);
  const [before, after] = wrap(node, ctx);
  return before + renderChildren(node, ctx) + after;
}

function styleOf(el: XmlElement, ctx: RenderContext): string {
  const role = attr(el, 'data-role');
  return (role !== undefined && variantStyle(ctx.styles, el.tag, role.trim())) || ctx.styles.STYLES[el.tag];
}

/** Digit-only numbers, written without leading zeros; anything else is dropped. */
function numberAttrs(el: XmlElement, names: readonly string[]): string {
  if (el.attribs.length === 0) return '';
  let out = '';
  for (const name of names) {
    const value = asText(attr(el, name), 'any').trim();
    if (DIGITS.test(value)) out += ` ${name}="${plainDigits(value)}"`;
  }
  return out;
}

function styledWrap(el: XmlElement, ctx: RenderContext, extra = ''): readonly [string, string] {
  return [`<${el.tag}${styleAttr(styleOf(el, ctx))}${extra}>`, `</${el.tag}>`];
}

function wrapOther(el: XmlElement, ctx: RenderContext): readonly [string, string] {
  if (!Object.hasOwn(ctx.styles.STYLES, el.tag)) return UNWRAPPED;
  // The style depends only on the tag and the role; keyed without building a key string per element.
  const role = el.attribs.length === 0 ? undefined : attr(el, 'data-role');
  let byRole = ctx.plainWraps;
  let key = el.tag;
  if (role !== undefined) {
    let forTag = ctx.roleWraps.get(el.tag);
    if (!forTag) {
      forTag = new Map();
      ctx.roleWraps.set(el.tag, forTag);
    }
    byRole = forTag;
    key = role;
  }
  let known = byRole.get(key);
  if (!known) {
    known = styledWrap(el, ctx);
    byRole.set(key, known);
  }
  return known;
}

function numberedWrap(el: XmlElement, ctx: RenderContext, names: readonly string[]): readonly [string, string] {
  const extra = numberAttrs(el, names);
  return extra === '' ? wrapOther(el, ctx) : styledWrap(el, ctx, extra);
}

function renderPre(el: XmlElement, ctx: RenderContext): string {
  const language = asText(attr(el, 'data-lang'), 'any').trim().toLowerCase();
  const code = textOf(el);
  if (language === 'mermaid') {
    const drawing = renderMermaidSvg(code, ctx.styles);
    if (drawing !== null) return drawing;
  }
  if (ctx.macCodeBlock) return renderMacCodeBlock(code, language || 'code', ctx.styles);
  const lines = code.replace(/\r\n?/g, '\n').split('\n').map(esc).join('<br/>');
  return `<p${sharedStyle(ctx, ctx.styles.VARIANTS.p.example)}>${lines}</p>`;
}

function renderMath(el: XmlElement, ctx: RenderContext): string {
  const formula = formatLatexToHtml(textOf(el));
  if (attr(el, 'data-display') === 'block') {
    const block = `margin:20px 0;padding:12px 16px;background:${ctx.styles.SOFT_BG};border-radius:6px;text-align:center;font:16px/1.8 Georgia,'Times New Roman',serif;color:#1F2937;overflow-x:auto;`;
    return `<section${sharedStyle(ctx, block)}>${formula}</section>`;
  }
  const inline = "font-family:Georgia,'Times New Roman',serif;font-style:italic;color:#1F2937;padding:0 2px;";
  return `<span${sharedStyle(ctx, inline)}>${formula}</span>`;
}

function wrapBlockquote(_el: XmlElement, ctx: RenderContext): readonly [string, string] {
  return [`<p${sharedStyle(ctx, ctx.styles.VARIANTS.p.example)}>`, '</p>'];
}

/**
 * The number column is at least 48 pixels wide and grows with a longer number, such as 第十一章,
 * so that the number never runs into the title; the caption's PART cell takes the same width.
 */
function chapterColumn(number: string): string {
  let ems = 0;
  for (const ch of number) ems += (ch.codePointAt(0) as number) >= WIDE_FROM ? 1 : NARROW_EM;
  const width = Math.max(CHAPTER_COLUMN_MIN, Math.ceil(ems * CHAPTER_NUMBER_SIZE));
  return `min-width:${width}px;flex-shrink:0;margin-right:8px;`;
}

/** The parts of the chapter blocks of one render that depend only on the theme or on the number. */
interface ChapterFrame {
  styles: StyleSet;
  captionOpen: string;
  /** By number: what comes before the title, and the caption's PART cell. */
  numbers: Map<string, readonly [string, string]>;
}

function createChapterFrame(styles: StyleSet): ChapterFrame {
  const captionStyle = 'display:flex;align-items:baseline;margin:9px 0 0;font-size:10px;letter-spacing:1.5px;color:#777870;';
  return { styles, captionOpen: `<p${styleAttr(captionStyle)}>`, numbers: new Map() };
}

function chapterCells(number: string, frame: ChapterFrame): readonly [string, string] {
  const known = frame.numbers.get(number);
  if (known) return known;
  const s = frame.styles;
  const column = number ? chapterColumn(number) : '';
  const numberCell = number ? `<span${styleAttr(`${column}white-space:nowrap;font-size:${CHAPTER_NUMBER_SIZE}px;`)}>${leaf(number)}</span>` : '';
  const headingStyle = `${s.STYLES.h2.replace(`margin:${CHAPTER_MARGIN};`, 'margin:0;')}display:flex;align-items:baseline;`;
  const partCell = number ? `<span${styleAttr(`${column}color:${s.DARK_BLUE};`)}>${leaf(PART_CAPTION)}</span>` : '';
  const before = `<section${styleAttr(`margin:${CHAPTER_MARGIN};`)}><h2${styleAttr(headingStyle)}>${numberCell}<span${styleAttr('min-width:0;')}>`;
  const cells = [before, partCell] as const;
  frame.numbers.set(number, cells);
  return cells;
}

/** The chapter block before and after its title. */
export function renderChapter(number: string, label: string, frame: ChapterFrame): readonly [string, string] {
  const [before, partCell] = chapterCells(number, frame);
  const caption = label ? `${frame.captionOpen}${partCell}${leaf(label)}</p>` : '';
  return [before, `</span></h2>${caption}</section>`];
}

function wrapH2(el: XmlElement, ctx: RenderContext): readonly [string, string] {
  const number = asText(attr(el, 'data-number'), 'any').trim();
  const label = asText(attr(el, 'data-label'), 'any').trim();
  return renderChapter(number, label, ctx.chapters);
}

/** Removes every run from `<` to the next `>`; by hand, as the pattern rescans from every unclosed `<`. */
function stripTagRuns(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<', pos);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(pos, open);
    pos = close + 1;
  }
  return out + text.slice(pos);
}

function linkHref(el: XmlElement): string {
  return asText(attr(el, 'href'), 'any').trim();
}

function isFootnoteLink(el: XmlElement, ctx: RenderContext): boolean {
  if (!ctx.footnoteLinks) return false;
  const href = linkHref(el);
  return isAllowedHref(href, 'a') && HTTP_ADDRESS.test(href) && !isArticleHostLink(href);
}

/** A footnote marker needs the link's whole text for the list of links. */
function renderFootnoteLink(el: XmlElement, ctx: RenderContext): string {
  const href = linkHref(el);
  const label = stripTagRuns(textOf(el)).trim();
  const n = footnoteNumber(ctx.footnotes, href, label);
  const marker = footnoteMarkerStyles(ctx.styles);
  return `<span${sharedStyle(ctx, marker.text)}>${renderChildren(el, ctx)}</span><sup${sharedStyle(ctx, marker.sup)}>[${n}]</sup>`;
}

function wrapLink(el: XmlElement, ctx: RenderContext): readonly [string, string] {
  const href = linkHref(el);
  if (!isAllowedHref(href, 'a')) return UNWRAPPED;
  return [`<a${sharedStyle(ctx, ctx.styles.STYLES.a)} href="${esc(href)}">`, '</a>'];
}

function renderImage(el: XmlElement, ctx: RenderContext): string {
  const src = asText(attr(el, 'src'), 'any').trim();
  if (!isAllowedHref(src, 'img')) return '';
  return `<img${sharedStyle(ctx, ctx.styles.STYLES.img)} src="${esc(src)}" alt="${esc(asText(attr(el, 'alt'), 'any'))}"/>`;
}

function renderBreak(): string {
  return '<br/>';
}

/** Elements written from their whole content at once; every other element wraps its rendered content. */
const WHOLE_RENDERERS: Readonly<Record<string, ElementRenderer>> = {
  pre: renderPre,
  math: renderMath,
  img: renderImage,
  br: renderBreak,
};

const WRAPPERS: Readonly<Record<string, Wrapper>> = {
  blockquote: wrapBlockquote,
  h2: wrapH2,
  a: wrapLink,
  th: (el, ctx) => numberedWrap(el, ctx, ['colspan', 'rowspan']),
  td: (el, ctx) => numberedWrap(el, ctx, ['colspan', 'rowspan']),
  ol: (el, ctx) => numberedWrap(el, ctx, ['start']),
  li: (el, ctx) => numberedWrap(el, ctx, ['value']),
};

function wholeRenderer(el: XmlElement, ctx: RenderContext): ElementRenderer | undefined {
  if (el.tag === 'a') return isFootnoteLink(el, ctx) ? renderFootnoteLink : undefined;
  return Object.hasOwn(WHOLE_RENDERERS, el.tag) ? WHOLE_RENDERERS[el.tag] : undefined;
}

function wrap(el: XmlElement, ctx: RenderContext): readonly [string, string] {
  return (Object.hasOwn(WRAPPERS, el.tag) ? WRAPPERS[el.tag] : wrapOther)(el, ctx);
}

export function renderSemanticXhtml(xhtml: unknown, options?: RenderOptions | null): string {
  const o: RenderOptions = options && typeof options === 'object' ? options : {};
  const styles = buildStyles(getTheme(o.theme));
  const source = asText(xhtml, 'any').trim();
  if (source === '') throw new Error(EMPTY_XHTML_MESSAGE);
  const ctx: RenderContext = {
    styles,
    footnoteLinks: Boolean(o.footnoteLinks),
    macCodeBlock: o.macCodeBlock !== false,
    footnotes: createFootnoteList(),
    plainWraps: new Map(),
    roleWraps: new Map(),
    chapters: createChapterFrame(styles),
    styleAttrs: new Map(),
  };
  // Written while it is read: a long article never exists as a tree.
  const out = createTextOutput();
  // The root's opening tag carries its style verbatim; every other attribute value is escaped.
  out.push(`<section style="${styles.ROOT_STYLE}">${renderHeaderCardHtml(o.headerCard, styles)}`);
  const closers: string[] = [];
  const root = readRootSection(source, {
    wantsWhole: (el) => wholeRenderer(el, ctx) !== undefined,
    open(el) {
      const [before, after] = wrap(el, ctx);
      out.push(before);
      closers.push(after);
    },
    close() {
      out.push(closers.pop() as string);
    },
    node(node) {
      // A text is written as three flat pieces: one string built from them would be a rope the join must walk.
      if (node.type === 'text' && node.data.trim() !== '') {
        out.push(LEAF_OPEN);
        out.push(esc(node.data));
        out.push(LEAF_CLOSE);
      } else {
        out.push(renderNode(node, ctx));
      }
    },
  });
  if (!root) throw new Error(MISSING_ROOT_MESSAGE);
  out.push(`${renderFootnotesSection(ctx.footnotes, styles)}${renderFooterCardHtml(o.footerCard, styles)}</section>`);
  return out.text();
}
