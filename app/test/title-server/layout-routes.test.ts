/*
 * Runs a studio server and checks over HTTP how its AI settings, archive, layout and audit routes
 * answer. The tests of a group share one studio, so settings saved by one test are still in force
 * for the next and their order matters. Expected rule results come from calling the layout and
 * audit functions directly. Model replies come from a fake server fed by a queue: a test pushes a
 * reply, sends its request, then looks at what the model was asked.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EMPTY_ARTICLE_MESSAGE, layoutArticle } from '../../src/layout/blue-layout/index.ts';
import { auditArticle, EMPTY_AUDIT_TEXT_MESSAGE, heuristicDeconstruct, quickPolishArticle } from '../../src/review/article-audit/index.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { AI_CONFIG_UNREADABLE, DEMO_STATUS_LABEL } from '../../src/title-studio/index.ts';
import { account, writeArchive } from '../knowledge/fixtures.ts';
import { tempDir } from '../support/temp.ts';
import { chatReply, startFakeServer, type FakeServer, type Reply } from '../title-studio/fake-llm.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';
import { startStudio, type Studio } from './support.ts';

const ARTICLE = '# 冷启动复盘\n\n新号前 30 天没有推荐流量，**选题**比更新频率更重要。\n\n- 第一步\n- 第二步\n';

describe('model status and AI settings', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.close());

  // The steps depend on their order: the first status has to be read before a key is saved, and
  // the last step clears the key, which puts the shared studio back into demo mode.
  test('demo mode until a key is saved; the save answers the new status at once', async () => {
    // Strict comparison also rejects extra keys, so this shows that keyStorage is absent from the
    // status while no key is saved.
    assert.deepEqual((await studio.get('/api/health')).json, {
      ok: true,
      isDesktop: true,
      mode: 'mock',
      provider: 'openai_compatible',
      model: DEMO_STATUS_LABEL,
      hasServerKey: false,
    });
    assert.equal((await studio.get('/api/desktop-ai-config')).json.hasApiKey, false);
    assert.equal(existsSync(join(studio.studioDir, 'ai-config.json')), false, 'reading writes nothing');

    // Two slashes end the base URL here and must be gone both from this answer and from later
    // reads. The answer reports the key through hasApiKey and hasServerKey, without its text.
    const saved = await studio.post('/api/desktop-ai-config', {
      provider: 'openai_compatible',
      baseUrl: 'http://127.0.0.1:9/v1//',
      model: 'm1',
      apiKey: ' sk-1 ',
    });
    assert.equal(saved.status, 200);
    // Comparing the entries pins the order of the keys too, which deepEqual on plain objects
    // ignores.
    assert.deepEqual(Object.entries(saved.json), [
      ['ok', true],
      ['isDesktop', true],
      ['provider', 'openai_compatible'],
      ['baseUrl', 'http://127.0.0.1:9/v1'],
      ['model', 'm1'],
      ['hasApiKey', true],
      ['mode', 'live'],
      ['hasServerKey', true],
    ]);
    const file = readFileSync(join(studio.studioDir, 'ai-config.json'), 'utf8');
    // Searching the raw text finds the key under whatever property it might land. The prefix names
    // the kind of protection, and the health status repeats it as keyStorage.
    assert.ok(!file.includes('sk-1') && JSON.parse(file).apiKeyEnc.startsWith('enc:'), 'the key is stored protected');
    assert.deepEqual((await studio.get('/api/health')).json, {
      ok: true,
      isDesktop: true,
      mode: 'live',
      provider: 'openai_compatible',
      model: 'm1',
      hasServerKey: true,
      keyStorage: 'enc',
    });
    assert.deepEqual((await studio.get('/api/desktop-ai-config')).json, {
      isDesktop: true,
      provider: 'openai_compatible',
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'm1',
      fastModel: '',
      hasApiKey: true,
    });

    // The body holds nothing but the flag. The status then shows the demo label instead of m1,
    // because the mode decides which model name is reported.
    const cleared = await studio.post('/api/desktop-ai-config', { clearApiKey: true });
    assert.equal(cleared.json.hasApiKey, false);
    assert.equal(cleared.json.mode, 'mock');
    assert.equal(cleared.json.model, DEMO_STATUS_LABEL);
  });

  test('without a working secret store the key is kept by the own key file, and the status says so', async () => {
    const { store } = fakeSecretStore(false);
    // The secret store is handed over at start, so this case needs a studio of its own, closed in
    // the finally block even when an assertion fails.
    const own = await startStudio({ secretStore: store });
    try {
      await own.post('/api/desktop-ai-config', { provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:9/v1', model: 'm2', apiKey: 'sk-2' });
      assert.equal(JSON.parse(readFileSync(join(own.studioDir, 'ai-config.json'), 'utf8')).apiKeyEnc.slice(0, 4), 'aes:');
      assert.equal((await own.get('/api/health')).json.keyStorage, 'aes');
    } finally {
      await own.close();
    }
  });

  test('a settings file that cannot be read is not written over, a broken one is set aside', async () => {
    const file = join(studio.studioDir, 'ai-config.json');
    // Text that does not parse counts as broken: the save goes through and the old content
    // survives, unchanged, under the damaged name.
    writeFileSync(file, '{"provider": broken');
    assert.equal((await studio.post('/api/desktop-ai-config', { apiKey: 'sk-3' })).status, 200);
    const aside = readdirSync(studio.studioDir).filter((name) => name.startsWith('ai-config.json.damaged-'));
    assert.deepEqual(
      aside.map((name) => readFileSync(join(studio.studioDir, name), 'utf8')),
      ['{"provider": broken'],
    );
    // The save has put a new file at this path, and mkdirSync would throw while it is there. A
    // directory exists but cannot be read as a file, so this time the save is refused with 400.
    rmSync(file);
    mkdirSync(file);
    const answer = await studio.post('/api/desktop-ai-config', { apiKey: 'sk-2' });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { error: AI_CONFIG_UNREADABLE });
    rmSync(file, { recursive: true });
  });
});

describe('the archive as the studio sees it', () => {
  let studio: Studio;
  let tasks: ArchiveTask[];
  before(async () => {
    const root = tempDir('archived');
    // Spreads 57 distinct times over 28 days: the day is i % 28 + 1 and the hour rises by one each
    // round. For i = 30 that gives day 3 at hour 11.
    const eligible = Array.from({ length: 57 }, (_, i) => ({
      id: `done-${String(i).padStart(2, '0')}`,
      createdAt: `2024-03-${String((i % 28) + 1).padStart(2, '0')}T${String(10 + Math.floor(i / 28)).padStart(2, '0')}:00:00.000Z`,
      files: { md: `# 第 ${i} 篇` },
    }));
    // Later steps pick tasks by position: 0 to 56 come from the generated list, 57 is txt-only, 58
    // html-only, 59 still-queued and 60 no-time. An entry inserted in between would shift them.
    tasks = writeArchive(root, [
      ...eligible,
      { id: 'txt-only', title: '', createdAt: '2025-01-01T00:00:00.000Z', files: { md: 'gone', txt: '纯文本正文' } },
      { id: 'html-only', createdAt: '2025-01-02T00:00:00.000Z', files: { html: '<p>x</p>', pdf: '%PDF' } },
      { id: 'still-queued', status: 'queued', createdAt: '2025-01-03T00:00:00.000Z', files: { md: 'x' } },
      { id: 'no-time', files: { md: '# 没有时间' } },
    ]);
    // The file goes but its path stays in the task, so a listed export that is no longer on disk
    // must be passed over in favour of the text file.
    rmSync(tasks[57].files[0]);
    // The cast is there because strict TypeScript lets delete work on optional properties only.
    delete (tasks[60] as Partial<ArchiveTask>).createdAt;
    // Extensions count in any letter case.
    const upper = tasks[0].files[0].replace(/\.md$/, '.MD');
    // File and task change together; on a case-sensitive disk the old path would point at nothing.
    renameSync(tasks[0].files[0], upper);
    tasks[0].files = [upper];
    studio = await startStudio({ getTasks: () => tasks, getAccounts: () => [account('acc-1', '归档号')] });
  });
  after(() => studio.close());

  test('account lists pass through', async () => {
    assert.deepEqual((await studio.get('/api/lorvix/state')).json, { accounts: [account('acc-1', '归档号')] });
  });

  test('finished tasks with a text export on disk, newest 50 first', async () => {
    // 59 tasks qualify: the 57 generated ones, txt-only and no-time. The limit of 50 drops nine of
    // them, no-time and the eight oldest generated ones.
    const { articles } = (await studio.get('/api/layout/archived-articles')).json;
    assert.equal(articles.length, 50);
    // An empty title is replaced by the task's url in the list, whereas the route for one article
    // returns it empty.
    assert.deepEqual(articles[0], { id: 'txt-only', title: tasks[57].url, createdAt: '2025-01-01T00:00:00.000Z' });
    const ids: string[] = articles.map((a: { id: string }) => a.id);
    // Both ids have later times than txt-only and would head the list if they counted, so the
    // limit cannot be what keeps them out.
    assert.ok(!ids.includes('html-only') && !ids.includes('still-queued'));
    const times = articles.map((a: { createdAt: string }) => a.createdAt);
    // ISO times in one format sort as text in time order. The copy is needed because sort and
    // reverse work in place and would alter the array being compared.
    assert.deepEqual(times, [...times].sort().reverse());
  });

  test('a task without a time sorts last', async () => {
    // The task without a time goes in first and must come out last. In the full archive the limit
    // of 50 would hide it.
    const few = await startStudio({ getTasks: () => [tasks[60], tasks[57], tasks[1]] });
    try {
      const ids = (await few.get('/api/layout/archived-articles')).json.articles.map((a: { id: string }) => a.id);
      assert.deepEqual(ids, ['txt-only', 'done-01', 'no-time']);
    } finally {
      await few.close();
    }
  });

  test('one article: its Markdown, else its text file; 404 with a message otherwise', async () => {
    // done-00 is the task whose file ends in .MD, so reading is covered as well as listing. A
    // finished task without text gets its own message, while a queued one is answered just like an
    // unknown id.
    const cases: [string, number, unknown][] = [
      ['done-00', 200, { id: 'done-00', title: '文章 done-00', markdown: '# 第 0 篇' }],
      ['txt-only', 200, { id: 'txt-only', title: '', markdown: '纯文本正文' }],
      ['html-only', 404, { error: '该归档任务未包含 Markdown 或文本文件。' }],
      ['still-queued', 404, { error: '找不到该已归档文章。' }],
      ['nobody', 404, { error: '找不到该已归档文章。' }],
    ];
    for (const [id, status, body] of cases) {
      const answer = await studio.get(`/api/layout/archived-articles/${id}`);
      assert.equal(answer.status, status, id);
      assert.deepEqual(answer.json, body, id);
    }
  });
});

describe('layout and audit', () => {
  let studio: Studio;
  let model: FakeServer;
  const replies: Reply[] = [];
  before(async () => {
    // Replies are used up in the order they were pushed. With the queue empty, the model answers
    // 500, so a request no test prepared for looks like a model failure.
    model = await startFakeServer(() => replies.shift() ?? { status: 500, body: '' });
    studio = await startStudio();
  });
  after(async () => {
    await studio.close();
    await model.close();
  });
  // The setting lasts until the key is cleared, so demo mode has to be checked before this call or
  // after clearing.
  const goLive = () => studio.post('/api/desktop-ai-config', { provider: 'openai_compatible', baseUrl: model.url, model: 'main', apiKey: 'sk-test' });
  const lastModelBody = () => model.requests.at(-1)?.body;

  test('rule layout passes text and options to the engine', async () => {
    const options = { theme: 'ink', footnoteLinks: true };
    const answer = await studio.post('/api/layout/render', { text: ARTICLE, options });
    assert.equal(answer.status, 200);
    // The JSON round trip drops undefined properties from the expected value, as happened to the
    // answer on its way; strict comparison would otherwise see a difference.
    assert.deepEqual(answer.json, JSON.parse(JSON.stringify(layoutArticle(ARTICLE, options))));
    assert.deepEqual((await studio.post('/api/layout/render', {})).json, { error: EMPTY_ARTICLE_MESSAGE });
  });

  test('AI layout: its minimum, demo mode, a model layout and the fallback', async () => {
    // Spaces bring this text to 16 characters, yet it is refused: the count of 14 is taken after
    // trimming. Fifteen is the first length that passes.
    assert.deepEqual((await studio.post('/api/layout/ai', { text: ` ${'字'.repeat(14)} ` })).json, { error: '请输入至少 15 个字的文章定稿。' });
    const fifteen = '字'.repeat(15);
    const demo = (await studio.post('/api/layout/ai', { text: fifteen })).json;
    assert.deepEqual(demo, { ...JSON.parse(JSON.stringify(layoutArticle(fifteen, {}))), ai_used: false, summary: '已按 #007AAA 蓝色规范完成自动排版' });

    await goLive();
    // The 13,000 repeated characters alone exceed the limit, so a run of 12,001 in the prompt
    // would mean no cut. The run of 100 shows that the draft did arrive.
    const long = `${ARTICLE}${'长'.repeat(13_000)}`;
    // Markup and title must come back trimmed, and the empty summary must give way to the standard
    // sentence.
    replies.push(chatReply(JSON.stringify({ xhtml: ' <section><p>一段 &amp; 文字</p></section> ', extracted_title: ' 标题 ', summary: '' })));
    const ai = (await studio.post('/api/layout/ai', { text: long, options: { theme: 'ink' } })).json;
    assert.deepEqual(Object.keys(ai), ['mode', 'ai_used', 'theme', 'extracted_title', 'summary', 'xhtml', 'article_html', 'preview_html', 'stats']);
    assert.equal(ai.mode, 'ai');
    assert.equal(ai.theme, 'ink');
    assert.equal(ai.extracted_title, '标题');
    assert.equal(ai.summary, 'AI 已按蓝色版规范完成语义重点标注');
    assert.equal(ai.xhtml, '<section><p>一段 &amp; 文字</p></section>');
    assert.match(ai.article_html, /^<section style=/);
    assert.ok(ai.preview_html.includes(ai.article_html));
    // Two characters, a space, the five of the entity, a space and two more make 11.
    assert.deepEqual(ai.stats, { chars: 11, readMinutes: 1 }, 'entities count as written');
    assert.equal(lastModelBody().temperature, 0.25);
    assert.equal(lastModelBody().max_tokens, 6000);
    assert.ok(lastModelBody().messages.at(-1).content.includes('长'.repeat(100)));
    assert.ok(!lastModelBody().messages.at(-1).content.includes('长'.repeat(12_001)), 'the draft is cut to 12,000 units');

    // This markup has no section around it and is rejected although the model call itself
    // succeeded. The fallback carries its own summary and the five stats of the rule engine, where
    // a model layout has two.
    replies.push(chatReply(JSON.stringify({ xhtml: '<p>无根</p>' })));
    const fallback = (await studio.post('/api/layout/ai', { text: fifteen })).json;
    assert.equal(fallback.ai_used, false);
    assert.equal(fallback.summary, '已自动降级为蓝色规则引擎完成排版');
    assert.deepEqual(Object.keys(fallback.stats), ['chars', 'readMinutes', 'chapters', 'images', 'footnotes']);
  });

  test('audit, polish and deconstruction, with the model and without', async () => {
    const text = '这是一篇关于公众号冷启动的正文，赋能用户，助力成长。总而言之，选题最重要。';
    assert.deepEqual((await studio.post('/api/audit/check', { text })).json, JSON.parse(JSON.stringify(auditArticle(text))));
    assert.deepEqual((await studio.post('/api/audit/check', {})).json, { error: EMPTY_AUDIT_TEXT_MESSAGE });

    // Nine characters, one below the minimum.
    assert.deepEqual((await studio.post('/api/audit/polish', { text: '短短短短短短短短短' })).json, { error: '请输入至少 10 个字的正文内容。' });
    const rule = { ai_used: false, ...JSON.parse(JSON.stringify(quickPolishArticle(text))) };
    // The previous test left the studio live, so the key has to be cleared to reach demo mode.
    await studio.post('/api/desktop-ai-config', { clearApiKey: true });
    assert.deepEqual((await studio.post('/api/audit/polish', { text, mode: 'ai' })).json, rule, 'demo mode polishes by rule');
    await goLive();
    assert.deepEqual((await studio.post('/api/audit/polish', { text, mode: 'quick' })).json, rule);
    // Counted after the quick polish, so the difference of one belongs to the AI polish alone: one
    // request, no second try.
    const asked = model.requests.length;
    // Both fields are unusable: a blank text gives way to the trimmed input, and changes that are
    // not a list become the standard entry. The audit is made of the text returned.
    replies.push(chatReply(JSON.stringify({ polished_text: '  ', changes: '不是列表' })));
    const ai = (await studio.post('/api/audit/polish', { text: ` ${text} `, mode: 'ai' })).json;
    assert.deepEqual(ai, {
      ai_used: true,
      polished_text: text,
      changes: ['已完成 AI 去套话润色'],
      after_audit: JSON.parse(JSON.stringify(auditArticle(text))),
    });
    assert.equal(model.requests.length, asked + 1);
    assert.equal(lastModelBody().temperature, 0.4);
    assert.equal(lastModelBody().max_tokens, 5000);
    replies.push({ status: 500, body: '' });
    assert.deepEqual((await studio.post('/api/audit/polish', { text, mode: 'ai' })).json, rule, 'a model failure falls back');

    assert.deepEqual((await studio.post('/api/audit/deconstruct', { content: '太短' })).json, { error: '请提供至少 20 字的文章正文进行拆解。' });
    const content = `${text}${text}`;
    const heuristic = { ai_used: false, ...JSON.parse(JSON.stringify(heuristicDeconstruct('标题', content))) };
    // Without title_pattern the whole reply is dropped, hook_type included, and the heuristic
    // answers. The padded title must match the result for the trimmed one.
    replies.push(chatReply(JSON.stringify({ hook_type: '没有标题模式' })));
    assert.deepEqual((await studio.post('/api/audit/deconstruct', { title: ' 标题 ', content })).json, heuristic);
    assert.equal(lastModelBody().temperature, 0.35);
    assert.equal(lastModelBody().max_tokens, 2800);
    // One title_pattern is enough for the reply to count; unknown keys such as extra pass through.
    replies.push(chatReply(JSON.stringify({ title_pattern: '数字+反差', extra: 1 })));
    assert.deepEqual((await studio.post('/api/audit/deconstruct', { title: '标题', content })).json, { ai_used: true, title_pattern: '数字+反差', extra: 1 });
  });
});
