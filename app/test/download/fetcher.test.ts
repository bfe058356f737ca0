/*
 * Checks the download code from the outside: which addresses it accepts, how one fetch follows
 * redirects, limits and decodes a body, and what message each failure ends in. Most fetch tests
 * pass a scripted request function to fetchResource, so no network is used and both the requested
 * addresses and the returned streams can be inspected afterwards. The last group runs the real
 * sender from createSend against a local HTTPS server, replacing only name lookup, port and
 * certificate authority. Tests in that group share one server and one growing record of requests,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import * as zlib from 'node:zlib';
import {
  allowedUrl,
  ARTICLE_HOST_ONLY,
  BAD_ADDRESS,
  BODY_REFUSED,
  BODY_TOO_LARGE,
  captchaHint,
  createPublicLookup,
  createSend,
  FETCH_FAILED,
  FETCH_TIMEOUT,
  fetchResource,
  IMAGE_HOST_ONLY,
  MISSING_LOCATION,
  NON_PUBLIC_ADDRESS,
  NOT_ARTICLE_PAGE,
  removeSessionKeys,
  TOO_MANY_REDIRECTS,
  unavailable,
  UNSUPPORTED_ADDRESS,
  type FetchResponse,
  type RequestFunction,
} from '../../src/download/index.ts';
import { loopbackLookup, startHttpsServer, type HttpsTestServer } from '../support/loopback.ts';

const MiB = 1024 * 1024;
const ARTICLE = 'https://mp.weixin.qq.com/s/abcDEF_12-x';
const IMAGE = 'https://mmbiz.qpic.cn/mmbiz_png/abc/640?wx_fmt=png';

/**
 * Compares the whole message, since the wording is what a caller sees. A validator returning false
 * makes assert.throws fail, so a different error is not accepted by accident.
 */
function refusal(fn: () => unknown, message: string) {
  assert.throws(fn, (error: Error) => error.message === message);
}

describe('allowedUrl', () => {
  test('normalises accepted addresses', () => {
    // The URL parser drops a port that is the default for its scheme, so :443 on https and :80 on
    // http vanish. For a query-style article address, the four identifying keys come out in a
    // fixed order, the first of two mid values wins (22, not 99), and an empty sn stays. Image
    // addresses instead keep their remaining query in its original order.
    const cases: [string, 'article' | 'image', string][] = [
      ['http://mp.weixin.qq.com/s/abc', 'article', 'https://mp.weixin.qq.com/s/abc'],
      ['https://mp.weixin.qq.com:443/s/abc', 'article', 'https://mp.weixin.qq.com/s/abc'],
      ['http://mp.weixin.qq.com:80/s/abc', 'article', 'https://mp.weixin.qq.com/s/abc'],
      ['https://MP.WEIXIN.QQ.COM/s/abc/?scene=1&pass_ticket=x#rd', 'article', 'https://mp.weixin.qq.com/s/abc/'],
      [
        'https://mp.weixin.qq.com/s?mid=22&chksm=z&__biz=MzA%3D&sn=&idx=2&mid=99&uin=1#wechat_redirect',
        'article',
        'https://mp.weixin.qq.com/s?__biz=MzA%3D&mid=22&idx=2&sn=',
      ],
      [
        'http://mmbiz.qpic.cn/mmbiz_png/abc/640?wx_fmt=png&pass_ticket=p&key=k&uin=u&wxtoken=w&appmsg_token=a&sessionid=s&from=appmsg#x',
        'image',
        'https://mmbiz.qpic.cn/mmbiz_png/abc/640?wx_fmt=png&from=appmsg',
      ],
    ];
    // The third argument replaces the default assertion text, so a failure names the input address
    // that caused it.
    for (const [value, kind, expected] of cases) assert.equal(allowedUrl(value, kind), expected, value);
    // The optional third parameter is the base for a relative address, which is how a redirect
    // location such as /s/next becomes absolute.
    assert.equal(allowedUrl('/s/next', 'article', 'https://mp.weixin.qq.com/s/abc'), 'https://mp.weixin.qq.com/s/next');
  });

  test('refuses other addresses with their messages', () => {
    // Port 443 on http is not that scheme's default, so the parser keeps it and the address is
    // refused rather than upgraded. The host must match as a whole: a name that merely starts with
    // the article host fails. On the right host, a path or query that cannot identify an article
    // gives the unavailable message instead of a host message.
    const cases: [unknown, 'article' | 'image', string][] = [
      ['https://mp.weixin.qq.com:8443/s/abc', 'article', UNSUPPORTED_ADDRESS],
      ['http://mp.weixin.qq.com:443/s/abc', 'article', UNSUPPORTED_ADDRESS],
      ['https://user:pw@mp.weixin.qq.com/s/abc', 'article', UNSUPPORTED_ADDRESS],
      ['ftp://mp.weixin.qq.com/s/abc', 'article', UNSUPPORTED_ADDRESS],
      ['https://mp.weixin.qq.com.evil.example/s/abc', 'article', ARTICLE_HOST_ONLY],
      ['https://127.0.0.1/s/abc', 'article', ARTICLE_HOST_ONLY],
      ['https://mp.weixin.qq.com/s?__biz=MzA%3D&idx=1', 'article', unavailable],
      ['https://mp.weixin.qq.com/s?__biz=&mid=1', 'article', unavailable],
      ['https://mp.weixin.qq.com/s/', 'article', unavailable],
      ['https://mp.weixin.qq.com/s/a%20b', 'article', unavailable],
      ['https://mp.weixin.qq.com/mp/profile_ext?__biz=x&mid=1', 'article', unavailable],
      ['https://example.com/a.png', 'image', IMAGE_HOST_ONLY],
      ['https://mp.weixin.qq.com/a.png', 'image', IMAGE_HOST_ONLY],
      ['not an address', 'article', BAD_ADDRESS],
      [undefined, 'image', BAD_ADDRESS],
    ];
    for (const [value, kind, message] of cases) refusal(() => allowedUrl(value, kind), message);
  });

  test('removeSessionKeys keeps other keys in order and untouched', () => {
    const url = new URL('https://mp.weixin.qq.com/s?b=1&uin=2&a=%20x&key=3');
    removeSessionKeys(url);
    // Deleting a key through searchParams rewrites the whole query in form encoding, which turns
    // %20 into +. Key order survives.
    assert.equal(url.search, '?b=1&a=+x');
    const untouched = new URL('https://mp.weixin.qq.com/s?a=%20x');
    removeSessionKeys(untouched);
    // With no session key present the query must not be rewritten at all, so %20 stays as it was.
    assert.equal(untouched.search, '?a=%20x');
  });
});

