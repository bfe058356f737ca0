// One request to the account-history data service, directly or through the installation's relay.
import { MiB } from '../shared/bytes.ts';
import { deadline, httpRequest, readCapped, readStopping, utf8, type HttpRequest, type HttpResponse } from '../shared/http-client.ts';
import { roundHalfUp } from '../shared/numbers.ts';
import { isRecord } from '../shared/values.ts';

/** The service's public API origin; no key for it is built in. */
export const QOVIA_ORIGIN = 'https://api.qovia.com';

export interface QoviaOperation {
  path: string;
  timeoutMs: number;
  maxBytes: number;
}

export const QOVIA_OPERATIONS = {
  search: { path: '/v1/raw/wechat/account_search', timeoutMs: 45_000, maxBytes: 8 * MiB },
  articles: { path: '/v1/raw/wechat/articles', timeoutMs: 45_000, maxBytes: 8 * MiB },
  account: { path: '/v1/account', timeoutMs: 20_000, maxBytes: 8 * MiB },
  articleContent: { path: '/v1/raw/wechat/article_content_v3', timeoutMs: 45_000, maxBytes: 16 * MiB },
} as const satisfies Record<string, QoviaOperation>;

export const MAX_API_KEY_LENGTH = 2048;

export const BASE_URL_INVALID = '数据服务地址配置无效。';
export const SERVICE_CONFIG_INVALID = '数据服务配置无效。';
export const SERVICE_UNREACHABLE = '无法连接历史目录数据服务，请检查网络后重试。';
export const REPLY_UNREADABLE = '数据服务返回了无法读取的响应。';
export const REPLY_UNRECOGNISED = '数据服务返回了无法识别的响应结构。';

export const QOVIA_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: '数据服务授权已失效，请联系维护者更新。',
  402: '数据服务额度不足，请稍后再试或联系维护者。',
  403: '当前服务暂不支持此数据请求。',
  404: '文章不存在或已删除。',
  429: '请求过于频繁，请稍后再试。',
};

export function qoviaStatusMessage(status: number): string {
  return QOVIA_STATUS_MESSAGES[status] ?? `数据服务返回异常（HTTP ${status}）。`;
}

export type JsonRecord = Record<string, unknown>;

/** The service origin for a blank base, else the relay's origin and path without trailing slashes. */
export function cleanBaseUrl(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return QOVIA_ORIGIN;
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('base is not text');
    url = new URL(value.trim());
  } catch {
    throw new Error(BASE_URL_INVALID);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw new Error(BASE_URL_INVALID);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** A key of 1 to 2048 printable ASCII characters without spaces. */
export function cleanApiKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key.length < 1 || key.length > MAX_API_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) throw new Error(SERVICE_CONFIG_INVALID);
  return key;
}

/** Balance text: four decimals at most, trailing zeros dropped, at least two decimals. */
export function formatBalanceUsd(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || (typeof text !== 'number' && typeof text !== 'string')) return '';
  const amount = Number(text);
  if (!Number.isFinite(amount)) return '';
  const [whole, decimals = ''] = roundHalfUp(amount, 4).toFixed(4).replace(/0+$/, '').split('.');
  return `${whole}.${decimals.padEnd(2, '0')}`;
}

export interface QoviaCall {
  operation: QoviaOperation;
  /** Query parameters in their order. */
  params?: [string, string][];
  apiKey?: unknown;
  signal?: AbortSignal;
  /** The HTTP client; tests hand in one that reaches their fake service. */
  request?: HttpRequest;
  baseUrl?: unknown;
  relayToken?: unknown;
}

export interface QoviaReply {
  data: JsonRecord;
  meta?: unknown;
}

/** Sends one GET and reads its JSON reply, every failure as the user's message. */
export async function qoviaRequest(call: QoviaCall): Promise<QoviaReply> {
  const base = cleanBaseUrl(call.baseUrl);
  const headers: Record<string, string> = { Accept: 'application/json' };
  const keyGiven = call.apiKey !== undefined && call.apiKey !== null && call.apiKey !== '';
  if (base === QOVIA_ORIGIN || keyGiven) headers.Authorization = `Bearer ${cleanApiKey(call.apiKey)}`;
  const relayToken = typeof call.relayToken === 'string' ? call.relayToken.trim() : '';
  if (relayToken) headers['X-Relay-Token'] = relayToken;
  const query = call.params && call.params.length > 0 ? `?${new URLSearchParams(call.params)}` : '';
  const address = base + call.operation.path + query;

  const caller = call.signal;
  const limit = deadline(caller, call.operation.timeoutMs);
  try {
    let response: HttpResponse;
    try {
      response = await (call.request ?? httpRequest)(address, { method: 'GET', headers, signal: limit.signal });
    } catch (error) {
      if (caller?.aborted) throw caller.reason;
      throw new Error(SERVICE_UNREACHABLE, { cause: error });
    }
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      // A redirect is no answer of the service.
      throw new Error(status >= 300 && status <= 399 ? SERVICE_UNREACHABLE : qoviaStatusMessage(status));
    }
    let reply: unknown;
    try {
      const body = await readStopping(response, limit.signal, (stream) => readCapped(stream, call.operation.maxBytes, REPLY_UNREADABLE));
      reply = JSON.parse(utf8(body));
    } catch (error) {
      // A stop that lands while the reply streams is the stop, not an unreadable reply.
      if (caller?.aborted) throw caller.reason;
      throw new Error(REPLY_UNREADABLE, { cause: error });
    }
    if (!isRecord(reply) || !isRecord(reply.data)) throw new Error(REPLY_UNRECOGNISED);
    return { data: reply.data, meta: reply.meta };
  } finally {
    limit.clear();
  }
}

export { isRecord };
