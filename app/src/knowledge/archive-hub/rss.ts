/*
 * Builds an RSS 2.0 document from followed accounts and archived articles. With an account id,
 * `generateRssXml` takes that account's entries; without one it mixes entries of all accounts with
 * the newest archived articles. Either way the items are sorted, cut to a common maximum and
 * formatted as XML. One `now`, taken at the start, serves as build date and as the time of every
 * item that has none, so a document agrees with itself.
 */
import { createHash } from 'node:crypto';
import { asText } from '../../shared/text.ts';
import { accountEntries } from './monitor.ts';
import { isRecord } from './text.ts';
import { xmlText } from '../../shared/html.ts';
import { cdata } from './xml.ts';
import type { MonitorDb, SearchResult } from './types.ts';

export const SITE_FEED_TITLE = 'Lorvix 公众号追踪与归档订阅源';
export const SITE_FEED_DESCRIPTION = '由 Lorvix 公众号全链路工作台自动生成的标准 RSS 2.0 订阅源';
export const SITE_FEED_ACCOUNT_ENTRIES = 20;
export const SITE_FEED_ARCHIVED = 30;
export const MAX_FEED_ITEMS = 80;
const PREVIEW_PATH = '/api/lorvix/preview/';

export interface RssItem {
  title: string;
  link: string;
  author: string;
  pubDate: string;
  description: string;
}

export interface RssSources {
  db: MonitorDb;
  /** Runs the archive search for the newest finished tasks. */
  newestArchived: (limit: number) => SearchResult;
}

/** RFC 1123 in GMT; a bare day counts as midnight UTC, and a text that is no time as now. */
export function rfc1123(text: string, now: Date): string {
  const ms = Date.parse(text);
  return (Number.isNaN(ms) ? now : new Date(ms)).toUTCString();
}

/**
 * The same link and title give the same id in every build, so feed readers recognise an item they
 * have shown. A changed title gives a new id, and so does the account prefix that the site feed
 * puts before it.
 */
export function guidOf(link: string, title: string): string {
  return createHash('sha1')
    .update(link + title, 'utf8')
    .digest('hex');
}

function watchedItems(db: MonitorDb, accountId: string, nowIso: string): { title: string; description: string; items: RssItem[] } {
  const account = db.accounts.find((a) => isRecord(a) && a.id === accountId);
  // An unknown id gives an empty channel under the general title, not an error.
  if (!account) return { title: SITE_FEED_TITLE, description: SITE_FEED_DESCRIPTION, items: [] };
  const name = asText(account.name, 'strings');
  // No limit is applied here; the common cut to 80 items follows after sorting.
  const items = accountEntries(account).map((entry) => ({
    title: asText(entry.title, 'strings'),
    link: asText(entry.url, 'strings'),
    author: name,
    pubDate: asText(entry.publishedAt, 'strings') || asText(entry.discoveredAt, 'strings') || nowIso,
    description: `来自关注公众号「${name}」`,
  }));
  return { title: `${name} · Lorvix 公众号追踪`, description: `实时追踪公众号「${name}」最新推送目录`, items };
}

function siteItems(sources: RssSources, siteBaseUrl: string, nowIso: string): RssItem[] {
  const items: RssItem[] = [];
  for (const account of sources.db.accounts) {
    if (!isRecord(account)) continue;
    const name = asText(account.name, 'strings');
    for (const entry of accountEntries(account).slice(0, SITE_FEED_ACCOUNT_ENTRIES)) {
      items.push({
        title: `[${name}] ${asText(entry.title, 'strings')}`,
        link: asText(entry.url, 'strings'),
        author: name,
        pubDate: asText(entry.publishedAt, 'strings') || asText(entry.discoveredAt, 'strings') || nowIso,
        description: `来自定时追踪公众号「${name}」`,
      });
    }
  }
  // Filled from the followed entries first, so an article that is both followed and archived
  // appears once, in its followed form.
  const links = new Set(items.map((item) => item.link));
  for (const hit of sources.newestArchived(SITE_FEED_ARCHIVED).items) {
    // An archived article without a url links to its preview page. The path begins with a slash,
    // so the base url is expected to end without one.
    const link = hit.url || `${siteBaseUrl}${PREVIEW_PATH}${hit.id}`;
    if (links.has(link)) continue;
    links.add(link);
    items.push({
      title: hit.title,
      link,
      author: hit.accountName,
      pubDate: hit.createdAt || nowIso,
      description: hit.snippet || `Lorvix 已归档文章（${hit.wordCount} 字）`,
    });
  }
  return items;
}

/**
 * The guid is a hash and not an address, hence `isPermaLink="false"`. Title, link and author go
 * through `xmlText` because they may hold characters that XML reserves.
 */
function formatItem(item: RssItem, now: Date): string {
  return [
    '    <item>',
    `      <title>${xmlText(item.title)}</title>`,
    `      <link>${xmlText(item.link)}</link>`,
    `      <guid isPermaLink="false">${guidOf(item.link, item.title)}</guid>`,
    `      <pubDate>${rfc1123(item.pubDate, now)}</pubDate>`,
    `      <author>${xmlText(item.author)}</author>`,
    `      <description>${cdata(item.description)}</description>`,
    '    </item>',
  ].join('\n');
}

export function generateRssXml(sources: RssSources, accountId: string, siteBaseUrl: string): string {
  const now = new Date();
  const nowIso = now.toISOString();
  let channel = { title: SITE_FEED_TITLE, description: SITE_FEED_DESCRIPTION, items: [] as RssItem[] };
  if (accountId) channel = watchedItems(sources.db, accountId, nowIso);
  else channel.items = siteItems(sources, siteBaseUrl, nowIso);

  // Sorting uses the raw date texts and must come before formatting, since RFC 1123 dates begin
  // with the weekday and would not sort by time. Items with equal dates keep the order in which
  // they were collected.
  const kept = channel.items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (a.item.pubDate === b.item.pubDate ? a.order - b.order : a.item.pubDate < b.item.pubDate ? 1 : -1))
    .slice(0, MAX_FEED_ITEMS)
    .map(({ item }) => formatItem(item, now));

  // The empty last element makes the document end with a line break.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0">',
    '  <channel>',
    `    <title>${xmlText(channel.title)}</title>`,
    `    <link>${xmlText(siteBaseUrl)}</link>`,
    `    <description>${xmlText(channel.description)}</description>`,
    '    <language>zh-CN</language>',
    `    <lastBuildDate>${now.toUTCString()}</lastBuildDate>`,
    kept.join('\n'),
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}