/**
 * Every field is optional; an empty object stands for status 200 with no headers and an empty
 * body.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
}

function response({ status = 200, headers = {}, body = '' }: Answer): FetchResponse {
  // An empty body becomes a stream that ends without a chunk, and other text or bytes arrive as a
  // single chunk. A Readable is used as is, so a test can keep hold of it, push data later and
  // check whether it was destroyed.
  const stream = body instanceof Readable ? body : Readable.from(body === '' ? [] : [Buffer.from(body)]);
  return Object.assign(stream, { statusCode: status, headers }) as FetchResponse;
}

/** A fake article and image host: answers come from a handler, every request is recorded. */
function fakeHost(handler: (address: string, signal: AbortSignal) => Answer | Promise<Answer>) {
  const calls: string[] = [];
  const answers: FetchResponse[] = [];
  // The address is recorded before the handler runs, so a request that fails still counts in
  // calls. An answer is recorded only once the handler succeeds, so the two lists can differ in
  // length.
  const request: RequestFunction = async (address, signal) => {
    calls.push(address);
    const answer = response(await handler(address, signal));
    answers.push(answer);
    return answer;
  };
  return { request, calls, answers };
}

const html = { 'content-type': 'text/html; charset=utf-8' };
/**
 * The controller is not kept, so this signal can never be aborted; tests that don't cover
 * cancellation use it.
 */
const signal = () => new AbortController().signal;

async function rejects(promise: Promise<unknown>, message: string) {
  await assert.rejects(promise, (error: Error) => {
    // Asserting inside the validator reports expected and actual message on a mismatch. The
    // validator must then return true, or assert.rejects treats the error as unmatched.
    assert.equal(error.message, message);
    return true;
  });
}

