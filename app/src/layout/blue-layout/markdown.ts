// Markdown or plain Chinese text to the semantic XHTML of the blue layout.
import { xmlChars } from '../../shared/html.ts';
import { asText } from '../../shared/text.ts';
import { createTextOutput, esc, isAllowedHref, isBlank, plainDigits, type TextOutput } from './common.ts';
import { formatInlineMarkdown, targetEnd } from './inline.ts';
import type { ChapterHeading, ConverterResult, LayoutOptions } from './types.ts';

/**
 * Converts an article into one `<section>` of semantic XHTML, or passes it through when it already
 * is such a section. The text is split into lines, and a shared state walks them: at each
 * non-blank line the block rules are tried in a fixed order until one consumes lines, moves the
 * position and, where there is something to show, writes a block. Text inside most blocks then
 * goes through the inline formatter, while code, block formulas and captions are only escaped. The
 * state also carries what spans blocks: the extracted title, the chapter count, the picture count
 * and whether a lead was given.
 */
export const EMPTY_ARTICLE_MESSAGE = '请输入待排版的文章内容。';

/** Chapter captions in order of testing: the first row with a word in the title wins. */
export const AUTO_LABELS: ReadonlyArray<{ words: readonly string[]; label: string }> = [
  { words: ['概览', '导语', '引言', '背景', '前言', '开篇'], label: 'OVERVIEW' },
  { words: ['为什么', '原因', '痛点', '误区', '问题', '困局', '卡点'], label: 'WHY IT MATTERS' },
  { words: ['核心', '原理', '逻辑', '机制', '拆解', '本质'], label: 'CORE INSIGHT' },
  { words: ['方法', '步骤', '实操', '指南', '怎么做', '教程', '流程', '方案'], label: 'HOW TO DO IT' },
  { words: ['案例', '实测', '实战', '对比', '复盘', '数据'], label: 'CASE STUDY' },
  { words: ['工具', '清单', '模板', '资源', '推荐'], label: 'TOOLKIT' },
  { words: ['总结', '结语', '写在最后', '最后', '建议', '行动'], label: 'KEY TAKEAWAYS' },
];

/**
 * These limits count UTF-16 units of the trimmed source text, Markdown marks included.
 */
const LEAD_QUOTE_MAX = 70;
const LEAD_PARAGRAPH_MAX = 60;
const COMPACT_LINE_MAX = 28;
const PLAIN_HEADING_MAX = 36;

const XHTML_START = /^<section[\s>]/i;
const XHTML_END = /<\/section>$/i;
const CODE_FENCE = /^```([A-Za-z0-9_+#.-]+)?\s*$/;
const THEMATIC_BREAK = /^(?:-{3,}|\*{3,}|_{3,})$/;
// Line separators are white space inside a line, so `.` must match them too (flag s).
const H1 = /^#\s+(.+)$/s;
const H2 = /^##\s+(.+)$/s;
const H3 = /^###\s+(.+)$/s;
/**
 * Each level wants white space right after its own number of `#`, so the heading patterns never
 * overlap; four or more all end up as `h4`.
 */
const H4 = /^#{4,}\s+(.+)$/s;
const STAR_CAPTION = /^\*([^*]{2,60})\*$/;
const FIGURE_CAPTION = /^图[注示片]?\s*[：:]\s*.+$/s;
/**
 * The white space after the sign is required, which keeps `**bold**` and `---` from being read as
 * list items.
 */
const BULLET = /^[-*+•]\s+/;
const NUMBERED = /^(\d+)[.)、]\s+(.+)$/s;
const ADDRESS_LINE = /^https?:\/\/\S+$/;
const PLAIN_HEADING = /^(?:[一二三四五六七八九十]+、|0[1-9]\s|第[一二三四五六七八九十0-9]+(?:部分|[章部分])\s)/;
const SENTENCE_END = /[。！？，；,.!?]$/;
const QUESTION_END = /[？?]$/;

/**
 * Tested on trimmed lines after the first of a paragraph. A new pattern also needs its first
 * character in `ENDER_START`, or `isParagraphEnd` will never try it.
 */
