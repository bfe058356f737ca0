/*
 * Runs the stages of the title workflow in two settings and compares their results field by field.
 * One group uses a config made from an empty environment and passes the output of one stage to the
 * next, as a user's session would. The other group starts a local fake server for a test, which
 * picks its reply by the system message of the incoming request, so the tests can feed odd model
 * answers and inspect what was sent. The candidates keep their ids from generation through scoring
 * to optimisation, and much of the checking rests on those ids.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { getLlmConfig, mockExtractDraft, type LlmConfig } from '../../src/title-studio/llm/index.ts';
import { buildAnalyzeMessages, buildGenerateMessages } from '../../src/title-studio/prompts.ts';
import { evaluateTitle, rankCandidates } from '../../src/title-studio/scoring.ts';
import {
  extractDraft,
  normalizeInput,
  runAnalyzeStage,
  runGenerateStage,
  runOptimizeStage,
  runScoreStage,
  runSingleRewrite,
  SAFETY_SWAP_RISK,
} from '../../src/title-studio/workflow.ts';
import { chatReply, startFakeServer, type Reply, type SeenRequest } from './fake-llm.ts';
import { SAMPLE_FORM } from './fixtures.ts';

/**
 * With no address and no key in the environment, the stages answer without any server; the tests
 * that use this config start none.
 */
const MOCK = getLlmConfig({});
/**
 * The two model names differ on purpose: a recorded request then shows which of the two settings
 * its stage read.
 */
const liveAt = (url: string): LlmConfig => getLlmConfig({ AI_BASE_URL: url, AI_API_KEY: 'sk-test', AI_MODEL: 'main', AI_FAST_MODEL: 'fast' });

/** Which request of the workflow a model call is, told by its system message. */
const STAGE_OF: [RegExp, string][] = [
  [/资深的微信公众号主编/, 'extract'],
  [/读者心理分析师/, 'analyze'],
  [/金牌标题编辑/, 'generate'],
  [/合规审核员/, 'score'],
  [/首席文案顾问/, 'optimize'],
  [/标题顾问/, 'rewrite'],
];
/**
 * Only the first message is looked at, and the first matching pattern wins. A request without a
 * body or messages becomes 'unknown' instead of throwing inside the server's handler.
 */
const stageOf = (r: SeenRequest) => STAGE_OF.find(([re]) => re.test(r.body?.messages?.[0]?.content ?? ''))?.[1] ?? 'unknown';

/**
 * Runs one callback against a fresh fake server and hands back its outcome together with the
 * requests the server saw. An answer may be a plain value, which is wrapped as a chat reply, or a
 * function, which builds the raw reply itself and can so set a status.
 */
async function withModel<T>(answers: Record<string, unknown | ((r: SeenRequest) => Reply)>, run: (config: LlmConfig) => Promise<T>) {
  const server = await startFakeServer((r) => {
    // A stage the test gave no answer for gets status 500, so a stray model call surfaces as a
    // failure rather than passing with an empty answer.
    const answer = answers[stageOf(r)];
    if (typeof answer === 'function') return (answer as (r: SeenRequest) => Reply)(r);
    return answer === undefined ? { status: 500, body: '' } : chatReply(JSON.stringify(answer));
  });
  try {
    // Success and failure both settle into a value tagged with ok. That way the recorded requests
    // stay available after a rejection, and a check of ok lets TypeScript tell v from e.
    const result = await run(liveAt(server.url)).then(
      (v) => ({ ok: true as const, v }),
      (e: Error) => ({ ok: false as const, e }),
    );
    return { ...result, requests: server.requests };
  } finally {
    // Closing sits in the finally block so that the server also goes away when the callback throws
    // before it returns a promise.
    await server.close();
  }
}

