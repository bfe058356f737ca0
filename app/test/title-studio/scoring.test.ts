/*
 * Checks title scoring from the small helpers up to the final choice of five. A raw candidate has
 * its scores clamped and weighted into a base out of 100, penalties are taken off, and the total
 * sets the grade. rankCandidates returns such evaluated records in order with a rank, and
 * selectDiverseTop5 picks from a list that it takes to be in order already. The fixtures are plain
 * values, so the tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clampScore,
  computeBaseScore,
  evaluateTitle,
  extractNumbers,
  findHistoryCollision,
  normalizeScores,
  rankCandidates,
  selectDiverseTop5,
  titleSimilarity,
  visualLength,
  type ScoringContext,
} from '../../src/title-studio/scoring.ts';

/**
 * The weights add up to 10 points per score point, so equal scores give a base of ten times n:
 * all(8) is 80 and all(8.5) is 85. That lets the tables below set a base directly.
 */
const all = (n: number) => ({ click_appeal: n, emotional_resonance: n, curiosity: n, clarity: n, shareability: n });
/**
 * Each repeat is one code point and one full unit of visual width, so n is both the character
 * count and the visual length.
 */
const han = (n: number) => '汉'.repeat(n);

describe('score normalisation', () => {
  test('clampScore and normalizeScores', () => {
    // Anything that converts to a finite number is clamped to 0–10 and rounded to one decimal, so
    // '', null and false count as a real 0. Values that give NaN or Infinity, undefined included,
    // take the fallback of 6 instead.
    const cases: [unknown, number][] = [
      [12, 10],
      [-3, 0],
      ['8.25', 8.3],
      [' 7 ', 7],
      ['', 0],
      [null, 0],
      [false, 0],
      [true, 1],
      ['abc', 6],
      [{}, 6],
      [undefined, 6],
      [Infinity, 6],
    ];
    for (const [value, expected] of cases) assert.equal(clampScore(value), expected, String(value));
    assert.equal(clampScore('x', 6.5), 6.5);
    // Missing scores get a default per field, not the general 6. Weighted, they give 16.25 + 12 +
    // 12 + 14 + 9 = 63.25, which rounds to the 63.3 seen wherever a candidate has no scores.
    assert.deepEqual(normalizeScores(undefined), { click_appeal: 6.5, emotional_resonance: 6, curiosity: 6, clarity: 7, shareability: 6 });
    assert.equal(computeBaseScore(null), 63.3);
    assert.equal(computeBaseScore('not a record'), 63.3);
  });

  // 7.3 has no exact binary form, so a sum meant to end in a half can land just below it, and
  // plain rounding would then lose a tenth.
  test('halves round upwards without binary misrounding', () => {
    // 7.3 × 2.5 + 12 + 12 + 14 + 9 = 65.25
    assert.equal(computeBaseScore({ click_appeal: 7.3, emotional_resonance: 6, curiosity: 6, clarity: 7, shareability: 6 }), 65.3);
    // The expected values fit a width of 0.55 for ASCII characters, the space included: 3 × 0.55 +
    // 2 = 3.65, rounded up to 3.7. In the same way 19 × 0.55 + 24 = 34.45 gives 34.5.
    assert.equal(visualLength('AI 工具'), 3.7);
    assert.equal(visualLength('a'.repeat(19) + han(24)), 34.5);
    // The ideographic space U+3000 is trimmed from the ends like an ordinary blank.
    assert.equal(visualLength(`  ${han(3)}\u3000`), 3);
  });

  test('numbers and similarity', () => {
    // A number keeps its decimals and percent sign, so 90% and 90 are two entries. The repeated
    // 3.5 is listed once, and full-width digits are not matched.
    assert.deepEqual(extractNumbers('3.5 小时、90% 与 90，再说 3.5 和２０'), ['3.5', '90%', '90']);
    assert.equal(titleSimilarity('一二三', '一二三！'), 1);
    // Similarity compares pairs of neighbouring characters. A single character has no pair, so
    // even identical one-character titles score 0.
    assert.equal(titleSimilarity('一', '一'), 0);
    // Case is ignored: ab, bc, cd against ab, bc, ce share two pairs out of four different ones.
    assert.equal(titleSimilarity('ABCD', 'abce'), 2 / 4);
    // Blank history entries are passed over, and the match is returned in trimmed form.
    assert.deepEqual(findHistoryCollision('公众号起号指南', ['  ', '公众号起号指南 ', '完全无关的句子']), { title: '公众号起号指南', similarity: 1 });
    assert.equal(findHistoryCollision('公众号起号指南', ['别的事情']), null);
  });
});

