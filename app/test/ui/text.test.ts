/*
 * Checks the page's text helpers as plain functions, without a browser: how a failure becomes a
 * message, how long a notice may be, how the queue is ordered and filtered, and how imported text
 * joins a draft. The failure cases run from a table, one test for each row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appendImported, msgError, noticeText, visibleTasks } from '../../src/ui/main/text.ts';
import { task } from './support.ts';

describe('failure texts', () => {
  // Each row holds the test's name, the thrown value and the text expected from it.
  const cases: Array<[string, unknown, string]> = [
    ['a plain error', new Error('请先粘贴文章链接或导入文件。'), '请先粘贴文章链接或导入文件。'],
    ['the transport wrapper and a class prefix', new Error("Error invoking remote method 'lorvix:addTasks': Error: 已有目录正在读取。"), '已有目录正在读取。'],
    ['the wrapper with another class', new Error("Error invoking remote method 'lorvix:settings': TypeError: 请选择有效主题。"), '请选择有效主题。'],
    ['one leading Error: only', new Error('Error: Error: 双重'), 'Error: 双重'],
    ['a value without a message', '文件过大。', '文件过大。'],
    ['a record with a message', { message: '窗口来源无效' }, '窗口来源无效'],
  ];
  for (const [name, failure, shown] of cases) test(name, () => assert.equal(msgError(failure), shown));

  test('a notice keeps its first 450 code units and never half of a pair', () => {
    assert.equal(noticeText('错'.repeat(451)), '错'.repeat(450));
    // The emoji takes two code units, here the 450th and 451st. Cutting at 450 would keep half of
    // it, so the result stops at 449.
    assert.equal(noticeText('a'.repeat(449) + '😀'), 'a'.repeat(449));
    assert.equal(noticeText('短'), '短');
  });
});

describe('task queue rows', () => {
  // Listed out of order on purpose, with two equal times and one missing.
  const tasks = [
    task(1, { status: 'done' }),
    task(3, { status: 'paused' }),
    task(2, { status: 'queued', id: 'same-a', createdAt: '2025-03-02T00:00:00.000Z' }),
    task(4, { status: 'running', id: 'same-b', createdAt: '2025-03-02T00:00:00.000Z' }),
    task(5, { status: 'cancelled', createdAt: undefined as unknown as string }),
    task(6, { status: 'failed' }),
  ];

  test('newest first by creation text; equal times keep the store order; a missing time sorts last', () => {
    assert.deepEqual(
      visibleTasks(tasks, 'all').map((t) => t.id),
      ['same-a', 'same-b', 'task-6', 'task-3', 'task-1', 'task-5'],
    );
  });

  test('each filter lets its statuses through', () => {
    const ids = (filter: Parameters<typeof visibleTasks>[1]) => visibleTasks(tasks, filter).map((t) => t.status);
    // The result follows the sorted order, so the two equal times come before the older paused
    // task.
    assert.deepEqual(ids('active'), ['queued', 'running', 'paused']);
    assert.deepEqual(ids('done'), ['done']);
    assert.deepEqual(ids('failed'), ['failed']);
    assert.deepEqual(ids('cancelled'), ['cancelled']);
  });

  test('an imported file joins the trimmed draft by one line break, leaving empty parts out', () => {
    assert.equal(appendImported('  a\n ', 'b\nc'), 'a\nb\nc');
    // The draft is a full-width space, which trimming removes as well, so no leading line break
    // appears.
    assert.equal(appendImported('　', 'b'), 'b');
    assert.equal(appendImported('a', ''), 'a');
  });
});
