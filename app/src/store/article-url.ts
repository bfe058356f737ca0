// One canonical address string per article, so tasks, lists and reuse checks compare by equality.
import { ARTICLE_HOST, type ARTICLE_KEYS } from '../shared/article-host.ts';
import { MiB } from '../shared/bytes.ts';

/** Longest text that link extraction reads, in UTF-16 units (5 MiB). */
export const MAX_TEXT_LENGTH = 5 * MiB;

export const TEXT_REQUIRED = '请粘贴文本或导入文章清单。';
export const TEXT_TOO_LONG = '单次导入的文本超过 5 MB，请分批导入。';

const SHORT_PATH = /^\/s\/[A-Za-z0-9_-]{1,150}$/;
const QUERY_RULES: Record<(typeof ARTICLE_KEYS)[number], RegExp> = {
  __biz: /^[A-Za-z0-9+/=_-]{2,160}$/,
  mid: /^\d{1,30}$/,
  idx: /^\d{1,4}$/,
  sn: /^[A-Za-z0-9_-]{1,128}$/,
};

const AMPERSAND_REFS = /&(?:amp|#0*38|#x0*26);/gi;
const QUOTE_REFS = /&(?:quot|apos|#0*34|#0*39|#x0*22|#x0*27);/gi;
const LINK_RUN = /https?:\/\/[A-Za-z0-9._~:/?#[\]@!$&*+=;%-]+/gi;
const LINK_TAIL: ReadonlySet<string> = new Set(['.', ';', ':', '!', '?', ']']);

/** The run without its trailing `.;:!?]`, scanned from the end so a long tail costs its length once. */
function withoutTail(run: string): string {
  let end = run.length;
  while (end > 0 && LINK_TAIL.has(run[end - 1])) end--;
  return run.slice(0, end);
}

/** The canonical form of an article address, or null when the value is none. */
export function canonicalArticleUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname !== ARTICLE_HOST || url.username || url.password || url.port) return null;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  if (SHORT_PATH.test(path)) return `https://${ARTICLE_HOST}${path}`;
  if (path !== '/s') return null;

  const params = url.searchParams;
  const biz = params.get('__biz') ?? '';
  const mid = params.get('mid') ?? '';
  const idx = params.get('idx') || '1';
  const sn = params.get('sn') ?? '';
  if (!QUERY_RULES.__biz.test(biz) || !QUERY_RULES.mid.test(mid) || !QUERY_RULES.idx.test(idx)) return null;
  const query = new URLSearchParams([
    ['__biz', biz],
    ['mid', mid],
    ['idx', idx],
  ]);
  if (QUERY_RULES.sn.test(sn)) query.append('sn', sn);
  return `https://${ARTICLE_HOST}/s?${query.toString()}`;
}

/** Canonical article addresses found in free text, in order of first occurrence, without repeats. */
export function extractArticleUrls(text: unknown): string[] {
  if (typeof text !== 'string') throw new Error(TEXT_REQUIRED);
  if (text.length > MAX_TEXT_LENGTH) throw new Error(TEXT_TOO_LONG);
  // Links inside HTML attributes arrive with escaped separators; a decoded quote ends a link.
  const decoded = text.replace(AMPERSAND_REFS, '&').replace(QUOTE_REFS, '"');
  const found = new Set<string>();
  for (const match of decoded.matchAll(LINK_RUN)) {
    const canonical = canonicalArticleUrl(withoutTail(match[0]));
    if (canonical) found.add(canonical);
  }
  return [...found];
}
