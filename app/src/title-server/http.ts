// The server's HTTP pieces that every route shares: the body reader, JSON and download answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MiB } from '../shared/bytes.ts';
import { sendJson } from '../shared/json-answer.ts';
import { cutUnits } from '../shared/text.ts';
import { isRecord } from '../shared/values.ts';
import type { ErrorBody } from './types.ts';

export const MAX_BODY_BYTES = 16 * MiB;
export const BODY_TOO_LARGE = '请求体过大。';
export const BODY_NOT_JSON = '请求不是有效的 JSON。';
export const BODY_CUT_OFF = '请求体未完整送达，连接已中断。';
export const REQUEST_FAILED = '请求失败。';
export const NOT_FOUND = 'Not Found';
export const FORBIDDEN = 'Forbidden';
export const METHOD_NOT_ALLOWED = 'Method Not Allowed';
export const INTERNAL_FAILURE = '工作台服务处理请求时出错，请稍后重试。';
export const DOWNLOAD_NAME_UNITS = 64;

/** How long the rest of a refused body may still arrive, so the client can read the refusal. */
const REFUSED_BODY_GRACE_MS = 5_000;

const ANSWER_STATUS = Symbol('answer status');

/** A failure answered with its own status instead of 400. */
export function statusFailure(status: number, message: string): Error {
  return Object.assign(new Error(message), { [ANSWER_STATUS]: status });
}

/** The status a failure asks for, or undefined for the route's default. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { [ANSWER_STATUS]?: unknown } | null)?.[ANSWER_STATUS];
  return typeof status === 'number' ? status : undefined;
}

/**
 * Drops the rest of a refused body and closes the connection once the refusal is out,
 * or after a grace period when the client keeps sending.
 */
function discardRest(request: IncomingMessage): void {
  const socket = request.socket;
  const timer = setTimeout(() => socket.destroy(), REFUSED_BODY_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  request.resume();
}

/** The request body as JSON, whatever its declared type; an empty body is an empty record. */
export function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;

    function finish(error: Error | null, value?: unknown): void {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(value);
    }

    function refuse(): void {
      finish(statusFailure(413, BODY_TOO_LARGE));
      discardRest(request);
    }

    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) refuse();
      else chunks.push(chunk);
    }

    function onEnd(): void {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') {
        finish(null, {});
        return;
      }
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new Error(BODY_NOT_JSON));
      }
    }

    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error(BODY_CUT_OFF));

    if (Number(request.headers['content-length']) > MAX_BODY_BYTES) {
      refuse();
      return;
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/** A body's fields; a body that is no record has none. */
export function fields(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

export { sendJson };

export function sendError(response: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body: ErrorBody = { error: message };
  sendJson(response, status, body, headers);
}

/** Answers a failure of a route: its status (400 by default) and its message. */
export function sendFailure(response: ServerResponse, error: unknown): void {
  const status = failureStatus(error) ?? 400;
  const message = error instanceof Error && error.message ? error.message : REQUEST_FAILED;
  // The rest of a refused body is not read, so the connection cannot carry another request.
  sendError(response, status, message, status === 413 ? { Connection: 'close' } : {});
}

const FORBIDDEN_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A name fit for a downloaded file, or the fallback when nothing is left of it. */
export function safeDownloadName(name: unknown, fallback: string): string {
  const text = name === undefined || name === null ? '' : String(name);
  const cleaned = text.replace(FORBIDDEN_NAME_CHARS, ' ').replace(/\s+/g, ' ').trim();
  // Cut on a whole character: half an emoji cannot be encoded into the header.
  return cutUnits(cleaned, DOWNLOAD_NAME_UNITS) || fallback;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `Content-Disposition` of a download: an ASCII name for old clients and the full name in UTF-8. */
export function contentDisposition(fileName: string): string {
  const whole = fileName.replace(LONE_SURROGATE, '\ufffd');
  const plain = whole.replace(/[^\u0020-\u007e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(whole)}`;
}

/** A download answer; downloads are not marked for caching either way. */
/** A file in consecutive pieces, sent without joining them into one copy. */
export interface FileParts {
  parts: readonly Uint8Array[];
  byteLength: number;
}

export function sendDownload(response: ServerResponse, file: Uint8Array | FileParts, type: string, fileName: string): void {
  const { parts, byteLength } = file instanceof Uint8Array ? { parts: [file], byteLength: file.byteLength } : file;
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Disposition': contentDisposition(fileName),
    'Content-Length': String(byteLength),
  });
  for (const part of parts) response.write(part);
  response.end();
}

const WRITE_ANSWER = Symbol('write answer');

/** What a route returns when it writes its own answer (a download, an event stream). */
export interface OwnAnswer {
  readonly [WRITE_ANSWER]: (response: ServerResponse) => void | Promise<void>;
}

export function ownAnswer(write: (response: ServerResponse) => void | Promise<void>): OwnAnswer {
  return { [WRITE_ANSWER]: write };
}

export function isOwnAnswer(value: unknown): value is OwnAnswer {
  return typeof value === 'object' && value !== null && WRITE_ANSWER in value;
}

export function writeOwnAnswer(answer: OwnAnswer, response: ServerResponse): void | Promise<void> {
  return answer[WRITE_ANSWER](response);
}
