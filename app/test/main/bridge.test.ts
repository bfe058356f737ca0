// Every request channel through the fake window: the sender check, each channel's checks and
// messages, the busy flags of source reads and imports, and the capped file reads.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadArgs, SavedPageArgs } from '../../src/download/index.ts';
import { PAGE_FUNCTIONS } from '../../src/main/bridge-script.ts';
import * as T from '../../src/main/constants.ts';
import type { ShellSources } from '../../src/main/types.ts';
import { HISTORY_UNAVAILABLE, type NamedHistoryArgs } from '../../src/named-history/index.ts';
import type { SourceReadResult } from '../../src/sources/index.ts';
import type { StoreState } from '../../src/store/index.ts';
import { listenOnLoopback } from '../support/loopback.ts';
import { tempDir } from '../support/temp.ts';
import { harness, type Harness, type HarnessOptions, until } from './support.ts';

const MiB = 1024 * 1024;
const ARTICLE = 'https://mp.weixin.qq.com/s/BridgeTestArt01';
/**
 * Shared by the feed and history tests, which compare against it, so no test should change it.
 */
const FEED_RESULT: SourceReadResult = { name: '样例订阅', entries: [{ url: ARTICLE, title: '一篇', published: '2024-05-06' }], complete: true };

/** A reader that waits for its signal, so a read stays busy as long as the test wants. */
function waitingRead(calls: unknown[]) {
  return (request: unknown, signal?: AbortSignal) =>
    new Promise<never>((_, reject) => {
      // The request is recorded as soon as the reader is called, so the length of `calls` tells a
      // test that a read has begun.
      calls.push(request);
      const fail = () => reject(new Error('数据服务暂时无法访问。'));
      // A signal that was aborted earlier fires no further event, so without this check the
      // promise would stay pending for good.
      if (signal?.aborted) fail();
      signal?.addEventListener('abort', fail);
    });
}

async function started(options: HarnessOptions = {}): Promise<Harness> {
  // Options reach the harness before the shell runs, so stored state and replaced sources are in
  // place from the start.
  const h = harness(options);
  await h.shell.run();
  return h;
}

/**
 * Asks for a normal quit and waits until the harness records an exit, so a test does not finish
 * while its shell is still closing down.
 */
const stop = async (h: Harness) => {
  h.shell.requestQuit();
  await until(() => h.exits.length > 0);
};

