// RSS 2.0, Atom, RDF and JSON Feed pages, followed through their next pages on one site.
import { load } from 'cheerio';
import { hasChildren, isTag, isText, type AnyNode, type Element } from 'domhandler';
import { Parser } from 'htmlparser2';
import { asText, cutUnits } from '../shared/text.ts';
import { addEntry } from './entries.ts';
import { publicPage, publicUrl } from './page.ts';
import type { ArticleEntry, EntryMap, PageLoader, SourceReadResult } from './types.ts';
import { isRecord, NEVER } from '../shared/values.ts';

/** Longest feed name kept, in UTF-16 units. */
export const MAX_FEED_NAME = 100;
/**
 * Element nesting allowed in a feed. The XML parser's work grows with the square of
 * the nesting, so deeper input is refused before the tree is built; real feeds stay far below.
 */
export const MAX_FEED_DEPTH = 128;

export const JSON_FEED_WITHOUT_ITEMS = 'JSON Feed 缺少 items 列表。';
export const NOT_A_FEED = '该网址没有返回 RSS、Atom 或 JSON Feed 目录。';
export const FEED_PAGE_REPEATED = '订阅目录重复返回同一页。';
export const FEED_LEFT_SITE = '目录下一页指向其他网站，读取已停止。';
export const FEED_WITHOUT_ARTICLES = '这个订阅目录里没有微信文章原文链接。';
export const FEED_TOO_DEEP = '订阅目录的结构嵌套过深，无法读取。';

export interface ParsedFeed {
  name: string;
  entries: ArticleEntry[];
  /** The next page's address as written. */
  next?: string;
}

const JSON_START = /^\s*\{/;

/** Text of a node, walked without recursion so that deep nesting cannot overflow the stack. */
function textOf(node: AnyNode | undefined): string {
  if (!node) return '';
  let text = '';
  const stack: AnyNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (isText(current)) text += current.data;
    else if (hasChildren(current)) {
      for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
    }
  }
  return text;
}

function childElements(node: Element): Element[] {
  return node.children.filter(isTag);
}

function firstChild(node: Element, names: readonly string[]): Element | undefined {
  return node.children.find((child): child is Element => isTag(child) && names.includes(child.name));
}

/** The first element in document order that satisfies `test`, walked without recursion. */
function findElement(start: AnyNode[], test: (element: Element) => boolean): Element | undefined {
  const stack = [...start].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (isTag(current) && test(current)) return current;
    if (hasChildren(current)) {
      for (let i = current.children.length - 1; i >= 0; i--) stack.push(current.children[i]);
    }
  }
  return undefined;
}

function feedRoot(element: Element): boolean {
  if (element.name === 'feed' || element.name === 'rdf:RDF') return true;
  const parent = element.parent;
  return element.name === 'channel' && parent !== null && isTag(parent) && parent.name === 'rss';
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function finish(name: unknown, map: EntryMap, next: string | undefined): ParsedFeed {
  const result: ParsedFeed = { name: cutUnits(asText(name, 'numbers').trim(), MAX_FEED_NAME), entries: [...map.values()] };
  if (next !== undefined) result.next = next;
  return result;
}

function parseJsonFeed(text: string): ParsedFeed {
  let feed: unknown;
  try {
    feed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    // a page that only starts like JSON is no feed; the parser's own English words are no message for the user
    throw new Error(NOT_A_FEED, { cause: error });
  }
  if (!isRecord(feed) || !Array.isArray(feed.items)) throw new Error(JSON_FEED_WITHOUT_ITEMS);
  const map: EntryMap = new Map();
  for (const item of feed.items) {
    if (!isRecord(item)) continue;
    const url = asText(item.url, 'numbers') === '' ? item.external_url : item.url;
    addEntry(map, url, item.title, item.date_published);
  }
  return finish(feed.title, map, typeof feed.next_url === 'string' ? nonBlank(feed.next_url) : undefined);
}

function entryLink(entry: Element): string {
  const link = entry.children.find(
    (child): child is Element => isTag(child) && child.name === 'link' && (child.attribs.rel === undefined || child.attribs.rel === 'alternate'),
  );
  const href = link?.attribs.href?.trim();
  return href || textOf(link).trim() || textOf(firstChild(entry, ['guid'])).trim();
}

function guardDepth(text: string): void {
  const nesting = { depth: 0 };
  const parser = new Parser(
    {
      onopentag() {
        if (++nesting.depth > MAX_FEED_DEPTH) throw new Error(FEED_TOO_DEEP);
      },
      onclosetag() {
        nesting.depth--;
      },
    },
    { xmlMode: true },
  );
  parser.end(text);
}

function parseXmlFeed(text: string): ParsedFeed {
  guardDepth(text);
  // XML mode keeps names case-sensitive with their prefixes; no DTD or outside entity is ever expanded.
  const $ = load(text, { xml: true });
  const root = findElement($.root()[0].children, feedRoot);
  if (!root) throw new Error(NOT_A_FEED);
  let name = textOf(firstChild(root, ['title']));
  if (name.trim() === '') {
    const channel = findElement(root.children, (element) => element.name === 'channel');
    name = channel ? textOf(findElement(channel.children, (element) => element.name === 'title')) : '';
  }
  const nextLink = childElements(root).find((child) => (child.name === 'link' || child.name === 'atom:link') && child.attribs.rel === 'next');
  const map: EntryMap = new Map();
  for (const entry of childElements(root)) {
    if (entry.name !== 'item' && entry.name !== 'entry') continue;
    const title = entry.children
      .filter((child) => isTag(child) && child.name === 'title')
      .map(textOf)
      .join('');
    const date = textOf(firstChild(entry, ['published', 'pubDate', 'dc:date']));
    addEntry(map, entryLink(entry), title, date);
  }
  return finish(name, map, nonBlank(nextLink?.attribs.href));
}

/** Reads one feed page: its name, its article entries and the address of its next page. */
export function parseFeed(text: string): ParsedFeed {
  return JSON_START.test(text) ? parseJsonFeed(text) : parseXmlFeed(text);
}

/** Reads a feed and its next pages on the same site; `load` stands in for the page fetch in tests. */
export async function readFeed(request: { url: unknown }, signal: AbortSignal = NEVER, loadPage: PageLoader = publicPage): Promise<SourceReadResult> {
  const first = publicUrl(isRecord(request) ? request.url : undefined);
  const origin = new URL(first).origin;
  const seen = new Set<string>();
  const entries: EntryMap = new Map();
  let name = '';
  let address: string | undefined = first;
  while (address !== undefined) {
    if (seen.has(address)) throw new Error(FEED_PAGE_REPEATED);
    seen.add(address);
    signal.throwIfAborted();
    const page = parseFeed(await loadPage(address, signal));
    if (!name) name = page.name;
    // A later page's entry updates the title and date but keeps the first place.
    for (const entry of page.entries) entries.set(entry.url, entry);
    if (page.next === undefined) break;
    const next = publicUrl(page.next, address);
    if (new URL(next).origin !== origin) throw new Error(FEED_LEFT_SITE);
    address = next;
  }
  if (entries.size === 0) throw new Error(FEED_WITHOUT_ARTICLES);
  return { name, entries: [...entries.values()], complete: false, pages: seen.size };
}
