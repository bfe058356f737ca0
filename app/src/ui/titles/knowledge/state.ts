// The knowledge page's working state, kept in memory for the page's lifetime.
import type { MonitorState, SearchHit, StyleCard } from '../../../knowledge/archive-hub/types.ts';
import type { Notices } from '../kit/index.ts';
import type { DeconstructView } from './logic.ts';

export interface KnowledgeState {
  /** The hits of the last search. */
  items: SearchHit[];
  /** Ticked task ids in the order of ticking; it outlives searches. */
  selection: Set<string>;
  lastDeconstruct: DeconstructView | null;
  cards: StyleCard[];
  monitor: MonitorState | null;
}

export function createKnowledgeState(): KnowledgeState {
  return { items: [], selection: new Set(), lastDeconstruct: null, cards: [], monitor: null };
}

/** What every part of the page shares; `post` sends a message to the main window. */
export interface KnowledgeContext {
  state: KnowledgeState;
  toast: Notices['toast'];
  post(message: Record<string, unknown>): void;
  /** Leaves a title for the cover page and sends it there. */
  sendTitleToCover(title: string): void;
}
