/*
 * Starts a studio server over temporary folders and checks its HTTP routes from the outside, by
 * comparing parsed answers. In demo mode most expected results come from calling the title-studio
 * functions directly with the same input, so route and function have to agree. The event stream is
 * read in demo mode and also against a fake model server that can leave a call unanswered. Within
 * a describe block the tests share one server, so saved tasks carry over and the order of the
 * tests matters.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DRAFT_TOO_SHORT,
  EMPTY_FAVORITE,
  exportMarkdownReport,
  getLlmConfig,
  mockExtractDraft,
  runAnalyzeStage,
  runGenerateStage,
  runOptimizeStage,
  runScoreStage,
  runSingleRewrite,
  TASK_NOT_FOUND,
} from '../../src/title-studio/index.ts';
import { STAGE_LABELS } from '../../src/title-server/index.ts';
import { chatReply, geminiReply, redirectingRequest, startFakeServer, type FakeServer, type Reply, type SeenRequest } from '../title-studio/fake-llm.ts';
import { SAMPLE_FORM } from '../title-studio/fixtures.ts';
import { openEventStream, startStudio, type StreamEvent, type Studio } from './support.ts';

/**
 * Built from empty settings, which gives the demo mode a fresh server also runs in; comparing its
 * results with the server's relies on demo output being repeatable.
 */
