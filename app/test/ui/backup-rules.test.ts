/*
 * Pins down the rules behind the backup page as plain function calls, with no page or app started.
 * The cases feed raw form text, saved accounts, batches and tasks into the rule functions, then
 * compare the exact record, Chinese wording or page slice that comes back. Fixtures come from the
 * support builders and the clock is passed in as a number, so no case depends on another or on the
 * time of day.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  articlePage,
  batchChoiceLabel,
  batchPercent,
  batchStatusLine,
  DATES_MISSING,
  DATES_REVERSED,
  DELAYS_REVERSED,
  matchingAccount,
  readStrategy,
  remainingText,
  shownBatch,
  speedText,
  STRATEGY_INVALID,
  verifySourceName,
} from '../../src/ui/main/backup-rules.ts';
import { DEFAULT_STRATEGY } from '../../src/ui/main/tables.ts';
import { account, batch, task } from './support.ts';

describe('backup strategy check', () => {
  test('blank start page and maximum mean 1 and 0; the record keeps its order; dates only in date mode', () => {
    // The start day is filled in on purpose: in 'all' mode it must come back as an empty string,
    // not be carried into the record.
    const record = readStrategy({ ...DEFAULT_STRATEGY, maxArticles: ' ', dateFrom: '2024-01-01' }, 'all');
    // Comparing entries instead of the object makes key order part of the check, which deepEqual
    // on two objects would ignore.
    assert.deepEqual(Object.entries(record), [
      ['startPage', 1],
      ['maxArticles', 0],
      ['pauseEvery', 5],
      ['minDelay', 3],
      ['maxDelay', 5],
      ['dateFrom', ''],
      ['dateTo', ''],
    ]);
    // One day alone is enough in date mode; the missing-dates refusal below is for both being
    // blank.
    assert.deepEqual(readStrategy({ ...DEFAULT_STRATEGY, dateTo: '2024-02-01' }, 'date').dateTo, '2024-02-01');
  });

  // Each row overrides only the fields it names on top of the defaults. 9007199254740993 is 2^53 +
  // 1, which a JavaScript number cannot hold exactly, so it must be refused instead of silently
  // becoming a neighbouring value.
  const refusals: Array<[string, Partial<typeof DEFAULT_STRATEGY>, 'all' | 'date', string]> = [
    ['start page 0', { startPage: '0' }, 'all', STRATEGY_INVALID],
    ['a negative maximum', { maxArticles: '-1' }, 'all', STRATEGY_INVALID],
    ['a fraction', { pauseEvery: '1.5' }, 'all', STRATEGY_INVALID],
    ['a number past the safe range', { maxDelay: '9007199254740993' }, 'all', STRATEGY_INVALID],
    ['text that is no number', { minDelay: '三' }, 'all', STRATEGY_INVALID],
    ['minimum wait above maximum', { minDelay: '5', maxDelay: '3' }, 'all', DELAYS_REVERSED],
    ['date mode without days', {}, 'date', DATES_MISSING],
    ['days in reverse', { dateFrom: '2024-05-10', dateTo: '2024-05-01' }, 'date', DATES_REVERSED],
  ];
  for (const [name, raw, mode, message] of refusals) {
    test(name, () => assert.throws(() => readStrategy({ ...DEFAULT_STRATEGY, ...raw }, mode), { message }));
  }
});

describe('source names', () => {
  // An empty name on either side means there is nothing to compare, so it passes. The refusal
  // message quotes the source's name first and the target's second, the reverse of the argument
  // order.
  test('only two non-empty names that differ beyond letter case and blanks are refused', () => {
    assert.doesNotThrow(() => verifySourceName(' Tech Daily ', 'tech daily'));
    assert.doesNotThrow(() => verifySourceName('', '科技'));
    assert.doesNotThrow(() => verifySourceName('科技', ''));
    assert.throws(() => verifySourceName('科技前沿', '财经观察'), { message: '来源名称为“财经观察”，与目标“科技前沿”不同。请核对名称或来源。' });
  });

  test('a saved list matches its name in other letters and blanks', () => {
    const accounts = [account('a1', 'Tech Daily', 0), account('a2', '财经', 0)];
    assert.equal(matchingAccount(accounts, '  TECH daily ')?.id, 'a1');
    // A prefix is not a match: the whole name must agree once case and outer blanks are ignored.
    assert.equal(matchingAccount(accounts, 'Tech'), undefined);
  });
});

describe('monitor figures', () => {
  test('remaining time: seconds below a minute, whole minutes rounded up, else a dash', () => {
    // 59.2 stays in seconds because the input is below 60, although it rounds up to 60; 61 is
    // already past one minute and so becomes 2.
    const cases: Array<[unknown, string]> = [
      [59, '59 秒'],
      [59.2, '60 秒'],
      [60, '1 分钟'],
      [61, '2 分钟'],
      [null, '—'],
      [Number.POSITIVE_INFINITY, '—'],
      [0, '0 秒'],
    ];
    for (const [seconds, shown] of cases) assert.equal(remainingText(seconds), shown, String(seconds));
  });

  test('speed with one decimal, halves upwards; nothing above zero is a dash', () => {
    assert.equal(speedText(3), '3.0 篇/分');
    // 2.25 is exact in binary, so this is a true tie and shows the upward rounding.
    assert.equal(speedText(2.25), '2.3 篇/分');
    assert.equal(speedText(0), '—');
  });

  test('percentage counts done, failed and cancelled, rounded and capped', () => {
    // 1 of 3 is 33.3, giving 33; 4 + 1 of 8 is 62.5, giving 63; 2 + 1 of 2 would be 150 and is
    // capped. A total of 0 must give 0, not the result of a division by zero.
    assert.equal(batchPercent(batch('b', 'a', 'x', { total: 3, done: 1, failed: 0, cancelled: 0 })), 33);
    assert.equal(batchPercent(batch('b', 'a', 'x', { total: 8, done: 4, failed: 1, cancelled: 0 })), 63);
    assert.equal(batchPercent(batch('b', 'a', 'x', { total: 2, done: 2, failed: 1 })), 100);
    assert.equal(batchPercent(batch('b', 'a', 'x', { total: 0 })), 0);
    assert.equal(batchPercent(undefined), 0);
  });

  test('status line: a pacing wait, the status, the page', () => {
    const now = Date.parse('2025-03-01T08:00:00Z');
    // A wait ending after now takes the place of the status text. Once it has passed, as in the
    // next case, the status shows again, and page 0 is displayed as 1.
    assert.equal(batchStatusLine(batch('b', 'a', 'x', { waitUntil: now + 1000, page: 2 }), now), '等待下一组下载 · 第 2 页');
    assert.equal(batchStatusLine(batch('b', 'a', 'x', { waitUntil: now - 1, page: 0 }), now), '备份中 · 第 1 页');
    assert.equal(batchStatusLine(undefined, now), '等待开始');
  });

  test('the selector names a batch by its stored time to the minute, or its first log line', () => {
    // The time is cut, not rounded: 08:09:59.123 stays 08:09.
    assert.equal(batchChoiceLabel(batch('b', 'a', '科技', { status: 'stopped', createdAt: '2025-03-01T08:09:59.123Z' })), '科技 · 已停止 · 2025-03-01 08:09');
    // With no creation time the first log line supplies it, and a status without a known label is
    // shown as it stands.
    assert.equal(
      batchChoiceLabel(batch('b', 'a', '科技', { createdAt: '', status: 'weird' as 'running', logs: [{ at: '2025-01-02T03:04:05Z', message: 'x' }] })),
      '科技 · weird · 2025-01-02 03:04',
    );
  });

  test('the shown batch: the chosen one, else the target account newest, else the newest of all', () => {
    // List order stands for age here: b3 comes after b1 for account a1, and b4 is last of all. An
    // unknown chosen id such as 'gone' falls through to the next rule.
    const batches = [batch('b1', 'a1', 'x'), batch('b2', 'a2', 'y'), batch('b3', 'a1', 'x'), batch('b4', 'a3', 'z')];
    assert.equal(shownBatch(batches, 'b2', 'a1')?.id, 'b2');
    assert.equal(shownBatch(batches, '', 'a1')?.id, 'b3');
    assert.equal(shownBatch(batches, 'gone', 'none')?.id, 'b4');
  });
});

describe('the account article list', () => {
  test('pages of 50 numbered over the whole list; a shrunken list falls back to its last page', () => {
    const big = account('a1', '科技', 120);
    assert.deepEqual(
      [0, 1, 2].map((p) => articlePage(big, [], p).rows.length),
      [50, 50, 20],
    );
    const third = articlePage(big, [], 2);
    // Numbers continue across pages, so index 0 of the third page is 2 * 50 + 1 = 101, while small
    // numbers are padded to two digits.
    assert.equal(third.rows[0].number, '101');
    assert.equal(articlePage(big, [], 0).rows[0].number, '01');
    // 40 articles fill a single page, so asking for zero-based page 2 must land on page 0.
    const small = account('a1', '科技', 40);
    assert.deepEqual([articlePage(small, [], 2).page, articlePage(small, [], 2).pages], [0, 1]);
  });

  test('title from the entry, else the task, else the address; the newest task of the account gives the badge', () => {
    const a = account('a1', '科技', 3);
    a.entries = [
      { url: a.urls[0], title: '条目标题', published: '2024-05-01' },
      { url: a.urls[1], title: '', published: '' },
    ];
    // Tasks 1 and 2 share an address, so the later one decides the badge. Task 3 is done for the
    // first address but belongs to another account, so that row must keep its plain saved label.
    const tasks = [
      task(1, { url: a.urls[1], accountId: 'a1', status: 'failed', title: '任务标题' }),
      task(2, { url: a.urls[1], accountId: 'a1', status: 'done', title: '任务标题' }),
      task(3, { url: a.urls[0], accountId: 'other', status: 'done' }),
    ];
    const rows = articlePage(a, tasks, 0).rows;
    assert.deepEqual(
      rows.map((r) => [r.title, r.detail, r.label]),
      [
        ['条目标题', '2024-05-01', '已收录'],
        ['任务标题', a.urls[1], '已完成'],
        [a.urls[2], a.urls[2], '已收录'],
      ],
    );
  });
});
