/*
 * Drives a store whose downloader is a fake and checks how links become tasks, how the runner
 * works through them one by one, and how batches are paced, paused and finished. A test usually
 * adds work, waits with calls(n) for the nth download or with until() for a state, and then
 * compares a snapshot. With hold: true a download stays pending until the test resolves
 * fake.held[i], where i follows the order of the calls. Where earlier work is needed, the state
 * file is written before the store is opened. Closing the store ends each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { captchaHint } from '../../src/download/constants.ts';
import { QUEUE_SAVE_FAILED } from '../../src/store/queue.ts';
import { EXPORTS_INCOMPLETE, EXPORTS_MISSING, FORMATS_INVALID } from '../../src/store/records.ts';
import {
  BATCH_PAUSED_FIRST,
  BATCH_STOPPED,
  NO_ARTICLE_LINKS,
  OFFLINE_DIR_INVALID,
  OFFLINE_FILE_OUTSIDE,
  OFFLINE_ID_INVALID,
  OFFLINE_ID_TAKEN,
  TASK_NOT_FOUND,
  TASK_STATE_CHANGED,
} from '../../src/store/tasks.ts';
import type { StoreState } from '../../src/store/types.ts';
import { link, makeAccount, makeBatch, makeTask, openStore, taskByUrl, writeExports, writeStateFile } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Paused, failed and cancelled tasks count as settled too, and so does an empty list, so tasks
 * have to be added before anything waits on this.
 */
