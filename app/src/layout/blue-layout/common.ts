// Small rules that every stage of the blue layout shares.
import { ARTICLE_HOST } from '../../shared/article-host.ts';
import { escapeHtml } from '../../shared/html.ts';
import { asText } from '../../shared/text.ts';

/** The five-character escape used for every text and attribute value. */
export const esc = escapeHtml;

/** A text in the form the official-account editor keeps when the article is pasted. */
export function leaf(text: string): string {
  return `${LEAF_OPEN}${esc(text)}${LEAF_CLOSE}`;
}

export const LEAF_OPEN = '<span leaf="">';
export const LEAF_CLOSE = '</span>';

/** A style attribute, its value escaped like every attribute value; an empty style writes none. */
export function styleAttr(style: string): string {
  return style === '' ? '' : ` style="${esc(style)}"`;
}

/** Whether a UTF-16 unit is white space as `\s` reads it: tested by number, for loops over long texts. */
export function isWhiteCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A decimal number without leading zeros, exact however long. */
export function plainDigits(digits: string): string {
  return BigInt(digits).toString();
}

const REFUSED_SCHEME = /^(?:javascript|vbscript|file):/i;
const IMAGE_DATA = /^data:image\/(?:png|jpeg|jpg|gif|webp|avif);base64,/i;
const IMAGE_PREFIX = /^(?:https?:\/\/|\/|\.\/|\.\.\/)/i;
const LINK_PREFIX = /^(?:https?:\/\/|mailto:|tel:|\/|#)/i;

/** Whether an address may be written as a link target or (kind `img`) a picture source. */
export function isAllowedHref(address: unknown, kind?: string): boolean {
  const value = asText(address, 'any').trim();
  if (value === '' || REFUSED_SCHEME.test(value)) return false;
  if (kind === 'img') return IMAGE_DATA.test(value) || IMAGE_PREFIX.test(value) || !value.includes(':');
  return LINK_PREFIX.test(value) || !value.includes(':');
}

const ARTICLE_HOST_LINK = new RegExp(`^https?://${ARTICLE_HOST.replace(/\./g, '\\.')}(?![A-Za-z0-9_])`, 'i');

/** Links to the platform's own articles stay links even in footnote mode. */
export function isArticleHostLink(address: string): boolean {
  return ARTICLE_HOST_LINK.test(address);
}

/** A long text written in pieces; `count` is the number of pieces so far. */
export interface TextOutput {
  push(piece: string): void;
  readonly count: number;
  text(): string;
}

const OUTPUT_PIECES = 4096;

/** Joins the pieces every few thousand, so that the many small strings die young. */
export function createTextOutput(separator = ''): TextOutput {
  const chunks: string[] = [];
  let pieces: string[] = [];
  let count = 0;
  return {
    push(piece) {
      pieces.push(piece);
      count++;
      if (pieces.length === OUTPUT_PIECES) {
        chunks.push(pieces.join(separator));
        pieces = [];
      }
    },
    get count() {
      return count;
    },
    text() {
      if (pieces.length > 0 || chunks.length === 0) chunks.push(pieces.join(separator));
      pieces = [];
      return chunks.join(separator);
    },
  };
}
