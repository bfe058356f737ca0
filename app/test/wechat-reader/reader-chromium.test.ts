// The reader on the real Chromium against a local HTTPS fake of the article host:
// headless for the silent fetch, a virtual display for the verification window.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumHost, type DesktopHost, type HostWindow } from '../../src/host/index.ts';
import { COOKIE_FILE } from '../../src/host/cookie-jar.ts';
import { PROFILES_DIR } from '../../src/host/chromium.ts';
import { createWechatReader, READER_PARTITION, VERIFY_CLOSED, VERIFY_NO_WINDOW } from '../../src/wechat-reader/index.ts';
import { startArticleHost, startXvfb, until, type FakeArticleHost, type VirtualDisplay } from '../host/support.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The fake site takes the article number from the last character of the path, so this address
 * answers with 文章1.
 */
const ARTICLE = 'https://mp.weixin.qq.com/s/article1';
const articleHtml = (n: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>文章${n}</title></head><body><div id="js_content"><p>这是第${n}篇文章的正文。</p></div></body></html>`;

/** The fake platform: articles need the `pass` cookie, else a redirect to the check page. */
function platform(mode: { pass: boolean }) {
  // mode is read on each request, not copied here, so a test can change mode.pass while the server
  // runs.
  return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://mp.weixin.qq.com');
    const cookie = req.headers.cookie ?? '';
    if (url.pathname === '/set') {
      const name = url.searchParams.get('name') ?? 'pass';
      // Max-Age makes this a persistent cookie rather than a session one, which the restart test
      // needs. A plain /set hands out pass=1, while /set?name=other hands out other=1, which does
      // not open articles.
      res.writeHead(200, { 'set-cookie': `${name}=1; Path=/; Secure; HttpOnly; Max-Age=3600` }).end('ok');
    } else if (url.pathname === '/s/huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // 256 KiB per piece, so 48 pieces reach 12 MiB. The body has no end: the client has to give
      // up by itself.
      const piece = Buffer.alloc(256 * 1024, 0x61);
      const pump = () => {
        // The empty loop body is intended: write returns false once the buffer is full, and
        // pumping resumes on drain. The destroyed checks end it when the client hangs up.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (url.pathname.startsWith('/s/')) {
      // The name must start the header or follow "; ", so a cookie such as bypass=1 does not
      // count.
      if (/(^|; )pass=1/.test(cookie)) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'seen=1; Path=/; Secure; Max-Age=3600' });
        res.end(articleHtml(url.pathname.slice(-1)));
      } else {
        res.writeHead(302, { location: '/mp/wappoc_appmsgcaptcha?poc_token=1' }).end();
      }
    } else if (url.pathname === '/mp/wappoc_appmsgcaptcha') {
      // The user's part is played by the page: it tries to leave, to open a window, then passes.
      const script = mode.pass
        ? `<script>
        setTimeout(() => { location.href = 'https://blocked.example.com/'; }, 100);
        setTimeout(() => { window.open('https://mp.weixin.qq.com/popup'); }, 200);
        setTimeout(() => { document.cookie = 'pass=1; path=/; secure; max-age=3600'; location.href = '/s/article1?pass_ticket=abc'; }, 500);
      </script>`
        : '';
      // The timers at 200 and 500 ms can fire only if the jump to the blocked host at 100 ms is
      // refused, since leaving the page would drop them. With mode.pass false there is no script
      // and the page just stays.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><p>当前环境异常，完成验证后即可继续访问。</p><a href="#">去验证</a>${script}`);
    } else {
      res.writeHead(404).end();
    }
  };
}

/** The host as the reader sees it, with every window it opens noted. */
function watched(host: DesktopHost): { host: DesktopHost; windows: HostWindow[] } {
  const windows: HostWindow[] = [];
  return {
    windows,
    host: {
      ...host,
      // The spread keeps the other members, and this override wins because it comes after it.
      // Profiles get the same treatment below, so windows are noted whichever profile opens them.
      profile(options) {
        const profile = host.profile(options);
        return {
          ...profile,
          async openWindow(windowOptions) {
            const win = await profile.openWindow(windowOptions);
            // Noted only after the opening succeeded, so a rejected openWindow leaves the list
            // unchanged.
            windows.push(win);
            return win;
          },
        };
      },
    },
  };
}

