/*
 * Runs the task store against a real tasks.json in a temporary directory and checks both what the
 * methods return and what ends up on disk. setup gives a test its own directory, clock and list of
 * warnings, so no state passes from one test to another. Tasks enter through upsert, which has to
 * come before favourites or performance can be saved for an id. The later tests cover damaged
 * files and failed writes, where existing data must stay recoverable.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createTaskStore } from '../../src/title-studio/store.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Passing content puts a tasks.json in place before the store is created, as if left by an earlier
 * run. Without it the data directory does not exist yet, and the store has to make it.
 */
function setup(options: { content?: string } = {}) {
  const dir = join(tempDir('tasks'), 'title-studio-data');
  if (options.content !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tasks.json'), options.content);
  }
  // Moves on by one second per call of now, so two stamps differ exactly when the store read the
  // clock twice.
  let tick = 0;
  const warnings: string[] = [];
  const store = createTaskStore(dir, {
    now: () => `2026-01-01T00:00:${String(tick++).padStart(2, '0')}.000Z`,
    warn: (m) => warnings.push(m),
  });
  // Reads the disk on each call, so a test sees the state after the latest write and not a copy
  // held by the store.
  const file = () => readFileSync(join(dir, 'tasks.json'), 'utf8');
  const doc = () => JSON.parse(file());
  return { dir, store, file, doc, warnings };
}

