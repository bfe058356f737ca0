import type { ArchiveResult, DownloadArgs, SavedPageArgs } from '../download/index.ts';
import type { DesktopHost, DesktopTools, InstanceLock, SecretStore } from '../host/index.ts';
import type {
  AccountSearchArgs,
  AccountSearchResult,
  HistorySettings,
  NamedHistoryArgs,
  NamedHistoryResult,
  ProgressCallback,
} from '../named-history/index.ts';
import type { Printer, PrinterOptions } from '../print/index.ts';
import type { OfficialListResult, PublishedLinksRequest } from '../publisher/index.ts';
import type { HttpRequest } from '../shared/http-client.ts';
import type { SourceReadResult } from '../sources/index.ts';
import type { Store, StoreOptions } from '../store/index.ts';
import type { TitleServerHandle, TitleServerOptions } from '../title-server/index.ts';
import type { WechatReader, WechatReaderOptions } from '../wechat-reader/index.ts';

/** The readers and writers the shell calls; tests hand in stand-ins. */
export interface ShellSources {
  readFeed(request: { url: unknown }, signal: AbortSignal): Promise<SourceReadResult>;
  readArticleIndex(request: { url: unknown }, signal: AbortSignal): Promise<SourceReadResult>;
  namedHistory(args: NamedHistoryArgs, signal?: AbortSignal, request?: HttpRequest, progress?: ProgressCallback): Promise<NamedHistoryResult>;
  searchQoviaAccounts(args: AccountSearchArgs, signal?: AbortSignal, request?: HttpRequest): Promise<AccountSearchResult>;
  publishedLinks(request: PublishedLinksRequest): Promise<OfficialListResult>;
  downloadArticle(args: DownloadArgs): Promise<ArchiveResult>;
  exportSavedArticle(args: SavedPageArgs): Promise<ArchiveResult>;
  /** The HTTP client of the data service and the official API; the production client when absent. */
  httpRequest?: HttpRequest;
}

export interface ShellTimeouts {
  sourceReadMs: number;
  searchMs: number;
  savedPageMs: number;
  monitorReadMs: number;
}

/** The operating system's secret store, made ready once before the studio server gets it. */
export interface ShellSecretStore extends SecretStore {
  prepare(): Promise<boolean>;
}

export interface ShellOptions {
  host: DesktopHost;
  tools: DesktopTools;
  secretStore: ShellSecretStore;
  /** The per-user data folder and the downloads folder. */
  dataDir: string;
  downloadsDir: string;
  /** The built pages: `index.html`, `app-icon.png` and the studio pages' `titles` folder. */
  uiDir: string;
  /** Takes the single-instance lock; null when another instance holds it (and was told to show itself). */
  acquireLock(onSecondInstance: () => void): Promise<InstanceLock | null>;
  /** May load the server's code first; the start-up waits for it. */
  createStudioServer(options: TitleServerOptions): TitleServerHandle | Promise<TitleServerHandle>;
  history: HistorySettings;
  /** Ends the process; the entry passes process.exit. */
  exit(code: number): void;
  createStore?: (options: StoreOptions) => Store;
  createReader?: (options: WechatReaderOptions) => WechatReader;
  createPrinter?: (options: PrinterOptions) => Printer;
  sources?: Partial<ShellSources>;
  timeouts?: Partial<ShellTimeouts>;
}
