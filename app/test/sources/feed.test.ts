/*
 * Checks feed reading at two levels. `parseFeed` turns one RSS, Atom, RDF or JSON text into a
 * name, entries and an optional next address, and its results on the fixtures are compared with
 * those of feedsmith. `readFeed` starts from a source address, loads pages through a loader,
 * follows the next addresses and merges the entries. Its tests use in-memory pages that record
 * each load, so they can assert both the result and where reading stopped.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseFeed as referenceParse } from 'feedsmith';
import { canonicalArticleUrl } from '../../src/store/article-url.ts';
import {
  FEED_LEFT_SITE,
  FEED_PAGE_REPEATED,
  FEED_TOO_DEEP,
  MAX_FEED_DEPTH,
  FEED_WITHOUT_ARTICLES,
  JSON_FEED_WITHOUT_ITEMS,
  NOT_A_FEED,
  parseFeed,
  readFeed,
  SOURCE_URL_INVALID,
  SOURCE_URL_NOT_PUBLIC,
  type PageLoader,
} from '../../src/sources/index.ts';
import { rejectsWith, throwsWith } from './helpers.ts';
import { assertQuick } from '../support/timing.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * The canonical form of a long article address, with the padding of `__biz` percent-encoded.
 */
const LONG_ONE = 'https://mp.weixin.qq.com/s?__biz=MzA5NzQ0MA%3D%3D&mid=2650001&idx=1&sn=aaa111';

describe('parseFeed', () => {
  test('reads RSS with CDATA, guid fallback and an atom next link', () => {
    // `next` is returned as written in the feed, still relative. `parseFeed` is not given the page
    // address, so resolving it is left to `readFeed`.
    assert.deepEqual(parseFeed(fixture('rss.xml')), {
      name: '晨读 & 笔记',
      entries: [
        { url: LONG_ONE, title: '第一篇：<开篇>', published: '2024-01-05' },
        { url: 'https://mp.weixin.qq.com/s/Short_Token-2', title: '第二篇', published: '2024-01-06' },
        { url: 'https://mp.weixin.qq.com/s/vague_date', title: '日期写法含糊', published: '' },
      ],
      next: '/rss.xml?page=2',
    });
  });

  test('reads Atom, taking the first link without rel or with rel alternate', () => {
    // Strict `deepEqual` also compares which keys exist, so without a next link the result must
    // have no `next` key at all, not one set to undefined.
    assert.deepEqual(parseFeed(fixture('atom.xml')), {
      name: '原子目录',
      entries: [
        { url: 'https://mp.weixin.qq.com/s/atom_main', title: '两个链接的条目', published: '2024-03-02' },
        { url: 'https://mp.weixin.qq.com/s?__biz=MzIxMjM0&mid=77&idx=2', title: '备用链接', published: '2024-03-02' },
      ],
    });
  });

  test('reads RDF with its channel beside the items', () => {
    assert.deepEqual(parseFeed(fixture('rdf.xml')), {
      name: '资源目录',
      entries: [
        { url: 'https://mp.weixin.qq.com/s/rdf_one', title: '资源一', published: '2024-03-01' },
        { url: 'https://mp.weixin.qq.com/s/rdf_two', title: '资源二', published: '' },
      ],
    });
  });

  test('reads JSON Feed after a byte-order mark, with external_url for an empty url', () => {
    assert.deepEqual(parseFeed(fixture('feed.json')), {
      name: 'JSON 目录',
      entries: [
        { url: 'https://mp.weixin.qq.com/s/json_external', title: '外部链接', published: '2024-06-01' },
        { url: 'https://mp.weixin.qq.com/s/json_main', title: '主链接', published: '2024-06-01' },
        { url: 'https://mp.weixin.qq.com/s/json_undated', title: '无日期', published: '' },
      ],
      next: 'https://feeds.example.com/feed.json?page=2',
    });
  });

  test('refuses what is no feed', () => {
    // The first two rows are refused as JSON feeds, even with spaces before the brace, and the
    // others as XML. An `RSS` root in capitals is refused because element names are
    // case-sensitive.
    const cases: [string, string][] = [
      ['{"title": "x"}', JSON_FEED_WITHOUT_ITEMS],
      ['  {"items": {"0": 1}}', JSON_FEED_WITHOUT_ITEMS],
      ['<html><body><channel><item/></channel></body></html>', NOT_A_FEED],
      ['<RSS><channel><item><link>https://mp.weixin.qq.com/s/a</link></item></channel></RSS>', NOT_A_FEED],
      ['not xml at all', NOT_A_FEED],
      ['', NOT_A_FEED],
    ];
    for (const [text, message] of cases) throwsWith(() => parseFeed(text), message);
    // Text that begins like JSON but does not parse gets the general message, not the one about
    // missing items.
    throwsWith(() => parseFeed('{"items": [1,]}'), NOT_A_FEED);
  });

  test('keeps names case-sensitive and never expands entities of a DTD', () => {
    // Several rules meet in this text. `Title`, `Item` and `Link` are ignored for their capitals,
    // so the one entry takes its address from the guid. Its two titles are joined and `dc:date` is
    // used rather than `pubDate`. Neither next link counts: one has no `href`, the other lacks the
    // atom prefix. The entity references stay in the name as plain text.
    const feed = parseFeed(`<?xml version="1.0"?>
<!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd"><!ENTITY big "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA">]>
<rss><channel><Title>大写不算</Title><title>名字 &xxe;&big;</title>
<atom:link rel="next"/><link rel="next" href="p2"/>
<Item><link>https://mp.weixin.qq.com/s/upper</link></Item>
<item><title>甲</title><title>乙</title><Link>https://mp.weixin.qq.com/s/upper_link</Link><guid>https://mp.weixin.qq.com/s/by_guid</guid><dc:date>2024-01-01T00:00:00Z</dc:date><pubDate>2020-01-01T00:00:00Z</pubDate></item>
</channel></rss>`);
    assert.deepEqual(feed, {
      name: '名字 &xxe;&big;',
      entries: [{ url: 'https://mp.weixin.qq.com/s/by_guid', title: '甲乙', published: '2024-01-01' }],
    });
  });

  test('cuts the name to 100 units and refuses runaway nesting quickly', () => {
    // `feed` and `title` take up two levels themselves, so `MAX_FEED_DEPTH - 2` inner tags reach
    // the limit exactly and one more goes past it.
    const nested = (depth: number) => `<feed><title>${'<b>'.repeat(depth)}深${'</b>'.repeat(depth)}</title></feed>`;
    assert.equal(parseFeed(nested(MAX_FEED_DEPTH - 2)).name, '深');
    throwsWith(() => parseFeed(nested(MAX_FEED_DEPTH - 1)), FEED_TOO_DEEP);
    // Built outside the timed call, so that only the refusal is measured.
    const deep = nested(2_000_000);
    assertQuick('refusing 2,000,000 levels', 2000, () => throwsWith(() => parseFeed(deep), FEED_TOO_DEEP));
    const long = parseFeed(`<feed><title>${'名'.repeat(150)}</title></feed>`);
    assert.equal(long.name, '名'.repeat(100));
  });
});

