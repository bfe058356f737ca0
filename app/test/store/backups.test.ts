/*
 * Exercises account lists and the backup batches made from them, mostly through a real store on a
 * temporary directory with a fake download. A test saves a list, starts a batch from it, and the
 * store's queue then passes its tasks to the fake, which writes files, fails or holds as the test
 * has arranged. Because the queue runs later than the call that fills it, tests await a download
 * count or a pushed state before they look at progress. Strategy parsing and the summary
 * arithmetic are called directly, without a store.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  ACCOUNT_NOT_FOUND,
  ENTRIES_INVALID,
  FEED_INVALID,
  FEED_SCHEME,
  LIST_WITHOUT_LINKS,
  MP_ID_INVALID,
  NAME_INVALID,
  NAME_TAKEN,
} from '../../src/store/accounts.ts';
import {
  BATCH_ACTION_REFUSED,
  BATCH_PENDING,
  backupStrategy,
  DATES_INVALID,
  DATES_REVERSED,
  DELAYS_REVERSED,
  NOTHING_TO_BACK_UP,
  OTHER_BATCH_PENDING,
} from '../../src/store/backups.ts';
import { BATCH_NOT_FOUND, backupSummary } from '../../src/store/batch.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { link, makeAccount, makeBatch, makeTask, openStore, writeExports, writeStateFile } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Tokens count from 1, so links('r', 2) gives the first two addresses of links('r', 5).
 */
const links = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => link(`${prefix}${i + 1}`));

