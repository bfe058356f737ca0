// The feed readers (RSS, Atom, RDF, JSON Feed) under generated feeds, entity bombs and nesting bombs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { canonicalArticleUrl } from '../../src/store/index.ts';
import {
  FEED_LEFT_SITE,
  FEED_PAGE_REPEATED,
  FEED_TOO_DEEP,
  FEED_WITHOUT_ARTICLES,
  JSON_FEED_WITHOUT_ITEMS,
  MAX_ENTRY_TITLE,
  MAX_FEED_NAME,
  NOT_A_FEED,
  parseFeed,
  readFeed,
  SOURCE_URL_INVALID,
  SOURCE_URL_NOT_PUBLIC,
  type ParsedFeed,
} from '../../src/sources/index.ts';
import { ARTICLE_LINKS, hostileText, hostileUrl } from './support/arbitraries.ts';
import { assertLinear, MiB, ownFailure, ownFailureAsync, repeatedTo } from './support/checks.ts';
import { holds, holdsAsync } from './support/fuzz.ts';

/**
 * The messages parseFeed may refuse a page with. The tests pass this list to ownFailure, which
 * hands back undefined for such a refusal, so a missing result means a refusal in the reader's own
 * words.
 */
const PARSE_MESSAGES = [JSON_FEED_WITHOUT_ITEMS, NOT_A_FEED, FEED_TOO_DEEP];
/**
 * readFeed parses pages as well as following them, so its list contains the parse messages too. A
 * new parse message added above is accepted in both places.
 */
const READ_MESSAGES = [...PARSE_MESSAGES, FEED_LEFT_SITE, FEED_PAGE_REPEATED, FEED_WITHOUT_ARTICLES, SOURCE_URL_INVALID, SOURCE_URL_NOT_PUBLIC];
// An entity's value: a title that ever holds two of them in a row had an entity expanded.
const BOMB_WORD = 'lol';
/**
 * Accounts files conventionally open with this text, so finding it in a title or name means the
 * file behind the xxe entity was read.
 */
const SECRET_FILE_LINE = 'root:';

/**
 * The ampersand has to be replaced first. Done last, it would escape the other results again,
 * turning the &lt; made from a < into &amp;lt;. Quotes are covered because the result also goes
 * into href attributes.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * A CDATA section ends at the first ]]>, so that sequence is split over two sections: a]]>b
 * becomes one section holding a]] and a second holding >b, which read back as the original text.
 */
const cdata = (text: string) => `<![CDATA[${text.split(']]>').join(']]]]><![CDATA[>')}]]>`;

type Wrap = 'escape' | 'cdata' | 'raw';
const wrap = (text: string, how: Wrap) => (how === 'escape' ? escapeXml(text) : how === 'cdata' ? cdata(text) : text);

/**
 * The last form carries raw & separators, so it is valid in a feed only after escaping or inside
 * CDATA.
 */
const articleLink = fc.oneof(
  fc.constantFrom(...ARTICLE_LINKS),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/).map((code) => `https://mp.weixin.qq.com/s/${code}`),
  fc
    .tuple(fc.stringMatching(/^[0-9]{1,8}$/), fc.stringMatching(/^[a-f0-9]{1,8}$/))
    .map(([mid, sn]) => `https://mp.weixin.qq.com/s?__biz=MzA5&mid=${mid}&idx=1&sn=${sn}`),
);
/**
 * The first two are real dates; the others are empty, out of range or not dates at all. No
 * assertion looks at a parsed date, but an entry with a clean link must still be listed whatever
 * its date says.
 */
const DATES = ['2024-01-05T08:00:00+08:00', 'Mon, 01 Jan 2024 00:00:00 GMT', '2024-13-99', '', '2024-02-30 25:61', '1e999'];

/**
 * An undefined hostileLink marks a clean entry: feedXml then writes link, and expectedUrls counts
 * on finding it. When hostileLink is set it takes the place of link.
 */
const entry = fc.record({
  link: articleLink,
  hostileLink: fc.option(hostileUrl, { freq: 4, nil: undefined }),
  title: hostileText(5),
  date: fc.oneof(fc.constantFrom(...DATES), hostileText(2)),
  how: fc.constantFrom<Wrap>('escape', 'cdata'),
});
type Entry = typeof entry extends fc.Arbitrary<infer T> ? T : never;

