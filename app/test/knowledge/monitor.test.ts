/*
 * Drives an archive hub through its public methods and checks both what it returns and the JSON
 * files it leaves in its data folder. Tests get a hub from `hubWith`, decide through `fake.next`
 * what the readers answer, and read or rewrite `monitor-feed.json` directly to set up or verify
 * stored state. Watched accounts are stored newest first, and many checks depend on that order
 * when they index into the list. Tests that need an overlap hold a reader open with a `deferred`
 * promise, act while the sync waits, and then release it. The last group replaces the timers, and
 * there the order of enabling, starting and ticking matters.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { createArchiveHub } from '../../src/knowledge/archive-hub/index.ts';
import type { HubSourceResult, MonitorAccount, MonitorDb } from '../../src/knowledge/archive-hub/types.ts';
import type { ArticleEntry } from '../../src/store/types.ts';
import { deferred, settle } from './fixtures.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Both constants are milliseconds. The scheduler tests move the clock by TICK (900,000) to reach a
 * check, and use HOUR to place the last run in the past.
 */
const HOUR = 3_600_000;
const TICK = 15 * 60 * 1000;

/**
 * The same number gives the same address, so two calls of `entry(1)` stand for one article read
 * twice.
 */
function entry(i: number, published = ''): ArticleEntry {
  return { url: `https://mp.weixin.qq.com/s/art${i}`, title: `文章${i}`, published };
}

/**
 * Bypasses the hub to show what was really saved. It throws while the file does not exist, so call
 * it after something has been written.
 */
function readDbFile(dir: string): MonitorDb {
  return JSON.parse(readFileSync(join(dir, 'monitor-feed.json'), 'utf8'));
}

interface FakeReaders {
  /**
   * A call is recorded before the answer is asked for, so a read that hangs or fails still counts,
   * and its signal can be inspected afterwards.
   */
  calls: { kind: 'feed' | 'named'; request: unknown; signal: AbortSignal }[];
  /**
   * Looked up at each read, so a test may replace it between two syncs of the same hub.
   */
  next: (kind: 'feed' | 'named', request: Record<string, unknown>) => Promise<HubSourceResult>;
}

/**
 * The default holds only when the argument is left out entirely. Passing `{ feed: true }`
 * therefore builds a hub without a history reader, because `readers.named` is then undefined.
 */
function hubWith(readers: Partial<Record<'feed' | 'named', boolean>> = { feed: true, named: true }) {
  const dir = tempDir();
  const fake: FakeReaders = { calls: [], next: async () => ({ entries: [] }) };
  const hub = createArchiveHub({
    dataDir: dir,
    readFeed: readers.feed
      ? (request, signal) => {
          fake.calls.push({ kind: 'feed', request, signal });
          return fake.next('feed', { ...request });
        }
      : undefined,
    readNamedHistory: readers.named
      ? (request, signal) => {
          fake.calls.push({ kind: 'named', request, signal });
          return fake.next('named', { ...request });
        }
      : undefined,
  });
  return { dir, hub, fake };
}