describe('account lists', () => {
  test('saveAccount checks the name, links, feed address and data-service id', () => {
    const { store, fake } = openStore();
    const saved = store.saveAccount({ name: '  科技早报 ', text: `看 ${link('t1')}。`, feedUrl: ' https://feed.example/rss ', qoviaMpId: 'gh_abc-1' });
    // Pins the key order as well as the set of keys.
    assert.deepEqual(Object.keys(saved), ['id', 'name', 'urls', 'feedUrl', 'qoviaMpId', 'entries']);
    assert.deepEqual([saved.name, saved.urls, saved.feedUrl, saved.qoviaMpId], ['科技早报', [link('t1')], 'https://feed.example/rss', 'gh_abc-1']);
    // The upper-cased name equals the saved one, as Chinese characters have no case, so it must be
    // refused as a duplicate. A feed address with a user name and password gets the same message
    // as one with a wrong scheme.
    const refusals: [Record<string, unknown>, string][] = [
      [{ name: '   ' }, NAME_INVALID],
      [{ name: 'x'.repeat(101) }, NAME_INVALID],
      [{ name: '新号', text: '没有链接的文字' }, LIST_WITHOUT_LINKS],
      [{ name: '科技早报'.toUpperCase() }, NAME_TAKEN],
      [{ name: '新号', feedUrl: 'not a url' }, FEED_INVALID],
      [{ name: '新号', feedUrl: 'ftp://feed.example/rss' }, FEED_SCHEME],
      [{ name: '新号', feedUrl: 'https://me:pw@feed.example/rss' }, FEED_SCHEME],
      [{ name: '新号', qoviaMpId: 'mp_123' }, MP_ID_INVALID],
      [{ name: '新号', entries: 'not a list' }, ENTRIES_INVALID],
      [{ id: 'missing', name: '新号' }, ACCOUNT_NOT_FOUND],
    ];
    for (const [request, message] of refusals) assert.throws(() => store.saveAccount(request as never), { message });
    // An id turns the save into an edit, and empty strings clear the feed address and the
    // data-service id instead of leaving the old values.
    const renamed = store.saveAccount({ id: saved.id, name: 'ABC', feedUrl: '', qoviaMpId: '' });
    assert.deepEqual([renamed.name, renamed.feedUrl, renamed.qoviaMpId], ['ABC', '', '']);
    // Names are compared without regard to case, but an account doesn't collide with itself: ABC
    // may become abc, while a new account called Abc is refused.
    assert.equal(store.saveAccount({ id: saved.id, name: 'abc' }).name, 'abc');
    assert.throws(() => store.saveAccount({ name: 'Abc' }), { message: NAME_TAKEN });
    // One account after all these calls shows that no refused request left a record behind.
    assert.equal(store.state().accounts.length, 1);
    assert.equal(fake.calls.length, 0);
    store.close();
  });

  test('fresh entries come first in their order, keeping titles and days they lack', () => {
    const { store } = openStore();
    const [a, b, c] = [link('a'), link('b'), link('c')];
    // The number is epoch seconds for 2024-02-29 16:00 UTC, which is already 2024-03-01 in UTC+8,
    // the day expected below. A date that can't be read becomes an empty string and doesn't refuse
    // the entry.
    const first = store.saveAccount({
      name: '顺序号',
      entries: [
        { url: a, title: 'A', published: '2024-01-01' },
        { url: b, title: '旧 B', published: '1709222400' },
        { url: c, title: 'C', published: 'yesterday' },
      ],
    });
    assert.deepEqual(first.entries, [
      { url: a, title: 'A', published: '2024-01-01' },
      { url: b, title: '旧 B', published: '2024-03-01' },
      { url: c, title: 'C', published: '' },
    ]);
    // The second save merges into the stored list. The trailing slash on b is normalised, so it
    // matches the stored entry and its blank title and day are filled from there. For c the new
    // title wins, and 20:00 UTC on the 2nd falls on the 3rd in UTC+8. The string that is no link
    // is dropped.
    const next = store.saveAccount({
      id: first.id,
      name: '顺序号',
      text: link('d'),
      entries: [{ url: `${b}/`, title: '', published: '' }, { url: c, title: ' 新 C ', published: '2024-02-02T20:00:00Z' }, 'not a link'],
    });
    // Order after the merge: entries sent now, then stored ones that weren't sent, then links
    // found in the text.
    assert.deepEqual(next.entries, [
      { url: b, title: '旧 B', published: '2024-03-01' },
      { url: c, title: '新 C', published: '2024-02-03' },
      { url: a, title: 'A', published: '2024-01-01' },
      { url: link('d'), title: '', published: '' },
    ]);
    // After a save, urls must list the same addresses as entries, in the same order.
    assert.deepEqual(
      next.urls,
      next.entries!.map((e) => e.url),
    );
    store.close();
  });

  test('addTasks with an account adds the links to its list; deleting the list keeps tasks and batches', async () => {
    const { store, until } = openStore();
    const account = store.saveAccount({ name: '删除号', entries: [link('k1')] });
    // The unknown account has to be noticed before anything is queued, which the empty task list
    // confirms.
    assert.throws(() => store.addTasks({ text: link('k1'), formats: ['html'], accountId: 'missing' }), { message: ACCOUNT_NOT_FOUND });
    assert.equal(store.state().tasks.length, 0);
    store.addTasks({ text: `${link('k1')} ${link('k2')}`, formats: ['html'], accountId: account.id });
    // k1 was listed already and isn't doubled. k2 joins urls, while entries keeps its single item,
    // so the two lists may differ in length after addTasks.
    assert.deepEqual(store.state().accounts[0].urls, [link('k1'), link('k2')]);
    assert.equal(store.state().accounts[0].entries!.length, 1);
    await until((s) => s.tasks.every((t) => t.status === 'done'), 'tasks done');
    // Asking for md makes both articles count as work again, since the finished tasks hold html
    // alone.
    store.startBackup({ id: account.id, formats: ['md'], strategy: {} });
    const state = store.deleteAccount({ id: account.id });
    assert.deepEqual(state.accounts, []);
    // Tasks outlive their account with a null accountId, and the batch below still runs to its
    // end.
    assert.ok(state.tasks.every((t) => t.accountId === null));
    assert.equal(state.backups.length, 1);
    const finished = await until((s) => s.backups[0].status === 'completed', 'the orphaned batch goes on');
    assert.equal(finished.backups[0].done, 2);
    assert.throws(() => store.deleteAccount({ id: account.id }), { message: ACCOUNT_NOT_FOUND });
    store.close();
  });

  test('syncAccount queues the whole list with default options', async () => {
    const { store, until } = openStore();
    const account = store.saveAccount({ name: '同步号', entries: [link('s1'), link('s2')] });
    assert.deepEqual(store.syncAccount({ id: account.id, formats: ['html'] }), { added: 2, skipped: 0 });
    await until((s) => s.tasks.every((t) => t.status === 'done'), 'synced');
    // Both articles now have finished html tasks, so a second sync adds nothing and reports them
    // as skipped.
    assert.deepEqual(store.syncAccount({ id: account.id, formats: ['html'] }), { added: 0, skipped: 2 });
    assert.ok(store.state().tasks.every((t) => t.accountId === account.id && JSON.stringify(t.options) === '{}'));
    store.close();
  });
});

