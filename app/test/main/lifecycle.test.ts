// The shell's whole life on the fake host: start-up order, the window's settings and guards,
// the single instance, the start-up error box and the quit that waits for running downloads.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { DownloadArgs } from '../../src/download/index.ts';
import { LOCK_FAILED } from '../../src/host/instance-lock.ts';
import { APP_QUITTING, STARTUP_FAILED_TITLE } from '../../src/main/constants.ts';
import { outsideLinkAllowed } from '../../src/main/shell.ts';
import { createStore, type StoreState } from '../../src/store/index.ts';
import { tempDir } from '../support/temp.ts';
import { harness, STUDIO_ORIGIN, until } from './support.ts';

const ARTICLE = 'https://mp.weixin.qq.com/s/LifecycleTest01';

/** A download that runs until its signal fires, then fails a little later, as a real one unwinds. */
function hangingDownload(started: DownloadArgs[]) {
  // The call is recorded as soon as the download begins, so a test that sees one entry in the list
  // can read that entry's signal straight away. Nothing resolves this promise: it ends only
  // through an abort.
  return (args: DownloadArgs) =>
    new Promise<never>((_, reject) => {
      started.push(args);
      // The 30 ms between the abort and the rejection keep the task active for a while, which
      // gives the shutdown test time to look at the shell while it waits. The rejection carries
      // the signal's own reason, so it reads as an abort and not as a failed download.
      const unwind = () => setTimeout(() => reject(args.signal?.reason), 30);
      // A signal that is already aborted sends no further abort event, so with the listener alone
      // this promise would stay pending for good.
      if (args.signal?.aborted) unwind();
      else args.signal?.addEventListener('abort', unwind);
    });
}

describe('start-up', () => {
  test('creates the services in order and loads the main page last, with the bridge already registered', async () => {
    const h = harness();
    const open = h.host.openMainWindow;
    // The function kept in `open` is the harness's own wrapper, which still logs 'window'. The
    // swap has to come before `run`, since the shell opens the window during start-up.
    h.host.openMainWindow = async (o) => {
      const win = await open(o);
      const load = win.load;
      // The bridge is looked at when the page is about to load, not after `run` has finished. A
      // bridge registered too late would therefore show as 'missing' in the log.
      win.load = (url) => {
        h.log.push(`load, bridge ${h.shell.bridge() ? 'registered' : 'missing'}`);
        return load(url);
      };
      return win;
    };
    await h.shell.run();
    // The window's browser starts beside the studio server; the page comes last.
    assert.deepEqual(h.log, ['reader', 'store', 'theme:light', 'window', 'server', 'server-start', 'load, bridge registered']);
    assert.equal(h.shell.phase(), 'running');
    const win = h.win();
    assert.deepEqual(win.loads, [h.mainUrl]);
    const o = win.options;
    assert.deepEqual([o.title, o.width, o.height, o.minWidth, o.minHeight, o.background], ['Lorvix 文章归档', 1348, 797, 960, 620, '#ffffff']);
    assert.equal(o.icon, path.join(h.uiDir, 'app-icon.png'));
    // The origin the window trusts is the one the studio server's `start` answered with.
    assert.equal(win.trusted(), STUDIO_ORIGIN);
    assert.equal(o.downloadsDir, path.join(h.dataDir, 'Downloads'));
    // What the studio server got: the folders and live views of the store.
    const studio = h.studio.options!;
    assert.equal(studio.dataDir, h.dataDir);
    assert.equal(studio.uiDir, path.join(h.uiDir, 'titles'));
    // The account is saved long after the server received its options, so a list copied at
    // creation would lack it. Only a getter that reads the store at call time passes.
    h.shell.store()!.saveAccount({ name: '样例号', text: ARTICLE });
    assert.deepEqual(
      studio.getAccounts!().map((a) => a.name),
      ['样例号'],
    );
    assert.equal(h.shell.store()!.state().settings.outputDir, path.join(h.dataDir, 'Downloads', 'Lorvix 文章归档'));
    h.shell.requestQuit();
    await until(() => h.exits.length > 0);
  });

  test('a dark stored theme reaches the host before the window and gives its dark background', async () => {
    const dataDir = tempDir('dark');
    // The seed store writes the theme into the folder the shell will use and is closed before the
    // harness opens its own store there. Its download function only fills a required option, as no
    // task is added.
    const seed = createStore({ dataDir, defaultOutputDir: path.join(dataDir, 'out'), download: async () => ({ title: '', files: [] }) });
    seed.settings({ theme: 'dark' });
    seed.close();
    const h = harness({ dataDir });
    await h.shell.run();
    assert.ok(h.log.indexOf('theme:dark') < h.log.indexOf('window'));
    assert.equal(h.win().options.background, '#0d121d');
    h.shell.requestQuit();
  });

  test('a failing step shows the error box with its message and quits', async () => {
    const h = harness({
      // This replaces the harness's fake server and throws straight from the call instead of
      // returning a rejected promise. Start-up has to turn this kind of failure into the error box
      // too.
      createStudioServer: () => {
        throw new Error('无法创建写作工作室数据目录。');
      },
    });
    await h.shell.run();
    await until(() => h.exits.length > 0);
    assert.deepEqual(
      h.tools.calls.filter(([tool]) => tool === 'errorBox'),
      [['errorBox', { title: STARTUP_FAILED_TITLE, message: '无法创建写作工作室数据目录。' }]],
    );
    assert.deepEqual(h.exits, [1]);
    assert.deepEqual(
      h.host.mainWindows.map((w) => [w.loads.length, w.isClosed()]),
      [[0, true]],
      'the window that came up meanwhile closed without a page',
    );
    // The task list is an array and so truthy even when empty, which means the expression goes on
    // to `addTasks`. The expected message shows that the failed start also closed the store.
    assert.throws(() => h.shell.store()!.state().tasks && h.shell.store()!.addTasks({ text: ARTICLE, formats: ['html'] }), /归档程序已关闭/);
  });
});

