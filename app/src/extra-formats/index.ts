// PDF, DOCX and JSON exports of an archive folder: all asked files, or none.
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { prettyJson } from '../shared/atomic-file.ts';
import { docxPieces, type SavedPictures } from './docx.ts';
import { NEVER } from '../shared/values.ts';

export {
  bodyFromHtml,
  collectImages,
  makeDocx,
  MAX_DECODED_PIXELS,
  numberingXml,
  paragraph,
  picture,
  pixelSize,
  stylesXml,
  textRun,
  type ListKind,
  type PictureAsset,
  type SavedPictures,
} from './docx.ts';

export const EXTRA_FORMATS = ['pdf', 'docx', 'json'] as const;
export type ExtraFormat = (typeof EXTRA_FORMATS)[number];

export interface PrintJob {
  /** The whole HTML document to print. */
  html: string;
  /** The folder the document's images lie in; the printer may load files from it only. */
  baseDir: string;
  /** Absolute path of the PDF to write. */
  filename: string;
  signal: AbortSignal;
}

/** Renders an HTML document into a PDF file; the desktop host provides it. */
export type PdfPrinter = (job: PrintJob) => Promise<void>;

export interface ExtraFormatRequest {
  formats: string[];
  title?: string;
  author?: string;
  published?: string;
  url?: string;
  html?: string;
  text?: string;
  /** The folder's saved pictures already in memory, so they are not read back from it. */
  pictures?: SavedPictures;
  baseDir: string;
  baseName: string;
  signal?: AbortSignal;
  printPdf?: PdfPrinter;
  appendSource?: unknown;
}

export const INVALID_EXTRA_FORMAT = '额外导出格式无效。';
export const INVALID_EXPORT_NAME = '导出目录或文件名无效。';
export const PRINTER_MISSING = 'PDF 打印服务不可用。';
export const PRINTER_BAD_OUTPUT = 'PDF 打印服务没有返回有效文件。';

const PDF_MAGIC = '%PDF-';
const FORBIDDEN_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

async function startsWithPdfMagic(file: string): Promise<boolean> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(PDF_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead).toString('latin1') === PDF_MAGIC;
  } finally {
    await handle.close();
  }
}

/** The request with its defaults filled in, as the writers read it. */
type ExtraJob = Required<Omit<ExtraFormatRequest, 'formats' | 'baseName' | 'printPdf' | 'pictures'>> & {
  printPdf?: PdfPrinter;
  pictures?: SavedPictures;
};

/**
 * How a format's file is made: its content started before any file is opened, then filled
 * through its handle, or finished by path after it closes.
 */
interface ExtraWriter {
  make?(job: ExtraJob): Promise<Uint8Array[]>;
  fill?(handle: FileHandle, job: ExtraJob, made?: Promise<Uint8Array[]>): Promise<void>;
  finish?(file: string, job: ExtraJob): Promise<void>;
}

/** Largest count of pieces one vectored write takes on Linux. */
const MAX_PIECES_PER_WRITE = 1024;

/** Writes the pieces in order through the handle, without joining them; a short write goes on where it stopped. */
export async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    const batch = rest.slice(0, MAX_PIECES_PER_WRITE);
    let { bytesWritten } = await handle.writev(batch);
    let done = 0;
    while (done < batch.length && bytesWritten >= batch[done].length) bytesWritten -= batch[done++].length;
    rest = rest.slice(done);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

const EXTRA_WRITERS: Readonly<Record<ExtraFormat, ExtraWriter>> = {
  // The printer writes the file it is given.
  pdf: {
    async finish(file, job) {
      await job.printPdf!({ html: job.html, baseDir: job.baseDir, filename: file, signal: job.signal });
      if (!(await startsWithPdfMagic(file))) throw new Error(PRINTER_BAD_OUTPUT);
    },
  },
  docx: {
    make: (job) => docxPieces(job.title, job.author, job.published, job.url, job.html, job.baseDir, job.signal, job.appendSource, job.pictures),
    async fill(handle, _job, made) {
      await writePieces(handle, await made!);
    },
  },
  json: {
    async fill(handle, { title, author, published, url, text }) {
      await handle.writeFile(prettyJson({ title, author, published, url, text }), 'utf8');
    },
  },
};

/** Writes the asked extra formats into `baseDir`; answers their paths in asked order. */
export async function writeExtraFormats(request: ExtraFormatRequest): Promise<string[]> {
  const formats = Array.isArray(request.formats) ? [...new Set(request.formats)] : [];
  if (formats.length === 0 || formats.some((format) => !(EXTRA_FORMATS as readonly string[]).includes(format))) {
    throw new Error(INVALID_EXTRA_FORMAT);
  }
  const { baseDir, baseName, printPdf } = request;
  if (
    typeof baseDir !== 'string' ||
    !path.isAbsolute(baseDir) ||
    typeof baseName !== 'string' ||
    baseName === '' ||
    FORBIDDEN_NAME.test(baseName) ||
    /^\.+$/.test(baseName)
  ) {
    throw new Error(INVALID_EXPORT_NAME);
  }
  if (formats.includes('pdf') && typeof printPdf !== 'function') throw new Error(PRINTER_MISSING);
  const signal = request.signal ?? NEVER;
  const job: ExtraJob = {
    title: request.title ?? '',
    author: request.author ?? '',
    published: request.published ?? '',
    url: request.url ?? '',
    html: request.html ?? '',
    text: request.text ?? '',
    pictures: request.pictures,
    baseDir,
    signal,
    printPdf,
    appendSource: request.appendSource,
  };
  // Started before the first file opens: a package's deflates run while the caller goes on.
  const made = new Map<string, Promise<Uint8Array[]>>();
  for (const format of formats as ExtraFormat[]) {
    const content = EXTRA_WRITERS[format].make?.(job);
    // an unused content's failure is not the run's failure
    content?.catch(() => undefined);
    if (content) made.set(format, content);
  }
  const written: string[] = [];
  try {
    for (const format of formats as ExtraFormat[]) {
      signal.throwIfAborted();
      const writer = EXTRA_WRITERS[format];
      const file = path.join(baseDir, `${baseName}.${format}`);
      const handle = await fsp.open(file, 'wx');
      written.push(file);
      try {
        await writer.fill?.(handle, job, made.get(format));
      } finally {
        await handle.close();
      }
      await writer.finish?.(file, job);
    }
    signal.throwIfAborted();
    return written;
  } catch (error) {
    await Promise.all(written.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
    throw error;
  }
}