/**
 * The item fields that the comparison needs, from all the feed formats together. An item has just
 * those of its own format, hence everything is optional.
 */
interface ReferenceItem {
  link?: string;
  links?: { href?: string; rel?: string }[];
  guid?: { value?: string };
  url?: string;
  external_url?: string;
  title?: string | { value?: string };
}

/** Our entries as a general feed parser sees them: each item's article link and title, first one winning. */
function referenceEntries(text: string, json: boolean): { url: string; title: string }[] {
  // `JSON.parse` does not accept a leading byte-order mark, so it is removed first.
  const parsed = referenceParse(json ? JSON.parse(text.replace(/^\uFEFF/, '')) : text) as { feed: { items?: ReferenceItem[]; entries?: ReferenceItem[] } };
  // Atom feeds hold `entries` where the other formats hold `items`.
  const items = parsed.feed.items ?? parsed.feed.entries ?? [];
  const found = new Map<string, string>();
  for (const item of items) {
    // Repeats the order of choice that `parseFeed` is tested for: a link without rel or with rel
    // alternate, then the plain link, the guid, and the JSON addresses. The last step uses `||`
    // because an empty `url` has to give way to `external_url`, and `??` would keep the empty
    // string.
    const link =
      item.links?.find((l) => l.rel === undefined || l.rel === 'alternate')?.href ?? item.link ?? item.guid?.value ?? (item.url || item.external_url);
    // Any `&amp;` still left in the link is decoded first, so that both sides compare the same
    // canonical address.
    const url = canonicalArticleUrl(link?.replaceAll('&amp;', '&'));
    const title = typeof item.title === 'object' ? (item.title.value ?? '') : (item.title ?? '');
    if (url && !found.has(url)) found.set(url, title.trim());
  }
  return [...found].map(([url, title]) => ({ url, title }));
}

test('a general feed parser finds the same links and titles in every fixture', () => {
  for (const name of ['rss.xml', 'rss-page2.xml', 'atom.xml', 'rdf.xml', 'feed.json']) {
    const text = fixture(name);
    // Dates are left out, because `referenceEntries` collects only links and titles.
    const ours = parseFeed(text).entries.map(({ url, title }) => ({ url, title }));
    assert.deepEqual(ours, referenceEntries(text, name.endsWith('.json')), name);
  }
});

/** Serves feed pages from memory by address, recording every load. */
function pages(map: Record<string, string>) {
  const loaded: string[] = [];
  const load: PageLoader = async (address) => {
    // Recorded before the lookup, so a load of an unknown address is counted too.
    loaded.push(address);
    const text = map[address];
    // An unplanned load fails with its address, so a reader that goes a page too far cannot pass
    // unnoticed.
    if (text === undefined) throw new Error(`no page ${address}`);
    return text;
  };
  return { load, loaded };
}

/**
 * An empty `title` leaves the element out altogether, which gives a page without a name.
 */
const rss = (items: string, extra = '', title = '') =>
  `<rss xmlns:atom="http://www.w3.org/2005/Atom"><channel>${title ? `<title>${title}</title>` : ''}${extra}${items}</channel></rss>`;
