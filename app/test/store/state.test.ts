/*
 * Checks how the store keeps its state: when and how the JSON file is written, what happens to it
 * on a crash or a failed write, how a start repairs interrupted work, and that snapshots cannot be
 * used to alter the store. Many checks read the file back and compare it with memory. Tests use
 * openStore for a store with a fake downloader and call createStore directly when they need their
 * own data folder, listener or arguments. The serializer is tested by itself, with JSON.stringify
 * as the measure.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { captchaHint } from '../../src/download/constants.ts';
import { STALE_TEMP_MS } from '../../src/shared/atomic-file.ts';
import { ANNOUNCE_FAILED, createStore, OUTPUT_DIR_INVALID, STORE_CLOSED, THEME_INVALID } from '../../src/store/index.ts';
import { BATCH_PENDING } from '../../src/store/backups.ts';
import { createStateWriter, deepFreeze, STATE_UNREADABLE, type StoredState } from '../../src/store/state-file.ts';
import { link, makeAccount, makeBatch, makeTask, openStore, tmpFiles, writeExports, writeStateFile } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The promise never settles, so a store given this function can never finish a task behind the
 * test's back.
 */
const noDownload = () => new Promise<never>(() => undefined);

describe('the state file', () => {
  test('is written only at the first change: compact JSON, owner-only, no temporary file left', () => {
    const { store, dataDir, file, outDir, changes } = openStore();
    assert.equal(existsSync(file), false);
    store.settings({ theme: 'dark' });
    const text = readFileSync(file, 'utf8');
    // Parsing and writing again gives the same text only if the file has no extra white space.
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    assert.deepEqual(JSON.parse(text), {
      version: 1,
      settings: { outputDir: outDir, theme: 'dark' },
      tasks: [],
      accounts: [],
      backups: [],
    });
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Each save puts a new file in place of the old one, so the permissions have to be right again
    // after the second write.
    store.settings({ theme: 'light' });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(tmpFiles(dataDir), []);
    assert.equal(changes.length, 2);
    // The version belongs to the file only. Snapshots given to listeners leave it out.
    assert.equal('version' in changes[0], false);
    assert.deepEqual(Object.keys(changes[0]), ['settings', 'tasks', 'accounts', 'backups']);
    store.close();
  });

  test('keeps the key order of a loaded file and appends a missing backups list last', () => {
    const root = tempDir();
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    const file = join(dataDir, 'archive-state.json');
    // The key order is deliberately unlike the store's own, and extra and later are keys it does
    // not know. All of them must survive a save that changes only the theme.
    const settings = { theme: 'light', outputDir: join(root, 'out'), extra: 1 };
    writeFileSync(file, JSON.stringify({ tasks: [], version: 1, settings, accounts: [], later: 'kept' }));
    const store = createStore({ dataDir, defaultOutputDir: '/unused', download: noDownload });
    store.settings({ theme: 'dark' });
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(doc), ['tasks', 'version', 'settings', 'accounts', 'later', 'backups']);
    assert.deepEqual(Object.keys(doc.settings), ['theme', 'outputDir', 'extra']);
    assert.equal(doc.settings.theme, 'dark');
    store.close();
  });

  test('an unreadable or invalid file stops creation and stays as it was', () => {
    // A wrong version, a wrong container or cut-off JSON makes the whole file unusable. Damaged
    // entries inside a valid list are treated differently: they are passed over, as the recovery
    // tests show.
    const bodies = [
      JSON.stringify({ version: 2, settings: {}, tasks: [], accounts: [], backups: [] }),
      JSON.stringify({ version: 1, settings: {}, tasks: {}, accounts: [], backups: [] }),
      JSON.stringify({ version: 1, settings: null, tasks: [], accounts: [], backups: [] }),
      JSON.stringify({ version: 1, tasks: [], accounts: [], backups: [] }),
      'null',
      '{"version":1,"settings":{},"tasks":[{"id":"a"',
    ];
    for (const body of bodies) {
      const root = tempDir();
      const file = join(root, 'data', 'archive-state.json');
      mkdirSync(join(root, 'data'));
      writeFileSync(file, body);
      // The message names the file, and a cause is required even for bodies that parse as JSON but
      // have the wrong shape.
      assert.throws(
        () => createStore({ dataDir: join(root, 'data'), defaultOutputDir: root, download: noDownload }),
        (error: Error) => error.message === `${STATE_UNREADABLE}${file}` && error.cause !== undefined,
        body,
      );
      // Refusing to start keeps the old content on disk; starting with an empty state would let
      // the next save replace it.
      assert.equal(readFileSync(file, 'utf8'), body);
    }
  });

  test('a process killed between the temporary write and the rename leaves the old state intact', () => {
    const root = tempDir();
    const { store, file, dataDir, outDir } = openStore({ root });
    store.settings({ theme: 'light' });
    store.close();
    const before = readFileSync(file);
    // The kill has to hit a real process, so a child runs the fixture on the same data folder.
    // spawnSync blocks until it has died, and tsx lets Node load the TypeScript file.
    const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'kill-at-rename.ts'), dataDir, outDir], {
      encoding: 'utf8',
    });
    // Any other ending would mean the child never reached the kill, and the checks below would
    // prove nothing; its error output is shown in that case.
    assert.equal(child.signal, 'SIGKILL', child.stderr);
    assert.deepEqual(readFileSync(file), before);
    // The child got as far as a complete temporary file; it is never read.
    const [leftover] = tmpFiles(dataDir);
    assert.equal(JSON.parse(readFileSync(join(dataDir, leftover), 'utf8')).settings.theme, 'dark');
    // This opening must read the old state and leave the fresh temporary file alone, or the
    // utimesSync call below would not find it.
    const again = createStore({ dataDir, defaultOutputDir: outDir, download: noDownload });
    assert.equal(again.state().settings.theme, 'light');
    again.close();
    // Once no write can still be using it, the next opening removes it.
    const old = new Date(Date.now() - 2 * STALE_TEMP_MS);
    // Sets the file's age to twice STALE_TEMP_MS, so the test need not wait for it to become
    // stale.
    utimesSync(join(dataDir, leftover), old, old);
    createStore({ dataDir, defaultOutputDir: outDir, download: noDownload }).close();
    assert.deepEqual(tmpFiles(dataDir), []);
  });

  test('a failed write changes neither memory nor file and announces nothing', () => {
    const { store, file, dataDir, changes } = openStore();
    // A folder at the file's path lets the temporary file be written but makes putting it in place
    // fail with EISDIR.
    mkdirSync(file);
    assert.throws(() => store.settings({ theme: 'dark' }), { code: 'EISDIR' });
    // Memory may change only after the save has succeeded; otherwise the store would show a theme
    // that is lost at the next start.
    assert.equal(store.state().settings.theme, 'light');
    assert.equal(changes.length, 0);
    assert.deepEqual(tmpFiles(dataDir), []);
    store.close();
  });

  test('the serializer gives what JSON.stringify gives, also after records change', () => {
    const writer = createStateWriter('/unused');
    // The undefined note must vanish as it does in JSON.stringify, and the string mixes a
    // multi-byte letter with a quote and a backslash that need escaping.
    const task = { id: 'a', files: ['/x'], note: undefined, deep: { list: [1, null, 'é"\\'] } };
    // The null, number, text and array stand among the tasks because damaged entries are kept in
    // the file and have to be written back exactly.
    const doc = deepFreeze({
      version: 1,
      settings: { outputDir: '/o', theme: 'light' },
      tasks: [task, null, 3, 'text', [1, 2]],
      accounts: [],
      backups: [{ id: 'b', logs: [] }],
    }) as unknown as StoredState;
    assert.equal(writer.serialize(doc).toString(), JSON.stringify(doc));
    // Only the first task is a new object; the others are the very ones serialized before. Text
    // kept from the first call may be used again for them but not for the changed one.
    const next = deepFreeze({ ...doc, tasks: [{ ...task, id: 'changed' }, ...doc.tasks.slice(1)] });
    assert.equal(writer.serialize(next).toString(), JSON.stringify(next));
  });

  test('the serializer stays exact through a run of edits over lists of many pieces', () => {
    const writer = createStateWriter('/unused');
    // Records of some 9 KiB, so a list spans many of the pieces the writer keeps.
    const record = (n: number) => deepFreeze({ id: `t${n}`, title: `标题 ${n} `.repeat(900), files: [`/out/${n}.html`] });
    // Left unfrozen on purpose. Its content can change while the object stays the same, so
    // remembering its text by identity would give stale output.
    const loose = { id: 'loose', files: ['/a'] };
    let tasks: unknown[] = Array.from({ length: 40 }, (_, n) => record(n));
    // One writer goes through all the edits, each applied to the list the previous one left. The
    // length runs 40, 40, 41, 66, 65, 66, 66, 12, 0, 2, so pieces have to be replaced, added,
    // shifted and dropped.
    const edits: Array<[string, (list: unknown[]) => unknown[]]> = [
      ['unchanged', (list) => list.slice()],
      ['one record in the middle replaced', (list) => list.map((t, i) => (i === 17 ? record(1017) : t))],
      ['one record appended', (list) => [...list, record(40)]],
      ['many records appended', (list) => [...list, ...Array.from({ length: 25 }, (_, n) => record(100 + n))]],
      ['the first record removed', (list) => list.slice(1)],
      ['a record that is not frozen', (list) => [...list.slice(0, 5), loose, ...list.slice(5)]],
      [
        'that record changed in place',
        (list) => {
          // The loose object is still at index 5 of the list; only its files differ. The copy
          // returned next holds the same objects as before.
          loose.files = ['/b', '/c'];
          return list.slice();
        },
      ],
      ['the list cut short', (list) => list.slice(0, 12)],
      ['the list emptied', () => []],
      ['records again', () => [record(7), record(8)]],
    ];
    for (const [name, edit] of edits) {
      tasks = edit(tasks);
      const doc = { version: 1, settings: { outputDir: '/o', theme: 'light' }, tasks, accounts: [], backups: [] } as StoredState;
      assert.equal(writer.serialize(doc).toString(), JSON.stringify(doc), name);
    }
  });
});