describe('backup strategy', () => {
  test('checks each field in order with its label', () => {
    const defaults = { startPage: 1, maxArticles: 0, pauseEvery: 0, minDelay: 0, maxDelay: 0, dateFrom: '', dateTo: '' };
    assert.deepEqual(backupStrategy(undefined), defaults);
    // An empty string, null and, for a date, the number 0 all count as not given.
    assert.deepEqual(backupStrategy({ startPage: '', maxArticles: null, dateFrom: 0 }), defaults);
    assert.deepEqual(
      backupStrategy({ startPage: '2', maxArticles: 5, pauseEvery: '3', minDelay: '1', maxDelay: 4, dateFrom: '2024-01-01', dateTo: '2024-01-01' }),
      { startPage: 2, maxArticles: 5, pauseEvery: 3, minDelay: 1, maxDelay: 4, dateFrom: '2024-01-01', dateTo: '2024-01-01' },
    );
    // Each message names the field at fault. 2 ** 53 is the first integer beyond the safe range,
    // and an empty array is refused although Number([]) is 0. With both delays unreadable the
    // minimum is reported, which pins the order of the checks.
    const refusals: [Record<string, unknown>, string][] = [
      [{ startPage: '0' }, '起始页无效。'],
      [{ startPage: '1.5' }, '起始页无效。'],
      [{ startPage: '页' }, '起始页无效。'],
      [{ startPage: 2 ** 53 }, '起始页无效。'],
      [{ maxArticles: -1 }, '单次上限无效。'],
      [{ pauseEvery: [] }, '每次等待前的篇数无效。'],
      [{ minDelay: 'x', maxDelay: 'y' }, '最短等待秒数无效。'],
      [{ maxDelay: 1.5 }, '最长等待秒数无效。'],
      [{ minDelay: 10, maxDelay: 5 }, DELAYS_REVERSED],
      [{ dateFrom: '2024-02-30' }, DATES_INVALID],
      [{ dateTo: 20240101 }, DATES_INVALID],
      [{ dateFrom: '2024-03-02', dateTo: '2024-03-01' }, DATES_REVERSED],
    ];
    for (const [raw, message] of refusals) assert.throws(() => backupStrategy(raw), { message }, JSON.stringify(raw));
  });
});

