import type { SecretStore } from '../host/index.ts';
import type { ArchiveHub, HubReadFeed, HubReadNamedHistory } from '../knowledge/archive-hub/index.ts';
import type { HttpRequest } from '../shared/http-client.ts';
import type { FetchLike, LlmConfig } from '../shared/llm-types.ts';
import type { ArchiveAccount, ArchiveTask } from '../store/index.ts';
import type { SecretPair } from '../shared/secrets.ts';
import type { AiConfig, TaskStore } from '../title-studio/index.ts';
import type { DraftPublisher } from '../wechat/draft-publisher/index.ts';

/**
 * Addresses of outside services, for tests only: production keeps the publisher's own
 * origin, echo services and address checks, and the model client's own HTTP client.
 */
export interface OutsideServiceOptions {
  /** Origin of the official platform API. */
  wechatApiBase?: string;
  /** The two IP echo services. */
  ipEchoUrls?: readonly string[];
  /** The publisher's HTTP client, which by default refuses every non-public address. */
  fetchImpl?: FetchLike;
  /** The model client's HTTP client, for the fixed Gemini endpoint. */
  llmRequest?: HttpRequest;
}

export interface TitleServerOptions {
  /** The per-user data folder; the server keeps its files in `title-studio-data` inside. */
  dataDir: string;
  /** The folder of the studio pages' files. */
  uiDir: string;
  /** The operating system's secret store. */
  secretStore: SecretStore;
  /** Live accessors of the archive store, called afresh at every use. */
  getAccounts?: () => readonly ArchiveAccount[];
  getTasks?: () => readonly ArchiveTask[];
  /** The knowledge hub monitor's two source readers. */
  readNamedHistory?: HubReadNamedHistory;
  readFeed?: HubReadFeed;
  outside?: OutsideServiceOptions;
}

export interface TitleServerInfo {
  port: number;
  /** The titles page, embedded. */
  url: string;
  origin: string;
}

export interface TitleServerHandle {
  start(): Promise<TitleServerInfo>;
  close(): Promise<void>;
}

/** The failure answer of every route. */
export interface ErrorBody {
  error: string;
}

/** What the MCP settings routes need of the MCP handler. */
export interface McpSettings {
  readonly tools: readonly unknown[];
  getConfig(): unknown;
  updateConfig(patch: unknown): unknown;
}

/** Everything a route may use; made once at construction. */
export interface StudioServices {
  tasks: TaskStore;
  aiConfig: AiConfig;
  secrets: SecretPair;
  publisher: DraftPublisher;
  hub: ArchiveHub;
  /** Null until the MCP handler is wired in; its routes answer 404 meanwhile. */
  mcp: McpSettings | null;
  getAccounts(): readonly ArchiveAccount[];
  getTasks(): readonly ArchiveTask[];
  llmRequest?: HttpRequest;
  /** Event streams still open, each with the operation that ends it. */
  streams: Set<() => void>;
}

/** The small record an API route's handler receives. */
export interface ApiRequest {
  method: string;
  /** The path as sent, percent-escapes left as they are. */
  path: string;
  query: URLSearchParams;
  /** The named groups of the route's pattern. */
  params: Readonly<Record<string, string>>;
  /** The configuration built for this request. */
  config: LlmConfig;
  services: StudioServices;
  /** The body as parsed JSON; an empty body is an empty record. */
  body(): Promise<unknown>;
}

export type ApiHandler = (request: ApiRequest) => unknown;

/** One row of the route table: a method and an exact path or a pattern. */
export type ApiRoute = { method: string; handler: ApiHandler } & ({ path: string } | { pattern: RegExp });
