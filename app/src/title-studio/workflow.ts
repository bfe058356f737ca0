// The staged headline workflow over the language model or, in demo mode, the offline engine.
import type { HttpRequest } from '../shared/http-client.ts';
import type { LlmConfig } from '../shared/llm-types.ts';
import { cutCodePoints } from '../shared/text.ts';
import {
  callJsonLlm,
  mockAnalyzeReader,
  mockExtractDraft,
  mockGenerateTitles,
  mockOptimizeAndRecommend,
  mockScoreTitles,
  mockSingleRewrite,
} from './llm/index.ts';
import { asRecord, asText, isRecord, padId, textItems, textOr, trimmed } from './loose.ts';
import {
  buildAnalyzeMessages,
  buildDraftExtractMessages,
  buildGenerateMessages,
  buildOptimizeMessages,
  buildScoreMessages,
  buildSingleRewriteMessages,
  DEFAULT_TITLE_STYLE,
} from './prompts.ts';
import { DEFAULT_LENGTH_PREFERENCE, DEFAULT_TITLE_TYPE, evaluateTitle, rankCandidates, selectDiverseTop5, USER_DRAFT_TYPE } from './scoring.ts';
import {
  RECOMMENDATION_KEYS,
  type AnalyzeResult,
  type CandidateLike,
  type EvaluatedTitle,
  type ExtractedDraft,
  type FinalRecommendations,
  type GenerateResult,
  type OptimizeResult,
  type ReaderAnalysis,
  type Recommendation,
  type RecommendationKey,
  type RewriteOption,
  type ScoreResult,
  type ScoringContext,
  type TitleAngle,
  type TitleCandidate,
  type TitleInput,
  type TopFiveEntry,
} from './types.ts';

export { exportMarkdownReport } from './report.ts';

/**
 * Used when the environment gives no usable limit. It counts code points, since every use passes
 * through cutCodePoints.
 */
const DEFAULT_MAX_CONTENT_CHARS = 12000;

/**
 * Only a whole number above zero is taken from the setting. " 8000 " gives 8000, while a missing
 * value, blanks, "0", "-5", "1.5" or "12k" all give 12000, so a bad setting never stops the module
 * from loading.
 */
function readMaxContentChars(raw: string | undefined): number {
  const value = Number(raw?.trim());
  return raw?.trim() && Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_CONTENT_CHARS;
}

/** The longest article text taken in, in code points; read once from the environment. */
export const MAX_CONTENT_CHARS = readMaxContentChars(process.env.MAX_CONTENT_CHARS);

/**
 * Compared with text.length, so it counts UTF-16 units: an emoji outside the basic plane counts as
 * two here but as one against MAX_CONTENT_CHARS. The number 15 is also written out in
 * DRAFT_TOO_SHORT, so change both together.
 */
export const MIN_DRAFT_UNITS = 15;
export const DRAFT_TOO_SHORT = '请粘贴至少 15 个字的文章草稿或大纲内容。';
export const NO_CANDIDATES_GENERATED = '未能生成有效的候选标题，请重试本阶段。';
export const NO_CANDIDATES_TO_SCORE = '缺少待评分的候选标题。';
export const NO_TOP_FIVE = '没有可供二次优化的 TOP 5 标题。';
export const DRAFT_ANGLE = '用户自带草稿 PK';

/**
 * Both values go only to callJsonLlm. In demo mode they have no effect, because ask returns before
 * reading them.
 */
export interface StageOptions {
  signal?: AbortSignal;
  request?: HttpRequest;
}

/** How each list field splits when it arrives as one text, and its limits. */
const ANY_SEPARATOR = /[\r\n,，、]+/;
const LINE_BREAKS = /[\r\n]+/;

/**
 * Each row holds the field, its limit in code points and the text used when nothing was given.
 * 'content' stands for MAX_CONTENT_CHARS, which depends on the environment.
 */
