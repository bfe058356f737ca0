// The headline plan as one Markdown document; absent parts are left out.
import { asRecord, asText } from './loose.ts';
import { RECOMMENDATION_KEYS } from './types.ts';

/**
 * A value that is not an array becomes an empty list, so callers decide whether to print a line by
 * testing the length alone.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => asText(item)) : []);
const records = (value: unknown) => (Array.isArray(value) ? value.map(asRecord) : []);
// Numbers print in their shortest form (83, 83.5), as String already does. A table cell
// holds no line break and no plain bar, either of which would split the row.
const cell = (value: unknown) =>
  asText(value)
    .replace(/\|/g, '｜')
    .replace(/[^\S\r\n\u2028\u2029]*[\r\n\u2028\u2029]\s*/g, ' ');

/**
 * The order must match the five score headings in the table of candidateSection. The percentages
 * in those headings are fixed text, so a change to WEIGHTS in scoring.ts has to be made there too.
 */
const SCORE_COLUMNS = ['click_appeal', 'emotional_resonance', 'curiosity', 'clarity', 'shareability'] as const;

const ANALYSIS_LINES = [
  ['pain_points', '- **核心痛点**：'],
  ['emotional_triggers', '- **情绪触发点**：'],
  ['curiosity_gaps', '- **好奇心缺口**：'],
  ['content_value', '- **阅读收益**：'],
  ['extracted_facts_and_numbers', '- **已提取真实事实/数字白名单**：'],
] as const;

/**
 * topFiveSection prints one line for each pair without testing the value, unlike ANALYSIS_LINES,
 * where a field with no items is skipped.
 */
const TOP_ANALYSIS_LINES = [
  ['why_attractive', '- **为什么有吸引力**：'],
  ['reader_psychology', '- **击中读者心理**：'],
  ['suitable_audience', '- **最适合读者**：'],
  ['potential_issue', '- **潜在问题**：'],
  ['optimization_direction', '- **优化方向**：'],
] as const;

const VARIANT_LINES = [
  ['emotional', '- **版本 A（情绪增强）**：'],
  ['curiosity', '- **版本 B（悬念增强）**：'],
  ['concise', '- **版本 C（精简锐利）**：'],
] as const;

/**
 * The closing empty string becomes a blank line before the next heading once the lines are joined;
 * the other sections use the same device.
 */
function basics(input: Record<string, unknown>): string[] {
  return [
    '# 微信公众号标题策划与优化报告',
    '',
    '> 说明：本报告中的评分属于 AI 启发式质量评估与创作辅助，不构成真实点击率或阅读量预测。',
    '',
    '## 一、文章基本信息',
    `- **文章主题**：${asText(input.article_topic)}`,
    `- **目标读者**：${asText(input.target_audience)}`,
    `- **核心观点**：${asText(input.core_viewpoint) || '（未单独填写）'}`,
    `- **标题风格 / 字数偏好**：${asText(input.title_style) || '综合型'} / ${asText(input.title_length_preference) || '适中'}`,
    '',
  ];
}

function readerSection(analysis: Record<string, unknown>): string[] {
  // The audience profile decides the whole section: without it, pain points and angles are not
  // printed even when they are filled.
  const profile = asText(analysis.audience_profile);
  if (!profile) return [];
  const lines = ['## 二、读者心理与切入角度分析', `- **读者画像**：${profile}`];
  for (const [field, label] of ANALYSIS_LINES) {
    const items = list(analysis[field]);
    if (items.length) lines.push(label + items.join('；'));
  }
  const angles = records(analysis.angles);
  if (angles.length) {
    lines.push('', '### 推荐切入角度');
    for (const a of angles) {
      lines.push(`- **${asText(a.name)}**：${asText(a.description)}（动机：${asText(a.reader_motivation)}）`);
    }
  }
  lines.push('');
  return lines;
}

/**
 * Joins reason and risks into one table cell. Dropping the empty half first avoids a stray
 * separator: reason R with risks a and b gives "R / ⚠ a；b", and without risks just "R".
 */
