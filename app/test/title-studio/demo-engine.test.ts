/*
 * Pins the answers of the mock headline functions to exact strings and numbers; they are called
 * synchronously and contact no service. Test forms start from the shared sample form or a few bare
 * fields, pass through normalizeInput, and then go into analysis, generation, scoring,
 * optimisation or rewriting. Later stages take the output of earlier ones where a test needs the
 * chain, and null or an empty list where it does not. Because results are compared literally, a
 * change of wording, row order or arithmetic in the engine shows up here. Nothing carries over
 * between tests except the shared INPUT.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  mockAnalyzeReader,
  mockExtractDraft,
  mockGenerateTitles,
  mockOptimizeAndRecommend,
  mockScoreTitles,
  mockSingleRewrite,
} from '../../src/title-studio/llm/index.ts';
import { computeBaseScore, evaluateTitle } from '../../src/title-studio/scoring.ts';
import { normalizeInput } from '../../src/title-studio/workflow.ts';
import { SAMPLE_FORM } from './fixtures.ts';

const INPUT = normalizeInput(SAMPLE_FORM);
/**
 * Overrides are spread before normalizeInput runs, so they are written as raw form text:
 * avoid_words '30、最关键' reaches the engine as two separate words.
 */
const form = (fields: Record<string, unknown>) => normalizeInput({ ...SAMPLE_FORM, ...fields });
/** The topic core, as row 2 of the generation puts it at the very start. */
const coreOf = (topic: string) => mockGenerateTitles(form({ article_topic: topic, avoid_words: '' }), null, []).candidates[1].title.split('总卡在原地')[0];