describe('startBackup', () => {
  test('walks the list from the start page, filtering by date, skipping archived articles, stopping at the cap', () => {
    const root = tempDir();
    const out = join(root, 'out');
    // Article n is dated January n, except the 22nd, which has no day.
    const entries = links('w', 25).map((url, i) => ({ url, title: `第${i + 1}篇`, published: i === 21 ? '' : `2024-01-${String(i + 1).padStart(2, '0')}` }));
    const account = makeAccount({ urls: entries.map((e) => e.url), entries });
    const archived = writeExports(out, ['html', 'pdf']);
    // The state file must exist before openStore, which builds the store on the same root. The
    // first task's output folder has a trailing slash and must still match the plain path.
    writeStateFile(root, {
      accounts: [account],
      tasks: [
        makeTask({ url: entries[20].url, accountId: account.id, status: 'done', formats: ['html', 'pdf'], files: archived, outputDir: `${out}/` }),
        makeTask({ url: entries[22].url, accountId: account.id, status: 'done', formats: ['html'], files: [archived[0]], outputDir: out }),
        makeTask({ url: entries[23].url, accountId: null, status: 'done', formats: ['html', 'pdf'], files: archived, outputDir: out }),
      ],
    });
    const { store } = openStore({ root, hold: true });
    // With 25 articles in 3 pages, page 4 lies outside the list.
    assert.throws(() => store.startBackup({ id: account.id, formats: ['html'], strategy: { startPage: 4 } }), {
      message: '起始页超出当前清单，共 3 页。',
    });
    // An empty list sent with the request replaces the saved 25 articles; it doesn't fall back to
    // them.
    assert.throws(() => store.startBackup({ id: account.id, formats: ['html'], entries: [] }), { message: NOTHING_TO_BACK_UP });
    assert.throws(() => store.startBackup({ id: 'missing', formats: ['html'] }), { message: ACCOUNT_NOT_FOUND });
    const summary = store.startBackup({
      id: account.id,
      formats: ['html', 'pdf'],
      strategy: { startPage: 3, dateFrom: '2024-01-21', dateTo: '2024-01-24' },
    });
    // Page 3 starts at article 21. That one is archived in both formats and skipped, 22 has no
    // day, 25 is past the end date, and 23 and 24 remain, giving a total of 2.
    assert.deepEqual(
      [summary.status, summary.page, summary.pages, summary.skipped, summary.unknownDates, summary.outOfRange, summary.total],
      ['queued', 3, 3, 1, 1, 1, 2],
    );
    const tasks = store.state().tasks.filter((t) => t.backupId === summary.id);
    assert.deepEqual(
      tasks.map((t) => [t.url, t.formats, t.page, t.title, t.published]),
      [
        [entries[22].url, ['pdf'], 3, '第23篇', '2024-01-23'],
        [entries[23].url, ['html', 'pdf'], 3, '第24篇', '2024-01-24'],
      ],
    );
    // New batch fields come after the ordinary task fields, in this order.
    assert.deepEqual(Object.keys(tasks[0]).slice(-3), ['backupId', 'page', 'published']);
    assert.deepEqual(
      summary.logs.map((l) => l.message),
      ['1 篇文章缺少发布日期，已从日期筛选结果排除。', '1 篇文章不在所选日期范围内。', '计划归档 2 篇，已归档 1 篇。'],
    );
    store.close();
  });

  test('the cap ends the walk, and a batch with nothing to do is completed at once', () => {
    const { store, fake } = openStore({ hold: true });
    const account = store.saveAccount({ name: '上限号', entries: links('m', 6) });
    // m1 is taken, m2 has no day and is counted as unknown, and m3 fills the cap of 2. Undated
    // articles don't use up the cap.
    const capped = store.startBackup({
      id: account.id,
      formats: ['html'],
      strategy: { maxArticles: 2, dateFrom: '2024-01-01' },
      entries: [
        { url: link('m1'), title: '', published: '2024-01-05' },
        link('m2'),
        { url: link('m3'), title: '', published: '2024-02-01' },
        { url: link('m4'), title: '', published: '2024-03-01' },
      ],
    });
    assert.deepEqual([capped.total, capped.unknownDates, capped.logs.at(-1)?.message], [2, 1, '计划归档 2 篇，已归档 0 篇。']);
    // The account must have no pending batch before one with other settings can start.
    store.backupAction({ id: capped.id, action: 'stop' });
    // This walks the saved list, whose six entries are undated. All six land in the unknown count,
    // so the days sent with the capped request weren't stored in the account.
    const empty = store.startBackup({ id: account.id, formats: ['html'], strategy: { dateFrom: '2030-01-01' } });
    assert.equal(empty.status, 'completed');
    assert.deepEqual(
      empty.logs.map((l) => l.message),
      ['6 篇文章缺少发布日期，已从日期筛选结果排除。', '计划归档 0 篇，已归档 0 篇。', '备份结束，成功 0 篇，失败 0 篇，取消 0 篇。'],
    );
    // The stop comes right after the start, so this allows for m1 having been requested or for no
    // download at all.
    assert.ok(fake.calls.every((c) => c.url === link('m1')));
    store.close();
  });

  test('asking again while a batch is pending hands it back with the same settings and refuses others', () => {
    const { store, file } = openStore({ hold: true });
    const account = store.saveAccount({ name: '重复号', entries: links('p', 3) });
    const request = { id: account.id, formats: ['html', 'md'], options: { appendSource: true }, strategy: { pauseEvery: 2 } };
    const first = store.startBackup(request);
    const before = readFileSync(file);
    // Settings are compared after normalising: format order and repeats don't matter, '2' equals
    // 2, and an option set to false equals one left out.
    const again = store.startBackup({
      ...request,
      formats: ['md', 'html', 'md'],
      strategy: { pauseEvery: '2' },
      options: { appendSource: true, qoviaFallback: false },
    });
    assert.equal(again.id, first.id);
    // Handing back the pending batch must not rewrite the state file, not even with equal content.
    assert.deepEqual(readFileSync(file), before);
    for (const change of [{ formats: ['html'] }, { options: {} }, { strategy: { pauseEvery: 3 } }]) {
      assert.throws(() => store.startBackup({ ...request, ...change }), { message: BATCH_PENDING }, JSON.stringify(change));
    }
    // The output folder belongs to the settings compared, so changing it makes the same request
    // conflict. Putting back the folder recorded in the tasks makes it match again.
    store.settings({ outputDir: join(tempDir(), 'other') });
    assert.throws(() => store.startBackup(request), { message: BATCH_PENDING });
    store.settings({ outputDir: store.state().tasks[0].outputDir });
    store.close();
    // The pending batch is still handed back after close, and closing twice is accepted.
    assert.equal(store.startBackup(request).id, first.id);
    store.close();
  });
});