describe('single instance', () => {
  test('a start that does not get the lock creates nothing and exits 0', async () => {
    const h = harness({ lock: false });
    await h.shell.run();
    assert.deepEqual(h.exits, [0]);
    // An empty log also means no 'unlock': a lock that was not obtained is not released either.
    assert.deepEqual(h.log, []);
    assert.equal(h.shell.phase(), 'refused');
  });

  test('a lock that cannot be checked shows the error box, creates nothing and exits 1', async () => {
    const h = harness({
      // A rejected lock differs from a refused one. Refusal resolves to null and exits 0 without a
      // word, while a rejection is a start-up failure with an error box and exit code 1.
      acquireLock: async () => {
        throw new Error(LOCK_FAILED);
      },
    });
    await h.shell.run();
    assert.deepEqual(h.tools.calls, [['errorBox', { title: STARTUP_FAILED_TITLE, message: LOCK_FAILED }]]);
    assert.deepEqual([h.exits, h.log], [[1], []]);
  });

  test('a second start restores, shows and focuses the minimised window', async () => {
    // The shell hands its callback to the lock. Keeping it here lets the test play the second
    // start by calling it, with no other process involved.
    const second: (() => void)[] = [];
    const h = harness({
      acquireLock: async (onSecond) => {
        second.push(onSecond);
        return { release() {} };
      },
    });
    await h.shell.run();
    await h.win().minimize();
    second[0]();
    // The callback gives nothing to await, so the test waits for 'focus', the last action of the
    // expected sequence.
    await until(() => h.win().actions.includes('focus'));
    assert.deepEqual(h.win().actions, ['minimize', 'restore', 'show', 'focus']);
    assert.equal(h.host.mainWindows.length, 1);
    h.shell.requestQuit();
  });
});