describe('demo engine', () => {
  test('answers are deterministic', () => {
    const run = () => {
      const analysis = mockAnalyzeReader(INPUT);
      const generated = mockGenerateTitles(INPUT, analysis.reader_analysis, []);
      return [analysis, generated, mockScoreTitles(INPUT, generated.candidates)];
    };
    // Both runs build every object afresh, so a random id or a clock reading anywhere in the chain
    // would make them differ.
    assert.deepEqual(run(), run());
  });

  test('the topic core', () => {
    // Each pair is a topic and its expected core. Question openings such as 为什么说 and 如何 go, a
    // space or 却 ends the core, and an empty topic falls back to 内容选题. The two 写得很好 rows hold a
    // boundary: 这篇文章 is split off, but 文章写得很好看 stays whole. The last row has 14 characters inside
    // its brackets and keeps 12.
    const cases: [string, string][] = [
      ['为什么说写作很难', '写作很难'],
      ['如何写标题？', '写标题'],
      ['', '内容选题'],
      ['公众号 运营 技巧', '公众号'],
      ['公众号却始终没人看', '公众号'],
      ['这篇文章写得很好', '这篇文章'],
      ['文章写得很好看', '文章写得很好看'],
      ['《一二三四五六七八九十一二三四》', '一二三四五六七八九十一二'],
    ];
    for (const [topic, core] of cases) assert.equal(coreOf(topic), core, topic);
  });

  test('draft extraction', () => {
    // The draft mixes a heading mark, Windows line ends, a blank line and a stray closing #. The
    // heading becomes the topic and leaves the body, the first sentence without its full stop
    // becomes the viewpoint, and 30 and 2000 are reported in order of appearance.
    assert.deepEqual(mockExtractDraft('## 新号冷启动复盘\r\n\r\n前 30 天没有推荐流量，我很焦虑。后来改了选题，阅读量涨到 2000！\n#'), {
      article_topic: '新号冷启动复盘',
      target_audience: '微信公众号运营者与自媒体创作者',
      article_content: '前 30 天没有推荐流量，我很焦虑。后来改了选题，阅读量涨到 2000！',
      core_viewpoint: '前 30 天没有推荐流量，我很焦虑',
      desired_emotion: '共鸣、启发',
      extracted_facts_and_numbers: ['正文提及关键数值：30', '正文提及关键数值：2000'],
    });
    // With a single line there is no separate heading, so the same text has to serve as both topic
    // and body.
    const one = mockExtractDraft('用 AI 写代码的一些体会与记录');
    assert.equal(one.article_topic, '用 AI 写代码的一些体会与记录');
    assert.equal(one.article_content, '用 AI 写代码的一些体会与记录');
    assert.equal(one.target_audience, '关注 AI 工具提效的开发者与职场人');
    assert.equal(one.desired_emotion, '务实、清晰、有获得感');
    assert.equal(mockExtractDraft('公众号运营的流量问题').target_audience, '微信公众号运营者与自媒体创作者');
  });

  test('reader analysis for the sample and for thin input', () => {
    const { info_sufficient, clarification_questions, reader_analysis } = mockAnalyzeReader(INPUT);
    assert.equal(info_sufficient, true);
    assert.deepEqual(clarification_questions, []);
    assert.ok(reader_analysis.audience_profile.startsWith('公众号新手'));
    // The numbers keep their order in the article body. That body is shorter than 55 characters,
    // so the slice keeps it whole.
    assert.deepEqual(reader_analysis.extracted_facts_and_numbers, [
      '输入材料中包含真实数值：30、3、4、50、2000',
      '明确核心观点：冷启动拼的不是更新频率，而是选题与读者的匹配度。',
      `正文核心阐述：${SAMPLE_FORM.article_content.slice(0, 55)}`,
    ]);
    assert.equal(reader_analysis.curiosity_gaps[0], '为什么同样面对「做好公众号冷启动」，结果差距会这么大？');
    assert.deepEqual(
      reader_analysis.angles.map((a) => a.name),
      ['直击低效困局', '打破常见误区', '务实行动收益'],
    );
    // The missing audience falls back to 目标读者, and a one-character body yields no facts. The
    // analysis still comes back complete enough to read, together with three questions.
    const thin = mockAnalyzeReader(normalizeInput({ article_topic: '写作', article_content: '短' }));
    assert.equal(thin.info_sufficient, false);
    assert.equal(thin.clarification_questions.length, 3);
    assert.ok(thin.reader_analysis.audience_profile.startsWith('目标读者，'));
    assert.deepEqual(thin.reader_analysis.extracted_facts_and_numbers, []);
  });

  test('generation with and without numbers, under the avoid words', () => {
    // The chosen angle's name reaches the first candidate, while the fourth still carries 打破常见误区,
    // the name of the analysis's second angle.
    const { notes, candidates } = mockGenerateTitles(INPUT, mockAnalyzeReader(INPUT).reader_analysis, [{ name: '我选的角度' }]);
    assert.equal(candidates.length, 20);
    assert.deepEqual(
      candidates.map((c) => c.id),
      Array.from({ length: 20 }, (_, i) => `title_${String(i + 1).padStart(3, '0')}`),
    );
    assert.deepEqual(candidates.map((c) => c.type).filter((t) => t === '数字型').length, 3);
    assert.equal(candidates[15].title, '围绕做好公众号冷启动复盘：文中这 30 个关键点值得先看');
    assert.equal(candidates[0].angle, '我选的角度');
    assert.equal(candidates[3].angle, '打破常见误区');
    assert.equal(candidates[18].title, '给正在做做好公众号冷启动的公众号新手：先把这一环跑通');
    assert.equal(notes, '已依据输入材料中的真实数值生成数字型标题。');

    // Neither the topic nor this body has a digit, so the row that otherwise quotes 30 turns into
    // a title without numbers, and the count of candidates called 数字型 drops from three to none.
    const plain = mockGenerateTitles(form({ article_content: '没有任何数字的正文摘要内容', core_viewpoint: '' }), null, []);
    assert.equal(
      plain.candidates.some((c) => c.type === '数字型'),
      false,
    );
    assert.equal(plain.candidates[15].title, '从零理清做好公众号冷启动：直接对照正文的实操步骤来改');
    assert.match(plain.notes, /未提供具体数字/);

    const year = mockGenerateTitles(form({ article_topic: '2024 年公众号还能做吗', article_content: '数据 30 天' }), null, []);
    assert.match(year.candidates[16].title, /这 2024 处细节/);

    // Avoided words are deleted from the finished title and nothing replaces them. Removing 30
    // from 这 30 个 would leave two spaces, and the expected title has one.
    const filtered = mockGenerateTitles(form({ avoid_words: '30、最关键' }), null, []);
    assert.equal(filtered.candidates[15].title, '围绕做好公众号冷启动复盘：文中这 个关键点值得先看');
    assert.equal(filtered.candidates[1].title, '做好公众号冷启动总卡在原地？你可能漏掉了的一步');
  });

  test('scoring: the worked example, the spread and the reasons', () => {
    const input = form({ article_topic: '公众号冷启动' });
    const title = '公众号冷启动做了半年阅读始终上不去的原因';
    // The two candidates differ only in id and position, so the gap between 7.5 and 7.2 in click
    // appeal cannot come from the title or the type.
    const [first, second] = mockScoreTitles(input, [
      { id: 'a', title, type: '痛点型' },
      { id: 'b', title, type: '痛点型' },
    ]).evaluations;
    assert.deepEqual(first, {
      id: 'a',
      scores: { click_appeal: 7.5, emotional_resonance: 7.8, curiosity: 6.1, clarity: 8.8, shareability: 6.7 },
      reason: '字数落入微信首屏舒适区间，情绪代入感较自然。',
      risk: [],
    });
    // The five scores add up to 36.9, and a plain average times ten would be 73.8. The expected
    // 74.2 shows that the base score is not that average.
    assert.equal(computeBaseScore(first.scores), 74.2);
    assert.notDeepEqual(second.scores, first.scores);
    assert.equal(second.scores.click_appeal, 7.2);

    // The lengths are 26, 13 and 12 characters: the first counts as slightly long, the other two
    // as thin. The third shares no topic word, which brings the risk note.
    const [long, thin, offTopic] = mockScoreTitles(input, [
      { title: `公众号${'长'.repeat(23)}` },
      { title: `公众号${'短'.repeat(10)}` },
      { title: '完全无关却先到的一条标题', is_user_draft: true, type: '我的草稿' },
    ]).evaluations;
    assert.equal(long.reason, '略偏长，转发卡片后半句可能截断，主题指向清楚。');
    assert.equal(thin.reason, '信息密度偏薄，可补充具体场景，主题指向清楚。');
    assert.deepEqual(offTopic.risk, ['标题与主题核心词关联偏弱，请确认正文对应度']);
    assert.equal(offTopic.reason, '信息密度偏薄，可补充具体场景，有明确认知反差。');
    // position 2: spread 1.6; a user draft adds 0.5 to resonance: 6.2 + 0.5 - 0.56
    assert.equal(offTopic.scores.emotional_resonance, 6.1);
    assert.equal(mockExtractDraft('一段没有关键词的普通文字内容').target_audience, '关注该主题的微信公众号目标读者');
  });

  test('optimisation: the best headline, positions and recommendations', () => {
    // No scores are given, so evaluateTitle has to supply them. Only t1 carries a risk.
    const heads = [
      evaluateTitle({ id: 't1', title: '第一条候选标题', type: '痛点型', risk: ['语气略平'] }),
      evaluateTitle({ id: 't2', title: '第二条候选标题', type: '身份认同型' }),
      evaluateTitle({ id: 't3', title: '第三条候选标题', type: '反差型' }),
    ];
    const answer = mockOptimizeAndRecommend(INPUT, null, heads);
    const rec = answer.final_recommendations;
    assert.equal(answer.top_5.length, 3);
    assert.equal(answer.top_5[0].variants.emotional, '做做好公众号冷启动最让人无力的时刻：第一条候选标题');
    assert.equal(answer.top_5[2].analysis.reader_psychology, '利用预期与现实的错位触发自检心理');
    // top_5 keeps the order given, with t1 first, yet the overall best is t2. The recommendation
    // is therefore not simply the head of the list.
    assert.deepEqual([rec.overall_best.title, rec.overall_best.source_title_id], ['第二条候选标题', 't2']);
    assert.equal(rec.emotional_best.source_title_id, 't2');
    assert.equal(rec.curiosity_best.source_title_id, 't2');
    assert.equal(rec.mass_appeal_best.title, '做好公众号冷启动做不好，先改这步');
    assert.equal(rec.targeted_best.source_title_id, 't2');
    assert.equal(rec.overall_best.digest, '围绕「做好公众号冷启动」拆解常见盲区，给出可直接照改的实操思路。');
    assert.equal(rec.targeted_best.cover_subtitle, '公众号新手必查清单');
    assert.equal(
      rec.overall_summary,
      '建议优先以「第二条候选标题」作为主测试版本，并结合封面与摘要进行真实发布复盘（注：AI 评分仅作创作启发，不代表真实点击率预测）。',
    );

    // With one candidate, every role checked here falls back to it, even though it carries a risk.
    const lone = mockOptimizeAndRecommend(INPUT, null, [heads[0]]).final_recommendations;
    assert.equal(lone.overall_best.source_title_id, 't1');
    assert.equal(lone.curiosity_best.source_title_id, 't1');
    assert.equal(lone.targeted_best.source_title_id, 't1');
    assert.doesNotThrow(() => mockOptimizeAndRecommend(INPUT, null, []));
  });

  test('rewrite hints, types and scores', () => {
    // The request has 20 characters and the note quotes the first 14, ending at 丁.
    const options = mockSingleRewrite(INPUT, { title: 'x' }, '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸', 'rewrite').options;
    assert.deepEqual(
      options.map((o) => o.type),
      ['痛点型', '反差型', '利益型'],
    );
    assert.equal(options[0].note, '按「一二三四五六七八九十甲乙丙丁」调整（更短更直接）');
    assert.deepEqual(options[1].scores, { click_appeal: 8, emotional_resonance: 7.9, curiosity: 8.1, clarity: 8.2, shareability: 7.7 });
    // Regenerating keeps the type of the title for all three options, so only the hint in brackets
    // tells them apart.
    const typed = mockSingleRewrite(INPUT, { type: '悬念型' }, '', 'regenerate').options;
    assert.deepEqual(
      typed.map((o) => [o.type, o.note]),
      [
        ['悬念型', '同类型换角度重写（更短更直接）'],
        ['悬念型', '同类型换角度重写（第一人称实感）'],
        ['悬念型', '同类型换角度重写（精悍观点版）'],
      ],
    );
    assert.equal(mockSingleRewrite(INPUT, {}, '', 'rewrite').options[2].note, '提升具体感与首屏冲击力（精悍观点版）');
  });
});