const PARAGRAPH_ENDERS: readonly RegExp[] = [/^#{1,6}\s/, /^(?:```|\$\$|>|!\[)/, /^[-*+•]\s/, /^\d+[.)、]\s/, /^(?:-{3,}|\*{3,}|_{3,})/, ADDRESS_LINE];
/** The first characters of every paragraph ender: other lines skip the patterns, as most lines of a paragraph do. */
const ENDER_START = /^[#`$>!\-*+•0-9_h]/;

const CAPTION_AFTER_BAR = /^[A-Za-z0-9 &/_-]{2,32}$/;
/**
 * Tried in order, and the first match is cut off as the chapter number.
 */
const HEADING_NUMBERS: readonly RegExp[] = [
  /^[一二三四五六七八九十百]+[、.．]\s*/,
  /^[0-9]{1,2}[、.．]\s*/,
  /^[0-9]{2}\s+/,
  /^第[一二三四五六七八九十0-9]+(?:部分|[章部分节])\s*/,
];

interface ConverterSwitches {
  autoLead: boolean;
  autoLabel: boolean;
  firstImageBanner: boolean;
  stripH1: boolean;
  macCodeBlock: boolean;
}

/**
 * Four switches are on unless the option is exactly `false`, so a missing option keeps them on;
 * `firstImageBanner` is off unless truthy.
 */
function readSwitches(options: LayoutOptions | null | undefined): ConverterSwitches {
  const o: LayoutOptions = options && typeof options === 'object' ? options : {};
  return {
    autoLead: o.autoLead !== false,
    autoLabel: o.autoLabel !== false,
    firstImageBanner: Boolean(o.firstImageBanner),
    stripH1: o.stripH1 !== false,
    macCodeBlock: o.macCodeBlock !== false,
  };
}

export function inferChapterLabel(title: string, ordinal: number): string {
  // Row order decides when a title fits several rows: `为什么要拆解` holds words of the second and third
  // rows and gets `WHY IT MATTERS`. With no match, ordinal 3 gives `SECTION 03`.
  const row = AUTO_LABELS.find((r) => r.words.some((w) => title.includes(w)));
  return row ? row.label : `SECTION ${String(ordinal).padStart(2, '0')}`;
}

/**
 * Splits a heading into number, title and label. `01 核心方法 | core` gives number `01`, title `核心方法`
 * and label `CORE`; without the part after the bar the label would be inferred as `CORE INSIGHT`.
 */
export function parseChapterHeading(raw: string, ordinal: number, autoLabel: boolean): ChapterHeading {
  let heading = asText(raw, 'any').trim();
  let caption = '';
  const bar = heading.lastIndexOf('|');
  // A bar at index 0 has no title before it, so it does not introduce a caption. Text after the
  // bar that fails the caption pattern stays in the title.
  if (bar > 0) {
    const after = heading.slice(bar + 1).trim();
    if (CAPTION_AFTER_BAR.test(after)) {
      caption = after.toUpperCase();
      heading = heading.slice(0, bar).trim();
    }
  }
  let number = '';
  let title = heading;
  for (const form of HEADING_NUMBERS) {
    const m = form.exec(heading);
    if (!m) continue;
    number = m[0].trim();
    // A heading that is nothing but a number, such as `二、`, keeps that text as its title too, so
    // the chapter is never left without one.
    title = heading.slice(m[0].length).trim() || heading;
    break;
  }
  // A caption written by hand wins over the inferred label, and it applies even when `autoLabel`
  // is off.
  const label = caption || (autoLabel ? inferChapterLabel(title, ordinal) : '');
  return { number, title, label };
}

/** Whether a raw line is a table separator such as `| --- | :-: |` or `---|---`. */
export function isTableSeparator(line: string): boolean {
  // Scanned by hand: a pattern for this shape backtracks quadratically on long lines of spaces.
  const s = asText(line, 'any');
  let firstBar = -1;
  let secondBar = -1;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '|') {
      if (firstBar < 0) firstBar = i;
      else if (secondBar < 0) secondBar = i;
    } else if (ch !== ':' && ch !== '-' && !/\s/.test(ch)) {
      return false;
    }
  }
  if (firstBar < 0) return false;
  // After the scan only bars, colons, dashes and white space are left, so non-blank text before
  // the first bar must be a separator cell.
  if (!isBlank(s.slice(0, firstBar))) return true;
  // Only white space before the first bar: it may be the optional leading bar, or a cell of spaces.
  if (firstBar > 0) return true;
  // With the first bar at index 0, a second bar must follow with something between them: `|-|`
  // gives 2 > 1 and passes, `||` gives 1 > 1 and fails, and `|---` fails because `secondBar` is
  // still -1.
  return secondBar > firstBar + 1;
}