describe('style cards', () => {
  test('newest first, at most 40, with the input rules', () => {
    const { dir, hub } = hubWith();
    // One more card than the limit: of 41 added, 卡1 falls off the end, which leaves 卡41 down to
    // 卡2.
    for (let i = 1; i <= 41; i++) hub.addStyleCard({ name: `卡${i}`, prompt_snippet: `提示${i}` });
    const cards = hub.listStyleCards();
    assert.equal(cards.length, 40);
    assert.equal(cards[0].name, '卡41');
    assert.equal(cards[39].name, '卡2');
    assert.match(cards[0].id, /^sty_[0-9a-f]{10}$/);
    // Comparing the whole text fixes the two-space indent, the final newline and the stored order,
    // which is the order the list returns.
    assert.equal(readFileSync(join(dir, 'style-cards.json'), 'utf8'), `${JSON.stringify(cards, null, 2)}\n`);

    // The blank `name` is present, so it wins over `title` and is then trimmed to an empty string.
    // `title` stands in when `name` is missing, as the 标题名 case below shows.
    const card = hub.addStyleCard({
      name: '   ',
      title: '不用',
      promptSnippet: `  ${'长'.repeat(500)}  `,
      tone: ' 冷静 ',
      golden_quotes: ['1', '2', '3', '4', '5', '6'],
    });
    assert.deepEqual(Object.keys(card), ['id', 'name', 'title_pattern', 'hook_style', 'tone', 'prompt_snippet', 'golden_quotes', 'createdAt']);
    assert.equal(card.name, '');
    // The text is trimmed before it is cut. Cutting `'  '` plus 500 characters to 400 first and
    // trimming afterwards would leave 398.
    assert.equal(card.prompt_snippet.length, 400);
    assert.equal(card.tone, '冷静');
    assert.equal(card.golden_quotes.length, 5);
    assert.equal(hub.addStyleCard({ title: '标题名', prompt_snippet: 'x' }).name, '标题名');
    // With neither name nor title the default name is used, and quotes that are not a list do not
    // make the call fail.
    assert.equal(hub.addStyleCard({ prompt_snippet: 'x', golden_quotes: 'no list' }).name, '未命名风格卡');
    assert.throws(() => hub.addStyleCard({ name: 'n', prompt_snippet: '   ' }), { message: '风格卡内容不能为空。' });

    assert.equal(hub.deleteStyleCard(card.id), true);
    // Deleting an unknown id is answered with false instead of an error.
    assert.equal(hub.deleteStyleCard(card.id), false);
    assert.ok(!hub.listStyleCards().some((c) => c.id === card.id));
  });

  test('a damaged file reads as no cards and is replaced at the next write', () => {
    const { dir, hub } = hubWith();
    // This file can be read but not parsed, so the next write may replace it. A file that cannot
    // be read at all is treated differently, as the next group shows.
    writeFileSync(join(dir, 'style-cards.json'), '{not json');
    assert.deepEqual(hub.listStyleCards(), []);
    hub.addStyleCard({ name: 'a', prompt_snippet: 'b' });
    assert.equal(hub.listStyleCards().length, 1);
  });
});

describe('files that exist but cannot be read', () => {
  // A link to itself exists yet cannot be read, even by root.
  const unreadable: [string, (path: string) => void][] = [
    ['a link loop', (path) => symlinkSync(path, path)],
    ['a folder', (path) => mkdirSync(path)],
  ];
  for (const [label, make] of unreadable) {
    test(`${label} is never overwritten with defaults`, async () => {
      const { dir, hub } = hubWith();
      const styles = join(dir, 'style-cards.json');
      const monitor = join(dir, 'monitor-feed.json');
      // Both paths are blocked after the hub has been created, so each call below meets the
      // unreadable file when it touches the disk.
      make(styles);
      make(monitor);
      // Plain reads fall back to empty defaults, while every changing call below must refuse. If a
      // change started from those defaults, saving it would wipe out the stored data.
      assert.deepEqual(hub.listStyleCards(), []);
      assert.equal(hub.getMonitorState().accounts.length, 0);
      const refused = /无法读取.*本次改动未保存。$/;
      assert.throws(() => hub.addStyleCard({ name: 'a', prompt_snippet: 'b' }), { message: refused });
      assert.throws(() => hub.deleteStyleCard('sty_x'), { message: refused });
      assert.throws(() => hub.addMonitorAccount({ name: '甲' }), { message: refused });
      assert.throws(() => hub.removeMonitorAccount('mon_x'), { message: refused });
      assert.throws(() => hub.updateMonitorSettings({ enabled: true }), { message: refused });
      await assert.rejects(hub.syncMonitorNow(''), { message: refused });
      // The refused sync must also release its running flag, or later syncs would be turned away.
      assert.equal(hub.getMonitorState().syncing, false);
      for (const path of [styles, monitor]) {
        // `lstatSync` looks at the link itself. Following a link that points to itself would
        // throw.
        const stat = lstatSync(path);
        assert.ok(stat.isSymbolicLink() ? readlinkSync(path) === path : stat.isDirectory());
      }
      // Generating a feed over such a file still answers.
      assert.match(hub.generateRssXml({ siteBaseUrl: 'http://127.0.0.1' }), /<rss version="2.0">/);
    });
  }
});

