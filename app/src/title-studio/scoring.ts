/*
 * Turns loosely shaped headline candidates into scored, graded and ranked titles, then picks a
 * varied top five. Five scores from 0 to 10 are cleaned and weighted into a base out of 100; a
 * table of checks then adds risk notes, warnings and penalty points, and the capped penalty is
 * taken off. Ranking sorts the evaluated titles by total with tie-breaks, and the top-five
 * selection expects its list already in that order. Earlier headlines are indexed once per batch
 * and shared by the evaluations. No state is kept between calls.
 */
import { roundHalfUp } from '../shared/numbers.ts';
import { codePointLength, cutUnits } from '../shared/text.ts';
import { asText, isRecord, padId } from './loose.ts';
import type { CandidateLike, Dimension, DimensionScores, EvaluatedTitle, RankedTitle, ScoringContext } from './types.ts';

export type { DimensionScores, EvaluatedTitle, RankedTitle, ScoringContext } from './types.ts';

/**
 * The weights add up to 100, which is what keeps the base score between 0 and 100.
 */
export const WEIGHTS: Readonly<Record<Dimension, number>> = {
  click_appeal: 25,
  emotional_resonance: 20,
  curiosity: 20,
  clarity: 20,
  shareability: 15,
};

const DIMENSIONS = Object.keys(WEIGHTS) as Dimension[];

/** The fallback of each dimension when the model gave no usable score. */
const DIMENSION_FALLBACKS: Readonly<Record<Dimension, number>> = {
  click_appeal: 6.5,
  emotional_resonance: 6.0,
  curiosity: 6.0,
  clarity: 7.0,
  shareability: 6.0,
};

export const TITLE_TYPES = ['痛点型', '悬念型', '反差型', '利益型', '情绪型', '数字型', '身份认同型'] as const;
export const USER_DRAFT_TYPE = '我的草稿';
export const DEFAULT_TITLE_TYPE = '痛点型';

/**
 * The quotas add up to 20 titles: six types with three each and one with two.
 */
export const DEFAULT_TYPE_QUOTA: readonly (readonly [string, number])[] = [
  ['痛点型', 3],
  ['悬念型', 3],
  ['反差型', 3],
  ['利益型', 3],
  ['情绪型', 3],
  ['数字型', 3],
  ['身份认同型', 2],
];

export interface LengthRange {
  min: number;
  max: number;
  label: string;
}

/**
 * The keys are the values that title_length_preference is matched against. Scoring reads only max;
 * a title below min gets no preference warning.
 */
export const LENGTH_RANGES: Readonly<Record<string, LengthRange>> = {
  简洁: { min: 12, max: 18, label: '12～18字（短促锐利）' },
  适中: { min: 18, max: 26, label: '18～26字（微信黄金长度）' },
  展开: { min: 26, max: 36, label: '26～36字（故事/观点展开）' },
  不限: { min: 10, max: 38, label: '10～38字（自然表达）' },
};
export const DEFAULT_LENGTH_PREFERENCE = '适中';

/**
 * Matched as plain substrings of the title. One hit or several cost the same 10 points, since all
 * hits go into a single note.
 */
export const PLATFORM_SENSITIVE_TERMS = [
  '震惊',
  '惊呆了',
  '吓尿了',
  '必看',
  '速看',
  '快删',
  '马上删',
  '不转不是',
  '100%',
  '全网第一',
  '全网最全',
  '史上最强',
  '史上最全',
  '国家级',
  '绝对有效',
  '紧急通知',
  '刚刚官宣',
  '彻底完了',
  '一夜暴富',
  '月入十万',
  '转发好运',
] as const;

/**
 * These only produce a style warning; they cost no points and do not affect eligibility.
 */
export const AI_CLICHE_TERMS = [
  '深度剖析',
  '一文读懂',
  '赋能',
  '底层逻辑',
  '抓手',
  '组合拳',
  '建议收藏',
  '背后真相竟是',
  '解锁新姿势',
  '重磅来袭',
  '颠覆认知',
] as const;

/** Words that make a model's risk note cost points. */
export const RISK_PENALTY_WORDS = ['不匹配', '夸大', '虚假', '标题党', '编造', '误导', '失实'] as const;

/**
 * Applied to the sum of all findings: 12 + 10 + 8 = 30 points still cost 25.
 */
