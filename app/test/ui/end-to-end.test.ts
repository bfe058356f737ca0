// The real application on a virtual display: the shell, its Chromium host, the store, the
// downloader and printer, the studio server and the built main page. Articles come from a local
// HTTPS stand-in of the article host, which the host's browser reaches through its test resolver
// rule; the page is driven as a user would, by clicks and typing in the main window.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ARTICLE_HOST, createSend, downloadArticle, IMAGE_HOSTS } from '../../src/download/index.ts';
import { createChromiumHost, createFakeDesktopTools, type DesktopHost, type MainWindow } from '../../src/host/index.ts';
import { createShell, type Shell } from '../../src/main/shell.ts';
import { readFeed } from '../../src/sources/index.ts';
import { createDesktopTitleServer } from '../../src/title-server/index.ts';
import { READER_PARTITION } from '../../src/wechat-reader/index.ts';
import { articlePage } from '../download-entry/support.ts';
import { startXvfb, type VirtualDisplay } from '../host/support.ts';
import { NO_BACKEND } from '../main/support.ts';
import { loopbackLookup, startHttpsServer, type HttpsTestServer } from '../support/loopback.ts';
import { tempDir } from '../support/temp.ts';
import { PAGE_FILE, SHOT_DIR } from './support.ts';

/**
 * Never requested over the network: the page reader handed to readFeed below answers this address
 * with the fixture text.
 */
const FEED_URL = 'https://feeds.example.org/kjqy.xml';
const FEED = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures/feed.xml'), 'utf8');
const PASTED = ['E2ePasted01', 'E2ePasted02'];
/**
 * Does double duty: the article server answers only tokens listed here, with 404 for others, and
 * the tests take the expected titles from it.
 */
const TITLES: Record<string, string> = {
  E2ePasted01: '端到端：粘贴的第一篇',
  E2ePasted02: '端到端：粘贴的第二篇',
  E2eFeedArticle01: '订阅源第一篇：开篇',
  E2eFeedArticle02: '订阅源第二篇：展开',
  E2eFeedArticle03: '订阅源第三篇：收尾',
};
/**
 * These strings are used both as checkbox values on the download page and as the file extensions
 * expected on disk, so the two must stay identical.
 */
const DOWNLOAD_FORMATS = ['html', 'md', 'txt', 'pdf', 'docx', 'json'];
/**
 * Limit for a single wait; the whole suite gets four times as much.
 */
const WAIT_MS = 120_000;

/** Runs an async script in the main page and gives its value. */
const inPage = <T>(win: MainWindow, body: string) => win.run<T>(`(async () => { ${body} })()`);

/** Clicks the element, types into it or ticks it the way the page's listeners expect. */
const click = (win: MainWindow, selector: string) => inPage(win, `document.querySelector(${JSON.stringify(selector)}).click();`);
/**
 * Setting a value from script fires no event, so the input event is sent by hand, and it bubbles
 * so that listeners on an ancestor hear it too. JSON.stringify turns the text into a script
 * literal, which keeps quotes and the line breaks between pasted links intact.
 */
