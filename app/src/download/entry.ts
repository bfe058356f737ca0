// Downloads one public article: the reader profile's silent fetch, then the anonymous
// fetch, then the verification window where the failure allows it. Images are always
// fetched anonymously.
import type { PdfPrinter } from '../extra-formats/index.ts';
import { FORMATS_UNSUPPORTED, isFormatList, type ArchiveResult, type ExportFormat, type ExportOptions } from '../shared/archive-contract.ts';
import { failureKind, type FailureKind } from '../shared/failures.ts';
import { archiveArticle, fetchedImageLoader } from './archive.ts';
import { captchaFailure, captchaHint, unavailable } from './constants.ts';
import { allowedUrl, fetchResource, removeSessionKeys, type RequestFunction } from './fetcher.ts';
import { parseArticle, type ParsedArticle } from './parser.ts';
import { NEVER } from '../shared/values.ts';

export { FORMATS, FORMATS_UNSUPPORTED } from '../shared/archive-contract.ts';

/** Failures that a verification may cure. */
const FALLBACK_KINDS: ReadonlySet<FailureKind> = new Set(['verification', 'unavailable', 'rate-limited']);

/** Failure texts, besides the two constants, that a verification may cure. */
const FALLBACK_MARKS = ['人机验证', '需要登录验证', 'HTTP 429'] as const;

/** What the reader profile's silent fetch gives: a page, a request for verification, or nothing. */
export type ReaderPage = { url: string; bytes: Uint8Array } | { needsVerification: true } | null;

/** A page read after the user passed the verification window. */
export interface VerifiedPage {
  url: string;
  bytes: Uint8Array;
}

/** The reader profile's silent fetch, as the reader provides it. */
export type SessionFetch = (url: string, signal: AbortSignal) => Promise<ReaderPage>;
/** The verification window, as the reader provides it; its failures may carry `pauseBatch`. */
export type VerifiedFetch = (url: string, signal: AbortSignal) => Promise<VerifiedPage>;

export interface DownloadArgs {
  url: string;
  formats: readonly string[];
  outputDir: string;
  signal?: AbortSignal;
  /** Passed by the store; not needed here. */
  taskId?: string;
  options?: ExportOptions;
  printPdf?: PdfPrinter;
  sessionFetchArticle?: SessionFetch;
  fallbackArticle?: VerifiedFetch;
  /** The anonymous fetcher's request function (default: the production `send`). */
  request?: RequestFunction;
}

/** Fails unless `formats` is a non-empty list of supported format names (repeats allowed). */
export function validateFormats(formats: unknown): asserts formats is ExportFormat[] {
  if (!isFormatList(formats)) throw new Error(FORMATS_UNSUPPORTED);
}

/** Whether a failed attempt may move on to the verification window. */
export function canUseArticleFallback(failure: unknown): boolean {
  const kind = failureKind(failure);
  if (kind) return FALLBACK_KINDS.has(kind);
  // A failure without a kind comes from elsewhere (the shell's reader functions): its text decides, as it always has.
  const raw = (failure as { message?: unknown } | null | undefined)?.message;
  const message = typeof raw === 'string' ? raw : '';
  return message === captchaHint || message === unavailable || FALLBACK_MARKS.some((mark) => message.includes(mark));
}

/** The source of a page the reader found: its own address without login keys, else the asked one. */
function readerSource(pageUrl: unknown, normalised: string): string {
  if (typeof pageUrl !== 'string' || pageUrl === '') return normalised;
  try {
    const url = new URL(pageUrl);
    removeSessionKeys(url);
    return url.href;
  } catch {
    return normalised;
  }
}

function hasBytes(page: ReaderPage): page is { url: string; bytes: Uint8Array } {
  return page !== null && typeof page === 'object' && 'bytes' in page && page.bytes instanceof Uint8Array;
}

async function firstAttempt(args: DownloadArgs, signal: AbortSignal): Promise<ParsedArticle> {
  if (args.sessionFetchArticle) {
    const normalised = allowedUrl(args.url, 'article');
    const page = await args.sessionFetchArticle(normalised, signal);
    if (hasBytes(page)) return parseArticle(page.bytes, readerSource(page.url, normalised));
    // A human check seen by the reader goes straight to the window, without an anonymous try.
    if (page && 'needsVerification' in page && page.needsVerification) throw captchaFailure();
  }
  const fetched = await fetchResource(args.url, { kind: 'article', signal, request: args.request });
  return parseArticle(fetched.bytes, fetched.url);
}

async function obtainArticle(args: DownloadArgs, signal: AbortSignal): Promise<ParsedArticle> {
  try {
    return await firstAttempt(args, signal);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (!args.fallbackArticle || !canUseArticleFallback(error)) throw error;
  }
  const normalised = allowedUrl(args.url, 'article');
  const page = await args.fallbackArticle(normalised, signal);
  return parseArticle(page.bytes, readerSource(page.url, normalised));
}

/** Fetches one public article by its address and writes its archive folder. */
export async function downloadArticle(args: DownloadArgs): Promise<ArchiveResult> {
  const signal = args.signal ?? NEVER;
  validateFormats(args.formats);
  signal.throwIfAborted();
  try {
    const article = await obtainArticle(args, signal);
    return await archiveArticle({
      article,
      formats: [...args.formats],
      outputDir: args.outputDir,
      signal,
      loadImage: fetchedImageLoader(signal, args.request),
      printPdf: args.printPdf,
      options: args.options,
    });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  }
}
