/*
 * Drives the backup workbench and the source dialog of the built page through a scripted bridge
 * and checks both what the page shows and what it sends. A test scripts the answers, acts as a
 * user would, then reads the DOM and the bridge's call record. The bridge never creates batches or
 * accounts by itself, so a new state reaches the page only when a test pushes it or sets it for
 * the next read. Each describe block launches one browser for its tests, and each test opens and
 * closes its own page. Scripted lists of answers are used up in call order, so the order of clicks
 * is part of a test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { BackupSummary, StoreState } from '../../src/store/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { account, articleUrl, batch, emptyState, openMainPage, task, type OpenedPage } from './support.ts';

/**
 * Reads the text once, without waiting for it to change. Tests use it directly where the message
 * must already be there after the click, and wait for the text first where a bridge answer comes
 * in between.
 */
const feedback = (page: Page) => page.locator('#source-feedback').textContent();
const figures = (page: Page) => page.locator('.monitor-figures span').allTextContents();
/**
 * Turns each button into its label, with ":off" added when disabled, so one comparison covers
 * labels, order and state: a disabled retry button reads 重试:off.
 */
const controls = (page: Page) =>
  page.locator('.monitor-controls button').evaluateAll((bs) => bs.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ':off' : ''}`));

/** Sets a strategy input as typing would. */
async function typeStrategy(page: Page, key: string, value: string): Promise<void> {
  await page.fill(`[data-strategy="${key}"]`, value);
}

/**
 * The page takes its target account from this storage key at start, so tests that are not about
 * choosing begin with a1 selected.
 */
const withTarget = { storage: { 'lorvix-target': 'a1' } };

describe('backup workbench', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // The account has a feed, and a start that got past the strategy check would read that feed
  // first. An empty call record therefore shows that the refusal came before anything was sent.
  test('strategy refusals come before any bridge call, from the workbench and from the dialog', async () => {
    const state = emptyState({ accounts: [account('a1', '科技前沿', 3, { feedUrl: 'https://example.com/feed.xml' })] });
    const opened = await openMainPage(browser, { state }, withTarget);
    const { page } = opened;
    // Each row gives a name, the inputs that differ from the defaults, and the message expected in
    // both places. The row without days has to stay ahead of the one that fills them, because the
    // date fields are not among the defaults that are typed anew for each row.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['start page 0', { startPage: '0' }, '下载策略应填写有效的非负整数，起始页至少为 1。'],
      ['negative maximum', { maxArticles: '-2' }, '下载策略应填写有效的非负整数，起始页至少为 1。'],
      ['fraction', { pauseEvery: '2.5' }, '下载策略应填写有效的非负整数，起始页至少为 1。'],
      ['waits reversed', { minDelay: '5', maxDelay: '3' }, '最短等待时间应小于或等于最长等待时间。'],
      ['date mode, no days', { range: 'date' }, '请填写起始或截止日期。'],
      ['days reversed', { range: 'date', dateFrom: '2024-05-10', dateTo: '2024-05-01' }, '截止日期应晚于或等于起始日期。'],
    ];
    // Retyped before every case so that the bad value of one row does not carry over into the
    // next. Without this the 0 from the first row would still be refused in the third.
    const defaults = { startPage: '', maxArticles: '100', pauseEvery: '5', minDelay: '3', maxDelay: '5' };
    for (const [name, inputs, message] of cases) {
      await page.selectOption('[data-range]', inputs.range ?? 'all');
      for (const [key, value] of Object.entries(defaults)) await typeStrategy(page, key, value);
      // The range is a select and was set above, so only the remaining keys are typed.
      for (const [key, value] of Object.entries(inputs)) if (key !== 'range') await typeStrategy(page, key, value);
      await page.click('[data-action="startBackup"]');
      await opened.waitForNotice(message);
      // The same strategy is now tried from the dialog. The name is filled in so that a missing
      // name cannot be what stops the start.
      await page.click('[data-action="editSource"]');
      await page.fill('#source-name', '科技前沿');
      await page.click('#source-start');
      assert.equal(await feedback(page), message, name);
      // The dialog has more than one close button, and nth=-1 takes the last. It must be closed
      // before the next row can use the workbench behind it.
      await page.click('#source-dialog [data-action="sourceClose"] >> nth=-1');
      // The page makes these two calls by itself when it starts, so they are left out. The record
      // covers the whole life of the page, which means that each row also checks the rows before
      // it.
      const sent = (await opened.calls()).map((c) => c.name).filter((n) => n !== 'state' && n !== 'titleStudioUrl');
      assert.deepEqual(sent, [], name);
    }
    await opened.close();
  });

  // The first feed answer carries the account's name and the second another one, so the first
  // start goes through and the second must stop at the name check.
  test('a start refreshes a saved feed, checks its name, and sends formats, switches and strategy', async () => {
    const feedUrl = 'https://example.com/feed.xml';
    const state = emptyState({ accounts: [account('a1', '科技前沿', 2, { feedUrl })] });
    const entries = [{ url: articleUrl(1), title: '新文章', published: '2024-06-01' }];
    const summary = batch('b9', 'a1', '科技前沿', { status: 'queued', total: 1 });
    const opened = await openMainPage(
      browser,
      {
        state,
        answers: {
          readFeed: [{ value: { name: '科技前沿', entries, complete: false } }, { value: { name: '别的号', entries, complete: false } }],
          startBackup: { value: summary },
        },
      },
      withTarget,
    );
    const { page } = opened;
    // A click on the pill switches the format off, which is why mhtml is missing from the formats
    // expected below.
    await page.click('.pill:has([value="mhtml"])');
    await page.uncheck('[data-option="datePrefix"]');
    await page.selectOption('[data-range]', 'date');
    await typeStrategy(page, 'dateFrom', '2024-01-01');
    // A blank start page is sent as 1 and a blank maximum as 0, while the untouched fields keep
    // the values 5, 3 and 5.
    await typeStrategy(page, 'startPage', '');
    await typeStrategy(page, 'maxArticles', '');
    await page.click('[data-action="startBackup"]');
    // The feed is read and the account saved before the batch starts, so waiting for this last
    // call means that the other two are on record.
    await opened.waitForCalls('startBackup', 1);
    assert.deepEqual((await opened.calls('readFeed'))[0].payload, { url: feedUrl });
    // The refreshed entries are saved under the existing id together with the feed address. The
    // feed's complete flag is not passed on.
    assert.deepEqual((await opened.calls('saveAccount'))[0].payload, { id: 'a1', name: '科技前沿', text: '', entries, feedUrl });
    assert.deepEqual((await opened.calls('startBackup'))[0].payload, {
      id: 'a1',
      formats: ['html', 'md', 'pdf', 'docx', 'txt'],
      options: { localizeImages: true, datePrefix: false, appendSource: true, qoviaFallback: true },
      strategy: { startPage: 1, maxArticles: 0, pauseEvery: 5, minDelay: 3, maxDelay: 5, dateFrom: '2024-01-01', dateTo: '' },
    });
    // The scripted answer does not change the state, so the batch shows up only through this push.
    // A queued batch already turns the label to 备份中….
    await opened.push({ ...state, backups: [summary] });
    assert.equal(await page.locator('[data-action="startBackup"]').textContent(), '备份中…');
    // Once the batch is completed the button accepts the next start, which reads the feed a second
    // time.
    await opened.push({ ...state, backups: [{ ...summary, status: 'completed' }] });
    await page.click('[data-action="startBackup"]');
    await opened.waitForNotice('来源名称为“别的号”，与目标“科技前沿”不同。请核对名称或来源。');
    // The count is still one, so the mismatch stopped the second start before it reached the
    // bridge. The button then has to be usable again.
    assert.equal((await opened.calls('startBackup')).length, 1);
    assert.equal(await page.locator('[data-action="startBackup"]').textContent(), '开始备份');
    assert.equal(await page.locator('[data-action="startBackup"]').isEnabled(), true);
    await opened.close();
  });

  test('pushes drive the monitor: percentage, speed, remaining time, status, controls and the log', async () => {
    const acc = account('a1', '科技前沿', 10);
    const base = emptyState({ accounts: [acc] });
    const summary = batch('b1', 'a1', '科技前沿', { status: 'queued', total: 10 });
    const opened = await openMainPage(browser, { state: base }, withTarget);
    const { page } = opened;
    // With no batch at all, the figures show zeros and dashes and the log shows its placeholder.
    assert.deepEqual(await figures(page), ['成功 0 / 0 篇', '速度 —', '失败 0', '预计剩余 —']);
    assert.equal(await page.locator('.log-empty').textContent(), '开始备份后显示任务日志。');
    // Holding the answer keeps the start pending, long enough to see the preparing label and the
    // disabled button.
    await opened.answer('startBackup', { hold: true });
    await page.click('[data-action="startBackup"]');
    await page.waitForFunction(() => document.querySelector('[data-action="startBackup"]')?.textContent === '正在准备…');
    assert.equal(await page.locator('[data-action="startBackup"]').isDisabled(), true);
    await opened.release('startBackup', summary);
    // The answer brought a batch, but the bridge's state still holds none, so the button returns
    // to its idle label and not to 备份中….
    await page.waitForFunction(() => document.querySelector('[data-action="startBackup"]')?.textContent === '开始备份');
    // Every push builds on the same queued summary with a total of 10, so a step contains only
    // what it changes and nothing is carried over from the step before.
    const push = async (fields: Partial<BackupSummary>) => {
      const state: StoreState = { ...base, backups: [{ ...summary, ...fields }] };
      await opened.push(state);
    };
    // The percentage counts finished articles of any outcome: 3 done and 1 failed of 10 give 40%,
    // and 5 done, 1 failed and 4 cancelled give 100%. Speed is shown with one decimal, 2.345 as
    // 2.3, and zero as a dash. Up to 59 seconds the remaining time is shown in seconds; from 60 it
    // is rounded up to minutes, so 61 shows 2. Retry is enabled in the two rows that have a
    // failure and are not running.
    const steps: Array<[Partial<BackupSummary>, string, string[], string[]]> = [
      [
        { status: 'running', done: 3, failed: 1, speed: 2.345, etaSeconds: 59, page: 2 },
        '40%',
        ['成功 3 / 10 篇', '速度 2.3 篇/分', '失败 1', '预计剩余 59 秒'],
        ['暂停', '重试:off', '停止'],
      ],
      [
        { status: 'running', done: 5, failed: 1, speed: 4, etaSeconds: 60 },
        '60%',
        ['成功 5 / 10 篇', '速度 4.0 篇/分', '失败 1', '预计剩余 1 分钟'],
        ['暂停', '重试:off', '停止'],
      ],
      [
        { status: 'paused', done: 5, failed: 1, speed: 4, etaSeconds: 61, page: 2 },
        '60%',
        ['成功 5 / 10 篇', '速度 4.0 篇/分', '失败 1', '预计剩余 2 分钟'],
        ['继续', '重试', '停止'],
      ],
      [
        { status: 'stopped', done: 5, failed: 1, cancelled: 4, speed: 0, etaSeconds: null },
        '100%',
        ['成功 5 / 10 篇', '速度 —', '失败 1', '预计剩余 —'],
        ['暂停:off', '重试', '停止:off'],
      ],
      [
        { status: 'completed', done: 10, failed: 0, etaSeconds: null },
        '100%',
        ['成功 10 / 10 篇', '速度 —', '失败 0', '预计剩余 —'],
        ['暂停:off', '重试:off', '停止:off'],
      ],
    ];
    for (const [fields, percent, shown, buttons] of steps) {
      await push(fields);
      assert.equal(await page.locator('[data-percent]').textContent(), percent, JSON.stringify(fields));
      // The bar has to agree with the printed percentage, so its value is compared with the same
      // text without the sign.
      assert.equal(await page.locator('.monitor progress').getAttribute('value'), percent.replace('%', ''));
      assert.deepEqual(await figures(page), shown);
      assert.deepEqual(await controls(page), buttons);
      // A paused batch keeps the start button disabled under a label of its own, and the status
      // line adds the page number from the pushed batch.
      if (fields.status === 'paused') {
        assert.equal(await page.locator('[data-action="startBackup"]').textContent(), '备份已暂停');
        assert.equal(await page.locator('[data-action="startBackup"]').isDisabled(), true);
        assert.equal(await page.locator('.monitor-status').textContent(), '已暂停 · 第 2 页');
      }
    }
    // The waiting time lies a minute ahead, which turns the running status into the text about
    // waiting for the next group. The log message contains markup that must appear as typed.
    await push({ status: 'running', waitUntil: Date.now() + 60_000, page: 4, logs: [{ at: '2025-03-01T08:00:05.000Z', message: '<b>已归档</b>：第 1 篇' }] });
    assert.equal(await page.locator('.monitor-status').textContent(), '等待下一组下载 · 第 4 页');
    assert.equal(await page.locator('.log-line span').textContent(), '<b>已归档</b>：第 1 篇');
    // Only the shape of the clock time is checked, not its value.
    assert.match((await page.locator('.log-line time').textContent()) ?? '', /^\d\d:\d\d:\d\d$/);
    assert.equal(await page.locator('.monitor-title strong').textContent(), '公众号备份 · 科技前沿');
    await opened.close();
  });

  test('the monitor controls send their actions and read the state again', async () => {
    const acc = account('a1', '科技前沿', 2);
    // One failure is included because retry has to be clickable once the batch is stopped.
    const running = batch('b1', 'a1', '科技前沿', { status: 'running', total: 2, failed: 1 });
    const opened = await openMainPage(browser, { state: emptyState({ accounts: [acc], backups: [running] }) }, withTarget);
    const { page } = opened;
    // The state that the action's own read answers is set first, so that pushes and reads agree.
    const press = async (action: string, status: BackupSummary['status'], next: string) => {
      // Replaces the bridge's state without telling the listeners. If the page did not read the
      // state again after its action, the buttons would stay as they were and the wait below would
      // time out.
      await page.evaluate(
        (s) => {
          (window as unknown as { __bridge: { state: unknown } }).__bridge.state = s;
        },
        emptyState({ accounts: [acc], backups: [{ ...running, status }] }) as unknown,
      );
      await page.click(`.monitor-controls [data-value="${action}"]`);
      // The part after the colon becomes a CSS pseudo-class: pause:disabled waits for a pause
      // button that is disabled, while plain resume only waits for that button to be there.
      const [value, state] = next.split(':');
      await page.waitForSelector(`.monitor-controls [data-value="${value}"]${state ? `:${state}` : ''}`);
    };
    await press('pause', 'paused', 'resume');
    await press('resume', 'running', 'pause');
    await press('stop', 'stopped', 'pause:disabled');
    // Retry puts the batch back into the queue, where pause is available again. Asking for the
    // enabled button matters, because a disabled pause button is already there after the stop.
    await press('retry', 'queued', 'pause:enabled');
    await opened.waitForCalls('backupAction', 4);
    // The actions carry the batch's id, not the account's, and arrive in the order of the clicks.
    assert.deepEqual(
      (await opened.calls('backupAction')).map((c) => c.payload),
      ['pause', 'resume', 'stop', 'retry'].map((action) => ({ id: 'b1', action })),
    );
    // The button in the monitor's own head disappears together with the monitor, so the one beside
    // the backup actions has to bring it back.
    await page.click('.monitor-head [data-action="toggleMonitor"]');
    assert.equal(await page.locator('.monitor').count(), 0);
    await page.click('.backup-actions [data-action="toggleMonitor"]');
    assert.equal(await page.locator('.monitor').count(), 1);
    await opened.close();
  });

  test('the batch selector, and a log that follows its end unless scrolled up', async () => {
    const acc = account('a1', '科技前沿', 2);
    // Entry i is stamped i seconds after eight, and its message counts from 1. A longer list
    // therefore begins with exactly the shorter one, as a growing log does.
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ at: new Date(Date.UTC(2025, 2, 1, 8, 0, i)).toISOString(), message: `第 ${i + 1} 行` }));
    // The older batch belongs to the other account and comes first in the state, so the order of
    // the options below can only come from sorting by creation time.
    const older = batch('b1', 'a2', '财经', { status: 'completed', createdAt: '2025-02-01T10:20:30.000Z', logs: lines(1) });
    const mine = batch('b2', 'a1', '科技前沿', { status: 'running', createdAt: '2025-03-01T08:00:00.000Z', logs: lines(60) });
    const state = emptyState({ accounts: [acc, account('a2', '财经', 1)], backups: [older, mine] });
    const opened = await openMainPage(browser, { state }, { ...withTarget, viewport: { width: 1348, height: 797 } });
    const { page } = opened;
    assert.deepEqual(await page.locator('[data-batch-select] option').allTextContents(), [
      '科技前沿 · 备份中 · 2025-03-01 08:00',
      '财经 · 已结束 · 2025-02-01 10:20',
    ]);
    const atEnd = () =>
      page.evaluate(() => {
        const log = document.querySelector('[data-log]')!;
        // Within one pixel of the end counts as the end, because scrollTop can be fractional while
        // the two heights are whole numbers.
        return log.scrollHeight - log.scrollTop - log.clientHeight <= 1;
      });
    assert.equal(await atEnd(), true);
    // The log was at its end, so one more line must take the view along.
    await opened.push({ ...state, backups: [older, { ...mine, logs: lines(61) }] });
    assert.equal(await atEnd(), true);
    await page.evaluate(() => {
      // Stands for a user who scrolled up to read; the next push must leave this position alone.
      document.querySelector('[data-log]')!.scrollTop = 40;
    });
    await opened.push({ ...state, backups: [older, { ...mine, logs: lines(62) }] });
    assert.equal(await page.evaluate(() => document.querySelector('[data-log]')!.scrollTop), 40);
    assert.equal(await page.locator('.log-line').count(), 62);
    // The steps cross the limit of 100 lines in different ways: 62 to 99 stays in the first chunk,
    // 99 to 101 fills it and opens a second, and 101 to 250 fills the second and opens a third.
    for (const n of [99, 101, 250]) await opened.push({ ...state, backups: [older, { ...mine, logs: lines(n) }] });
    assert.deepEqual(
      await page.locator('.log-line span').allTextContents(),
      lines(250).map((l) => l.message),
    );
    // Lines are grouped by 100, so 250 of them make two full chunks and one of 50.
    assert.deepEqual(await page.locator('.log-chunk').evaluateAll((cs) => cs.map((c) => c.childElementCount)), [100, 100, 50]);
    // A shorter log cannot be reached by appending, so the rows that no longer exist have to go.
    await opened.push({ ...state, backups: [older, { ...mine, logs: lines(3) }] });
    assert.equal(await page.locator('.log-line').count(), 3);
    // The choice must outlast pushes: the next one changes the other batch, and the title still
    // names the chosen one.
    await page.selectOption('[data-batch-select]', 'b1');
    assert.equal(await page.locator('.monitor-title strong').textContent(), '公众号备份 · 财经');
    await opened.push({ ...state, backups: [older, { ...mine, logs: lines(63) }] });
    assert.equal(await page.locator('.monitor-title strong').textContent(), '公众号备份 · 财经');
    await opened.close();
  });

  test('the article list pages by 50 and falls back when a push removes links; a push keeps a half-typed strategy', async () => {
    const acc = account('a1', '科技前沿', 120, { qoviaMpId: 'mp1' });
    // The task's link is the one at index 100, which makes article 101 the single archived one and
    // the first row of the third page.
    const state = emptyState({ accounts: [acc], tasks: [task(1, { url: acc.urls[100], accountId: 'a1', status: 'done' })] });
    const opened = await openMainPage(browser, { state }, withTarget);
    const { page } = opened;
    assert.equal(await page.locator('.articles-card .card-hint').textContent(), '清单内共 120 篇');
    assert.equal(await page.locator('.target-name .badge').textContent(), '历史目录');
    assert.equal(await page.locator('.target .muted').textContent(), '已归档 1 篇 · 已收录 120 个链接');
    const pager = () => page.locator('.pager > span').textContent();
    // 120 articles at 50 to a page give two full pages and a third with 20.
    assert.equal(await pager(), '第 1 / 3 页');
    assert.equal(await page.locator('[data-action="articlePage"][data-value="-1"]').isDisabled(), true);
    await page.click('[data-action="articlePage"][data-value="1"]');
    await page.click('[data-action="articlePage"][data-value="1"]');
    assert.equal(await pager(), '第 3 / 3 页');
    assert.equal(await page.locator('.article-row').count(), 20);
    // The number runs on across pages, and the badge comes from the task that has the same link.
    assert.deepEqual(await page.locator('.article-row').first().locator('.article-no, .badge').allTextContents(), ['101', '已完成']);
    assert.equal(await page.locator('[data-action="articlePage"][data-value="1"]').isDisabled(), true);
    // Typed but not submitted. The pushes below redraw the rows around it, and the value must
    // survive them.
    await typeStrategy(page, 'pauseEvery', '1');
    await opened.push({ ...state, tasks: [task(1, { url: acc.urls[100], accountId: 'a1', status: 'failed' })] });
    assert.equal(await page.inputValue('[data-strategy="pauseEvery"]'), '1');
    assert.equal(await page.locator('.article-row').first().locator('.badge').textContent(), '失败');
    // Links and entries are cut together to 40, so the third page that was open no longer exists.
    // The list has to fall back to the first page, and with a single page left there is no pager.
    const shrunk = { ...acc, urls: acc.urls.slice(0, 40), entries: acc.entries!.slice(0, 40) };
    await opened.push({ ...state, accounts: [shrunk] });
    assert.equal(await page.locator('.pager').count(), 0);
    assert.equal(await page.locator('.article-row').count(), 40);
    // Numbers below ten are padded to two digits, which also shows that the first page is on
    // screen.
    assert.equal(await page.locator('.article-no').first().textContent(), '01');
    assert.equal(await page.inputValue('[data-strategy="pauseEvery"]'), '1');
    await opened.close();
  });

  test('the target: picked from the dialog, cleared by a new list, cleared by deleting it', async () => {
    const state = emptyState({ accounts: [account('a1', '科技前沿', 2), account('a2', '财经观察', 1)] });
    // Opened without a stored target, so the workbench starts with nobody chosen.
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    const target = () => page.locator('.target-main strong').first().textContent();
    const stored = () => page.evaluate(() => localStorage.getItem('lorvix-target'));
    assert.equal(await target(), '尚未选择公众号');
    await page.click('[data-action="pickSource"]');
    assert.deepEqual(await page.locator('#source-matches .match .ellipsis').allTextContents(), ['科技前沿', '财经观察']);
    // Picking a saved account closes the dialog, makes it the target and stores its id for the
    // next start.
    await page.click('#source-matches [data-id="a2"]');
    assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    assert.equal(await target(), '财经观察');
    assert.equal(await stored(), 'a2');
    await page.click('#nav [data-page="accounts"]');
    // Starting a new list leads back to the backup page with the dialog open and the name blank.
    // The earlier target is dropped at once, before anything is saved.
    await page.click('.page-head [data-action="accountNew"]');
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    assert.equal(await page.inputValue('#source-name'), '');
    assert.equal(await target(), '尚未选择公众号');
    assert.equal(await stored(), '');
    // The modal dialog has to be closed first, since it would block the click on the navigation.
    await page.keyboard.press('Escape');
    await page.click('#nav [data-page="accounts"]');
    await page.click('[data-action="accountEdit"][data-id="a1"]');
    assert.equal(await target(), '科技前沿');
    await page.click('#nav [data-page="accounts"]');
    // The account being deleted is the current target, so the stored id has to be cleared along
    // with it.
    await page.click('[data-action="accountDelete"][data-id="a1"]');
    await page.click('#modal-ok');
    await opened.waitForNotice('已删除清单');
    // The bridge's state still lists a1, since nothing here removes it. The empty value therefore
    // comes from the page clearing its own target.
    assert.equal(await stored(), '');
    await page.click('#nav [data-page="backup"]');
    assert.equal(await target(), '尚未选择公众号');
    await opened.close();
  });

  test('hostile names stay literal text on the workbench, in the monitor and in the source dialog', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const acc = account('a1', evil, 2);
    // The leading quote would end a title attribute early if the text went into markup unescaped.
    acc.entries![0].title = `"${evil}`;
    const older = batch('b0', 'a1', evil, { status: 'completed', logs: [{ at: '2025-03-01T08:00:00.000Z', message: evil }] });
    const state = emptyState({ accounts: [acc], backups: [older, batch('b1', 'a1', evil, { logs: [{ at: '2025-03-01T08:00:01.000Z', message: evil }] })] });
    // The id holds a quote and the account number holds tags, so the data attribute and the
    // description line are tried as well.
    const hit = { mpId: 'mp"1', name: evil, wechatId: '<b>id</b>', description: evil, verified: false, verifiedBy: '', type: '' };
    // A second hit with another id gives the search several candidates to list.
    const opened = await openMainPage(browser, { state, answers: { qoviaSearch: { value: { accounts: [hit, { ...hit, mpId: 'mp2' }] } } } }, withTarget);
    const { page } = opened;
    assert.equal(await page.locator('.target-name strong').textContent(), evil);
    assert.equal(await page.locator('.target-name strong').getAttribute('title'), evil);
    assert.equal(await page.locator('.article-row strong').first().getAttribute('title'), `"${evil}`);
    assert.equal(await page.locator('.monitor-title strong').textContent(), `公众号备份 · ${evil}`);
    // The locator accepts just one match, so this also shows that a single batch's log is on
    // screen although both batches have a line.
    assert.equal(await page.locator('.log-line span').textContent(), evil);
    assert.match((await page.locator('[data-batch-select] option').first().textContent()) ?? '', /^<img src=x onerror=alert\(1\)> · /);
    await page.click('[data-action="editSource"]');
    await page.click('[data-action="qoviaSearch"]');
    await page.waitForSelector('.candidate');
    assert.equal(await page.locator('.candidate').first().getAttribute('data-value'), 'mp"1');
    assert.equal(await page.locator('#source-matches .match .ellipsis').textContent(), evil);
    // Had any of these texts been parsed as markup, it would have left an extra image or a bold
    // element behind. The brand mark is the page's own image and is left out of the count.
    assert.equal(await page.locator('img:not(.brand-mark), b, #content script').count(), 0);
    await opened.close();
  });

  test('a paused batch disables the start button and a dialog start is refused by the page', async () => {
    const acc = account('a1', '科技前沿', 2, { qoviaMpId: 'mp1' });
    const state = emptyState({ accounts: [acc], backups: [batch('b1', 'a1', '科技前沿', { status: 'paused', total: 2 })] });
    // The read is scripted to succeed, so that the start gets as far as the check for a batch in
    // progress.
    const read = { name: '科技前沿', providerId: 'mp1', entries: [{ url: articleUrl(5), title: 'x', published: '' }], complete: true, pages: 1 };
    const opened = await openMainPage(browser, { state, answers: { readNamedHistory: { value: read }, saveAccount: { value: acc } } }, withTarget);
    const { page } = opened;
    assert.equal(await page.locator('[data-action="startBackup"]').textContent(), '备份已暂停');
    assert.equal(await page.locator('[data-action="startBackup"]').isDisabled(), true);
    await page.click('[data-action="editSource"]');
    assert.equal(await page.inputValue('#source-name'), '科技前沿');
    // The account's saved directory id counts as a pick, so no search is needed before reading.
    assert.equal(await page.locator('#qovia-picked').textContent(), '科技前沿（已选定）');
    await page.click('#source-start');
    // The directory is read first and the refusal comes after it, which is why a read is on record
    // but no start. The page refuses by itself; the bridge was never asked to start.
    await opened.waitForNotice('这个公众号已有进行中的备份，请在任务监控中查看。');
    // The id comes from the saved account, and 5 is the page count that the dialog offers when it
    // is left untouched.
    assert.deepEqual((await opened.calls('readNamedHistory'))[0].payload, { name: '科技前沿', mpId: 'mp1', maxPages: 5 });
    assert.equal((await opened.calls('startBackup')).length, 0);
    await opened.close();
  });
});

