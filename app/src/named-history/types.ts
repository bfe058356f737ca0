import type { SourceReadResult } from '../sources/index.ts';

/** How the data service is reached; the shell works it out for every request. */
export interface HistoryBackend {
  /** Empty for the service's own origin, else a relay address (HTTP or HTTPS, maybe with a path). */
  baseUrl: string;
  relayToken: string;
  /** The installation's service key; empty when a relay is used. */
  apiKey: string;
}

/** What the source dialog asks for: the account, the chosen hit's id (or empty) and the pages. */
export interface NamedHistoryRequest {
  name: string;
  mpId?: string;
  /** Pages to read; 0 reads to the last page, absent reads one. */
  maxPages?: number;
}

/** Fields as they arrive from a page or a caller, checked by the client itself. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

export type NamedHistoryArgs = Unchecked<NamedHistoryRequest & HistoryBackend>;
export type AccountSearchArgs = Unchecked<{ keyword: string } & HistoryBackend>;

export interface AccountCandidate {
  mpId: string;
  name: string;
  wechatId: string;
  description: string;
  verified: boolean;
  verifiedBy: string;
  type: string;
}

export interface AccountSearchResult {
  accounts: AccountCandidate[];
  balanceUsd: string;
}

/** Progress of a history read: pages read and distinct articles found so far. */
export interface SourceProgress {
  pages: number;
  count: number;
}

export type ProgressCallback = (progress: SourceProgress) => void;

export interface NamedHistoryResult extends SourceReadResult {
  providerId: string;
  pages: number;
  balanceUsd: string;
}

export interface QoviaAccountStatus {
  ok: true;
  email: string;
  plan: string;
  balanceUsd: string;
}

export interface QoviaArticleHtml {
  url: string;
  bytes: Buffer;
  title: string;
  balanceUsd: string;
}
