// The order of the three ways to a page, and when the verification window may be used.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, describe, test } from 'node:test';
import { captchaHint, unavailable } from '../../src/download/constants.ts';
import { canUseArticleFallback, downloadArticle, FORMATS_UNSUPPORTED, validateFormats, type DownloadArgs } from '../../src/download/entry.ts';
import { allowedUrl, BODY_REFUSED, FETCH_FAILED, FETCH_TIMEOUT, fetchResource, httpStatusMessage } from '../../src/download/fetcher.ts';
import { createPublicLookup, NON_PUBLIC_ADDRESS, nonPublicAddress } from '../../src/shared/public-address.ts';
import { NO_TITLE, parseArticle } from '../../src/download/parser.ts';
import { failure, failureKind } from '../../src/shared/failures.ts';
import {
  ARTICLE_DELETED,
  PAGE_TOO_LARGE,
  pauseBatchError,
  READ_TIMEOUT,
  VERIFY_CLOSED,
  type ReaderPage,
  type VerifiedPage,
} from '../../src/wechat-reader/index.ts';
import { articlePage, fakeRequest, png, type Answer } from './support.ts';
import { tempDir } from '../support/temp.ts';

// A long-form address with keys the article check drops.
const ASKED = 'https://mp.weixin.qq.com/s?__biz=MzA5NjQ0OTk2MQ==&mid=2651&idx=1&sn=abc&chksm=zz&scene=21#wechat_redirect';
/**
 * What is left of ASKED after the check: `chksm`, `scene` and the fragment are gone, and the '=='
 * of `__biz` is percent-encoded.
 */
const NORMALISED = 'https://mp.weixin.qq.com/s?__biz=MzA5NjQ0OTk2MQ%3D%3D&mid=2651&idx=1&sn=abc';
const IMAGE = 'https://mmbiz.qpic.cn/mmbiz_png/entry/640?wx_fmt=png';
/**
 * Each page holds exactly one image, so a successful run adds a single 'image' to the recorded
 * order.
 */
const page = (title: string) => Buffer.from(articlePage(title, { images: [IMAGE] }));
const html = { 'content-type': 'text/html; charset=utf-8' };

/**
 * An Error is thrown by the reader stub; `undefined`, like null, means that the reader found
 * nothing.
 */
type Session = ReaderPage | Error | undefined;
type Fallback = VerifiedPage | Error | undefined;

/**
 * One run of `downloadArticle`: what each way to the page yields, the expected title or error, and
 * the exact order in which the ways are tried.
 */
interface Case {
  name: string;
  /** undefined: the reader is not handed in (the task's `qoviaFallback` is false). */
  session?: Session;
  /**
   * An Answer is served as the HTTP response, while an Error is thrown as a failure of the
   * connection. Left out, the article request gets a 404.
   */
  anonymous?: Answer | Error;
  fallback?: Fallback;
  title?: string;
  /**
   * When set, the download must reject with this message; otherwise `title` is compared.
   */
  error?: string;
  pauseBatch?: boolean;
  order: string[];
}

/**
 * Every way delivers a page with its own title, so the title of the result tells which way
 * supplied it.
 */
const readerPage: ReaderPage = { url: NORMALISED, bytes: page('阅读器取得') };
const windowPage: VerifiedPage = { url: NORMALISED, bytes: page('验证窗口取得') };
const anonymousPage: Answer = { headers: html, body: page('匿名取得') };
/**
 * The null session still hands the reader in, but with nothing found. Cases spread this first and
 * then override single keys, so the window stays available unless a case replaces it.
 */
const withReader = { session: null as Session, fallback: windowPage as Fallback };

/**
 * Read `order` as the trace of a run. For 'anonymous 403 moves on to the window' the reader
 * returns null, the plain fetch gets 403, the window delivers the page, and then the image is
 * fetched. Where an error ends the run early, the missing 'window' is the point of the case.
 */