describe('watched accounts and settings', () => {
  test('adding, updating by name and removing', () => {
    const { dir, hub } = hubWith();
    const a = hub.addMonitorAccount({ name: '  甲号  ', sourceType: 'named' });
    assert.deepEqual(Object.keys(a), ['id', 'name', 'sourceType', 'feedUrl', 'mpId', 'lastCheckedAt', 'lastError', 'newCount', 'entries', 'createdAt']);
    assert.match(a.id, /^mon_[0-9a-f]{10}$/);
    assert.equal(a.name, '甲号');
    const b = hub.addMonitorAccount({ name: '乙号', sourceType: 'feed', feedUrl: 'http://plain.example/feed' });
    assert.equal(b.sourceType, 'feed');
    assert.deepEqual(
      hub.getMonitorState().accounts.map((x) => x.name),
      ['乙号', '甲号'],
    );

    // Give 乙号 an entry, then update it by name.
    const db = readDbFile(dir);
    // 乙号 was added last, so it is at index 0.
    db.accounts[0].entries = [{ title: 't', url: 'u', publishedAt: '', discoveredAt: 'd', isNew: true }];
    writeFileSync(join(dir, 'monitor-feed.json'), JSON.stringify(db));
    // The name is the key for an update: the id and the entries survive, and an empty `feedUrl`
    // leaves the stored address in place. A filled one replaces it, as the next call shows.
    const same = hub.addMonitorAccount({ name: '乙号', sourceType: 'named', feedUrl: '' });
    assert.equal(same.id, b.id);
    assert.equal(same.sourceType, 'named');
    assert.equal(same.feedUrl, 'http://plain.example/feed');
    assert.equal(same.entries.length, 1);
    const moved = hub.addMonitorAccount({ name: '乙号', sourceType: 'feed', feedUrl: 'https://new.example/rss', mpId: 'MP1' });
    assert.deepEqual([moved.feedUrl, moved.mpId], ['https://new.example/rss', 'MP1']);
    // An unknown source type falls back to `named`, even though this account was a feed account
    // just before.
    assert.equal(hub.addMonitorAccount({ name: '乙号', sourceType: 'other' }).sourceType, 'named');
    assert.equal(hub.addMonitorAccount({ name: '长'.repeat(80) }).name.length, 60);

    assert.throws(() => hub.addMonitorAccount({ name: '   ' }), { message: '请输入要追踪的公众号名称。' });
    assert.throws(() => hub.addMonitorAccount({ name: '丙', sourceType: 'feed', feedUrl: 'ftp://x' }), {
      message: '订阅源追踪模式需要填写有效的 HTTPS RSS 地址。',
    });
    assert.equal(hub.removeMonitorAccount(a.id), true);
    assert.equal(hub.removeMonitorAccount(a.id), false);
  });

  test('settings are kept within their range', () => {
    const { hub } = hubWith();
    assert.deepEqual(hub.getMonitorState().settings, { enabled: false, intervalHours: 6 });
    // The patches run in order on one hub, so each expected value builds on the one before. The
    // patch with 100 says nothing about `enabled`, which stays true from the first case, and the
    // hours are cut to 72. A value of 0.2 is raised to 1, whereas 0 and 'abc' give the default of
    // 6.
    const cases: [Record<string, unknown>, { enabled: boolean; intervalHours: number }][] = [
      [
        { enabled: true, intervalHours: 0 },
        { enabled: true, intervalHours: 6 },
      ],
      [{ intervalHours: 100 }, { enabled: true, intervalHours: 72 }],
      [{ intervalHours: 1.5 }, { enabled: true, intervalHours: 1.5 }],
      [{ intervalHours: 0.2 }, { enabled: true, intervalHours: 1 }],
      [{ intervalHours: 'abc' }, { enabled: true, intervalHours: 6 }],
      [{ enabled: null }, { enabled: false, intervalHours: 6 }],
      [{}, { enabled: false, intervalHours: 6 }],
    ];
    for (const [patch, expected] of cases) assert.deepEqual(hub.updateMonitorSettings(patch), expected, JSON.stringify(patch));
  });

  test('the state lists at most 15 entries per account and 60 in all, newest day first', () => {
    const { dir, hub } = hubWith();
    // Five accounts with 20 entries each: 15 per account would make 75, so the overall limit of 60
    // also takes effect. Odd entries have a publishing day in February and even ones only a
    // discovery time in January, which mixes both kinds of sort key.
    const accounts: MonitorAccount[] = Array.from({ length: 5 }, (_, a) => ({
      id: `mon_${a}`,
      name: `号${a}`,
      sourceType: 'named',
      feedUrl: '',
      mpId: '',
      lastCheckedAt: '',
      lastError: '',
      newCount: 0,
      createdAt: '',
      entries: Array.from({ length: 20 }, (_, i) => ({
        title: `t${a}-${i}`,
        url: `u${a}-${i}`,
        publishedAt: i % 2 ? `2024-02-${String(28 - i).padStart(2, '0')}` : '',
        discoveredAt: `2024-01-${String(28 - i).padStart(2, '0')}T00:00:00Z`,
        isNew: false,
      })),
    }));
    writeFileSync(join(dir, 'monitor-feed.json'), JSON.stringify({ settings: { enabled: true, intervalHours: 6 }, accounts, lastRunAt: '' }));
    const state = hub.getMonitorState();
    assert.equal(state.recentFeed.length, 60);
    for (let a = 0; a < 5; a++) assert.ok(state.recentFeed.filter((e) => e.monitorId === `mon_${a}`).length <= 15);
    // The publishing day counts first and the discovery time stands in when it is empty. Both
    // begin with year, month and day, so comparing them as text puts them in order.
    const keys = state.recentFeed.map((e) => e.publishedAt || e.discoveredAt);
    assert.deepEqual(keys, [...keys].sort().reverse());
    // In every account the latest key is 2024-02-27, from entry 1. The tie goes to the account
    // that is stored first.
    assert.equal(state.recentFeed[0].accountName, '号0');
    assert.equal(state.syncing, false);
  });
});