/**
 * One expected evaluation. Leaving out risk or warnings means that the list must be empty, not
 * that it goes unchecked.
 */
interface Row {
  name: string;
  candidate: Record<string, unknown>;
  context?: ScoringContext;
  base: number;
  penalty: number;
  total: number;
  grade: string;
  risk?: string[];
  warnings?: string[];
  eligible: boolean;
}

/**
 * Penalties add up to at most 25, and the total stops at 0: the last row has base 10 and penalty
 * 25. Three avoid words in one title still cost a single 12, so 80 becomes 68. Costs seen alone
 * are 4 for stacked punctuation, 8 for an unverified number and 12 for more than 64 code points.
 * In these rows an entry in risk, even one that costs nothing, makes a title ineligible for best,
 * while style warnings change neither the total nor eligibility.
 */
const ROWS: Row[] = [
  { name: 'no scores at all', candidate: { title: '  普通的一个标题测试用例\u3000' }, base: 63.3, penalty: 0, total: 63.3, grade: '较弱', eligible: true },
  {
    name: 'two exaggeration notes and a sensitive term are capped at 25',
    candidate: { title: '震惊！一个方法改变公众号', scores: all(8), risk: ['存在夸大效果', '夸大了结果', ' '] },
    base: 80,
    penalty: 25,
    total: 55,
    grade: '较弱',
    risk: ['存在夸大效果', '夸大了结果', '含微信限流/标题党高风险词：震惊'],
    eligible: false,
  },
  {
    name: 'the same note twice costs twice and is listed once',
    candidate: { title: '公众号起号的完整复盘记录', scores: all(9), risk: ['疑似标题党', '疑似标题党'] },
    base: 90,
    penalty: 20,
    total: 70,
    grade: '可优化',
    risk: ['疑似标题党'],
    eligible: false,
  },
  {
    name: 'a note without a penalty word costs nothing yet blocks best',
    candidate: { title: '公众号起号的完整复盘记录', scores: all(10), risk: ['语气略平'] },
    base: 100,
    penalty: 0,
    total: 100,
    grade: '优先测试',
    risk: ['语气略平'],
    eligible: false,
  },
  {
    name: 'stacked punctuation',
    candidate: { title: '为什么?！这样做', scores: all(8.5) },
    base: 85,
    penalty: 4,
    total: 81,
    grade: '优秀',
    risk: ['存在标点堆叠，易显廉价或触发标题党识别'],
    eligible: false,
  },
  {
    name: 'a single full-width question mark',
    candidate: { title: '这样做真的有用吗？', scores: all(8) },
    base: 80,
    penalty: 0,
    total: 80,
    grade: '优秀',
    eligible: true,
  },
  {
    name: '65 code points',
    candidate: { title: han(65) },
    base: 63.3,
    penalty: 12,
    total: 51.3,
    grade: '较弱',
    risk: ['超过微信公众号 64 字硬上限'],
    eligible: false,
  },
  {
    name: '30 code points under 适中',
    candidate: { title: han(30), scores: all(7) },
    context: { title_length_preference: '适中' },
    base: 70,
    penalty: 0,
    total: 70,
    grade: '可优化',
    warnings: ['偏长（30字），微信转发卡片后半段可能被省略号截断'],
    eligible: true,
  },
  {
    name: '31 code points under 适中',
    candidate: { title: han(31), scores: all(7) },
    context: { title_length_preference: '适中' },
    base: 70,
    penalty: 0,
    total: 70,
    grade: '可优化',
    warnings: ['偏长（31字），微信转发卡片后半段可能被省略号截断', '超出所选「适中」字数偏好'],
    eligible: true,
  },
  {
    name: '23 code points under 简洁',
    candidate: { title: han(23), scores: all(7) },
    context: { title_length_preference: '简洁' },
    base: 70,
    penalty: 0,
    total: 70,
    grade: '可优化',
    warnings: ['超出所选「简洁」字数偏好'],
    eligible: true,
  },
  {
    name: '40 code points under 不限',
    candidate: { title: 'a'.repeat(40), scores: all(7) },
    context: { title_length_preference: '不限' },
    base: 70,
    penalty: 0,
    total: 70,
    grade: '可优化',
    eligible: true,
  },
  {
    name: 'six code points',
    candidate: { title: '六个字的标题' },
    base: 63.3,
    penalty: 0,
    total: 63.3,
    grade: '较弱',
    warnings: ['过短（6字），主题信息可能不够清晰'],
    eligible: true,
  },
  {
    name: 'a number the source lacks (3.5 is not 3)',
    candidate: { title: '3个方法做好公众号起号', scores: all(8) },
    context: { sourceTextForNumbers: '作者每天写作3.5小时' },
    base: 80,
    penalty: 8,
    total: 72,
    grade: '可优化',
    risk: ['数字待核验（正文未见 3，请确认真实性）'],
    eligible: false,
  },
  {
    name: 'an empty source checks no numbers',
    candidate: { title: '3个方法做好公众号起号', scores: all(8) },
    context: { sourceTextForNumbers: '' },
    base: 80,
    penalty: 0,
    total: 80,
    grade: '优秀',
    eligible: true,
  },
  {
    name: 'a source of blanks alone holds no number, so the number is checked',
    candidate: { title: '3个方法做好公众号起号', scores: all(8) },
    context: { sourceTextForNumbers: '   ' },
    base: 80,
    penalty: 8,
    total: 72,
    grade: '可优化',
    risk: ['数字待核验（正文未见 3，请确认真实性）'],
    eligible: false,
  },
  {
    name: 'full-width digits are no numbers',
    candidate: { title: '３个方法做好公众号起号', scores: all(8) },
    context: { sourceTextForNumbers: '没有数字' },
    base: 80,
    penalty: 0,
    total: 80,
    grade: '优秀',
    eligible: true,
  },
  {
    name: 'avoid words match literally',
    candidate: { title: '这份干货秘籍(.*)请收好', scores: all(8) },
    context: { avoid_words: [' 干货 ', '秘籍', '(.*)', '', '.+', '收藏'] },
    base: 80,
    penalty: 12,
    total: 68,
    grade: '较弱',
    risk: ['命中禁用词：干货、秘籍、(.*)'],
    eligible: false,
  },
  {
    name: 'clichés only warn',
    candidate: { title: '一文读懂公众号起号的底层逻辑', scores: all(8) },
    base: 80,
    penalty: 0,
    total: 80,
    grade: '优秀',
    warnings: ['含常见 AI/营销腔词（一文读懂、底层逻辑），建议改得更具体口语'],
    eligible: true,
  },
  {
    name: 'a title seen before',
    candidate: { title: '写给公众号新手的一份起号清单，照着做就能少走很多弯路', scores: all(8) },
    context: { history_titles: ['写给公众号新手的一份起号清单，照着做就能少走很多弯路', '一'] },
    base: 80,
    penalty: 0,
    total: 80,
    grade: '优秀',
    warnings: ['与历史标题相似（100%）：「写给公众号新手的一份起号清单，照着做就能少走」'],
    eligible: true,
  },
  {
    name: 'the total never drops below zero',
    candidate: { title: '震惊！必看', scores: all(1), risk: ['夸大', '编造'] },
    base: 10,
    penalty: 25,
    total: 0,
    grade: '较弱',
    warnings: ['过短（5字），主题信息可能不够清晰'],
    risk: ['夸大', '编造', '含微信限流/标题党高风险词：震惊、必看'],
    eligible: false,
  },
];

