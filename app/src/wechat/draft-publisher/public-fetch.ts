import * as http from 'node:http';
import * as https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { NON_PUBLIC_ADDRESS, publicAddress, publicLookup } from '../../download/address.ts';
import type { FetchLike } from './types.ts';

export const UNSUPPORTED_SCHEME = '只支持 http 或 https 地址。';

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function toHeaders(raw: http.IncomingHttpHeaders): Headers {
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

/**
 * A fetch over Node's http/https that resolves names through the public-address
 * rule and refuses private literals. It never follows redirects: the caller sees
 * every 3xx answer and decides about the next hop. Fresh connection per request.
 */
export function createPublicFetch(options: { lookup?: LookupFunction } = {}): FetchLike {
  const lookup = options.lookup ?? (publicLookup as unknown as LookupFunction);
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(String(input));
      } catch (error) {
        reject(error);
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new Error(UNSUPPORTED_SCHEME));
        return;
      }
      const host = url.hostname.replace(/^\[|\]$/g, '');
      // Literal addresses skip the lookup hook, so they are checked here.
      if (isIP(host) && !publicAddress(host)) {
        reject(new Error(NON_PUBLIC_ADDRESS));
        return;
      }
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let payload: Buffer | undefined;
      try {
        payload = bodyBytes(init.body);
      } catch (error) {
        reject(error);
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      if (payload) headers['content-length'] = String(payload.length);

      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(url, {
        method: init.method ?? 'GET',
        headers,
        lookup,
        agent: false,
      });
      const onAbort = () => request.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      request.once('close', () => signal?.removeEventListener('abort', onAbort));
      request.once('error', reject);
      request.once('response', (response) => {
        const status = response.statusCode ?? 0;
        const responseHeaders = toHeaders(response.headers);
        if (NULL_BODY_STATUS.has(status) || (init.method ?? 'GET').toUpperCase() === 'HEAD') {
          response.resume();
          resolve(new Response(null, { status, statusText: response.statusMessage, headers: responseHeaders }));
          return;
        }
        const decoder = decoderFor(response.headers['content-encoding']);
        let stream: Readable = response;
        if (decoder) {
          stream = response.pipe(decoder) as unknown as Readable;
          response.once('error', (error) => (decoder as unknown as Readable).destroy(error));
          responseHeaders.delete('content-encoding');
          responseHeaders.delete('content-length');
        }
        const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
        try {
          resolve(new Response(body, { status, statusText: response.statusMessage, headers: responseHeaders }));
        } catch (error) {
          response.destroy();
          reject(error);
        }
      });
      request.end(payload);
    });
}