export const MAX_PENALTY = 25;
export const WECHAT_TITLE_LIMIT = 64;
/**
 * Measured in visual width, as is IDEAL_VISUAL_LENGTH, while the 64 and 7 limits count code
 * points.
 */
export const LONG_VISUAL_LENGTH = 28;
export const SHORT_TITLE_LENGTH = 7;
export const PREFERENCE_SLACK = 4;
/**
 * A share from 0 to 1; a similarity of exactly this value already counts as a collision.
 */
export const HISTORY_COLLISION_SIMILARITY = 0.55;
export const IDEAL_VISUAL_LENGTH = 19;

/**
 * Must stay sorted from high to low, because scoreGrade takes the first entry whose min is
 * reached.
 */
export const GRADES: readonly { min: number; grade: string; advice: string }[] = [
  { min: 90, grade: '优先测试', advice: '优先进入最终候选' },
  { min: 80, grade: '优秀', advice: '可进入 TOP 5' },
  { min: 70, grade: '可优化', advice: '建议二次修改' },
  { min: -Infinity, grade: '较弱', advice: '建议重新创作' },
];

export const EMPTY_REASON = '综合评估完成。';

/**
 * Null, false and blank strings count as 0, a real score. Undefined, objects and unreadable text
 * give NaN, which lets clampScore use its fallback instead.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

export function clampScore(value: unknown, fallback = 6): number {
  const n = toNumber(value);
  // Tested before clamping, as Infinity would otherwise be cut to 10 and pass for a top score.
  if (!Number.isFinite(n)) return fallback;
  return roundHalfUp(Math.min(10, Math.max(0, n)), 1);
}

/**
 * The result has all five dimensions whatever came in. An empty record gives the fallbacks 6.5, 6,
 * 6, 7 and 6 in the order of WEIGHTS.
 */
export function normalizeScores(raw: unknown): DimensionScores {
  const record = isRecord(raw) ? raw : {};
  const out = {} as DimensionScores;
  for (const d of DIMENSIONS) out[d] = clampScore(record[d], DIMENSION_FALLBACKS[d]);
  return out;
}

export function computeBaseScore(raw: unknown): number {
  const scores = normalizeScores(raw);
  // Scores carry one decimal: summing tenths times weights stays exact.
  let hundredths = 0;
  // Scores of 8, 7, 6, 9 and 5 give 2000 + 1400 + 1200 + 1800 + 750 = 7150, so the base is 71.5.
  for (const d of DIMENSIONS) hundredths += Math.round(scores[d] * 10) * WEIGHTS[d];
  return roundHalfUp(hundredths / 100, 1);
}

export function charCount(text: unknown): number {
  return codePointLength(asText(text).trim());
}

/**
 * Estimates display width: an ASCII character counts 0.55 and any other code point 1. "AI写作" gives
 * 55 + 55 + 100 + 100 = 310 hundredths, so 3.1. Integer hundredths keep the sum exact.
 */
export function visualLength(text: unknown): number {
  let hundredths = 0;
  for (const ch of asText(text).trim()) hundredths += ch.codePointAt(0)! <= 127 ? 55 : 100;
  return roundHalfUp(hundredths / 100, 1);
}

/**
 * Returns distinct digit runs as text, with decimals and percent sign attached, so "30" and "30%"
 * are different entries. A thousands comma splits a number: "1,000" yields "1" and "000".
 */
export function extractNumbers(text: unknown): string[] {
  const found = asText(text).match(/[0-9]+(?:\.[0-9]+)?%?/g) ?? [];
  return [...new Set(found)];
}

/**
 * Reduces a text to its set of neighbouring character pairs, ignoring case, spaces, punctuation
 * and symbols. "标题党！" gives 标题 and 题党; a single character gives an empty set.
 */
function bigrams(text: string): Set<string> {
  const points = [...text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '')];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < points.length; i++) pairs.add(points[i] + points[i + 1]);
  return pairs;
}

/**
 * Shared pairs divided by the pairs in either set: sets of 4 and 5 with 3 in common give 3 / 6 =
 * 0.5. An empty set yields 0, so two empty texts do not count as alike and nothing is divided by
 * zero.
 */