describe('evaluateTitle', () => {
  for (const row of ROWS) {
    test(row.name, () => {
      const r = evaluateTitle(row.candidate, row.context);
      // Comparing all seven results as one array shows the whole outcome of a row in a single
      // failure message.
      assert.deepEqual(
        [r.base_score, r.penalty, r.total_score, r.grade, r.risk, r.style_warnings, r.eligible_for_best],
        [row.base, row.penalty, row.total, row.grade, row.risk ?? [], row.warnings ?? [], row.eligible],
      );
    });
  }

  test('the record: field order, type fallbacks, reason and lengths', () => {
    const r = evaluateTitle({ id: 'd1', title: ' 我的草稿标题 AI ', type: '奇怪型', is_user_draft: true, reason: '  ', extra: 1 });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names, and shows that the unknown field extra is dropped.
    assert.deepEqual(Object.keys(r), [
      'id',
      'title',
      'type',
      'angle',
      'is_user_draft',
      'scores',
      'base_score',
      'penalty',
      'total_score',
      'grade',
      'grade_advice',
      'char_count',
      'visual_length',
      'reason',
      'risk',
      'style_warnings',
      'eligible_for_best',
    ]);
    assert.equal(r.title, '我的草稿标题 AI');
    // An unknown type falls back to the draft label because is_user_draft is set. Without that
    // flag even the draft label itself is not accepted and becomes 痛点型, as checked below.
    assert.equal(r.type, '我的草稿');
    assert.equal(r.reason, '综合评估完成。');
    // Counted after trimming, with the inner space included: six Han characters, one space and two
    // letters.
    assert.equal(r.char_count, 9);
    assert.equal(r.visual_length, 7.7);
    assert.equal(r.grade_advice, '建议重新创作');
    assert.equal(evaluateTitle({ type: '我的草稿' }).type, '痛点型');
    assert.equal(evaluateTitle({ type: '悬念型' }).type, '悬念型');
    assert.equal(evaluateTitle({ scores: all(8) }).grade_advice, '可进入 TOP 5');
  });
});

