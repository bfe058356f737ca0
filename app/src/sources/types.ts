import type { ArticleEntry } from '../store/index.ts';

export type { ArticleEntry };

/** What a source reader returns; an account history adds its provider id and balance. */
export interface SourceReadResult {
  name: string;
  providerId?: string;
  entries: ArticleEntry[];
  complete: boolean;
  pages?: number;
  balanceUsd?: string;
}

/** Entries keyed by canonical address, in the source's order. */
export type EntryMap = Map<string, ArticleEntry>;

/** Yields the text of one source page; tests hand in their own. */
export type PageLoader = (address: string, signal: AbortSignal) => Promise<string>;
