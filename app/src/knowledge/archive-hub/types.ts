import type { Readable } from 'node:stream';
import type { ArchiveAccount, ArchiveTask, ArticleEntry } from '../../store/index.ts';

/** What the monitor needs of a source reader's answer; a full source read result fits. */
export interface HubSourceResult {
  name?: string;
  providerId?: string;
  entries?: ArticleEntry[];
  complete?: boolean;
  pages?: number;
}

export interface FeedReadRequest {
  url: string;
}

export interface NamedHistoryReadRequest {
  name: string;
  mpId: string;
  maxPages: number;
}

/** Public feed reader handed in by the shell; the signal fires when the hub gives up on the read. */
export type HubReadFeed = (request: FeedReadRequest, signal: AbortSignal) => Promise<HubSourceResult>;

/** Account history by name (one page) handed in by the shell; looks the account up when `mpId` is empty. */
export type HubReadNamedHistory = (request: NamedHistoryReadRequest, signal: AbortSignal) => Promise<HubSourceResult>;

export interface ArchiveHubOptions {
  dataDir: string;
  getTasks?: () => readonly ArchiveTask[] | null | undefined;
  getAccounts?: () => readonly ArchiveAccount[] | null | undefined;
  readNamedHistory?: HubReadNamedHistory;
  readFeed?: HubReadFeed;
}

export interface SearchQuery {
  query?: string;
  accountId?: string;
  limit?: number | string;
}

/** What a search hit and an article's content both tell of the article. */
export interface ArticleHead {
  id: string;
  title: string;
  accountId: string;
  accountName: string;
  url: string;
  createdAt: string;
}

export interface SearchHit extends ArticleHead {
  wordCount: number;
  hasMarkdown: boolean;
  snippet: string;
  score: number;
}

export interface SearchResult {
  query: string;
  total: number;
  items: SearchHit[];
}

export interface ArticleContent extends ArticleHead {
  markdown: string;
  plain: string;
}

/** A text file read whole, with what a search keeps of it. */
export interface CachedText {
  mtimeMs: number;
  size: number;
  raw: string;
  plain: string;
  isMarkdown: boolean;
  lowerPlain: string;
  wordCount: number;
}

export interface StyleCard {
  id: string;
  name: string;
  title_pattern: string;
  hook_style: string;
  tone: string;
  prompt_snippet: string;
  golden_quotes: unknown[];
  createdAt: string;
}

export interface StyleCardInput {
  name?: string;
  title?: string;
  title_pattern?: string;
  hook_style?: string;
  tone?: string;
  prompt_snippet?: string;
  promptSnippet?: string;
  golden_quotes?: unknown;
}

export interface MonitorSettings {
  enabled: boolean;
  intervalHours: number;
}

export interface MonitorEntry {
  title: string;
  url: string;
  publishedAt: string;
  discoveredAt: string;
  isNew: boolean;
}

export interface MonitorAccount {
  id: string;
  name: string;
  sourceType: 'named' | 'feed';
  feedUrl: string;
  mpId: string;
  lastCheckedAt: string;
  lastError: string;
  newCount: number;
  entries: MonitorEntry[];
  createdAt: string;
}

export interface MonitorDb {
  settings: MonitorSettings;
  accounts: MonitorAccount[];
  lastRunAt: string;
}

export interface MonitorFeedEntry extends MonitorEntry {
  monitorId: string;
  accountName: string;
}

export interface MonitorState extends MonitorDb {
  syncing: boolean;
  recentFeed: MonitorFeedEntry[];
}

export type SyncResult = { id: string; name: string; ok: true; total: number; added: number } | { id: string; name: string; ok: false; error: string };

export interface SyncReport {
  checked: number;
  newTotal: number;
  results: SyncResult[];
}

export interface MonitorAccountInput {
  name?: string;
  sourceType?: string;
  feedUrl?: string;
  mpId?: string;
}

export interface MonitorSettingsPatch {
  enabled?: unknown;
  intervalHours?: unknown;
}

export interface RssRequest {
  accountId?: string;
  siteBaseUrl: string;
}

export interface CollectionExportRequest {
  title?: string;
  author?: string;
  taskIds?: string[];
  accountId?: string;
}

export interface ExportChapter {
  id: string;
  title: string;
  url: string;
  createdAt: string;
  folder: string;
  sourceText: string;
  /** The text is the raw Markdown export, whose own marks the books read back. */
  isMarkdown: boolean;
}

export interface EpubExportResult {
  buffer: Uint8Array;
  chapterCount: number;
  title: string;
}

/** A book as the consecutive pieces of its file, to be written or sent without joining them. */
export interface BookFileParts {
  parts: Uint8Array[];
  byteLength: number;
  chapterCount: number;
  title: string;
}

export type EpubExportParts = BookFileParts;

/** An EPUB written to the stream while it is read; the stream fails when the book cannot be finished. */
export interface EpubExportStream {
  stream: Readable;
  chapterCount: number;
  title: string;
}
export type BookHtmlParts = BookFileParts;

export interface Monitor {
  getMonitorState(): MonitorState;
  addMonitorAccount(input: MonitorAccountInput): MonitorAccount;
  removeMonitorAccount(id: string): boolean;
  updateMonitorSettings(patch: MonitorSettingsPatch): MonitorSettings;
  syncMonitorNow(accountId?: string): Promise<SyncReport>;
  startScheduler(): void;
  stopScheduler(): void;
  /** The monitor file as the feeds see it: defaults when it is missing or cannot be read. */
  readDb(): MonitorDb;
}

/** The hub offers the monitor's operations besides its own; the monitor file stays inside. */
export interface ArchiveHub extends Omit<Monitor, 'readDb'> {
  searchArticles(query?: SearchQuery): SearchResult;
  readArticleContent(id: string): ArticleContent;
  listStyleCards(): StyleCard[];
  addStyleCard(input: StyleCardInput): StyleCard;
  deleteStyleCard(id: string): boolean;
  generateRssXml(request: RssRequest): string;
  exportEpubBuffer(request: CollectionExportRequest): Promise<EpubExportResult>;
  /** The EPUB as pieces of the file, for sending large books without a second copy. */
  exportEpubParts(request: CollectionExportRequest): Promise<EpubExportParts>;
  /**
   * The EPUB as a stream, made while it is read, so only a few of its entries are held at a time;
   * fails before the stream is given when there is nothing to export.
   */
  exportEpubStream(request: CollectionExportRequest): Promise<EpubExportStream>;
  exportBookHtml(request: CollectionExportRequest): string;
  /** The printable book as UTF-8 pieces of the file. */
  exportBookHtmlParts(request: CollectionExportRequest): BookHtmlParts;
}
