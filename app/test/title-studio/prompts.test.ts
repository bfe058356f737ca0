/*
 * Checks the wording and layout of the prompts that the builders produce, without calling a model.
 * A normalised sample form and a fixed analysis go into each builder; the returned system and user
 * messages are then split at blank lines, matched against patterns, or searched for the JSON
 * template they show to the model. The templates are parsed and their keys compared, which ties
 * the prompts to the field names listed here. Layout counts as much as wording, since several
 * tests find a block by its position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ANTI_CLICHE_RULES,
  buildAnalyzeMessages,
  buildDraftExtractMessages,
  buildGenerateMessages,
  buildOptimizeMessages,
  buildScoreMessages,
  buildSingleRewriteMessages,
} from '../../src/title-studio/prompts.ts';
import { evaluateTitle } from '../../src/title-studio/scoring.ts';
import { normalizeInput } from '../../src/title-studio/workflow.ts';
import { SAMPLE_FORM } from './fixtures.ts';

const INPUT = normalizeInput(SAMPLE_FORM);
/**
 * Kept short so that the expected blocks can be spelled out in full. With two angles, the
 * numbering of the list can be checked too.
 */
const ANALYSIS = {
  audience_profile: '刚起步的个人作者',
  pain_points: ['没人看', '不知道改哪'],
  emotional_triggers: ['挫败'],
  curiosity_gaps: ['差距在哪'],
  extracted_facts_and_numbers: ['前 30 天没有推荐流量'],
  angles: [
    { id: 'angle_1', name: '真实困境', description: '从 30 天零流量说起', reader_motivation: '想知道原因' },
    { id: 'angle_2', name: '反常识', description: '更新频率不是关键', reader_motivation: '怕踩坑' },
  ],
};

/**
 * Written out here and not imported, so a change of the builders' closing sentence has to be made
 * in both places.
 */
const JSON_ONLY = '只输出一个严格合法的 JSON 对象，不要使用 Markdown 代码块，不要输出任何额外文字。';
/** The JSON template at the end of a user message, after its label. */
// biome-ignore lint/suspicious/noExplicitAny: the template is plain parsed JSON that the tests walk freely
function shapeAfter(text: string, label: string): any {
  // An empty label matches at position 0, and a label that is not found gives -1, which indexOf
  // also treats as the start. Either way the first brace of the text is used.
  const start = text.indexOf('{', text.indexOf(label));
  // Counts open braces to find the matching end: for {"a":{"b":1}} the depth runs 1, 2, 1, 0 and
  // the slice ends there. Braces inside strings count as well, so a template must keep them
  // balanced.
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return JSON.parse(text.slice(start, i + 1));
  }
  // Reached when there is no brace or when the first one is never closed, so a damaged template
  // fails with a clear error.
  throw new Error('no shape');
}

