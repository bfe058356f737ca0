/*
 * Runs publishedLinks against a local HTTP server that plays the official API, checking paging,
 * merging of articles, error messages and token handling. A test first installs an answer for the
 * server, then reads the list through the real HTTP client with the origin swapped. The server's
 * log of requests grows across tests, so tests that inspect it remember its length first or look
 * at the last entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ITEM_WITHOUT_ARTICLES,
  LIST_INCOMPLETE,
  LIST_PAGE_REPEATED,
  LIST_UNRECOGNISED,
  OFFICIAL_UNREADABLE,
  publishedLinks,
  TOKEN_INVALID,
} from '../../src/publisher/index.ts';
import { httpRequest, type HttpRequest } from '../../src/shared/http-client.ts';
import { extractArticleUrls } from '../../src/store/article-url.ts';
import { WECHAT_API_BASE } from '../../src/wechat/draft-publisher/wechat-api.ts';
import { rejectsWith, startHttpHost, type FakeHost } from '../sources/helpers.ts';

/**
 * A distinctive value without characters that JSON would escape, so a plain text search finds it
 * in a serialised error.
 */
const TOKEN = '79_secret-Token.value';
const extract = ({ text }: { text: string }) => extractArticleUrls(text);

/** An article list item with the given articles. */
function listItem(id: string, articles: object[]) {
  return { article_id: id, content: { news_item: articles }, update_time: 1 };
}
/**
 * The number n runs through title, address and time, which makes each article recognisable in the
 * results. The extra fields are spread last and so override the defaults.
 */
const article = (n: number, extra: object = {}) => ({
  title: `文章${n}`,
  url: `http://mp.weixin.qq.com/s?__biz=MzA=&mid=${n}&idx=1&sn=s${n}&chksm=z#rd`,
  publish_time: 1704000000 + n,
  is_deleted: false,
  ...extra,
});
/**
 * The form expected after extraction: https in place of http, the equals sign in MzA= written as
 * %3D, and both chksm and the fragment dropped.
 */
const canonical = (n: number) => `https://mp.weixin.qq.com/s?__biz=MzA%3D&mid=${n}&idx=1&sn=s${n}`;

