// The article index of one public article page: the article and its same-account links.
import { articlePublished, loadMarkup } from '../download/index.ts';
import { addEntry, articleUrl } from './entries.ts';
import { NEVER } from '../shared/values.ts';
import { publicPage } from './page.ts';
import type { ArticleEntry, EntryMap, PageLoader, SourceReadResult } from './types.ts';

export const ARTICLE_PAGE_UNREADABLE = '没有读到公众号署名和文章正文。微信可能要求验证。';
export const ARTICLE_URL_REQUIRED = '请输入微信公众号文章原文链接。';

const SCRIPT_BIZ = /\bvar\s+biz\s*=\s*(["'])([A-Za-z0-9+/_=-]{2,160})\1/;

export interface ParsedArticleIndex {
  name: string;
  entries: ArticleEntry[];
  complete: false;
}

/** The account key of a long-form article address, or null (short forms carry none). */
function bizOf(value: unknown): string | null {
  const address = articleUrl(value);
  return address ? new URL(address).searchParams.get('__biz') : null;
}

/** Reads an article page: the account's name, the article itself, then its links to the same account. */
export function parseArticleIndex(text: string, source: string): ParsedArticleIndex {
  const $ = loadMarkup(text);
  const byline = $('#js_name').first();
  const body = $('#js_content').first();
  if (byline.length === 0 || body.length === 0) throw new Error(ARTICLE_PAGE_UNREADABLE);
  const ogUrl = $('meta[property="og:url"]').first().attr('content');
  const key = bizOf(ogUrl) ?? bizOf(source) ?? SCRIPT_BIZ.exec(text)?.[2] ?? null;

  const map: EntryMap = new Map();
  const title = $('#activity-name').first().text().trim() || $('meta[property="og:title"]').first().attr('content');
  addEntry(map, source, title, articlePublished($));
  if (key !== null) {
    for (const link of body.find('a[href]').toArray()) {
      const href = link.attribs.href;
      if (bizOf(href) === key) addEntry(map, href, $(link).text(), '');
    }
  }
  return { name: byline.text().trim(), entries: [...map.values()], complete: false };
}

/** Reads the article index of one article address; `load` stands in for the page fetch in tests. */
export async function readArticleIndex(request: { url: unknown }, signal: AbortSignal = NEVER, loadPage: PageLoader = publicPage): Promise<SourceReadResult> {
  const source = articleUrl(typeof request === 'object' && request !== null ? request.url : undefined);
  if (!source) throw new Error(ARTICLE_URL_REQUIRED);
  return parseArticleIndex(await loadPage(source, signal), source);
}
