// PDF, DOCX and JSON exports of an archive folder: all asked files, or none.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { prettyJson } from '../shared/atomic-file.ts';
import { makeDocx } from './docx.ts';
import { NEVER } from '../shared/values.ts';

export {
  bodyFromHtml,
  collectImages,
  createZipWriter,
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
  type ZipWriter,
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

/** Writes the asked extra formats into `baseDir`; answers their paths in asked order. */
export async function writeExtraFormats(request: ExtraFormatRequest): Promise<string[]> {
  const formats = Array.isArray(request.formats) ? [...new Set(request.formats)] : [];
  if (formats.length === 0 || formats.some((format) => !(EXTRA_FORMATS as readonly string[]).includes(format))) {
    throw new Error(INVALID_EXTRA_FORMAT);
  }
  const { baseDir, baseName, printPdf } = request;
  if (
    typeof baseDir !== 'string' || !path.isAbsolute(baseDir) ||
    typeof baseName !== 'string' || baseName === '' || FORBIDDEN_NAME.test(baseName) || /^\.+$/.test(baseName)
  ) {
    throw new Error(INVALID_EXPORT_NAME);
  }
  if (formats.includes('pdf') && typeof printPdf !== 'function') throw new Error(PRINTER_MISSING);
  const signal = request.signal ?? NEVER;
  const title = request.title ?? '';
  const author = request.author ?? '';
  const published = request.published ?? '';
  const url = request.url ?? '';
  const html = request.html ?? '';
  const written: string[] = [];
  try {
    for (const format of formats as ExtraFormat[]) {
      signal.throwIfAborted();
      const file = path.join(baseDir, `${baseName}.${format}`);
      const handle = await fsp.open(file, 'wx');
      written.push(file);
      try {
        if (format === 'json') {
          await handle.writeFile(prettyJson({ title, author, published, url, text: request.text ?? '' }), 'utf8');
        } else if (format === 'docx') {
          await handle.writeFile(await makeDocx(title, author, published, url, html, baseDir, signal, request.appendSource));
        }
      } finally {
        await handle.close();
      }
      if (format === 'pdf') {
        await printPdf!({ html, baseDir, filename: file, signal });
        if (!(await startsWithPdfMagic(file))) throw new Error(PRINTER_BAD_OUTPUT);
      }
    }
    signal.throwIfAborted();
    return written;
  } catch (error) {
    await Promise.all(written.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
    throw error;
  }
}