function jaccard(first: Set<string>, second: Set<string>): number {
  if (first.size === 0 || second.size === 0) return 0;
  let shared = 0;
  for (const pair of first) if (second.has(pair)) shared++;
  return shared / (first.size + second.size - shared);
}

export function titleSimilarity(a: unknown, b: unknown): number {
  return jaccard(bigrams(asText(a)), bigrams(asText(b)));
}

/** Earlier headlines with their pairs, built once for a whole batch. */
type HistoryIndex = { title: string; pairs: Set<string> }[];

function historyIndex(history: unknown): HistoryIndex {
  if (!Array.isArray(history)) return [];
  return history
    .map((item) => asText(item).trim())
    .filter(Boolean)
    .map((title) => ({ title, pairs: bigrams(title) }));
}

function collisionIn(title: string, index: HistoryIndex): { title: string; similarity: number } | null {
  const pairs = bigrams(title);
  let best: { title: string; similarity: number } | null = null;
  for (const entry of index) {
    const similarity = jaccard(pairs, entry.pairs);
    // The strict comparison keeps the earliest of equally similar headlines. The threshold is
    // applied only after the loop, to the best match.
    if (!best || similarity > best.similarity) best = { title: entry.title, similarity };
  }
  return best && best.similarity >= HISTORY_COLLISION_SIMILARITY ? best : null;
}

export function findHistoryCollision(title: unknown, history: unknown): { title: string; similarity: number } | null {
  return collisionIn(asText(title), historyIndex(history));
}

export function scoreGrade(total: number): { grade: string; grade_advice: string } {
  // 80 is 优秀 and 79.9 is 可优化. The last entry accepts every real number, so the fallback after it
  // matters only for NaN.
  const level = GRADES.find((g) => total >= g.min) ?? GRADES[GRADES.length - 1];
  return { grade: level.grade, grade_advice: level.advice };
}

/** What every check sees of one headline. */
interface Facts {
  title: string;
  /**
   * In code points of the trimmed title; the hard limit, the short-title check and the length
   * preference use this figure.
   */
  length: number;
  visual: number;
  candidate: CandidateLike;
  context: ScoringContext;
  history: HistoryIndex;
}

/** A check's findings: risk notes (with their cost and whether they block best), and warnings. */
interface Finding {
  risk?: string;
  points?: number;
  blocks?: boolean;
  warning?: string;
}

const hitsOf = (title: string, terms: readonly string[]) => terms.filter((t) => title.includes(t));