const MOCK = getLlmConfig({});
/**
 * The round trip through JSON drops keys whose value is undefined, as the HTTP answer does;
 * without it the strict deepEqual would fail on them.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
const names = (events: StreamEvent[]) => events.map((e) => e.event);

describe('title task history, report, extraction, rewrite and single stages', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.close());

  test('save, read, mark, record, delete; the stored mode is the one in force', async () => {
    // Holds only on a fresh data folder, so this test has to stay ahead of those that save tasks
    // on the same server.
    assert.deepEqual((await studio.get('/api/tasks')).json, { tasks: [] });
    const saved = (await studio.post('/api/tasks', { mode: 'live', input: { article_topic: '冷启动' }, favorites: [] })).json.task;
    // The request asked for live, but no model has been set up on this server, so the task is
    // stored as mock.
    assert.equal(saved.mode, 'mock');
    assert.deepEqual((await studio.get(`/api/tasks/${saved.id}`)).json, { task: saved });
    assert.deepEqual(
      (await studio.get('/api/tasks')).json.tasks.map((t: { id: string; article_topic: string }) => [t.id, t.article_topic]),
      [[saved.id, '冷启动']],
    );

    const marked = await studio.call('PATCH', `/api/tasks/${saved.id}/favorite`, { body: { title: '好标题' } });
    assert.deepEqual(marked.json.task.favorites, ['好标题']);
    assert.deepEqual((await studio.call('PATCH', `/api/tasks/${saved.id}/favorite`, { body: {} })).json, { error: EMPTY_FAVORITE });
    assert.deepEqual((await studio.call('PATCH', '/api/tasks/nobody/favorite', { body: { title: 'x' } })).json, { error: TASK_NOT_FOUND });
    const recorded = (await studio.post(`/api/tasks/${saved.id}/performance`, { views: '120', notes: '首发' })).json.task;
    // Views are sent as the text '120' and come back as a number.
    assert.equal(recorded.performance.views, 120);
    assert.equal((await studio.post('/api/tasks/nobody/performance', {})).status, 400);

    assert.deepEqual((await studio.call('DELETE', `/api/tasks/${saved.id}`)).json, { ok: true });
    // DELETE comes first on purpose: deleting the same id a second time is a 404 too, not a
    // repeated ok.
    for (const method of ['DELETE', 'GET']) {
      const gone = await studio.call(method, `/api/tasks/${saved.id}`);
      assert.equal(gone.status, 404);
      assert.deepEqual(gone.json, { error: '任务不存在。' });
    }
  });

  test('a damaged task file is set aside, never written over', async () => {
    // Damages the file behind the running server's back; the save below has to notice this from
    // the disk, not rely on what it read earlier.
    writeFileSync(join(studio.studioDir, 'tasks.json'), '{"tasks": [broken');
    assert.equal((await studio.post('/api/tasks', { input: {} })).status, 200);
    const aside = readdirSync(studio.studioDir).filter((name) => name.startsWith('tasks.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(studio.studioDir, aside[0]), 'utf8'), '{"tasks": [broken');
  });

  test('report, draft extraction and rewrite in demo mode', async () => {
    const plan = { input: SAMPLE_FORM, top_5: [], final_recommendations: null };
    assert.deepEqual((await studio.post('/api/export/markdown', plan)).json, { markdown: exportMarkdownReport(plan) });
    assert.deepEqual((await studio.post('/api/extract-draft', { raw_text: '太短了' })).json, { error: DRAFT_TOO_SHORT });
    const draft = '新号前 30 天没有推荐流量，作者复盘了 3 个常见误区和 4 步自查清单。';
    assert.deepEqual((await studio.post('/api/extract-draft', { raw_text: draft })).json, { extracted: plain(mockExtractDraft(draft)), mode: 'mock' });
    const target = { id: 'title_001', title: '冷启动的三个误区', type: '痛点型' };
    const rewrite = (await studio.post('/api/title/rewrite', { input: SAMPLE_FORM, target_title: target, instruction: '更短' })).json;
    // The request body names neither of the last two arguments, so the route has to match a call
    // with 'rewrite' and undefined.
    assert.deepEqual(rewrite, { options: plain(await runSingleRewrite(MOCK, SAMPLE_FORM, target, '更短', 'rewrite', undefined)), mode: 'mock' });
  });

  test('each single stage answers its result and the mode; an unknown stage is refused', async () => {
    // The four stages are chained here, each fed with the results of the ones before it, and the
    // same inputs are then posted as separate requests. The server gets everything a stage needs
    // in the body.
    const analysis = await runAnalyzeStage(MOCK, SAMPLE_FORM);
    const reader = analysis.reader_analysis;
    const generated = await runGenerateStage(MOCK, SAMPLE_FORM, reader, reader?.angles);
    // The eighth candidate, not the first, so that its lead in the top five below shows the
    // preference at work and not merely the list order.
    const preferred = [generated.candidates[7].id];
    const scored = await runScoreStage(MOCK, SAMPLE_FORM, reader, generated.candidates, preferred);
    const optimized = await runOptimizeStage(MOCK, SAMPLE_FORM, reader, scored.candidate_titles, scored.top_5_ids);
    const cases: [Record<string, unknown>, object][] = [
      [{ stage: 'analyze', input: SAMPLE_FORM }, analysis],
      [{ stage: 'generate', input: SAMPLE_FORM, reader_analysis: reader, selected_angles: reader?.angles }, generated],
      [{ stage: 'score', input: SAMPLE_FORM, reader_analysis: reader, candidates: generated.candidates, preferred_top_ids: preferred }, scored],
      [{ stage: 'optimize', input: SAMPLE_FORM, reader_analysis: reader, candidate_titles: scored.candidate_titles, top_5_ids: scored.top_5_ids }, optimized],
    ];
    for (const [body, expected] of cases) {
      const answer = await studio.post('/api/workflow/stage', body);
      assert.deepEqual(answer.json, { ...plain(expected), mode: 'mock' }, String(body.stage));
    }
    assert.equal(scored.top_5_ids[0], preferred[0], 'a preferred pick leads the five');
    assert.deepEqual((await studio.post('/api/workflow/stage', { stage: 'rank' })).json, { error: '未知阶段：rank' });
    assert.deepEqual((await studio.post('/api/workflow/stage', {})).json, { error: '未知阶段：' });
    // toString exists on every ordinary object by inheritance, so a bare lookup of the stage name
    // in an object would find a function; it has to be refused like any other unknown name.
    assert.deepEqual((await studio.post('/api/workflow/stage', { stage: 'toString' })).json, { error: '未知阶段：toString' });
  });
});

describe('the workflow event stream in demo mode', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.close());
  const stream = (body: unknown) => openEventStream(studio.info.port, '/api/workflow/stream', body);
  const taskCount = async () => (await studio.get('/api/tasks')).json.tasks.length;

  test('a full run: its events in order, one saved task per run', async () => {
    const first = await stream({ input: SAMPLE_FORM });
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(first.headers['cache-control'], 'no-cache, no-transform');
    assert.equal(first.headers.connection, 'keep-alive');
    const events = await first.rest();
    // The positions matter below: index 3 is generate_done and index 5 is score_done, whose data
    // is compared with the saved task.
    assert.deepEqual(names(events), ['status', 'analyze_done', 'status', 'generate_done', 'status', 'score_done', 'status', 'complete']);
    const statuses = events.filter((e) => e.event === 'status').map((e) => e.data);
    // Only the first status carries the mode; the strict comparison would also fail if a later one
    // gained it.
    assert.deepEqual(statuses, [
      { step: 1, label: STAGE_LABELS[1], mode: 'mock' },
      { step: 2, label: STAGE_LABELS[2] },
      { step: 3, label: STAGE_LABELS[3] },
      { step: 4, label: STAGE_LABELS[4] },
    ]);
    const complete = events.at(-1)!.data;
    assert.deepEqual(Object.keys(complete), ['task_id', 'mode', 'top_5', 'final_recommendations']);
    const task = (await studio.get(`/api/tasks/${complete.task_id}`)).json.task;
    assert.deepEqual(task.top_5, complete.top_5);
    assert.equal(task.generation_notes, events[3].data.notes);
    assert.deepEqual(task.candidate_titles, events[5].data.candidate_titles);

    // The same input again must give a task of its own and not overwrite the first.
    const second = (await (await stream({ input: SAMPLE_FORM })).rest()).at(-1)!.data;
    assert.notEqual(second.task_id, complete.task_id);
    // Two is exact because this block has its own server and no earlier test has saved on it.
    assert.equal(await taskCount(), 2);
  });

  test('step mode pauses after the analysis, a thin input asks questions; neither saves', async () => {
    // Compared with itself at the end and not with a fixed number, since the full runs above leave
    // their tasks on this server.
    const before = await taskCount();
    const paused = await (await stream({ input: SAMPLE_FORM, step_mode: true })).rest();
    assert.deepEqual(names(paused), ['status', 'analyze_done', 'paused']);
    assert.deepEqual(paused[2].data, { next_stage: 'generate', message: '请确认或调整下方 3 个切入角度后继续生成 20 条候选标题。' });
    const asked = await (await stream({})).rest();
    assert.deepEqual(names(asked), ['status', 'clarification']);
    assert.equal(asked[1].data.reader_analysis, null);
    assert.equal(asked[1].data.clarification_questions.length, 3);
    assert.equal(await taskCount(), before);
  });

  test('an unreadable body is an ordinary 400 before any event', async () => {
    // A text body is sent as written, so the server receives broken JSON. The plain client can
    // read the answer because no stream has been opened yet.
    const answer = await studio.post('/api/workflow/stream', '{oops');
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { error: '请求不是有效的 JSON。' });
  });
});

// The time limit matters here: an unscripted generation call is never answered, so an abort that
// fails to happen would otherwise leave a test waiting for good.
describe('the workflow event stream with a live model', { timeout: 20_000 }, () => {
  let studio: Studio;
  let model: FakeServer;
  // Scripted replies for calls other than the analysis, taken in order; once the list is empty,
  // such a call hangs.
  const generate: Reply[] = [];
  // Tells the calls apart by the wording of the first message, so a change to the analysis prompt
  // can break these tests. A request without messages counts as 'other'.
  const stageOf = (r: SeenRequest) => (/读者心理分析师/.test(r.body?.messages?.[0]?.content ?? '') ? 'analyze' : 'other');
  before(async () => {
    model = await startFakeServer((r) => (stageOf(r) === 'analyze' ? chatReply('{}') : (generate.shift() ?? 'hang')));
    studio = await startStudio();
    await studio.post('/api/desktop-ai-config', { provider: 'openai_compatible', baseUrl: model.url, model: 'main', apiKey: 'sk-live' });
  });
  after(async () => {
    await studio.close();
    await model.close();
  });
  const stream = () => openEventStream(studio.info.port, '/api/workflow/stream', { input: SAMPLE_FORM });

  test('events arrive while the run goes on; leaving aborts the model call and saves nothing', async () => {
    // A run calls the model for the analysis and then for the generation, so the generation is two
    // requests on from here. With none received so far that is number 2, found at index 1 of
    // model.requests.
    const generation = model.requests.length + 2;
    const reader = await stream();
    assert.deepEqual((await reader.next())?.data, { step: 1, label: STAGE_LABELS[1], mode: 'live' });
    assert.equal((await reader.next())?.event, 'analyze_done');
    assert.deepEqual((await reader.next())?.data, { step: 2, label: STAGE_LABELS[2] });
    // The generation request is still unanswered: the events came as they were written.
    await model.arrived(generation);
    assert.equal(stageOf(model.requests[generation - 1]), 'other');
    // The task list is read only after the model call has been dropped, so the check does not run
    // while the generation is still open.
    reader.disconnect();
    await model.abandoned(generation);
    assert.deepEqual((await studio.get('/api/tasks')).json.tasks, []);
  });

  test('a model failure after the stream began is reported inside it', async () => {
    // Must be queued before the stream opens. It serves one call only, so a repeated generation
    // attempt would hang and run into the time limit.
    generate.push({ status: 500, body: '' });
    const events = await (await stream()).rest();
    // The stream has already begun when the model fails, so the failure can only arrive as an
    // event, and no complete event follows.
    assert.deepEqual(names(events), ['status', 'analyze_done', 'status', 'error']);
    assert.deepEqual(events[3].data, { message: 'AI 服务返回异常（HTTP 500）。' });
  });

  test('closing the server ends an open stream and its model call', async () => {
    const generation = model.requests.length + 2;
    const reader = await stream();
    await model.arrived(generation);
    // The after hook closes the server again, so close has to bear a second call. Any test placed
    // after this one would find no server running.
    await studio.close();
    assert.deepEqual(names(await reader.rest()), ['status', 'analyze_done', 'status']);
    await model.abandoned(generation);
  });
});

test('the fixed Gemini endpoint is reached through the construction option only', async () => {
  const model = await startFakeServer(() => geminiReply(JSON.stringify({ article_topic: '冷启动' })));
  const asked: string[] = [];
  // The injected request function notes each address asked for in the list and leads the call to
  // the fake server, so the real address can be checked without contacting it.
  const studio = await startStudio({ outside: { llmRequest: redirectingRequest(model.url, asked) } });
  try {
    await studio.post('/api/desktop-ai-config', { provider: 'gemini', apiKey: 'g-key' });
    const answer = await studio.post('/api/extract-draft', { raw_text: '新号前 30 天没有推荐流量，作者复盘了 3 个常见误区。' });
    assert.equal(answer.json.mode, 'live');
    assert.equal(answer.json.extracted.article_topic, '冷启动');
    // No model was given when saving, so the default one appears in the address. The exact match
    // also shows that the key is not part of the address; it travels in a header.
    assert.deepEqual(asked, ['https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash:generateContent']);
    assert.equal(model.requests[0].headers['x-goog-api-key'], 'g-key');
  } finally {
    await studio.close();
    await model.close();
  }
});
