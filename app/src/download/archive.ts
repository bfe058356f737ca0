// One article's archive folder, built under a hidden staging name and renamed when complete.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeExtraFormats, writePieces, type PdfPrinter, type SavedPictures } from '../extra-formats/index.ts';
import { diskRefusal } from '../shared/atomic-file.ts';
import type { ArchiveResult, ExportFormat, ExportOptions } from '../shared/archive-contract.ts';
import { escapeHtml } from '../shared/html.ts';
import { cutCodePoints } from '../shared/text.ts';
import { MiB } from '../shared/bytes.ts';
import { createMarkdownConverter } from './markdown.ts';
import { fetchResource, type ImageBudget, type RequestFunction } from './fetcher.ts';
import { imageType, plainText, type ParsedArticle } from './parser.ts';
import { NEVER } from '../shared/values.ts';

export type ImageLoader = (key: string, budget: ImageBudget) => Promise<Uint8Array>;

/** The image loader of a downloaded article: anonymous image fetches under the run's budget. */
export function fetchedImageLoader(signal: AbortSignal, request?: RequestFunction): ImageLoader {
  return async (key, budget) => (await fetchResource(key, { kind: 'image', signal, budget, request })).bytes;
}

export interface ArchiveRequest {
  article: ParsedArticle;
  formats: string[];
  outputDir: string;
  signal?: AbortSignal;
  loadImage: ImageLoader;
  printPdf?: PdfPrinter;
  options?: ExportOptions;
}

export interface TextExports {
  html(): string;
  md(): string;
  txt(): string;
}

export const IMAGE_BUDGET_BYTES = 32 * MiB;
export const IMAGE_STAGE_MS = 75_000;
export const MAX_STEM_CODE_POINTS = 65;
export const DEFAULT_STEM = '公众号文章';
export const STAGING_PREFIX = '.lorvix-';
export const EXPORTS_INCOMPLETE = '部分导出文件生成失败。';
export const SOURCE_LINK_TEXT = '查看原文';
const MHTML_ORIGIN = 'https://lorvix-archive.invalid/';
const BASE64_LINE = 76;
const CRLF = '\r\n';
const LINE_END = Buffer.from(CRLF);

export function missingImagesNote(count: number): string {
  return `有 ${count} 张配图未能保存到本地。`;
}

export const offlineStyle = [
  'body{max-width:45rem;margin:3rem auto;padding:0 1.3rem;color:#252d30;background:#fff;',
  'font:17px/1.8 system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;overflow-wrap:anywhere;word-break:break-word}',
  'h1,h2,h3{line-height:1.35}',
  'header{border-bottom:1px solid #ddd;margin-bottom:2rem}',
  'header p{color:#596268;font-size:.9em}',
  'img{max-width:100%;height:auto}',
  'pre{white-space:pre-wrap;background:#f4f5f5;padding:.75rem}',
  'blockquote{margin:1em 0 1em 1em;padding-left:1em;border-left:3px solid #55a17a}',
  'table{border-collapse:collapse}',
  'td,th{border:1px solid #ddd;padding:.4em}',
  'a{color:#087843}',
].join('');

const CONTENT_POLICY = "default-src 'none'; img-src file:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const FORBIDDEN_IN_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;
export const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const PUBLISHED_DAY = /^(\d{4})[-年/](\d{1,2})[-月/](\d{1,2})(?=日|T|\s|$)/;

