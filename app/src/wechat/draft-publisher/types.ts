import type { FetchLike } from '../../shared/llm-types.ts';

export type { FetchLike };

export interface DraftPublisherOptions {
  /** Folder of the accounts file and the key file; created when missing. */
  dataDir: string;
  /** Every outside request of the publisher; by default a client that refuses non-public addresses. */
  fetchImpl?: FetchLike;
  /** Origin of the official platform API. For tests only; production keeps the default. */
  apiBase?: string;
  /** The two IP echo services, JSON first, then bare text. For tests only. */
  ipEchoUrls?: readonly string[];
  /** Protect operation of the studio's secret pair. */
  encryptSecret?: (plain: string) => string;
  /** Its counterpart; '' for a value it cannot read. */
  decryptSecret?: (stored: string) => string;
  /** Ends every outside call in flight, for example when the owner shuts down. */
  signal?: AbortSignal;
}

export interface DraftAccountRecord {
  id: string;
  name: string;
  appId: string;
  appSecretEnc?: string;
  defaultAuthor?: string;
  updatedAt?: string;
  /** Plain AppSecret of records written by older versions. */
  appSecret?: string;
  [extra: string]: unknown;
}

/** A record with its AppSecret readable; never leaves the main process. */
export interface DraftAccount extends DraftAccountRecord {
  appSecret: string;
}

export interface DraftAccountSummary {
  id: string;
  name: string;
  appId: string;
  appIdMasked: string;
  hasSecret: boolean;
  encrypted: boolean;
  defaultAuthor: string;
  updatedAt: string;
}

export interface DraftAccountInput {
  id?: string;
  name?: string;
  appId?: string;
  appSecret?: string;
  defaultAuthor?: string;
}

export interface PushDraftRequest {
  accountId?: string;
  title?: string;
  author?: string;
  digest?: string;
  contentHtml?: string;
  coverDataUrl?: string;
  thumbMediaId?: string;
  contentSourceUrl?: string;
  existingMediaId?: string;
  needOpenComment?: boolean;
  onlyFansCanComment?: boolean;
}

export interface WechatDraftArticle {
  title: string;
  author: string;
  digest: string;
  content: string;
  content_source_url: string;
  thumb_media_id: string;
  need_open_comment: 0 | 1;
  only_fans_can_comment: 0 | 1;
}

export interface PushDraftResult {
  ok: true;
  action: 'created' | 'updated';
  media_id: string;
  thumb_media_id: string;
  cover_url: string;
  uploaded_images: number;
  warnings: string[];
  account_name: string;
  safety_note: string;
}

export interface DraftListItem {
  media_id: string;
  update_time: unknown;
  title: string;
  author: string;
  digest: string;
  thumb_media_id: string;
  url: string;
  article_count: number;
}

export interface DraftListResult {
  total_count: number;
  items: DraftListItem[];
  account_name: string;
}

export interface ConnectionTestResult {
  ok: true;
  accountName: string;
  tokenReady: boolean;
}

export interface DeleteDraftResult {
  ok: true;
  media_id: string;
}

export interface DraftListOptions {
  offset?: unknown;
  count?: unknown;
}

export interface DraftPublisher {
  listAccounts(): DraftAccountSummary[];
  getAccount(id?: string): DraftAccount | undefined;
  upsertAccount(input: DraftAccountInput): DraftAccountSummary;
  deleteAccount(id: string): boolean;
  detectPublicIp(): Promise<string>;
  testConnection(accountId?: string): Promise<ConnectionTestResult>;
  pushDraft(request: PushDraftRequest): Promise<PushDraftResult>;
  listDrafts(accountId?: string, options?: DraftListOptions): Promise<DraftListResult>;
  deleteDraft(accountId: string | undefined, mediaId: string): Promise<DeleteDraftResult>;
}

/** A decoded data image. */
export interface DataImage {
  buffer: Buffer;
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
  filename: string;
}