describe('source dialog', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // Relies on the dialog opening with the kind named, so only another kind needs to be selected.
  async function openDialog(opened: OpenedPage, kind = 'named'): Promise<void> {
    await opened.page.click('[data-action="pickSource"]');
    if (kind !== 'named') await opened.page.selectOption('#source-kind', kind);
  }

  test('each kind shows its hint, its inputs and its buttons', async () => {
    const opened = await openMainPage(browser, { state: emptyState() });
    const { page } = opened;
    await openDialog(opened);
    // Returns the ids in the order of this list, not of the page, so the expected arrays below
    // have to follow it.
    const visible = () =>
      page.evaluate(() =>
        ['source-url', 'source-token', 'source-list', 'source-pages', 'qovia-picked', 'source-start'].filter((id) =>
          document.getElementById(id)!.checkVisibility(),
        ),
      );
    // Each row gives the kind, the controls that must be visible, the label of the save button and
    // whether that button is the primary one. It is primary exactly in the rows where the start
    // button is not shown.
    const kinds: Array<[string, string[], string, boolean]> = [
      ['named', ['source-pages', 'qovia-picked', 'source-start'], '仅读取目录', false],
      ['article', ['source-url'], '读取并选择', true],
      ['feed', ['source-url'], '读取并选择', true],
      ['list', ['source-list'], '保存并选择', true],
      ['official', ['source-token'], '读取并选择', true],
    ];
    for (const [kind, inputs, save, primary] of kinds) {
      await page.selectOption('#source-kind', kind);
      assert.deepEqual(await visible(), inputs, kind);
      assert.equal(await page.locator('#source-save').textContent(), save);
      assert.equal(await page.locator('#source-save').evaluate((b) => b.classList.contains('primary')), primary);
    }
    assert.equal(await page.getAttribute('#source-token', 'type'), 'password');
    await page.selectOption('#source-kind', 'feed');
    assert.equal(await page.getAttribute('#source-url', 'placeholder'), 'https://…');
    assert.equal(await page.locator('#source-hint').textContent(), '读取公开 RSS、Atom 或 JSON Feed 中的微信文章。保存后，备份前会刷新此订阅源。');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    await opened.close();
  });

  test('page counts: 0 reads to the end; blank, fractional and negative counts are refused', async () => {
    // The name in this answer differs from the typed one, so the saved payload shows which of the
    // two is used.
    const read = { name: 'x', providerId: 'mp7', entries: [{ url: articleUrl(1), title: 'a', published: '' }], complete: true, pages: 12 };
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: { readNamedHistory: { value: read }, saveAccount: { value: account('n1', '科技前沿', 1) } },
    });
    const { page } = opened;
    await openDialog(opened);
    await page.fill('#source-name', '科技前沿');
    // Each of these must be refused in the dialog. The record compared below holds a single read,
    // so none of them reached the bridge.
    for (const count of ['', '1.5', '-1']) {
      await page.fill('#source-pages', count);
      await page.click('#source-save');
      assert.equal(await feedback(page), '页数应为 0 或正整数。', count);
    }
    await page.fill('#source-pages', '0');
    await page.click('#source-save');
    await opened.waitForNotice('已读 12 页，已到目录末页，本次读取 1 篇。');
    // Zero is passed on as it is and means no page limit. The id is empty because no account was
    // picked.
    assert.deepEqual(
      (await opened.calls('readNamedHistory')).map((c) => c.payload),
      [{ name: '科技前沿', mpId: '', maxPages: 0 }],
    );
    // The typed name is saved, not the x of the answer, and the provider's id is kept for later
    // reads. There is no id field, as no saved account has this name.
    assert.deepEqual((await opened.calls('saveAccount'))[0].payload, { name: '科技前沿', text: '', entries: read.entries, qoviaMpId: 'mp7' });
    // The id in the save's answer becomes the stored target, so the new account is selected
    // without a further click.
    assert.equal(await page.evaluate(() => localStorage.getItem('lorvix-target')), 'n1');
    await opened.close();
  });

  test('account search: one hit, several hits with one named as typed, none; typing drops the pick', async () => {
    const hit = (mpId: string, name: string, extra: Record<string, unknown> = {}) => ({
      mpId,
      name,
      wechatId: '',
      description: '',
      verified: false,
      verifiedBy: '',
      type: '',
      ...extra,
    });
    // The four answers are taken in order by the four searches that reach the bridge. The click on
    // an empty name must not use one up, or the later messages would be off by one.
    const opened = await openMainPage(browser, {
      state: emptyState({ accounts: [account('a1', '科技前沿观察', 4)] }),
      answers: {
        qoviaSearch: [
          { value: { accounts: [hit('mp1', '科技前沿', { wechatId: 'kjqy' })] } },
          {
            value: {
              accounts: [hit('mp2', 'Tech Daily China'), hit('mp3', 'TECH DAILY', { verifiedBy: '某公司', description: '每日科技' }), hit('mp4', 'Tech')],
            },
          },
          { value: { accounts: [] } },
          { error: '历史目录服务暂不可用，请稍后重试。' },
        ],
      },
    });
    const { page } = opened;
    await openDialog(opened);
    await page.click('[data-action="qoviaSearch"]');
    // The refusal also puts the cursor into the field that is to be filled.
    assert.equal(await feedback(page), '请先在上方“公众号名称”输入关键词或名称。');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'source-name');
    await page.fill('#source-name', '科技');
    assert.deepEqual(await page.locator('#source-matches .match').allTextContents(), ['科技前沿观察已存 4 篇']);
    await page.click('[data-action="qoviaSearch"]');
    // A single hit is picked without a click, and its full name replaces the keyword that was
    // typed.
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '已找到并自动选定：科技前沿');
    assert.equal(await page.inputValue('#source-name'), '科技前沿');
    assert.equal(await page.locator('#qovia-picked').textContent(), '已选定：科技前沿（微信号：kjqy）');
    // End puts the cursor after the name, so the X is added to it. Any change to the name drops
    // the pick, because the picked id would no longer belong to the text shown.
    await page.press('#source-name', 'End');
    await page.keyboard.type('X');
    assert.equal(await page.locator('#qovia-picked').textContent(), '输入上方名称后点击搜索精确点选，或直接按完整名称读取');
    await page.fill('#source-name', 'tech daily');
    assert.equal(await page.locator('#source-matches').textContent(), '本机暂无匹配的公众号。可从下方添加来源。');
    await page.click('[data-action="qoviaSearch"]');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '找到 3 个候选公众号，请点击下方目标账号。');
    // Several hits are listed, and the one whose name equals the typed text apart from letter case
    // is marked. The longer Tech Daily China only begins with it and stays unmarked.
    assert.deepEqual(await page.locator('.candidate.picked').allTextContents(), ['TECH DAILY ✓认证：某公司 · 每日科技']);
    // This hit has neither an account number nor a description, so its id is shown to tell it
    // apart.
    assert.equal(await page.locator('.candidate').nth(0).locator('.muted').textContent(), 'mp2');
    // A click on a candidate overrides the marked one and writes its name into the field, so the
    // next two searches send Tech.
    await page.click('.candidate[data-value="mp4"]');
    assert.equal(await page.inputValue('#source-name'), 'Tech');
    assert.equal(await feedback(page), '已选定“Tech”，点击“仅读取目录”或“读取目录并备份”开始拉取历史文章。');
    await page.click('[data-action="qoviaSearch"]');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '没有找到匹配的公众号，请换个关键词重试。');
    // An empty result also hides the candidates left from the search before.
    assert.equal(await page.locator('#qovia-candidates').isHidden(), true);
    await page.click('[data-action="qoviaSearch"]');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '历史目录服务暂不可用，请稍后重试。');
    // Four searches are on record, and the click with an empty name is not among them.
    assert.deepEqual(
      (await opened.calls('qoviaSearch')).map((c) => c.payload),
      [{ keyword: '科技' }, { keyword: 'tech daily' }, { keyword: 'Tech' }, { keyword: 'Tech' }],
    );
    await opened.close();
  });

  test('a read in progress shows its pages, can be stopped, and keeps the dialog busy meanwhile', async () => {
    // The held answer keeps the read running until the test releases it, so the busy state can be
    // checked step by step.
    const opened = await openMainPage(browser, { state: emptyState(), answers: { readNamedHistory: { hold: true } } });
    const { page } = opened;
    await openDialog(opened);
    await page.fill('#source-name', '科技前沿');
    await page.click('#source-save');
    await page.waitForSelector('#source-stop:not([hidden])');
    assert.equal(await feedback(page), '正在读取公众号历史目录…');
    // The disabled fieldset locks the inputs inside it together, so nothing can change under a
    // running read.
    assert.equal(await page.locator('#source-group').evaluate((g) => (g as HTMLFieldSetElement).disabled), true);
    assert.equal(await page.locator('#source-name').isDisabled(), true);
    assert.equal(await page.locator('#source-dialog [data-action="sourceClose"]').first().isDisabled(), true);
    // Sends progress straight to the page's listeners, as the bridge would during a long read.
    await page.evaluate(() => (window as unknown as { __bridge: { progress(p: unknown): void } }).__bridge.progress({ pages: 2, count: 20 }));
    assert.equal(await feedback(page), '已读取 2 页，共 20 篇文章…');
    // The browser closes a dialog on a repeated Escape even when its cancel is refused.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    await page.click('#source-stop');
    await opened.waitForCalls('cancelSource', 1);
    // The stop request alone does not end the read. Until the held call settles, the dialog says
    // that it is stopping, and the stop button is hidden so that it cannot be sent twice.
    assert.equal(await feedback(page), '正在停止读取…');
    assert.equal(await page.locator('#source-stop').isHidden(), true);
    // The third argument turns the release into a rejection, which is how the stopped read ends
    // here. Its message is shown as it is.
    await opened.release('readNamedHistory', null, '已停止读取目录。');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '已停止读取目录。');
    assert.equal(await page.locator('#source-name').isEnabled(), true);
    // A stopped read must leave nothing behind, so no account was saved.
    assert.equal((await opened.calls('saveAccount')).length, 0);
    await opened.close();
  });

  test('a feed named otherwise is refused and nothing is saved; an unnamed feed takes the typed name', async () => {
    const feedUrl = 'https://example.com/rss';
    const entries = [{ url: articleUrl(3), title: '文章', published: '' }];
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: {
        readFeed: [
          { value: { name: '别的号', entries, complete: false } },
          { value: { name: '', entries, complete: false } },
          { value: { name: ' 科技前沿 ', entries: [], complete: false } },
        ],
        saveAccount: { value: account('f1', '科技前沿', 1, { feedUrl }) },
      },
    });
    const { page } = opened;
    await openDialog(opened, 'feed');
    await page.click('#source-save');
    // With no address the dialog refuses at once, so none of the three scripted feed answers is
    // used up.
    assert.equal(await feedback(page), '请输入公开来源链接。');
    await page.fill('#source-url', feedUrl);
    await page.fill('#source-name', '科技前沿');
    await page.click('#source-save');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent?.startsWith('来源名称为'));
    assert.equal(await feedback(page), '来源名称为“别的号”，与目标“科技前沿”不同。请核对名称或来源。');
    // Checked before the next click, which is expected to save.
    assert.equal((await opened.calls('saveAccount')).length, 0);
    // The same inputs again, but now the second answer arrives. Its name is empty, so there is
    // nothing to compare and the typed name stands.
    await page.click('#source-save');
    await opened.waitForNotice('已读取订阅源提供的条目，本次读取 1 篇。');
    assert.deepEqual((await opened.calls('saveAccount'))[0].payload, { name: '科技前沿', text: '', entries, feedUrl });
    // The successful save closed the dialog, so it is opened again for the third answer, which has
    // a name but no entries.
    await page.click('[data-action="editSource"]');
    await page.selectOption('#source-kind', 'feed');
    await page.fill('#source-url', feedUrl);
    await page.click('#source-save');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '此来源未返回可归档的公众号文章链接。');
    await opened.close();
  });

  test('an article read without a typed name takes the source name, and a source without one is refused', async () => {
    const url = articleUrl(4);
    const entries = [{ url, title: '文章', published: '2024-05-01' }];
    // The first answer's name is a single space, which counts as missing. With nothing typed
    // either, there is no name to save under.
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: {
        readArticleIndex: [{ value: { name: ' ', entries, complete: false } }, { value: { name: '科技前沿', entries, complete: false } }],
        saveAccount: { value: account('r1', '科技前沿', 1) },
      },
    });
    const { page } = opened;
    await openDialog(opened, 'article');
    await page.fill('#source-url', url);
    await page.click('#source-save');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '来源缺少公众号名称，请填写后重试。');
    // Repeats the read with the form unchanged; the second answer supplies the name.
    await page.click('#source-save');
    await opened.waitForNotice('已读取这篇文章及可识别的同号历史链接，本次读取 1 篇。');
    assert.deepEqual(
      (await opened.calls('readArticleIndex')).map((c) => c.payload),
      [{ url }, { url }],
    );
    // One save from two reads: the refused one saved nothing. An article's address is not stored
    // with the account, unlike that of a feed.
    assert.deepEqual(
      (await opened.calls('saveAccount')).map((c) => c.payload),
      [{ name: '科技前沿', text: '', entries }],
    );
    await opened.close();
  });

  test('a list saved under an existing name in other letters merges into that list; imports respect kind changes', async () => {
    const existing = account('a1', 'Tech Daily', 2);
    const links = [articleUrl(8), articleUrl(9)];
    const opened = await openMainPage(browser, {
      state: emptyState({ accounts: [existing] }),
      answers: { extract: { value: links }, saveAccount: { value: existing }, importText: [{ hold: true }, { value: links.join('\n') }] },
    });
    const { page } = opened;
    await openDialog(opened, 'list');
    await page.click('[data-action="sourceImport"]');
    // The kind changes while the import is still waiting. The text that arrives afterwards belongs
    // to a form no longer shown and must be dropped.
    await page.selectOption('#source-kind', 'named');
    await opened.release('importText', 'ignored');
    await page.selectOption('#source-kind', 'list');
    // Back on the list, the field is still empty, so the late import did not slip in.
    assert.equal(await page.inputValue('#source-list'), '');
    await page.fill('#source-list', `  ${articleUrl(7)}  `);
    await page.click('[data-action="sourceImport"]');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '文件已导入，请保存清单。');
    // The spaces around the typed link are trimmed, and the imported text follows after one line
    // break.
    assert.equal(await page.inputValue('#source-list'), `${articleUrl(7)}\n${links.join('\n')}`);
    await page.click('#source-save');
    assert.equal(await feedback(page), '请先输入目标公众号的名称。');
    // Differs from the saved name in letter case and outer spaces, and still has to find that
    // list.
    await page.fill('#source-name', '  tech DAILY ');
    await page.click('#source-save');
    // The text has three links, but the scripted extraction returns two, and the count follows the
    // extraction.
    await opened.waitForNotice('已保存清单，本次读取 2 篇。');
    assert.deepEqual((await opened.calls('extract'))[0].payload, { text: `${articleUrl(7)}\n${links.join('\n')}` });
    // The id of the existing list makes the save go to it and not to a second one, while the name
    // is sent as typed, without the spaces.
    assert.deepEqual((await opened.calls('saveAccount'))[0].payload, { id: 'a1', name: 'tech DAILY', text: '', entries: links.map((url) => ({ url })) });
    assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    await opened.close();
  });

  test('the official token is masked and emptied after every read; it stays in no storage or markup', async () => {
    const secret = 'ACCESS_TOKEN_4f9c2b7e1d';
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: {
        officialList: [
          { error: '微信接口未允许此次读取（错误码 40001）。' },
          { value: { urls: [articleUrl(1), articleUrl(2)], entries: [], totalEntries: 2 } },
        ],
        saveAccount: { value: account('o1', '我的号', 2) },
      },
    });
    const { page } = opened;
    await openDialog(opened, 'official');
    await page.fill('#source-name', '我的号');
    await page.click('#source-save');
    assert.equal(await feedback(page), '请粘贴官方接口的 access_token。');
    // Counts the places that contain the token. The markup does not reflect what is typed into a
    // field, so the live values of inputs and text areas are read separately, along with both
    // kinds of page storage.
    const leaks = () =>
      page.evaluate((s) => {
        const inputs = [...document.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value);
        const stored = [localStorage, sessionStorage].flatMap((st) => Object.keys(st).map((k) => `${k}=${st.getItem(k)}`));
        return [document.documentElement.outerHTML, ...inputs, ...stored].filter((t) => t.includes(s)).length;
      }, secret);
    await page.fill('#source-token', secret);
    await page.click('#source-save');
    await page.waitForFunction(() => document.getElementById('source-feedback')?.textContent === '微信接口未允许此次读取（错误码 40001）。');
    // A failed read empties the field too, so the token has to be entered again for the next
    // attempt.
    assert.equal(await page.inputValue('#source-token'), '');
    assert.equal(await leaks(), 0);
    await page.fill('#source-token', secret);
    await page.click('#source-save');
    await opened.waitForNotice('微信官方已发表目录读取完成，本次读取 2 篇。');
    assert.equal(await leaks(), 0);
    assert.deepEqual(
      (await opened.calls('officialList')).map((c) => c.payload),
      [{ accessToken: secret }, { accessToken: secret }],
    );
    // The answer has links but no entries, so each link is turned into an entry of its own.
    assert.deepEqual((await opened.calls('saveAccount'))[0].payload, { name: '我的号', text: '', entries: [{ url: articleUrl(1) }, { url: articleUrl(2) }] });
    await page.click('[data-action="editSource"]');
    await page.selectOption('#source-kind', 'official');
    await page.fill('#source-token', secret);
    // Leaving the kind is enough to empty the field: on coming back it is blank, though no read
    // took place.
    await page.selectOption('#source-kind', 'list');
    await page.selectOption('#source-kind', 'official');
    assert.equal(await page.inputValue('#source-token'), '');
    await page.fill('#source-token', secret);
    // Closing the dialog with a token still typed must clear it as well, which the count below
    // covers through the live input values.
    await page.click('#source-dialog [data-action="sourceClose"] >> nth=-1');
    assert.equal(await leaks(), 0);
    await opened.close();
  });

  test('read and back up: the entries just read start the batch in their order, and the monitor shows it', async () => {
    // Deliberately neither ascending nor descending, so any sorting on the way to the batch would
    // show.
    const entries = [3, 1, 2].map((n) => ({ url: articleUrl(n), title: `第 ${n} 篇`, published: '' }));
    // The saved account comes back without links, so the entries sent with the start can only be
    // those just read.
    const saved = account('n1', '科技前沿', 0);
    const summary = batch('b5', 'n1', '科技前沿', { status: 'queued', total: 3 });
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: {
        readArticleIndex: { value: { name: '科技前沿', entries, complete: false } },
        readNamedHistory: { value: { name: '科技前沿', providerId: 'mp1', entries, complete: false, pages: 5 } },
        saveAccount: { value: saved },
        startBackup: { value: summary },
      },
    });
    const { page } = opened;
    await openDialog(opened, 'article');
    // Reading a single article offers no direct backup, so the test changes to the named kind,
    // where the button is shown.
    assert.equal(await page.locator('#source-start').isHidden(), true);
    await page.selectOption('#source-kind', 'named');
    await page.fill('#source-name', '科技前沿');
    await page.click('#source-start');
    await opened.waitForCalls('startBackup', 1);
    // The read was not complete, so the notice says that a larger page count would bring more.
    await opened.waitForNotice('已读 5 页，可继续调大页数读取更多，本次读取 3 篇。');
    const start = (await opened.calls('startBackup'))[0].payload as { entries: unknown; id: string };
    assert.equal(start.id, 'n1');
    assert.deepEqual(start.entries, entries);
    // The directory was read a moment ago, so the start goes ahead without refreshing a feed.
    assert.equal((await opened.calls('readFeed')).length, 0);
    // The bridge's state knows nothing of the new account and batch until this push, which brings
    // both together so that the monitor can show the batch.
    await opened.push(emptyState({ accounts: [{ ...saved, urls: entries.map((e) => e.url), entries }], backups: [summary] }));
    assert.equal(await page.locator('.monitor-title strong').textContent(), '公众号备份 · 科技前沿');
    assert.equal(await page.locator('[data-action="startBackup"]').textContent(), '备份中…');
    await opened.close();
  });
});
