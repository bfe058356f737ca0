// Archives an article page that the user saved from a browser, with the images of its
// companion folder. Whatever the page's markup claims, image reads stay inside that
// folder: no links, no second hard links, nothing swapped in between check and read.
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { PdfPrinter } from '../extra-formats/index.ts';
import type { ArchiveResult, ExportOptions } from '../shared/archive-contract.ts';
import { archiveArticle, DEVICE_NAME } from './archive.ts';
import { KiB, MiB } from '../shared/bytes.ts';
import { validateFormats } from './entry.ts';
import type { ImageBudget } from './fetcher.ts';
import { imageType, parseArticle } from './parser.ts';
import { NEVER } from '../shared/values.ts';

export const SAVED_PAGE_MAX_BYTES = 6 * MiB;
export const COMPANION_VALUE_MAX = 2048;
export const COMPANION_MIN_PARTS = 2;
export const COMPANION_MAX_PARTS = 16;
export const COMPANION_FILE_MAX_BYTES = 8 * MiB;
export const COMPANION_MIN_BYTES = 3;
export const COMPANION_PIECE_BYTES = 64 * KiB;
/** Enough leading bytes for every image signature. */
const SNIFF_BYTES = 16;

export const NOT_SAVED_PAGE = '请选择本地保存的 .html 或 .htm 文章。';
export const SAVED_PAGE_TOO_LARGE = 'HTML 文件超出 6 MB 限制。';
export const SAVED_FOLDER_UNREADABLE = '无法读取本地网页所在的文件夹，请确认文件仍在原处。';
export const COMPANION_REFUSED = '本地网页的配图不在可读取的配套文件夹中，已跳过。';
export const COMPANION_CHANGED = '本地网页的配图在读取时发生了变化，已跳过。';

const SAVED_PAGE_EXTENSION = /\.html?$/i;
const FORBIDDEN_IN_PART = /[<>:"|?*\u0000-\u001f]/;
// A tight open: a link swapped in is refused, a FIFO swapped in cannot block.
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export interface SavedPageArgs {
  /** The saved file's content. */
  html: Uint8Array | string;
  /** Absolute path of the saved file. */
  sourceFile: string;
  formats: readonly string[];
  outputDir: string;
  signal?: AbortSignal;
  /** Passed by the bridge; not needed here. */
  taskId?: string;
  printPdf?: PdfPrinter;
  options?: ExportOptions;
}

function safePart(part: string): boolean {
  return part !== '' && part !== '.' && part !== '..' && !FORBIDDEN_IN_PART.test(part) && !/[ .]$/.test(part) && !DEVICE_NAME.test(part);
}

function pathParts(relative: string): string[] | undefined {
  const parts = relative.split('/');
  if (parts.length < COMPANION_MIN_PARTS || parts.length > COMPANION_MAX_PARTS) return undefined;
  return parts.every(safePart) ? parts : undefined;
}

/** The companion-folder path an image attribute names, or nothing when it leaves the rules. */
export function companionImage(value: unknown, documentName: string): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > COMPANION_VALUE_MAX) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value.split(/[?#]/, 1)[0]);
  } catch {
    return undefined;
  }
  let relative = decoded.replace(/\\/g, '/');
  while (relative.startsWith('./')) relative = relative.slice(2);
  const parts = pathParts(relative);
  if (!parts || (parts[0] !== `${documentName}_files` && parts[0] !== `${documentName}.files`)) return undefined;
  return parts.join('/');
}

/** Reads one companion image after checking every step of its path; the bytes count against the budget. */
export async function readCompanion(sourceFolder: string, companionPath: string, signal: AbortSignal, budget: ImageBudget): Promise<Uint8Array> {
  signal.throwIfAborted();
  const parts = typeof companionPath === 'string' ? pathParts(companionPath) : undefined;
  if (!parts) throw new Error(COMPANION_REFUSED);
  let folder = sourceFolder;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    const entry = await fsp.lstat(folder);
    if (entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(COMPANION_REFUSED);
  }
  const file = path.join(folder, parts[parts.length - 1]);
  if (path.relative(sourceFolder, await fsp.realpath(file)) !== parts.join(path.sep)) throw new Error(COMPANION_REFUSED);
  const seen = await fsp.lstat(file, { bigint: true });
  if (seen.isSymbolicLink() || !seen.isFile() || seen.nlink !== 1n) throw new Error(COMPANION_REFUSED);

  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.nlink !== 1n) {
      throw new Error(COMPANION_CHANGED);
    }
    // A folder on the way swapped for a link after the checks above still leads the open
    // elsewhere; only the kernel's own name of the open file tells.
    if (process.platform === 'linux' && (await fsp.readlink(`/proc/self/fd/${handle.fd}`)) !== path.join(sourceFolder, ...parts)) {
      throw new Error(COMPANION_CHANGED);
    }
    const size = Number(opened.size);
    if (size < COMPANION_MIN_BYTES || size > Math.min(COMPANION_FILE_MAX_BYTES, budget.left)) throw new Error(COMPANION_REFUSED);
    const bytes = Buffer.alloc(size);
    let at = 0;
    const readPiece = async (length: number) => {
      const { bytesRead } = await handle.read(bytes, at, length, at);
      if (bytesRead === 0) throw new Error(COMPANION_CHANGED);
      at += bytesRead;
      budget.left -= bytesRead;
    };
    // The type is told from the first bytes before the rest is read.
    await readPiece(Math.min(SNIFF_BYTES, size));
    imageType(bytes.subarray(0, at));
    while (at < size) {
      signal.throwIfAborted();
      await readPiece(Math.min(COMPANION_PIECE_BYTES, size - at));
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

function byteSize(html: unknown): number {
  if (typeof html === 'string') return Buffer.byteLength(html, 'utf8');
  if (html instanceof Uint8Array) return html.byteLength;
  return Number.POSITIVE_INFINITY;
}

/** Archives a browser-saved article page; `url` is set when the page names its article address. */
export async function exportSavedArticle(args: SavedPageArgs): Promise<ArchiveResult> {
  const signal = args.signal ?? NEVER;
  validateFormats(args.formats);
  signal.throwIfAborted();
  const { sourceFile, html } = args;
  const extension = typeof sourceFile === 'string' ? SAVED_PAGE_EXTENSION.exec(sourceFile) : null;
  if (!extension || !path.isAbsolute(sourceFile)) throw new Error(NOT_SAVED_PAGE);
  if (byteSize(html) > SAVED_PAGE_MAX_BYTES) throw new Error(SAVED_PAGE_TOO_LARGE);
  const fileName = path.basename(sourceFile);
  const documentName = fileName.slice(0, fileName.length - extension[0].length);
  let sourceFolder: string;
  try {
    sourceFolder = await fsp.realpath(path.dirname(sourceFile));
  } catch (error) {
    throw new Error(SAVED_FOLDER_UNREADABLE, { cause: error });
  }
  try {
    const article = parseArticle(html, undefined, (value) => companionImage(value, documentName));
    const result = await archiveArticle({
      article,
      formats: [...args.formats],
      outputDir: args.outputDir,
      signal,
      loadImage: (key, budget) => readCompanion(sourceFolder, key, signal, budget),
      printPdf: args.printPdf,
      options: args.options,
    });
    if (article.source !== undefined) result.url = article.source;
    return result;
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  }
}