export function parseTableRow(line: string): string[] {
  const s = asText(line, 'any').trim();
  const start = s.startsWith('|') ? 1 : 0;
  // For a line that is a single `|` the same bar is both start and end; the maximum keeps the
  // range from running backwards, and the result is one empty cell.
  const end = Math.max(start, s.endsWith('|') ? s.length - 1 : s.length);
  // Cut by hand: a table of many rows is read here row by row.
  const cells: string[] = [];
  let from = start;
  for (;;) {
    const bar = s.indexOf('|', from);
    if (bar < 0 || bar >= end) break;
    cells.push(s.slice(from, bar).trim());
    from = bar + 1;
  }
  cells.push(s.slice(from, end).trim());
  return cells;
}

function isParagraphEnd(lines: readonly string[], index: number): boolean {
  const t = lines[index].trim();
  if (t === '') return true;
  if (ENDER_START.test(t) && PARAGRAPH_ENDERS.some((re) => re.test(t))) return true;
  // A table header has no telling first character, so it is recognised by the separator on the
  // line below. This keeps a table directly under a paragraph from being swallowed.
  return t.includes('|') && index + 1 < lines.length && isTableSeparator(lines[index + 1]);
}

function chapterBlock(text: string, ordinal: number, autoLabel: boolean): string {
  const { number, title, label } = parseChapterHeading(text, ordinal, autoLabel);
  const attrs = (number ? ` data-number="${esc(number)}"` : '') + (label ? ` data-label="${esc(label)}"` : '');
  return `<h2${attrs}>${formatInlineMarkdown(title)}</h2>`;
}

function escapedLines(lines: string[]): string {
  return lines.map(esc).join('<br/>');
}

function inlineLines(lines: string[]): string {
  return lines.map(formatInlineMarkdown).join('<br/>');
}

/** What the block rules share while they walk the lines. */
interface BlockState {
  /**
   * Lines are kept untrimmed so that code blocks retain their indentation; rules trim for
   * themselves when they look ahead.
   */
  readonly lines: readonly string[];
  /** Index of the line the next rule looks at. */
  pos: number;
  readonly blocks: TextOutput;
  readonly sw: ConverterSwitches;
  extractedTitle: string;
  titleTaken: boolean;
  /**
   * Raised just before each chapter block is built, so the first chapter has ordinal 1. It feeds
   * the `SECTION NN` fallback.
   */
  chapter: number;
  /**
   * Counts only pictures whose source was allowed and written.
   */
  pictures: number;
  leadGiven: boolean;
}

/** Looks at the current (trimmed, non-blank) line; either consumes lines and writes blocks, or returns false. */
type BlockRule = (state: BlockState, line: string) => boolean;

function canLead(state: BlockState, merged: string, max: number): boolean {
  const { sw, leadGiven, blocks } = state;
  // At most one lead is given, with no more than one block before it, and only for a short text
  // that ends in a question mark.
  return sw.autoLead && !leadGiven && blocks.count <= 1 && QUESTION_END.test(merged) && merged.length <= max;
}

/** Writes one block made of the current line alone. */
function takeLine(state: BlockState, block: string): true {
  state.blocks.push(block);
  state.pos++;
  return true;
}

/** A heading level that becomes the same element with its inline text. */
function headingRule(pattern: RegExp, tag: string): BlockRule {
  return (state, line) => {
    const m = pattern.exec(line);
    return m !== null && takeLine(state, `<${tag}>${formatInlineMarkdown(m[1])}</${tag}>`);
  };
}

