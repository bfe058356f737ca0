// The lead-in card, the account card and the list of outside links around the article.
import { asText } from '../../shared/text.ts';
import { esc, leaf, styleAttr } from './common.ts';
import type { FooterCard, HeaderCard, StyleSet } from './types.ts';

/**
 * Renders the inline-styled HTML blocks that stand around the article: a lead-in card, an account
 * card and a numbered list of outside links. For the links, one list object is created, filled
 * through footnoteNumber as links are met, and rendered afterwards, so the section must come after
 * the last number is given out. The two cards keep no state and return an empty string when there
 * is nothing to show.
 */
export interface FootnoteEntry {
  label: string;
  url: string;
}

/**
 * The two fields must change together: the number stored for an address is its position in entries
 * plus one. The rendered section counts positions again and does not read the map, so reordering
 * or removing entries would break the markers already written into the text.
 */
export interface FootnoteList {
  entries: FootnoteEntry[];
  numbers: Map<string, number>;
}

const DEFAULT_HEADER_TAG = '导读';
const FOOTNOTE_HEADING = '参考链接';

function paragraph(style: string, content: string): string {
  return `<p${styleAttr(style)}>${content}</p>`;
}

export function createFootnoteList(): FootnoteList {
  return { entries: [], numbers: new Map() };
}

/** The number of an outside link; the first label given to an address stays. */
export function footnoteNumber(list: FootnoteList, url: string, label: string): number {
  // For example, addresses a, b, a get the numbers 1, 2, 1, and the list holds two entries.
  const known = list.numbers.get(url);
  if (known !== undefined) return known;
  list.entries.push({ label, url });
  // The length is read after the push, so the first entry gets number 1 and not 0.
  list.numbers.set(url, list.entries.length);
  return list.entries.length;
}

export function footnoteMarkerStyles(s: StyleSet): { text: string; sup: string } {
  return {
    text: `color:${s.DARK_BLUE};border-bottom:1px dashed ${s.BORDER};`,
    sup: `color:${s.BLUE};font-size:11px;font-weight:700;margin-left:2px;`,
  };
}

export function renderFootnotesSection(list: FootnoteList, s: StyleSet): string {
  if (list.entries.length === 0) return '';
  const items = list.entries.map((entry, k) => {
    const number = `<span${styleAttr(`color:${s.BLUE};font-weight:700;margin-right:4px;`)}>[${k + 1}]</span>`;
    // The label is left out when it is empty or merely repeats the address, which would otherwise
    // be printed twice.
    const label = entry.label !== '' && entry.label !== entry.url ? leaf(`${entry.label}：`) : '';
    const url = `<span${styleAttr(`color:${s.DARK_BLUE};word-break:break-all;`)}>${esc(entry.url)}</span>`;
    return paragraph('margin:0 0 6px;font-size:12px;line-height:1.7;color:#5C5F58;overflow-wrap:anywhere;', number + label + url);
  });
  const heading = paragraph(`margin:0 0 8px;color:${s.BLUE};font-size:13px;font-weight:700;letter-spacing:0.6px;`, leaf(FOOTNOTE_HEADING));
  const box = `margin:36px 0 12px;padding:14px 16px;background:${s.SOFT_BG};border-left:3px solid ${s.BLUE};border-radius:6px;`;
  return `<section${styleAttr(box)}>${heading}${items.join('')}</section>`;
}

export function renderHeaderCardHtml(card: HeaderCard | null | undefined, s: StyleSet): string {
  if (!card || typeof card !== 'object' || !card.enabled) return '';
  // An empty tag falls back to the default. A tag of spaces counts as given, is trimmed to
  // nothing, and its line is then left out.
  const tag = (asText(card.tag, 'any') || DEFAULT_HEADER_TAG).trim();
  const title = asText(card.title, 'any').trim();
  const desc = asText(card.desc, 'any').trim();
  // The tag does not count as content: a card with neither title nor description is dropped, even
  // though the default tag would fill a line.
  if (title === '' && desc === '') return '';
  const lines = [
    tag && paragraph(`margin:0 0 4px;font-size:11px;font-weight:700;letter-spacing:1px;color:${s.BLUE};`, leaf(tag)),
    title && paragraph('margin:0 0 4px;font-size:15px;font-weight:700;color:#24251F;line-height:1.55;', leaf(title)),
    desc && paragraph('margin:0;font-size:13px;color:#62655F;line-height:1.7;', leaf(desc)),
  ];
  const box = `margin:0 0 28px;padding:14px 16px;background:${s.SOFT_BG};border-left:3px solid ${s.BLUE};border-radius:6px;`;
  return `<section${styleAttr(box)}>${lines.join('')}</section>`;
}

export function renderFooterCardHtml(card: FooterCard | null | undefined, s: StyleSet): string {
  if (!card || typeof card !== 'object' || !card.enabled) return '';
  const name = asText(card.accountName, 'any').trim();
  const slogan = asText(card.slogan, 'any').trim();
  const cta = asText(card.cta, 'any').trim();
  if (name === '' && slogan === '' && cta === '') return '';
  // An empty field makes its item an empty string, which adds nothing when the lines are joined,
  // so one filled field is enough for a card.
  const lines = [
    name && paragraph(`margin:0 0 6px;font-size:16px;font-weight:800;color:${s.BLUE};letter-spacing:0.5px;`, leaf(`— ${name} —`)),
    slogan && paragraph('margin:0 0 10px;font-size:13px;color:#555751;line-height:1.7;', leaf(slogan)),
    cta && paragraph(`margin:0;padding-top:10px;border-top:1px dashed ${s.BORDER};font-size:12.5px;color:${s.DARK_BLUE};line-height:1.7;`, leaf(cta)),
  ];
  const box = `margin:40px 0 12px;padding:18px 18px;background:${s.SOFT_BG};border:1px solid ${s.BORDER};border-radius:8px;text-align:center;`;
  return `<section${styleAttr(box)}>${lines.join('')}</section>`;
}