describe('normalizeInput', () => {
  test('texts: trimmed, cut, defaults only for absent or empty values', () => {
    // Trimming has to come before the cut: two leading blanks and 170 characters give exactly 160.
    // Cutting first would leave 158 once the blanks were gone.
    const input = normalizeInput({ article_topic: `  ${'题'.repeat(170)} `, title_style: '   ', target_audience: 42, title_length_preference: null });
    assert.equal(input.article_topic, '题'.repeat(160));
    // A text of blanks counts as given, so it trims to an empty string and does not take the
    // default; null and a missing form do take it.
    assert.equal(input.title_style, '');
    assert.equal(input.target_audience, '42');
    assert.equal(input.title_length_preference, '适中');
    assert.equal(normalizeInput(undefined).title_style, '综合型');
    // Comparing the key list fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(input), [
      'article_topic',
      'target_audience',
      'article_content',
      'core_viewpoint',
      'desired_emotion',
      'title_style',
      'account_positioning',
      'title_length_preference',
      'avoid_words',
      'reference_titles',
      'draft_titles',
      'history_titles',
    ]);
  });

  test('headlines split at line breaks only; avoid words at every separator', () => {
    // The avoid words mix full-width, ideographic and ASCII commas with line breaks. The last word
    // repeats the first once its blanks are trimmed, so four words remain.
    const input = normalizeInput({
      avoid_words: '震惊，必看、速看,\n\n秘籍\r\n 震惊 ',
      draft_titles: '我的冷启动复盘，写给还在坚持的你\r\n\n第二条, 带逗号、和顿号\n  ',
      reference_titles: ['参考一，带逗号', null, false, '', '参考一，带逗号', 3],
      history_titles: `${'历'.repeat(90)}\n${'历'.repeat(85)}`,
    });
    assert.deepEqual(input.avoid_words, ['震惊', '必看', '速看', '秘籍']);
    // The double line break yields an empty piece and the last line holds only blanks; both are
    // dropped, while the commas inside a headline survive.
    assert.deepEqual(input.draft_titles, ['我的冷启动复盘，写给还在坚持的你', '第二条, 带逗号、和顿号']);
    // A list is accepted as well as a text. Here null, false and the empty string vanish, the
    // number 3 becomes text, and the repeated headline is kept once.
    assert.deepEqual(input.reference_titles, ['参考一，带逗号', '3']);
    // two headlines that agree in their first 80 code points are one
    assert.deepEqual(input.history_titles, ['历'.repeat(80)]);
  });

  test('item limits apply after repeats are dropped', () => {
    // Thirty-one different words against a limit of thirty: the last one, 词30, falls away and the
    // order of the others stays.
    const words = Array.from({ length: 31 }, (_, i) => `词${i}`);
    assert.deepEqual(normalizeInput({ avoid_words: words.join('、') }).avoid_words, words.slice(0, 30));
    // Both words are 31 characters long and differ only in the last one. They are cut to 30 before
    // repeats are looked for, so they merge into one.
    const same = normalizeInput({ avoid_words: [`${'a'.repeat(30)}x`, `${'a'.repeat(30)}y`] }).avoid_words;
    assert.deepEqual(same, ['a'.repeat(30)]);
    // Drafts have a smaller limit of their own: six lines go in and five come out.
    assert.equal(normalizeInput({ draft_titles: 'a\nb\nc\nd\ne\nf' }).draft_titles.length, 5);
  });
});