function mathBlock(state: BlockState, line: string): boolean {
  if (line !== '$$') return false;
  const { lines } = state;
  const collected: string[] = [];
  let i = state.pos + 1;
  // Without a closing `$$` the block runs to the end of the text; `pos` then lands past the last
  // line, which simply ends the main loop.
  while (i < lines.length && lines[i].trim() !== '$$') collected.push(lines[i++]);
  state.pos = i + 1;
  if (!isBlank(collected.join(''))) {
    state.blocks.push(`<math data-display="block">${esc(collected.join(' ').trim())}</math>`);
  }
  return true;
}

function mathLine(state: BlockState, line: string): boolean {
  // The length test demands something between the two pairs: in `$$$` the opening and closing
  // signs would overlap.
  if (!(line.length > 4 && line.startsWith('$$') && line.endsWith('$$'))) return false;
  return takeLine(state, `<math data-display="block">${esc(line.slice(2, -2).trim())}</math>`);
}

function codeFence(state: BlockState, line: string): boolean {
  const fence = CODE_FENCE.exec(line);
  if (!fence) return false;
  const { lines } = state;
  const lang = (fence[1] ?? '').toLowerCase();
  const collected: string[] = [];
  let i = state.pos + 1;
  while (i < lines.length && !lines[i].trim().startsWith('```')) collected.push(lines[i++]);
  state.pos = i + 1;
  const code = collected.join('\n');
  if (isBlank(code)) return true;
  // `mermaid` always stays a `pre`. Otherwise the switch must be on and the fence must name a
  // language or hold several lines; a single line without a language becomes an example paragraph.
  if (lang === 'mermaid' || (state.sw.macCodeBlock && (lang !== '' || collected.length > 1))) {
    state.blocks.push(`<pre data-lang="${esc(lang || 'code')}">${esc(code)}</pre>`);
  } else {
    state.blocks.push(`<p data-role="example">${escapedLines(collected)}</p>`);
  }
  return true;
}

function thematicBreak(state: BlockState, line: string): boolean {
  if (!THEMATIC_BREAK.test(line)) return false;
  // Nothing is written, so a break does not count as a block and does not use up the chance of a
  // lead or banner.
  state.pos++;
  return true;
}

function title(state: BlockState, line: string): boolean {
  const h1 = H1.exec(line);
  if (!h1) return false;
  if (!state.titleTaken) {
    state.extractedTitle = h1[1].trim();
    state.titleTaken = true;
  }
  // A stripped H1 leaves the chapter count alone, so numbering then starts at the first later
  // chapter heading.
  if (!state.sw.stripH1) state.blocks.push(chapterBlock(h1[1], ++state.chapter, state.sw.autoLabel));
  state.pos++;
  return true;
}

function chapterHeading(state: BlockState, line: string): boolean {
  const h2 = H2.exec(line);
  // The count is raised only after a match, because `&&` skips the call for other lines.
  return h2 !== null && takeLine(state, chapterBlock(h2[1], ++state.chapter, state.sw.autoLabel));
}

const subheading = headingRule(H3, 'h3');
const minorHeading = headingRule(H4, 'h4');

interface PictureLine {
  alt: string;
  src: string;
  caption: string;
}

function isTarget(text: string): boolean {
  // The added `)` must be the one that closes the target. `a(b)` closes at index 4, its own
  // length, and passes; `a)b` closes at 1 and fails.
  return text !== '' && targetEnd(`${text})`, 0) === text.length;
}

/**
 * `![alt](source)` or `![alt](source "caption")` filling the whole line. A closing quoted text is
 * the caption even without white space before it: a double quote has no place in an address.
 */
function readPictureLine(line: string): PictureLine | null {
  if (!line.startsWith('![') || !line.endsWith(')')) return null;
  const close = line.indexOf(']', 2);
  if (close < 0 || line[close + 1] !== '(') return null;
  const alt = line.slice(2, close);
  const inner = line.slice(close + 2, -1);
  // Searches back from just before the final quote to find its partner. In `a.png "图"` that is
  // index 6, which gives the source `a.png` and the caption `图`.
  const quote = inner.endsWith('"') ? inner.lastIndexOf('"', inner.length - 2) : -1;
  if (quote > 0) {
    const src = inner.slice(0, quote).trimEnd();
    if (isTarget(src)) return { alt, src, caption: inner.slice(quote + 1, -1) };
  }
  return isTarget(inner) ? { alt, src: inner, caption: '' } : null;
}

