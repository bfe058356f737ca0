// The reader's rules over the fake host: redirects, limits, window outcomes and the queue.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeHost, fakeCookie, type FakeAnswer, type FakeHostOptions, type FakeWindow } from '../../src/host/index.ts';
import {
  ARTICLE_DELETED,
  CAPTURE_SCRIPT,
  createWechatReader,
  INSPECT_SCRIPT,
  READER_PARTITION,
  VERIFY_CLOSED,
  VERIFY_LOAD_FAILED,
  VERIFY_NO_WINDOW,
  VERIFY_TIMED_OUT,
  WINDOW_TITLE,
  type WechatReaderOptions,
} from '../../src/wechat-reader/index.ts';

/**
 * The '/s/to-article' and '/s/loop4' routes redirect to this address, so a followed redirect is
 * recognised by the page reporting it as its own url.
 */
const ARTICLE = 'https://mp.weixin.qq.com/s/article1';
/**
 * Holds the js_content element that marks an article. The 404 route serves the same bytes, which
 * shows that the status alone is enough to turn an article away.
 */
const PAGE = '<html><body><div id="js_content"><p>正文</p></div></body></html>';

/**
 * Builds a new host and reader for each call, with time limits short enough for a test. The cookie
 * goes into the reader's own partition, because without one fetchSilent gives null before it sends
 * a request. readerOptions is spread last, so a test can shorten a single limit such as
 * verifyTimeoutMs.
 */
function setup(hostOptions: FakeHostOptions, readerOptions: Partial<WechatReaderOptions> = {}, withCookie = true) {
  const host = createFakeHost(hostOptions);
  if (withCookie) host.jar(READER_PARTITION).apply({ set: [fakeCookie('pass', 'mp.weixin.qq.com')], removed: [] });
  const reader = createWechatReader({ host, requestTimeoutMs: 200, verifyTimeoutMs: 2000, pollMs: 20, settleMs: 30, ...readerOptions });
  return { host, reader };
}

/**
 * Hands out 1 MiB pieces without end, so the '/s/huge' case can finish only if the reader stops
 * reading by itself. The setImmediate wait between pieces lets timers and other work run, which a
 * loop of bare yields could starve.
 */
async function* endless(): AsyncGenerator<Uint8Array> {
  const piece = new Uint8Array(1024 * 1024);
  for (;;) {
    yield piece;
    await new Promise((r) => setImmediate(r));
  }
}

