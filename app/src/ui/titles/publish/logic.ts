// The publish page's pure parts: the MCP client configuration, the handshake's reading of
// answers, hand-over records and the lines the page writes. No DOM here.
import { isRecord } from '../../../shared/values.ts';

export const MCP_SERVER_NAME = 'lorvix-wechat-studio';
/** What the snippet box shows in place of the token. */
export const TOKEN_MASK = '••••••••••••';

/** The client configuration for outside agents, indented by two spaces. */
export function mcpClientSnippet(origin: string, token: string, withAuth: boolean): string {
  const server: Record<string, unknown> = { url: `${origin}/mcp` };
  if (withAuth && token) server.headers = { Authorization: `Bearer ${token}` };
  return JSON.stringify({ mcpServers: { [MCP_SERVER_NAME]: server } }, null, 2);
}

/** The token as shown: its prefix kept, the rest hidden. */
export function maskToken(token: string): string {
  const cut = token.indexOf('_');
  return cut > 0 && cut < 8 ? `${token.slice(0, cut + 1)}${TOKEN_MASK}` : TOKEN_MASK;
}

/** The snippet as the box shows it: the same configuration with the token masked. */
export function maskedSnippet(origin: string, token: string, withAuth: boolean): string {
  return mcpClientSnippet(origin, token ? maskToken(token) : '', withAuth);
}

export function jsonRpcRequest(id: number, method: string): string {
  return JSON.stringify({ jsonrpc: '2.0', id, method, params: {} });
}

/**
 * The `result` of one JSON-RPC answer, or the failure's message. An answer fails when its
 * status is not a success or when it carries an `error` member, whatever its status.
 */
export function rpcResult(status: number, body: Record<string, unknown>): { result: Record<string, unknown> } | { error: string } {
  const error = body.error;
  if (status < 200 || status > 299 || error != null) {
    if (isRecord(error) && typeof error.message === 'string' && error.message) return { error: error.message };
    if (typeof error === 'string' && error) return { error };
    return { error: `HTTP ${status}` };
  }
  if (!isRecord(body.result)) return { error: `MCP 接口没有返回 JSON-RPC 结果（HTTP ${status}）。` };
  return { result: body.result };
}

/** The test box's four lines after a handshake that went through. */
export function handshakeLines(initialize: Record<string, unknown>, toolsList: Record<string, unknown>): string {
  const info = isRecord(initialize.serverInfo) ? initialize.serverInfo : {};
  const tools = Array.isArray(toolsList.tools) ? toolsList.tools : [];
  const names = tools.map((tool) => (isRecord(tool) ? String(tool.name ?? '') : ''));
  return [
    '✓ MCP 握手成功',
    `协议版本：${String(initialize.protocolVersion ?? '')}`,
    `服务名：${String(info.name ?? '')} v${String(info.version ?? '')}`,
    `可用工具 (${names.length})：${names.join(', ')}`,
  ].join('\n');
}

/** The fields of a draft that hand-overs fill. */
export interface ComposerFields {
  title: string;
  digest: string;
  author: string;
  contentHtml: string;
}

export type HandOver = Partial<Record<keyof ComposerFields | 'coverDataUrl', unknown>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Fields a hand-over fills. With `onlyEmpty`, as for a pending cover, a field that already
 * holds text keeps it; otherwise each non-empty value replaces its field.
 */
export function fillFields(fields: ComposerFields, record: HandOver, keys: readonly (keyof ComposerFields)[], onlyEmpty: boolean): ComposerFields {
  const next = { ...fields };
  for (const key of keys) {
    const value = text(record[key]);
    if (value && (!onlyEmpty || !next[key])) next[key] = value;
  }
  return next;
}

/** Keys of the two records that wait in page storage, as their senders write them. */
export const PENDING_DRAFT_FIELDS = ['title', 'digest', 'contentHtml'] as const;
export const PENDING_COVER_FIELDS = ['title', 'digest', 'author', 'coverDataUrl'] as const;

/**
 * Whether a fill message carries the same hand-over as a stored record: the host relays
 * every field of the record, a missing one as the empty text.
 */
export function sameHandOver(stored: unknown, message: Record<string, unknown>, keys: readonly string[]): boolean {
  return isRecord(stored) && keys.every((key) => text(stored[key]) === text(message[key]));
}

export interface PushAnswer {
  action?: unknown;
  uploaded_images?: unknown;
  media_id?: unknown;
}

export function pushResultLine(answer: PushAnswer): string {
  const done = answer.action === 'updated' ? '草稿已更新' : '已安全存入草稿箱';
  return `✓ ${done}（转存正文图 ${String(answer.uploaded_images ?? 0)} 张，media_id: ${String(answer.media_id ?? '')}）`;
}

/** A draft's update time (seconds since the epoch) in the web view's own local form. */
export function draftTime(updateTime: unknown, locale?: string): string {
  const seconds = Number(updateTime);
  if (updateTime === '' || updateTime === null || !Number.isFinite(seconds)) return '';
  return new Date(seconds * 1000).toLocaleString(locale);
}

export const MEDIA_ID_SHOWN = 22;

export function shortMediaId(mediaId: string): string {
  return `${mediaId.slice(0, MEDIA_ID_SHOWN)}…`;
}