const TEXT_FIELDS: readonly (readonly [keyof TitleInput, number | 'content', string])[] = [
  ['article_topic', 160, ''],
  ['target_audience', 120, ''],
  ['article_content', 'content', ''],
  ['core_viewpoint', 300, ''],
  ['desired_emotion', 80, ''],
  ['title_style', 32, DEFAULT_TITLE_STYLE],
  ['account_positioning', 120, ''],
  ['title_length_preference', 16, DEFAULT_LENGTH_PREFERENCE],
];

// Headlines come one per line and may themselves hold commas; avoid words take every separator.
const LIST_FIELDS: readonly (readonly [keyof TitleInput, number, number, RegExp])[] = [
  ['avoid_words', 30, 30, ANY_SEPARATOR],
  ['reference_titles', 15, 80, LINE_BREAKS],
  ['draft_titles', 5, 80, LINE_BREAKS],
  ['history_titles', 200, 80, LINE_BREAKS],
];

/**
 * Accepts a ready list or one text to split; items of a ready list are not split again. With
 * ANY_SEPARATOR, "a，b、a" becomes ["a", "b"]. Order is kept, and the first of equal items wins.
 */
function cleanStringList(value: unknown, maxItems: number, maxLength: number, separator: RegExp = ANY_SEPARATOR): string[] {
  if (value === undefined || value === null || value === '') return [];
  const raw = Array.isArray(value) ? value : asText(value).split(separator);
  const out: string[] = [];
  for (const item of raw) {
    // null, undefined and false count as no item, while 0 stays as "0". The cut comes before the
    // duplicate test, so two long items that agree in their first maxLength code points become
    // one.
    const text = cutCodePoints((item === null || item === undefined || item === false ? '' : String(item)).trim(), maxLength);
    if (text && !out.includes(text)) out.push(text);
  }
  // The item limit is applied last, so blanks and duplicates use up no places: with a limit of 2,
  // "a,a,b" still gives both a and b.
  return out.slice(0, maxItems);
}

/**
 * Each stage that takes article input runs it through here first, so later code can rely on
 * trimmed, bounded texts and real arrays whatever the caller sent. The fallback covers undefined,
 * null and an empty text.
 */
export function normalizeInput(raw: unknown): TitleInput {
  const source = asRecord(raw);
  // Filled as loose values and cast at the end. The compiler therefore won't notice a field of
  // TitleInput that has no row in TEXT_FIELDS or LIST_FIELDS; it would simply stay undefined.
  const input = {} as Record<keyof TitleInput, unknown>;
  for (const [field, limit, fallback] of TEXT_FIELDS) {
    const value = source[field];
    const text = value === undefined || value === null || value === '' ? fallback : String(value).trim();
    input[field] = cutCodePoints(text, limit === 'content' ? MAX_CONTENT_CHARS : limit);
  }
  for (const [field, maxItems, maxLength, separator] of LIST_FIELDS) {
    input[field] = cleanStringList(source[field], maxItems, maxLength, separator);
  }
  return input as TitleInput;
}

/**
 * Gathers what the scoring needs beside the headline. The number source takes in the facts of the
 * analysis as well as the article, and the parts are joined with blanks so that a text ending in 3
 * and one starting with 5 don't read as 35.
 */
function scoringContext(input: TitleInput, analysis: unknown): ScoringContext {
  const facts = asRecord(analysis).extracted_facts_and_numbers;
  const factText = Array.isArray(facts) ? facts.map((item) => asText(item)).join(' ') : '';
  return {
    avoid_words: input.avoid_words,
    title_length_preference: input.title_length_preference,
    history_titles: input.history_titles,
    sourceTextForNumbers: [input.article_topic, input.article_content, input.core_viewpoint, factText].join(' '),
  };
}

/** One model request of a stage, or the demo engine's answer in demo mode. */
async function ask(
  config: LlmConfig,
  demo: () => unknown,
  messages: () => ReturnType<typeof buildAnalyzeMessages>,
  call: { temperature: number; maxTokens: number; fast?: boolean },
  options: StageOptions,
): Promise<Record<string, unknown>> {
  // The demo answer and the messages arrive as functions, so only the chosen path is computed:
  // demo mode builds no prompt and sends nothing. Both paths end in asRecord, which lets the
  // stages read either answer with the same code.
  if (config.mode === 'mock') return asRecord(demo());
  const answer = await callJsonLlm(config, messages(), { ...call, signal: options.signal, request: options.request });
  return asRecord(answer);
}

