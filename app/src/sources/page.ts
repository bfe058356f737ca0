// Anonymous fetch of one public source page: HTTPS on a public name, no cookies, no redirects.
import { isIP } from 'node:net';
import { BROWSER_UA } from '../shared/article-host.ts';
import { ACCEPT_LANGUAGE, createHttpRequest, PAGE_ACCEPT, readStopping, type HttpRequest, type HttpResponse } from '../shared/http-client.ts';
import { publicLookup } from '../shared/public-address.ts';
import { NEVER } from '../shared/values.ts';
import { readLimited } from './entries.ts';

export const SOURCE_URL_INVALID = '请输入有效的 HTTPS 来源网址。';
export const SOURCE_URL_NOT_PUBLIC = '来源须为使用 HTTPS 的公开域名。';
export const SOURCE_REDIRECTED = '来源返回跳转或验证页。请使用可直接公开访问的目录或导入已有清单。';

export function sourceStatusMessage(status: number): string {
  return `来源未返回可读取的页面（HTTP ${status}）。`;
}

export const SOURCE_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': BROWSER_UA,
  Accept: PAGE_ACCEPT,
  'Accept-Language': ACCEPT_LANGUAGE,
  'Accept-Encoding': 'identity',
};

/** Every anonymous source fetch resolves names under the public-address rule. */
export const sourceRequest: HttpRequest = createHttpRequest({ lookup: publicLookup });

/** Checks a source address (relative to `base` when given) and drops its fragment. */
export function publicUrl(raw: unknown, base?: string): string {
  let url: URL;
  try {
    if (typeof raw !== 'string') throw new TypeError('address is not text');
    url = base === undefined ? new URL(raw) : new URL(raw, base);
  } catch {
    throw new Error(SOURCE_URL_INVALID);
  }
  const host = url.hostname;
  const domainName = host !== '' && !host.startsWith('[') && isIP(host) === 0 && host.includes('.') && !host.endsWith('.localhost');
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password || !domainName) {
    throw new Error(SOURCE_URL_NOT_PUBLIC);
  }
  url.hash = '';
  return url.href;
}

/** Fetches one source page as text; `request` stands in for the network in tests. */
export async function publicPage(raw: unknown, signal: AbortSignal = NEVER, request: HttpRequest = sourceRequest): Promise<string> {
  const address = publicUrl(raw);
  signal.throwIfAborted();
  let response: HttpResponse;
  try {
    response = await request(address, { method: 'GET', headers: { ...SOURCE_HEADERS }, signal });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  }
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.destroy();
    throw new Error(status >= 300 && status <= 399 ? SOURCE_REDIRECTED : sourceStatusMessage(status));
  }
  return readStopping(response, signal, readLimited);
}
