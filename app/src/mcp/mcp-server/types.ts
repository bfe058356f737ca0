import type { LayoutOptions, LayoutResult } from '../../layout/blue-layout/index.ts';
import type { AuditReport, DeconstructResult, PolishResult } from '../../review/article-audit/index.ts';
import type { SearchQuery, SearchResult } from '../../knowledge/archive-hub/index.ts';
import type { CandidateLike, DimensionScores, EvaluatedTitle, ScoringContext } from '../../title-studio/index.ts';
import type { DraftPublisher } from '../../wechat/draft-publisher/index.ts';

/** The content of `mcp-config.json`, fields in this order. */
export interface McpConfig {
  enabled: boolean;
  requireAuth: boolean;
  token: string;
}

/** The body of a settings save; every field may be absent. */
export interface McpConfigPatch {
  enabled?: unknown;
  requireAuth?: unknown;
  rotateToken?: unknown;
  token?: unknown;
}

export interface McpArgumentSchema {
  type: 'string' | 'boolean' | 'number' | 'array';
  description: string;
  items?: { type: 'string' };
  enum?: readonly string[];
}

export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties: Readonly<Record<string, McpArgumentSchema>>;
    required?: readonly string[];
  };
}

/** What a transport gives the handler. */
export interface McpHandlerDeps {
  /** Folder of `mcp-config.json`; created with its parents. */
  dataDir: string;
  /** `requireAuth` of a settings file that does not say; true when absent. */
  defaultRequireAuth?: boolean;
  layoutArticle: (text: unknown, options?: LayoutOptions | null) => LayoutResult;
  auditArticle: (text: string) => AuditReport;
  quickPolishArticle: (text: string) => PolishResult;
  heuristicDeconstruct: (title: string, markdown: string) => DeconstructResult;
  evaluateTitle: (candidate: CandidateLike, context?: ScoringContext) => EvaluatedTitle;
  searchArchives: (query: SearchQuery) => SearchResult;
  draftPublisher: Pick<DraftPublisher, 'pushDraft' | 'listDrafts'>;
}

/** The headers of an HTTP request, as Node gives them (names in lower case). */
export interface McpHttpRequestLike {
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export type McpAuthorization = { ok: true } | { ok: false; status: 401 | 403 | 500; message: string };

export type JsonRpcId = number | string | null;

export type JsonRpcResponse =
  { jsonrpc: '2.0'; id: JsonRpcId; result: Record<string, unknown> } | { jsonrpc: '2.0'; id: JsonRpcId; error: { code: number; message: string } };

export interface McpToolCallResult {
  content: [{ type: 'text'; text: string }];
  structuredContent?: unknown;
  isError: boolean;
}

/** One entry of the headline-scoring tool's `ranked_titles`. */
export interface TitleScoreItem {
  rank: number;
  title: string;
  total_score: number;
  char_count: number;
  scores: DimensionScores;
  /** The evaluation's risk notes (banned words, platform rules); empty for a clean title. */
  risk_flags: string[];
}

export interface McpHandler {
  readonly tools: readonly McpToolDescriptor[];
  readonly serverInfo: { readonly name: string; readonly version: string };
  getConfig(): McpConfig;
  updateConfig(patch: McpConfigPatch): McpConfig;
  authorizeHttp(request: McpHttpRequestLike): McpAuthorization;
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  handleJsonRpc(message: unknown): Promise<JsonRpcResponse | undefined>;
}