const CASES: Case[] = [
  {
    name: 'a verified profile gives the page; images still come anonymously',
    ...withReader,
    session: readerPage,
    title: '阅读器取得',
    order: ['session', 'image'],
  },
  {
    name: 'the reader asks for a check: straight to the window',
    ...withReader,
    session: { needsVerification: true },
    title: '验证窗口取得',
    order: ['session', 'window', 'image'],
  },
  { name: 'the reader has nothing: the anonymous fetch', ...withReader, anonymous: anonymousPage, title: '匿名取得', order: ['session', 'anonymous', 'image'] },
  {
    name: 'anonymous 403 moves on to the window',
    ...withReader,
    anonymous: { status: 403 },
    title: '验证窗口取得',
    order: ['session', 'anonymous', 'window', 'image'],
  },
  {
    name: 'anonymous 429 moves on to the window',
    ...withReader,
    anonymous: { status: 429 },
    title: '验证窗口取得',
    order: ['session', 'anonymous', 'window', 'image'],
  },
  {
    name: 'a redirect to the check page moves on to the window',
    ...withReader,
    anonymous: { status: 302, headers: { location: '/mp/wappoc_appmsgcaptcha?poc=1' } },
    title: '验证窗口取得',
    order: ['session', 'anonymous', 'window', 'image'],
  },
  {
    name: 'a check page without article body moves on to the window',
    ...withReader,
    anonymous: { headers: html, body: '<p>当前环境异常</p>' },
    title: '验证窗口取得',
    order: ['session', 'anonymous', 'window', 'image'],
  },
  { name: 'anonymous 500 ends without the window', ...withReader, anonymous: { status: 500 }, error: httpStatusMessage(500), order: ['session', 'anonymous'] },
  {
    name: 'a page without title ends without the window',
    ...withReader,
    anonymous: { headers: html, body: '<div id="js_content"><p>正文</p></div>' },
    error: NO_TITLE,
    order: ['session', 'anonymous'],
  },
  {
    name: 'a network failure ends without the window',
    ...withReader,
    anonymous: Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
    error: FETCH_FAILED,
    order: ['session', 'anonymous'],
  },
  {
    name: 'a non-public address ends without the window',
    ...withReader,
    anonymous: new Error(NON_PUBLIC_ADDRESS),
    error: NON_PUBLIC_ADDRESS,
    order: ['session', 'anonymous'],
  },
  {
    name: 'an over-large page ends without the window',
    ...withReader,
    anonymous: { headers: { ...html, 'content-length': String(13 * 1024 * 1024) } },
    error: BODY_REFUSED,
    order: ['session', 'anonymous'],
  },
  { name: "the reader's deleted verdict ends at once", ...withReader, session: new Error(ARTICLE_DELETED), error: ARTICLE_DELETED, order: ['session'] },
  {
    name: 'a window closed by the user keeps its pauseBatch mark',
    ...withReader,
    anonymous: { status: 403 },
    fallback: pauseBatchError(VERIFY_CLOSED),
    error: VERIFY_CLOSED,
    pauseBatch: true,
    order: ['session', 'anonymous', 'window'],
  },
  {
    name: 'a window page without body fails as unavailable',
    ...withReader,
    session: { needsVerification: true },
    fallback: { url: NORMALISED, bytes: Buffer.from('<p>去验证</p>') },
    error: unavailable,
    order: ['session', 'window'],
  },
  {
    name: 'without the reader a check redirect tells to save the page',
    anonymous: { status: 302, headers: { location: 'https://mp.weixin.qq.com/mp/verify?x=1' } },
    error: captchaHint,
    order: ['anonymous'],
  },
  {
    name: 'without the reader a check page without body is unavailable',
    anonymous: { headers: html, body: '<p>环境异常</p>' },
    error: unavailable,
    order: ['anonymous'],
  },
  { name: 'without the reader an open page is archived', anonymous: anonymousPage, title: '匿名取得', order: ['anonymous', 'image'] },
];