const type = (win: MainWindow, selector: string, value: string) =>
  inPage(
    win,
    `const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
/**
 * A boolean sets the ticked state outright instead of toggling it, so the result does not depend
 * on how the box stood before.
 */
const choose = (win: MainWindow, selector: string, value: string | boolean) =>
  inPage(
    win,
    `const el = document.querySelector(${JSON.stringify(selector)}); ${typeof value === 'boolean' ? `el.checked = ${value}` : `el.value = ${JSON.stringify(value)}`}; el.dispatchEvent(new Event('change', { bubbles: true }));`,
  );

/**
 * Reads, tests and only then looks at the clock, so a value that turns good on the last read still
 * counts. On timeout the error carries the last value seen, which tells how far the app got.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached: ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe('the application end to end', { timeout: 4 * WAIT_MS }, () => {
  const root = tempDir('app-e2e');
  const dataDir = path.join(root, 'data');
  const downloadsDir = path.join(root, 'Downloads');
  // Exit codes are collected here instead of ending the process; the teardown takes the first
  // entry as the sign that the shell has quit.
  const exits: number[] = [];
  let display: VirtualDisplay;
  let platform: HttpsTestServer;
  let host: DesktopHost;
  let shell: Shell;
  let win: MainWindow;

  // The order matters: the host needs the display to draw on and the server's port and certificate
  // for its resolver rule, and the shell needs the finished host.
  before(async () => {
    assert.ok(fs.existsSync(PAGE_FILE), 'build/ui is missing: run npm run build first');
    display = await startXvfb('1600x1000x24');
    const names = [ARTICLE_HOST, ...IMAGE_HOSTS];
    platform = await startHttpsServer(names, (req, res) => {
      const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
      // Drops the three characters of '/s/', so '/s/E2ePasted01' gives 'E2ePasted01', a key of the
      // title table.
      const token = url.pathname.slice(3);
      // Max-Age makes this a persistent cookie instead of one that ends with the browser session.
      if (url.pathname === '/set') res.writeHead(200, { 'set-cookie': 'pass=1; Path=/; Secure; HttpOnly; Max-Age=3600' }).end('ok');
      else if (url.hostname === ARTICLE_HOST && TITLES[token])
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage(TITLES[token], { paragraphs: 3 }));
      else res.writeHead(404).end();
    });
    host = createChromiumHost({
      dataDir,
      display: display.display,
      hostResolverRules: `MAP ${ARTICLE_HOST} 127.0.0.1:${platform.port}`,
      trustedCertificates: [platform.cert],
    });
    // The reader profile carries a session, as after a human check passed earlier: downloads then go through the host's browser.
    (await host.profile({ name: READER_PARTITION, persistent: true }).request({ url: `https://${ARTICLE_HOST}/set` })).abort();
    // The request path that does not go through the browser: names resolve to loopback, and the
    // test certificate is accepted as the authority.
    const anonymous = createSend({ lookup: loopbackLookup(names), port: platform.port, ca: platform.cert });
    shell = createShell({
      host,
      tools: createFakeDesktopTools(),
      secretStore: {
        // The store reports itself unavailable and throws if used anyway, so a run that tried to
        // protect a secret would show up as an error.
        prepare: async () => false,
        isAvailable: () => false,
        protect: () => {
          throw new Error('no secret store here');
        },
        unprotect: () => {
          throw new Error('no secret store here');
        },
      },
      dataDir,
      downloadsDir,
      uiDir: path.dirname(PAGE_FILE),
      // The lock is granted at once, so another running copy of the app cannot hold up the test.
      acquireLock: async () => ({ release: () => undefined }),
      createStudioServer: createDesktopTitleServer,
      history: NO_BACKEND,
      exit: (code) => exits.push(code),
      sources: {
        // The third argument replaces the page fetch; any address but the feed's is rejected, so
        // an unexpected request fails with its address in the message.
        readFeed: (request, signal) =>
          readFeed(request, signal, async (address) => (address === FEED_URL ? FEED : Promise.reject(new Error(`no page ${address}`)))),
        downloadArticle: (args) => downloadArticle({ ...args, request: anonymous }),
      },
    });
    await shell.run();
    assert.equal(shell.phase(), 'running');
    win = shell.window()!;
    // Clicks must wait for this text, which shows that the page has received state from the app
    // and is not just loaded.
    await until(
      'the first snapshot',
      () => inPage<string>(win, `return document.querySelector('#status-detail').textContent;`),
      (t) => t === '直接连接 · 本地保存',
    );
  });

  // The optional calls cover a setup that failed halfway. The shell is asked to quit first, while
  // its host still lives, and the display goes last because the host draws on it. Failures in the
  // quit wait and the host close are swallowed so that the later steps still run.
  after(async () => {
    shell?.requestQuit();
    await until(
      'the quit',
      async () => exits.length,
      (n) => n > 0,
    ).catch(() => undefined);
    await host?.close().catch(() => undefined);
    await platform?.close();
    display?.stop();
  });

  const shoot = async (name: string) => {
    fs.mkdirSync(SHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SHOT_DIR, `app-${name}.png`), await win.screenshot());
  };

  test('two pasted links are archived in every format of the download page and shown done in the task queue', async () => {
    await click(win, '#nav [data-page="download"]');
    await type(win, '[data-draft="download"]', PASTED.map((t) => `https://${ARTICLE_HOST}/s/${t}`).join('\n'));
    for (const format of DOWNLOAD_FORMATS) await choose(win, `[data-format-list="download"][value="${format}"]`, true);
    await click(win, '[data-action="addTasks"]');
    // A failed badge also ends the wait, so a failure is reported at once with the task errors
    // below instead of running into the timeout. The length check is needed because every() is
    // true for an empty list.
    const badges = await until(
      'both tasks done',
      () => inPage<string[]>(win, `return [...document.querySelectorAll('.task-row .badge')].map((b) => b.textContent);`),
      (b) => b.length === 2 && b.every((s) => s === '已完成' || s === '失败'),
    );
    // Read straight from the store in this process, since the file paths and error texts are
    // needed to check the disk.
    const tasks = shell.store()!.state().tasks;
    assert.deepEqual(badges, ['已完成', '已完成'], tasks.map((t) => t.error).join(' | '));
    assert.equal(await inPage(win, `return document.querySelector('#page-title').textContent;`), '任务队列');
    for (const t of tasks) {
      // Exactly one file per format, in any order. The constant is copied first because sort()
      // works in place.
      assert.deepEqual(t.files.map((f) => path.extname(f).slice(1)).sort(), [...DOWNLOAD_FORMATS].sort());
      for (const file of t.files) assert.ok(fs.statSync(file).size > 0, file);
      const file = (ext: string) => t.files.find((f) => f.endsWith(`.${ext}`))!;
      // Links a task to its title by position, so the store must keep the tasks in the order the
      // links were pasted.
      assert.match(fs.readFileSync(file('html'), 'utf8'), new RegExp(TITLES[PASTED[tasks.indexOf(t)]]));
      // A PDF file starts with these five bytes, so this tells a real print from some other
      // non-empty file.
      assert.equal(fs.readFileSync(file('pdf')).subarray(0, 5).toString(), '%PDF-');
    }
    // Both sides are sorted, so the order of rows on the page is left open.
    assert.deepEqual(
      (await inPage<string[]>(win, `return [...document.querySelectorAll('.task-row strong')].map((s) => s.textContent);`)).sort(),
      PASTED.map((t) => TITLES[t]).sort(),
    );
    await shoot('tasks');
  });

  // Runs after the pasted-links test in the same app, so the store already holds that test's two
  // tasks.
  test('a three-article backup from a feed runs to the end with the monitor figures moving', async () => {
    await click(win, '#nav [data-page="backup"]');
    await click(win, '[data-action="pickSource"]');
    await choose(win, '#source-kind', 'feed');
    await type(win, '#source-url', FEED_URL);
    await shoot('source-dialog');
    await click(win, '#source-save');
    await until(
      'the feed saved as the target',
      () => inPage<string>(win, `return document.querySelector('.target-name strong')?.textContent ?? '';`),
      (n) => n === '科技前沿观察',
    );
    assert.equal(await inPage(win, `return document.querySelector('.articles-card .card-hint').textContent;`), '清单内共 3 篇');
    // A pause after every single article makes the pacing wait appear within a run of only three,
    // and equal delays of 1 satisfy the rule that the minimum may not exceed the maximum.
    for (const [key, value] of Object.entries({ pauseEvery: '1', minDelay: '1', maxDelay: '1' })) await type(win, `[data-strategy="${key}"]`, value);
    // Without this format the expected file lists further down contain no pdf.
    await choose(win, '.pill input[value="pdf"]', false);
    await click(win, '[data-action="startBackup"]');
    const seen: Array<{ percent: string; done: string; status: string }> = [];
    await until(
      'the batch ended',
      async () => {
        // One script reads all three figures, so they belong to the same moment. The empty-string
        // fallbacks cover reads made before the monitor is drawn.
        const now = await inPage<{ percent: string; done: string; status: string }>(
          win,
          `return { percent: document.querySelector('[data-percent]')?.textContent ?? '', done: document.querySelector('.monitor-figures span')?.textContent ?? '', status: document.querySelector('.monitor-status')?.textContent ?? '' };`,
        );
        // Keeps a reading only when the percentage or status changed, so the list is a history of
        // steps, not of polls. The first reading is kept because there is nothing before it.
        if (seen.at(-1)?.percent !== now.percent || seen.at(-1)?.status !== now.status) seen.push(now);
        return now;
      },
      (now) => now.status.startsWith('已结束'),
    );
    // Three articles move in thirds, 33%, 67% and 100% when rounded. Three distinct values are
    // enough, as polling may miss a short-lived one.
    const percents = [...new Set(seen.map((s) => s.percent))];
    assert.ok(percents.length >= 3, `the percentage moved: ${JSON.stringify(seen)}`);
    assert.equal(percents.at(-1), '100%');
    assert.ok(
      seen.some((s) => s.status.startsWith('等待下一组下载')),
      `a pacing wait was shown: ${JSON.stringify(seen)}`,
    );
    // The change to the ended status is itself a recorded step, so the last entry holds the final
    // count.
    assert.equal(seen.at(-1)?.done, '成功 3 / 3 篇');
    const log = await inPage<string[]>(win, `return [...document.querySelectorAll('.log-line span')].map((s) => s.textContent);`);
    assert.ok(
      log.some((line) => line.startsWith('备份结束，成功 3 篇')),
      log.join('\n'),
    );
    assert.deepEqual(await inPage<string[]>(win, `return [...document.querySelectorAll('.article-row .badge')].map((b) => b.textContent);`), [
      '已完成',
      '已完成',
      '已完成',
    ]);
    // Only tasks made by a backup carry a backupId; the filter leaves out the two pasted ones.
    const batchTasks = shell
      .store()!
      .state()
      .tasks.filter((t) => t.backupId);
    assert.deepEqual(
      batchTasks.map((t) => t.files.map((f) => path.extname(f).slice(1)).sort()),
      batchTasks.map(() => ['docx', 'html', 'md', 'mhtml', 'txt']),
    );
    await shoot('workbench-light');
    await click(win, '#theme-button');
    // The click returns before the theme is known to be applied, so the screenshot waits for the
    // attribute on the root element.
    await until(
      'the dark theme',
      () => inPage<string>(win, 'return document.documentElement.dataset.theme;'),
      (t) => t === 'dark',
    );
    await shoot('workbench-dark');
    // Opens the dialog again just for a dark picture and leaves through the close action, without
    // pressing save.
    await click(win, '[data-action="editSource"]');
    await choose(win, '#source-kind', 'feed');
    await shoot('source-dialog-dark');
    await click(win, '#source-dialog [data-action="sourceClose"]');
  });
});