/**
 * Turns a pasted draft into the fields of the input form. The text is trimmed and cut before its
 * length is tested, so surrounding blanks don't help a short draft pass, and a refusal comes
 * before any request.
 */
export async function extractDraft(config: LlmConfig, rawText: unknown, options: StageOptions = {}): Promise<ExtractedDraft> {
  const text = cutCodePoints(asText(rawText).trim(), MAX_CONTENT_CHARS);
  if (text.length < MIN_DRAFT_UNITS) throw new Error(DRAFT_TOO_SHORT);
  // The demo result is returned as it stands, without the trimming and the limit of eight facts
  // applied to a model answer below.
  if (config.mode === 'mock') return mockExtractDraft(text);
  const answer = await ask(
    config,
    () => mockExtractDraft(text),
    () => buildDraftExtractMessages(text),
    { temperature: 0.25, maxTokens: 1200, fast: true },
    options,
  );
  return {
    article_topic: trimmed(answer.article_topic),
    target_audience: trimmed(answer.target_audience),
    article_content: trimmed(answer.article_content),
    core_viewpoint: trimmed(answer.core_viewpoint),
    desired_emotion: trimmed(answer.desired_emotion),
    extracted_facts_and_numbers: textItems(answer.extracted_facts_and_numbers).slice(0, 8),
  };
}

/** Gaps that stop the analysis before any model is asked, in their fixed order. */
const COMPLETENESS_CHECKS: readonly (readonly [keyof TitleInput, number, string])[] = [
  ['article_topic', 4, '文章主题不够具体：这篇文章具体在讨论什么问题或现象？'],
  ['target_audience', 2, '目标读者未明确：这篇文章主要写给哪类人群看？'],
  ['article_content', 12, '文章内容摘要过短：请补充核心论据、方法或结论（至少 12 字），避免标题脱离正文。'],
];

/**
 * Used when the analysis brings no angles, so that the next step still has something to choose
 * from.
 */
export const FALLBACK_ANGLES: readonly TitleAngle[] = [
  { id: 'angle_1', name: '核心痛点切入', description: '从读者当下最直接的困境出发', reader_motivation: '急于寻找原因与解法' },
  { id: 'angle_2', name: '认知反差切入', description: '指出常见误区与真实关键点', reader_motivation: '好奇自己是否踩坑' },
  { id: 'angle_3', name: '实用收益切入', description: '突出读者看完能立刻带走的方法', reader_motivation: '收藏备用、省时提效' },
];

const MAX_ANGLES = 5;
const ANALYSIS_LISTS = ['reader_needs', 'pain_points', 'emotional_triggers', 'curiosity_gaps', 'content_value'] as const;

/**
 * A missing or empty list gives the three fallback angles, copied so that a caller changing one
 * doesn't alter the shared constants. Otherwise at most five are kept, and one without an id is
 * named by its place: the third becomes angle_3.
 */
function readAngles(value: unknown): TitleAngle[] {
  if (!Array.isArray(value) || value.length === 0) return FALLBACK_ANGLES.map((a) => ({ ...a }));
  return value.slice(0, MAX_ANGLES).map((raw, i) => {
    const angle = asRecord(raw);
    return {
      id: asText(angle.id) || `angle_${i + 1}`,
      name: textOr(angle.name, `切入角度 ${i + 1}`),
      description: trimmed(angle.description),
      reader_motivation: trimmed(angle.reader_motivation),
    };
  });
}

/**
 * Analyses the reader in two steps: gaps in the input are reported first, and only a complete
 * input leads to a request. A caller must expect reader_analysis to be null in the first case. The
 * cleaned input is returned in both.
 */