describe('the bridge', () => {
  test('registers the 24 channels in order, and the page record names each once', async () => {
    const h = await started();
    const channels = h.shell.bridge()!.channels;
    // The order is part of the check. The names carry no prefix here, while calls through the
    // window use `lorvix:` in front.
    assert.deepEqual(channels, [
      ...['state', 'addTasks', 'extract', 'saveAccount', 'deleteAccount', 'syncAccount', 'startBackup', 'backupAction'],
      ...['taskAction', 'cancelSource', 'qoviaSearch', 'clearReaderSession', 'titleStudioUrl', 'readFeed', 'readArticleIndex'],
      ...['readNamedHistory', 'officialList', 'importText', 'importOffline', 'settings', 'chooseOutput', 'openOutput', 'clipboardWrite', 'windowAction'],
    ]);
    // Both lists are copied and sorted, so order does not matter, but a missing or doubled name
    // still fails.
    assert.deepEqual([...PAGE_FUNCTIONS].sort(), [...channels].sort());
    await stop(h);
  });

  test('accepts only the main window top frame at the main page; every other sender gets the one message', async () => {
    const h = await started();
    const win = h.win();
    assert.equal(((await win.call('lorvix:state')) as StoreState).tasks.length, 0);
    // A fragment after the main page's address does not make it a different page.
    assert.equal(((await win.call('lorvix:state', undefined, { url: `${h.mainUrl}#/tasks` })) as StoreState).tasks.length, 0);
    // Each entry changes the sender in one respect or two, and the rest keeps the window's normal
    // values. The last one is a file in the same folder, so matching the folder would not be
    // enough.
    const refused: [string, Parameters<typeof win.call>[2]][] = [
      ['another page', { windowId: null }],
      ['a frame inside the page', { topFrame: false }],
      ['a frame of the studio origin', { topFrame: false, url: 'http://127.0.0.1:45999/titles.html?embed=1' }],
      ['the page after a navigation', { url: 'https://example.com/' }],
      ['a file beside the main page', { url: h.mainUrl.replace('index.html', 'other.html') }],
    ];
    // The payload is valid, so a call that slipped past the sender check would add a task; the
    // count after the loop would show it.
    for (const [what, sender] of refused)
      await assert.rejects(win.call('lorvix:addTasks', { text: ARTICLE, formats: ['html'] }, sender), { message: T.SENDER_INVALID }, what);
    assert.equal(h.shell.store()!.state().tasks.length, 0, 'no refused call did its work');
    await stop(h);
    // Even the channel that only reads state refuses once the window is gone.
    await assert.rejects(win.call('lorvix:state'), { message: T.SENDER_INVALID }, 'after the window closed');
  });

  test('the store channels pass the payload to the store and answer its result', async () => {
    // The download waits for its signal, so the task cannot finish before the test cancels it.
    const h = await started({ sources: { downloadArticle: (args) => waitingRead([])(args, args.signal) } });
    const win = h.win();
    // The two spellings differ only in the query string. It is stripped and the duplicate removed,
    // which leaves one address.
    assert.deepEqual(await win.call('lorvix:extract', { text: `看 ${ARTICLE}?scene=1 和 ${ARTICLE}` }), [ARTICLE]);
    const account = (await win.call('lorvix:saveAccount', { name: '样例号', text: ARTICLE })) as { id: string };
    assert.deepEqual(await win.call('lorvix:syncAccount', { id: account.id, formats: ['md'] }), { added: 1, skipped: 0 });
    const task = h.shell.store()!.state().tasks[0];
    const cancelled = (await win.call('lorvix:taskAction', { id: task.id, action: 'cancel' })) as StoreState;
    assert.equal(cancelled.tasks[0].status, 'cancelled');
    // The entry is a different article from the one already synced, and the zero delays keep the
    // backup from waiting between articles.
    const batch = (await win.call('lorvix:startBackup', {
      id: account.id,
      formats: ['html'],
      strategy: { pauseEvery: 5, minDelay: 0, maxDelay: 0 },
      entries: [{ url: 'https://mp.weixin.qq.com/s/BridgeTestArt02', title: '二', published: '2024-05-07' }],
    })) as { id: string; status: string; total: number };
    assert.deepEqual([batch.status, batch.total], ['queued', 1]);
    const paused = (await win.call('lorvix:backupAction', { id: batch.id, action: 'pause' })) as { id: string; status: string };
    assert.deepEqual([paused.id, paused.status], [batch.id, 'paused']);
    assert.equal(((await win.call('lorvix:deleteAccount', { id: account.id })) as StoreState).accounts.length, 0);
    // The message comes from the store's own check and reaches the page through the bridge.
    await assert.rejects(win.call('lorvix:addTasks', { text: ARTICLE, formats: ['exe'] }), /请选择支持的导出格式/);
    await stop(h);
  });

  test('taskAction open reveals the first export file that is still there, whatever the case of its extension', async () => {
    const dataDir = tempDir('open');
    const dir = path.join(dataDir, 'out');
    fs.mkdirSync(dir);
    // `gone` is only a path and is not created. The file that does exist has an upper-case
    // extension.
    const [gone, kept] = [path.join(dir, '文章.html'), path.join(dir, '文章.MD')];
    fs.writeFileSync(kept, '# 文章');
    fs.writeFileSync(path.join(dir, 'x.exe'), '');
    // Builds a record in the shape of the stored state. Only the id, status and files differ
    // between the two tasks.
    const task = (id: string, status: string, files: string[]) => ({
      id,
      url: ARTICLE,
      title: '文章',
      accountId: null,
      formats: ['html', 'md'],
      outputDir: dir,
      createdAt: '2024-05-06T01:00:00.000Z',
      status,
      files,
      error: '',
    });
    // The finished task's list leads through three skipped entries, a relative path, an existing
    // file of another type and a missing file, before reaching the one to reveal. The failed task
    // has a usable file but the wrong status.
    const tasks = [task('task-done-1', 'done', ['relative.html', path.join(dir, 'x.exe'), gone, kept]), task('task-failed', 'failed', [kept])];
    // Must be written before the shell starts, because the store takes its tasks from this file.
    fs.writeFileSync(
      path.join(dataDir, 'archive-state.json'),
      JSON.stringify({ version: 1, settings: { outputDir: dir, theme: 'light' }, tasks, accounts: [], backups: [] }),
    );
    const h = await started({ dataDir });
    assert.equal(await h.win().call('lorvix:taskAction', { id: 'task-done-1', action: 'open' }), true);
    assert.deepEqual(h.tools.calls.at(-1), ['revealFile', kept]);
    // A task that is not done and an id that does not exist get the same message.
    await assert.rejects(h.win().call('lorvix:taskAction', { id: 'task-failed', action: 'open' }), { message: T.NO_EXPORT_FILE });
    await assert.rejects(h.win().call('lorvix:taskAction', { id: 'missing-task', action: 'open' }), { message: T.NO_EXPORT_FILE });
    // Now no listed export remains. `x.exe` is still on disk, so the error also shows that its
    // type is not accepted, and it differs from the one for an unfinished task.
    fs.rmSync(kept);
    await assert.rejects(h.win().call('lorvix:taskAction', { id: 'task-done-1', action: 'open' }), { message: T.EXPORT_FILE_GONE });
    await stop(h);
  });

  test('small channels: studio address, reader session, theme, clipboard and window actions', async () => {
    const h = await started();
    const win = h.win();
    assert.equal(await win.call('lorvix:titleStudioUrl'), 'http://127.0.0.1:45999/titles.html?embed=1');
    assert.equal(await win.call('lorvix:clearReaderSession'), true);
    // Cancelling with no read under way is not an error.
    assert.equal(await win.call('lorvix:cancelSource'), undefined);

    await assert.rejects(win.call('lorvix:settings', { theme: 'blue' }), { message: T.THEME_INVALID });
    // This channel changes only the theme. A folder sent through it is refused with the theme
    // message; the folder is set through the dialog channel.
    await assert.rejects(win.call('lorvix:settings', { outputDir: '/tmp' }), { message: T.THEME_INVALID });
    const dark = (await win.call('lorvix:settings', { theme: 'dark' })) as StoreState;
    assert.equal(dark.settings.theme, 'dark');
    // The new theme must reach the host window as well as the stored settings.
    assert.equal(h.host.themes.at(-1), 'dark');

    // 中 takes three bytes in UTF-8, so this is exactly 8 MiB although it has two characters fewer.
    // With one more letter it is a byte too large while its character count is still below the
    // limit, so counting characters would let it through.
    const exact = 'a'.repeat(8 * MiB - 3) + '中';
    const cases: [unknown, string | null][] = [
      [{ text: 'x' }, T.CLIPBOARD_NOT_TEXT],
      [42, T.CLIPBOARD_NOT_TEXT],
      [`${exact}a`, T.CLIPBOARD_TOO_LARGE],
      [exact, null],
    ];
    // A null message marks the case that must be accepted. It comes last, so the clipboard check
    // below sees its text.
    for (const [payload, message] of cases) {
      if (message) await assert.rejects(win.call('lorvix:clipboardWrite', payload), { message });
      else assert.equal(await win.call('lorvix:clipboardWrite', payload), undefined);
    }
    assert.equal(h.tools.clipboard, exact);

    // The second `maximize` restores the window, and the unknown action is ignored without an
    // error.
    for (const action of ['maximize', 'maximize', 'minimize', 'spin']) await win.call('lorvix:windowAction', action);
    assert.deepEqual(win.actions, ['maximize', 'restore', 'minimize']);
    // Closing the window quits the application, so this test waits for the exit itself instead of
    // calling `stop`.
    await win.call('lorvix:windowAction', 'close');
    await until(() => h.exits.length > 0);
  });

  test('the output folder: chosen, refused when not writable, opened and created', async () => {
    const h = await started();
    const win = h.win();
    const folder = tempDir('out');
    // Dialog answers are used up in order; null stands for a cancelled dialog, which answers null
    // to the page.
    h.tools.dialogAnswers.push(null, folder);
    assert.equal(await win.call('lorvix:chooseOutput'), null);
    assert.equal(await win.call('lorvix:chooseOutput'), folder);
    assert.equal(h.shell.store()!.state().settings.outputDir, folder);
    // `find` returns the first dialog, which was opened before any folder had been chosen, so it
    // shows the default location.
    assert.deepEqual(h.tools.calls.find(([t]) => t === 'openFolder')?.[1], {
      title: '选择文章保存目录',
      defaultPath: path.join(h.dataDir, 'Downloads', 'Lorvix 文章归档'),
    });
    // Root can write to a folder of mode 0500, so the refusal cannot be provoked when the tests
    // run as uid 0.
    if (process.getuid?.() !== 0) {
      const locked = tempDir('locked');
      fs.chmodSync(locked, 0o500);
      h.tools.dialogAnswers.push(locked);
      await assert.rejects(win.call('lorvix:chooseOutput'), /EACCES/);
    }

    const nested = path.join(folder, 'a', 'b');
    h.tools.dialogAnswers.push(nested);
    fs.mkdirSync(nested, { recursive: true });
    await win.call('lorvix:chooseOutput');
    // Removes both levels, so opening the output has to create the parent again as well as the
    // folder itself.
    fs.rmSync(path.join(folder, 'a'), { recursive: true });
    await win.call('lorvix:openOutput');
    assert.ok(fs.statSync(nested).isDirectory(), 'created with its parents');
    assert.deepEqual(h.tools.calls.at(-1), ['openFolderInManager', nested]);
    // The tool's own text is replaced by the general message before it reaches the page.
    h.tools.failures.openFolderInManager = '找不到系统工具 xdg-open，请安装 Debian 软件包 xdg-utils。';
    await assert.rejects(win.call('lorvix:openOutput'), { message: T.OUTPUT_OPEN_FAILED });
    await stop(h);
  });
});