describe('sync', () => {
  test('merges new and known entries, routes each account to its reader and records failures', async () => {
    const { dir, hub, fake } = hubWith();
    const feed = hub.addMonitorAccount({ name: '订阅号', sourceType: 'feed', feedUrl: 'https://feeds.example/rss' });
    const named = hub.addMonitorAccount({ name: '历史号' });
    const broken = hub.addMonitorAccount({ name: '坏号' });

    // Feed requests carry no `name`, so the failure hits the history read for 坏号 alone.
    fake.next = async (kind, request) => {
      if (request.name === '坏号') throw new Error('接口返回 500。');
      // Only a history read names the service's account id; a feed result's is ignored.
      if (kind === 'feed')
        return { providerId: 'NOT_HISTORY', entries: [entry(1, ' 2024-03-01 '), entry(1), entry(2), { url: '  ', title: 'x', published: '' }] };
      return { providerId: 'MPX', entries: [{ url: ' https://mp.weixin.qq.com/s/h1 ', title: '  ', published: '' }] };
    };
    const first = await hub.syncMonitorNow('');
    // The feed answers with four rows, but the repeated address and the blank one drop out,
    // leaving 2. Together with one history entry that makes 3 new. The failed account still counts
    // as checked and does not stop the others.
    assert.deepEqual(first, {
      checked: 3,
      newTotal: 3,
      results: [
        { id: broken.id, name: '坏号', ok: false, error: '接口返回 500。' },
        { id: named.id, name: '历史号', ok: true, total: 1, added: 1 },
        { id: feed.id, name: '订阅号', ok: true, total: 2, added: 2 },
      ],
    });
    // Reads follow the stored order, newest account first. A feed read gets just the address,
    // while a history read gets the name, the known account id and a limit of one page.
    assert.deepEqual(
      fake.calls.map((c) => [c.kind, c.request]),
      [
        ['named', { name: '坏号', mpId: '', maxPages: 1 }],
        ['named', { name: '历史号', mpId: '', maxPages: 1 }],
        ['feed', { url: 'https://feeds.example/rss' }],
      ],
    );
    let db = readDbFile(dir);
    // The destructuring relies on the newest-first order: 坏号, 历史号, 订阅号.
    const [b, n, f] = db.accounts;
    assert.equal(b.lastError, '接口返回 500。');
    // A failed read also updates the time of the last check.
    assert.ok(b.lastCheckedAt);
    assert.equal(n.mpId, 'MPX');
    assert.equal(f.mpId, '');
    // The address is trimmed, and it replaces a title that is blank.
    assert.deepEqual(
      n.entries.map((e) => [e.title, e.url]),
      [['https://mp.weixin.qq.com/s/h1', 'https://mp.weixin.qq.com/s/h1']],
    );
    // For the address read twice, the first row supplies the date: ' 2024-03-01 ' is kept in
    // trimmed form, and the later row with an empty date does not erase it.
    assert.deepEqual(
      f.entries.map((e) => [e.url, e.publishedAt, e.isNew]),
      [
        [entry(1).url, '2024-03-01', true],
        [entry(2).url, '', true],
      ],
    );
    assert.ok(db.lastRunAt);

    // Second read: art2 known again, art3 new, art1 not read but kept behind.
    const discovered = f.entries[1].discoveredAt;
    fake.next = async (kind) => (kind === 'feed' ? { entries: [entry(3), entry(2)] } : Promise.reject(new Error('')));
    const second = await hub.syncMonitorNow(feed.id);
    assert.deepEqual(second.results, [{ id: feed.id, name: '订阅号', ok: true, total: 3, added: 1 }]);
    db = readDbFile(dir);
    const again = db.accounts[2];
    // What was just read comes first, in the reader's order, followed by older entries the reader
    // no longer listed. An entry counts as new only in the sync that first found it.
    assert.deepEqual(
      again.entries.map((e) => [e.url, e.isNew]),
      [
        [entry(3).url, true],
        [entry(2).url, false],
        [entry(1).url, false],
      ],
    );
    // Reading a known entry again must not move its discovery time, since that time orders entries
    // without a publishing day.
    assert.equal(again.entries[1].discoveredAt, discovered);
    assert.equal(again.newCount, 1);

    // A failure without a message, and the keeping of old entries on failure.
    await hub.syncMonitorNow(named.id);
    db = readDbFile(dir);
    // An error with an empty message gets a default text, so that `lastError` still shows the
    // failure.
    assert.equal(db.accounts[1].lastError, '同步失败');
    assert.equal(db.accounts[1].entries.length, 1);
    // A failed read leaves the earlier entries and their count of new ones as they were.
    assert.equal(db.accounts[1].newCount, 1);
    // An id that matches no account gives an empty report instead of an error.
    assert.deepEqual(await hub.syncMonitorNow('mon_none'), { checked: 0, newTotal: 0, results: [] });
  });

  test('150 new addresses keep 100 entries and report 150 added', async () => {
    const { dir, hub, fake } = hubWith();
    hub.addMonitorAccount({ name: '多' });
    // New entries are counted before the list is cut to 100, which is why `added` can exceed
    // `total`.
    fake.next = async () => ({ entries: Array.from({ length: 150 }, (_, i) => entry(i)) });
    const report = await hub.syncMonitorNow();
    assert.deepEqual(report.results[0], { id: report.results[0].id, name: '多', ok: true, total: 100, added: 150 });
    assert.equal(readDbFile(dir).accounts[0].entries.length, 100);
    assert.equal(readDbFile(dir).accounts[0].newCount, 150);
  });

  test('without a usable reader each account records the missing reader', async () => {
    // The account below is a history account and this hub has only the feed reader, which does not
    // stand in for the history reader. The other direction is allowed, as the second half shows.
    const { hub } = hubWith({ feed: true });
    hub.addMonitorAccount({ name: '按名' });
    const report = await hub.syncMonitorNow();
    assert.deepEqual(
      report.results.map((r) => !r.ok && r.error),
      ['当前环境未配置可用的历史目录读取器。'],
    );
    // A feed account falls back to the history reader when only that one exists.
    const only = hubWith({ named: true });
    only.hub.addMonitorAccount({ name: '源', sourceType: 'feed', feedUrl: 'https://x.example/rss' });
    await only.hub.syncMonitorNow();
    assert.deepEqual(
      only.fake.calls.map((c) => c.kind),
      ['named'],
    );
  });

  test('one sync at a time; edits made while it reads survive it', async () => {
    const { dir, hub, fake } = hubWith();
    const gone = hub.addMonitorAccount({ name: '将删除' });
    const kept = hub.addMonitorAccount({ name: '保留' });
    // One gate for each read, handed out in the order of the calls. 保留 was added last and is read
    // first, so gate 0 belongs to it and gate 1 to the account about to be removed.
    const gates = [deferred<HubSourceResult>(), deferred<HubSourceResult>()];
    let call = 0;
    fake.next = () => gates[call++].promise;

    // Left without `await` on purpose: the flag must already be set when the call returns, while
    // the first read is still open.
    const running = hub.syncMonitorNow('');
    assert.equal(hub.getMonitorState().syncing, true);
    await assert.rejects(hub.syncMonitorNow(''), { message: '已有追踪同步任务正在运行，请稍候。' });
    // These three edits are saved while the sync waits. At the end the sync must merge its results
    // into the file as it is then. Writing back the copy it started with would revive 将删除, lose 新加
    // and reset the settings.
    hub.removeMonitorAccount(gone.id);
    hub.updateMonitorSettings({ enabled: true, intervalHours: 12 });
    const added = hub.addMonitorAccount({ name: '新加' });
    gates[0].resolve({ entries: [entry(1)] });
    await settle();
    gates[1].resolve({ entries: [entry(2)] });
    const report = await running;
    // The report covers the two accounts present at the start: the removed one is included, the
    // one added meanwhile is not.
    assert.equal(report.checked, 2);
    assert.equal(hub.getMonitorState().syncing, false);

    const db = readDbFile(dir);
    assert.deepEqual(
      db.accounts.map((a) => a.id),
      [added.id, kept.id],
    );
    assert.deepEqual(db.settings, { enabled: true, intervalHours: 12 });
    assert.equal(db.accounts[1].entries[0].url, entry(1).url);
  });

  test('a sync whose write-back fails clears its flag and leaves the file alone', async () => {
    const { dir, hub, fake } = hubWith();
    hub.addMonitorAccount({ name: '甲' });
    const gate = deferred<HubSourceResult>();
    fake.next = () => gate.promise;
    const running = hub.syncMonitorNow('');
    const file = join(dir, 'monitor-feed.json');
    // The account list has already been read by now. Putting a folder in the file's place makes
    // the second access fail, the one that saves the results.
    rmSync(file);
    mkdirSync(file);
    gate.resolve({ entries: [entry(1)] });
    await assert.rejects(running, { message: /monitor-feed\.json 存在但无法读取/ });
    assert.equal(hub.getMonitorState().syncing, false);
    assert.ok(lstatSync(file).isDirectory());
    rmSync(file, { recursive: true });
    fake.next = async () => ({ entries: [] });
    // With the folder gone there is no file, which reads as no accounts. That this call runs at
    // all proves the flag was released.
    assert.deepEqual(await hub.syncMonitorNow(''), { checked: 0, newTotal: 0, results: [] });
  });
});