export async function runAnalyzeStage(config: LlmConfig, rawInput: unknown, options: StageOptions = {}): Promise<AnalyzeResult> {
  const input = normalizeInput(rawInput);
  // All gaps are collected, not just the first, so the user can fill them in one go. Lengths are
  // those of the cleaned text: a topic of two characters is below 4 and brings its question, while
  // one of exactly four passes.
  const questions = COMPLETENESS_CHECKS.filter(([field, min]) => (input[field] as string).length < min).map(([, , q]) => q);
  if (questions.length) return { info_sufficient: false, clarification_questions: questions, reader_analysis: null, input };
  const answer = await ask(
    config,
    () => mockAnalyzeReader(input),
    () => buildAnalyzeMessages(input),
    { temperature: 0.4, maxTokens: 2048 },
    options,
  );
  const raw = asRecord(answer.reader_analysis);
  const analysis = {
    audience_profile: textOr(raw.audience_profile, input.target_audience),
  } as ReaderAnalysis;
  // The model may answer a list or a single text; cleanStringList copes with both, so "疲惫，焦虑"
  // becomes two entries. Each field ends up as an array of at most six, even when the model left
  // it out.
  for (const field of ANALYSIS_LISTS) analysis[field] = cleanStringList(raw[field], 6, 120);
  analysis.extracted_facts_and_numbers = cleanStringList(raw.extracted_facts_and_numbers, 10, 120);
  analysis.angles = readAngles(raw.angles);
  // Only an explicit false marks the information as insufficient; an answer without the field
  // counts as sufficient.
  return {
    info_sufficient: answer.info_sufficient !== false,
    clarification_questions: textItems(answer.clarification_questions),
    reader_analysis: analysis,
    input,
  };
}

/**
 * Builds the candidate list from the model's headlines followed by the user's own drafts, so that
 * both compete in the scoring stage. Texts are unique across the two groups.
 */
export async function runGenerateStage(
  config: LlmConfig,
  rawInput: unknown,
  readerAnalysis: unknown,
  chosenAngles: unknown,
  options: StageOptions = {},
): Promise<GenerateResult> {
  const input = normalizeInput(rawInput);
  const analysis = asRecord(readerAnalysis);
  const angles = Array.isArray(chosenAngles) ? chosenAngles : [];
  const answer = await ask(
    config,
    () => mockGenerateTitles(input, analysis, angles),
    () => buildGenerateMessages(input, analysis, angles),
    { temperature: 0.88, maxTokens: 3200 },
    options,
  );
  const candidates: TitleCandidate[] = [];
  // Shared by both loops. A draft with the same text as a generated headline is skipped, and the
  // generated entry stays with is_user_draft false.
  const taken = new Set<string>();
  // One counter runs through both groups and moves only when a headline is kept. After two
  // generated headlines, the first draft gets number 3 under the draft_ prefix.
  let counter = 1;
  for (const raw of Array.isArray(answer.candidates) ? answer.candidates : []) {
    const entry = asRecord(raw);
    const title = trimmed(entry.title);
    if (!title || taken.has(title)) continue;
    taken.add(title);
    candidates.push({ id: padId('title_', counter++), title, type: textOr(entry.type, DEFAULT_TITLE_TYPE), angle: trimmed(entry.angle), is_user_draft: false });
  }
  for (const title of input.draft_titles) {
    if (taken.has(title)) continue;
    taken.add(title);
    candidates.push({ id: padId('draft_', counter++), title, type: USER_DRAFT_TYPE, angle: DRAFT_ANGLE, is_user_draft: true });
  }
  // Tested after the drafts are added, so a model answer without usable headlines is an error only
  // when the user brought no drafts either.
  if (candidates.length === 0) throw new Error(NO_CANDIDATES_GENERATED);
  return { notes: trimmed(answer.notes), candidates };
}

/**
 * Asks the model for judgements only and computes the ranking here. Headline texts and ids come
 * from the caller's candidates, so a headline the model altered or invented in its evaluations
 * can't enter the result.
 */
