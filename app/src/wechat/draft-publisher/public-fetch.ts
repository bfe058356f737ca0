// The publisher's default fetch: the shared HTTP client under the public-address rule,
// its answers handed back as web `Response`s.
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { contentDecoder, createHttpRequest, headerValue, type HttpResponse } from '../../shared/http-client.ts';
import { nonPublicAddress, publicAddress, publicLookup } from '../../shared/public-address.ts';
import { NEVER } from '../../shared/values.ts';
import type { FetchLike } from './types.ts';

export const UNSUPPORTED_SCHEME = '只支持 http 或 https 地址。';

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function toHeaders(raw: HttpResponse['headers']): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

function bodyBytes(body: RequestInit['body']): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new Error('不支持的请求体类型。');
}

function toResponse(response: HttpResponse, method: string): Response {
  const status = response.statusCode ?? 0;
  const init = { status, statusText: response.statusMessage, headers: toHeaders(response.headers) };
  if (NULL_BODY_STATUS.has(status) || method.toUpperCase() === 'HEAD') {
    response.resume();
    return new Response(null, init);
  }
  const coding = (headerValue(response.headers, 'content-encoding') ?? '').trim().toLowerCase();
  // The Fetch standard's alias of gzip is read too; a coding not known here passes as it came.
  const decoder = contentDecoder(coding === 'x-gzip' ? 'gzip' : coding) ?? null;
  let stream: Readable = response;
  if (decoder) {
    stream = response.pipe(decoder);
    response.once('error', (error) => decoder.destroy(error));
    init.headers.delete('content-encoding');
    init.headers.delete('content-length');
  }
  try {
    return new Response(Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>, init);
  } catch (error) {
    response.destroy();
    throw error;
  }
}

/**
 * A fetch that resolves names through the public-address rule and refuses private
 * literals. It never follows redirects: the caller sees every 3xx answer and decides
 * about the next hop. Fresh connection per request.
 */
export function createPublicFetch(options: { lookup?: LookupFunction } = {}): FetchLike {
  const request = createHttpRequest({ lookup: options.lookup ?? publicLookup });
  return async (input, init = {}) => {
    const url = new URL(String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(UNSUPPORTED_SCHEME);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Literal addresses skip the lookup hook, so they are checked here.
    if (isIP(host) && !publicAddress(host)) throw nonPublicAddress();
    const signal = init.signal ?? NEVER;
    signal.throwIfAborted();
    const payload = bodyBytes(init.body);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    if (payload) headers['content-length'] = String(payload.length);
    const method = init.method ?? 'GET';
    return toResponse(await request(url.href, { method, headers, body: payload, signal }), method);
  };
}
