/*
 * Pins the exact Markdown that exportMarkdownReport builds, from an empty plan up to one that
 * fills all five numbered sections. HEAD supplies the fixed opening lines for both whole-text
 * comparisons, and PLAN is the input of the full one. Those two comparisons cover blank lines and
 * the end of the text as well, while the last two tests look at single rows of the candidate
 * table, where notes are joined and cell text is made to fit one line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exportMarkdownReport } from '../../src/title-studio/workflow.ts';

/**
 * Kept as separate lines so that a test can spread it, add its own lines and join the whole with
 * newlines. No blank line closes it, because the facts follow their heading directly.
 */
const HEAD = [
  '# 微信公众号标题策划与优化报告',
  '',
  '> 说明：本报告中的评分属于 AI 启发式质量评估与创作辅助，不构成真实点击率或阅读量预测。',
  '',
  '## 一、文章基本信息',
];

/**
 * With the weights shown in the table header these come to 21.25 + 14 + 13 + 18 + 10.8 = 77.05,
 * yet the plan below says 83 and 70.5. The report must print total_score as given, not work it out
 * again.
 */
const scores = { click_appeal: 8.5, emotional_resonance: 7, curiosity: 6.5, clarity: 9, shareability: 7.2 };

/**
 * Several values are here to prove an omission or a fallback: reader_needs must not reach the
 * report, rank 0 prints as "-", and the empty digest and cover_subtitle of curiosity_best drop
 * their lines. The pipe in the first title becomes full-width in the table but stays as it is in
 * the TOP 1 heading.
 */
const PLAN = {
  input: { article_topic: '公众号冷启动', target_audience: '新手', core_viewpoint: '匹配度优先', title_style: '专业干货型', title_length_preference: '简洁' },
  reader_analysis: {
    audience_profile: '刚起步的作者',
    reader_needs: ['不会出现'],
    pain_points: ['没人看', '不知道改哪'],
    emotional_triggers: [],
    curiosity_gaps: ['差距在哪'],
    content_value: ['一套框架'],
    extracted_facts_and_numbers: ['30 天'],
    angles: [{ id: 'angle_1', name: '真实困境', description: '从零流量说起', reader_motivation: '想知道原因' }],
  },
  candidate_titles: [
    { rank: 1, title: 'A|B 两种写法', type: '反差型', char_count: 8, scores, total_score: 83, reason: '对比清楚', risk: ['夸大', '失实'] },
    { rank: 0, title: '第二条', type: '痛点型', char_count: 3, scores, total_score: 70.5, reason: '', risk: [] },
  ],
  top_5: [
    {
      title_id: 'title_001',
      original_title: 'A|B 两种写法',
      type: '反差型',
      total_score: 83.5,
      risk: [],
      analysis: { why_attractive: '吸引', reader_psychology: '心理', suitable_audience: '读者', potential_issue: '问题', optimization_direction: '方向' },
      variants: { emotional: '甲', curiosity: '乙', concise: '丙' },
    },
  ],
  final_recommendations: {
    overall_best: {
      label: '综合首选标题',
      title: '首选',
      reason: '理由一',
      suitable_audience: '人群一',
      risk: '风险一',
      digest: '摘要一',
      cover_subtitle: '副题一',
    },
    curiosity_best: { label: '悬念感最强', title: '悬念', reason: '理由二', suitable_audience: '人群二', risk: '风险二', digest: '', cover_subtitle: '' },
    overall_summary: '总评一句',
  },
};