/** The folder stem made from a title: safe on every file system, at most 65 code points. */
export function filename(title: string): string {
  const spaced = String(title ?? '')
    .replace(FORBIDDEN_IN_NAME, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const stem = cutCodePoints(spaced, MAX_STEM_CODE_POINTS).replace(/[. ]+$/, '');
  return stem === '' || DEVICE_NAME.test(stem) ? DEFAULT_STEM : stem;
}

/** "YYYY-MM-DD " when the option is set and the publish text starts with a day, else ''. */
export function datePrefix(published: string, enabled: unknown): string {
  if (!enabled) return '';
  const match = PUBLISHED_DAY.exec(published ?? '');
  if (!match) return '';
  return `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')} `;
}

function byline(article: ParsedArticle): string {
  return [article.author, article.published].filter((part) => part !== '').join(' · ');
}

function joinParts(parts: string[]): string {
  return `${parts.filter((part) => part !== '').join('\n\n')}\n`;
}

/** The producers of the HTML, Markdown and TXT exports; each is computed once. */
export function exportsFor(article: ParsedArticle, body: string, missing: number, appendSource: unknown): TextExports {
  const source = article.source && appendSource !== false ? article.source : '';
  const atEnd = appendSource === true;
  const note = missing > 0 ? missingImagesNote(missing) : '';
  const once = (make: () => string) => {
    let value: string | undefined;
    return () => (value ??= make());
  };
  const html = once(() => {
    const link = source ? `<a href="${escapeHtml(source)}" rel="noreferrer">${SOURCE_LINK_TEXT}</a>` : '';
    return [
      '<!DOCTYPE html>',
      '<html lang="zh-CN">',
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
      `<title>${escapeHtml(article.title)}</title>`,
      `<style>${offlineStyle}</style>`,
      '</head>',
      '<body>',
      `<header><h1>${escapeHtml(article.title)}</h1><p>${escapeHtml(byline(article))}</p>${atEnd ? '' : link}</header>`,
      `<main>${body}</main>`,
      ...(note ? [`<p>${note}</p>`] : []),
      ...(atEnd && link ? [`<footer>${link}</footer>`] : []),
      '</body>',
      '</html>',
    ].join('\n');
  });
  const md = once(() => {
    const converter = createMarkdownConverter();
    const sourceLine = source ? `[${SOURCE_LINK_TEXT}](${source})` : '';
    const text = joinParts([
      `# ${converter.escape(article.title)}`,
      converter.escape(byline(article)),
      atEnd ? '' : sourceLine,
      converter.convert(body),
      note,
      atEnd ? sourceLine : '',
    ]);
    return text.replace(/</g, '&lt;');
  });
  const txt = once(() => {
    const sourceLine = source ? `原文：${source}` : '';
    return joinParts([article.title, byline(article), atEnd ? '' : sourceLine, plainText(body), note, atEnd ? sourceLine : '']);
  });
  return { html, md, txt };
}

/** Bytes of 1,024 full lines: encoded piece by piece, the strings stay small and the encoding never pads mid-way. */
const BASE64_PIECE = 57 * 1024;

/** Base64 in lines of 76 characters joined by CRLF, built in one buffer: the encoded text is moved line by line from its end. */
function base64Lines(bytes: Uint8Array): Buffer {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const encodedLength = Math.ceil(bytes.length / 3) * 4;
  const lines = Math.max(1, Math.ceil(encodedLength / BASE64_LINE));
  const out = Buffer.allocUnsafe(encodedLength + CRLF.length * (lines - 1));
  let encoded = 0;
  for (let from = 0; from < source.length; from += BASE64_PIECE) {
    encoded += out.write(source.toString('base64', from, Math.min(source.length, from + BASE64_PIECE)), encoded, 'latin1');
  }
  let end = encodedLength;
  let to = out.length;
  for (let line = lines - 1; line > 0; line--) {
    const start = line * BASE64_LINE;
    to -= end - start;
    out.copyWithin(to, start, end);
    to -= CRLF.length;
    out[to] = 0x0d;
    out[to + 1] = 0x0a;
    end = start;
  }
  return out;
}

function mimePart(boundary: string, type: string, location: string, bytes: Uint8Array): Buffer[] {
  const head = `--${boundary}${CRLF}Content-Type: ${type}${CRLF}Content-Transfer-Encoding: base64${CRLF}Content-Location: ${MHTML_ORIGIN}${location}${CRLF}${CRLF}`;
  return [Buffer.from(head, 'latin1'), base64Lines(bytes), LINE_END];
}

function imageMime(relative: string): string {
  const ext = path.extname(relative).slice(1).toLowerCase();
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

/** Writes the MHTML export: the HTML export first, then each saved image, in one go. */
export async function writeMhtml(html: string, pictures: SavedPictures, destination: string, signal: AbortSignal = NEVER): Promise<void> {
  signal.throwIfAborted();
  const boundary = `----Lorvix-${randomUUID()}`;
  const page = html.replace('img-src file:', `img-src ${MHTML_ORIGIN.slice(0, -1)}`);
  const head = `MIME-Version: 1.0${CRLF}Content-Type: multipart/related; type="text/html"; boundary="${boundary}"${CRLF}${CRLF}`;
  const pieces = [Buffer.from(head, 'latin1'), ...mimePart(boundary, 'text/html; charset=utf-8', 'index.html', Buffer.from(page, 'utf8'))];
  for (const [relative, bytes] of pictures) {
    signal.throwIfAborted();
    pieces.push(...mimePart(boundary, imageMime(relative), relative, bytes));
  }
  pieces.push(Buffer.from(`--${boundary}--${CRLF}`, 'latin1'));
  const handle = await fsp.open(destination, 'wx');
  try {
    await writePieces(handle, pieces);
  } finally {
    await handle.close();
  }
}

// The parser writes every body image in exactly this form, with `alt` already escaped.
const IMAGE_TAG = /<img data-asset="(\d+)" alt="([^"]*)">/g;