/**
 * Each of lol1 to lol9 repeats the one before it ten times, so a full expansion of lol9 would be
 * 10^9 words, about 3 GB of text. The last two entities point outside the document, at a local
 * file and at a remote DTD.
 */
const ENTITY_BOMB = [
  '<!DOCTYPE feed [',
  `<!ENTITY lol0 "${BOMB_WORD}">`,
  ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`),
  '<!ENTITY xxe SYSTEM "file:///etc/passwd">',
  '<!ENTITY % remote SYSTEM "http://127.0.0.1:1/evil.dtd"> %remote;',
  ']>',
].join('');

interface FeedShape {
  format: 'rss' | 'atom' | 'rdf';
  name: string;
  entries: Entry[];
  bomb: boolean;
  /**
   * Number of x elements wrapped around each entry title; 0 makes a flat feed, which the reader
   * may not refuse.
   */
  depth: number;
}

/**
 * Turns one generated shape into a feed document. Free text is escaped or put in CDATA, so apart
 * from characters the generators themselves bring in, the markup stays as written here and the
 * strict checks on flat feeds can hold.
 */
function feedXml(shape: FeedShape): string {
  const name = escapeXml(shape.name);
  // These references are added after wrap has run. Inside wrapped text they would be escaped or
  // sit in CDATA, and a parser would see plain characters instead of entities.
  const bombs = shape.bomb ? '&lol9;&xxe;' : '';
  const nest = (text: string) => `${'<x>'.repeat(shape.depth)}${text}${'</x>'.repeat(shape.depth)}`;
  const item = (e: Entry) => {
    const link = e.hostileLink ?? e.link;
    const title = nest(wrap(e.title, e.how) + bombs);
    if (shape.format === 'atom') return `<entry><title>${title}</title><link href="${escapeXml(link)}"/><published>${escapeXml(e.date)}</published></entry>`;
    const date = shape.format === 'rss' ? `<pubDate>${escapeXml(e.date)}</pubDate>` : `<dc:date>${escapeXml(e.date)}</dc:date>`;
    return `<item><title>${title}</title><link>${wrap(link, e.how)}</link>${date}</item>`;
  };
  const items = shape.entries.map(item).join('\n');
  const head = `<?xml version="1.0" encoding="UTF-8"?>${shape.bomb ? ENTITY_BOMB : ''}`;
  if (shape.format === 'atom') return `${head}<feed xmlns="http://www.w3.org/2005/Atom"><title>${name}</title>${items}</feed>`;
  if (shape.format === 'rss') return `${head}<rss version="2.0"><channel><title>${name}</title>${items}</channel></rss>`;
  // RDF puts the items beside the channel, not inside it as RSS does, and needs the dc prefix
  // declared for the item dates.
  return `${head}<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>${name}</title></channel>${items}</rdf:RDF>`;
}

/**
 * Depth is 0 in about four of five feeds, because the exact comparison of addresses runs on flat
 * feeds alone. The rest nest from 1 to 200 levels, so both accepted and refused depths can turn
 * up.
 */
const feedShape: fc.Arbitrary<FeedShape> = fc.record({
  format: fc.constantFrom('rss', 'atom', 'rdf'),
  name: hostileText(4),
  entries: fc.array(entry, { maxLength: 8 }),
  bomb: fc.boolean(),
  depth: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 200 }) }),
});

/** What every parsed page must satisfy, whatever it was made from. */
function assertSoundFeed(feed: ParsedFeed): void {
  assert.ok(feed.name.length <= MAX_FEED_NAME, 'feed name too long');
  const urls = feed.entries.map((e) => e.url);
  assert.equal(new Set(urls).size, urls.length, 'repeated entries');
  for (const e of feed.entries) {
    // Canonicalising an address a second time must change nothing; otherwise the same article
    // could be known under two addresses.
    assert.equal(canonicalArticleUrl(e.url), e.url, 'entry address not canonical');
    assert.ok(e.title.length <= MAX_ENTRY_TITLE, 'entry title too long');
    for (const text of [e.title, feed.name]) {
      assert.ok(!text.includes(BOMB_WORD.repeat(2)), 'an entity was expanded');
      assert.ok(!text.includes(SECRET_FILE_LINE), 'an outside entity was read');
    }
  }
}

/** The canonical addresses of the entries with clean links, first occurrence first. */
function expectedUrls(entries: Entry[]): string[] {
  const found: string[] = [];
  for (const e of entries) {
    // links copied out of HTML keep their escaped separators, and are read all the same
    const url = e.hostileLink === undefined ? canonicalArticleUrl(e.link.replace(/&amp;/g, '&')) : null;
    // Links without a canonical address are skipped, and a repeated article keeps its first
    // position, so the list can be compared in order with the parsed entries.
    if (url && !found.includes(url)) found.push(url);
  }
  return found;
}

/**
 * Mixes items of nearly the right form, with wrong types and absent keys, with arbitrary values
 * that need not be objects at all.
 */
const jsonItem = fc.oneof(
  fc.record(
    {
      url: fc.oneof(articleLink, hostileUrl, fc.integer(), fc.constant(null)),
      external_url: fc.oneof(articleLink, fc.constant('')),
      title: fc.oneof(hostileText(5), fc.integer(), fc.array(fc.string())),
      date_published: fc.oneof(fc.constantFrom(...DATES), fc.integer()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

describe('feed readers', () => {
  test('any XML feed: the own failures, or sound entries with no entity expanded', () => {
    holds(
      'feed reader (RSS, Atom, RDF)',
      feedShape,
      (shape) => {
        const feed = ownFailure(() => parseFeed(feedXml(shape)), PARSE_MESSAGES);
        if (!feed) {
          // Nesting is the one excuse for a refusal. A flat feed must be read even when it has no
          // entries or declares the entity bomb.
          assert.ok(shape.depth > 0, 'a flat feed was refused');
          return;
        }
        assertSoundFeed(feed);
        // Nested titles still had to pass the soundness check, but the addresses are compared for
        // flat feeds alone.
        if (shape.depth > 0) return;
        const urls = feed.entries.map((e) => e.url);
        const expected = expectedUrls(shape.entries);
        // with clean links only, exactly those entries; hostile links may add entries but never hide one
        if (shape.entries.every((e) => e.hostileLink === undefined)) assert.deepEqual(urls, expected);
        else for (const url of expected) assert.ok(urls.includes(url), `${url} missing`);
      },
      { runs: 300 },
    );
  });

  test('feeds broken anywhere: the own failures, or sound entries', () => {
    holds(
      'feed reader (RSS, Atom, RDF)',
      fc.tuple(feedShape, fc.nat(), fc.nat(), hostileText(6)),
      ([shape, cut, at, junk]) => {
        const xml = feedXml(shape);
        // The remainder runs from 0 to the full length, so the junk can land before the first
        // character or after the last.
        const position = at % (xml.length + 1);
        // Inserts junk at position and drops up to the whole text from the end. With 10
        // characters, position 4 and cut 3, it keeps 0 to 4, the junk, then 4 to 7. With cut 8 the
        // second slice would end at 2, before its start, and is empty, so the part before the junk
        // survives.
        const broken = `${xml.slice(0, position)}${junk}${xml.slice(position, xml.length - (cut % (xml.length + 1)))}`;
        const feed = ownFailure(() => parseFeed(broken), PARSE_MESSAGES);
        if (feed) assertSoundFeed(feed);
      },
      { runs: 300 },
    );
  });

  test('any JSON Feed text, whole or cut short: the own failures, or sound entries', () => {
    holds(
      'feed reader (JSON Feed)',
      fc.tuple(
        fc.record(
          { title: fc.oneof(hostileText(4), fc.anything()), items: fc.oneof(fc.array(jsonItem, { maxLength: 6 }), fc.anything()), next_url: fc.anything() },
          { requiredKeys: [] },
        ),
        fc.option(fc.nat(), { nil: undefined }),
        fc.constantFrom('', '\uFEFF', '  \n'),
      ),
      ([feed, cut, lead]) => {
        const text = lead + JSON.stringify(feed);
        // Keeps at least the lead and one more character, the opening brace, so a cut text still
        // starts like a JSON Feed. With the three-character lead the minimum is 4.
        const page = cut === undefined ? text : text.slice(0, Math.max(1 + lead.length, cut % (text.length + 1)));
        const parsed = ownFailure(() => parseFeed(page), PARSE_MESSAGES);
        if (parsed) assertSoundFeed(parsed);
      },
      { runs: 300 },
    );
  });

  test('following pages: never leaves the site, never loops, fails only with its own messages', async () => {
    const site = 'https://feeds.example.com';
    // The choices cover loops back to an earlier page, another host, a downgrade to http, a script
    // address, an empty link and a loopback address. The one starting with // resolves to the same
    // https site and may be followed.
    const pageLink = fc.constantFrom(
      '/p2',
      '/p3',
      '/p1',
      'https://other.example.org/p2',
      'http://feeds.example.com/p2',
      'javascript:alert(1)',
      '',
      '//feeds.example.com/p3',
      'https://127.0.0.1/p',
    );
    await holdsAsync(
      'feed reader (pages)',
      fc.array(fc.tuple(fc.array(articleLink, { maxLength: 3 }), fc.option(pageLink, { nil: undefined })), { minLength: 1, maxLength: 4 }),
      async (pages) => {
        // Records each requested address in order; both the site check and the loop check below
        // read it.
        const asked: string[] = [];
        const load = async (address: string) => {
          asked.push(address);
          // Page addresses count from 1, so /p3 reads index 2, and an address without such an
          // ending falls back to the first page. An index past the generated pages yields an empty
          // page with no next link.
          const index = Number(/\/p(\d)$/.exec(address)?.[1] ?? '1') - 1;
          const [links, next] = pages[index] ?? [[], undefined];
          const nextLink = next === undefined ? '' : `<atom:link rel="next" href="${escapeXml(next)}"/>`;
          return `<rss><channel><title>t</title>${nextLink}${links.map((l) => `<item><link>${escapeXml(l)}</link></item>`).join('')}</channel></rss>`;
        };
        // The loader is passed in, so pages come from the generated array and not from the
        // network. The two checks after this call also hold when the read was refused.
        const result = await ownFailureAsync(() => readFeed({ url: `${site}/p1` }, undefined, load), READ_MESSAGES);
        assert.ok(
          asked.every((address) => address.startsWith(`${site}/`)),
          `left the site: ${asked.join(' ')}`,
        );
        assert.equal(new Set(asked).size, asked.length, 'a page was read twice');
        // A read that succeeds has at least one entry; finding none has to surface as one of the
        // listed messages.
        if (result) assert.ok(result.entries.length > 0);
      },
      { runs: 150 },
    );
  });

  test("a page that only starts like a JSON Feed is refused with the reader's own message", () => {
    // found by the JSON Feed property: the parser's English SyntaxError reached the user
    for (const text of ['{', '{"items": [', '\uFEFF{"title": "x",}', `{"items":${'['.repeat(5000)}`]) {
      // The message is compared exactly, so a parser's own error text fails the test. The last
      // sample adds deep, unclosed nesting to the plain syntax errors.
      assert.throws(() => parseFeed(text), { message: NOT_A_FEED }, text.slice(0, 20));
    }
  });

  test('a 1 MiB feed of any shape is read in linear time', () => {
    const rss = (items: string) => `<rss><channel><title>t</title>${items}</channel></rss>`;
    // Each shape repeats one construct that could make a reader rescan its input: unclosed tags,
    // long attribute lists, undeclared entities or deep nesting. The shape within the limit closes
    // its 100 levels before opening the next group, so its depth does not grow with its size.
    const shapes: Record<string, string> = {
      items: rss(repeatedTo('<item><title>标题 &amp; 其他</title><link>https://mp.weixin.qq.com/s/abc</link></item>')),
      'one long title': rss(`<item><title>${repeatedTo('长标题')}</title><link>https://mp.weixin.qq.com/s/abc</link></item>`),
      'nesting bomb': rss(repeatedTo('<x>')),
      'nesting within the limit': rss(repeatedTo(`${'<x>'.repeat(100)}${'</x>'.repeat(100)}`)),
      'entity references': rss(`<item><title>${repeatedTo('&lol9;&amp;&#x4e2d;')}</title></item>`),
      'unclosed items': rss(repeatedTo('<item><title>')),
      attributes: rss(`<item ${repeatedTo('a="1" ', MiB / 2)}/>`),
      'json items': JSON.stringify({
        items: Array.from({ length: 12_000 }, (_, i) => ({ url: `https://mp.weixin.qq.com/s/a${i}`, title: '标题'.repeat(20) })),
      }),
      'json nesting': `{"items":${repeatedTo('[', MiB / 2)}`,
    };
    for (const [shape, text] of Object.entries(shapes)) assertLinear(`feed ${shape}`, text, parseFeed, PARSE_MESSAGES);
  });
});
