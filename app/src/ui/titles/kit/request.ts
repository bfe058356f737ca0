// JSON requests to the studio server on the page's own origin.
import { isRecord } from '../../../shared/values.ts';

export function requestFailed(status: number): string {
  return `请求失败（HTTP ${status}）`;
}

export interface ApiOptions {
  method?: string;
  /** A record is sent as JSON; a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The message for a failed answer without an `error` text; "请求失败（HTTP <status>）" by default. */
  fallback?: string | ((status: number) => string);
}

/** An answer's body as a record: an empty, unreadable or non-record body reads as an empty record. */
export async function readJsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const text = await response.text();
    const value: unknown = text ? JSON.parse(text) : {};
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The answer's `error` text when it has a non-empty one, else the fallback. */
export function answerError(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/** One JSON request; fails with the server's `error` text for a non-2xx answer. */
export async function apiJson<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T> {
  const { method, body, headers, signal, fallback = requestFailed } = options;
  const init: RequestInit = { headers: { 'Content-Type': 'application/json', ...headers } };
  if (method) init.method = method;
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  if (signal) init.signal = signal;
  const response = await fetch(path, init);
  const record = await readJsonRecord(response);
  if (!response.ok) throw new Error(answerError(record, typeof fallback === 'function' ? fallback(response.status) : fallback));
  return record as T;
}

/**
 * One JSON request whose every failure reads as one user message: the server's `error` text,
 * else `fallback`, also when the server cannot be reached at all.
 */
export async function apiJsonOr<T = Record<string, unknown>>(path: string, fallback: string, options: Omit<ApiOptions, 'fallback'> = {}): Promise<T> {
  try {
    return await apiJson<T>(path, { ...options, fallback });
  } catch (error) {
    // fetch fails with a TypeError when no answer came; its text is the browser's, not ours.
    if (error instanceof TypeError) throw new Error(fallback);
    throw error;
  }
}

/** One JSON request whose failure the page passes over in silence: the record, or null. */
export async function apiJsonQuiet<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<T | null> {
  try {
    return await apiJson<T>(path, options);
  } catch {
    return null;
  }
}

/** A failure's message for a notice. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