describe('backupAction', () => {
  test('pause, resume and stop move the batch and its tasks, and fire the running download', async () => {
    const { store, fake, calls, until } = openStore({ hold: true });
    const account = store.saveAccount({ name: '操作号', entries: links('a', 4) });
    const batch = store.startBackup({ id: account.id, formats: ['html'], strategy: {} });
    // The queue calls the download in a later pass. Without this wait there would be no running
    // call whose signal could be checked.
    await calls(1);
    const paused = store.backupAction({ id: batch.id, action: 'pause' });
    // The signal has fired by the time backupAction returns, with no await in between.
    assert.equal(fake.calls[0].signal.aborted, true);
    assert.equal(paused.status, 'paused');
    assert.deepEqual(
      store.state().tasks.map((t) => t.status),
      ['paused', 'paused', 'paused', 'paused'],
    );
    // The interrupted download still delivers a result. It must not count: the batch ends below
    // with one done and three cancelled out of four.
    fake.held[0].resolve();
    // A paused batch refuses a second pause, a retry and an action that doesn't exist, all with
    // one message.
    const refusals: [string, string][] = [
      ['pause', BATCH_ACTION_REFUSED],
      ['retry', BATCH_ACTION_REFUSED],
      ['jump', BATCH_ACTION_REFUSED],
    ];
    for (const [action, message] of refusals) assert.throws(() => store.backupAction({ id: batch.id, action: action as never }), { message });
    assert.throws(() => store.backupAction({ id: 'missing', action: 'pause' }), { message: BATCH_NOT_FOUND });

    assert.equal(store.backupAction({ id: batch.id, action: 'resume' }).status, 'queued');
    // The count covers the whole test, so 2 means one new call since the resume.
    await calls(2);
    assert.throws(() => store.backupAction({ id: batch.id, action: 'resume' }), { message: BATCH_ACTION_REFUSED });
    fake.held[1].resolve();
    await until((s) => s.backups[0].done === 1, 'one done');
    await calls(3);
    const stopped = store.backupAction({ id: batch.id, action: 'stop' });
    assert.equal(fake.calls[2].signal.aborted, true);
    // The three cancelled tasks are the running one and the two still waiting. Nothing remains to
    // be done, so the estimate is 0 and not null.
    assert.deepEqual([stopped.status, stopped.done, stopped.cancelled, stopped.etaSeconds], ['stopped', 1, 3, 0]);
    assert.throws(() => store.backupAction({ id: batch.id, action: 'stop' }), { message: BATCH_ACTION_REFUSED });
    // The filter drops the lines about archived counts or articles, leaving one line for each
    // accepted action.
    assert.deepEqual(
      stopped.logs
        .filter((l) => l.message.startsWith('已'))
        .map((l) => l.message)
        .filter((m) => !m.startsWith('已归档')),
      ['已暂停。', '已继续。', '已停止，已完成的文件保留。'],
    );
    store.close();
  });

  test('retry queues the failed tasks of a finished batch unless another batch of the account is pending', async () => {
    const { store, fake, until } = openStore();
    const account = store.saveAccount({ name: '重试号', entries: links('r', 5) });
    // The first two downloads fail at once, while the other three are planned to hang, so stopping
    // gives two failed and three cancelled tasks.
    for (const url of links('r', 2)) fake.plans.set(url, () => Promise.reject(new Error('网络断了。')));
    // The others run until stopped; a stopped download ends as a real one does.
    const untilAborted = (args: { signal: AbortSignal }) =>
      new Promise((_, reject) => args.signal.addEventListener('abort', () => reject(new Error('已取消。'))));
    for (const url of links('r', 5).slice(2)) fake.plans.set(url, untilAborted as never);
    const batch = store.startBackup({ id: account.id, formats: ['html'], strategy: {} });
    // By the time the third task runs, the first two have failed, so the stop can't turn them into
    // cancelled ones.
    await until((s) => s.tasks[2]?.status === 'running', 'third task running');
    store.backupAction({ id: batch.id, action: 'stop' });
    assert.equal(store.state().backups[0].failed, 2);
    assert.ok(store.state().backups[0].logs.some((l) => l.message === `失败：${link('r1')} · 网络断了。`));

    // A stopped batch doesn't block a new one, but the new one then blocks its retry until it is
    // stopped as well.
    const other = store.startBackup({ id: account.id, formats: ['md'], strategy: {} });
    assert.throws(() => store.backupAction({ id: batch.id, action: 'retry' }), { message: OTHER_BATCH_PENDING });
    store.backupAction({ id: other.id, action: 'stop' });

    // Without plans the fake writes files again, so the retried downloads succeed.
    fake.plans.clear();
    const retried = store.backupAction({ id: batch.id, action: 'retry' });
    // Retry takes up the failed tasks and leaves the cancelled ones alone, so the batch later
    // completes with 2 done and 3 cancelled.
    assert.deepEqual([retried.status, retried.failed, retried.cancelled, retried.logs.at(-1)?.message], ['queued', 0, 3, '已将 2 个失败项加入重试队列。']);
    const done = await until((s) => s.backups[0].status === 'completed', 'the retried batch completed');
    assert.deepEqual([done.backups[0].done, done.backups[0].cancelled], [2, 3]);
    assert.throws(() => store.backupAction({ id: batch.id, action: 'stop' }), { message: BATCH_ACTION_REFUSED });
    // A task that succeeds on retry must lose the error text of its earlier failure.
    assert.ok(done.tasks.filter((t) => t.backupId === batch.id && t.status === 'done').every((t) => t.error === ''));
    store.close();
  });

  test('retrying one task of a finished batch is refused while another batch of the account is pending', async () => {
    const { store, fake, until } = openStore();
    const account = store.saveAccount({ name: '单项重试号', entries: links('t', 2) });
    fake.plans.set(link('t1'), () => Promise.reject(new Error('网络断了。')));
    const first = store.startBackup({ id: account.id, formats: ['html'], strategy: {} });
    // A batch counts as completed even though one of its tasks failed.
    await until((s) => s.backups[0]?.status === 'completed', 'the first batch completed');
    // Holding begins after the first batch is over, so the second can't finish and stays pending.
    fake.hold = true;
    const other = store.startBackup({ id: account.id, formats: ['md'], strategy: {} });
    const failed = store.state().tasks.find((t) => t.backupId === first.id && t.status === 'failed')!;

    // Retrying a single task would reopen its batch, so it follows the same rule as retrying the
    // batch.
    assert.throws(() => store.taskAction({ id: failed.id, action: 'retry' }), { message: OTHER_BATCH_PENDING });
    const now = store.state();
    // The second batch may be queued or running at this moment, so both are folded into one word.
    assert.deepEqual(
      now.backups.map((b) => [b.id, b.status === 'completed' ? 'completed' : 'pending']),
      [
        [first.id, 'completed'],
        [other.id, 'pending'],
      ],
    );
    assert.equal(now.tasks.find((t) => t.id === failed.id)?.status, 'failed');

    store.backupAction({ id: other.id, action: 'stop' });
    // Settles whatever downloads are held, possibly none, the way cancelled ones end. Hold is then
    // switched off so that the retried task can finish.
    for (const held of fake.held) held.reject(new Error('已取消。'));
    fake.plans.clear();
    fake.hold = false;
    store.taskAction({ id: failed.id, action: 'retry' });
    // The batch had been completed before with one task done, so the count of 2 is what proves the
    // retry ran.
    await until((s) => s.backups[0].status === 'completed' && s.backups[0].done === 2, 'the retried task done');
    store.close();
  });
});