describe('fetchResource', () => {
  test('follows four redirects and refuses a fifth', async () => {
    const chain = fakeHost((address) => {
      // ARTICLE holds no hop number, so n starts at 0 and redirects to hop1; hop4 finally answers
      // with a page. That makes four redirects and five requests.
      const n = Number(/hop(\d)/.exec(address)?.[1] ?? 0);
      return n < 4 ? { status: 302, headers: { location: `/s/hop${n + 1}?pass_ticket=x` } } : { headers: html, body: 'ok' };
    });
    const page = await fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: chain.request });
    // The reported address is the last one requested, with the pass_ticket from the redirect
    // already removed.
    assert.equal(page.url, 'https://mp.weixin.qq.com/s/hop4');
    assert.equal(page.bytes.toString(), 'ok');
    assert.equal(chain.calls.length, 5);
    // Redirect answers must be destroyed, because an unread body would otherwise keep its
    // connection occupied.
    assert.ok(chain.answers.slice(0, 4).every((answer) => answer.destroyed));

    const loop = fakeHost(() => ({ status: 301, headers: { location: ARTICLE } }));
    await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: loop.request }), TOO_MANY_REDIRECTS);
    // The fifth answer is again a redirect and is refused on the spot, so no sixth request goes
    // out.
    assert.equal(loop.calls.length, 5);
  });

  test('checks every redirect target before requesting it', async () => {
    // A verification page gets the captcha hint although its host is the allowed one. A location
    // that cannot be parsed ends as a general fetch failure, not as the bad-address message kept
    // for the caller's own input.
    const cases: [Record<string, string>, string][] = [
      [{ location: 'https://mp.weixin.qq.com/mp/verify?x=1' }, captchaHint],
      [{ location: '/mp/wappoc_appmsgcaptcha?poc_token=1' }, captchaHint],
      [{}, MISSING_LOCATION],
      [{ location: 'https://evil.example/s/abc' }, ARTICLE_HOST_ONLY],
      [{ location: 'https://mp.weixin.qq.com:8080/s/abc' }, UNSUPPORTED_ADDRESS],
      [{ location: 'https://[zz/s/abc' }, FETCH_FAILED],
    ];
    for (const [headers, message] of cases) {
      const host = fakeHost(() => ({ status: 307, headers }));
      await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: host.request }), message);
      // Exactly one request shows that the target was judged before anything was sent to it.
      assert.equal(host.calls.length, 1, message);
    }
  });

  test('turns statuses and media types into messages', async () => {
    const cases: [Answer, string][] = [
      [{ status: 401 }, unavailable],
      [{ status: 403 }, unavailable],
      [{ status: 404 }, unavailable],
      [{ status: 410 }, unavailable],
      [{ status: 429 }, '服务器返回 HTTP 429，请稍后重试。'],
      [{ status: 500 }, '服务器返回 HTTP 500，请稍后重试。'],
      [{ headers: { 'content-type': 'image/png' } }, NOT_ARTICLE_PAGE],
      [{ headers: { 'content-encoding': 'x-gzip' } }, BODY_REFUSED],
      [{ headers: { 'content-encoding': 'gzip, br' } }, BODY_REFUSED],
      [{ headers: { 'content-length': String(12 * MiB + 1) } }, BODY_REFUSED],
    ];
    for (const [answer, message] of cases) {
      const host = fakeHost(() => answer);
      await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: host.request }), message);
      // A refused answer must be destroyed too, even though its body was never wanted.
      assert.ok(host.answers[0].destroyed, message);
    }
    // A missing content type is accepted, and the comparison ignores case, surrounding spaces and
    // parameters.
    for (const type of [undefined, 'application/xhtml+xml', ' TEXT/HTML ; charset=utf-8']) {
      const host = fakeHost(() => ({ headers: type ? { 'content-type': type } : ({} as Record<string, string>), body: 'x' }));
      const page = await fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: host.request });
      assert.equal(page.bytes.toString(), 'x');
    }
    // The media type check applies to articles only; an image fetch takes text/plain.
    const image = fakeHost(() => ({ headers: { 'content-type': 'text/plain' }, body: 'png' }));
    assert.equal((await fetchResource(IMAGE, { kind: 'image', signal: signal(), request: image.request })).bytes.toString(), 'png');
  });

  test('decodes bodies and caps them before and after decoding', async () => {
    const text = '文章'.repeat(1000);
    const encoders: [string, (b: Buffer) => Buffer][] = [
      ['gzip', zlib.gzipSync],
      ['deflate', zlib.deflateSync],
      ['br', zlib.brotliCompressSync],
      ['GZIP', zlib.gzipSync],
    ];
    for (const [encoding, encode] of encoders) {
      const host = fakeHost(() => ({ headers: { 'content-encoding': encoding }, body: encode(Buffer.from(text)) }));
      const page = await fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: host.request });
      assert.equal(page.bytes.toString(), text, encoding);
    }
    // 13 MiB of spaces compress to under 1 MiB, so the declared length passes the early check and
    // only counting the decoded bytes can stop the read.
    const bomb = zlib.gzipSync(Buffer.alloc(13 * MiB, 0x20));
    assert.ok(bomb.length < MiB);
    const host = fakeHost(() => ({ headers: { 'content-encoding': 'gzip', 'content-length': String(bomb.length) }, body: bomb }));
    await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: host.request }), BODY_TOO_LARGE);
    // No content-length is given, so the limit has to trip while reading, at one byte over 8 MiB.
    const plain = fakeHost(() => ({ body: Buffer.alloc(8 * MiB + 1) }));
    await rejects(fetchResource(IMAGE, { kind: 'image', signal: signal(), request: plain.request }), BODY_TOO_LARGE);
    const broken = fakeHost(() => ({ headers: { 'content-encoding': 'gzip' }, body: 'not gzip at all' }));
    const failure = fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: broken.request });
    // The message stays general, while the decoder's own error, with its code, remains reachable
    // through cause.
    await assert.rejects(failure, (error: Error) => error.message === FETCH_FAILED && (error.cause as { code?: string }).code !== undefined);
  });

  test('counts image bytes against the article budget', async () => {
    const host = fakeHost(() => ({ headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync(Buffer.alloc(3000, 1)) }));
    // The budget is charged by decoded size: 3000 bytes against 2000 pushes it below zero and
    // fails the fetch, while 5000 leaves 2000. The compressed size would have fitted in both
    // cases.
    const budget = { left: 2000 };
    await rejects(fetchResource(IMAGE, { kind: 'image', signal: signal(), budget, request: host.request }), BODY_TOO_LARGE);
    assert.ok(budget.left < 0);
    const roomy = { left: 5000 };
    await fetchResource(IMAGE, { kind: 'image', signal: signal(), budget: roomy, request: host.request });
    assert.equal(roomy.left, 2000);
    const article = { left: 10 };
    await fetchResource(ARTICLE, { kind: 'article', signal: signal(), budget: article, request: host.request });
    // Article fetches leave a budget untouched even when one is passed.
    assert.equal(article.left, 10);
  });

  test('passes address refusals unchanged and maps network failures', async () => {
    const refused = fakeHost(() => Promise.reject(new Error(NON_PUBLIC_ADDRESS)));
    await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: refused.request }), NON_PUBLIC_ADDRESS);
    const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const dropped = fakeHost(() => Promise.reject(reset));
    await assert.rejects(
      fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: dropped.request }),
      (error: Error) => error.message === FETCH_FAILED && error.cause === reset,
    );
    const none = fakeHost(() => ({}));
    await rejects(fetchResource('https://evil.example/s/a', { kind: 'article', signal: signal(), request: none.request }), ARTICLE_HOST_ONLY);
    await rejects(fetchResource('%%%', { kind: 'article', signal: signal(), request: none.request }), BAD_ADDRESS);
    // Both addresses are refused before the request function is called.
    assert.equal(none.calls.length, 0);
  });

  test('cancellation raises the caller reason, also during the body read', async () => {
    const controller = new AbortController();
    const reason = new Error('用户取消了下载。');
    // A read method that does nothing gives a body that neither continues nor ends, so the fetch
    // stays waiting until it is aborted.
    const body = new Readable({ read() {} });
    const host = fakeHost(() => ({ headers: html, body }));
    const pending = fetchResource(ARTICLE, { kind: 'article', signal: controller.signal, request: host.request });
    body.push(Buffer.from('<html>'));
    // Gives the fetch a turn of the event loop to get past the headers and into the body; aborting
    // at once would test an earlier stage.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
    assert.ok(body.destroyed);

    const early = new AbortController();
    early.abort(reason);
    // A signal aborted before the call gives the same reason object, not a timeout or a general
    // failure.
    await assert.rejects(fetchResource(ARTICLE, { kind: 'article', signal: early.signal, request: host.request }), (error) => error === reason);
  });

  test('gives up after the time limit of the kind', async (t) => {
    // Only setTimeout is mocked, so the setImmediate below still runs for real and lets the
    // request start.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    for (const [kind, address, limit] of [
      ['article', ARTICLE, 20_000],
      ['image', IMAGE, 10_000],
    ] as const) {
      let seen: AbortSignal | undefined;
      const stalled: RequestFunction = (_address, stop) => {
        seen = stop;
        // This promise ignores its signal and never settles, so the fetch must end by its own
        // timer rather than wait for the request to react.
        return new Promise(() => undefined);
      };
      const pending = fetchResource(address, { kind, signal: signal(), request: stalled });
      await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit nothing may have happened; the next tick, at 20,000 or
      // 10,000, must end it. The caller's signal never aborts, so the aborted one seen here
      // belongs to the fetch itself.
      t.mock.timers.tick(limit - 1);
      assert.equal(seen?.aborted, false);
      t.mock.timers.tick(1);
      await rejects(pending, FETCH_TIMEOUT);
      assert.equal(seen?.aborted, true);
    }
  });
});