describe('prompt builders', () => {
  test('every builder: a system then a user message, JSON only; the anti-cliché rules where they belong', () => {
    const built = {
      extract: buildDraftExtractMessages('草稿正文'),
      analyze: buildAnalyzeMessages(INPUT),
      generate: buildGenerateMessages(INPUT, ANALYSIS, []),
      score: buildScoreMessages(INPUT, []),
      optimize: buildOptimizeMessages(INPUT, ANALYSIS, []),
      rewrite: buildSingleRewriteMessages(INPUT, {}, ''),
    };
    for (const [name, messages] of Object.entries(built)) {
      assert.deepEqual(
        messages.map((m) => m.role),
        ['system', 'user'],
        name,
      );
      assert.ok(messages[0].content.endsWith(JSON_ONLY), name);
      // Comparing with a boolean checks both directions: four prompts must carry the rules, while
      // extraction and scoring must not.
      const withRules = !['extract', 'score'].includes(name);
      assert.equal(messages[0].content.includes(ANTI_CLICHE_RULES), withRules, name);
    }
    assert.equal(ANTI_CLICHE_RULES.split('\n').length, 6);
    assert.match(ANTI_CLICHE_RULES, /震惊、必看、速看、惊呆了、100%、全网第一、一夜暴富/);
    assert.match(ANTI_CLICHE_RULES, /深度剖析、一文读懂、赋能、底层逻辑、抓手、建议收藏、背后真相竟是、解锁/);
  });

  test('draft extraction ends with the draft after its label', () => {
    const [, user] = buildDraftExtractMessages('这是一篇草稿');
    // The draft has to be the very last thing in the message, with nothing after it.
    assert.ok(user.content.endsWith('\n\n文章草稿：\n这是一篇草稿'));
    assert.deepEqual(Object.keys(shapeAfter(user.content, '')), [
      'article_topic',
      'target_audience',
      'article_content',
      'core_viewpoint',
      'desired_emotion',
      'extracted_facts_and_numbers',
    ]);
  });

  test('analysis: the information block with gaps and optional lines', () => {
    const [, full] = buildAnalyzeMessages(INPUT);
    // The information block is the second paragraph. This holds only while the sample fields
    // contain no blank line, because the split is made on them.
    const block = full.content.split('\n\n')[1];
    assert.equal(
      block,
      [
        '文章主题：如何做好公众号冷启动？',
        '目标读者：公众号新手',
        `文章主要内容/摘要：${SAMPLE_FORM.article_content}`,
        `核心观点：${SAMPLE_FORM.core_viewpoint}`,
        '希望传递的情绪：共鸣、启发',
        '公众号定位：写作与内容增长',
        '期望标题风格：综合型',
        '禁用词：震惊、干货、秘籍',
      ].join('\n'),
    );
    // Topic and content stay visible as （未填） when empty, whereas the other empty lines vanish. A
    // style of one space counts as empty.
    const [, thin] = buildAnalyzeMessages(normalizeInput({ target_audience: '新手', title_style: ' ' }));
    assert.equal(thin.content.split('\n\n')[1], '文章主题：（未填）\n目标读者：新手\n文章主要内容/摘要：（未填）');
    const shape = shapeAfter(full.content, '返回结构');
    assert.equal(shape.info_sufficient, true);
    assert.deepEqual(
      shape.reader_analysis.angles.map((a: { id: string }) => a.id),
      ['angle_1', 'angle_2', 'angle_3'],
    );
    assert.match(full.content, /info_sufficient 设为 false/);
  });

  test('generation: facts, angles, references, quota and shape', () => {
    // The references are added after normalisation, as a ready list. Twelve go in and ten are
    // expected below, which shows the limit.
    const [system, user] = buildGenerateMessages({ ...INPUT, reference_titles: Array.from({ length: 12 }, (_, i) => `参考${i + 1}`) }, ANALYSIS, []);
    assert.match(system.content, /白名单/);
    const blocks = user.content.split('\n\n');
    assert.equal(blocks[0], '请为下面这篇文章创作 20 条差异化的微信公众号候选标题。');
    assert.ok(blocks[1].startsWith('【文章信息】\n主题：如何做好公众号冷启动？\n'));
    assert.match(blocks[1], /\n字数偏好：适中（18～26字（微信黄金长度））/);
    assert.match(blocks[1], /22 字/);
    assert.match(blocks[1], /\n绝对禁止出现的词语：震惊、干货、秘籍$/);
    assert.equal(
      blocks[2],
      [
        '【读者心理与切入角度】',
        '读者画像：刚起步的个人作者',
        '核心痛点：没人看；不知道改哪',
        '情绪触发点：挫败',
        '好奇心缺口：差距在哪',
        '切入角度：',
        '1. [真实困境] 从 30 天零流量说起（动机：想知道原因）',
        '2. [反常识] 更新频率不是关键（动机：怕踩坑）',
      ].join('\n'),
    );
    assert.equal(blocks[3], '【可用真实事实与数字白名单】\n- 前 30 天没有推荐流量');
    const refs = blocks[4].split('\n');
    assert.equal(refs[0], '【账号历史高表现参考标题（学习其节奏、口吻与具体感，勿直接抄袭）】');
    assert.deepEqual(
      refs.slice(1),
      Array.from({ length: 10 }, (_, i) => `- 参考${i + 1}`),
    );
    // The quota has to add up to the number of titles asked for: six types with 3 each make 18,
    // and 2 more give 20.
    assert.equal(blocks[5].split('\n')[1], '共生成 20 条：痛点型 3 条、悬念型 3 条、反差型 3 条、利益型 3 条、情绪型 3 条、数字型 3 条、身份认同型 2 条。');
    assert.equal(blocks[5].split('\n')[2], '字段 type 只能取以下 7 个值之一：痛点型、悬念型、反差型、利益型、情绪型、数字型、身份认同型');
    assert.deepEqual(shapeAfter(user.content, '请严格返回 JSON：').candidates[0], {
      id: 'title_001',
      title: '标题文本',
      type: '痛点型',
      angle: '所用切入角度的名称',
    });
  });

  test('generation: another style, chosen angles, no facts, empty optional fields', () => {
    // The unknown length preference keeps its own word in the prompt but gets the same 18～26 range
    // as 适中.
    const input = normalizeInput({ article_topic: '题目', title_style: '专业干货型', title_length_preference: '奇怪' });
    // The analysis brings two angles, but the list holds only the chosen one: the white list
    // follows directly after entry 1.
    const [, user] = buildGenerateMessages(input, { angles: ANALYSIS.angles }, [{ name: '我选的', description: 'd', reader_motivation: 'm' }]);
    // Empty optional fields leave empty lines in place of theirs.
    assert.match(
      user.content,
      /\n正文摘要：\n\n\n\n标题风格偏好：专业干货型\n字数偏好：奇怪（18～26字（微信黄金长度）），核心钩子尽量放在前 22 字内\n\n\n【读者心理与切入角度】/,
    );
    // Without facts the white list is not left empty. It gets one line that mentions sample
    // figures such as 3 个方法 and 90%.
    assert.match(user.content, /\n1\. \[我选的\] d（动机：m）\n\n【可用真实事实与数字白名单】\n- .*3 个方法.*5 天.*90%.*\n\n\n\n【数量分配建议】/);
    assert.match(user.content, /共生成 20 条：以「专业干货型」为主导风格/);
    assert.doesNotMatch(user.content, /参考标题/);
  });

  test('scoring lists every candidate and marks user drafts', () => {
    // The flag is_user_draft adds ·用户草稿 after the type, so the draft is marked even though its
    // type already says so.
    const [system, user] = buildScoreMessages(INPUT, [
      { id: 'title_001', title: '第一条', type: '痛点型' },
      { id: 'draft_002', title: '我的草稿', type: '我的草稿', is_user_draft: true },
    ]);
    assert.match(system.content, /0\.5/);
    assert.match(system.content, /5～6\.5/);
    assert.match(user.content, /^请对照文章内容，评审下面 2 条候选标题。/);
    assert.match(user.content, /\n- title_001 \[痛点型\]：第一条\n- draft_002 \[我的草稿·用户草稿\]：我的草稿\n/);
    assert.match(user.content, /【文章真实内容】\n主题：如何做好公众号冷启动？\n目标读者：公众号新手\n摘要：.*\n核心观点：冷启动/);
    assert.match(user.content, /正文未提供该数据，存在夸大风险/);
    assert.deepEqual(Object.keys(shapeAfter(user.content, '返回结构').evaluations[0].scores), [
      'click_appeal',
      'emotional_resonance',
      'curiosity',
      'clarity',
      'shareability',
    ]);
  });

  test('optimisation lines of the top five', () => {
    // The first title has a single score and no risk, the second no scores and two risks, so both
    // the empty and the joined form of the risk column appear.
    const top = [
      evaluateTitle({ id: 'title_003', title: '甲标题', type: '反差型', scores: { click_appeal: 9 } }),
      evaluateTitle({ id: 'draft_021', title: '乙标题', type: '我的草稿', is_user_draft: true, risk: ['夸大', '失实'] }),
    ];
    const [, user] = buildOptimizeMessages(INPUT, ANALYSIS, top);
    assert.match(user.content, /\n读者画像：刚起步的个人作者\n/);
    assert.match(user.content, /\n禁用词：震惊、干货、秘籍\n/);
    // The total is read from the evaluated title, so this line does not depend on the scoring
    // formula. The bars are escaped because a bare one would mean alternation in a pattern.
    assert.match(user.content, new RegExp(`\\n1\\. id=title_003 \\| 类型=反差型 \\| 总分=${top[0].total_score} \\| 风险=无 \\| 标题=甲标题\\n`));
    // Here the total is fixed at 43.3, so a change in default scores or in the effect of risks
    // will show.
    assert.match(user.content, /\n2\. id=draft_021 \| 类型=我的草稿 \| 总分=43\.3 \| 风险=夸大；失实 \| 标题=乙标题\n/);
    const shape = shapeAfter(user.content, '返回结构');
    assert.deepEqual(Object.keys(shape.final_recommendations), [
      'overall_best',
      'emotional_best',
      'curiosity_best',
      'mass_appeal_best',
      'targeted_best',
      'overall_summary',
    ]);
    assert.equal(shape.final_recommendations.mass_appeal_best.label, '大众传播型');
  });

  test('rewrite: the task line by mode', () => {
    const target = { id: 'title_002', title: '原来的标题', type: '悬念型' };
    // A request of blanks counts as none and brings in the default task. The mode is left out,
    // which gives the rewrite wording.
    const [, rewrite] = buildSingleRewriteMessages(INPUT, target, '  ');
    assert.match(rewrite.content, /【原标题】\n原来的标题（类型：悬念型）\n/);
    assert.match(rewrite.content, /【任务】\n.*更具体自然、更有点击意愿、去掉 AI 味\n/);
    const [, asked] = buildSingleRewriteMessages(INPUT, target, '更口语', 'rewrite');
    assert.match(asked.content, /用户要求：更口语\n/);
    // Regenerating drops the user's request entirely. The title's type takes its place in the task
    // line and is also filled into the JSON template.
    const [, fresh] = buildSingleRewriteMessages(INPUT, target, '更口语', 'regenerate');
    assert.doesNotMatch(fresh.content, /更口语/);
    assert.match(fresh.content, /【任务】\n保持原标题「悬念型」/);
    assert.equal(shapeAfter(fresh.content, '返回 JSON：').options[0].type, '悬念型');
  });
});