describe('source reads', () => {
  test('one read at a time, each busy message, and a cancel that wins over the reader failure', async () => {
    const calls: unknown[] = [];
    const read = waitingRead(calls) as ShellSources['readFeed'];
    // The list reader gets its signal inside the request, while the other two get it as a second
    // argument.
    const h = await started({ sources: { readFeed: read, readArticleIndex: read, publishedLinks: (r) => waitingRead(calls)(r, r.signal) } });
    const win = h.win();
    // Left unawaited on purpose, so this read holds the busy flags during the next two calls.
    const first = win.call('lorvix:officialList', { accessToken: 'token' });
    // A different kind of read is told that a source is busy, while a second list read gets the
    // list's own message.
    await assert.rejects(win.call('lorvix:readFeed', { url: 'https://example.com/feed' }), { message: T.SOURCE_BUSY });
    await assert.rejects(win.call('lorvix:officialList', { accessToken: 'token' }), { message: T.LIST_BUSY });
    await win.call('lorvix:cancelSource');
    // The reader rejects with its own error when its signal fires, but after a cancel the page is
    // told that the read was stopped.
    await assert.rejects(first, { message: T.SOURCE_STOPPED });
    // Flags are clear again: the next read runs, and the quit ends it with the reader's own error.
    const second = win.call('lorvix:readArticleIndex', { url: ARTICLE });
    // The two calls refused as busy did not reach a reader, so this read is the second entry.
    await until(() => calls.length === 2);
    h.shell.requestQuit();
    await assert.rejects(second, { message: '数据服务暂时无法访问。' });
    // The function and the signal cannot be written as literals, so they are compared with
    // themselves. The check still fixes the set of keys, and `request` must be present even though
    // it is undefined.
    assert.deepEqual(calls, [
      { accessToken: 'token', extract: (calls[0] as { extract: unknown }).extract, request: undefined, signal: (calls[0] as { signal: unknown }).signal },
      { url: ARTICLE },
    ]);
  });

  test('a feed read answers the reader result unchanged and lets a failed read leave nothing behind', async () => {
    // Taken from the front, one for each read. The third is added only after the failure has been
    // seen.
    const outcomes = [FEED_RESULT, new Error('该网址没有返回 RSS、Atom 或 JSON Feed 目录。')];
    const h = await started({
      sources: {
        readFeed: async () => {
          const next = outcomes.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      },
    });
    assert.deepEqual(await h.win().call('lorvix:readFeed', { url: 'https://example.com/feed' }), FEED_RESULT);
    await assert.rejects(h.win().call('lorvix:readFeed', { url: 'https://example.com/feed' }), /没有返回 RSS/);
    outcomes.push(FEED_RESULT);
    assert.deepEqual(await h.win().call('lorvix:readFeed', { url: 'https://example.com/feed' }), FEED_RESULT, 'the failure left the flag clear');
    await stop(h);
  });

  test('feed reads end at their time limit; a history read has none and ends only by a cancel', async () => {
    const signals: AbortSignal[] = [];
    // Rejects with the signal's own reason, so a time limit shows up as `TimeoutError` and can be
    // told apart from a cancel.
    const onAbort = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    // The key gives the history channel a backend; without one it would refuse before any read
    // began.
    const h = await started({
      history: { relayUrl: '', relayToken: '', apiKey: 'installation-key' },
      timeouts: { sourceReadMs: 20 },
      sources: {
        readFeed: (_request, signal) => onAbort(signal),
        namedHistory: (_args, signal) => {
          signals.push(signal!);
          return onAbort(signal!);
        },
      },
    });
    // The time limit's timer does not hold the process by itself; the test does.
    const alive = setInterval(() => undefined, 1000);
    try {
      await assert.rejects(h.win().call('lorvix:readFeed', { url: 'https://example.com/feed' }), { name: 'TimeoutError' });
      const history = h.win().call('lorvix:readNamedHistory', { name: '样例号' });
      // Waits five times the 20 ms feed limit, so a history read under that limit would have been
      // aborted by now.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(signals[0].aborted, false, 'still reading after the feed time limit');
      await h.win().call('lorvix:cancelSource');
      await assert.rejects(history, { message: T.SOURCE_STOPPED });
    } finally {
      // Runs on failure too; a remaining interval would keep the test process alive.
      clearInterval(alive);
    }
    await stop(h);
  });

  test('history and search go to the backend the shell chose, with progress pushes and only the five fields', async () => {
    // Collects the arguments of both readers in call order, which the indexes from the end rely
    // on.
    const seen: NamedHistoryArgs[] = [];
    const sources: Partial<ShellSources> = {
      // Reports progress twice and returns a sixth field, the balance, that must not reach the
      // page.
      namedHistory: async (args, _signal, _request, progress) => {
        seen.push(args);
        progress?.({ pages: 1, count: 10 });
        progress?.({ pages: 2, count: 17 });
        return { name: '样例号', providerId: 'gh_abc123', entries: FEED_RESULT.entries, complete: false, pages: 2, balanceUsd: '1.00' };
      },
      searchQoviaAccounts: async (args) => {
        seen.push(args as NamedHistoryArgs);
        return {
          accounts: [{ mpId: 'gh_abc123', name: '样例号', wechatId: '', description: '', verified: false, verifiedBy: '', type: '' }],
          balanceUsd: '1.00',
        };
      },
    };
    // With neither a relay nor a key configured, both channels refuse with the same message
    // although readers are supplied.
    const none = await started({ sources });
    await assert.rejects(none.win().call('lorvix:qoviaSearch', { keyword: '样例' }), { message: HISTORY_UNAVAILABLE });
    await assert.rejects(none.win().call('lorvix:readNamedHistory', { name: '样例号' }), { message: HISTORY_UNAVAILABLE });
    await stop(none);

    // Both backends are configured. The relay takes precedence, and the key is then passed on as
    // an empty string.
    const h = await started({ sources, history: { relayUrl: 'http://127.0.0.1:9/relay', relayToken: 'relay-token', apiKey: 'installation-key' } });
    // The page tries to supply its own address, key and token. Only its name and page count may
    // count, because the shell decides where the request goes.
    const result = await h
      .win()
      .call('lorvix:readNamedHistory', { name: '样例号', maxPages: 2, baseUrl: 'https://evil.example', apiKey: 'page-key', relayToken: 'x' });
    assert.deepEqual(Object.keys(result as object), ['name', 'providerId', 'entries', 'complete', 'pages']);
    // Pushes on other channels are filtered out, and the two reports must arrive in the order they
    // were made.
    assert.deepEqual(
      h
        .win()
        .pushes.filter((p) => p.channel === 'lorvix:sourceProgress')
        .map((p) => p.data),
      [
        { pages: 1, count: 10 },
        { pages: 2, count: 17 },
      ],
    );
    // The search answer loses its balance in the same way.
    assert.deepEqual(await h.win().call('lorvix:qoviaSearch', { keyword: '样例' }), {
      accounts: [{ mpId: 'gh_abc123', name: '样例号', wechatId: '', description: '', verified: false, verifiedBy: '', type: '' }],
    });
    // The last two entries are the history read followed by the search, and both must carry the
    // shell's relay settings.
    for (const args of seen.slice(-2)) assert.deepEqual([args.baseUrl, args.relayToken, args.apiKey], ['http://127.0.0.1:9/relay', 'relay-token', '']);
    // The page count is the page's to choose, so it arrives unchanged.
    assert.equal(seen.at(-2)!.maxPages, 2);
    await stop(h);
  });

  test('the studio monitor reads one history page from the backend under its own time limit', async () => {
    const seen: { args: NamedHistoryArgs; signal?: AbortSignal }[] = [];
    const h = await started({
      history: { relayUrl: '', relayToken: '', apiKey: 'installation-key' },
      timeouts: { monitorReadMs: 20 },
      sources: {
        namedHistory: (args, signal) => {
          seen.push({ args, signal });
          return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
        },
      },
    });
    // The time limit's timer does not hold the process by itself; the test does.
    const alive = setInterval(() => undefined, 1000);
    // Calls the function handed to the studio directly, without a channel. The signal passed in is
    // not aborted by anyone, so only the monitor's 20 ms limit can end the read.
    const read = h.studio.options!.readNamedHistory!({ name: '样例号', mpId: '', maxPages: 0 }, new AbortController().signal);
    await assert.rejects(read, { name: 'TimeoutError' }).finally(() => clearInterval(alive));
    // The requested 0 pages becomes 1. With no relay configured the installation key is passed and
    // the address stays empty, the reverse of the relay case.
    assert.deepEqual([seen[0].args.maxPages, seen[0].args.apiKey, seen[0].args.baseUrl], [1, 'installation-key', '']);
    await stop(h);
  });
});

describe('file imports', () => {
  const dir = tempDir('imports');
  // Writes a file into the shared import folder and returns its path, so a table of cases can
  // create its files in place.
  const list = (name: string, bytes: Buffer | string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  test('link lists: the 8 MiB limit on disk, UTF-16 and UTF-8 with its mark, and only regular files', async () => {
    const h = await started();
    const fifo = path.join(dir, 'pipe.txt');
    // Opening a pipe for reading normally blocks until something writes to it, so the import must
    // recognise it without waiting for data.
    execFileSync('mkfifo', [fifo]);
    // Exactly 8 MiB is accepted and one byte more is refused. A leading byte order mark is
    // removed, a later U+FEFF stays, and the invalid byte 0xFF becomes U+FFFD. `/dev/zero` would
    // supply bytes without end, so its reported size could not be relied on.
    const cases: [string | null, string | RegExp][] = [
      [null, 'null'],
      [list('exact.txt', Buffer.alloc(8 * MiB, 0x61)), 'a'.repeat(16)],
      [list('over.txt', Buffer.alloc(8 * MiB + 1, 0x61)), T.LIST_FILE_TOO_LARGE],
      [
        list('utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('文章 https://mp.weixin.qq.com/s/x', 'utf16le')])),
        '文章 https://mp.weixin.qq.com/s/x',
      ],
      [list('bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('清单\uFEFF', 'utf8'), Buffer.from([0xff])])), '清单\uFEFF\uFFFD'],
      [dir, T.NOT_REGULAR_FILE],
      [fifo, T.NOT_REGULAR_FILE],
      ['/dev/zero', T.NOT_REGULAR_FILE],
    ];
    for (const [file, expected] of cases) {
      h.tools.dialogAnswers.push(file);
      const answer = h.win().call('lorvix:importText');
      // An expected value found among the shared constants is a refusal, the string 'null' is a
      // cancelled dialog, and any other is text. Text is compared only over the expected length,
      // so the 8 MiB file needs just 16 letters.
      if (expected instanceof RegExp || (Object.values(T) as unknown[]).includes(expected))
        await assert.rejects(answer, { message: expected as string }, String(file));
      else if (expected === 'null') assert.equal(await answer, null);
      else assert.equal(((await answer) as string).slice(0, expected.length), expected, String(file));
    }
    assert.deepEqual(h.tools.calls.find(([t]) => t === 'openFile')?.[1], T.LIST_DIALOG);
    await stop(h);
  });

  test('saved pages: one at a time, HTML only, 6 MiB, recorded in the store as a finished task', async () => {
    const exports: SavedPageArgs[] = [];
    // `open` does nothing until an export starts and puts its own resolver here. The test must
    // therefore wait for the export before opening the gate.
    const gate = { open: () => {} };
    const h = await started({
      sources: {
        exportSavedArticle: async (args) => {
          exports.push(args);
          // Holds the export open, which gives the test time to try a second import and look at
          // the active count.
          await new Promise<void>((resolve) => {
            gate.open = resolve;
          });
          const file = path.join(args.outputDir, '本地文章', '文章.html');
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, '<html></html>');
          return { title: '本地文章', files: [file], url: ARTICLE };
        },
      },
    });
    const win = h.win();
    // The upper-case short extension must pass as HTML.
    const page = list('文章.HTM', '<html><body>正文</body></html>');
    h.tools.dialogAnswers.push(page);
    const first = win.call('lorvix:importOffline', { formats: ['html'], options: { localizeImages: false } });
    await until(() => exports.length === 1);
    // No dialog answer is queued for this call, as the busy check comes before a file is chosen.
    await assert.rejects(win.call('lorvix:importOffline', { formats: ['html'] }), { message: T.LOCAL_IMPORT_BUSY });
    assert.equal(h.shell.activeExports(), 1, 'the export is tracked for the quit');
    gate.open();
    // The exporter also returns an address, but the page gets only the title and the files. The
    // address goes into the stored task, checked below.
    assert.deepEqual(await first, { title: '本地文章', files: [path.join(h.shell.store()!.state().settings.outputDir, '本地文章', '文章.html')] });
    assert.equal(Buffer.from(exports[0].html).toString(), '<html><body>正文</body></html>');
    // The source path, formats and options must reach the exporter as they were chosen.
    assert.deepEqual([exports[0].sourceFile, exports[0].formats, exports[0].options], [page, ['html'], { localizeImages: false }]);
    // The task takes the id that the exporter was given, so the stored record and the export
    // belong together. Its source name is the file's name without the folder.
    const task = h.shell.store()!.state().tasks[0];
    assert.deepEqual(
      [task.id, task.status, task.source, task.sourceName, task.url, task.title],
      [exports[0].taskId, 'done', 'offline', '文章.HTM', ARTICLE, '本地文章'],
    );

    // The oversized page is one byte above 6 MiB. `mkdirSync` returns undefined when the folder
    // already exists, so the fallback supplies the path; its name ends in `.html`, so only the
    // file type can refuse it.
    const refusals: [string | null, string | null][] = [
      [null, null],
      [list('a.txt', 'x'), T.NOT_HTML_FILE],
      [list('big.html', Buffer.alloc(6 * MiB + 1, 0x20)), T.SAVED_PAGE_TOO_LARGE],
      [fs.mkdirSync(path.join(dir, 'folder.html'), { recursive: true }) ?? path.join(dir, 'folder.html'), T.NOT_REGULAR_FILE],
    ];
    for (const [file, message] of refusals) {
      h.tools.dialogAnswers.push(file);
      if (message) await assert.rejects(win.call('lorvix:importOffline', { formats: ['html'] }), { message }, String(file));
      else assert.equal(await win.call('lorvix:importOffline', { formats: ['html'] }), null);
    }
    // Still the single export from before: neither the cancelled dialog nor a refused file reached
    // the exporter.
    assert.equal(exports.length, 1);
    await stop(h);
  });
});

describe('downloads', () => {
  let server: http.Server;
  let port = 0;
  before(async () => {
    server = http.createServer((_req, res) => res.end());
    port = await listenOnLoopback(server);
  });
  after(() => server.close());

  test('the store download gets the printer, and the reader only while the task allows it', async () => {
    const calls: DownloadArgs[] = [];
    const h = await started({
      sources: {
        downloadArticle: async (args) => {
          calls.push(args);
          return { title: `t${calls.length}`, files: [] };
        },
      },
    });
    // Both addresses belong to one call, so the option that switches the fallback off applies to
    // two tasks.
    h.shell.store()!.addTasks({ text: `${ARTICLE} https://mp.weixin.qq.com/s/BridgeTestArt02`, formats: ['html'], options: { qoviaFallback: false } });
    await until(() => calls.length === 1);
    // Added without options while the earlier tasks are being worked on, so tasks with different
    // settings follow each other in one run.
    h.shell.store()!.addTasks({ text: 'https://mp.weixin.qq.com/s/BridgeTestArt03', formats: ['html'] });
    await until(() => calls.length === 3);
    // Only the types are compared. The printer is present in all three calls, while the two reader
    // functions are undefined for the first two tasks and supplied for the third, which shows that
    // the choice is made for each task.
    assert.deepEqual(
      calls.map((c) => [typeof c.printPdf, typeof c.sessionFetchArticle, typeof c.fallbackArticle]),
      [
        ['function', 'undefined', 'undefined'],
        ['function', 'undefined', 'undefined'],
        ['function', 'function', 'function'],
      ],
    );
    assert.ok(port > 0);
    await stop(h);
  });
});