describe('start-up recovery and damaged records', () => {
  test('a task that was running goes back to the queue, its batch with the restart line, before anything else', async () => {
    const root = tempDir();
    const batch = makeBatch({ status: 'running', page: 2 });
    const interrupted = makeTask({ status: 'running', backupId: batch.id, page: 2, accountId: 'acc-1', outputDir: join(root, 'out') });
    const file = writeStateFile(root, { tasks: [interrupted], backups: [batch], accounts: [makeAccount()] });
    const { store, fake, calls } = openStore({ root, hold: true });
    // Read right after opening, with no await between, so the recovery must already be on disk
    // before any download begins.
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(onDisk.tasks[0].status, 'queued');
    assert.equal(onDisk.backups[0].status, 'queued');
    assert.equal(onDisk.backups[0].logs.at(-1).message, '应用重新启动，继续上次中断的文章。');
    await calls(1);
    assert.equal(fake.calls[0].taskId, interrupted.id);
    store.close();
  });

  test('damaged records are passed over and kept in the file', async () => {
    const root = tempDir();
    const out = join(root, 'out');
    // A running batch with no tasks and no strategy. Its summary must still be computed without
    // failing.
    const lonely = makeBatch({ status: 'running', accountId: 'acc-1', strategy: undefined as never, attempts: 2, workMs: 10 });
    const good = makeTask({ url: link('good'), outputDir: out });
    const file = writeStateFile(root, {
      tasks: [null, { id: 'no-formats', url: link('bad'), status: 'queued', outputDir: out }, 7, good],
      backups: [lonely, null, { id: 'no-logs', accountId: 'acc-1', status: 'queued' }],
      accounts: [makeAccount(), { name: 'no id' }],
    });
    const { store, fake, calls, until } = openStore({ root });
    const first = store.state();
    // Only the usable task is handed out; the one without formats stays in the file alone.
    assert.deepEqual(
      first.tasks.map((t) => t.id),
      [good.id],
    );
    // Two attempts in 10 ms of work make 2 / 10 × 60,000 = 12,000 articles a minute. With no tasks
    // the total is 0, and so is the remaining time.
    assert.deepEqual(
      first.backups.map((b) => [b.id, b.total, b.speed, b.etaSeconds]),
      [[lonely.id, 0, 12_000, 0]],
    );
    await calls(1);
    assert.equal(fake.calls[0].taskId, good.id);
    await until((s) => s.tasks[0].status === 'done', 'the good task done');
    // The batches loaded from the file still count for acc-1, so a new backup is refused while one
    // is pending.
    assert.throws(() => store.startBackup({ id: 'acc-1', formats: ['html'], strategy: {}, entries: [link('x')] }), { message: BATCH_PENDING });
    // By now the good task has run and been saved, so this shows that rewriting the file keeps the
    // unusable entries, in their old positions.
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(doc.tasks.slice(0, 3), [null, { id: 'no-formats', url: link('bad'), status: 'queued', outputDir: out }, 7]);
    assert.equal(doc.backups[1], null);
    assert.deepEqual(doc.accounts[1], { name: 'no id' });
    store.close();
  });
});