type ImageOutcome = { kind: 'saved'; src: string } | { kind: 'missing' } | { kind: 'off' };

/** Saves the images into the staging folder and rewrites the body's image elements. */
async function localizeImages(
  article: ParsedArticle,
  folder: string,
  request: ArchiveRequest,
  signal: AbortSignal,
  writes: Promise<void>[],
): Promise<{ body: string; pictures: SavedPictures; missing: number }> {
  const outcomes = new Map<number, ImageOutcome>();
  const pictures = new Map<string, Uint8Array>();
  let missing = 0;
  const budget: ImageBudget = { left: IMAGE_BUDGET_BYTES };
  const deadline = Date.now() + IMAGE_STAGE_MS;
  const enabled = request.options?.localizeImages !== false;
  let imagesDir: string | undefined;
  for (const [key, number] of article.images) {
    signal.throwIfAborted();
    if (!enabled) {
      outcomes.set(number, { kind: 'off' });
      continue;
    }
    let bytes: Uint8Array | undefined;
    let type: string | undefined;
    if (budget.left > 0 && Date.now() < deadline) {
      try {
        bytes = await request.loadImage(key, budget);
        type = imageType(bytes);
      } catch {
        if (signal.aborted) throw signal.reason;
        type = undefined;
      }
    }
    if (!bytes || !type) {
      missing++;
      outcomes.set(number, { kind: 'missing' });
      continue;
    }
    if (!imagesDir) {
      imagesDir = path.join(folder, 'images');
      await fsp.mkdir(imagesDir, { mode: 0o700 });
    }
    const relative = `images/${String(number).padStart(3, '0')}.${type}`;
    // the next image is fetched while this one is written; the run waits for every write before the folder is renamed
    const write = fsp.writeFile(path.join(folder, relative), bytes, { flag: 'wx' });
    write.catch(() => undefined);
    writes.push(write);
    pictures.set(relative, bytes);
    outcomes.set(number, { kind: 'saved', src: relative });
  }
  const body = article.html.replace(IMAGE_TAG, (tag, digits: string, alt: string) => {
    const outcome = outcomes.get(Number(digits));
    if (!outcome) return tag;
    if (outcome.kind === 'saved') return `<img alt="${alt}" src="${outcome.src}">`;
    return outcome.kind === 'off' ? `<span>[${alt}]</span>` : `<span>[${alt}：未能保存]</span>`;
  });
  return { body, pictures, missing };
}

/** What every format writer of one run works from. */
interface ExportJob {
  article: ParsedArticle;
  exports: TextExports;
  pictures: SavedPictures;
  folder: string;
  baseName: string;
  signal: AbortSignal;
  printPdf?: PdfPrinter;
  appendSource: unknown;
  target(format: string): string;
}

type ExportWriter = (job: ExportJob, format: ExportFormat) => Promise<void>;

const writeText: ExportWriter = (job, format) =>
  fsp.writeFile(job.target(format), job.exports[format as keyof TextExports](), { encoding: 'utf8', flag: 'wx' });

