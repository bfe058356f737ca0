/*
 * Checks how source addresses are vetted and how a page is fetched from them. `publicUrl` is
 * tested on strings alone. `publicPage` runs against a local HTTPS host that stands in for public
 * names, through a request function with its own name lookup, port and certificate. The tests
 * share that host and replace its handler before use, so its counters keep growing and are
 * compared with earlier values or read from the end. Two tests pass `publicPage` as the loader of
 * the feed and article readers, covering the whole path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicLookup, NON_PUBLIC_ADDRESS } from '../../src/shared/public-address.ts';
import { createHttpRequest, type HttpRequest } from '../../src/shared/http-client.ts';
import {
  publicPage,
  publicUrl,
  readArticleIndex,
  readFeed,
  SOURCE_REDIRECTED,
  SOURCE_TOO_LARGE,
  SOURCE_URL_INVALID,
  SOURCE_URL_NOT_PUBLIC,
  sourceStatusMessage,
} from '../../src/sources/index.ts';
import { loopbackLookup } from '../support/loopback.ts';
import { rejectsWith, startHttpsHost, throwsWith, type FakeHost } from './helpers.ts';

describe('publicUrl', () => {
  test('accepts HTTPS addresses on public domain names and drops the fragment', () => {
    // The second value is the base for relative addresses: `page2` replaces the last path segment,
    // while `?page=2` keeps the path. Names outside ASCII come back in their `xn--` form.
    const cases: [string, string | undefined, string][] = [
      ['https://Feeds.Example.com:443/rss?x=1#frag', undefined, 'https://feeds.example.com/rss?x=1'],
      ['page2', 'https://feeds.example.com/dir/rss', 'https://feeds.example.com/dir/page2'],
      ['?page=2', 'https://feeds.example.com/rss', 'https://feeds.example.com/rss?page=2'],
      ['https://中文.example/rss', undefined, 'https://xn--fiq228c.example/rss'],
    ];
    for (const [raw, base, expected] of cases) assert.equal(publicUrl(raw, base), expected, raw);
  });

  test('refuses other addresses with their messages', () => {
    const cases: [unknown, string][] = [
      ['not a url', SOURCE_URL_INVALID],
      [undefined, SOURCE_URL_INVALID],
      ['http://feeds.example.com/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://feeds.example.com:8443/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://user:pw@feeds.example.com/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://127.0.0.1/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://0x7f.1/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://[::1]/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://intranet/rss', SOURCE_URL_NOT_PUBLIC],
      ['https://app.localhost/rss', SOURCE_URL_NOT_PUBLIC],
      ['ftp://feeds.example.com/rss', SOURCE_URL_NOT_PUBLIC],
    ];
    for (const [raw, message] of cases) throwsWith(() => publicUrl(raw), message);
  });
});

describe('publicPage against an HTTPS host', () => {
  let host: FakeHost;
  let request: HttpRequest;
  const signal = () => new AbortController().signal;

  before(async () => {
    // Both names are needed on the certificate, as the last test loads a page from the article
    // host.
    host = await startHttpsHost(['feeds.example.com', 'mp.weixin.qq.com']);
    // Requests keep their public names but end up at the local host: the lookup supplies the
    // loopback address, and `port` and `ca` those of the fake host.
    request = createHttpRequest({ lookup: loopbackLookup(), port: host.port, ca: host.ca });
  });
  after(() => host.close());

  test('sends the browser headers without cookies, one fresh connection per page', async () => {
    // The header claims gbk while the body is sent as UTF-8, so the name below comes out right
    // only if the declared charset is ignored. The address length makes the two links differ, `p4`
    // and `p11`, which gives two entries. The cookie is offered so that the second request can
    // show it is not sent back.
    host.handle((req, res) => {
      const next = req.url === '/rss' ? '<atom:link rel="next" href="/rss?page=2"/>' : '';
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=gbk', 'set-cookie': 'a=1' });
      res.end(`\uFEFF<rss><channel><title>中文</title>${next}<item><link>https://mp.weixin.qq.com/s/p${req.url?.length}</link></item></channel></rss>`);
    });
    const connections = host.connections;
    const load = (address: string, s: AbortSignal) => publicPage(address, s, request);
    const result = await readFeed({ url: 'https://feeds.example.com/rss' }, signal(), load);
    assert.equal(result.name, '中文');
    assert.equal(result.pages, 2);
    assert.equal(result.entries.length, 2);
    // Two pages, two new connections: none is kept open and reused.
    assert.equal(host.connections - connections, 2);
    // `seen` holds the requests of the whole suite, so the two latest are taken from its end.
    const [first, second] = host.seen.slice(-2);
    assert.deepEqual([first.url, second.url], ['/rss', '/rss?page=2']);
    assert.equal(second.headers.cookie, undefined);
    assert.equal(
      second.headers['user-agent'],
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    );
    assert.equal(second.headers.accept, 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    assert.equal(second.headers['accept-language'], 'zh-CN,zh;q=0.9');
    assert.equal(second.headers['accept-encoding'], 'identity');
  });

  test('turns statuses into messages and caps the body at 8 MiB', async () => {
    // Redirects are reported and not followed, and 204 is refused although it is a success status.
    const cases: [number, string][] = [
      [301, SOURCE_REDIRECTED],
      [307, SOURCE_REDIRECTED],
      [204, sourceStatusMessage(204)],
      [404, sourceStatusMessage(404)],
      [500, sourceStatusMessage(500)],
    ];
    for (const [status, message] of cases) {
      host.handle((_req, res) => res.writeHead(status, { location: '/elsewhere' }).end());
      await rejectsWith(publicPage('https://feeds.example.com/x', signal(), request), message);
    }
    host.handle((_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // When `write` returns false the chunk has still been queued, but the loop ends without
        // counting it. The drain handler adds it before going on, so nine chunks are sent in
        // total, one more than the limit allows.
        while (sent < 9 && res.write(chunk)) sent++;
        if (sent < 9)
          res.once('drain', () => {
            sent++;
            pump();
          });
        else res.end();
      };
      pump();
    });
    await rejectsWith(publicPage('https://feeds.example.com/big', signal(), request), SOURCE_TOO_LARGE);
  });

  test('refuses a name that resolves to a private address before connecting', async () => {
    const seen = host.seen.length;
    // Wraps a resolver that answers with a private address. The host name itself looks public, so
    // the refusal can only come from checking the resolved address.
    const lookup = createPublicLookup((_name, _options, callback) => callback(null, [{ address: '10.0.0.8', family: 4 }]));
    const guarded = createHttpRequest({ lookup, port: host.port, ca: host.ca });
    await rejectsWith(publicPage('https://feeds.example.com/rss', signal(), guarded), NON_PUBLIC_ADDRESS);
    // No new request arrived at the host, so the failure came before any was sent.
    assert.equal(host.seen.length, seen);
  });

  test('a stop while the body streams ends with the stop reason', async () => {
    const controller = new AbortController();
    const reason = new Error('用户停止');
    // The response is never ended, so the read can finish only through the stop.
    host.handle((_req, res) => {
      res.writeHead(200);
      res.write('<rss><channel>');
    });
    // Stop only once the head has arrived, so the body is still streaming.
    const stopping: HttpRequest = async (address, init) => {
      const response = await request(address, init);
      // `setImmediate` lets the response be returned to `publicPage` before the abort fires.
      setImmediate(() => controller.abort(reason));
      return response;
    };
    await assert.rejects(publicPage('https://feeds.example.com/slow', controller.signal, stopping), (error) => error === reason);
    // A signal that was stopped before the call gives the same reason object as a stop midway.
    const early = new AbortController();
    early.abort(reason);
    await assert.rejects(publicPage('https://feeds.example.com/slow', early.signal, request), (error) => error === reason);
  });

  test('reads an article index page from the article host', async () => {
    host.handle((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<h1 id="activity-name">标题</h1><span id="js_name">号名</span><div id="js_content">${req.url}</div>`);
    });
    const load = (address: string, s: AbortSignal) => publicPage(address, s, request);
    // The source is given as `http` with an extra parameter and a fragment. The host must see the
    // bare path, which shows that the canonical address is the one requested.
    const result = await readArticleIndex({ url: 'http://mp.weixin.qq.com/s/Abc123?scene=1#rd' }, signal(), load);
    assert.deepEqual(result, {
      name: '号名',
      entries: [{ url: 'https://mp.weixin.qq.com/s/Abc123', title: '标题', published: '' }],
      complete: false,
    });
    assert.equal(host.seen.at(-1)?.url, '/s/Abc123');
  });
});