describe('Markdown report', () => {
  test('an empty plan gives the ten lines of basic facts', () => {
    // The third plan has both objects but nothing printable in them, so neither section two nor
    // section five may leave a bare heading.
    for (const plan of [{}, null, { reader_analysis: { reader_needs: ['x'] }, final_recommendations: { emotional_best: {} } }]) {
      assert.equal(
        exportMarkdownReport(plan),
        [...HEAD, '- **文章主题**：', '- **目标读者**：', '- **核心观点**：（未单独填写）', '- **标题风格 / 字数偏好**：综合型 / 适中', ''].join('\n'),
      );
    }
  });

  test('a whole plan', () => {
    assert.equal(
      exportMarkdownReport(PLAN),
      [
        ...HEAD,
        '- **文章主题**：公众号冷启动',
        '- **目标读者**：新手',
        '- **核心观点**：匹配度优先',
        '- **标题风格 / 字数偏好**：专业干货型 / 简洁',
        '',
        '## 二、读者心理与切入角度分析',
        '- **读者画像**：刚起步的作者',
        '- **核心痛点**：没人看；不知道改哪',
        '- **好奇心缺口**：差距在哪',
        '- **阅读收益**：一套框架',
        '- **已提取真实事实/数字白名单**：30 天',
        '',
        '### 推荐切入角度',
        '- **真实困境**：从零流量说起（动机：想知道原因）',
        '',
        '## 三、候选标题与五维评分（100 分制）',
        '',
        '| 排名 | 标题 | 类型 | 字数 | 吸引力(25%) | 共鸣(20%) | 好奇(20%) | 清晰(20%) | 传播(15%) | 总分 | 风险与理由 |',
        '|---:|---|---|---:|---:|---:|---:|---:|---:|---:|---|',
        '| 1 | A｜B 两种写法 | 反差型 | 8 | 8.5 | 7 | 6.5 | 9 | 7.2 | **83** | 对比清楚 / ⚠ 夸大；失实 |',
        '| - | 第二条 | 痛点型 | 3 | 8.5 | 7 | 6.5 | 9 | 7.2 | **70.5** |  |',
        '',
        '## 四、TOP 5 深度剖析与二次优化',
        '',
        '### TOP 1：A|B 两种写法（反差型 · 83.5 分）',
        '- **为什么有吸引力**：吸引',
        '- **击中读者心理**：心理',
        '- **最适合读者**：读者',
        '- **潜在问题**：问题',
        '- **优化方向**：方向',
        '- **版本 A（情绪增强）**：甲',
        '- **版本 B（悬念增强）**：乙',
        '- **版本 C（精简锐利）**：丙',
        '',
        '## 五、最终 5 方向推荐',
        '',
        '### 综合首选标题：首选',
        '- **推荐理由**：理由一',
        '- **适合读者**：人群一',
        '- **注意风险**：风险一',
        '- **推荐微信摘要**：摘要一',
        '- **封面副标题建议**：副题一',
        '',
        '### 悬念感最强：悬念',
        '- **推荐理由**：理由二',
        '- **适合读者**：人群二',
        '- **注意风险**：风险二',
        '',
        '**总评建议**：总评一句',
      ].join('\n'),
    );
  });

  test('a risk-only note and a reason-only note', () => {
    const text = exportMarkdownReport({
      candidate_titles: [
        { rank: 2, title: 't', risk: ['r|x'] },
        { rank: 3, title: 'u', reason: '仅理由' },
      ],
    });
    // Seven blank cells stand for type, length and the five scores: a missing char_count is not
    // counted from the title, and a missing total leaves just the bold marks.
    assert.match(text, /\| 2 \| t \|  \|  \|  \|  \|  \|  \|  \| \*\*\*\* \| ⚠ r｜x \|/);
    // The m flag lets $ match at the end of this row, which shows that no " / " follows a reason
    // without risks.
    assert.match(text, /\| 3 \| u \| .* \| 仅理由 \|$/m);
  });

  test('a table row stays one row whatever its cells hold', () => {
    const text = exportMarkdownReport({
      candidate_titles: [{ rank: 1, title: '第一行\r\n第二行|尾', type: '反\n差型', reason: '理由\n\n续', risk: ['风险\r一'] }],
    });
    const rows = text.split('\n').filter((line) => line.startsWith('| 1 |'));
    assert.equal(rows.length, 1);
    // Blank cells are written as two spaces, so splitting on " | " still yields them: number,
    // title, type, six blanks, total and note make eleven.
    assert.equal(rows[0].split(' | ').length, 11, 'eleven cells between the separators');
    // A run of line breaks becomes one space, whether it is \r\n, \n\n or a lone \r.
    assert.ok(rows[0].includes('| 第一行 第二行｜尾 | 反 差型 |'));
    assert.ok(rows[0].endsWith('| 理由 续 / ⚠ 风险 一 |'));
  });
});