describe('the window', () => {
  test('new-window requests reach the system browser only for HTTPS links to the two hosts', async () => {
    // The look-alike host begins with the permitted name but goes on after it, so a prefix
    // comparison would let it through. The last entry must give false instead of throwing, as
    // parsing it as a URL fails.
    const cases: [string, boolean][] = [
      ['https://mp.weixin.qq.com/s/AbcdEfgh', true],
      ['https://github.com/someone/project', true],
      ['http://mp.weixin.qq.com/s/AbcdEfgh', false],
      ['https://mp.weixin.qq.com.evil.example/s/x', false],
      ['https://example.com/', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of cases) assert.equal(outsideLinkAllowed(url), allowed, url);
    const h = harness();
    await h.shell.run();
    // The same links now go through the window's own handler, to show that it applies the rule.
    // Two of the seven are allowed, hence the wait for two calls, and their order is compared as
    // well.
    for (const [url] of cases) h.win().options.onNewWindow(url);
    await until(() => h.tools.calls.filter(([t]) => t === 'openExternal').length === 2);
    assert.deepEqual(
      h.tools.calls.filter(([t]) => t === 'openExternal').map(([, url]) => url),
      cases.filter(([, allowed]) => allowed).map(([url]) => url),
    );
    h.shell.requestQuit();
  });

  test('navigation away from the main page is refused; a fragment is not a navigation away', async () => {
    const h = harness();
    await h.shell.run();
    const filter = h.win().options.navigationFilter;
    assert.equal(filter(h.mainUrl), true);
    assert.equal(filter(`${h.mainUrl}#/tasks`), true);
    assert.equal(filter(`${STUDIO_ORIGIN}/titles.html`), false);
    // The refused page sits in the same folder as the main page, so a matching scheme and folder
    // are not enough: the file must match too.
    assert.equal(filter(`${h.mainUrl.replace('index.html', 'other.html')}`), false);
    h.shell.requestQuit();
  });

  test('every state change is pushed whole on lorvix:change while the window exists', async () => {
    // The hanging download keeps the task unfinished, so the state does not move on to a result
    // between the last push and the comparison.
    const h = harness({ sources: { downloadArticle: hangingDownload([]) } });
    await h.shell.run();
    await h.win().call('lorvix:addTasks', { text: ARTICLE, formats: ['html'] });
    const pushes = h.win().pushes.filter((p) => p.channel === 'lorvix:change');
    assert.ok(pushes.length >= 1);
    const last = pushes.at(-1)!.data as StoreState;
    assert.equal(last.tasks[0].url, ARTICLE);
    assert.deepEqual(last, h.shell.store()!.state());
    h.shell.requestQuit();
  });

  test('closing the window while the services still start quits, with no error box', async () => {
    const h = harness({
      createStudioServer: async () => {
        // The window opens while this call is still pending. If start-up opened it only after the
        // server was created, this wait would run into its timeout.
        await until(() => h.host.mainWindows.length === 1);
        h.win().userClose();
        // A working server is returned on purpose: the closed window is then the sole reason for
        // start-up to stop.
        return { start: async () => ({ port: 45999, url: `${STUDIO_ORIGIN}/titles.html?embed=1`, origin: STUDIO_ORIGIN }), close: async () => {} };
      },
    });
    await h.shell.run();
    await until(() => h.exits.length > 0);
    assert.deepEqual(h.exits, [0]);
    assert.deepEqual(h.win().loads, [], 'no page went into the closed window');
    assert.equal(h.tools.calls.filter(([tool]) => tool === 'errorBox').length, 0);
  });

  test('closing the window quits the application', async () => {
    const h = harness();
    await h.shell.run();
    h.win().userClose();
    await until(() => h.exits.length > 0);
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.shell.window(), null);
    assert.equal(h.studio.closed, 1);
  });
});

describe('shutdown', () => {
  test('a quit while a download runs aborts it, waits for it, and the task runs again at the next start', async () => {
    const started: DownloadArgs[] = [];
    const dataDir = tempDir('quit');
    const h = harness({ dataDir, sources: { downloadArticle: hangingDownload(started) } });
    await h.shell.run();
    h.shell.store()!.addTasks({ text: ARTICLE, formats: ['html'] });
    await until(() => started.length === 1);
    assert.equal(h.shell.activeExports(), 1);

    h.shell.requestQuit();
    // There is no await since the quit request, so the abort must happen within `requestQuit`
    // itself. The download then needs another 30 ms, which is why no exit code exists yet.
    assert.equal(started[0].signal?.aborted, true);
    assert.deepEqual(h.exits, [], 'the quit is held back');
    assert.equal(h.shell.phase(), 'quitting');
    // A second request during the wait is held back too and sets up no second wait.
    h.shell.requestQuit();
    // Work that would start now is refused instead of stretching the wait.
    const page = path.join(tempDir('page'), 'a.html');
    fs.writeFileSync(page, '<html><body>x</body></html>');
    // The page exists and is queued as the answer to the file dialog, so the import has valid
    // input and the expected refusal is down to the quit.
    h.tools.dialogAnswers.push(page);
    await assert.rejects(h.win().call('lorvix:importOffline', { formats: ['html'] }), { message: APP_QUITTING });

    await until(() => h.exits.length > 0);
    // The extra 50 ms give a second exit time to show up. Without them a doubled quit could go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(h.exits, [0], 'one quit, once');
    assert.equal(h.shell.activeExports(), 0);

    const again: DownloadArgs[] = [];
    // The second shell uses the same data folder and nobody adds a task to it. The download that
    // starts therefore comes from the stored task, and the length check below shows it was
    // resumed, not duplicated.
    const next = harness({ dataDir, sources: { downloadArticle: hangingDownload(again) } });
    await next.shell.run();
    await until(() => again.length === 1);
    assert.equal(again[0].url, ARTICLE);
    assert.equal(next.shell.store()!.state().tasks.length, 1);
    next.shell.requestQuit();
    await until(() => next.exits.length > 0);
  });

  test('a quit with nothing running goes on at once and closes the store, the studio server and the host', async () => {
    const h = harness();
    await h.shell.run();
    h.shell.requestQuit();
    await until(() => h.exits.length > 0);
    assert.equal(h.studio.closed, 1);
    assert.ok(h.log.includes('unlock'));
    // After the quit the shell still returns its store, but a closed one that refuses new tasks.
    assert.throws(() => h.shell.store()!.addTasks({ text: ARTICLE, formats: ['html'] }), /归档程序已关闭/);
  });
});
