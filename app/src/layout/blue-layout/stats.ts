// Reading statistics of finished article HTML.
import { codePointLength } from '../../shared/text.ts';
import type { LayoutStats } from './types.ts';

export const CHARS_PER_MINUTE = 400;

// The article HTML is this engine's own output: attribute values never hold a raw `>`, text never
// a raw `<`, and the only references are the five escapes, `&nbsp;` and numeric ones. A scan of
// its tags is therefore exact, and several times faster than a full HTML parse.
const TAG = /<[^>]*>/g;
const REFERENCE = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(amp|lt|gt|quot|apos|nbsp));/g;
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' };
const H2 = /<h2[\s/>]/g;
const IMG = /<img[\s/>]/g;
const FOOTNOTE_MARK = /<sup\s[^>]*?\bstyle=[^>]*>\[\d+\]<\/sup>/g;

function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (whole, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED[name];
    const code = dec !== undefined ? Number(dec) : parseInt(hex as string, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function count(html: string, pattern: RegExp): number {
  let n = 0;
  for (const _ of html.matchAll(pattern)) n++;
  return n;
}

export function articleStats(html: string): LayoutStats {
  const text = decodeReferences(html.replace(TAG, '')).replace(/\s+/g, ' ').trim();
  const chars = codePointLength(text);
  return {
    chars,
    readMinutes: Math.max(1, Math.ceil(chars / CHARS_PER_MINUTE)),
    chapters: count(html, H2),
    images: count(html, IMG),
    footnotes: count(html, FOOTNOTE_MARK),
  };
}
