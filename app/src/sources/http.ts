// The one HTTP door of the source readers: fresh connections, no redirects followed,
// bodies capped while they stream, and the caller's stop honoured at every step.
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { FetchResponse } from '../download/fetcher.ts';
import { NEVER } from '../shared/values.ts';

export interface HttpInit {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** Sends one request; resolves with the response head and its body stream, never follows a redirect. */
export type HttpRequest = (address: string, init: HttpInit) => Promise<FetchResponse>;

export interface HttpClientOptions {
  /** Name lookup; the system resolver unless a rule or a test host stands in. */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (a test host's own). */
  ca?: string | Buffer;
  /** Connection port in place of the address's own (a test host's). */
  port?: number;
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
        },
        (response) => resolve(response),
      );
      request.on('error', reject);
      request.end(init.body);
    });
}

/** The plain client of the official API and the data service, whose origins are fixed or configured. */
export const httpRequest: HttpRequest = createHttpRequest();


export interface Deadline {
  /** Fires on the caller's stop or when the time is up. */
  signal: AbortSignal;
  timedOut(): boolean;
  clear(): void;
}

/** Joins the caller's signal with a time limit of its own. */
export function deadline(caller: AbortSignal | undefined, ms: number): Deadline {
  const controller = new AbortController();
  const state = { timedOut: false };
  const onStop = () => controller.abort(caller?.reason);
  const timer = setTimeout(() => {
    state.timedOut = true;
    controller.abort(new Error('time limit reached'));
  }, ms);
  if (caller?.aborted) onStop();
  else caller?.addEventListener('abort', onStop, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => state.timedOut,
    clear() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onStop);
    },
  };
}

/** Collects a byte stream, abandoning it as soon as more than `max` bytes have arrived. */
export async function readCapped(body: AsyncIterable<Uint8Array>, max: number, tooLarge: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let seen = 0;
  for await (const chunk of body) {
    seen += chunk.length;
    // Leaving the loop destroys the stream, so the rest is never read.
    if (seen > max) throw new Error(tooLarge);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Reads a response body under a stop signal: a stop while it streams ends it with the signal's reason. */
export async function readStopping<T>(response: FetchResponse, signal: AbortSignal, read: (body: FetchResponse) => Promise<T>): Promise<T> {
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

const UTF8 = new TextDecoder('utf-8');

/** UTF-8 text of a body whatever charset it declares; a leading byte-order mark is dropped. */
export function utf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}

export { NEVER };