const writeExtra: ExportWriter = async (job, format) => {
  const { article } = job;
  const written = await writeExtraFormats({
    formats: [format],
    title: article.title,
    author: article.author,
    published: article.published,
    url: article.source ?? '',
    // each export is built only for the format that reads it
    html: format === 'json' ? '' : job.exports.html(),
    text: format === 'json' ? job.exports.txt() : '',
    pictures: job.pictures,
    baseDir: job.folder,
    baseName: job.baseName,
    signal: job.signal,
    printPdf: job.printPdf,
    appendSource: job.appendSource,
  });
  if (!written.includes(job.target(format))) throw new Error(EXPORTS_INCOMPLETE);
};

/**
 * The writer of each format. The formats of the first stage are written at once, started in
 * this order: the DOCX first, so its pictures deflate on the thread pool while the text exports
 * are built. The PDF is printed only once all of them are written.
 */
const EXPORT_WRITERS: Readonly<Record<ExportFormat, { stage: number; write: ExportWriter }>> = {
  docx: { stage: 0, write: writeExtra },
  mhtml: { stage: 0, write: (job) => writeMhtml(job.exports.html(), job.pictures, job.target('mhtml'), job.signal) },
  md: { stage: 0, write: writeText },
  txt: { stage: 0, write: writeText },
  html: { stage: 0, write: writeText },
  json: { stage: 0, write: writeExtra },
  pdf: { stage: 1, write: writeExtra },
};
const WRITER_ORDER = Object.keys(EXPORT_WRITERS);

/** Waits for every task, then fails with the first failure in their order. */
async function allWritten(tasks: Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(tasks);
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

/** Writes one article's archive folder with every asked format, or nothing at all. */
export async function archiveArticle(request: ArchiveRequest): Promise<ArchiveResult> {
  try {
    return await writeArchiveFolder(request);
  } catch (error) {
    // a full or read-only disk is told in the user's words; nothing of the folder is left either way
    throw diskRefusal(error, filename(request.article?.title ?? ''));
  }
}

async function writeArchiveFolder(request: ArchiveRequest): Promise<ArchiveResult> {
  const { article } = request;
  const signal = request.signal ?? NEVER;
  const options = request.options ?? {};
  signal.throwIfAborted();
  const outputDir = path.resolve(request.outputDir);
  await fsp.mkdir(outputDir, { recursive: true });
  const staging = await fsp.mkdtemp(path.join(outputDir, STAGING_PREFIX));
  // every write started into the folder, awaited before it is renamed or removed
  const writing: Promise<void>[] = [];
  try {
    await fsp.chmod(staging, 0o700);
    const prefix = datePrefix(article.published, options.datePrefix);
    const finalDir = path.join(outputDir, `${prefix}${filename(article.title)} - ${randomUUID().slice(0, 8)}`);
    const { body, pictures, missing } = await localizeImages(article, staging, request, signal, writing);
    const formats = [...new Set(request.formats)];
    const baseName = `${prefix}文章`;
    const job: ExportJob = {
      article,
      exports: exportsFor(article, body, missing, options.appendSource),
      pictures,
      folder: staging,
      baseName,
      signal,
      printPdf: request.printPdf,
      appendSource: options.appendSource,
      target: (format) => path.join(staging, `${baseName}.${format}`),
    };
    // A name outside the table has no writer; the entry checks the formats before a run.
    const known = formats.filter((format): format is ExportFormat => Object.hasOwn(EXPORT_WRITERS, format));
    known.sort((a, b) => WRITER_ORDER.indexOf(a) - WRITER_ORDER.indexOf(b));
    const write = async (format: ExportFormat) => EXPORT_WRITERS[format].write(job, format);
    for (const format of known.filter((name) => EXPORT_WRITERS[name].stage === 0)) {
      signal.throwIfAborted();
      const task = write(format);
      task.catch(() => undefined);
      writing.push(task);
      // A turn of the event loop lets the writer finish its own work up to its file writes before
      // the next one takes the thread: its tree is freed sooner and its deflates start earlier.
      await new Promise<void>((resume) => setImmediate(resume));
    }
    await allWritten(writing);
    for (const format of known.filter((name) => EXPORT_WRITERS[name].stage > 0)) {
      signal.throwIfAborted();
      await write(format);
    }
    const files = formats.map((format) => path.join(finalDir, `${baseName}.${format}`));
    signal.throwIfAborted();
    await fsp.rename(staging, finalDir);
    return { title: article.title, files };
  } finally {
    // nothing may still be writing into the folder while it is removed
    await Promise.allSettled(writing);
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