function picture(state: BlockState, line: string): boolean {
  const m = readPictureLine(line);
  if (!m) return false;
  const { lines } = state;
  const { alt, src } = m;
  let caption = m.caption;
  state.pos++;
  if (caption === '' && state.pos < lines.length) {
    const next = lines[state.pos].trim();
    const star = STAR_CAPTION.exec(next);
    if (star) caption = star[1].trim();
    else if (FIGURE_CAPTION.test(next)) caption = next;
    // `star` is tested on its own because a starred line of spaces trims to an empty caption and
    // must still be consumed.
    if (star || caption !== '') state.pos++;
  }
  if (isAllowedHref(src, 'img')) {
    // Read before the picture count goes up. A banner must be the first written picture and also
    // the first block of the article.
    const banner = state.sw.firstImageBanner && state.pictures === 0 && state.blocks.count === 0;
    state.pictures++;
    const role = banner ? ' data-role="banner"' : '';
    const figcaption = caption !== '' ? `<figcaption>${esc(caption)}</figcaption>` : '';
    state.blocks.push(`<figure${role}><img src="${esc(src.trim())}" alt="${esc(alt)}"/>${figcaption}</figure>`);
  }
  return true;
}

function table(state: BlockState, line: string): boolean {
  const { lines } = state;
  if (!(line.includes('|') && state.pos + 1 < lines.length && isTableSeparator(lines[state.pos + 1]))) return false;
  const header = parseTableRow(line);
  const body = createTextOutput();
  let i = state.pos + 2;
  while (i < lines.length && lines[i].trim() !== '' && lines[i].includes('|')) {
    const cells = parseTableRow(lines[i++]);
    let row = '<tr>';
    // The header sets the width: a short row is filled with empty cells, and surplus cells are
    // dropped.
    for (let k = 0; k < header.length; k++) row += `<td>${formatInlineMarkdown(cells[k] ?? '')}</td>`;
    body.push(`${row}</tr>`);
  }
  state.pos = i;
  const head = `<thead><tr>${header.map((c) => `<th>${formatInlineMarkdown(c)}</th>`).join('')}</tr></thead>`;
  state.blocks.push(`<table>${head}<tbody>${body.text()}</tbody></table>`);
  return true;
}

function quote(state: BlockState, line: string): boolean {
  if (!line.startsWith('>')) return false;
  const { lines } = state;
  const quoted: string[] = [];
  let i = state.pos;
  while (i < lines.length && lines[i].trim().startsWith('>')) {
    // Removes one `>` and at most one white space character, so deeper quote signs and further
    // indentation stay in the text.
    quoted.push(lines[i].trim().slice(1).replace(/^\s/, ''));
    i++;
  }
  state.pos = i;
  const merged = quoted.join(' ').trim();
  if (canLead(state, merged, LEAD_QUOTE_MAX)) {
    state.blocks.push(`<p data-role="lead">${formatInlineMarkdown(merged)}</p>`);
    state.leadGiven = true;
  } else {
    state.blocks.push(`<p data-role="example">${inlineLines(quoted)}</p>`);
  }
  return true;
}

function bulletList(state: BlockState, line: string): boolean {
  if (!BULLET.test(line)) return false;
  const { lines } = state;
  const items: string[] = [];
  let i = state.pos;
  // Lines are trimmed before the test, so indented bullets join the same flat list.
  while (i < lines.length && BULLET.test(lines[i].trim())) {
    items.push(`<li>${formatInlineMarkdown(lines[i].trim().replace(BULLET, ''))}</li>`);
    i++;
  }
  state.pos = i;
  state.blocks.push(`<ul>${items.join('')}</ul>`);
  return true;
}

function orderedList(state: BlockState, line: string): boolean {
  const numbered = NUMBERED.exec(line);
  if (!numbered) return false;
  const { lines } = state;
  const items: string[] = [];
  let i = state.pos;
  let m: RegExpExecArray | null;
  while (i < lines.length && (m = NUMBERED.exec(lines[i].trim()))) {
    items.push(`<li>${formatInlineMarkdown(m[2])}</li>`);
    i++;
  }
  state.pos = i;
  // `BigInt` accepts a digit run of any length without rounding. Only the first number matters;
  // those of later items are not used.
  const first = BigInt(numbered[1]);
  const start = first > 1n ? ` start="${plainDigits(numbered[1])}"` : '';
  state.blocks.push(`<ol${start}>${items.join('')}</ol>`);
  return true;
}