describe('reader time-out and scheduler (fake timers)', () => {
  // Runs after failed tests too, so a replaced clock cannot leak into the next one.
  afterEach(() => mock.timers.reset());

  test('a reader that never answers is given up after its deadline and its signal fires', async () => {
    // The timer must be replaced before the sync starts, so that the deadline is set on the fake
    // clock. `setImmediate` is not replaced, which keeps `settle` working.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { dir, hub, fake } = hubWith();
    hub.addMonitorAccount({ name: '卡住' });
    fake.next = () => new Promise(() => undefined);
    const running = hub.syncMonitorNow('');
    // Gives the sync the chance to reach the reader and set its deadline. Moving the clock fires
    // just those timers that already exist.
    await settle();
    mock.timers.tick(60_000);
    const report = await running;
    assert.equal(report.results[0].ok, false);
    // The cast is needed because only failed results carry an `error`.
    assert.match((report.results[0] as { error: string }).error, /读取超过 60 秒/);
    assert.equal(fake.calls[0].signal.aborted, true);
    assert.equal(hub.getMonitorState().syncing, false);
    assert.match(readDbFile(dir).accounts[0].lastError, /读取超过 60 秒/);
  });

  // Prepares a hub whose last run lies the given number of hours before the fake now, with an
  // interval of 6 hours. For 7 the file holds 2024-04-30T17:00:00.000Z, and null stores a text
  // that is no time. The interval timer is replaced here, so call this before `startScheduler`.
  function scheduled(lastRunAgoHours: number | null, enabled = true) {
    const now = Date.parse('2024-05-01T00:00:00Z');
    // `Date` is replaced along with the interval, so that the age of the last run is measured on
    // the same clock the ticks move.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now });
    const setup = hubWith();
    const account = setup.hub.addMonitorAccount({ name: '定时号' });
    // Adding the account has created the file, which can now be given the wanted settings and last
    // run.
    const db = readDbFile(setup.dir);
    db.settings = { enabled, intervalHours: 6 };
    db.lastRunAt = lastRunAgoHours === null ? 'not a time' : new Date(now - lastRunAgoHours * HOUR).toISOString();
    writeFileSync(join(setup.dir, 'monitor-feed.json'), JSON.stringify(db));
    setup.fake.next = async () => ({ entries: [entry(9)] });
    return { ...setup, account, now };
  }

  test('a tick syncs every account once the interval has passed', async () => {
    const due = scheduled(7);
    due.hub.startScheduler();
    due.hub.startScheduler();
    mock.timers.tick(TICK - 1);
    assert.equal(due.fake.calls.length, 0, 'the first check comes 15 minutes after the start');
    mock.timers.tick(1);
    assert.equal(due.fake.calls.length, 1, 'one timer even when started twice');
    // The tick does not wait for the sync it starts, so the saved file can be checked only after
    // the pending callbacks have run.
    await settle();
    const db = readDbFile(due.dir);
    assert.equal(db.lastRunAt, new Date(due.now + TICK).toISOString());
    assert.equal(db.accounts[0].entries.length, 1);
    // Only 15 minutes have passed since the last run, far less than the 6 hours required.
    mock.timers.tick(TICK);
    assert.equal(due.fake.calls.length, 1, 'the fresh lastRunAt postpones the next sync');
    due.hub.stopScheduler();
    // Seven hours exceed the interval, so a timer still running would have started a sync.
    mock.timers.tick(7 * HOUR);
    assert.equal(due.fake.calls.length, 1, 'a stopped scheduler does nothing');
  });

  test('ticks that must do nothing', () => {
    // The last number is the expected count of reads. Five hours plus the 15 minutes of the tick
    // stay below 6, and a last run that cannot be parsed counts as due, hence the 1.
    const cases: [string, number | null, boolean, number][] = [
      ['interval not yet passed', 5, true, 0],
      ['schedule off', 7, false, 0],
      ['unreadable last run', null, true, 1],
    ];
    for (const [label, hours, enabled, calls] of cases) {
      const s = scheduled(hours, enabled);
      s.hub.startScheduler();
      mock.timers.tick(TICK);
      assert.equal(s.fake.calls.length, calls, label);
      s.hub.stopScheduler();
      // Every round calls `scheduled`, which enables the fake timers again, and enabling them
      // twice without a reset throws.
      mock.timers.reset();
    }
  });

  test('a tick during a running sync skips, and a failing tick never reaches the process', async () => {
    const s = scheduled(7);
    const rejections: unknown[] = [];
    // No caller awaits a scheduled sync, so a failure it did not catch itself would surface here.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const gate = deferred<HubSourceResult>();
      s.fake.next = () => gate.promise;
      const manual = s.hub.syncMonitorNow('');
      s.hub.startScheduler();
      mock.timers.tick(TICK);
      // The last run is more than 6 hours old, so the tick would have been due. The single call is
      // the manual one.
      assert.equal(s.fake.calls.length, 1, 'the tick skipped the running sync');
      gate.resolve({ entries: [] });
      await manual;

      // Make the next scheduled sync fail at its write-back.
      const file = join(s.dir, 'monitor-feed.json');
      const db = readDbFile(s.dir);
      // The manual sync has just stamped the last run. Clearing it makes the next tick due at
      // once.
      db.lastRunAt = '';
      writeFileSync(file, JSON.stringify(db));
      const gate2 = deferred<HubSourceResult>();
      s.fake.next = () => gate2.promise;
      mock.timers.tick(TICK);
      assert.equal(s.fake.calls.length, 2);
      // The read is open at this point, so the swap hits the saving of the results and not the
      // start of the sync.
      rmSync(file);
      mkdirSync(file);
      gate2.resolve({ entries: [] });
      // Two rounds leave time for the save to fail and for an uncaught rejection to be reported
      // before the list is checked.
      await settle();
      await settle();
      assert.equal(s.hub.getMonitorState().syncing, false);
      assert.deepEqual(rejections, []);
      assert.ok(existsSync(file) && lstatSync(file).isDirectory());
      s.hub.stopScheduler();
    } finally {
      // Removed even when an assertion fails, so the listener does not collect rejections from
      // later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});
