/*
 * Sends requests to the official platform's API and turns each answer into a parsed record or an
 * error with text for the user. A call builds the address and body, fetches under a deadline,
 * reads the answer through a size cap, parses it as JSON and lets the request's own `succeeded`
 * test judge it. A refused answer is put into words from its numeric code, and that code travels
 * on the thrown error so the token cache can drop a dead token. Nothing is kept between calls.
 */
import { randomBytes } from 'node:crypto';
import { MiB } from '../../shared/bytes.ts';
import type { FetchLike } from './types.ts';
import { isRecord } from '../../shared/values.ts';

/** The platform's HTTPS API origin. */
export const WECHAT_API_BASE = 'https://api.weixin.qq.com';

/** API answers are small JSON records; anything larger is no answer of the platform. */
export const MAX_API_ANSWER_BYTES = 4 * MiB;

/**
 * Looked up by the numeric code in `explainWechatError`; a code without an entry still gets a
 * message, just without advice.
 */
export const ERRCODE_HINTS: Readonly<Record<number, string>> = {
  40001: 'access_token 无效或已过期，请重试（系统将自动重新获取）。',
  40007: '封面 thumb_media_id 无效，请重新上传封面图。',
  40013: 'AppID 不正确，请核对微信公众平台 → 设置与开发 → 基本配置。',
  40125: 'AppSecret 不正确，请重新核对并保存。',
  45009: '今日接口调用频率已达上限，请次日再试。',
  45166: '草稿内容包含公众号不支持的格式或非法标签，请使用蓝色排版输出的正文重试。',
  48001: '当前公众号暂无此官方接口权限，请在微信公众平台 → 接口权限中核对。',
  88000: '草稿箱功能权限受限或公众号尚未开通草稿箱接口。',
};

/**
 * Has no entry among the hints because its message must quote the address found in the answer.
 */
export const ERRCODE_IP_NOT_ALLOWED = 40164;
export const ERRCODE_TOKEN_INVALID = 40001;

const DEFAULT_RAW_TEXT = '微信接口调用失败';

/**
 * `fallback` is the label of the failed operation, so '获取 access_token 失败' yields '获取 access_token
 * 失败：请求超时，请检查网络后重试。'.
 */
export const REQUEST_TIMED_OUT = (fallback: string) => `${fallback}：请求超时，请检查网络后重试。`;
export const REQUEST_FAILED = (fallback: string) => `${fallback}：无法连接微信接口，请检查网络后重试。`;
export const ANSWER_UNREADABLE = (fallback: string) => `${fallback}：微信接口返回的内容无法解析，请稍后重试。`;
export const ANSWER_TOO_LARGE = (fallback: string) => `${fallback}：微信接口返回的内容过大。`;
export const OPERATION_CANCELLED = '操作已取消。';

export type JsonRecord = Record<string, unknown>;

/** The numeric error code of an answer; 0 when absent or not a number. */
export function errcodeOf(answer: unknown): number {
  if (!isRecord(answer)) return 0;
  const raw = answer.errcode;
  if (raw === undefined || raw === null || raw === '') return 0;
  // Codes sent as text count too: ' 40001 ' gives 40001, while 'abc' becomes NaN and ends as 0. A
  // result of 0 therefore does not prove success.
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : Number.NaN;
  return Number.isFinite(code) ? code : 0;
}

/** Success test of the calls that answer only an error code: absent or exactly 0. */
export function errcodeIsZero(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const raw = answer.errcode;
  if (raw === undefined || raw === null) return true;
  // Stricter than `errcodeOf`: an empty or unreadable code becomes NaN and fails the test, where
  // `errcodeOf` would report 0.
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return code === 0;
}

export function explainWechatError(answer: unknown, fallback?: string): string {
  const code = errcodeOf(answer);
  const errmsg = isRecord(answer) && typeof answer.errmsg === 'string' ? answer.errmsg : '';
  const raw = errmsg || fallback || DEFAULT_RAW_TEXT;
  if (code === ERRCODE_IP_NOT_ALLOWED) {
    const ip = /invalid ip\s+([0-9a-f.:]+)/i.exec(raw)?.[1] ?? '';
    return `微信接口拒绝（errcode 40164）：出口 IP ${ip} 尚未加入公众号 IP 白名单。请将该 IP 填入微信公众平台 → 设置与开发 → 基本配置 → IP 白名单后重试。`;
  }
  const hint = ERRCODE_HINTS[code];
  if (hint) return `微信接口报错 (${code})：${hint}（原始信息：${raw}）`;
  // Code 0 here means a refusal without a usable code, for example a token answer that lacks its
  // token, so it is shown as 'unknown'.
  return `微信接口报错 (${code === 0 ? 'unknown' : code})：${raw}`;
}

