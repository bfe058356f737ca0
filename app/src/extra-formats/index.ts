// PDF, DOCX and JSON exports of an archive folder: all asked files, or none.
import type { FileHandle } from 'node:fs/promises';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { prettyJson } from '../shared/atomic-file.ts';
import { makeDocx } from './docx.ts';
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
type ExtraJob = Required<Omit<ExtraFormatRequest, 'formats' | 'baseName' | 'printPdf'>> & { printPdf?: PdfPrinter };

/** How a format's file is made once it exists: filled through its handle, or finished by path after it closes. */
interface ExtraWriter {
  fill?(handle: FileHandle, job: ExtraJob): Promise<void>;
  finish?(file: string, job: ExtraJob): Promise<void>;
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
    async fill(handle, job) {
      await handle.writeFile(await makeDocx(job.title, job.author, job.published, job.url, job.html, job.baseDir, job.signal, job.appendSource));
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
    baseDir,
    signal,
    printPdf,
    appendSource: request.appendSource,
  };
  const written: string[] = [];
  try {
    for (const format of formats as ExtraFormat[]) {
      signal.throwIfAborted();
      const writer = EXTRA_WRITERS[format];
      const file = path.join(baseDir, `${baseName}.${format}`);
      const handle = await fsp.open(file, 'wx');
      written.push(file);
      try {
        await writer.fill?.(handle, job);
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
