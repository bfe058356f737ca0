// The titles page's working state and the records it keeps.
import type { LlmStatus } from '../../../shared/llm-types.ts';
import type { EvaluatedTitle, FinalRecommendations, ReaderAnalysis, RewriteOption, TitleInput, TopFiveEntry } from '../../../title-studio/index.ts';

/** The form's input as the title routes receive it: the same keys, list fields as the field's text. */
export type TitleFormInput = { [K in keyof TitleInput]: string };

/** The account style preset, kept in page storage. */
export interface TitleProfile {
  name: string;
  account_positioning: string;
  target_audience: string;
  title_style: string;
  title_length_preference: string;
  avoid_words: string;
  reference_titles: string;
}

export interface ServerStatus extends LlmStatus {
  ok?: boolean;
  isDesktop?: boolean;
  /** Where a stored key is kept: the system's secret store ("enc") or the key file ("aes"). */
  keyStorage?: string;
}

export type CandView = 'rank' | 'group' | 'fav';

export interface CardPreview {
  title: string;
  digest: string;
  cover: string;
}

export interface TitlePageState {
  serverStatus: ServerStatus;
  running: boolean;
  taskId: string | null;
  input: TitleFormInput | TitleInput | Record<string, unknown> | null;
  reader_analysis: ReaderAnalysis | null;
  selectedAngles: Set<string>;
  generation_notes: string;
  candidate_titles: EvaluatedTitle[];
  top_5_ids: string[];
  top_5: TopFiveEntry[];
  final_recommendations: FinalRecommendations | null;
  favorites: Set<string>;
  candView: CandView;
  rewriteTarget: EvaluatedTitle | null;
  preview: CardPreview;
  lastRewriteOptions?: RewriteOption[];
  /** Raised by every workflow run and history load; answers of an older one are dropped. */
  generation: number;
}

export const DEFAULT_COVER_TEXT = '公众号实操复盘';

export function createPageState(): TitlePageState {
  return {
    serverStatus: { mode: 'mock', provider: 'mock', model: '检测中…', hasServerKey: false },
    running: false,
    taskId: null,
    input: null,
    reader_analysis: null,
    selectedAngles: new Set(),
    generation_notes: '',
    candidate_titles: [],
    top_5_ids: [],
    top_5: [],
    final_recommendations: null,
    favorites: new Set(),
    candView: 'rank',
    rewriteTarget: null,
    preview: { title: '', digest: '', cover: DEFAULT_COVER_TEXT },
    generation: 0,
  };
}

/** The candidates carry a rank once scored. */
export type ShownCandidate = EvaluatedTitle & { rank?: number };