const item = (url: string, title: string, date = '') => `<item><title>${title}</title><link>${url}</link><pubDate>${date}</pubDate></item>`;

describe('readFeed', () => {
  test('follows next pages on the same site; later pages update an entry in place', async () => {
    const site = pages({
      'https://feeds.example.com/rss.xml': fixture('rss.xml'),
      'https://feeds.example.com/rss.xml?page=2': fixture('rss-page2.xml'),
    });
    // The default port and the fragment are removed before loading, so the map needs just the
    // plain address.
    const result = await readFeed({ url: 'https://feeds.example.com:443/rss.xml#top' }, undefined, site.load);
    assert.deepEqual(site.loaded, ['https://feeds.example.com/rss.xml', 'https://feeds.example.com/rss.xml?page=2']);
    // The second article appears on both pages. It keeps its place from the first and takes title
    // and date from the second, unlike `addEntry`, where the first occurrence wins. `complete` is
    // false although the pages ran out.
    assert.deepEqual(result, {
      name: '晨读 & 笔记',
      entries: [
        { url: LONG_ONE, title: '第一篇：<开篇>', published: '2024-01-05' },
        { url: 'https://mp.weixin.qq.com/s/Short_Token-2', title: '第二篇（更新）', published: '2024-01-07' },
        { url: 'https://mp.weixin.qq.com/s/vague_date', title: '日期写法含糊', published: '' },
        { url: 'https://mp.weixin.qq.com/s/third', title: '第三篇', published: '2024-01-08' },
      ],
      complete: false,
      pages: 2,
    });
  });

  test('takes the name from the first page that has one', async () => {
    const site = pages({
      'https://feeds.example.com/a': rss(item('https://mp.weixin.qq.com/s/a', 'A'), '<atom:link rel="next" href="b"/>'),
      'https://feeds.example.com/b': rss(item('https://mp.weixin.qq.com/s/b', 'B'), '', '第二页名'),
    });
    const result = await readFeed({ url: 'https://feeds.example.com/a' }, undefined, site.load);
    assert.equal(result.name, '第二页名');
    assert.equal(result.pages, 2);
  });

  test('stops on a page read twice, a next page elsewhere or a bad next address', async () => {
    const first = 'https://feeds.example.com/rss';
    // `/rss#again` counts as a repeat because fragments are dropped before comparing. The `http`
    // and port 8443 rows get the message about public addresses, not the one about leaving the
    // site, so the address itself is checked first.
    const cases: [string, string][] = [
      ['https://feeds.example.com/rss', FEED_PAGE_REPEATED],
      ['/rss#again', FEED_PAGE_REPEATED],
      ['https://other.example.com/rss?page=2', FEED_LEFT_SITE],
      ['http://feeds.example.com/rss?page=2', SOURCE_URL_NOT_PUBLIC],
      ['https://feeds.example.com:8443/rss?page=2', SOURCE_URL_NOT_PUBLIC],
      ['https://[', SOURCE_URL_INVALID],
    ];
    for (const [next, message] of cases) {
      const site = pages({ [first]: rss(item('https://mp.weixin.qq.com/s/a', 'A'), `<atom:link rel="next" href="${next}"/>`) });
      await rejectsWith(readFeed({ url: first }, undefined, site.load), message);
      // One load means that the next address was judged before anything was fetched from it.
      assert.equal(site.loaded.length, 1, next);
    }
  });

  test('fails when no item points to an article', async () => {
    const site = pages({ 'https://feeds.example.com/rss': rss(item('https://blog.example.com/1', '别处')) });
    await rejectsWith(readFeed({ url: 'https://feeds.example.com/rss' }, undefined, site.load), FEED_WITHOUT_ARTICLES);
  });

  test('refuses bad source addresses before loading', async () => {
    const site = pages({});
    // The source may come from outside the type system, so a missing, numeric or scheme-less
    // address, and below even a null source, must give the normal message and not a TypeError.
    for (const url of [undefined, 42, 'feeds.example.com/rss']) {
      await rejectsWith(readFeed({ url } as { url: unknown }, undefined, site.load), SOURCE_URL_INVALID);
    }
    await rejectsWith(readFeed(null as unknown as { url: unknown }, undefined, site.load), SOURCE_URL_INVALID);
    assert.equal(site.loaded.length, 0);
  });

  test('a stop between pages ends the read with the stop reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    const loaded: string[] = [];
    const load: PageLoader = async (address) => {
      loaded.push(address);
      // The stop comes while the first page is loading, and this loader still returns its text.
      // The reader therefore has to look at the signal itself before it goes on to `/p2`.
      controller.abort(reason);
      return rss(item('https://mp.weixin.qq.com/s/a', 'A'), '<atom:link rel="next" href="/p2"/>');
    };
    // Compared by identity: the caller gets back the very object passed to `abort`, not a wrapper
    // with the same message.
    await assert.rejects(readFeed({ url: 'https://feeds.example.com/p1' }, controller.signal, load), (error) => error === reason);
    assert.deepEqual(loaded, ['https://feeds.example.com/p1']);
  });
});
