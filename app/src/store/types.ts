// Records of archive-state.json and of the store's snapshot.
import type { ArchiveResult, ExportFormat, ExportOptions, StoreDownload, StoreDownloadArgs } from '../shared/archive-contract.ts';

export type { ArchiveResult, ExportFormat, ExportOptions, StoreDownload, StoreDownloadArgs };

/**
 * No user action in TASK_ACTIONS accepts 'done'. 'failed' can only be retried, while 'cancelled'
 * accepts both retry and a repeated cancel.
 */
export type TaskStatus = 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface AppSettings {
  outputDir: string;
  theme: 'light' | 'dark';
}

/**
 * Committed records are frozen, so edits go through own(), which puts a shallow copy into the
 * draft's list. Lists inside that copy, such as files, are still the frozen ones and must be
 * replaced, not pushed to.
 */
export interface ArchiveTask {
  id: string;
  /**
   * An offline import without an article address stores a label built from sourceName here, so
   * this is not always a URL that can be fetched.
   */
  url: string;
  title: string;
  /** Saved-page imports only: the text 'offline'. */
  source?: 'offline';
  sourceName?: string;
  /**
   * With null, archivedFilesFor returns before its search, so such a task reuses no earlier files.
   */
  accountId: string | null;
  /**
   * enqueue stores only the formats still lacking: if three are asked for and one is covered, the
   * task lists two.
   */
  formats: ExportFormat[];
  outputDir: string;
  options?: ExportOptions;
  createdAt: string;
  status: TaskStatus;
  files: string[];
  error: string;
  /**
   * Ties the task to its batch: a stopped batch refuses every task action, a paused one refuses
   * those that lead to 'queued'.
   */
  backupId?: string;
  page?: number;
  published?: string;
}

export interface ArticleEntry {
  url: string;
  title: string;
  published: string;
}

export interface ArchiveAccount {
  id: string;
  name: string;
  urls: string[];
  feedUrl?: string;
  qoviaMpId?: string;
  entries?: ArticleEntry[];
}

/** The archive store's persisted document, archive-state.json. */
export interface ArchiveState {
  /**
   * readState refuses a document with any other value.
   */
  version: 1;
  settings: AppSettings;
  tasks: ArchiveTask[];
  accounts: ArchiveAccount[];
  /**
   * A file without this key loads with an empty list, but a present value that is not an array is
   * refused.
   */
  backups: BackupBatch[];
}

/**
 * Resuming or retrying a task of a 'completed' batch sets the batch back to 'queued', unless its
 * account has another pending batch.
 */
export type BackupStatus = 'queued' | 'running' | 'paused' | 'completed' | 'stopped';

export interface BackupStrategy {
  startPage: number;
  maxArticles: number;
  pauseEvery: number;
  minDelay: number;
  maxDelay: number;
  dateFrom: string;
  dateTo: string;
}

export interface BackupLogLine {
  at: string;
  message: string;
}

export interface BackupBatch {
  id: string;
  accountId: string;
  name: string;
  status: BackupStatus;
  createdAt: string;
  page: number;
  pages: number;
  skipped: number;
  unknownDates: number;
  outOfRange: number;
  attempts: number;
  workMs: number;
  /** End of the current pacing wait in milliseconds since the epoch; 0 when none. */
  waitUntil: number;
  strategy: BackupStrategy;
  formats: ExportFormat[];
  logs: BackupLogLine[];
}

/** A batch as handed out: the stored fields, then counts, speed and remaining time. */
export interface BackupSummary extends BackupBatch {
  done: number;
  failed: number;
  cancelled: number;
  total: number;
  /** Articles per minute; 0 before the first counted download. */
  speed: number;
  etaSeconds: number | null;
}

/** The snapshot that state() returns and every change announces; frozen, its records the store's own. */
export interface StoreState {
  settings: AppSettings;
  tasks: ArchiveTask[];
  accounts: ArchiveAccount[];
  backups: BackupSummary[];
}

export interface AddTasksRequest {
  text: string;
  formats: string[];
  options?: ExportOptions;
  accountId?: string | null;
}

export interface AddTasksResult {
  added: number;
  /**
   * Counted after duplicates are merged: three addresses, two of them equal and the other fully
   * covered, give added 1 and skipped 1.
   */
  skipped: number;
}

export type TaskAction = 'pause' | 'resume' | 'retry' | 'cancel';

export interface TaskActionRequest {
  id: string;
  action: TaskAction;
}

export interface AddOfflineResultRequest {
  /**
   * One to 128 ASCII letters, digits, underscores or hyphens; a random one is made when absent.
   * Repeating an id returns the recorded task only if it is an offline one with the same files.
   */
  id?: string;
  /**
   * A title that looks like an absolute path is dropped in favour of the source name.
   */
  title?: string;
  url?: string;
  formats: string[];
  files: string[];
  /**
   * Only the last path part is kept, so "a/b/page.html" becomes "page.html".
   */
  sourceName?: string;
  outputDir: string;
}

export interface SaveAccountRequest {
  id?: string;
  name: string;
  text?: string;
  feedUrl?: string;
  qoviaMpId?: string;
  entries?: Array<ArticleEntry | string>;
}

export interface StartBackupRequest {
  id: string;
  formats: string[];
  options?: ExportOptions;
  /** Raw strategy as typed; numbers may come as text. */
  strategy?: Partial<Record<keyof BackupStrategy, unknown>>;
  entries?: Array<ArticleEntry | string>;
}

export type BackupAction = 'pause' | 'resume' | 'stop' | 'retry';

export interface BackupActionRequest {
  id: string;
  action: BackupAction;
}

export interface SettingsRequest {
  theme?: 'light' | 'dark';
  outputDir?: string;
}

export interface StoreOptions {
  dataDir: string;
  defaultOutputDir: string;
  download: StoreDownload;
  onChange?: (state: StoreState) => void;
}

export interface Store {
  state(): StoreState;
  addTasks(request: AddTasksRequest): AddTasksResult;
  addOfflineResult(request: AddOfflineResultRequest): ArchiveTask;
  /**
   * applyTaskAction makes its status and batch checks before its first edit, so a refusal there
   * leaves the draft unchanged.
   */
  taskAction(request: TaskActionRequest): StoreState;
  saveAccount(request: SaveAccountRequest): ArchiveAccount;
  deleteAccount(request: { id: string }): StoreState;
  syncAccount(request: { id: string; formats: string[] }): AddTasksResult;
  startBackup(request: StartBackupRequest): BackupSummary;
  backupAction(request: BackupActionRequest): BackupSummary;
  settings(request: SettingsRequest): StoreState;
  extract(request: { text: string }): string[];
  close(): void;
}