describe('downloadArticle', () => {
  const root = tempDir('entry');
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  // Tests for the key and not its value, so a case that spreads `withReader` has a window and one
  // without the key has none.
  function world(c: Pick<Case, 'session' | 'anonymous' | 'fallback'>, withWindow = 'fallback' in c) {
    const order: string[] = [];
    // Addresses given to the reader and the window, kept so the test can check that both receive
    // the normalised form.
    const asked: string[] = [];
    const fake = fakeRequest((_url, kind) => {
      // Images are served whatever the case says; only the article request follows `c.anonymous`.
      if (kind === 'image') {
        order.push('image');
        return { headers: { 'content-type': 'image/png' }, body: png(4, 3) };
      }
      // Recorded before the answer is chosen, so failed attempts show up in the order too.
      order.push('anonymous');
      if (c.anonymous instanceof Error) throw c.anonymous;
      return c.anonymous ?? { status: 404 };
    });
    const args: DownloadArgs = { url: ASKED, formats: ['html', 'md'], outputDir: root, request: fake.request };
    // Presence of the key decides again: a null session passes a reader that finds nothing, a
    // missing key passes no reader at all.
    if ('session' in c) {
      args.sessionFetchArticle = async (url) => {
        order.push('session');
        asked.push(url);
        if (c.session instanceof Error) throw c.session;
        // Turns `undefined` into null, so both spellings of nothing found reach the downloader
        // alike.
        return c.session ?? null;
      };
    }
    if (withWindow) {
      args.fallbackArticle = async (url) => {
        order.push('window');
        asked.push(url);
        if (c.fallback instanceof Error) throw c.fallback;
        // The assertion is for the type only: `Fallback` admits `undefined`, but the cases that
        // reach the window supply a page or an error.
        return c.fallback!;
      };
    }
    return { args, order, asked, calls: fake.calls };
  }

  test('takes the three ways in order and uses the window only where the failure allows it', async () => {
    // All cases run in one test, so every assertion carries the case name to show which one
    // failed.
    for (const c of CASES) {
      const { args, order, asked } = world(c);
      if (c.error) {
        await assert.rejects(downloadArticle(args), (error: Error & { pauseBatch?: boolean }) => {
          assert.equal(error.message, c.error, c.name);
          // Both sides are reduced to booleans, so an error without the mark equals a case that
          // does not mention it.
          assert.equal(error.pauseBatch === true, c.pauseBatch === true, c.name);
          return true;
        });
      } else {
        const result = await downloadArticle(args);
        assert.equal(result.title, c.title, c.name);
        assert.equal(result.files.length, 2, c.name);
        assert.ok(
          result.files.every((file) => fs.statSync(file).isFile()),
          c.name,
        );
        // The first file is the HTML because the formats are asked for as html, md. The relative
        // image path shows that the picture was saved beside the page.
        assert.match(fs.readFileSync(result.files[0], 'utf8'), /<img alt="配图1" src="images\/001\.png">/, c.name);
      }
      // Checked after success and failure alike, so an unwanted visit to the window fails a case
      // even if its message is right.
      assert.deepEqual(order, c.order, c.name);
      // The reader and the window see the address in its checked form.
      assert.ok(
        asked.every((url) => url === NORMALISED),
        c.name,
      );
    }
  });

  test('a page the reader found keeps no login keys in its source link', async () => {
    // Each pair is a found page and the source link expected in the export. The first loses
    // `pass_ticket`, `uin` and `key` but keeps `scene`; the second has no address, so the
    // normalised one that was asked for steps in.
    const cases: [VerifiedPage, string][] = [
      [{ url: 'https://mp.weixin.qq.com/s/abcdef?pass_ticket=p&uin=u&key=k&scene=1', bytes: page('带登录参数') }, 'https://mp.weixin.qq.com/s/abcdef?scene=1'],
      [{ url: '', bytes: page('没有地址') }, NORMALISED],
    ];
    for (const [found, source] of cases) {
      for (const via of ['session', 'window'] as const) {
        // For the window the reader must ask for verification, which leads straight there without
        // an anonymous fetch. For the session the window page is supplied but should stay unused.
        const { args } = world(via === 'session' ? { session: found, fallback: windowPage } : { session: { needsVerification: true }, fallback: found });
        const result = await downloadArticle(args);
        const exported = fs.readFileSync(result.files[0], 'utf8');
        // The link is read from the exported HTML, where '&' is written as '&amp;', so it is
        // unescaped before the comparison.
        const href = /<a href="([^"]+)" rel="noreferrer">查看原文<\/a>/.exec(exported)?.[1].replace(/&amp;/g, '&');
        assert.equal(href, source, `${via} ${found.url}`);
      }
    }
  });

  test("cancellation raises the caller's reason and skips the other ways", async () => {
    const controller = new AbortController();
    const reason = new Error('已取消下载。');
    const { args, order } = world({ session: null, anonymous: { status: 403 }, fallback: windowPage });
    args.signal = controller.signal;
    // Replaces the reader with one that settles only on abort, and then with READ_TIMEOUT. That
    // differs from the caller's reason on purpose: the test would fail if the reader's own error
    // came through.
    args.sessionFetchArticle = (_url, signal) =>
      new Promise((_resolve, reject) => {
        order.push('session');
        signal.addEventListener('abort', () => reject(new Error(READ_TIMEOUT)), { once: true });
      });
    // Must not be awaited before the abort, since the reader would never settle.
    const pending = downloadArticle(args);
    controller.abort(reason);
    // Compares identity and not the message, so a copy or wrapper of the reason would fail.
    await assert.rejects(pending, (error) => error === reason);
    // Neither the anonymous fetch nor the window may follow, though both were supplied.
    assert.deepEqual(order, ['session']);
    // A cancelled run must leave no entry with the '.lorvix-' prefix in the output folder.
    assert.deepEqual(
      fs.readdirSync(root).filter((name) => name.startsWith('.lorvix-')),
      [],
    );
  });

  test('refuses unsupported formats before any fetch', async () => {
    // An empty list, an unknown name beside a valid one, a bare string, a list with a non-string
    // and a missing value.
    for (const formats of [[], ['html', 'epub'], 'html', [1], undefined]) {
      const { args, order } = world({ session: null, anonymous: anonymousPage, fallback: windowPage });
      // The cast only lets the wrong shapes past the type check; refusing them is the job of the
      // code at run time.
      await assert.rejects(downloadArticle({ ...args, formats: formats as string[] }), { message: FORMATS_UNSUPPORTED });
      assert.deepEqual(order, []);
    }
    // The repeated 'json' shows that duplicates are accepted.
    assert.doesNotThrow(() => validateFormats(['json', 'json', 'mhtml', 'html', 'md', 'txt', 'pdf', 'docx']));
  });
});