/** The checks in the order their notes appear. */
const TITLE_CHECKS: readonly ((facts: Facts) => Finding[])[] = [
  function modelRisks({ candidate }) {
    if (!Array.isArray(candidate.risk)) return [];
    return candidate.risk
      .map((note) => asText(note).trim())
      .filter(Boolean)
      .map((note) => {
        // Each note with a penalty word costs 10 points, so two of them cost 20. Other notes are
        // free but still appear as risks.
        const costly = RISK_PENALTY_WORDS.some((w) => note.includes(w));
        return costly ? { risk: note, points: 10, blocks: true } : { risk: note };
      });
  },
  function avoidWords({ title, context }) {
    if (!Array.isArray(context.avoid_words)) return [];
    // Blank entries have to go: every string includes the empty string, so one blank word would
    // hit each title.
    const words = [...new Set(context.avoid_words.map((w) => asText(w).trim()).filter(Boolean))];
    const hits = hitsOf(title, words);
    return hits.length ? [{ risk: `命中禁用词：${hits.join('、')}`, points: 12, blocks: true }] : [];
  },
  function sensitiveTerms({ title }) {
    const hits = hitsOf(title, PLATFORM_SENSITIVE_TERMS);
    return hits.length ? [{ risk: `含微信限流/标题党高风险词：${hits.join('、')}`, points: 10, blocks: true }] : [];
  },
  function punctuationStacking({ title }) {
    // Two or more marks in a row count, with half-width and full-width forms mixed freely; a
    // single mark passes.
    return /[!！?？]{2,}/.test(title) ? [{ risk: '存在标点堆叠，易显廉价或触发标题党识别', points: 4 }] : [];
  },
  function length({ length, visual }) {
    // At most one finding is returned and the hard limit comes first, so a 70-character title gets
    // the risk note without the milder truncation warning.
    if (length > WECHAT_TITLE_LIMIT) return [{ risk: '超过微信公众号 64 字硬上限', points: 12, blocks: true }];
    if (visual > LONG_VISUAL_LENGTH) return [{ warning: `偏长（${length}字），微信转发卡片后半段可能被省略号截断` }];
    if (length < SHORT_TITLE_LENGTH) return [{ warning: `过短（${length}字），主题信息可能不够清晰` }];
    return [];
  },
  function preference({ length, context }) {
    const key = asText(context.title_length_preference);
    // The own-key test keeps a preference such as "constructor" from finding an inherited property
    // instead of a range.
    const range = Object.hasOwn(LENGTH_RANGES, key) ? LENGTH_RANGES[key] : undefined;
    // With 适中 the warning starts at 31 characters, as 26 + 4 is still accepted.
    if (!range || key === '不限' || length <= range.max + PREFERENCE_SLACK) return [];
    return [{ warning: `超出所选「${key}」字数偏好` }];
  },
  function ungroundedNumbers({ title, context }) {
    const numbers = extractNumbers(title);
    const source = asText(context.sourceTextForNumbers);
    // With no source text there is nothing to compare against, so numbers are not questioned.
    if (numbers.length === 0 || source === '') return [];
    const known = new Set(extractNumbers(source));
    // Compared as text: "30%" in the title is not covered by a plain "30" in the source.
    const missing = numbers.filter((n) => !known.has(n));
    if (missing.length === 0) return [];
    return [{ risk: `数字待核验（正文未见 ${missing.join('、')}，请确认真实性）`, points: 8, blocks: true }];
  },
  function cliches({ title }) {
    const hits = hitsOf(title, AI_CLICHE_TERMS);
    return hits.length ? [{ warning: `含常见 AI/营销腔词（${hits.join('、')}），建议改得更具体口语` }] : [];
  },
  function history({ title, history }) {
    const collision = collisionIn(title, history);
    if (!collision) return [];
    const percent = roundHalfUp(collision.similarity * 100, 0);
    return [{ warning: `与历史标题相似（${percent}%）：「${cutUnits(collision.title, 22)}」` }];
  },
];

/**
 * A recognised type wins even for a user's draft; the draft label is used only when the given type
 * is not in TITLE_TYPES.
 */
function titleType(candidate: CandidateLike, isDraft: boolean): string {
  const type = asText(candidate.type).trim();
  if ((TITLE_TYPES as readonly string[]).includes(type)) return type;
  return isDraft ? USER_DRAFT_TYPE : DEFAULT_TITLE_TYPE;
}

/**
 * Indexes the history anew for its one title. For a batch use rankCandidates, which builds the
 * index once.
 */
export function evaluateTitle(candidate: CandidateLike, context: ScoringContext = {}): EvaluatedTitle {
  const ctx = isRecord(context) ? context : {};
  return evaluateWith(candidate, ctx, historyIndex(ctx.history_titles));
}

function evaluateWith(candidate: CandidateLike, ctx: ScoringContext, history: HistoryIndex): EvaluatedTitle {
  const source = isRecord(candidate) ? candidate : {};
  const title = asText(source.title).trim();
  // All measurements use the trimmed title, the same text that is returned, so the stored lengths
  // match it.
  const facts: Facts = { title, length: codePointLength(title), visual: visualLength(title), candidate: source, context: ctx, history };
  const scores = normalizeScores(source.scores);
  const baseScore = computeBaseScore(scores);
  const risk: string[] = [];
  const warnings: string[] = [];
  let points = 0;
  let blocked = false;
  for (const check of TITLE_CHECKS) {
    for (const finding of check(facts)) {
      // Notes and points are collected independently, and one blocking finding is enough to set
      // the flag for good.
      if (finding.risk) risk.push(finding.risk);
      if (finding.warning) warnings.push(finding.warning);
      points += finding.points ?? 0;
      blocked ||= finding.blocks === true;
    }
  }
  const penalty = Math.min(points, MAX_PENALTY);
  // A base of 71.5 with 30 points of findings loses 25 and ends at 46.5. The floor keeps a weak
  // title with a large penalty from going negative.
  const total = Math.max(0, roundHalfUp(baseScore - penalty, 1));
  const isDraft = source.is_user_draft === true;
  const uniqueRisk = [...new Set(risk)];
  const grade = scoreGrade(total);
  // Eligibility needs an empty risk list, so even a note that costs nothing rules a title out;
  // style warnings do not.
  return {
    id: asText(source.id),
    title,
    type: titleType(source, isDraft),
    angle: asText(source.angle),
    is_user_draft: isDraft,
    scores,
    base_score: baseScore,
    penalty,
    total_score: total,
    grade: grade.grade,
    grade_advice: grade.grade_advice,
    char_count: facts.length,
    visual_length: facts.visual,
    reason: asText(source.reason).trim() || EMPTY_REASON,
    risk: uniqueRisk,
    style_warnings: [...new Set(warnings)],
    eligible_for_best: !blocked && uniqueRisk.length === 0,
  };
}