describe('the whole plan in demo mode', () => {
  test('analysis, generation, scoring and optimisation in a row', async () => {
    // The order of these calls matters, because the angles, the candidates and the top five ids
    // are each taken from the stage before.
    const analysis = await runAnalyzeStage(MOCK, SAMPLE_FORM);
    assert.equal(analysis.info_sufficient, true);
    assert.equal(analysis.input.avoid_words.length, 3);
    const generated = await runGenerateStage(MOCK, SAMPLE_FORM, analysis.reader_analysis, analysis.reader_analysis!.angles);
    assert.equal(generated.candidates.length, 22);
    // The two drafts of the form come after the twenty titles before them and carry on their
    // numbering, hence 021 and 022. The prefix of the id and the flag both mark them as the user's
    // own.
    assert.deepEqual(
      generated.candidates.slice(-2).map((c) => [c.id, c.type, c.angle, c.is_user_draft]),
      [
        ['draft_021', '我的草稿', '用户自带草稿 PK', true],
        ['draft_022', '我的草稿', '用户自带草稿 PK', true],
      ],
    );
    const scored = await runScoreStage(MOCK, SAMPLE_FORM, analysis.reader_analysis, generated.candidates);
    assert.equal(scored.candidate_titles.length, 22);
    // The ranks must run from 1 to 22 in list order, without gaps or shared places.
    assert.deepEqual(
      scored.candidate_titles.map((t) => t.rank),
      Array.from({ length: 22 }, (_, i) => i + 1),
    );
    // The ids and the full entries are two views of the same choice and have to agree in order
    // too, since the next stage receives only the ids.
    assert.deepEqual(
      scored.top_5_candidates.map((t) => t.id),
      scored.top_5_ids,
    );
    // Five distinct types among five picks means that no type may appear twice in the selection.
    assert.equal(new Set(scored.top_5_candidates.map((t) => t.type)).size, 5);
    // The number headlines quote 30, which the content holds; none is flagged for it.
    const numbered = scored.candidate_titles.filter((t) => t.type === '数字型');
    assert.equal(numbered.length, 3);
    assert.ok(numbered.every((t) => !t.risk.some((r) => r.startsWith('数字待核验'))));
    // Optimisation receives the whole ranked list plus the chosen ids, and its entries must come
    // back in the order of those ids.
    const optimised = await runOptimizeStage(MOCK, SAMPLE_FORM, analysis.reader_analysis, scored.candidate_titles, scored.top_5_ids);
    assert.deepEqual(
      optimised.top_5.map((e) => e.title_id),
      scored.top_5_ids,
    );
    const best = optimised.final_recommendations.overall_best;
    // The expected first choice is the earliest of the five that is eligible, which need not be
    // the one ranked first. The assertion that it exists relies on the sample form yielding at
    // least one.
    const safe = scored.top_5_candidates.find((t) => t.eligible_for_best)!;
    assert.deepEqual([best.title, best.source_title_id, best.label], [safe.title, safe.id, '综合首选标题']);
    assert.match(optimised.final_recommendations.overall_summary, /^建议优先以「/);
  });

  test('insufficient input stops before any engine with the questions in order', async () => {
    // Three fields are too short at once, so three questions are expected, in the order topic,
    // audience, content.
    const result = await runAnalyzeStage(MOCK, { article_topic: '一二三', target_audience: '我', article_content: '短' });
    assert.deepEqual(result.clarification_questions, [
      '文章主题不够具体：这篇文章具体在讨论什么问题或现象？',
      '目标读者未明确：这篇文章主要写给哪类人群看？',
      '文章内容摘要过短：请补充核心论据、方法或结论（至少 12 字），避免标题脱离正文。',
    ]);
    // A null analysis is how a caller can tell this early stop from an engine's own finding; in
    // the case below an analysis comes along although the input is judged insufficient.
    assert.equal(result.reader_analysis, null);
    // a topic of four passes the quick test; the demo engine asks its own question
    const four = await runAnalyzeStage(MOCK, { ...SAMPLE_FORM, article_topic: '一二三四' });
    assert.equal(four.info_sufficient, false);
    assert.equal(four.clarification_questions.length, 1);
    assert.ok(four.reader_analysis);
  });

  test('draft extraction, rewrite and the stage failures', async () => {
    // Five characters with blanks around them are well under the limit of fifteen, and the call
    // must reject rather than return an empty extraction.
    await assert.rejects(extractDraft(MOCK, '  太短的草稿  '), { message: '请粘贴至少 15 个字的文章草稿或大纲内容。' });
    // The heading mark of the first line is removed and the rest of that line becomes the topic.
    const extracted = await extractDraft(MOCK, '# 新号冷启动复盘\n前 30 天没有推荐流量，后来改了选题，阅读量涨到 2000。');
    assert.equal(extracted.article_topic, '新号冷启动复盘');
    // Demo mode hands back the engine's own extraction, even where a cut ends on a blank.
    const cutOnBlank = `${'题'.repeat(41)} 尾巴\n正文第一句写得足够长。`;
    const demo = await extractDraft(MOCK, cutOnBlank);
    // The topic is cut after 42 characters, here 41 of text and the blank. The model path below
    // trims its texts, so trimming here as well would make this comparison fail.
    assert.equal(demo.article_topic, `${'题'.repeat(41)} `);
    assert.deepEqual(demo, mockExtractDraft(cutOnBlank));
    // This target has no id, so the new ids start with a plain 'title'. Its type marks a user's
    // draft, which the options do not inherit; they come out as 痛点型.
    const options = await runSingleRewrite(MOCK, SAMPLE_FORM, { title: '原标题', type: '我的草稿' });
    assert.deepEqual(
      options.map((o) => [o.id, o.type]),
      [
        ['title_alt_1', '痛点型'],
        ['title_alt_2', '痛点型'],
        ['title_alt_3', '痛点型'],
      ],
    );
    // The position of note is checked through the key order: it has to be the last property of an
    // option.
    assert.equal(Object.keys(options[0]).at(-1), 'note');
    // Empty lists are refused with a message of the stage itself, in demo mode as well.
    await assert.rejects(runScoreStage(MOCK, SAMPLE_FORM, null, []), { message: '缺少待评分的候选标题。' });
    await assert.rejects(runOptimizeStage(MOCK, SAMPLE_FORM, null, 'none', []), { message: '没有可供二次优化的 TOP 5 标题。' });
  });
});