function candidateNote(c: Record<string, unknown>): string {
  const risks = list(c.risk);
  return [asText(c.reason), risks.length ? `⚠ ${risks.join('；')}` : ''].filter(Boolean).join(' / ');
}

function candidateSection(candidates: Record<string, unknown>[]): string[] {
  if (candidates.length === 0) return [];
  const rows = candidates.map((c) => {
    const scores = asRecord(c.scores);
    // Ranks from rankCandidates start at 1, so 0 is treated like an absent rank and shown as a
    // dash.
    const rank = c.rank === undefined || c.rank === null || c.rank === 0 || c.rank === '' ? '-' : cell(c.rank);
    // Eleven cells, in the order of the header row: four leading, five scores, total and note.
    // Adding one means extending both the header and the alignment row.
    const cells = [
      rank,
      cell(c.title),
      cell(c.type),
      cell(c.char_count),
      ...SCORE_COLUMNS.map((d) => cell(scores[d])),
      `**${cell(c.total_score)}**`,
      cell(candidateNote(c)),
    ];
    return `| ${cells.join(' | ')} |`;
  });
  return [
    '## 三、候选标题与五维评分（100 分制）',
    '',
    '| 排名 | 标题 | 类型 | 字数 | 吸引力(25%) | 共鸣(20%) | 好奇(20%) | 清晰(20%) | 传播(15%) | 总分 | 风险与理由 |',
    '|---:|---|---|---:|---:|---:|---:|---:|---:|---:|---|',
    ...rows,
    '',
  ];
}

function topFiveSection(top: Record<string, unknown>[]): string[] {
  if (top.length === 0) return [];
  const lines = ['## 四、TOP 5 深度剖析与二次优化', ''];
  // The TOP number comes from the position in the array, so the caller's order is what the reader
  // sees.
  top.forEach((entry, i) => {
    const analysis = asRecord(entry.analysis);
    const variants = asRecord(entry.variants);
    lines.push(`### TOP ${i + 1}：${asText(entry.original_title)}（${asText(entry.type)} · ${asText(entry.total_score)} 分）`);
    for (const [field, label] of TOP_ANALYSIS_LINES) lines.push(label + asText(analysis[field]));
    for (const [field, label] of VARIANT_LINES) lines.push(label + asText(variants[field]));
    lines.push('');
  });
  return lines;
}

function recommendationSection(final: Record<string, unknown>): string[] {
  // Without overall_best the whole section is dropped, the closing summary included. The other
  // four directions may each be absent on their own.
  if (final.overall_best === undefined || final.overall_best === null) return [];
  const lines = ['## 五、最终 5 方向推荐', ''];
  for (const key of RECOMMENDATION_KEYS) {
    if (final[key] === undefined || final[key] === null) continue;
    const r = asRecord(final[key]);
    lines.push(
      `### ${asText(r.label)}：${asText(r.title)}`,
      `- **推荐理由**：${asText(r.reason)}`,
      `- **适合读者**：${asText(r.suitable_audience)}`,
      `- **注意风险**：${asText(r.risk)}`,
    );
    // Digest and cover subtitle get a line only when filled, whereas reason, audience and risk are
    // printed for each recommendation shown.
    if (asText(r.digest)) lines.push(`- **推荐微信摘要**：${asText(r.digest)}`);
    if (asText(r.cover_subtitle)) lines.push(`- **封面副标题建议**：${asText(r.cover_subtitle)}`);
    lines.push('');
  }
  const summary = asText(final.overall_summary);
  if (summary) lines.push(`**总评建议**：${summary}`);
  return lines;
}

/**
 * Each section returns an array of lines, and an absent one returns an empty array, so the join
 * leaves no gap. The numerals in the headings are fixed, so the remaining sections keep their
 * numbers when one is left out.
 */
export function exportMarkdownReport(plan: unknown): string {
  const p = asRecord(plan);
  return [
    ...basics(asRecord(p.input)),
    ...readerSection(asRecord(p.reader_analysis)),
    ...candidateSection(records(p.candidate_titles)),
    ...topFiveSection(records(p.top_5)),
    ...recommendationSection(asRecord(p.final_recommendations)),
  ].join('\n');
}
