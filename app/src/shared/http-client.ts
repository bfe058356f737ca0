// The one HTTP client for outside addresses: a fresh connection for every request, no
// cookies, no proxy, no redirect followed; bodies decoded and capped while they stream.
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline, Transform, type Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { failure } from './failures.ts';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** What a desktop browser asks for when it opens a page. */
export const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9';

/** The response head with its body stream, as Node's `IncomingMessage` gives it. */
export interface HttpResponse extends Readable {
  statusCode?: number;
  statusMessage?: string;
  headers: http.IncomingHttpHeaders;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
}

/** Sends one request; resolves with the response head and its body stream, never follows a redirect. */
export type HttpRequest = (address: string, init: HttpInit) => Promise<HttpResponse>;

export interface HttpClientOptions {
  /** Name lookup; the system resolver unless the public-address rule or a test host stands in. */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (a test host's own). */
  ca?: string | Buffer;
  /** Connection port in place of the address's own (a test host's). */
  port?: number;
  /** Verify certificates whatever the process environment says. */
  rejectUnauthorized?: true;
}

/** Builds an HTTP and HTTPS client that opens a fresh connection for every request. */
export function createHttpRequest(options: HttpClientOptions = {}): HttpRequest {
  return (address, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(address);
      const transport = url.protocol === 'http:' ? http : https;
      const request = transport.request(
        url,
        {
          method: init.method ?? 'GET',
          agent: false,
          signal: init.signal,
          headers: init.headers,
          ...(options.lookup ? { lookup: options.lookup } : {}),
          ...(options.ca ? { ca: options.ca } : {}),
          ...(options.port ? { port: options.port } : {}),
          ...(options.rejectUnauthorized ? { rejectUnauthorized: true } : {}),
        },
        (response) => resolve(response),
      );
      request.on('error', reject);
      request.end(init.body);
    });
}

/** The plain client for origins that are fixed or configured: the official API, the data service, a model server. */
export const httpRequest: HttpRequest = createHttpRequest();

export function headerValue(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

const DECODERS: ReadonlyMap<string, (() => Transform) | null> = new Map([
  ['identity', null],
  ['gzip', () => zlib.createGunzip()],
  ['deflate', () => zlib.createInflate()],
  ['br', () => zlib.createBrotliDecompress()],
]);

/** A decoding stage for a content coding: null for none needed, undefined for one this client cannot decode. */
export function contentDecoder(encoding: string | undefined): Transform | null | undefined {
  const make = DECODERS.get((encoding ?? '').trim().toLowerCase() || 'identity');
  if (make === undefined || make === null) return make;
  return make();
}

/** Body bytes still allowed over several bodies; every received byte is taken off, so it may go negative. */
export interface ByteBudget {
  left: number;
}

/** Collects a byte stream, abandoning it as soon as more than `max` bytes, or more than the budget, have arrived. */
export async function readCapped(body: AsyncIterable<Uint8Array>, max: number, tooLarge: string, budget?: ByteBudget): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let seen = 0;
  for await (const chunk of body) {
    seen += chunk.length;
    if (budget) budget.left -= chunk.length;
    // Leaving the loop destroys the stream, so the rest is never read.
    if (seen > max || (budget && budget.left < 0)) throw failure(tooLarge, 'too-large');
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, seen);
}

/** A stream stage that fails once more than `max` bytes have passed. */
function sizeGuard(max: number, tooLarge: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > max) done(failure(tooLarge, 'too-large'));
      else done(null, chunk);
    },
  });
}

export interface BodyLimit {
  max: number;
  /** The message of a body that passes `max` or the budget. */
  tooLarge: string;
  /** The message for a declared length past `max` or a coding not decoded here; without it such a body is read as it comes. */
  refused?: string;
  budget?: ByteBudget;
}

/** Decodes and collects a response body under a stop signal, capped before and after decoding. */
export async function readBody(response: HttpResponse, limit: BodyLimit, signal: AbortSignal): Promise<Buffer> {
  const decoder = contentDecoder(headerValue(response.headers, 'content-encoding'));
  const declared = headerValue(response.headers, 'content-length')?.trim() ?? '';
  if (limit.refused !== undefined && (decoder === undefined || (/^\d+$/.test(declared) && Number(declared) > limit.max))) {
    response.destroy();
    throw new Error(limit.refused);
  }
  return readStopping(response, signal, (raw) => {
    const decoded = decoder ? pipeline(raw, sizeGuard(limit.max, limit.tooLarge), decoder, () => undefined) : raw;
    return readCapped(decoded, limit.max, limit.tooLarge, limit.budget);
  });
}

/** Waits for a response head under a stop signal; a response that arrives too late is destroyed. */
export function untilStopped(pending: Promise<HttpResponse>, stop: AbortSignal): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const onStop = () => {
      pending.then(
        (late) => late.destroy(),
        () => undefined,
      );
      reject(stop.reason);
    };
    if (stop.aborted) return onStop();
    stop.addEventListener('abort', onStop, { once: true });
    pending.then(
      (response) => {
        stop.removeEventListener('abort', onStop);
        if (stop.aborted) {
          response.destroy();
          reject(stop.reason);
        } else resolve(response);
      },
      (error) => {
        stop.removeEventListener('abort', onStop);
        reject(error);
      },
    );
  });
}

/** Reads a response body under a stop signal: a stop while it streams ends it with the signal's reason. */
export async function readStopping<T>(response: HttpResponse, signal: AbortSignal, read: (body: HttpResponse) => Promise<T>): Promise<T> {
  if (signal.aborted) {
    response.destroy();
    throw signal.reason;
  }
  const onStop = () => response.destroy(new Error('request stopped'));
  signal.addEventListener('abort', onStop, { once: true });
  try {
    return await read(response);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    signal.removeEventListener('abort', onStop);
  }
}

export interface Deadline {
  /** Fires on the caller's stop or when the time is up. */
  signal: AbortSignal;
  /** True when the time ran out before the caller stopped. */
  timedOut(): boolean;
  clear(): void;
}

/**
 * Joins the caller's signal with a time limit of its own. The clock is a timer rather
 * than `AbortSignal.timeout`, so that a test's mocked clock moves it too.
 */
export function deadline(caller: AbortSignal | undefined, ms: number): Deadline {
  const time = new AbortController();
  const timer = setTimeout(() => time.abort(new DOMException('time limit reached', 'TimeoutError')), ms);
  // Like `AbortSignal.timeout`, the limit alone keeps no process alive.
  (timer as { unref?: () => void }).unref?.();
  const signal = caller ? AbortSignal.any([caller, time.signal]) : time.signal;
  return {
    signal,
    timedOut: () => time.signal.aborted && signal.reason === time.signal.reason,
    clear: () => clearTimeout(timer),
  };
}

const UTF8 = new TextDecoder('utf-8');

/** UTF-8 text of a body whatever charset it declares; a leading byte-order mark is dropped. */
export function utf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}