describe('rankCandidates', () => {
  test('totals, then fewer risks, then clarity, then closeness to 19, then the given order', () => {
    const eight = all(8);
    // Totals form the groups. norisk and onerisk reach 85; risky loses 10 from 90 and joins far,
    // near and the tied titles at 80; clear7 and clear8 both have 78; low has 60. Within 80, near,
    // tie1 and the unnamed entry are all one away from 19 and keep their input order, far is six
    // away, and risky comes last with its two risks.
    const ranked = rankCandidates([
      { id: 'low', title: han(19), scores: all(6) },
      { id: 'clear7', title: han(19), scores: { ...eight, clarity: 7 } },
      { id: 'clear8', title: han(19), scores: { ...eight, curiosity: 7 } },
      { id: 'risky', title: han(19), scores: all(9), risk: ['标题党', '语气略平'] },
      { id: 'onerisk', title: han(19), scores: all(8.5), risk: ['语气略平'] },
      { id: 'norisk', title: han(19), scores: all(8.5) },
      { id: 'far', title: han(25), scores: eight },
      { id: 'near', title: han(20), scores: eight },
      { id: 'tie1', title: han(18), scores: eight },
      { title: han(20), scores: eight, rank: 99 },
    ]);
    // The entry without an id is named after its place in the input, the tenth, and not after its
    // rank. The rank of 99 it came with is replaced.
    assert.deepEqual(
      ranked.map((t) => t.id),
      ['norisk', 'onerisk', 'near', 'tie1', 'title_010', 'far', 'risky', 'clear8', 'clear7', 'low'],
    );
    assert.deepEqual(
      ranked.map((t) => t.rank),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    );
    assert.equal(Object.keys(ranked[0]).at(-1), 'rank');
    assert.equal('extra' in rankCandidates([{ extra: 1 }])[0], false);
  });
});

describe('selectDiverseTop5', () => {
  // The selection is tested with these three fields alone. The order of the list stands in for the
  // ranking, since no totals are given.
  const t = (id: string, type: string, eligible = true) => ({ id, type, eligible_for_best: eligible });
  const A1 = t('A1', '痛点型'),
    A2 = t('A2', '痛点型'),
    A3 = t('A3', '痛点型'),
    B = t('B', '悬念型', false),
    C = t('C', '反差型', false);

  test('the per-type limit applies only from five headlines on', () => {
    assert.deepEqual(
      selectDiverseTop5([A1, A2, A3, B]).map((x) => x.id),
      ['A1', 'A2', 'A3', 'B'],
    );
    // With five titles a type may first appear twice, so A3 is held back while A2, B and C are
    // taken. It then fills the last place, because a full list matters more than the limit.
    assert.deepEqual(
      selectDiverseTop5([A1, A2, A3, B, C]).map((x) => x.id),
      ['A1', 'A2', 'B', 'C', 'A3'],
    );
  });

  test('eligible headlines of new types come first, at most five', () => {
    // p2 repeats a type and x1 is not eligible, so both are passed over, and the five eligible
    // types fill the list before either gets a second chance.
    const list = [t('p1', '痛点型'), t('p2', '痛点型'), t('x1', '悬念型', false), t('r1', '反差型'), t('l1', '利益型'), t('e1', '情绪型'), t('n1', '数字型')];
    assert.deepEqual(
      selectDiverseTop5(list).map((x) => x.id),
      ['p1', 'r1', 'l1', 'e1', 'n1'],
    );
  });

  test('preferred ids come first; unknown or repeated ones are passed over', () => {
    // Preferred picks count towards the type limit. A3 and then A1 use up the two places for their
    // type, so B goes ahead of A2, which comes back as the final filler.
    const picked = selectDiverseTop5([A1, A2, A3, B, C], ['C', 'nope', 'C', 'A3']);
    assert.deepEqual(
      picked.map((x) => x.id),
      ['C', 'A3', 'A1', 'B', 'A2'],
    );
    assert.deepEqual(selectDiverseTop5([]), []);
    assert.deepEqual(selectDiverseTop5(undefined), []);
  });
});