export async function runScoreStage(
  config: LlmConfig,
  rawInput: unknown,
  readerAnalysis: unknown,
  candidates: unknown,
  preferredIds: unknown = [],
  options: StageOptions = {},
): Promise<ScoreResult> {
  const input = normalizeInput(rawInput);
  if (!Array.isArray(candidates) || candidates.length === 0) throw new Error(NO_CANDIDATES_TO_SCORE);
  const answer = await ask(
    config,
    () => mockScoreTitles(input, candidates),
    () => buildScoreMessages(input, candidates),
    { temperature: 0.2, maxTokens: 3600 },
    options,
  );
  // Evaluations are matched by id, not by position, as the model may reorder or omit some. Those
  // without an id are ignored, and for a repeated id the last one counts.
  const evaluations = new Map<string, Record<string, unknown>>();
  for (const raw of Array.isArray(answer.evaluations) ? answer.evaluations : []) {
    if (isRecord(raw) && asText(raw.id) !== '') evaluations.set(asText(raw.id), raw);
  }
  // The candidate is spread first, so scores, reason and risk from an earlier run are replaced,
  // not kept. A candidate the model skipped stays in the list with empty scores and no risks, and
  // is ranked with the rest.
  const merged: CandidateLike[] = candidates.map((raw) => {
    const candidate = asRecord(raw);
    const evaluation = evaluations.get(asText(candidate.id)) ?? {};
    return {
      ...candidate,
      scores: isRecord(evaluation.scores) ? evaluation.scores : {},
      // Only a missing reason is filled here; one of white space becomes the scoring's own default.
      reason: asText(evaluation.reason) || '完成五维评估。',
      risk: Array.isArray(evaluation.risk) ? evaluation.risk : [],
    };
  });
  const ranked = rankCandidates(merged, scoringContext(input, readerAnalysis));
  const top = selectDiverseTop5(ranked, Array.isArray(preferredIds) ? preferredIds : []);
  return { candidate_titles: ranked, top_5_ids: top.map((t) => t.id), top_5_candidates: top };
}

/**
 * Covers three of the five analysis texts. The other two fall back to values at hand: the scoring
 * reason and the target audience.
 */
const ANALYSIS_FALLBACKS = {
  reader_psychology: '切中目标读者当前核心关切。',
  potential_issue: '建议确保文章开头迅速兑现标题承诺。',
  optimization_direction: '可进一步增强具体场景词并控制首屏字数。',
};

/**
 * The scored headlines come back from the caller as unknown data, so every field may be missing
 * and is checked where it is read.
 */
type Scored = Partial<EvaluatedTitle> & Record<string, unknown>;

/**
 * Joins one scored headline with the model's notes on it. Score, risks and type come from the
 * headline alone; the model adds only prose and variants. A missing variant repeats the original
 * title, which the recommendation fallbacks in runOptimizeStage build on.
 */
function buildTopFiveEntry(head: Scored, filed: Record<string, unknown>, input: TitleInput): TopFiveEntry {
  const analysis = asRecord(filed.analysis);
  const variants = asRecord(filed.variants);
  const own = asText(head.title);
  return {
    title_id: asText(head.id),
    original_title: own,
    type: asText(head.type),
    total_score: typeof head.total_score === 'number' ? head.total_score : 0,
    risk: Array.isArray(head.risk) ? head.risk : [],
    is_user_draft: head.is_user_draft === true,
    analysis: {
      why_attractive: textOr(analysis.why_attractive, trimmed(head.reason)),
      reader_psychology: textOr(analysis.reader_psychology, ANALYSIS_FALLBACKS.reader_psychology),
      suitable_audience: textOr(analysis.suitable_audience, input.target_audience),
      potential_issue: textOr(analysis.potential_issue, ANALYSIS_FALLBACKS.potential_issue),
      optimization_direction: textOr(analysis.optimization_direction, ANALYSIS_FALLBACKS.optimization_direction),
    },
    variants: {
      emotional: textOr(variants.emotional, own),
      curiosity: textOr(variants.curiosity, own),
      concise: textOr(variants.concise, own),
    },
  };
}