describe('publishedLinks against a fake official API', () => {
  let api: FakeHost;
  let request: HttpRequest;

  before(async () => {
    api = await startHttpHost();
    // Reaches the fake through the real client; only the fixed origin is swapped.
    request = (address, init) => {
      // Fails at once if the code calls another origin, since cutting off the base would then
      // produce a meaningless path.
      assert.ok(address.startsWith(`${WECHAT_API_BASE}/`));
      return httpRequest(api.origin + address.slice(WECHAT_API_BASE.length), init);
    };
  });
  after(() => api.close());

  const read = (signal?: AbortSignal) => publishedLinks({ accessToken: TOKEN, extract, request, signal });
  // Replaces the server's handler. The offset in the request body chooses the answer, so a test
  // can describe a whole paged list as one function. The status is 200 even for API errors, which
  // travel in the body as errcode.
  const answerWith = (answers: (offset: number) => unknown) =>
    api.handle((_req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answers(JSON.parse(body).offset)));
    });

  test('pages by five until the offset reaches the total', async () => {
    const items = Array.from({ length: 12 }, (_, i) => listItem(`a${i}`, [article(i)]));
    // Of these four articles two survive: a title that is not a string becomes empty, and the
    // deleted article and the one without an address are left out.
    items[1] = listItem('a1', [article(1), article(100, { title: 7 }), article(101, { is_deleted: 1 }), article(102, { url: null })]);
    // Article 0 appears a second time here. Its link keeps the first position, while the later
    // title and time replace the earlier ones.
    items[7] = listItem('a7', [article(7), article(0, { title: '文章0（新）', publish_time: '2024-01-01' })]);
    answerWith((offset) => ({ errcode: 0, total_count: 12, item: items.slice(offset, offset + 5) }));
    const seen = api.seen.length;
    const result = await read();
    const requests = api.seen.slice(seen);
    assert.deepEqual(
      requests.map((r) => JSON.parse(r.body)),
      [0, 5, 10].map((offset) => ({ offset, count: 5, no_content: 0 })),
    );
    assert.ok(requests.every((r) => r.method === 'POST' && r.url === `/cgi-bin/freepublish/batchget?access_token=${TOKEN}`));
    assert.ok(requests.every((r) => r.headers['content-type'] === 'application/json'));
    const order = [0, 1, 100, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    assert.deepEqual(result.urls, order.map(canonical));
    assert.deepEqual(result.entries[0], { url: canonical(0), title: '文章0（新）', published: '2024-01-01' });
    assert.deepEqual(result.entries[2], { url: canonical(100), title: '', published: 1704000100 });
    // Counts list items, not links: the 12 items yield 13 addresses.
    assert.equal(result.totalEntries, 12);
  });

  test('an empty page ends the read only at the total', async () => {
    // Ten of twelve items arrive and then an empty page, so the read must fail and not return a
    // short list. With a total of 0, an empty first page is a complete answer.
    answerWith((offset) => ({ total_count: 12, item: offset === 0 ? Array.from({ length: 10 }, (_, i) => listItem(`b${i}`, [article(i)])) : [] }));
    await rejectsWith(read(), LIST_INCOMPLETE);
    answerWith(() => ({ errcode: 0, total_count: 0, item: [] }));
    assert.deepEqual(await read(), { urls: [], entries: [], totalEntries: 0 });
  });

  test('refuses malformed, repeated and refused answers with their messages', async () => {
    // The repeated-page case ignores the offset, so the second request gets the item "same" again
    // while the total of 20 is still far off. An errcode sent as the string '42001' is understood
    // like a number, and 61024 shows the general message that carries the code.
    const cases: [(offset: number) => unknown, string][] = [
      [() => [1, 2], LIST_UNRECOGNISED],
      [() => 'text', LIST_UNRECOGNISED],
      [() => ({ total_count: 3 }), LIST_UNRECOGNISED],
      [() => ({ total_count: '3', item: [] }), LIST_UNRECOGNISED],
      [() => ({ total_count: 1.5, item: [] }), LIST_UNRECOGNISED],
      [() => ({ total_count: -1, item: [] }), LIST_UNRECOGNISED],
      [() => ({ total_count: 20, item: [listItem('same', [article(1)])] }), LIST_PAGE_REPEATED],
      [() => ({ total_count: 2, item: [{ article_id: 'x', content: {} }] }), ITEM_WITHOUT_ARTICLES],
      [() => ({ total_count: 2, item: [null] }), ITEM_WITHOUT_ARTICLES],
      [() => ({ errcode: 40164, errmsg: 'invalid ip' }), '当前公网 IP 未在该公众号接口白名单中。'],
      [() => ({ errcode: 40001 }), '接口调用凭据无效，请使用本公众号后台签发的 access_token。'],
      [() => ({ errcode: '42001' }), '接口调用凭据已过期，请重新获取。'],
      [() => ({ errcode: 61024 }), '微信接口未允许此次读取（错误码 61024）。'],
    ];
    for (const [answers, message] of cases) {
      answerWith(answers);
      await rejectsWith(read(), message);
    }
  });

  test('every failure of the exchange is the network message, without the token', async () => {
    // Covers an error status, a redirect, JSON cut short, a body of 9 MiB and a dropped
    // connection. The caller sees one message for them all.
    const failures: ((res: import('node:http').ServerResponse) => void)[] = [
      (res) => res.writeHead(500).end('{}'),
      (res) => res.writeHead(302, { location: 'https://elsewhere.example/' }).end(),
      (res) => res.writeHead(200).end('{"item": ['),
      (res) => res.writeHead(200).end(Buffer.alloc(9 * 1024 * 1024, 0x20)),
      (res) => res.socket?.destroy(),
    ];
    for (const fail of failures) {
      api.handle((_req, res) => fail(res));
      await assert.rejects(read(), (error: Error) => {
        assert.equal(error.message, OFFICIAL_UNREADABLE);
        // The token is part of the request address, so an underlying network error could carry it.
        // Message, stack and cause are each searched.
        assert.ok(!JSON.stringify({ m: error.message, s: error.stack, c: String(error.cause) }).includes(TOKEN));
        return true;
      });
    }
  });

  test('a stop or the time limit also ends with the network message', async (t) => {
    // Sends the headers and the start of a body but never ends it, so a read can finish just by
    // being stopped.
    api.handle((_req, res) => {
      res.writeHead(200);
      res.write('{"total_count"');
    });
    const controller = new AbortController();
    const stopping: HttpRequest = async (address, init) => {
      const response = await request(address, init);
      // The abort is put off until the response has been handed back, so it strikes while the body
      // is being read.
      setImmediate(() => controller.abort(new Error('stop')));
      return response;
    };
    await rejectsWith(publishedLinks({ accessToken: TOKEN, extract, request: stopping, signal: controller.signal }), OFFICIAL_UNREADABLE);

    // The fake clock must be in place before the read starts, or its time limit would run on the
    // real timer. Ticking 20,000 ms after the response arrives then triggers the limit without
    // waiting.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const timed: HttpRequest = async (address, init) => {
      const response = await request(address, init);
      t.mock.timers.tick(20_000);
      return response;
    };
    await rejectsWith(publishedLinks({ accessToken: TOKEN, extract, request: timed }), OFFICIAL_UNREADABLE);
  });

  test('refuses a bad token before any request', async () => {
    const seen = api.seen.length;
    // Blank tokens, inner white space, 2049 characters and values that are not strings are all
    // refused, and the request count below stays the same.
    for (const token of ['', '   ', 'abc def', 'abc\tdef', 'x'.repeat(2049), 42, undefined]) {
      await rejectsWith(publishedLinks({ accessToken: token, extract, request }), TOKEN_INVALID);
    }
    assert.equal(api.seen.length, seen);
    answerWith(() => ({ total_count: 0, item: [] }));
    // The raw string has 2050 characters, but the outer space and the ideographic space are
    // trimmed first, leaving exactly the 2048 that are allowed.
    await publishedLinks({ accessToken: ` ${'x'.repeat(2048)}\u3000`, extract, request });
    assert.equal(api.seen.at(-1)?.url, `/cgi-bin/freepublish/batchget?access_token=${'x'.repeat(2048)}`);
  });
});