describe('backup summary', () => {
  const tasks = (statuses: string[]) => statuses.map((status) => makeTask({ status: status as ArchiveTask['status'] }));
  // Four of ten are done, which leaves six for the estimates below, the running one included.
  const ten = tasks(['done', 'done', 'done', 'done', 'queued', 'queued', 'queued', 'queued', 'queued', 'running']);

  test('speed and remaining time follow the counted downloads, the waits and the status', () => {
    const now = Date.parse('2024-05-01T00:00:00Z');
    // Four attempts in 120 seconds make 30 seconds each: 2 a minute, and 180 seconds for the six
    // left.
    const base = { attempts: 4, workMs: 120_000, status: 'running' as const };
    // The average wait is 15 seconds. Two of them raise the estimate from 180 to 210, and a wait
    // with 4.5 seconds still to run brings it to 214.5, given as 215.
    const pacing = { startPage: 1, maxArticles: 0, pauseEvery: 3, minDelay: 10, maxDelay: 20, dateFrom: '', dateTo: '' };
    // Paused, or with no attempts yet, the remaining time is unknown and therefore null, while a
    // stopped batch has 0 left. In the last case 7 seconds for 3 attempts is 2.33 each, or 14 for
    // six.
    const cases: [Parameters<typeof makeBatch>[0], number, number | null][] = [
      [base, 2, 180],
      [{ ...base, strategy: pacing }, 2, 210],
      [{ ...base, strategy: pacing, waitUntil: now + 4_500 }, 2, 215],
      [{ ...base, status: 'paused' }, 2, null],
      [{ ...base, status: 'stopped' }, 2, 0],
      [{ ...base, attempts: 0, workMs: 0 }, 0, null],
      [{ ...base, attempts: 3, workMs: 7_000 }, (60_000 * 3) / 7_000, 14],
    ];
    for (const [batch, speed, eta] of cases) {
      const summary = backupSummary(makeBatch(batch), ten, now);
      assert.deepEqual([summary.done, summary.total, summary.speed, summary.etaSeconds], [4, 10, speed, eta], JSON.stringify(batch));
    }
    // With no task left to run the estimate is 0, even though the batch is still marked as
    // running.
    const finished = backupSummary(makeBatch(base), tasks(['done', 'failed', 'cancelled']), now);
    assert.deepEqual([finished.failed, finished.cancelled, finished.etaSeconds], [1, 1, 0]);
    assert.deepEqual(Object.keys(finished).slice(-6), ['done', 'failed', 'cancelled', 'total', 'speed', 'etaSeconds']);
  });
});
