// The main page's state record and the bridge it reaches the main process through.
import type { AccountCandidate, NamedHistoryRequest, SourceProgress } from '../../named-history/index.ts';
import type { OfficialListResult } from '../../publisher/index.ts';
import type { SourceReadResult } from '../../sources/index.ts';
import type {
  AddTasksRequest,
  AddTasksResult,
  ArchiveAccount,
  BackupActionRequest,
  BackupSummary,
  ExportOptions,
  SaveAccountRequest,
  StartBackupRequest,
  StoreState,
  TaskActionRequest,
} from '../../store/index.ts';
import type { BackupOptions, FormatList, PageId, StrategyKey, TaskFilter } from './tables.ts';

export type { AccountCandidate, SourceProgress, SourceReadResult, OfficialListResult };

/** The object `lorvix` that the desktop shell's bridge script gives the main page. */
export interface LorvixBridge {
  state(): Promise<StoreState>;
  /**
   * May resolve to null, so callers have to test the result before they read the title or the
   * files.
   */
  importOffline(request: { formats: string[]; options?: ExportOptions }): Promise<{ title: string; files: string[] } | null>;
  officialList(request: { accessToken: string }): Promise<OfficialListResult>;
  addTasks(request: AddTasksRequest): Promise<AddTasksResult>;
  /**
   * 'open' is the action TASK_BUTTONS gives to finished tasks; it is spelled out here beside the
   * request type. The result is unknown and needs narrowing before use.
   */
  taskAction(request: TaskActionRequest | { id: string; action: 'open' }): Promise<unknown>;
  extract(request: { text: string }): Promise<string[]>;
  importText(): Promise<string | null>;
  /**
   * launchBackup stores freshly read feed entries through this before it starts the batch, so a
   * failed save prevents the start.
   */
  saveAccount(request: SaveAccountRequest): Promise<ArchiveAccount>;
  deleteAccount(request: { id: string }): Promise<StoreState>;
  syncAccount(request: { id: string; formats: string[] }): Promise<AddTasksResult>;
  settings(request: { theme: 'light' | 'dark' }): Promise<StoreState>;
  chooseOutput(): Promise<string | null>;
  openOutput(): Promise<void>;
  windowAction(action: string): Promise<void>;
  clipboardWrite(text: string): Promise<void>;
  /**
   * The id of the returned summary becomes monitoredBatch, which lets the monitor find the new
   * batch.
   */
  startBackup(request: StartBackupRequest): Promise<BackupSummary>;
  backupAction(request: BackupActionRequest): Promise<BackupSummary>;
  readFeed(request: { url: string }): Promise<SourceReadResult>;
  readArticleIndex(request: { url: string }): Promise<SourceReadResult>;
  readNamedHistory(request: NamedHistoryRequest): Promise<SourceReadResult>;
  cancelSource(): Promise<void>;
  qoviaSearch(request: { keyword: string }): Promise<{ accounts: AccountCandidate[] }>;
  clearReaderSession(): Promise<unknown>;
  titleStudioUrl(): Promise<string>;
  onChange(callback: (state: StoreState) => void): () => void;
  onSourceProgress(callback: (progress: SourceProgress) => void): () => void;
}

export type RangeMode = 'all' | 'date';

/**
 * One mutable record shared by the page's parts. The views turn it into markup without changing
 * it, while launchBackup writes to it, so a change becomes visible when the part that shows it is
 * drawn again.
 */
export interface PageState {
  page: PageId;
  state: StoreState;
  ready: boolean;
  /**
   * Typed text lives here because a redraw builds the text areas anew and fills them from these
   * values.
   */
  drafts: { download: string; extract: string };
  selected: string;
  extracted: string[];
  taskFilter: TaskFilter;
  formats: Record<FormatList, string[]>;
  /**
   * launchBackup copies this record before its first await, so a box changed while the feed is
   * being read does not alter the request.
   */
  backupOptions: BackupOptions;
  strategy: Record<StrategyKey, string>;
  rangeMode: RangeMode;
  monitorOpen: boolean;
  monitoredBatch: string;
  /**
   * While true, a second launchBackup call returns silently. It is cleared in a finally block, so
   * a failed start does not block the next one.
   */
  starting: boolean;
  articlePage: number;
  sourceBusy: boolean;
  sourceReading: boolean;
  sourceRevision: number;
  qoviaCandidates: AccountCandidate[];
  qoviaSelectedId: string;
  qoviaSelectedName: string;
  titleOrigin: string;
  framesLoaded: boolean;
}