describe('stages against a model', () => {
  test('each stage sends its messages with its own temperature, tokens and model', async () => {
    // The tuples hold temperature, token limit and model name. Extraction is the one entry that
    // expects the fast model.
    const expected: Record<string, [number, number, string]> = {
      extract: [0.25, 1200, 'fast'],
      analyze: [0.4, 2048, 'main'],
      generate: [0.88, 3200, 'main'],
      score: [0.2, 3600, 'main'],
      optimize: [0.72, 3600, 'main'],
      rewrite: [0.82, 1600, 'main'],
    };
    // The answers are as bare as the stages accept. Empty objects must be enough for four of them,
    // while generation needs one usable title, or it would reject and end the run.
    const r = await withModel(
      {
        extract: { article_topic: ' 话题 ', extracted_facts_and_numbers: [' 一 ', '', 2, '三', '四', '五', '六', '七', '八', '九'] },
        analyze: {},
        generate: { candidates: [{ title: '标题一' }] },
        score: {},
        optimize: {},
        rewrite: {},
      },
      async (config) => {
        const extracted = await extractDraft(config, '足够长的一段文章草稿内容，超过十五个字。');
        // Of ten facts the blank one is dropped, which leaves nine; the limit of eight then
        // removes 九. The number 2 is kept as text, and the missing fields become empty strings.
        assert.deepEqual(extracted, {
          article_topic: '话题',
          target_audience: '',
          article_content: '',
          core_viewpoint: '',
          desired_emotion: '',
          extracted_facts_and_numbers: ['一', '2', '三', '四', '五', '六', '七', '八'],
        });
        await runAnalyzeStage(config, SAMPLE_FORM);
        const generated = await runGenerateStage(config, SAMPLE_FORM, null, []);
        // The candidates and ids come from the stages before, so this run also shows that the
        // sparse answers leave data the following stage can work with.
        const scored = await runScoreStage(config, SAMPLE_FORM, null, generated.candidates);
        await runOptimizeStage(config, SAMPLE_FORM, null, scored.candidate_titles, scored.top_5_ids);
        await runSingleRewrite(config, SAMPLE_FORM, scored.candidate_titles[0]);
      },
    );
    assert.equal(r.ok, true, r.ok ? '' : r.e.message);
    // Comparing the whole list proves one request per stage, in calling order, with no repeats in
    // between.
    assert.deepEqual(r.requests.map(stageOf), ['extract', 'analyze', 'generate', 'score', 'optimize', 'rewrite']);
    const input = normalizeInput(SAMPLE_FORM);
    // The expected messages are built from the normalised form although the stage was given the
    // raw one, so this fails if a stage skips normalising.
    assert.deepEqual(r.requests[1].body.messages, buildAnalyzeMessages(input));
    // The null analysis passed to generation must reach the prompt as an empty object.
    assert.deepEqual(r.requests[2].body.messages, buildGenerateMessages(input, {}, []));
    // The candidate lines of the scoring prompt are picked out by their leading dash. One model
    // title and two drafts share a single numbering, and the drafts carry an extra mark beside
    // their type.
    assert.deepEqual(
      r.requests[3].body.messages[1].content.split('\n').filter((l: string) => l.startsWith('- ')),
      ['- title_001 [痛点型]：标题一', '- draft_002 [我的草稿·用户草稿]：我的冷启动复盘，写给还在坚持的你', '- draft_003 [我的草稿·用户草稿]：第二条草稿'],
    );
    // The requests arrived in sequence, but the expected settings are looked up by stage name, so
    // the order of the table above does not matter.
    for (const request of r.requests) {
      const [temperature, maxTokens, model] = expected[stageOf(request)];
      assert.deepEqual([request.body.temperature, request.body.max_tokens, request.body.model], [temperature, maxTokens, model], stageOf(request));
    }
  });

  test('analysis answers are read with their fallbacks', async () => {
    // Six angles with two odd ones: the second has neither id nor name, and the third is a text
    // instead of an object.
    const angles = Array.from({ length: 6 }, (_, i) => (i === 1 ? { description: ' 描述 ' } : i === 2 ? 'text' : { id: `a${i}`, name: ` 角度${i} ` }));
    const r = await withModel(
      {
        analyze: {
          info_sufficient: 'false',
          clarification_questions: [' 问题 ', '', 7],
          reader_analysis: { audience_profile: '  ', pain_points: '一，二、三\n四,五，六，七', angles },
        },
      },
      (config) => runAnalyzeStage(config, SAMPLE_FORM),
    );
    assert.ok(r.ok);
    const { info_sufficient, clarification_questions, reader_analysis } = r.v;
    // The text 'false' is not the boolean false and therefore does not stop the workflow; a real
    // false does, as the second answer in this test shows.
    assert.equal(info_sufficient, true);
    // Blank questions are dropped and the number becomes text.
    assert.deepEqual(clarification_questions, ['问题', '7']);
    assert.equal(reader_analysis!.audience_profile, '公众号新手');
    // One text is split at commas of several kinds and at the line break into seven parts, of
    // which six are kept.
    assert.deepEqual(reader_analysis!.pain_points, ['一', '二', '三', '四', '五', '六']);
    // A list the model left out becomes an empty list, so readers need no null check.
    assert.deepEqual(reader_analysis!.reader_needs, []);
    // Five of the six angles remain. Fallback ids and names count positions from one, so index 1
    // becomes angle_2, and the text entry keeps its place instead of being skipped.
    assert.deepEqual(reader_analysis!.angles, [
      { id: 'a0', name: '角度0', description: '', reader_motivation: '' },
      { id: 'angle_2', name: '切入角度 2', description: '描述', reader_motivation: '' },
      { id: 'angle_3', name: '切入角度 3', description: '', reader_motivation: '' },
      { id: 'a3', name: '角度3', description: '', reader_motivation: '' },
      { id: 'a4', name: '角度4', description: '', reader_motivation: '' },
    ]);
    // An empty list of angles is replaced by three fixed ones, so the user still has something to
    // choose from.
    const none = await withModel({ analyze: { info_sufficient: false, reader_analysis: { angles: [] } } }, (c) => runAnalyzeStage(c, SAMPLE_FORM));
    assert.ok(none.ok);
    assert.equal(none.v.info_sufficient, false);
    assert.deepEqual(
      none.v.reader_analysis!.angles.map((a) => a.name),
      ['核心痛点切入', '认知反差切入', '实用收益切入'],
    );
  });

  test('generation numbers titles, then new drafts; an empty answer fails', async () => {
    // The first title has an empty type on purpose, to show which type stands in for it.
    const titles = Array.from({ length: 18 }, (_, i) => ({ title: ` 标题${i + 1} `, type: i === 0 ? '' : '悬念型', angle: ' 角 ' }));
    // The first draft equals a title the model also returns, so only the other two may be added.
    const form = { ...SAMPLE_FORM, draft_titles: '标题3\n新草稿一\n新草稿二' };
    const r = await withModel({ generate: { notes: ' 说明 ', candidates: [...titles, { title: '标题2' }, { title: '  ' }, 'x'] } }, (config) =>
      runGenerateStage(config, form, null, []),
    );
    assert.ok(r.ok);
    assert.equal(r.v.notes, '说明');
    // Twenty-one model entries shrink to eighteen, because the repeat, the blank title and the
    // plain text go. Two new drafts make twenty.
    assert.equal(r.v.candidates.length, 20);
    assert.deepEqual(r.v.candidates[0], { id: 'title_001', title: '标题1', type: '痛点型', angle: '角', is_user_draft: false });
    // From index 17 on come the last model title and the drafts. Their numbers have no gap, so ids
    // are given after the useless entries are removed.
    assert.deepEqual(
      r.v.candidates.slice(17).map((c) => [c.id, c.title]),
      [
        ['title_018', '标题18'],
        ['draft_019', '新草稿一'],
        ['draft_020', '新草稿二'],
      ],
    );
    // The drafts are emptied as well, so neither the model nor the form supplies a candidate.
    const empty = await withModel({ generate: { candidates: [] } }, (config) => runGenerateStage(config, { ...SAMPLE_FORM, draft_titles: '' }, null, []));
    assert.equal(!empty.ok && empty.e.message, '未能生成有效的候选标题，请重试本阶段。');
  });

  test('scoring files evaluations by id; missing ones take the fallbacks; rescoring replaces old values', async () => {
    // The third candidate has already been scored low and flagged with a risk, which makes
    // leftovers of the old evaluation visible after rescoring.
    const candidates = [
      { id: 'title_001', title: '公众号冷启动的第一步', type: '痛点型' },
      { id: 'title_002', title: '公众号冷启动的第二步', type: '悬念型' },
      evaluateTitle({ id: 'title_003', title: '公众号冷启动的第三步', type: '反差型', scores: { click_appeal: 1 }, risk: ['夸大'] }),
    ];
    const r = await withModel(
      {
        score: {
          evaluations: [
            { id: 'title_001', scores: { click_appeal: 1 }, reason: '先来的', risk: [] },
            { id: 'title_001', scores: { click_appeal: 9, emotional_resonance: 9, curiosity: 9, clarity: 9, shareability: 9 }, reason: '  ', risk: 'x' },
            { id: 'title_003', scores: { click_appeal: 8, emotional_resonance: 8, curiosity: 8, clarity: 8, shareability: 8 }, reason: '新的' },
            { scores: {} },
            'junk',
          ],
        },
      },
      (config) => runScoreStage(config, SAMPLE_FORM, null, candidates, ['title_002']),
    );
    assert.ok(r.ok);
    const byId = Object.fromEntries(r.v.candidate_titles.map((t) => [t.id, t]));
    // Two evaluations name title_001 and the later one wins: five nines give 90. Its blank reason
    // takes a fixed text, and its risk is no list, so it becomes an empty one.
    assert.deepEqual([byId.title_001.base_score, byId.title_001.reason, byId.title_001.risk], [90, '综合评估完成。', []]);
    // No evaluation names title_002, so it gets a middling base score and a different fixed reason
    // instead of being lost.
    assert.deepEqual([byId.title_002.base_score, byId.title_002.reason, byId.title_002.risk], [63.3, '完成五维评估。', []]);
    // The eights give 80, and the headline is eligible again: the old risk must not survive an
    // evaluation that brings none.
    assert.deepEqual([byId.title_003.total_score, byId.title_003.reason, byId.title_003.eligible_for_best], [80, '新的', true]);
    assert.deepEqual(
      r.v.candidate_titles.map((t) => t.id),
      ['title_001', 'title_003', 'title_002'],
    );
    // The id passed as the last argument leads the selection although its headline ranks last.
    // With three candidates the five places are simply not filled.
    assert.deepEqual(r.v.top_5_ids, ['title_002', 'title_001', 'title_003']);
  });

  test('optimisation: filed entries, fallbacks, plain-text recommendations and the safety rule', async () => {
    // The risky headline has the highest possible scores, so it ranks first and only its risk
    // entry keeps it from being the first choice.
    const scored = rankCandidates([
      {
        id: 'risky',
        title: '风险标题',
        type: '悬念型',
        scores: { click_appeal: 10, emotional_resonance: 10, curiosity: 10, clarity: 10, shareability: 10 },
        risk: ['语气略平'],
      },
      { id: 'safe', title: '安全标题', type: '痛点型', reason: '安全的理由' },
    ]);
    // The answer describes one of the two headlines and gives the recommendations in mixed forms:
    // an object, a text, a number, and none at all for targeted_best.
    const answer = {
      top_5: [{ title_id: 'risky', analysis: { why_attractive: ' 吸引 ' }, variants: { curiosity: ' 悬念版 ' } }],
      final_recommendations: {
        overall_best: { title: '风险标题', source_title_id: 'risky', variant_type: 'curiosity', reason: '模型理由', digest: ' 摘要 ' },
        emotional_best: '  情绪文本  ',
        curiosity_best: 12,
        reason: '上层理由',
      },
    };
    const r = await withModel({ optimize: answer }, (config) => runOptimizeStage(config, SAMPLE_FORM, null, scored, ['risky']));
    assert.ok(r.ok);
    const { top_5, final_recommendations: rec } = r.v;
    // Only one id was handed in, yet the result has two entries: free places are filled from the
    // ranked list.
    assert.deepEqual(
      top_5.map((e) => e.title_id),
      ['risky', 'safe'],
    );
    assert.equal(top_5[0].analysis.why_attractive, '吸引');
    assert.equal(top_5[0].variants.curiosity, '悬念版');
    // A variant the model did not write falls back to the headline's own text.
    assert.equal(top_5[0].variants.emotional, '风险标题');
    // Nothing was answered for this headline, so its analysis is built from the candidate's own
    // reason and fixed sentences.
    assert.deepEqual(top_5[1].analysis, {
      why_attractive: '安全的理由',
      reader_psychology: '切中目标读者当前核心关切。',
      suitable_audience: '公众号新手',
      potential_issue: '建议确保文章开头迅速兑现标题承诺。',
      optimization_direction: '可进一步增强具体场景词并控制首屏字数。',
    });
    // The swap replaces title, source, variant and risk note together, while the model's reason
    // and digest stay. Leaving the old source id behind would point at the rejected headline.
    assert.deepEqual(rec.overall_best, {
      label: '综合首选标题',
      title: '安全标题',
      source_title_id: 'safe',
      variant_type: 'original',
      reason: '模型理由',
      suitable_audience: '公众号新手',
      risk: '原高分项存在内容匹配/合规风险，系统已自动改推无风险综合最高分标题。',
      digest: '摘要',
      cover_subtitle: '',
    });
    // A plain text becomes the title of a full entry. It still names the risky headline as its
    // source, so the safety rule applies to the overall choice and not to this one.
    assert.deepEqual(rec.emotional_best, {
      label: '情绪感染力最强',
      title: '情绪文本',
      source_title_id: 'risky',
      variant_type: 'original',
      reason: '基于综合评估推荐。',
      suitable_audience: '公众号新手',
      risk: '请注意标题承诺与正文内容保持一致。',
      digest: '',
      cover_subtitle: '',
    });
    // A number is neither text nor object, so the entry falls back to the safe headline, with a
    // risk note that differs from the one for plain texts.
    assert.deepEqual(
      [rec.curiosity_best.title, rec.curiosity_best.source_title_id, rec.curiosity_best.risk],
      ['安全标题', 'safe', '请核对正文首段与标题承诺一致。'],
    );
    assert.deepEqual([rec.targeted_best.title, rec.targeted_best.label], ['安全标题', '精准读者型']);
    // The answer has no summary, and the reason next to the recommendations is used in its place.
    assert.equal(rec.overall_summary, '上层理由');

    // With no eligible headline in the five, the model's choice stays.
    const allRisky = rankCandidates([
      { id: 'r1', title: '甲', risk: ['a'] },
      { id: 'r2', title: '乙', risk: ['b'] },
    ]);
    // Neither summary nor upper reason is given here, so the summary has to be the fixed sentence.
    const kept = await withModel({ optimize: { final_recommendations: { overall_best: { title: '乙', source_title_id: 'r2' } } } }, (config) =>
      runOptimizeStage(config, SAMPLE_FORM, null, allRisky, []),
    );
    assert.ok(kept.ok);
    assert.equal(kept.v.final_recommendations.overall_best.source_title_id, 'r2');
    assert.match(kept.v.final_recommendations.overall_summary, /^评分属于 AI 启发式创作评估/);
  });

  test('the first choice is judged by its own text as well as by the headline it names', async () => {
    // Both headlines are eligible, but the first has higher scores, so a swap has one definite
    // target.
    const scored = rankCandidates([
      { id: 'safe', title: '安全标题', type: '痛点型', scores: { click_appeal: 9, emotional_resonance: 9, curiosity: 9, clarity: 9, shareability: 9 } },
      { id: 'other', title: '另一个稳妥标题', type: '反差型' },
    ]);
    // A case holds a name, the model's choice and the title expected at the end. The last one
    // shows that neither an unknown id nor a risk note from the model is reason enough for a swap.
    const cases: [string, Record<string, unknown>, string][] = [
      ['risky text under a safe id', { title: '震惊！周报必看', source_title_id: 'other' }, '安全标题'],
      ['risky text under an unknown id', { title: '震惊！周报必看', source_title_id: 'nope' }, '安全标题'],
      ['risky text without an id', { title: '震惊！周报必看' }, '安全标题'],
      ['safe text under an unknown id', { title: '一个稳妥的新写法', source_title_id: 'nope', risk: '模型风险' }, '一个稳妥的新写法'],
    ];
    for (const [name, overall_best, expected] of cases) {
      const r = await withModel({ optimize: { final_recommendations: { overall_best } } }, (config) => runOptimizeStage(config, SAMPLE_FORM, null, scored, []));
      assert.ok(r.ok, name);
      const best = r.v.final_recommendations.overall_best;
      assert.equal(best.title, expected, name);
      // An expected title that differs from the model's means the rule had to step in; the checks
      // below follow from that.
      const swapped = expected !== overall_best.title;
      // Comparing two booleans catches a missing swap note as well as one shown without a swap.
      assert.equal(best.risk === SAFETY_SWAP_RISK, swapped, name);
      if (swapped) assert.deepEqual([best.source_title_id, best.variant_type], ['safe', 'original'], name);
    }
  });

  test('rewrite keeps the first three options with titles, under the target id', async () => {
    const r = await withModel(
      {
        rewrite: {
          options: [{ title: '一', note: ' 亮点 ' }, { title: ' ' }, { title: '三', type: '我的草稿' }, { title: '四', type: '反差型' }, { title: '五' }],
        },
      },
      (config) => runSingleRewrite(config, SAMPLE_FORM, { id: 'title_007', type: '悬念型' }, '', 'rewrite', null),
    );
    assert.ok(r.ok);
    // The blank option is dropped before the three are counted, so the ids run without a gap and 五
    // is left out. A missing type takes the target's 悬念型, while the draft type is replaced by 痛点型.
    assert.deepEqual(
      r.v.map((o) => [o.id, o.title, o.type, o.note]),
      [
        ['title_007_alt_1', '一', '悬念型', '亮点'],
        ['title_007_alt_2', '三', '痛点型', ''],
        ['title_007_alt_3', '四', '反差型', ''],
      ],
    );
  });

  test('a model failure passes through and the demo engine never stands in', async () => {
    const r = await withModel({ generate: () => ({ status: 429, body: '' }) }, (config) => runGenerateStage(config, SAMPLE_FORM, null, []));
    assert.equal(!r.ok && r.e.message, 'AI 接口请求过于频繁，请稍后重试。');
    // One request in total: a 429 answer is reported at once and not tried again.
    assert.equal(r.requests.length, 1);
  });

  test('cancellation ends the stage in flight', async () => {
    // The server accepts the request and never answers, so the stage can only end through the
    // signal.
    const server = await startFakeServer(() => 'hang');
    try {
      const controller = new AbortController();
      const stage = runAnalyzeStage(liveAt(server.url), SAMPLE_FORM, { signal: controller.signal });
      // Waiting for the request to arrive makes sure the abort hits a running call and not one
      // that has yet to start.
      await server.arrived(1);
      controller.abort();
      await assert.rejects(stage, { name: 'AbortError' });
    } finally {
      await server.close();
    }
  });
});