const RECOMMENDATION_LABELS: Record<RecommendationKey, string> = {
  overall_best: '综合首选标题',
  emotional_best: '情绪感染力最强',
  curiosity_best: '悬念感最强',
  mass_appeal_best: '大众传播型',
  targeted_best: '精准读者型',
};

export const SAFETY_SWAP_RISK = '原高分项存在内容匹配/合规风险，系统已自动改推无风险综合最高分标题。';
const DEFAULT_SUMMARY = '评分属于 AI 启发式创作评估，不代表真实点击率预测，建议结合封面与摘要开展人工甄选。';

/**
 * The model may give a recommendation as a bare headline or as a record. A bare text names no
 * source, so it gets the fallback id; in a record each missing field is filled separately. Title
 * and source id may thus come from different places.
 */
function readRecommendation(raw: unknown, label: string, fallbackTitle: string, fallbackId: string, audience: string): Recommendation {
  if (typeof raw === 'string') {
    return {
      label,
      title: raw.trim() || fallbackTitle,
      source_title_id: fallbackId,
      variant_type: 'original',
      reason: '基于综合评估推荐。',
      suitable_audience: audience,
      risk: '请注意标题承诺与正文内容保持一致。',
      digest: '',
      cover_subtitle: '',
    };
  }
  const r = asRecord(raw);
  return {
    label: textOr(r.label, label),
    title: textOr(r.title, fallbackTitle),
    source_title_id: textOr(r.source_title_id, fallbackId),
    variant_type: textOr(r.variant_type, 'original'),
    reason: textOr(r.reason, '综合表现突出，建议纳入实测候选。'),
    suitable_audience: textOr(r.suitable_audience, audience),
    risk: textOr(r.risk, '请核对正文首段与标题承诺一致。'),
    digest: trimmed(r.digest),
    cover_subtitle: trimmed(r.cover_subtitle),
  };
}