describe('send against a local HTTPS host', () => {
  let host: HttpsTestServer;
  let port = 0;
  let ca = '';
  // Grows across the tests of this group and is not reset; entries are added only for requests
  // that completed the TLS handshake and reached the handler.
  const seen: { url?: string; headers: string[] }[] = [];
  const toLoopback = loopbackLookup();

  before(async () => {
    host = await startHttpsServer(['mp.weixin.qq.com', 'mmbiz.qpic.cn'], (req, res) => {
      const names: string[] = [];
      // rawHeaders alternates names and values and keeps the order and case sent on the wire,
      // which req.headers would lose by lowercasing names.
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]);
      seen.push({ url: req.url, headers: names });
      if (req.url === '/s/moved') {
        res.writeHead(302, { location: '/s/abc' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'br' });
      // Echoes the Accept header in a Brotli body, so one assertion covers both the header sent
      // and the decoding.
      res.end(zlib.brotliCompressSync(Buffer.from(`<p>${req.headers.accept}</p>`)));
    });
    // The parentheses are needed because a statement beginning with a brace would be read as a
    // block.
    ({ port, cert: ca } = host);
  });

  after(() => host.close());

  test('sends the browser headers in order and decodes the answer', async () => {
    const request = createSend({ lookup: toLoopback, port, ca });
    const page = await fetchResource('http://mp.weixin.qq.com/s/moved?uin=1', { kind: 'article', signal: signal(), request });
    assert.equal(page.url, 'https://mp.weixin.qq.com/s/abc');
    assert.equal(page.bytes.toString(), '<p>text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8</p>');
    // An exact list, so this test has to run before any other that reaches the server. The uin key
    // is missing from the first path because it was removed before sending.
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/s/moved', '/s/abc'],
    );
    // Host is left out because only the order of the other headers is being pinned down.
    const names = seen[1].headers.filter((name) => name.toLowerCase() !== 'host');
    assert.deepEqual(names.slice(0, 4), ['User-Agent', 'Accept', 'Accept-Language', 'Accept-Encoding']);
    assert.ok(!names.some((name) => /cookie|referer|authorization/i.test(name)));
  });

  test('verifies certificates', async () => {
    // Without the test certificate as authority, the handshake must fail even though name and port
    // are right.
    const untrusted = createSend({ lookup: toLoopback, port });
    await assert.rejects(
      fetchResource(ARTICLE, { kind: 'article', signal: signal(), request: untrusted }),
      (error: Error) => error.message === FETCH_FAILED && /certificate/i.test(String((error.cause as Error).message)),
    );
  });

  test('refuses names that resolve to non-public addresses before connecting', async () => {
    const before = seen.length;
    // Covers a private address, a loopback address written in IPv6-mapped form, and a mixed
    // answer. One non-public entry is enough to refuse the name, even beside a public one.
    for (const answer of [
      [{ address: '10.1.2.3', family: 4 }],
      [{ address: '::ffff:127.0.0.1', family: 6 }],
      [
        { address: '8.8.8.8', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
    ]) {
      const lookup = createPublicLookup((_host, _options, callback) => callback(null, answer));
      const request = createSend({ lookup, port, ca });
      await rejects(fetchResource(ARTICLE, { kind: 'article', signal: signal(), request }), NON_PUBLIC_ADDRESS);
    }
    // Compared with the count at the start, because earlier tests have already added entries.
    assert.equal(seen.length, before);
  });
});