describe('title task store', () => {
  test('upsert writes two-space JSON, fills defaults and keeps only the task fields', () => {
    const { store, file, doc, dir } = setup();
    assert.deepEqual(store.list(), []);
    const task = store.upsert({ mode: 'live', input: { article_topic: '题目' }, extra: 1, candidate_titles: 'no list', generation_notes: '' });
    assert.match(task.id, /^[0-9a-f-]{36}$/);
    // Both stamps are second 00: a new task takes them from one clock reading, and the list call
    // before it took none. The candidate_titles string is not a list and becomes an empty one,
    // while the empty generation_notes is kept.
    const expected = {
      id: task.id,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      mode: 'live',
      input: { article_topic: '题目' },
      reader_analysis: null,
      generation_notes: '',
      candidate_titles: [],
      top_5: [],
      final_recommendations: null,
      favorites: [],
      performance: null,
    };
    assert.deepEqual(task, expected);
    // Compares the raw text, so indentation, field order and the final newline are all fixed.
    assert.equal(file(), `${JSON.stringify({ tasks: [expected] }, null, 2)}\n`);
    // No temporary file may remain beside the saved one.
    assert.deepEqual(readdirSync(dir), ['tasks.json']);
    assert.deepEqual(Object.keys(doc().tasks[0]), Object.keys(expected));
  });

  test('an update keeps its place and created_at; bad ids make new tasks', () => {
    const { store, doc } = setup();
    const first = store.upsert({ id: 'task-one', mode: 'mock', candidate_titles: [{ title: '甲' }] });
    store.upsert({ id: 'task-two' });
    // An empty mode and the omitted candidate_titles must leave the stored values alone, while the
    // new notes replace the old ones.
    const updated = store.upsert({ id: 'task-one', mode: '', reader_analysis: null, generation_notes: '新说明', favorites: ['x'] });
    // New tasks go to the front, and updating task-one does not move it there.
    assert.deepEqual(
      doc().tasks.map((t: { id: string }) => t.id),
      ['task-two', 'task-one'],
    );
    assert.equal(updated.created_at, first.created_at);
    assert.notEqual(updated.updated_at, first.updated_at);
    assert.equal(updated.mode, 'mock');
    assert.deepEqual(updated.candidate_titles, [{ title: '甲' }]);
    assert.equal(updated.generation_notes, '新说明');
    // These ids are too short, contain a dot, are not a string or exceed 64 characters. The store
    // gives each a fresh id instead of failing, so four tasks join the first two.
    for (const id of ['abc', 'has.dot', 42, 'x'.repeat(65)]) assert.notEqual(store.upsert({ id }).id, id);
    assert.equal(doc().tasks.length, 6);
  });

  test('at most 100 tasks: the oldest drops off the end; other top-level fields survive', () => {
    // The index is padded so that the ids show their position. Adding one task to these hundred
    // pushes out old-099, the last in the list; position decides, as these tasks carry no dates.
    const old = Array.from({ length: 100 }, (_, i) => ({ id: `old-${String(i).padStart(3, '0')}` }));
    const { store, doc } = setup({ content: JSON.stringify({ version: 7, tasks: old }) });
    store.upsert({ id: 'newest' });
    const tasks = doc().tasks;
    assert.equal(tasks.length, 100);
    assert.equal(tasks[0].id, 'newest');
    assert.equal(tasks[99].id, 'old-098');
    assert.equal(doc().version, 7);
  });

  test('favourites toggle as an ordered set, trimmed', () => {
    const { store, doc } = setup();
    const { id } = store.upsert({ id: 'fav-task', favorites: ['a'] });
    // The blanks are trimmed before the comparison, so ' b ' adds the same entry that 'b' then
    // removes.
    store.toggleFavorite(id, ' b ');
    assert.deepEqual(doc().tasks[0].favorites, ['a', 'b']);
    const after = store.toggleFavorite(id, 'b');
    assert.deepEqual(after.favorites, ['a']);
    assert.equal(doc().tasks[0].updated_at, after.updated_at);
    assert.throws(() => store.toggleFavorite(id, '  '), { message: '标题不能为空。' });
    assert.throws(() => store.toggleFavorite('missing-task', 'b'), { message: '找不到对应的历史任务。' });
  });

  test('performance counts and texts', () => {
    const { store, doc } = setup();
    const { id } = store.upsert({ id: 'perf-task' });
    const task = store.savePerformance(id, {
      selected_title: ` ${'标'.repeat(130)} `,
      published_at: '2026-01-02',
      views: '',
      shares: ' 12.5 ',
      favorites: '-3',
      new_followers: 0,
      notes: 'n',
      extra: 1,
    });
    // An empty or negative count becomes null, meaning not known, while a real 0 is kept. 12.5
    // rounds up to 13, and the title is trimmed and then cut to 120 characters. recorded_at is
    // copied from the result, so its value is not checked here.
    assert.deepEqual(task.performance, {
      selected_title: '标'.repeat(120),
      published_at: '2026-01-02',
      views: null,
      shares: 13,
      favorites: null,
      new_followers: 0,
      notes: 'n',
      recorded_at: task.performance!.recorded_at,
    });
    assert.deepEqual(doc().tasks[0].performance, task.performance);
    // true gives null here, although a plain number conversion would make it 1.
    const counts = ['abc', null, undefined, Infinity, 2.5, true].map((v) => store.savePerformance(id, { views: v }).performance!.views);
    assert.deepEqual(counts, [null, null, null, null, 3, null]);
    assert.throws(() => store.savePerformance('missing-task', {}), { message: '找不到对应的历史任务。' });
  });

  test('list summaries, get and remove', () => {
    const { store, file } = setup();
    store.upsert({ id: 'bare-task', mode: '' });
    store.upsert({
      id: 'full-task',
      mode: 'live',
      input: { article_topic: '题', target_audience: '人', title_style: '专业干货型' },
      candidate_titles: [{ title: '第一候选' }, { title: '第二' }],
      favorites: ['a', 'b'],
      final_recommendations: { overall_best: { title: '首选' } },
    });
    store.upsert({ id: 'cand-task', candidate_titles: [{ title: '只有候选' }] });
    // The list runs from newest to oldest, the reverse of the upserts above.
    const [cand, full, bare] = store.list();
    assert.deepEqual(full, {
      id: 'full-task',
      created_at: full.created_at,
      updated_at: full.updated_at,
      mode: 'live',
      article_topic: '题',
      target_audience: '人',
      title_style: '专业干货型',
      candidate_count: 2,
      favorite_count: 2,
      best_title: '首选',
      performance: null,
    });
    assert.deepEqual([bare.mode, bare.article_topic, bare.title_style, bare.best_title], ['mock', '', '综合型', '']);
    // The best title comes from the final recommendation if there is one, otherwise from the first
    // candidate, and is empty when there is neither.
    assert.equal(cand.best_title, '只有候选');
    assert.equal(store.get('full-task')!.input.article_topic, '题');
    assert.equal(store.get('nope-task'), null);
    const before = file();
    assert.equal(store.remove('nope-task'), false);
    // Removing an unknown id must leave the file's text unchanged.
    assert.equal(file(), before);
    assert.equal(store.remove('bare-task'), true);
    assert.deepEqual(
      store.list().map((t) => t.id),
      ['cand-task', 'full-task'],
    );
  });

  test('a broken tasks.json reads as empty and is set aside, not written over', () => {
    const { store, dir, doc, warnings } = setup({ content: '{"tasks": [ {"id": "lost-' });
    assert.deepEqual(store.list(), []);
    assert.equal(store.remove('anything'), false);
    // Reading, or a remove that finds nothing, leaves the damaged file where it is. It is moved
    // aside when the next real write would replace it.
    assert.equal(readFileSync(join(dir, 'tasks.json'), 'utf8'), '{"tasks": [ {"id": "lost-');
    store.upsert({ id: 'after-damage' });
    const aside = readdirSync(dir).filter((f) => f.startsWith('tasks.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), '{"tasks": [ {"id": "lost-');
    assert.deepEqual(
      doc().tasks.map((t: { id: string }) => t.id),
      ['after-damage'],
    );
    // One warning covers the list, the remove and the write together, and it names the file that
    // was set aside so that the user can find it.
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0].includes(aside[0]) && warnings[0].includes('已损坏'));
    store.upsert({ id: 'second-write' });
    // The second write finds a valid file, so nothing more is set aside or reported.
    assert.equal(warnings.length, 1);
  });

  test('a file whose tasks field is not a list is kept aside; one without the field is not', () => {
    // This is valid JSON, but saving would replace the tasks object and lose its contents, so it
    // is handled like a damaged file.
    const wrong = setup({ content: '{"tasks": {"a": 1}}' });
    wrong.store.upsert({ id: 'new-task' });
    assert.equal(readdirSync(wrong.dir).filter((f) => f.includes('damaged')).length, 1);
    // With no tasks field there is nothing to lose: the list starts empty and the other fields are
    // written back.
    const plain = setup({ content: '{"note": "keep"}' });
    plain.store.upsert({ id: 'new-task' });
    assert.deepEqual(readdirSync(plain.dir), ['tasks.json']);
    assert.equal(plain.doc().note, 'keep');
    assert.equal(plain.warnings.length, 0);
  });

  test('a failed write is raised and leaves no temporary file behind', () => {
    const { store, dir } = setup();
    store.upsert({ id: 'kept-task' });
    // Removed after a successful write, since a fresh store would create the directory itself. The
    // next write then fails with ENOENT.
    rmSync(dir, { recursive: true });
    // The system's error code appears in the message, so the cause is still visible behind the
    // readable text.
    assert.throws(() => store.upsert({ id: 'new-task' }), { message: '无法保存标题历史任务（ENOENT），请检查磁盘空间与文件夹权限。' });
    assert.equal(existsSync(dir), false);
  });
});