export async function runOptimizeStage(
  config: LlmConfig,
  rawInput: unknown,
  readerAnalysis: unknown,
  scoredTitles: unknown,
  topFiveIds: unknown = [],
  options: StageOptions = {},
): Promise<OptimizeResult> {
  const input = normalizeInput(rawInput);
  const scored = (Array.isArray(scoredTitles) ? scoredTitles.filter(isRecord) : []) as Scored[];
  // The five are selected again from the scored list with the same function as in the scoring
  // stage, so this stage also works when no ids are passed. An empty selection is refused before
  // any request.
  const top = selectDiverseTop5(scored as EvaluatedTitle[], Array.isArray(topFiveIds) ? topFiveIds : []) as Scored[];
  if (top.length === 0) throw new Error(NO_TOP_FIVE);
  const analysis = asRecord(readerAnalysis);
  const answer = await ask(
    config,
    () => mockOptimizeAndRecommend(input, analysis, top),
    () => buildOptimizeMessages(input, analysis, top),
    { temperature: 0.72, maxTokens: 3600 },
    options,
  );
  const filed = new Map<string, Record<string, unknown>>();
  for (const raw of Array.isArray(answer.top_5) ? answer.top_5 : []) {
    if (isRecord(raw) && asText(raw.title_id) !== '') filed.set(asText(raw.title_id), raw);
  }
  const entries = top.map((head) => buildTopFiveEntry(head, filed.get(asText(head.id)) ?? {}, input));
  // The first of the five that may be the best choice, or simply the first when none may. It can
  // therefore be ineligible itself, which is why the swap below tests it again.
  const safe = top.find((h) => h.eligible_for_best === true) ?? top[0];
  // With a single entry, second and last are that same entry, so every fallback below still has a
  // headline.
  const second = entries[1] ?? entries[0];
  const last = top[top.length - 1];
  // Title and source id offered for each slot when the model leaves it empty. With five entries,
  // curiosity takes the second one's variant and the targeted slot the fifth one's title.
  const fallbacks: Record<RecommendationKey, [string, string]> = {
    overall_best: [asText(safe.title), asText(safe.id)],
    emotional_best: [entries[0].variants.emotional, entries[0].title_id],
    curiosity_best: [second.variants.curiosity, second.title_id],
    mass_appeal_best: [entries[0].variants.concise, entries[0].title_id],
    targeted_best: [asText(last.title), asText(last.id)],
  };
  const given = asRecord(answer.final_recommendations);
  const recommendations = {} as FinalRecommendations;
  // Runs over the fixed keys, not over the model's answer, so each slot is filled and unknown keys
  // are dropped.
  for (const key of RECOMMENDATION_KEYS) {
    const [title, id] = fallbacks[key];
    recommendations[key] = readRecommendation(given[key], RECOMMENDATION_LABELS[key], title, id, input.target_audience);
  }
  // The summary belongs beside the five; one given at the top of the answer is taken too.
  recommendations.overall_summary = textOr(given.overall_summary, textOr(answer.overall_summary, textOr(given.reason, DEFAULT_SUMMARY)));
  // A headline with risks never stays the first choice while a safe one is in the five:
  // neither the scored headline the model names nor the text it actually recommends.
  const best = recommendations.overall_best;
  // Searched in the whole scored list, since the model may name a headline outside the five. An
  // unknown id gives undefined, and then only the check of the text itself decides.
  const chosen = scored.find((h) => asText(h.id) === best.source_title_id);
  // The recommended text may be a variant or a new wording, so the stored verdict on its source
  // doesn't cover it. It is evaluated afresh, without scores, and only its eligibility is used.
  const ownText = evaluateTitle({ id: best.source_title_id, title: best.title }, scoringContext(input, analysis));
  const risky = (chosen !== undefined && chosen.eligible_for_best !== true) || !ownText.eligible_for_best;
  if (risky && safe.eligible_for_best === true) {
    // Changes best in place; it is the object already held in recommendations, so the swap reaches
    // the returned result. If the model names an ineligible headline b while a is eligible, title
    // and source id become those of a.
    Object.assign(best, {
      title: asText(safe.title),
      source_title_id: asText(safe.id),
      variant_type: 'original',
      risk: SAFETY_SWAP_RISK,
    });
  }
  return { top_5: entries, final_recommendations: recommendations };
}

export async function runSingleRewrite(
  config: LlmConfig,
  rawInput: unknown,
  targetTitle: unknown,
  instruction: unknown = '',
  mode: unknown = 'rewrite',
  readerAnalysis: unknown = null,
  options: StageOptions = {},
): Promise<RewriteOption[]> {
  const input = normalizeInput(rawInput);
  const target = asRecord(targetTitle);
  const answer = await ask(
    config,
    () => mockSingleRewrite(input, target, instruction, mode),
    () => buildSingleRewriteMessages(input, target, instruction, mode),
    { temperature: 0.82, maxTokens: 1600 },
    options,
  );
  // Filtering comes before the limit, so a blank option takes no place: of five options with the
  // second blank, the first, third and fourth remain. With no usable option the result is an empty
  // list, not an error.
  const picked = (Array.isArray(answer.options) ? answer.options : []).filter((o) => isRecord(o) && trimmed(o.title) !== '').slice(0, 3);
  const context = scoringContext(input, readerAnalysis);
  // Ids derive from the target and the place after filtering, so they run without gaps: x_alt_1,
  // x_alt_2. A target without an id gives title_alt_1.
  const base = asText(target.id) || 'title';
  return picked.map((raw, i) => {
    const option = raw as Record<string, unknown>;
    // Rewrites pass through the same evaluation and context as the candidates, so their results
    // can be compared with the original's. The note isn't part of that evaluation and is added
    // afterwards.
    const evaluated = evaluateTitle(
      {
        id: `${base}_alt_${i + 1}`,
        title: option.title,
        type: textOr(option.type, asText(target.type)),
        scores: option.scores,
        reason: option.reason,
        risk: option.risk,
      },
      context,
    );
    return { ...evaluated, note: trimmed(option.note) };
  });
}
