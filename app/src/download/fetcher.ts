// The only anonymous door to the article host and the image hosts.
import type { LookupFunction } from 'node:net';
import { ARTICLE_HOST, ARTICLE_KEYS, BROWSER_UA, IMAGE_HOSTS, SESSION_KEYS } from '../shared/article-host.ts';
import { MiB } from '../shared/bytes.ts';
import { failure } from '../shared/failures.ts';
import {
  ACCEPT_LANGUAGE,
  createHttpRequest,
  deadline,
  headerValue,
  PAGE_ACCEPT,
  readBody,
  REDIRECT_STATUSES,
  untilStopped,
  type ByteBudget,
  type HttpResponse,
} from '../shared/http-client.ts';
import { publicLookup } from '../shared/public-address.ts';
import { ARTICLE_HOST_ONLY } from '../shared/texts.ts';
import { captchaFailure, unavailableFailure } from './constants.ts';
import { NEVER } from '../shared/values.ts';

export type FetchKind = 'article' | 'image';

/** Image bytes still allowed for one article. */
export type ImageBudget = ByteBudget;

export interface FetchedResource {
  /** The address after redirects, as the address check wrote it. */
  url: string;
  /** The body after content decoding. */
  bytes: Buffer;
}

/** The response head with its body stream, as Node's `IncomingMessage` gives it. */
export type FetchResponse = HttpResponse;

/** Sends one GET without following redirects; resolves as soon as the response head arrives. */
export type RequestFunction = (address: string, signal: AbortSignal, kind: FetchKind) => Promise<FetchResponse>;

export interface FetchOptions {
  kind: FetchKind;
  signal: AbortSignal;
  budget?: ImageBudget;
  request?: RequestFunction;
}

export const UNSUPPORTED_ADDRESS = '链接协议、端口或用户信息不受支持。';
export const IMAGE_HOST_ONLY = '仅下载微信公共图片域名的资源。';
export { ARTICLE_HOST_ONLY };
export const BAD_ADDRESS = '链接格式无效，请检查网址后重试。';
export const MISSING_LOCATION = '页面跳转缺少目标地址。';
export const TOO_MANY_REDIRECTS = '链接跳转次数过多。';
export const NOT_ARTICLE_PAGE = '公开链接返回的内容并非文章网页。';
export const BODY_REFUSED = '响应体过大或编码不受支持。';
export const BODY_TOO_LARGE = '下载内容超出大小限制。';
export const FETCH_TIMEOUT = '下载超时，请检查网络后重试。';
export const FETCH_FAILED = '无法读取公开链接，请检查网址或网络后重试。';

export function httpStatusMessage(status: number): string {
  return `服务器返回 HTTP ${status}，请稍后重试。`;
}

export const MAX_REDIRECTS = 4;

export const FETCH_LIMITS: Readonly<Record<FetchKind, { timeoutMs: number; maxBytes: number; accept: string }>> = {
  article: {
    timeoutMs: 20_000,
    maxBytes: 12 * MiB,
    accept: PAGE_ACCEPT,
  },
  image: {
    timeoutMs: 10_000,
    maxBytes: 8 * MiB,
    accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  },
};

const UNAVAILABLE_STATUSES = new Set([401, 403, 404, 410]);
const ARTICLE_MEDIA_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const CAPTCHA_LOCATION = /wappoc_appmsgcaptcha|mp\/verify/i;
const SHORT_ARTICLE_PATH = /^\/s\/[A-Za-z0-9_-]+\/?$/;

/** Deletes the login-bound query keys in place; other keys keep their order and their spelling. */
export function removeSessionKeys(address: URL): void {
  for (const key of SESSION_KEYS) {
    if (address.searchParams.has(key)) address.searchParams.delete(key);
  }
}