function addressLine(state: BlockState, line: string): boolean {
  if (!ADDRESS_LINE.test(line)) return false;
  return takeLine(state, `<p data-role="example"><a href="${esc(line)}">${esc(line)}</a></p>`);
}

function plainHeading(state: BlockState, line: string): boolean {
  // Length and closing punctuation separate a heading from a sentence that merely starts with a
  // numeral. `第3章 工具` passes and becomes number `第3章`, title `工具`, label `TOOLKIT`.
  if (!(PLAIN_HEADING.test(line) && line.length <= PLAIN_HEADING_MAX && !SENTENCE_END.test(line))) return false;
  return takeLine(state, chapterBlock(line, ++state.chapter, state.sw.autoLabel));
}

/** The last rule: takes every line up to the next that ends a paragraph. */
function paragraph(state: BlockState, line: string): boolean {
  const { lines } = state;
  // The current line is taken without the ender test. A line such as `---x` looks like an ender
  // yet fits no other rule, and the walk would otherwise stand still on it.
  const taken = [line];
  let i = state.pos + 1;
  while (i < lines.length && !isParagraphEnd(lines, i)) taken.push(lines[i++].trim());
  state.pos = i;
  // Joined without a space; this form serves only the lead test and the lead itself.
  const merged = taken.join('');
  if (canLead(state, merged, LEAD_PARAGRAPH_MAX)) {
    state.blocks.push(`<p data-role="lead">${formatInlineMarkdown(merged)}</p>`);
    state.leadGiven = true;
  } else if (taken.length > 1 && taken.every((t) => t.length <= COMPACT_LINE_MAX)) {
    // Several lines that are all short each become a paragraph of their own; one longer line among
    // them puts the whole group into a single paragraph with line breaks.
    for (const t of taken) state.blocks.push(`<p data-role="compact">${formatInlineMarkdown(t)}</p>`);
  } else {
    state.blocks.push(`<p>${inlineLines(taken)}</p>`);
  }
  return true;
}

/** Tried in order on each non-blank line; the first that returns true has consumed it. */
const BLOCK_RULES: readonly BlockRule[] = [
  mathBlock,
  mathLine,
  codeFence,
  thematicBreak,
  title,
  chapterHeading,
  subheading,
  minorHeading,
  picture,
  table,
  quote,
  bulletList,
  orderedList,
  addressLine,
  plainHeading,
  paragraph,
];

export function markdownToSemanticXhtml(text?: unknown, options?: LayoutOptions | null): ConverterResult {
  // Characters that XML forbids would make the whole document unreadable; they carry no text.
  const source = xmlChars(asText(text, 'any').replace(/\r\n?/g, '\n')).trim();
  if (source === '') throw new Error(EMPTY_ARTICLE_MESSAGE);
  // Both ends must match. Such input is returned as it stands, with no title extracted and no
  // switch applied.
  if (XHTML_START.test(source) && XHTML_END.test(source)) {
    return { xhtml: source, extractedTitle: '', mode: 'xhtml' };
  }
  const state: BlockState = {
    lines: source.split('\n'),
    pos: 0,
    blocks: createTextOutput('\n'),
    sw: readSwitches(options),
    extractedTitle: '',
    titleTaken: false,
    chapter: 0,
    pictures: 0,
    leadGiven: false,
  };
  const { lines } = state;
  while (state.pos < lines.length) {
    const line = lines[state.pos].trim();
    if (line === '') {
      state.pos++;
      continue;
    }
    // Order settles lines that fit several rules: `- a | b` above a separator is a table, not a
    // bullet. `paragraph` accepts whatever is left, so each pass moves `pos` forward and the loop
    // ends.
    for (const rule of BLOCK_RULES) if (rule(state, line)) break;
  }
  const xhtml = `<section>\n${state.blocks.text()}\n</section>`;
  return { xhtml, extractedTitle: state.extractedTitle, mode: 'markdown' };
}
