// Records of the headline workflow, in answers and in tasks.json alike (snake_case keys).

export interface DimensionScores {
  click_appeal: number;
  emotional_resonance: number;
  curiosity: number;
  clarity: number;
  shareability: number;
}

/**
 * WEIGHTS and the fallbacks are records over this type, so a new dimension fails to compile until
 * both have a value for it.
 */
export type Dimension = keyof DimensionScores;

/** A headline handed to scoring; every field may be absent or of any shape. */
export interface CandidateLike {
  id?: unknown;
  title?: unknown;
  type?: unknown;
  angle?: unknown;
  is_user_draft?: unknown;
  scores?: unknown;
  reason?: unknown;
  risk?: unknown;
  /**
   * Lets extra keys through; evaluation does not copy them into its result.
   */
  [key: string]: unknown;
}

/**
 * Each field feeds one check in scoring.ts: forbidden words, length preference, similarity to
 * earlier headlines, and numbers not found in the source.
 */
export interface ScoringContext {
  avoid_words?: string[];
  title_length_preference?: string;
  history_titles?: string[];
  sourceTextForNumbers?: string;
}

export interface EvaluatedTitle {
  id: string;
  title: string;
  type: string;
  angle: string;
  is_user_draft: boolean;
  scores: DimensionScores;
  /**
   * From 0 to 100 with one decimal, before any deduction.
   */
  base_score: number;
  /**
   * Already capped at MAX_PENALTY. The total is the base less this figure, never below 0.
   */
  penalty: number;
  total_score: number;
  grade: string;
  grade_advice: string;
  /**
   * Counts code points, while visual_length weighs ASCII characters as 0.55 each.
   */
  char_count: number;
  visual_length: number;
  reason: string;
  /**
   * Any entry here makes the title ineligible for best; entries in style_warnings have no such
   * effect.
   */
  risk: string[];
  style_warnings: string[];
  eligible_for_best: boolean;
}

export interface RankedTitle extends EvaluatedTitle {
  /**
   * Starts at 1 and follows the sorted order, so titles with equal totals still get different
   * ranks.
   */
  rank: number;
}

export interface TitleInput {
  article_topic: string;
  target_audience: string;
  article_content: string;
  core_viewpoint: string;
  desired_emotion: string;
  title_style: string;
  account_positioning: string;
  title_length_preference: string;
  avoid_words: string[];
  reference_titles: string[];
  draft_titles: string[];
  history_titles: string[];
}

export interface ExtractedDraft {
  article_topic: string;
  target_audience: string;
  article_content: string;
  core_viewpoint: string;
  desired_emotion: string;
  extracted_facts_and_numbers: string[];
}

export interface TitleAngle {
  id: string;
  name: string;
  description: string;
  reader_motivation: string;
}

export interface ReaderAnalysis {
  /**
   * The report leaves out its whole reader section when this is empty.
   */
  audience_profile: string;
  reader_needs: string[];
  pain_points: string[];
  emotional_triggers: string[];
  curiosity_gaps: string[];
  content_value: string[];
  extracted_facts_and_numbers: string[];
  angles: TitleAngle[];
}

export interface AnalyzeResult {
  info_sufficient: boolean;
  clarification_questions: string[];
  reader_analysis: ReaderAnalysis | null;
  input: TitleInput;
}

export interface TitleCandidate {
  id: string;
  title: string;
  type: string;
  angle: string;
  is_user_draft: boolean;
}

export interface GenerateResult {
  notes: string;
  candidates: TitleCandidate[];
}

export interface ModelEvaluation {
  id: string;
  /**
   * Partial and unknown because a model may omit a dimension or send text; normalizeScores accepts
   * such input and fills the gaps.
   */
  scores: Partial<Record<Dimension, unknown>>;
  reason: string;
  risk: string[];
}

export interface ScoreResult {
  candidate_titles: RankedTitle[];
  top_5_ids: string[];
  top_5_candidates: RankedTitle[];
}

export interface TopFiveAnalysis {
  why_attractive: string;
  reader_psychology: string;
  suitable_audience: string;
  potential_issue: string;
  optimization_direction: string;
}

export interface TitleVariants {
  emotional: string;
  curiosity: string;
  concise: string;
}

export interface TopFiveEntry {
  title_id: string;
  /**
   * The report prints this text as the heading of the entry, followed by the type and total.
   */
  original_title: string;
  type: string;
  total_score: number;
  risk: string[];
  is_user_draft: boolean;
  analysis: TopFiveAnalysis;
  variants: TitleVariants;
}

export interface Recommendation {
  label: string;
  title: string;
  source_title_id: string;
  variant_type: string;
  reason: string;
  suitable_audience: string;
  /**
   * A single text here, whereas evaluated titles and top-five entries carry a list of notes.
   */
  risk: string;
  digest: string;
  cover_subtitle: string;
}

/**
 * The order is also the order in which the report prints the recommendations. The const assertion
 * is needed to derive RecommendationKey as a union of these exact names.
 */
export const RECOMMENDATION_KEYS = ['overall_best', 'emotional_best', 'curiosity_best', 'mass_appeal_best', 'targeted_best'] as const;
export type RecommendationKey = (typeof RECOMMENDATION_KEYS)[number];

/**
 * The type requires all five directions, yet the report still tests each one because it receives
 * the plan as unknown data.
 */
export type FinalRecommendations = Record<RecommendationKey, Recommendation> & { overall_summary: string };

export interface OptimizeResult {
  top_5: TopFiveEntry[];
  final_recommendations: FinalRecommendations;
}

/**
 * A rewritten headline carries the full evaluation, so it can be compared with ranked titles on
 * the same figures; it has no rank.
 */
export interface RewriteOption extends EvaluatedTitle {
  note: string;
}

export type RewriteMode = 'rewrite' | 'regenerate';