test('canUseArticleFallback admits only what a verification may cure', () => {
  // An error without a kind is judged by its message, and a plain object with a `message` works
  // too. A bare string is refused even though it reads 'HTTP 429'.
  const cases: [unknown, boolean][] = [
    [new Error(captchaHint), true],
    [new Error(unavailable), true],
    [new Error(httpStatusMessage(429)), true],
    [new Error('页面要求人机验证。'), true],
    [new Error('文章需要登录验证后查看。'), true],
    [{ message: unavailable }, true],
    [failure('任意说明', 'unavailable'), true],
    [failure('任意说明', 'rate-limited'), true],
    [failure('任意说明', 'verification'), true],
    // The kind decides over the text.
    [failure(captchaHint, 'too-large'), false],
    [nonPublicAddress(), false],
    [new Error(httpStatusMessage(500)), false],
    [new Error(FETCH_TIMEOUT), false],
    [new Error(FETCH_FAILED), false],
    [new Error(NON_PUBLIC_ADDRESS), false],
    [new Error(PAGE_TOO_LARGE), false],
    [new Error(NO_TITLE), false],
    [new Error(ARTICLE_DELETED), false],
    [new Error(''), false],
    ['HTTP 429', false],
    [null, false],
    [undefined, false],
  ];
  // The loop variable hides the imported `failure` function here. The label falls back to the
  // value itself, because null and the bare string have no message.
  for (const [failure, expected] of cases) assert.equal(canUseArticleFallback(failure), expected, String((failure as Error)?.message ?? failure));
});

test('the failures a verification may cure carry their kind from where they arise', async () => {
  const signal = new AbortController().signal;
  // Runs the real `fetchResource` on one fixed answer, so the kind comes from the code that
  // detects the failure and not from the test.
  const anonymous = (answer: Answer) => fetchResource(ASKED, { kind: 'article', signal, request: fakeRequest(() => answer).request });
  // Reports a private address for whatever name is asked, so the refusal is provoked without any
  // real name lookup.
  const refusedLookup = createPublicLookup((_host, _options, callback) => callback(null, [{ address: '10.0.0.1', family: 4 }]));
  // Functions, so each failure arises only when its turn comes. The last item is the expected
  // kind; `undefined` for HTTP 500 means the error must carry none.
  const cases: [string, () => unknown, string | undefined][] = [
    ['HTTP 403', () => anonymous({ status: 403 }), 'unavailable'],
    ['HTTP 410', () => anonymous({ status: 410 }), 'unavailable'],
    ['HTTP 429', () => anonymous({ status: 429 }), 'rate-limited'],
    ['HTTP 500', () => anonymous({ status: 500 }), undefined],
    ['a redirect to the check page', () => anonymous({ status: 302, headers: { location: '/mp/wappoc_appmsgcaptcha?poc=1' } }), 'verification'],
    ['a long-form address without its keys', () => allowedUrl('https://mp.weixin.qq.com/s?__biz=MzA%3D', 'article'), 'unavailable'],
    ['a page without article body', () => parseArticle('<p>当前环境异常</p>', NORMALISED), 'unavailable'],
    ['a name on a private address', () => new Promise((_resolve, reject) => refusedLookup('mp.weixin.qq.com', {}, reject)), 'non-public-address'],
  ];
  for (const [name, run, kind] of cases) {
    // Starting from a resolved promise turns the direct throws of `allowedUrl` and `parseArticle`
    // into rejections like the others. Both handlers sit in one `then`, so the `assert.fail` of an
    // unexpected success is not caught by its neighbour and still fails the test.
    const error = await Promise.resolve()
      .then(run)
      .then(
        () => assert.fail(`${name} succeeded`),
        (e: unknown) => e,
      );
    assert.equal(failureKind(error), kind, name);
  }
});