describe('settings, snapshot and close', () => {
  test('settings checks its keys and stores the folder normalised', () => {
    const { store, file, changes } = openStore();
    assert.throws(() => store.settings({ theme: 'blue' as never }), { message: THEME_INVALID });
    assert.throws(() => store.settings({ outputDir: 'relative/dir' }), { message: OUTPUT_DIR_INVALID });
    assert.throws(() => store.settings({ outputDir: 5 as never }), { message: OUTPUT_DIR_INVALID });
    assert.equal(existsSync(file), false);
    assert.equal(changes.length, 0);
    // An empty change is valid: unlike the three refused calls, it writes the file and is
    // announced.
    const unchanged = store.settings({});
    assert.equal(existsSync(file), true);
    assert.equal(changes.length, 1);
    // The path is resolved step by step: ./ drops out, x/../ cancels itself and the trailing slash
    // goes, which leaves /srv/archive.
    assert.equal(store.settings({ outputDir: '/srv/archive/./x/../' }).settings.outputDir, '/srv/archive');
    assert.equal(unchanged.settings.theme, 'light');
    store.close();
  });

  test('a change shares the records it did not touch and builds one snapshot', () => {
    const { store, changes } = openStore({ hold: true });
    store.addTasks({ text: `${link('s1')} ${link('s2')} ${link('s3')}`, formats: ['html'] });
    store.saveAccount({ name: '共享号', text: link('s1') });
    const before = store.state();
    // One snapshot per change: the listener's is the answer.
    assert.equal(store.settings({ theme: 'dark' }), changes.at(-1));
    // Nothing is awaited between the two snapshots, so the runner cannot alter the first task
    // meanwhile and the identity checks below hold.
    const after = store.taskAction({ id: before.tasks[1].id, action: 'pause' });
    // On objects, the strict equal and notEqual compare references. The paused task must be a new
    // object, while its neighbours and the account must be the same ones as before.
    assert.notEqual(after.tasks[1], before.tasks[1]);
    assert.equal(after.tasks[1].status, 'paused');
    assert.equal(before.tasks[1].status, 'queued');
    assert.equal(after.tasks[0], before.tasks[0]);
    assert.equal(after.tasks[2], before.tasks[2]);
    assert.equal(after.accounts[0], before.accounts[0]);
    assert.notEqual(after.settings, before.settings);
    assert.equal(before.settings.theme, 'light');
    store.close();
  });

  test('nothing handed out can change the store, and the file always matches memory', async () => {
    const { store, file, outDir, fake, calls, changes } = openStore({ hold: true });
    // Leaves out the version, which snapshots do not have.
    const fileState = () => {
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      return { settings: doc.settings, tasks: doc.tasks, accounts: doc.accounts, backups: doc.backups };
    };
    // Removes the counts, speed and remaining time, which are worked out for a snapshot and never
    // stored. What is left must equal the file.
    const stored = (s: ReturnType<typeof store.state>) => ({
      ...s,
      backups: s.backups.map(({ done, failed, cancelled, total, speed, etaSeconds, ...batch }) => batch),
    });
    // Handed-out records are frozen: every write to them throws and the store stays as it was.
    const refused = (edits: Array<() => unknown>) => {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being ignored.
      for (const edit of edits) assert.throws(edit, TypeError);
    };
    const account = store.saveAccount({ name: '副本号', entries: [{ url: link('c1'), title: '一', published: '2024-01-01' }, link('c2')] });
    refused([() => (account.entries![0].title = '改了'), () => account.urls.push(link('zz'))]);
    const summary = store.startBackup({ id: account.id, formats: ['html'], options: { appendSource: true, extra: { n: 1 } }, strategy: {} });
    refused([() => (summary.logs[0].message = '改了'), () => (summary.strategy.pauseEvery = 9), () => summary.formats.push('pdf'), () => (summary.done = 5)]);
    await calls(1);
    // The downloader's arguments are the exception: they can be written to, but they are copies.
    // The stored options must still have n at 1 and the formats only html.
    (fake.calls[0].options.extra as { n: number }).n = 2;
    fake.calls[0].formats.push('md');
    const files = writeExports(outDir, ['html']);
    const offline = store.addOfflineResult({ id: 'copy_1', formats: ['html'], files, outputDir: outDir });
    refused([() => offline.files.push('/elsewhere.html')]);
    const pushed = changes.at(-1)!;
    refused([
      () => (pushed.tasks[0].options!.appendSource = false),
      () => pushed.accounts[0].entries!.pop(),
      () => (pushed.backups[0].logs.length = 0),
      () => pushed.tasks.pop(),
      () => (pushed.settings = { outputDir: '/moved', theme: 'dark' }),
    ]);
    const snap = store.state();
    refused([() => snap.tasks[0].files.push('/x.html'), () => (snap.settings.outputDir = '/moved'), () => (snap.backups.length = 0)]);

    const now = store.state();
    // An entry given as a bare link is stored in full form, with an empty title and day.
    assert.deepEqual(now.accounts[0].entries, [
      { url: link('c1'), title: '一', published: '2024-01-01' },
      { url: link('c2'), title: '', published: '' },
    ]);
    assert.deepEqual(now.accounts[0].urls, [link('c1'), link('c2')]);
    assert.deepEqual(now.tasks[0].options, { appendSource: true, extra: { n: 1 } });
    assert.deepEqual(now.tasks[0].formats, ['html']);
    assert.deepEqual(now.tasks[0].files, []);
    // The import comes third, after the two tasks the batch created.
    assert.deepEqual(now.tasks[2].files, files);
    assert.equal(now.settings.outputDir, outDir);
    assert.deepEqual(
      now.backups[0].logs.map((l) => l.message),
      ['计划归档 2 篇，已归档 0 篇。', `开始归档：一`],
    );
    // An empty strategy is stored with pauseEvery at 0.
    assert.deepEqual([now.backups[0].strategy.pauseEvery, now.backups[0].formats], [0, ['html']]);
    assert.deepEqual(fileState(), stored(now));

    // An edit that fails after it has copied a record leaves memory and file as they were.
    const before = readFileSync(file);
    // The name is valid and the address is not, so a half-applied edit would show up as a changed
    // name.
    assert.throws(() => store.saveAccount({ id: account.id, name: '新名字', feedUrl: 'ftp://x' }), { message: '订阅地址须为 HTTP 或 HTTPS 网址。' });
    assert.equal(store.state().accounts[0].name, '副本号');
    assert.equal(store.state().accounts[0].feedUrl, undefined);
    assert.deepEqual(readFileSync(file), before);

    fake.held[0].resolve();
    await calls(2);
    fake.held[1].resolve();
    // Checks again after each setImmediate, which leaves the runner room to record the second
    // article and close the batch.
    const done = await new Promise<ReturnType<typeof store.state>>((resolve) => {
      const check = () => (store.state().backups[0].status === 'completed' ? resolve(store.state()) : setImmediate(check));
      check();
    });
    assert.deepEqual(fileState(), stored(done));
    store.close();
  });

  test('a failing listener is reported and the change still stands', () => {
    const root = tempDir();
    const error = mock.method(console, 'error', () => undefined);
    try {
      const store = createStore({
        dataDir: join(root, 'data'),
        defaultOutputDir: root,
        download: noDownload,
        // The listener runs after the change has been saved, so its error can only be logged;
        // settings still returns the new state.
        onChange: () => {
          throw new Error('listener broke');
        },
      });
      assert.equal(store.settings({ theme: 'dark' }).settings.theme, 'dark');
      assert.equal(error.mock.calls[0].arguments[0], ANNOUNCE_FAILED);
      store.close();
    } finally {
      error.mock.restore();
    }
  });

  test('after close, changes fail while state and extract still answer', () => {
    const { store, file } = openStore();
    store.close();
    // Closing twice must do no harm.
    store.close();
    assert.throws(() => store.settings({ theme: 'dark' }), { message: STORE_CLOSED });
    assert.throws(() => store.addTasks({ text: link('late'), formats: ['html'] }), { message: STORE_CLOSED });
    assert.equal(store.state().settings.theme, 'light');
    // extract needs no stored state, so it goes on working; the hint after the link is not taken
    // as part of it.
    assert.deepEqual(store.extract({ text: `${link('a')} ${captchaHint}` }), [link('a')]);
    assert.equal(existsSync(file), false);
  });

  test('creation wants a download function and makes the data folder', () => {
    const root = tempDir();
    assert.throws(() => createStore({ dataDir: join(root, 'a', 'b'), defaultOutputDir: root, download: 'no' as never }), {
      name: 'TypeError',
      message: 'download must be a function',
    });
    // Neither a nor b exists yet, so both levels must be created. A relative default folder is
    // resolved against the working directory here, although settings refuses a relative one.
    const store = createStore({ dataDir: join(root, 'a', 'b'), defaultOutputDir: 'relative-out', download: noDownload });
    assert.equal(statSync(join(root, 'a', 'b')).isDirectory(), true);
    assert.equal(store.state().settings.outputDir, join(process.cwd(), 'relative-out'));
    store.close();
  });
});