/** Reads a body up to `limit` bytes while it streams; `null` once it would pass the limit. */
export async function readBodyCapped(response: Response, limit: number): Promise<Buffer | null> {
  // A missing header reads as 0 and a malformed one as NaN, and both go on to the loop. The header
  // only allows an early stop; the counted bytes decide.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  // An empty body gives an empty buffer, which callers can tell from the `null` of an oversized
  // one.
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is stored, so at most `limit` bytes are kept. With a limit of 10,
    // chunks of 6 and 4 pass, and one more byte returns `null`.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export interface MultipartForm {
  body: Buffer;
  contentType: string;
}

export function buildMultipartForm(field: string, filename: string, mime: string, bytes: Uint8Array): MultipartForm {
  const boundary = `----LorvixWeChatForm${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\n` + `Content-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` + `Content-Type: ${mime}\r\n\r\n`;
  // The file bytes are joined as a buffer, since a string would damage binary data. The line break
  // before the closing boundary belongs to the delimiter, not to the file.
  const body = Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface ApiCall {
  method: 'GET' | 'POST';
  path: string;
  /** Query pairs in their order; values are URI-component encoded. */
  query: [string, string][];
  json?: unknown;
  form?: MultipartForm;
  timeoutMs: number;
  fallback: string;
  /**
   * Decides success from the parsed answer, because the HTTP status is not looked at.
   */
  succeeded(answer: JsonRecord): boolean;
}

export interface ApiClient {
  call(request: ApiCall): Promise<JsonRecord>;
}

/** Error thrown for a platform refusal, carrying the code for the token cache. */
export interface WechatApiError extends Error {
  /**
   * Set only once an answer was parsed; timeouts and connection failures carry none, so they never
   * cost a cached token.
   */
  errcode?: number;
}

function isTimeout(error: unknown): boolean {
  return (error as { name?: string } | undefined)?.name === 'TimeoutError';
}

/**
 * Calls the official API. The request address carries the secret or the token,
 * so no failure message ever repeats it or the client's own wording.
 */
export function createApiClient(options: { apiBase: string; fetchImpl: FetchLike; signal?: AbortSignal }): ApiClient {
  const base = options.apiBase.replace(/\/+$/, '');
  return {
    async call(request) {
      const query = request.query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
      const address = `${base}${request.path}${query ? `?${query}` : ''}`;
      const timeout = AbortSignal.timeout(request.timeoutMs);
      const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
      const headers: Record<string, string> = {};
      let body: string | Uint8Array<ArrayBuffer> | undefined;
      // A form wins over `json` when both are given.
      if (request.form) {
        headers['Content-Type'] = request.form.contentType;
        body = new Uint8Array(request.form.body);
      } else if (request.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.json);
      }
      let bytes: Buffer | null;
      try {
        // A redirect is handed back instead of followed, so the address with its secret is not
        // sent on to another host.
        const response = await options.fetchImpl(address, { method: request.method, headers, body, signal, redirect: 'manual' });
        bytes = await readBodyCapped(response, MAX_API_ANSWER_BYTES);
      } catch (error) {
        // Comes first so that a shutdown by the owner is not reported as a network failure.
        if (options.signal?.aborted) throw new Error(OPERATION_CANCELLED);
        // `timeout.aborted` catches clients that wrap the abort in an error of their own name.
        throw new Error(isTimeout(error) || timeout.aborted ? REQUEST_TIMED_OUT(request.fallback) : REQUEST_FAILED(request.fallback));
      }
      if (bytes === null) throw new Error(ANSWER_TOO_LARGE(request.fallback));
      let answer: unknown;
      try {
        answer = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Error(ANSWER_UNREADABLE(request.fallback));
      }
      if (!isRecord(answer) || !request.succeeded(answer)) {
        const error: WechatApiError = new Error(explainWechatError(answer, request.fallback));
        error.errcode = errcodeOf(answer);
        throw error;
      }
      return answer;
    },
  };
}

/** A non-empty text field of an answer, or ''. */
export function textField(answer: unknown, key: string): string {
  if (!isRecord(answer)) return '';
  const value = answer[key];
  // Finite numbers are accepted as text, so 123 becomes '123' and 0 becomes '0'.
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export { isRecord };