const settled = (s: StoreState) => s.tasks.every((t) => !['queued', 'running'].includes(t.status));
/**
 * Gives promise callbacks that are already due a turn to run. setImmediate is not among the timers
 * mocked under pacing, so this resolves even while setTimeout stands still.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('addTasks and coverage', () => {
  test('queues only the formats that no pending or done task in the folder covers', async () => {
    // Holding the first download keeps that task pending for the whole test, so coverage is judged
    // here against unfinished tasks only.
    const { store, fake, calls, file } = openStore({ hold: true });
    assert.equal(NO_ARTICLE_LINKS, '没有找到有效的微信公众号文章链接，请粘贴 mp.weixin.qq.com/s 开头的公开文章地址。');
    assert.throws(() => store.addTasks({ text: 'https://example.com/a', formats: ['html'] }), { message: NO_ARTICLE_LINKS });
    assert.throws(() => store.addTasks({ text: link('a'), formats: ['doc'] }), { message: FORMATS_INVALID });
    // Both refusals come before anything is saved: the state file does not exist until the first
    // accepted change.
    assert.equal(existsSync(file), false);

    // The two links differ only by the trailing slash and are one article. A repeat inside the
    // same text is dropped silently, so skipped stays 0.
    assert.deepEqual(store.addTasks({ text: `${link('a')} ${link('a')}/`, formats: ['html', 'md'] }), { added: 1, skipped: 0 });
    await calls(1);
    assert.deepEqual(store.addTasks({ text: link('a'), formats: ['md', 'html'] }), { added: 0, skipped: 1 });
    // qoviaFallback does not change the exported files, so a request that differs only in it is
    // still covered.
    assert.deepEqual(store.addTasks({ text: link('a'), formats: ['html'], options: { qoviaFallback: false } }), { added: 0, skipped: 1 });
    // For link a the html is covered and only pdf is left to queue; link b is new and gets both
    // formats. That makes two added tasks and nothing skipped.
    assert.deepEqual(store.addTasks({ text: `${link('a')} ${link('b')}`, formats: ['html', 'pdf'] }), { added: 2, skipped: 0 });
    // Leaving appendSource out and setting it to false are different choices, so html is queued
    // again although the first task already has that format.
    assert.deepEqual(store.addTasks({ text: link('a'), formats: ['html'], options: { appendSource: false } }), { added: 1, skipped: 0 });
    const tasks = taskByUrl(store.state(), link('a'));
    assert.deepEqual(
      tasks.map((t) => t.formats),
      [['html', 'md'], ['pdf'], ['html']],
    );
    assert.deepEqual(tasks[2].options, { appendSource: false });
    // Comparing the key arrays also fixes their order, which is the order in which a task is
    // written to the state file.
    assert.deepEqual(Object.keys(tasks[0]), ['id', 'url', 'title', 'accountId', 'formats', 'outputDir', 'options', 'createdAt', 'status', 'files', 'error']);
    assert.equal(fake.calls.length, 1);
    store.close();
  });

  test('runs one task at a time and records its title and files', async () => {
    const { store, fake, calls, until } = openStore({ hold: true });
    store.addTasks({ text: `${link('one')} ${link('two')}`, formats: ['html', 'md'] });
    await calls(1);
    assert.deepEqual(
      store.state().tasks.map((t) => t.status),
      ['running', 'queued'],
    );
    // The arguments handed to the downloader are a contract: their names and order are pinned, and
    // a task added without options passes an empty object.
    const args = fake.calls[0];
    assert.deepEqual(Object.keys(args), ['url', 'formats', 'outputDir', 'signal', 'taskId', 'options']);
    assert.deepEqual([args.url, args.formats, args.options], [link('one'), ['html', 'md'], {}]);
    // The second call can only appear after this one is resolved. maxInFlight, checked below,
    // would be 2 if the runner had started both.
    fake.held[0].resolve();
    await calls(2);
    fake.held[1].resolve();
    const done = await until(settled, 'both done');
    assert.equal(fake.maxInFlight, 1);
    const [one] = done.tasks;
    // The expected title fits the last four characters of the link, here /one; the link ending in
    // reuse gives euse in the runner test.
    assert.deepEqual([one.status, one.title, one.error], ['done', '标题 /one', '']);
    assert.deepEqual(
      one.files.map((f) => f.split('.').pop()),
      ['html', 'md'],
    );
    assert.ok(one.files.every((f) => existsSync(f)));
    store.close();
  });

  test('a deleted export, another folder or a trailing slash are judged on the files and resolved folders', async () => {
    const root = tempDir();
    const out = join(root, 'out');
    const files = writeExports(out, ['html', 'md']);
    // The done task's folder is stored with a trailing slash and must still count as the folder
    // the store exports to, so folders are compared after resolving them.
    writeStateFile(root, {
      tasks: [makeTask({ url: link('kept'), status: 'done', formats: ['html', 'md'], files, outputDir: `${out}/` })],
    });
    const { store } = openStore({ root, hold: true });
    assert.deepEqual(store.addTasks({ text: link('kept'), formats: ['html', 'md'] }), { added: 0, skipped: 1 });
    // files[1] is the md export. The task still says done, but coverage looks at the disk, so md
    // has to be queued again while html stays covered.
    rmSync(files[1]);
    store.addTasks({ text: link('kept'), formats: ['html', 'md'] });
    assert.deepEqual(store.state().tasks[1].formats, ['md']);
    // Exports in the old folder cover nothing in a new one, so both formats are queued, and the
    // task records the folder set at the time it was added.
    store.settings({ outputDir: join(root, 'elsewhere') });
    store.addTasks({ text: link('kept'), formats: ['html', 'md'] });
    assert.deepEqual(store.state().tasks[2].formats, ['html', 'md']);
    assert.equal(store.state().tasks[2].outputDir, join(root, 'elsewhere'));
    store.close();
  });
});

describe('the runner', () => {
  test('reuses the files of earlier done tasks of the same account and downloads only what is missing', async () => {
    const root = tempDir();
    const out = join(root, 'out');
    const earlier = writeExports(out, ['html', 'md']);
    // Of the three queued tasks, the first finds html in the earlier exports and lacks pdf, the
    // second finds all it wants, and the third has no account and so may not reuse files that
    // belong to acc-1.
    const batch = makeBatch({ formats: ['html', 'pdf'] });
    const common = { url: link('reuse'), accountId: 'acc-1', outputDir: out };
    const done = makeTask({ ...common, status: 'done', formats: ['html', 'md'], files: earlier, title: '旧标题' });
    const both = makeTask({ ...common, outputDir: `${out}/`, formats: ['html', 'pdf'], backupId: batch.id, page: 1 });
    const htmlOnly = makeTask({ ...common, formats: ['html'], backupId: batch.id, page: 1 });
    const single = makeTask({ ...common, accountId: null, formats: ['html'] });
    writeStateFile(root, { tasks: [done, both, htmlOnly, single], backups: [batch], accounts: [makeAccount()] });
    const { store, fake, until } = openStore({ root });
    const state = await until(settled, 'all tasks done');
    // Two calls for three tasks: the first asks for pdf alone, and the batch task that wants only
    // html never reaches the downloader.
    assert.deepEqual(
      fake.calls.map((c) => [c.taskId, c.formats]),
      [
        [both.id, ['pdf']],
        [single.id, ['html']],
      ],
    );
    // The leading gap skips the old done task, which stays first in the list.
    const [, first, second] = state.tasks;
    assert.equal(first.files[0], earlier[0]);
    assert.match(first.files[1], /\.pdf$/);
    assert.equal(first.title, '标题 euse');
    // Two done tasks now list this html file. The title checked next is the one of the task that
    // finished last, not the older 旧标题.
    assert.deepEqual(second.files, [earlier[0]]);
    assert.equal(second.title, '标题 euse');
    const summary = state.backups[0];
    // Only a real download counts as an attempt. The reused article adds nothing here, yet it has
    // its own start and reuse lines in the log and counts as one of the two successes.
    assert.equal(summary.attempts, 1);
    assert.deepEqual(
      summary.logs.map((l) => l.message),
      [`开始归档：${link('reuse')}`, '已归档：标题 euse', `开始归档：${link('reuse')}`, '已复用归档：标题 euse', '备份结束，成功 2 篇，失败 0 篇，取消 0 篇。'],
    );
    store.close();
  });

  test('a bad export list or a failed download fails the task and the queue goes on', async () => {
    const { store, fake, until } = openStore();
    // Each row holds a link token, what the downloader does, and the error the task must end with.
    // An unusable list and a list lacking a requested format have different messages; an empty
    // error message and a rejection that is not an Error both fall back to the general text.
    const plans: [string, (args: { outputDir: string }) => unknown, string][] = [
      ['relative', async () => ({ title: 'x', files: ['relative/文章.html'] }), EXPORTS_INCOMPLETE],
      ['nopdf', async (args) => ({ files: writeExports(args.outputDir, ['html']) }), EXPORTS_MISSING],
      ['nothing', async () => null, EXPORTS_INCOMPLETE],
      [
        'throws',
        () => {
          // Thrown by the call itself, before any promise exists, so the runner has to catch the
          // call as well as the promise it returns.
          throw new Error('下载器出错了。');
        },
        '下载器出错了。',
      ],
      ['empty', () => Promise.reject(new Error('')), '下载未完成。'],
      ['string', () => Promise.reject('oops'), '下载未完成。'],
    ];
    // Plans must be in place before addTasks, because the queue starts on its own once tasks are
    // added.
    for (const [token, plan] of plans) fake.plans.set(link(token), plan as never);
    // The link without a plan comes last, so its success shows that six failures in a row did not
    // stop the queue.
    const text = [...plans.map(([token]) => link(token)), link('fine')].join('\n');
    store.addTasks({ text, formats: ['html', 'pdf'] });
    const state = await until(settled, 'every task settled');
    for (const [token, , message] of plans) {
      // The failed task keeps no files, even in the nopdf row, where an html file was really
      // written.
      const [task] = taskByUrl(state, link(token));
      assert.deepEqual([task.status, task.error, task.files], ['failed', message, []], token);
    }
    assert.equal(taskByUrl(state, link('fine'))[0].status, 'done');
    store.close();
  });

  test('an unfinished verification pauses the whole batch; without a batch it fails the task', async () => {
    const { store, fake, until } = openStore();
    // The pauseBatch property on the error, not its text, separates this rejection from the
    // ordinary failures in the test above.
    const verification = () => Promise.reject(Object.assign(new Error(captchaHint), { pauseBatch: true }));
    fake.plans.set(link('v1'), verification);
    fake.plans.set(link('solo'), verification);
    const account = store.saveAccount({ name: '验证号', entries: [link('v1'), link('v2'), link('v3')] });
    store.startBackup({ id: account.id, formats: ['html'], strategy: {} });
    const paused = await until((s) => s.backups[0]?.status === 'paused', 'the batch paused');
    // Only the article that met the verification carries the message; the two that were never
    // started are paused with an empty error.
    assert.deepEqual(
      paused.tasks.map((t) => [t.status, t.error]),
      [
        ['paused', captchaHint],
        ['paused', ''],
        ['paused', ''],
      ],
    );
    const batch = paused.backups[0];
    // An unfinished verification is not an attempt and starts no timed wait. The batch stays
    // paused rather than coming back by itself.
    assert.deepEqual([batch.attempts, batch.waitUntil, batch.logs.at(-1)?.message], [0, 0, captchaHint]);
    store.addTasks({ text: link('solo'), formats: ['html'] });
    const failed = await until((s) => taskByUrl(s, link('solo'))[0].status === 'failed', 'the single task failed');
    assert.equal(taskByUrl(failed, link('solo'))[0].error, captchaHint);
    // One call for v1 and one for solo. v2 and v3 were still waiting when the batch paused, and
    // adding a single task does not set them going.
    assert.equal(fake.calls.length, 2);
    store.close();
  });

  test('pausing the running task fires its signal, records nothing of it and waits for it to settle', async () => {
    const { store, fake, calls, until } = openStore({ hold: true });
    store.addTasks({ text: `${link('p1')} ${link('p2')}`, formats: ['html'] });
    await calls(1);
    const first = fake.calls[0];
    store.taskAction({ id: first.taskId, action: 'pause' });
    // The signal fires inside taskAction itself, before any await.
    assert.equal(first.signal.aborted, true);
    // Two turns give the runner ample chance to start p2. It must not, because the aborted
    // download has not settled yet and two downloads would then overlap.
    await tick();
    await tick();
    assert.equal(fake.calls.length, 1);
    // This result arrives after the pause. It is thrown away, so p1 stays paused with no files,
    // and settling merely frees the runner for p2.
    fake.held[0].resolve();
    await calls(2);
    const p1 = store.state().tasks[0];
    assert.deepEqual([p1.status, p1.files], ['paused', []]);
    // Resumed while p2 is running, p1 waits for its turn and becomes the third call, a fresh
    // download from the start.
    store.taskAction({ id: p1.id, action: 'resume' });
    fake.held[1].resolve();
    await calls(3);
    fake.held[2].resolve();
    const state = await until(settled, 'both done');
    assert.deepEqual(
      state.tasks.map((t) => t.status),
      ['done', 'done'],
    );
    store.close();
  });

  test('closing during a download records nothing and the next start queues the task again', async () => {
    const root = tempDir();
    const first = openStore({ root, hold: true });
    first.store.addTasks({ text: link('late'), formats: ['html'] });
    await first.calls(1);
    first.store.close();
    assert.equal(first.fake.calls[0].signal.aborted, true);
    // The download succeeds after the store has closed. Nothing may be written any more, so the
    // file still says running, which is the mark the next start uses to queue the task again.
    first.fake.held[0].resolve();
    await tick();
    assert.equal(JSON.parse(readFileSync(first.file, 'utf8')).tasks[0].status, 'running');
    const second = openStore({ root });
    const state = await second.until(settled, 'the task done after the restart');
    assert.equal(state.tasks[0].status, 'done');
    second.store.close();
  });

  test('a state write failing at the start of a run leaves the task queued and says so', async () => {
    const error = mock.method(console, 'error', () => undefined);
    try {
      const { store, fake, file } = openStore();
      store.addTasks({ text: link('blocked'), formats: ['html'] });
      // A folder in place of the state file makes the next save fail. The swap works because
      // addTasks has already saved and the run only begins in a later turn.
      rmSync(file);
      mkdirSync(file);
      await tick();
      // The running status is saved before the downloader is called, so a failed save means no
      // download at all and the task goes back to queued.
      assert.equal(fake.calls.length, 0);
      assert.equal(store.state().tasks[0].status, 'queued');
      assert.equal(error.mock.calls[0].arguments[0], QUEUE_SAVE_FAILED);
      store.close();
    } finally {
      // Restored even when an assertion fails, or later tests would lose their error output.
      error.mock.restore();
    }
  });
});

describe('pacing', () => {
  test('waits after every pauseEvery-th download while other work goes on, then the timer brings the batch back', async () => {
    const start = Date.parse('2024-05-01T00:00:00Z');
    // Only setTimeout and the clock are mocked. Time moves just when the test ticks it, which
    // makes waitUntil exact, while promises and setImmediate go on as usual.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: start });
    try {
      const { store, until } = openStore();
      // Seven articles with a pause after every third give waits after 3 and 6, then one last
      // article: two waits in all.
      const entries = Array.from({ length: 7 }, (_, i) => link(`pace${i}`));
      const account = store.saveAccount({ name: '节奏号', entries });
      // pauseEvery is given as a string and must work like the number 3. Equal minimum and maximum
      // delays leave no room for chance, so the wait is exactly 10 seconds.
      store.startBackup({ id: account.id, formats: ['html'], strategy: { pauseEvery: '3', minDelay: 10, maxDelay: 10 } });
      const doneOf = (s: StoreState) => s.backups[0].done;
      let state = await until((s) => s.backups[0].waitUntil > 0, 'the first wait');
      assert.deepEqual([doneOf(state), state.backups[0].waitUntil], [3, start + 10_000]);
      assert.equal(state.backups[0].logs.at(-1)?.message, '等待 10 秒后继续。');

      // The wait holds back the batch only. A task outside it runs at once and leaves the batch's
      // count at 3.
      store.addTasks({ text: link('standalone'), formats: ['html'] });
      state = await until((s) => taskByUrl(s, link('standalone'))[0].status === 'done', 'the standalone task');
      assert.equal(doneOf(state), 3);
      // One millisecond short of the 10,000 the batch must still be waiting; the next tick of 1
      // completes the wait.
      mock.timers.tick(9_999);
      await tick();
      assert.equal(doneOf(store.state()), 3);
      mock.timers.tick(1);
      state = await until((s) => doneOf(s) === 6 && s.backups[0].waitUntil > 0, 'the second wait');
      mock.timers.tick(10_000);
      state = await until((s) => s.backups[0].status === 'completed', 'the batch completed');
      const waits = state.backups[0].logs.filter((l) => l.message.startsWith('等待'));
      assert.equal(waits.length, 2);
      assert.equal(state.backups[0].attempts, 7);
      store.close();
    } finally {
      mock.timers.reset();
    }
  });

  test('a wait of 0 seconds is no wait and no log line', async () => {
    const { store, until } = openStore();
    const account = store.saveAccount({ name: '不等号', entries: [link('z1'), link('z2'), link('z3')] });
    // Every download is a pause point here, but no delays are given, so each wait comes to 0
    // seconds and is left out of the log as well.
    store.startBackup({ id: account.id, formats: ['html'], strategy: { pauseEvery: 1 } });
    const state = await until((s) => s.backups[0].status === 'completed', 'the batch completed');
    assert.equal(
      state.backups[0].logs.some((l) => l.message.startsWith('等待')),
      false,
    );
    store.close();
  });
});

describe('taskAction', () => {
  test('follows the table and the batch rules, refusing without changing anything', async () => {
    const root = tempDir();
    const out = join(root, 'out');
    const pausedBatch = makeBatch({ status: 'paused' });
    const stoppedBatch = makeBatch({ status: 'stopped' });
    // of another account: a finished batch comes back only while its account has no other pending one
    const completedBatch = makeBatch({ status: 'completed', accountId: 'acc-2' });
    const tasks = {
      done: makeTask({ status: 'done', files: writeExports(out, ['html']), outputDir: out }),
      failed: makeTask({ status: 'failed', error: '旧错误。', outputDir: out }),
      inPaused: makeTask({ status: 'failed', backupId: pausedBatch.id, outputDir: out }),
      pausedInPaused: makeTask({ status: 'paused', backupId: pausedBatch.id, title: '暂停的文章', outputDir: out }),
      inStopped: makeTask({ status: 'cancelled', backupId: stoppedBatch.id, outputDir: out }),
      inCompleted: makeTask({ url: link('again'), status: 'failed', backupId: completedBatch.id, title: '重来', outputDir: out }),
    };
    // The array order matters: paused, stopped and completed become backups 0, 1 and 2, and the
    // checks below use those indexes.
    const file = writeStateFile(root, { tasks: Object.values(tasks), backups: [pausedBatch, stoppedBatch, completedBatch] });
    const { store, calls, fake } = openStore({ root, hold: true });
    const before = readFileSync(file);
    // The rows cover an unknown id, actions that do not fit the status, an action that does not
    // exist, and batch rules: a paused batch must be resumed before its task is retried, and a
    // stopped batch accepts no action on its tasks, not even cancel.
    const refusals: [string, string, string][] = [
      ['missing', 'retry', TASK_NOT_FOUND],
      [tasks.done.id, 'retry', TASK_STATE_CHANGED],
      [tasks.failed.id, 'resume', TASK_STATE_CHANGED],
      [tasks.failed.id, 'open', TASK_STATE_CHANGED],
      [tasks.inPaused.id, 'retry', BATCH_PAUSED_FIRST],
      [tasks.inStopped.id, 'cancel', BATCH_STOPPED],
    ];
    for (const [id, action, message] of refusals) {
      assert.throws(() => store.taskAction({ id, action: action as never }), { message }, `${action} ${message}`);
    }
    assert.deepEqual(readFileSync(file), before);

    // Pausing a task that is already paused is accepted, even in a paused batch, and still leaves
    // a line in the batch log.
    store.taskAction({ id: tasks.pausedInPaused.id, action: 'pause' });
    assert.equal(store.state().backups[0].logs.at(-1)?.message, '暂停：暂停的文章');
    // Retrying a failed task clears its error and puts its completed batch back in the queue.
    // Nothing else is queued, so this task must be the first download.
    const state = store.taskAction({ id: tasks.inCompleted.id, action: 'retry' });
    const retried = state.tasks.find((t) => t.id === tasks.inCompleted.id)!;
    assert.deepEqual([retried.status, retried.error], ['queued', '']);
    assert.equal(state.backups[2].status, 'queued');
    assert.equal(state.backups[2].logs.at(-1)?.message, '重试：重来');
    await calls(1);
    assert.equal(fake.calls[0].taskId, tasks.inCompleted.id);
    // This was the batch's only task, so cancelling it also ends the batch, and the closing
    // summary follows the cancel line.
    const cancelled = store.taskAction({ id: tasks.inCompleted.id, action: 'cancel' });
    assert.equal(fake.calls[0].signal.aborted, true);
    assert.deepEqual(
      cancelled.backups[2].logs.slice(-2).map((l) => l.message),
      ['取消：重来', '备份结束，成功 0 篇，失败 0 篇，取消 1 篇。'],
    );
    store.close();
  });
});

describe('addOfflineResult', () => {
  test('records a saved-page import as a done task and hands the same one back', () => {
    const { store, outDir, fake } = openStore();
    const files = writeExports(outDir, ['html', 'md']);
    // The title is a Windows path, so the source name replaces it. That name in turn loses its
    // folders, split at both kinds of slash, and its control character. The slashes ending the
    // link and the folder go too.
    const request = {
      id: 'offline_1',
      title: 'C:\\Users\\me\\Desktop\\文章.html',
      url: `${link('saved')}/`,
      formats: ['html', 'md'],
      files,
      sourceName: 'C:\\Users\\me\\Desktop/保存的\u0007页面.html',
      outputDir: `${outDir}/`,
    };
    const task = store.addOfflineResult(request);
    assert.deepEqual(Object.keys(task), [
      'id',
      'title',
      'url',
      'source',
      'sourceName',
      'accountId',
      'formats',
      'outputDir',
      'createdAt',
      'status',
      'files',
      'error',
    ]);
    assert.deepEqual(
      [task.title, task.url, task.source, task.sourceName, task.outputDir, task.status, task.files],
      ['保存的页面.html', link('saved'), 'offline', '保存的页面.html', outDir, 'done', files],
    );
    // Sending the same import again under its id is harmless: the order of the files does not
    // matter and the existing task comes back. Different content under that id is refused.
    assert.deepEqual(store.addOfflineResult({ ...request, files: [files[1], files[0]] }), task);
    assert.throws(() => store.addOfflineResult({ ...request, files: [files[0]], formats: ['html'] }), { message: OFFLINE_ID_TAKEN });
    // Without an id, link or source name, the name falls back to 另存网页 and the url becomes a label
    // built from it. A plain title is kept, only trimmed.
    const unnamed = store.addOfflineResult({ formats: ['html'], files: [files[0]], outputDir: outDir, title: '  好标题 ' });
    assert.deepEqual([unnamed.title, unnamed.url, unnamed.sourceName], ['好标题', '本地网页 · 另存网页', '另存网页']);
    assert.equal(store.state().tasks.length, 2);
    assert.equal(fake.calls.length, 0);
    store.close();
  });

  test('refuses a bad id, folder or a file outside the folder', () => {
    const { store, outDir } = openStore();
    const files = writeExports(outDir, ['html']);
    // A valid request apart from the one field each row replaces. The files lie directly in
    // outDir, so naming its subfolder sub puts them outside.
    const base = { formats: ['html'], files, outputDir: outDir };
    const cases: [Record<string, unknown>, string][] = [
      [{ ...base, id: 'bad id' }, OFFLINE_ID_INVALID],
      [{ ...base, id: 'x'.repeat(129) }, OFFLINE_ID_INVALID],
      [{ ...base, outputDir: 'relative' }, OFFLINE_DIR_INVALID],
      [{ ...base, outputDir: join(outDir, 'sub') }, OFFLINE_FILE_OUTSIDE],
      [{ ...base, files: ['relative.html'] }, EXPORTS_INCOMPLETE],
    ];
    for (const [request, message] of cases) assert.throws(() => store.addOfflineResult(request as never), { message });
    assert.equal(store.state().tasks.length, 0);
    store.close();
  });
});