describe('fetchSilent', () => {
  // Locations are mostly relative, so the reader has to resolve them against the address it asked
  // for. The loop routes form a chain of four redirects with the article behind the last, one more
  // than the reader follows.
  const routes: Record<string, FakeAnswer | 'hang'> = {
    '/s/article1': { status: 200, body: PAGE },
    '/s/to-captcha': { status: 302, headers: { Location: '/mp/wappoc_appmsgcaptcha?poc_token=1' } },
    '/s/to-article': { status: 301, headers: { Location: '/s/article1' } },
    '/s/to-elsewhere': { status: 302, headers: { Location: 'https://weixin.qq.com/' } },
    '/s/no-target': { status: 302 },
    '/s/loop1': { status: 302, headers: { Location: '/s/loop2' } },
    '/s/loop2': { status: 302, headers: { Location: '/s/loop3' } },
    '/s/loop3': { status: 302, headers: { Location: '/s/loop4' } },
    '/s/loop4': { status: 302, headers: { Location: '/s/article1' } },
    '/s/missing': { status: 404, body: PAGE },
    '/s/deleted': { status: 200, body: '<p>该内容已被发布者删除</p>' },
    '/s/empty': { status: 200, body: '' },
    '/s/huge': { status: 200, body: endless() },
    '/s/slow': 'hang',
  };
  const answer: FakeHostOptions['answer'] = (req) => {
    const route = routes[new URL(req.url).pathname];
    // This promise never settles, so a request to '/s/slow' ends only by the reader's time limit
    // or by the caller's signal.
    if (route === 'hang') return new Promise(() => undefined);
    // A path missing from the table gets a 500, so a request to a wrong address cannot pass for a
    // page.
    return route ?? { status: 500 };
  };

  test('gives a page, a verification request or nothing as each answer calls for', async () => {
    // The number is how many requests the host must have seen. '/s/to-article' takes 2, the
    // redirect and its target. '/s/loop1' takes 4, loop1 to loop4, and the article after them is
    // never asked for. '/s/to-captcha' takes 1, since the verification address is reported and not
    // fetched.
    const cases: [string, unknown, number][] = [
      ['/s/article1', 'page', 1],
      ['/s/to-captcha', { needsVerification: true }, 1],
      ['/s/to-article', 'page', 2],
      ['/s/to-elsewhere', { needsVerification: true }, 1],
      ['/s/no-target', null, 1],
      ['/s/loop1', null, 4],
      ['/s/missing', null, 1],
      ['/s/empty', { needsVerification: true }, 1],
      ['/s/huge', null, 1],
      ['/s/slow', null, 1],
    ];
    for (const [pathname, expected, requests] of cases) {
      // A new host for each row starts the request count at zero.
      const { host, reader } = setup({ answer });
      const result = await reader.fetchSilent(`https://mp.weixin.qq.com${pathname}`);
      if (expected === 'page') {
        assert.equal((result as { url: string }).url, ARTICLE, pathname);
        assert.equal(new TextDecoder().decode((result as { bytes: Uint8Array }).bytes), PAGE);
      } else {
        assert.deepEqual(result, expected, pathname);
      }
      assert.equal(host.requests.length, requests, pathname);
    }
  });

  test('sends the reader headers and a cleaned user agent', async () => {
    // The agent string carries two tokens that have to go: the one named by productName and the
    // Lorvix one. The rest must close up with single spaces.
    const { host, reader } = setup({ answer, productName: 'FakeHost', userAgent: 'Mozilla/5.0 Chrome/150 FakeHost/1.2 Lorvix/0.1 Safari/537.36' });
    await reader.fetchSilent(ARTICLE);
    const [sent] = host.requests;
    assert.equal(sent.userAgent, 'Mozilla/5.0 Chrome/150 Safari/537.36');
    assert.equal(sent.headers.Accept, 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    assert.equal(sent.headers['Accept-Language'], 'zh-CN,zh;q=0.9');
  });

  test('gives nothing without cookies or for other addresses, and raises deletions and cancellations', async () => {
    // The false leaves the cookie jar empty, which is what makes the same article address give
    // null with no request sent.
    const bare = setup({ answer }, {}, false);
    assert.equal(await bare.reader.fetchSilent(ARTICLE), null);
    assert.equal(await bare.reader.hasSessionCookies(), false);
    assert.equal(bare.host.requests.length, 0);

    const { host, reader } = setup({ answer });
    assert.equal(await reader.hasSessionCookies(), true);
    // Cookies are present here, so the null comes from the address check, and the count below
    // shows that it runs before the network.
    assert.equal(await reader.fetchSilent('https://example.com/s/article1'), null);
    assert.equal(host.requests.length, 0);
    // A deletion is thrown while other dead ends give null, so a caller can tell an article that
    // is gone from one that merely failed to load.
    await assert.rejects(reader.fetchSilent('https://mp.weixin.qq.com/s/deleted'), { message: ARTICLE_DELETED });

    const controller = new AbortController();
    const reason = new Error('停止');
    // The abort comes at 20 ms, well before the 200 ms request limit. The limit would give null,
    // so a rejection with the very same reason object can only come from the signal.
    setTimeout(() => controller.abort(reason), 20);
    await assert.rejects(reader.fetchSilent('https://mp.weixin.qq.com/s/slow', controller.signal), (e) => e === reason);

    assert.equal(await reader.clearSession(), true);
    assert.equal(await reader.hasSessionCookies(), false);
  });
});

/**
 * What INSPECT_SCRIPT reports about the page in the window. Tests change these flags over time to
 * play a reader who passes the check, finds the article deleted or never gets through.
 */
interface PageState {
  url: string;
  body: boolean;
  check: boolean;
  deleted: boolean;
}

/** A fake page whose inspection reports `page` and whose capture gives PAGE. */
function windowHost(page: (win: FakeWindow) => PageState, extra: FakeHostOptions = {}): FakeHostOptions {
  return {
    // Silent requests are sent to the verification page by default, so a result must come through
    // the window unless a test overrides this answer through extra.
    answer: () => ({ status: 302, headers: { Location: '/mp/wappoc_appmsgcaptcha?x=1' } }),
    runScript: (win, script) => {
      // The state is worked out anew on each script run, so a test can change the page during
      // polling by changing a variable that its callback reads.
      const state = page(win);
      // Scripts are told apart by comparing them with the exported constants. Any other script
      // throws, so a new one in the reader needs an answer here too.
      if (script === INSPECT_SCRIPT) return { ...state, readyState: 'complete' };
      if (script === CAPTURE_SCRIPT) return { url: state.url, html: PAGE };
      throw new Error('unknown script');
    },
    ...extra,
  };
}

describe('verifyAndFetch', () => {
  const checkPage = (): PageState => ({ url: 'https://mp.weixin.qq.com/mp/wappoc_appmsgcaptcha?x=1', body: false, check: true, deleted: false });

  test('captures the article once the body shows, flushes cookies and closes the window', async () => {
    // Zero means the check has not been passed. The timer later stores the moment it was passed,
    // which serves both as the switch for the page state and as the start for measuring the settle
    // time.
    const passed = { at: 0 };
    const { host, reader } = setup(windowHost(() => (passed.at ? { url: `${ARTICLE}?pass_ticket=t`, body: true, check: false, deleted: false } : checkPage())));
    // Not awaited yet, because the page shows the article only after the timer below has fired.
    const pending = reader.verifyAndFetch(ARTICLE);
    setTimeout(() => (passed.at = Date.now()), 60);
    const page = await pending;
    // The address is the one the captured page reports, query included, and not the one that was
    // asked for.
    assert.equal(page.url, `${ARTICLE}?pass_ticket=t`);
    assert.equal(new TextDecoder().decode(page.bytes), PAGE);
    // setup gives settleMs 30, so at least 30 ms must lie between the body showing and the result.
    assert.ok(Date.now() - passed.at >= 30, 'waits for the page to settle');
    assert.equal(host.flushes, 1);
    const [win] = host.windows;
    assert.ok(win.isClosed());
    assert.equal(win.options.title, WINDOW_TITLE);
    assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [920, 760, 520, 520]);
    // The optional call gives undefined if no filter was passed, and that would fail against
    // false, so this line also proves that the window has a filter.
    assert.equal(win.options.navigationFilter?.('https://evil.example/'), false);
    assert.deepEqual(win.loads, [ARTICLE]);
  });

  test('ends with the right failure for each way out', async () => {
    // pause is the value expected for pauseBatch on the error. Only the deletion, which concerns a
    // single article, expects false. act runs once the window exists.
    const cases: { name: string; options: FakeHostOptions; act?: (win: FakeWindow) => void; message: string; pause: boolean }[] = [
      { name: 'time-out', options: windowHost(checkPage), message: VERIFY_TIMED_OUT, pause: true },
      { name: 'closed by the user', options: windowHost(checkPage), act: (w) => setTimeout(() => w.userClose(), 30), message: VERIFY_CLOSED, pause: true },
      { name: 'deleted', options: windowHost(() => ({ ...checkPage(), check: false, deleted: true })), message: ARTICLE_DELETED, pause: false },
      {
        name: 'load failure',
        options: windowHost(checkPage, {
          load: async () => {
            // The code property matters here: the same kind of throw with ERR_ABORTED is not
            // treated as a failure in a later test.
            throw Object.assign(new Error('x'), { code: 'ERR_CONNECTION_REFUSED' });
          },
        }),
        message: VERIFY_LOAD_FAILED,
        pause: true,
      },
      { name: 'no display', options: windowHost(checkPage, { display: false }), message: VERIFY_NO_WINDOW, pause: true },
    ];
    for (const c of cases) {
      // With 150 ms the time-out row ends quickly, while the user's close at 30 ms still comes
      // first in its own row.
      const { host, reader } = setup(c.options, { verifyTimeoutMs: 150 });
      const pending = reader.verifyAndFetch(ARTICLE);
      if (c.act) {
        // The window opens some time after the call returns, so the loop waits for it before the
        // test acts on it.
        while (!host.windows.length) await new Promise((r) => setTimeout(r, 5));
        c.act(host.windows[0]);
      }
      await assert.rejects(pending, (e: Error & { pauseBatch?: boolean }) => {
        assert.equal(e.message, c.message, c.name);
        // Comparing with true makes a missing pauseBatch count as false.
        assert.equal(e.pauseBatch === true, c.pause, c.name);
        return true;
      });
      // A window must not outlive its verification, whichever way it ended. An empty list passes
      // as well, which suits a case in which no window was opened.
      assert.ok(
        host.windows.every((w) => w.isClosed()),
        c.name,
      );
    }
  });

  test("a window that cannot open pauses the batch with the host's own reason", async () => {
    const host = createFakeHost(windowHost(checkPage));
    const profile = host.profile({ name: READER_PARTITION, persistent: true });
    // Only openWindow is replaced and the rest of the host and profile stays as it was, so the
    // failure can come from nowhere else. Its text must reach the caller unchanged, with
    // pauseBatch added.
    const broken = {
      ...host,
      profile: () => ({
        ...profile,
        openWindow: async () => {
          throw new Error('找不到 Chromium 浏览器。');
        },
      }),
    };
    const reader = createWechatReader({ host: broken, requestTimeoutMs: 200 });
    await assert.rejects(reader.verifyAndFetch(ARTICLE), (e: Error & { pauseBatch?: boolean }) => {
      assert.equal(e.message, '找不到 Chromium 浏览器。');
      assert.equal(e.pauseBatch, true);
      return true;
    });
  });

  test('an aborted navigation is not a failure', async () => {
    const { reader } = setup(
      windowHost(() => ({ url: ARTICLE, body: true, check: false, deleted: false }), {
        load: async (win, url) => {
          // The window has already moved to the article when the load rejects, as happens when one
          // navigation replaces another. The reader must go on inspecting the page and capture it.
          win.navigate(url);
          throw Object.assign(new Error('aborted'), { code: 'ERR_ABORTED' });
        },
      }),
    );
    assert.equal((await reader.verifyAndFetch(ARTICLE)).url, ARTICLE);
  });

  test('verifications run one at a time; a waiting one retries silently and can be cancelled', async () => {
    // One flag drives both the page in the window and the silent answers, so passing the check
    // once opens both routes.
    const passed = { value: false };
    const { host, reader } = setup(
      windowHost(() => (passed.value ? { url: ARTICLE, body: true, check: false, deleted: false } : checkPage()), {
        answer: () => (passed.value ? { status: 200, body: PAGE } : { status: 302, headers: { Location: '/mp/wappoc_appmsgcaptcha?x=1' } }),
      }),
    );
    // All three calls start before anything is awaited, so the first holds the window while the
    // other two wait.
    const first = reader.verifyAndFetch(ARTICLE);
    const second = reader.verifyAndFetch('https://mp.weixin.qq.com/s/article2');
    const controller = new AbortController();
    const reason = new Error('停止');
    const third = reader.verifyAndFetch('https://mp.weixin.qq.com/s/article3', controller.signal);
    controller.abort(reason);
    // The check cannot be passed yet, as its timer is set only on the next line. The third call
    // therefore has to leave the queue while the first is still running.
    await assert.rejects(third, (e) => e === reason);
    setTimeout(() => (passed.value = true), 50);
    await first;
    // The window would report the first article's address, so getting article2 here shows that the
    // second call was served by a silent request. The single window counted below confirms it.
    assert.equal((await second).url, 'https://mp.weixin.qq.com/s/article2');
    assert.equal(host.windows.length, 1);
    await assert.rejects(reader.verifyAndFetch('https://example.com/s/x'), { message: '仅支持微信公众号公开文章。' });
  });
});