/** Checks and normalises an article or image address; `base` resolves a relative value. */
export function allowedUrl(value: unknown, kind: FetchKind, base?: string): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('address is not text');
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch (error) {
    throw new Error(BAD_ADDRESS, { cause: error });
  }
  if (url.username || url.password || url.port !== '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(UNSUPPORTED_ADDRESS);
  }
  url.protocol = 'https:';
  url.hash = '';
  if (kind === 'image') {
    if (!IMAGE_HOSTS.has(url.hostname)) throw new Error(IMAGE_HOST_ONLY);
    removeSessionKeys(url);
    return url.href;
  }
  if (url.hostname !== ARTICLE_HOST) throw new Error(ARTICLE_HOST_ONLY);
  if (SHORT_ARTICLE_PATH.test(url.pathname)) {
    url.search = '';
    return url.href;
  }
  const query = url.searchParams;
  if (url.pathname !== '/s' || !query.get('__biz') || !query.get('mid')) throw unavailableFailure();
  const kept = new URLSearchParams();
  for (const key of ARTICLE_KEYS) {
    const first = query.get(key);
    if (first !== null) kept.append(key, first);
  }
  url.search = kept.toString();
  return url.href;
}

export interface SendOptions {
  /** Name lookup; the public-address rule unless a test host stands in. */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (a test host's own). */
  ca?: string | Buffer;
  /** Connection port in place of the scheme's default (a test host's). */
  port?: number;
}

/** Builds a request function: one HTTPS GET on a fresh, certificate-checked connection. */
export function createSend(options: SendOptions = {}): RequestFunction {
  const request = createHttpRequest({ ...options, lookup: options.lookup ?? publicLookup, rejectUnauthorized: true });
  return (address, signal, kind) =>
    request(address, {
      method: 'GET',
      signal,
      headers: {
        'User-Agent': BROWSER_UA,
        Accept: FETCH_LIMITS[kind].accept,
        'Accept-Language': ACCEPT_LANGUAGE,
        'Accept-Encoding': 'gzip, deflate, br',
      },
    });
}

/** The default request function of every anonymous fetch. */
export const send: RequestFunction = createSend();

function mediaType(headers: FetchResponse['headers']): string {
  return (headerValue(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function systemFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return typeof (error as NodeJS.ErrnoException).code === 'string' || error.message === BAD_ADDRESS;
}

/** The failure of an answer other than 200 or a redirect; 403 and 429 are ones a verification may cure. */
function statusFailure(status: number): Error {
  if (UNAVAILABLE_STATUSES.has(status)) return unavailableFailure();
  if (status === 429) return failure(httpStatusMessage(status), 'rate-limited');
  return new Error(httpStatusMessage(status));
}

/** Fetches one article page or image with redirects, status handling, caps and a time-out. */
export async function fetchResource(value: string, options: FetchOptions): Promise<FetchedResource> {
  const { kind, budget, request = send } = options;
  const signal = options.signal ?? NEVER;
  let address = allowedUrl(value, kind);
  const limits = FETCH_LIMITS[kind];
  const limit = deadline(signal, limits.timeoutMs);
  const stop = limit.signal;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      stop.throwIfAborted();
      const response = await untilStopped(request(address, stop, kind), stop);
      const status = response.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status)) {
        const location = headerValue(response.headers, 'location');
        response.destroy();
        if (hop === MAX_REDIRECTS) break;
        if (!location) throw new Error(MISSING_LOCATION);
        if (kind === 'article' && CAPTCHA_LOCATION.test(location)) throw captchaFailure();
        address = allowedUrl(location, kind, address);
        continue;
      }
      if (status !== 200) {
        response.destroy();
        throw statusFailure(status);
      }
      if (kind === 'article') {
        const type = mediaType(response.headers);
        if (type && !ARTICLE_MEDIA_TYPES.has(type)) {
          response.destroy();
          throw new Error(NOT_ARTICLE_PAGE);
        }
      }
      const cap = { max: limits.maxBytes, tooLarge: BODY_TOO_LARGE, refused: BODY_REFUSED, budget: kind === 'image' ? budget : undefined };
      const bytes = await readBody(response, cap, stop);
      return { url: address, bytes };
    }
    throw new Error(TOO_MANY_REDIRECTS);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (limit.timedOut()) throw new Error(FETCH_TIMEOUT);
    if (systemFailure(error)) throw new Error(FETCH_FAILED, { cause: error });
    throw error;
  } finally {
    limit.clear();
  }
}