/** Tie-breaks after the total, in order. */
const RANK_ORDER: readonly ((a: EvaluatedTitle, b: EvaluatedTitle) => number)[] = [
  (a, b) => b.total_score - a.total_score,
  (a, b) => a.risk.length - b.risk.length,
  (a, b) => b.scores.clarity - a.scores.clarity,
  // Tenths keep the distance exact.
  (a, b) => Math.abs(Math.round(a.visual_length * 10) - IDEAL_VISUAL_LENGTH * 10) - Math.abs(Math.round(b.visual_length * 10) - IDEAL_VISUAL_LENGTH * 10),
];

export function rankCandidates(candidates: unknown, context: ScoringContext = {}): RankedTitle[] {
  const list = Array.isArray(candidates) ? candidates : [];
  const ctx = isRecord(context) ? context : {};
  const history = historyIndex(ctx.history_titles);
  const evaluated = list.map((raw, index) => {
    const candidate = isRecord(raw) ? raw : {};
    // The generated id follows the input position, so it has to be assigned before sorting. An
    // entry that is not a record still keeps its place as an empty candidate.
    const id = asText(candidate.id) || padId('title_', index + 1);
    return evaluateWith({ ...candidate, id }, ctx, history);
  });
  // The first rule that tells two titles apart decides. If none does, the stable sort leaves them
  // in input order.
  evaluated.sort((a, b) => {
    for (const rule of RANK_ORDER) {
      const order = rule(a, b);
      if (order !== 0) return order;
    }
    return 0;
  });
  return evaluated.map((title, index) => ({ ...title, rank: index + 1 }));
}

export const TOP_COUNT = 5;
/**
 * Holds in the second pass of selectDiverseTop5 only; preferred ids and the final pass may go
 * beyond it.
 */
const PER_TYPE_LIMIT = 2;

/** Up to five headlines, the preferred first, then spread over the types. */
export function selectDiverseTop5<T extends Pick<EvaluatedTitle, 'id' | 'type' | 'eligible_for_best'>>(
  ranked: readonly T[] | null | undefined,
  preferredIds: readonly unknown[] = [],
): T[] {
  const list = Array.isArray(ranked) ? (ranked.filter(isRecord) as T[]) : [];
  if (list.length === 0) return [];
  const picked: T[] = [];
  const perType = new Map<string, number>();
  // Every choice must go through here, because the passes rely on perType matching what has been
  // picked.
  const pick = (title: T) => {
    picked.push(title);
    perType.set(title.type, (perType.get(title.type) ?? 0) + 1);
  };
  const full = () => picked.length >= TOP_COUNT;
  // Preferred titles are taken in the order of the ids, without regard to eligibility or type.
  // Unknown and repeated ids are skipped.
  for (const id of Array.isArray(preferredIds) ? preferredIds : []) {
    if (full()) break;
    const title = list.find((t) => t.id === asText(id) && asText(id) !== '');
    if (title && !picked.includes(title)) pick(title);
  }
  // Strictest first: one eligible title per unused type, then up to two per type, then whatever is
  // left. Eligible titles of types A, A, A, B, C are picked as 1, 4, 5, then 2, then 3, so the
  // result is not in rank order.
  const passes: ((t: T) => boolean)[] = [
    (t) => t.eligible_for_best === true && !perType.get(t.type),
    (t) => list.length < TOP_COUNT || (perType.get(t.type) ?? 0) < PER_TYPE_LIMIT,
    () => true,
  ];
  for (const accepts of passes) {
    for (const title of list) {
      if (full()) return picked;
      if (!picked.includes(title) && accepts(title)) pick(title);
    }
  }
  return picked;
}
