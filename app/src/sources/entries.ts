// What every source reader shares: the capped body reader and the entry collector.
import { ARTICLE_HOST } from '../shared/article-host.ts';
import { MiB } from '../shared/bytes.ts';
import { extractArticleUrls } from '../store/index.ts';
import { asText, cutUnits } from '../shared/text.ts';
import { cleanDate } from './dates.ts';
import { readCapped, utf8 } from '../shared/http-client.ts';
import type { EntryMap } from './types.ts';

/** Largest source body read, in bytes. */
export const SOURCE_BODY_BYTES = 8 * MiB;
/** Longest entry title kept, in UTF-16 units. */
export const MAX_ENTRY_TITLE = 400;

export const SOURCE_TOO_LARGE = '来源页面超过 8 MB。';

const ARTICLE_PREFIX = new RegExp(`^https?://${ARTICLE_HOST.replace(/\./g, '\\.')}/s[/?]`, 'i');

/** True for text that begins like an article address of the article host. */
export function looksLikeArticle(value: unknown): value is string {
  return typeof value === 'string' && ARTICLE_PREFIX.test(value);
}

/** The canonical article address of a source value, or null when it has none. */
export function articleUrl(value: unknown): string | null {
  if (!looksLikeArticle(value)) return null;
  try {
    return extractArticleUrls(value)[0] ?? null;
  } catch {
    // Text beyond the extraction limit holds no address worth taking.
    return null;
  }
}

/** Adds one entry unless the address has no canonical form or is taken already (the first wins). */
export function addEntry(map: EntryMap, url: unknown, title: unknown, date: unknown): void {
  const address = articleUrl(url);
  if (!address || map.has(address)) return;
  map.set(address, { url: address, title: cutUnits(asText(title, 'numbers').trim(), MAX_ENTRY_TITLE), published: cleanDate(date) });
}

/** The text of a source body, capped at 8 MiB while it streams and read as UTF-8. */
export async function readLimited(body: AsyncIterable<Uint8Array>): Promise<string> {
  return utf8(await readCapped(body, SOURCE_BODY_BYTES, SOURCE_TOO_LARGE));
}