describe('reader on Chromium', () => {
  const root = tempDir('reader');
  let site: FakeArticleHost;
  // The server holds this same object, so tests must change its field rather than replace it.
  const mode = { pass: true };

  before(async () => {
    site = await startArticleHost(platform(mode));
  });
  after(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // site is assigned in the before hook, so this may be called only from inside a test. Two hosts
  // given the same dataDir share what is stored on disk.
  const hostFor = (dataDir: string, display = '') => createChromiumHost({ dataDir, display, hostResolverRules: site.rules, trustedCertificates: [site.cert] });

  test('silent fetches carry the profile cookies, keep the ones the host sets, and survive a restart', async () => {
    const dataDir = path.join(root, 'silent');
    const first = hostFor(dataDir);
    try {
      const reader = createWechatReader({ host: first });
      assert.equal(await reader.fetchSilent(ARTICLE), null, 'no cookies: nothing');
      // site.seen is shared by the whole suite, so a count of zero holds only while this test runs
      // first.
      assert.equal(site.seen.length, 0, 'and no request');

      // The same partition name and persistence as the reader's, so the cookie lands in the jar
      // the reader uses.
      const seed = await first.profile({ name: READER_PARTITION, persistent: true }).request({ url: 'https://mp.weixin.qq.com/set' });
      seed.abort();
      assert.equal(await reader.hasSessionCookies(), true);

      const page = await reader.fetchSilent(ARTICLE);
      // The result can also be null or a request for verification; this check narrows it to a
      // fetched page.
      assert.ok(page && 'bytes' in page);
      assert.equal(page.url, ARTICLE);
      assert.match(new TextDecoder().decode(page.bytes), /这是第1篇文章的正文/);
      await reader.fetchSilent('https://mp.weixin.qq.com/s/article2');
      // The first article's answer set seen=1, so the second request is the earliest that can
      // carry it.
      const last = site.seen.at(-1)!;
      assert.match(last.cookie, /pass=1/);
      assert.match(last.cookie, /seen=1/, 'the cookie set by the host is sent next time');
      assert.match(last.userAgent, /Chrome\//);
      assert.doesNotMatch(last.userAgent, /HeadlessChrome|lorvix/i);

      const began = Date.now();
      assert.equal(await reader.fetchSilent('https://mp.weixin.qq.com/s/huge'), null, 'over 12 MiB: nothing');
      // The body is endless, so returning at all shows that the reader cut it off; the bound also
      // catches a slow cut.
      assert.ok(Date.now() - began < 15_000);
    } finally {
      await first.close();
    }

    const profileDir = path.join(dataDir, PROFILES_DIR, READER_PARTITION);
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700.
    assert.equal(fs.statSync(profileDir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(profileDir, COOKIE_FILE)).mode & 0o777, 0o600);

    // A new host on the same directory, opened after the first has closed, knows only what was
    // saved on disk.
    const second = hostFor(dataDir);
    try {
      const reader = createWechatReader({ host: second });
      assert.equal(await reader.hasSessionCookies(), true);
      const page = await reader.fetchSilent('https://mp.weixin.qq.com/s/article3');
      assert.ok(page && 'bytes' in page);
      // Cookie order in the header is not fixed, so both orders are accepted.
      assert.match(site.seen.at(-1)!.cookie, /pass=1.*seen=1|seen=1.*pass=1/);

      await reader.clearSession();
      assert.equal(await reader.hasSessionCookies(), false);
      const stored = JSON.parse(fs.readFileSync(path.join(profileDir, COOKIE_FILE), 'utf8'));
      // Clearing must reach the disk too, or the cookies would return with the next host.
      assert.deepEqual(stored.cookies, []);
    } finally {
      await second.close();
    }
  });

  test('a redirect to the check page asks for verification; without a display the window fails at once', async () => {
    const host = hostFor(path.join(root, 'check'));
    try {
      const reader = createWechatReader({ host });
      // A cookie of the article host that is not the pass: the silent fetch is tried and meets the check.
      const other = await host.profile({ name: READER_PARTITION, persistent: true }).request({ url: 'https://mp.weixin.qq.com/set?name=other' });
      other.abort();
      assert.deepEqual(await reader.fetchSilent(ARTICLE), { needsVerification: true });
      // This looks at all requests so far, so it must run before the window tests, which do load
      // the check page.
      assert.ok(!site.seen.some((s) => s.url.startsWith('/mp/wappoc_appmsgcaptcha')), 'the check page itself is not requested');

      const noDisplay = createWechatReader({ host });
      const began = Date.now();
      await assert.rejects(noDisplay.verifyAndFetch(ARTICLE), (e: Error & { pauseBatch?: boolean }) => e.message === VERIFY_NO_WINDOW && e.pauseBatch === true);
      assert.ok(Date.now() - began < 5000);
    } finally {
      await host.close();
    }
  });

  describe('verification window', () => {
    let screen: VirtualDisplay;
    before(async () => {
      screen = await startXvfb();
    });
    after(() => screen.stop());

    test('passes when the article shows, keeps its cookies, and serves two waiting downloads with one window', async () => {
      const dataDir = path.join(root, 'window');
      const real = hostFor(dataDir, screen.display);
      const { host, windows } = watched(real);
      try {
        mode.pass = true;
        const reader = createWechatReader({ host });
        // Both calls start before either is awaited, so they overlap. Promise.all keeps the
        // argument order, so one is article1 whichever finishes first.
        const [one, two] = await Promise.all([reader.verifyAndFetch(ARTICLE), reader.verifyAndFetch('https://mp.weixin.qq.com/s/article2')]);
        // The query comes from the check page's script: the result reports the address where the
        // window ended up, not the one asked for.
        assert.equal(one.url, `${ARTICLE}?pass_ticket=abc`);
        assert.match(new TextDecoder().decode(one.bytes), /id="js_content"[\s\S]*这是第1篇文章的正文/);
        // The window's title is the host's; the captured page keeps its own.
        assert.match(new TextDecoder().decode(one.bytes), /<title>文章1<\/title>/);
        assert.doesNotMatch(new TextDecoder().decode(one.bytes), /微信安全验证/);
        assert.equal(two.url, 'https://mp.weixin.qq.com/s/article2');
        assert.match(new TextDecoder().decode(two.bytes), /这是第2篇文章的正文/);
        assert.equal(windows.length, 1);
        assert.ok(windows[0].isClosed());
        // An opened popup would get a 404 but still show up in site.seen.
        assert.ok(!site.seen.some((s) => s.url === '/popup'), 'the page could not open a window');

        // Read before the host closes, so the pass must already be saved when the downloads
        // finish.
        const stored = JSON.parse(fs.readFileSync(path.join(dataDir, PROFILES_DIR, READER_PARTITION, COOKIE_FILE), 'utf8'));
        assert.ok(
          stored.cookies.some((c: { name: string }) => c.name === 'pass'),
          'the pass is on disk',
        );
      } finally {
        await real.close();
      }
    });

    test('closing the window pauses the batch', async () => {
      const real = hostFor(path.join(root, 'closed'), screen.display);
      const { host, windows } = watched(real);
      try {
        mode.pass = false;
        const reader = createWechatReader({ host });
        const pending = reader.verifyAndFetch(ARTICLE);
        // Waits for the check page itself, so that the close hits a verification in progress and
        // not a window still loading.
        await until(() => windows.length === 1 && windows[0].currentUrl().includes('wappoc_appmsgcaptcha'));
        // The rejection handler is attached before the close; otherwise pending could reject with
        // nobody listening.
        const outcome = assert.rejects(pending, (e: Error & { pauseBatch?: boolean }) => e.message === VERIFY_CLOSED && e.pauseBatch === true);
        await windows[0].close();
        await outcome;
      } finally {
        // Restored even on failure, because the running server shares this object.
        mode.pass = true;
        await real.close();
      }
    });
  });
});
