// The small line-based converter from an article's text to the XHTML body of a book chapter.
// The Markdown export's own marks (its header lines, backslash escapes, `&lt;` and code spans)
// are read back as what they stand for; other inline markup is left as written.
import { xmlText } from '../../shared/html.ts';

export const EMPTY_BODY = '（正文为空）';
/** The text of the export's link to the original article, on a line of its own. */
export const SOURCE_LINK_LINE = /^\[查看原文\]\(\S+\)$/;

/** Gives the address to write for a local image, or null to drop the image line. */
export type ImageResolver = (address: string, alt: string) => string | null;

export interface BodyOptions {
  /** The text is this system's Markdown export, whose marks are read back. */
  markdownExport?: boolean;
}

const IMAGE_LINE = /^!\[([^\]]*)\]\((\S+?)(?: "[^"]*")?\)$/;
const HEADING_LINE = /^(#{1,4})\s+(.+)$/;
const LIST_LINE = /^[-*+]\s+/;
const HEADING_TAGS = ['', 'h2', 'h2', 'h3', 'h4'];
const BOLD = /\*\*(.+?)\*\*/g;
const FENCE_LINE = /^```/;
// The export escapes every `<` of the document as `&lt;`, and Markdown punctuation with a backslash.
const LESS_THAN = /&lt;/g;
const BACKSLASH_ESCAPE = /\\([!-/:-@[-`{-~])/g;
// The export's header: its title, then its byline and link to the original, when it has them.
const HEADER_LINES = 3;

/** Where each run of backticks starts, grouped by its length, for finding closing runs in one pass. */
function backtickRuns(text: string): Map<number, number[]> {
  const runs = new Map<number, number[]>();
  for (let i = text.indexOf('`'); i >= 0; i = text.indexOf('`', i)) {
    let end = i;
    while (text[end] === '`') end++;
    const list = runs.get(end - i) ?? [];
    list.push(i);
    runs.set(end - i, list);
    i = end;
  }
  return runs;
}

/** Plain inline text of the export: bold marks dropped when asked, escapes and `&lt;` read back. */
function exportText(raw: string, dropBold: boolean): string {
  const marked = dropBold ? raw.replace(BOLD, '$1') : raw;
  return xmlText(marked.replace(BACKSLASH_ESCAPE, '$1').replace(LESS_THAN, '<'));
}

/** Inline text of the export: escapes read back, code spans as `code`, bold marks dropped when asked. */
function exportInline(text: string, dropBold: boolean): string {
  if (!text.includes('`')) return exportText(text, dropBold);
  const runs = backtickRuns(text);
  const next = new Map<number, number>();
  const out: string[] = [];
  let from = 0;
  let i = text.indexOf('`');
  while (i >= 0) {
    // A backslash before a backtick makes it plain text; a backslash before a backslash does not count.
    let slashes = 0;
    while (i - slashes - 1 >= from && text[i - slashes - 1] === '\\') slashes++;
    let length = 1;
    while (text[i + length] === '`') length++;
    if (slashes % 2 === 1) {
      i = text.indexOf('`', i + 1);
      continue;
    }
    // The closing run is the next run of the same length.
    const starts = runs.get(length) ?? [];
    let k = next.get(length) ?? 0;
    while (k < starts.length && starts[k] <= i) k++;
    next.set(length, k + 1);
    if (k >= starts.length) {
      i = text.indexOf('`', i + length);
      continue;
    }
    if (i > from) out.push(exportText(text.slice(from, i), dropBold));
    let code = text.slice(i + length, starts[k]);
    if (code.length > 2 && code.startsWith(' ') && code.endsWith(' ') && code.trim() !== '') code = code.slice(1, -1);
    out.push(`<code>${xmlText(code.replace(LESS_THAN, '<'))}</code>`);
    from = starts[k] + length;
    i = text.indexOf('`', from);
  }
  if (from < text.length) out.push(exportText(text.slice(from), dropBold));
  return out.join('');
}

/** The line numbers of the export's title and its link to the original, which a chapter shows itself. */
function exportHeaderLines(lines: readonly string[]): Set<number> {
  const filled: number[] = [];
  for (let i = 0; i < lines.length; i++) if (lines[i]) filled.push(i);
  const skipped = new Set<number>();
  // Every export begins with its title; a text that does not has no header to skip.
  if (filled.length === 0 || !lines[filled[0]].startsWith('# ')) return skipped;
  skipped.add(filled[0]);
  for (const i of filled.slice(1, HEADER_LINES)) if (SOURCE_LINK_LINE.test(lines[i])) skipped.add(i);
  const last = filled[filled.length - 1];
  if (SOURCE_LINK_LINE.test(lines[last])) skipped.add(last);
  return skipped;
}

/** The trimmed lines of the text and the header lines of an export among them. */
function bodyLines(text: string, options: BodyOptions): { lines: string[]; skipped: Set<number> } {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim());
  return { lines, skipped: options.markdownExport === true ? exportHeaderLines(lines) : new Set<number>() };
}

/** The addresses of the image lines in the order the converter meets them. */
export function imageAddresses(text: string, options: BodyOptions = {}): string[] {
  const { lines, skipped } = bodyLines(text, options);
  const addresses: string[] = [];
  lines.forEach((line, i) => {
    const image = skipped.has(i) ? null : IMAGE_LINE.exec(line);
    if (image) addresses.push(image[2]);
  });
  return addresses;
}

/** A small line-based Markdown to XHTML body converter; texts are escaped. */
export function markdownToSimpleXhtmlBody(text: string, resolveImage: ImageResolver, options: BodyOptions = {}): string {
  const { lines, skipped } = bodyLines(text, options);
  const exported = options.markdownExport === true;
  let inFence = false;
  // Inside a code block the export writes code as it is: only `&lt;` stands for something else.
  const inline = (value: string, dropBold = false): string => {
    if (!exported) return xmlText(dropBold ? value.replace(BOLD, '$1') : value);
    return inFence ? xmlText(value.replace(LESS_THAN, '<')) : exportInline(value, dropBold);
  };
  const attribute = (value: string) => xmlText(exported ? value.replace(LESS_THAN, '<') : value);

  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line || skipped.has(i)) continue;
    if (exported && FENCE_LINE.test(line)) {
      blocks.push(`<p>${xmlText(line)}</p>`);
      inFence = !inFence;
      continue;
    }
    const image = IMAGE_LINE.exec(line);
    if (image) {
      const src = resolveImage(image[2], image[1]);
      if (src) blocks.push(`<figure><img src="${xmlText(src)}" alt="${attribute(image[1])}" /></figure>`);
      continue;
    }
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      const tag = HEADING_TAGS[heading[1].length];
      blocks.push(`<${tag}>${inline(heading[2])}</${tag}>`);
      continue;
    }
    if (line.startsWith('>')) {
      blocks.push(`<blockquote><p>${inline(line.slice(1).replace(/^ /, ''))}</p></blockquote>`);
      continue;
    }
    if (LIST_LINE.test(line)) {
      const items: string[] = [];
      while (i < lines.length && LIST_LINE.test(lines[i])) {
        items.push(`<li>${inline(lines[i].replace(LIST_LINE, ''))}</li>`);
        i++;
      }
      i--;
      blocks.push(`<ul>\n${items.join('\n')}\n</ul>`);
      continue;
    }
    blocks.push(`<p>${inline(line, true)}</p>`);
  }
  return blocks.length > 0 ? blocks.join('\n') : `<p>${EMPTY_BODY}</p>`;
}
