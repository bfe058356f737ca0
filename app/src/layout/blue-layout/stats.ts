// Reading statistics of finished article HTML.
import { isWhiteCode } from './common.ts';
import type { LayoutStats } from './types.ts';

export const CHARS_PER_MINUTE = 400;

// The article HTML is this engine's own output: attribute values never hold a raw `>`, text never
// a raw `<`, and the only references are the five escapes, `&nbsp;` and numeric ones, never cut by
// a tag. One walk from tag to tag is therefore exact, and it builds no second copy of the text.

const NAMED: ReadonlyArray<readonly [string, number]> = [
  ['amp;', 0x26],
  ['lt;', 0x3c],
  ['gt;', 0x3e],
  ['quot;', 0x22],
  ['apos;', 0x27],
  ['nbsp;', 0xa0],
];
const FOOTNOTE_NUMBER = /\[\d+\]<\/sup>/y;
const STYLE_WORD = /\bstyle=/;

/** Counts the code points of the text with white space runs as one space and both ends trimmed. */
interface TextCount {
  count: number;
  started: boolean;
  space: boolean;
  /** The previous unit was a high surrogate, so a low one now completes the same code point. */
  high: boolean;
}

function countUnit(t: TextCount, c: number): void {
  if (isWhiteCode(c)) {
    if (t.started) t.space = true;
    t.high = false;
    return;
  }
  if (t.space) {
    t.count++;
    t.space = false;
  }
  t.started = true;
  if (!(t.high && c >= 0xdc00 && c <= 0xdfff)) t.count++;
  t.high = c >= 0xd800 && c <= 0xdbff;
}

function countCodePoint(t: TextCount, code: number): void {
  if (code > 0xffff) {
    countUnit(t, 0xd800 + ((code - 0x10000) >> 10));
    countUnit(t, 0xdc00 + ((code - 0x10000) & 0x3ff));
  } else {
    countUnit(t, code);
  }
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** The end of a reference at `at` (its `&`) after counting what it stands for, or -1 when there is none. */
function countReference(html: string, at: number, t: TextCount): number {
  if (html.charCodeAt(at + 1) === 0x23) {
    const hex = html.charCodeAt(at + 2) === 0x78 || html.charCodeAt(at + 2) === 0x58;
    const first = at + (hex ? 3 : 2);
    let end = first;
    while (end < html.length && (hex ? isHexDigit(html.charCodeAt(end)) : isDigit(html.charCodeAt(end)))) end++;
    if (end === first || html.charCodeAt(end) !== 0x3b) return -1;
    const digits = html.slice(first, end);
    const code = hex ? parseInt(digits, 16) : Number(digits);
    // A reference to no character stays as it is written.
    if (!(code > 0 && code <= 0x10ffff)) return -1;
    countCodePoint(t, code);
    return end + 1;
  }
  for (const [name, code] of NAMED) {
    if (html.startsWith(name, at + 1)) {
      countUnit(t, code);
      return at + 1 + name.length;
    }
  }
  return -1;
}

/** The text between `from` and `to`, references read. */
function countText(html: string, from: number, to: number, t: TextCount): void {
  let i = from;
  while (i < to) {
    const c = html.charCodeAt(i);
    if (c === 0x26) {
      const end = countReference(html, i, t);
      if (end > 0) {
        i = end;
        continue;
      }
    }
    countUnit(t, c);
    i++;
  }
}

function tagIs(html: string, at: number, name: string): boolean {
  if (!html.startsWith(name, at + 1)) return false;
  const c = html.charCodeAt(at + 1 + name.length);
  return c === 0x2f || c === 0x3e || isWhiteCode(c);
}

export function articleStats(html: string): LayoutStats {
  const t: TextCount = { count: 0, started: false, space: false, high: false };
  let chapters = 0;
  let images = 0;
  let footnotes = 0;
  let pos = 0;
  for (;;) {
    const open = html.indexOf('<', pos);
    const close = open < 0 ? -1 : html.indexOf('>', open + 1);
    if (close < 0) break;
    countText(html, pos, open, t);
    // Told apart by the letter after `<` first: most tags are none of the three.
    const first = html.charCodeAt(open + 1);
    if (first === 0x68 && tagIs(html, open, 'h2')) chapters++;
    else if (first === 0x69 && tagIs(html, open, 'img')) images++;
    else if (first === 0x73 && html.startsWith('sup', open + 1) && isWhiteCode(html.charCodeAt(open + 4))) {
      FOOTNOTE_NUMBER.lastIndex = close + 1;
      if (STYLE_WORD.test(html.slice(open + 4, close)) && FOOTNOTE_NUMBER.test(html)) footnotes++;
    }
    pos = close + 1;
  }
  countText(html, pos, html.length, t);
  return {
    chars: t.count,
    readMinutes: Math.max(1, Math.ceil(t.count / CHARS_PER_MINUTE)),
    chapters,
    images,
    footnotes,
  };
}
