import * as fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { dirname, extname, resolve } from 'node:path';
import { MAX_DECODED_PIXELS } from '../../extra-formats/index.ts';
import { randomUUID } from '../../shared/ids.ts';
import { xmlChars, xmlText } from '../../shared/html.ts';
import { realPathInside } from '../../shared/paths.ts';
import { asText } from '../../shared/text.ts';
import { createZipStream, writableSink, ZIP_ENTRIES_IN_FLIGHT, type ZipSink, type ZipStream } from '../../shared/zip.ts';
import { imageAddresses, markdownToSimpleXhtmlBody } from './book-body.ts';
import { doneTasks, pickReadableFile, UNTITLED, type TextCache } from './text.ts';
import type { BookHtmlParts, CollectionExportRequest, EpubExportParts, EpubExportResult, EpubExportStream, ExportChapter } from './types.ts';

export { EMPTY_BODY, type ImageResolver, markdownToSimpleXhtmlBody } from './book-body.ts';

export const DEFAULT_BOOK_TITLE = '公众号精选文章合集';
export const DEFAULT_BOOK_AUTHOR = 'Lorvix 归档整理';
export const DEFAULT_BOOK_CHAPTERS = 50;
export const NOTHING_TO_EXPORT = '没有找到可打包的已归档文章，请先归档文章后再试。';
export const EPUB_DEFLATE_LEVEL = 6;
const THEME_BLUE = '#007AAA';

export const EPUB_IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
};

/** Pictures that no EPUB reader has to show go into the e-book as PNG. */
const EPUB_AS_PNG: ReadonlySet<string> = new Set(['.webp', '.avif']);

export interface BookSources {
  tasks: readonly unknown[];
  cache: TextCache;
}

export interface LocalImage {
  path: string;
  ext: string;
  mime: string;
  /** Identity of the file that was checked, so a file swapped before the read is not taken. */
  dev: number;
  ino: number;
}

export function collectChapters(sources: BookSources, request: CollectionExportRequest): ExportChapter[] {
  let tasks = doneTasks(sources.tasks);
  const ids = Array.isArray(request.taskIds) ? request.taskIds : [];
  const accountId = asText(request.accountId, 'strings');
  if (ids.length > 0) {
    const wanted = new Set(ids);
    tasks = tasks.filter((t) => wanted.has(t.id));
  } else if (accountId) {
    tasks = tasks.filter((t) => t.accountId === accountId);
  } else {
    tasks = tasks.slice(0, DEFAULT_BOOK_CHAPTERS);
  }
  const chapters: ExportChapter[] = [];
  for (const task of tasks) {
    const file = pickReadableFile(task);
    const text = file ? sources.cache.readCachedFile(file) : null;
    if (!file || !text) continue;
    chapters.push({
      id: asText(task.id, 'strings'),
      title: asText(task.title, 'strings') || UNTITLED,
      url: asText(task.url, 'strings'),
      createdAt: asText(task.createdAt, 'strings').slice(0, 10),
      folder: dirname(file),
      sourceText: text.isMarkdown ? text.raw : text.plain,
      isMarkdown: text.isMarkdown,
    });
  }
  if (chapters.length === 0) throw new Error(NOTHING_TO_EXPORT);
  return chapters;
}

/** A local image of the article's own folder, after links are resolved; anything else is refused. */
export function resolveLocalImageFile(folder: string, address: string): LocalImage | null {
  let rel = address.trim();
  if (rel.startsWith('./')) rel = rel.slice(2);
  if (!rel || /^(https?:|data:|\/)/i.test(rel) || rel.includes('..')) return null;
  const full = resolve(folder, rel);
  const ext = extname(full).toLowerCase();
  const mime = EPUB_IMAGE_MIME[ext];
  if (!mime) return null;
  // A link inside the folder must not pull in a file from elsewhere.
  const real = realPathInside(folder, full);
  if (!real) return null;
  try {
    const stat = fs.statSync(real);
    if (!stat.isFile()) return null;
    return { path: real, ext, mime, dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

/**
 * The bytes of a checked image, or null when the path now names a link or another file.
 * An image that vanished since the check fails the export with the file system's message.
 * `into` may hand out a buffer of at least the file's size to read it into.
 */
export function readLocalImage(image: LocalImage, into?: (size: number) => Buffer): Uint8Array | null {
  let fd: number;
  try {
    fd = fs.openSync(image.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.dev !== image.dev || stat.ino !== image.ino) return null;
    if (!into || stat.size === 0) return fs.readFileSync(fd);
    // Up to the size it had when checked, as a whole read does.
    const buffer = into(stat.size);
    let read = 0;
    for (let got = -1; got !== 0 && read < stat.size; read += got) got = fs.readSync(fd, buffer, read, stat.size - read, read);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function metaLine(chapter: ExportChapter): string {
  let meta = chapter.createdAt ? `归档日期：${chapter.createdAt}` : '';
  if (chapter.url) meta += ` · 原文：${chapter.url}`;
  return meta;
}

function bookTitle(request: CollectionExportRequest): string {
  return xmlChars(asText(request.title, 'strings')).trim() || DEFAULT_BOOK_TITLE;
}

function pad(n: number, digits: number): string {
  return String(n).padStart(digits, '0');
}

function yieldToLoop(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

function chapterBody(chapter: ExportChapter, resolveImage: (address: string) => string | null): string {
  return markdownToSimpleXhtmlBody(chapter.sourceText, resolveImage, { markdownExport: chapter.isMarkdown });
}

/** A picture as it goes into the book. */
interface BookPicture {
  bytes: Uint8Array;
  ext: string;
  mime: string;
  /** The reused buffer that holds the bytes. */
  slot?: PictureSlot;
}

interface PictureSlot {
  buffer: Buffer;
  /** The entry the buffer went into; until then it stays taken. */
  entry: number;
}

const SLOT_TAKEN = Number.POSITIVE_INFINITY;
const SLOT_FREE = Number.NEGATIVE_INFINITY;

/**
 * The EPUB's entries, added in turn to the ZIP stream, and the buffers its pictures are read
 * into, each read into again once its entry is written rather than a fresh buffer for each picture.
 * The stream resolves an add only when fewer than `inFlight` entries wait, and writes them in
 * order, so an entry `inFlight - 1` adds before the last resolved one is written.
 */
function createEpubEntries(zip: ZipStream, inFlight: number) {
  const state = { slots: [] as PictureSlot[], added: 0, resolved: -1 };

  async function add(name: string, data: Uint8Array, level?: number, slot?: PictureSlot): Promise<void> {
    const entry = state.added++;
    if (slot) slot.entry = entry;
    await zip.add(name, data, level);
    state.resolved = entry;
  }

  /** A buffer of at least `size` bytes that no entry still waiting can be reading; taken until its entry is added. */
  function take(size: number): PictureSlot {
    const done = state.resolved - (inFlight - 1);
    const free = state.slots.filter((slot) => slot.entry <= done);
    const slot = free.find((s) => s.buffer.length >= size) ?? free[0];
    if (slot) {
      if (slot.buffer.length < size) slot.buffer = Buffer.allocUnsafeSlow(size);
      slot.entry = SLOT_TAKEN;
      return slot;
    }
    const created = { buffer: Buffer.allocUnsafeSlow(size), entry: SLOT_TAKEN };
    state.slots.push(created);
    return created;
  }

  return {
    add,
    text: (name: string, content: string) => add(name, Buffer.from(content, 'utf8')),
    /** Reads a checked image into a reused buffer; null as `readLocalImage` answers it. */
    read(image: LocalImage): { bytes: Uint8Array; slot?: PictureSlot } | null {
      let slot: PictureSlot | undefined;
      const bytes = readLocalImage(image, (size) => {
        slot = take(size);
        return slot.buffer;
      });
      if (!bytes && slot) slot.entry = SLOT_FREE;
      return bytes && { bytes, slot };
    },
    /** A picture that will not be added gives its buffer back. */
    release(slot: PictureSlot) {
      slot.entry = SLOT_FREE;
    },
  };
}

type EpubEntries = ReturnType<typeof createEpubEntries>;

/** WebP or AVIF as PNG; null for a picture that cannot be decoded, or too large to decode safely. */
async function asPng(bytes: Uint8Array): Promise<Uint8Array | null> {
  // Loaded on first use: most books have no such picture, and the library is slow to load.
  const { default: sharp } = await import('sharp');
  try {
    const png = await sharp(bytes, { limitInputPixels: MAX_DECODED_PIXELS }).png().toBuffer();
    return png.length > 0 ? png : null;
  } catch {
    return null;
  }
}

/** The chapter's pictures in the order the converter meets them; null for one that is left out. */
async function chapterPictures(chapter: ExportChapter, entries: EpubEntries): Promise<(BookPicture | null)[]> {
  const pictures: (BookPicture | null)[] = [];
  for (const address of imageAddresses(chapter.sourceText, { markdownExport: chapter.isMarkdown })) {
    const image = resolveLocalImageFile(chapter.folder, address);
    const read = image && entries.read(image);
    if (!image || !read) pictures.push(null);
    else if (!EPUB_AS_PNG.has(image.ext)) pictures.push({ bytes: read.bytes, ext: image.ext, mime: image.mime, slot: read.slot });
    else {
      const png = await asPng(read.bytes);
      if (read.slot) entries.release(read.slot);
      pictures.push(png && { bytes: png, ext: '.png', mime: 'image/png' });
    }
  }
  return pictures;
}

export const EPUB_STYLE = `body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif; line-height: 1.85; color: #333; margin: 0 5%; }
h1 { color: ${THEME_BLUE}; border-bottom: 2px solid ${THEME_BLUE}; padding-bottom: 0.3em; font-size: 1.6em; line-height: 1.4; }
h2 { color: ${THEME_BLUE}; font-size: 1.3em; }
h3 { color: #222; font-size: 1.1em; }
p { text-align: justify; margin: 0.8em 0; }
figure { text-align: center; margin: 1em 0; }
img { max-width: 100%; height: auto; border-radius: 6px; }
blockquote { border-left: 3px solid ${THEME_BLUE}; background: #eef7fb; margin: 1em 0; padding: 0.5em 1em; }
.meta { font-size: 0.85em; color: #888; }
.cover { text-align: center; margin-top: 30%; }
.cover h1 { font-size: 2em; border-bottom: none; }
`;

function xhtmlPage(title: string, body: string, extraNs = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml"${extraNs} xml:lang="zh-CN">
<head>
<meta charset="utf-8" />
<title>${xmlText(title)}</title>
<link rel="stylesheet" type="text/css" href="style.css" />
</head>
<body>
${body}
</body>
</html>
`;
}

const CONTAINER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

/** What an EPUB is made of, settled before its first entry is written. */
interface EpubPlan {
  chapters: ExportChapter[];
  title: string;
  author: string;
}

function epubPlan(sources: BookSources, request: CollectionExportRequest): EpubPlan {
  return {
    chapters: collectChapters(sources, request),
    title: bookTitle(request),
    author: xmlChars(asText(request.author, 'strings')).trim() || DEFAULT_BOOK_AUTHOR,
  };
}

/**
 * Writes the EPUB's entries in order to the sink and resolves with its length. Each entry is
 * deflated by zlib on the thread pool and written as soon as it is done, a few at a time, so
 * neither the book nor the pictures waiting for zlib are ever held whole.
 */
async function writeEpub({ chapters, title, author }: EpubPlan, sink: ZipSink): Promise<number> {
  const bookId = `urn:uuid:${randomUUID()}`;
  const now = new Date();
  const modified = `${now.toISOString().slice(0, 19)}Z`;
  const zip = createZipStream(sink, { level: EPUB_DEFLATE_LEVEL, modified: now, inFlight: ZIP_ENTRIES_IN_FLIGHT });
  const entries = createEpubEntries(zip, ZIP_ENTRIES_IN_FLIGHT);
  const text = entries.text;

  await entries.add('mimetype', Buffer.from('application/epub+zip', 'utf8'), 0);
  await text('META-INF/container.xml', CONTAINER_XML);
  await text('OEBPS/style.css', EPUB_STYLE);
  await text(
    'OEBPS/cover.xhtml',
    xhtmlPage(
      title,
      `<div class="cover">
<h1>${xmlText(title)}</h1>
<p class="meta">整理者：${xmlText(author)}</p>
<p class="meta">共收录 ${chapters.length} 篇文章 · 生成日期 ${now.toISOString().slice(0, 10)}</p>
</div>`,
    ),
  );
  const manifest: string[] = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="css" href="style.css" media-type="text/css"/>',
    '<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>',
  ];
  const spine: string[] = ['<itemref idref="cover"/>'];
  const navItems: string[] = [];
  const navPoints: string[] = [];
  let imageCount = 0;

  for (let c = 0; c < chapters.length; c++) {
    const chapter = chapters[c];
    const number = pad(c + 1, 3);
    const file = `ch-${number}.xhtml`;
    const pictures = await chapterPictures(chapter, entries);
    const images: { name: string; picture: BookPicture }[] = [];
    let met = 0;
    const body = chapterBody(chapter, () => {
      const picture = pictures[met++];
      if (!picture) return null;
      imageCount++;
      const name = `img-${pad(imageCount, 4)}${picture.ext}`;
      images.push({ name: `OEBPS/images/${name}`, picture });
      manifest.push(`<item id="img${pad(imageCount, 4)}" href="images/${name}" media-type="${picture.mime}"/>`);
      return `images/${name}`;
    });
    // Pictures are deflated, so the stream never hands a reused buffer on as an entry's data.
    for (const { name, picture } of images) await entries.add(name, picture.bytes, EPUB_DEFLATE_LEVEL, picture.slot);
    for (const picture of pictures.slice(met)) if (picture?.slot) entries.release(picture.slot);
    await text(
      `OEBPS/${file}`,
      xhtmlPage(
        chapter.title,
        `<h1>${xmlText(chapter.title)}</h1>
<p class="meta">${xmlText(metaLine(chapter))}</p>
${body}`,
      ),
    );
    manifest.push(`<item id="ch${number}" href="${file}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="ch${number}"/>`);
    navItems.push(`<li><a href="${file}">${xmlText(chapter.title)}</a></li>`);
    navPoints.push(`    <navPoint id="np-${number}" playOrder="${c + 1}">
      <navLabel><text>${xmlText(chapter.title)}</text></navLabel>
      <content src="${file}"/>
    </navPoint>`);
    // Long books must not hold the studio server's loop for their whole build.
    await yieldToLoop();
  }

  await text(
    'OEBPS/nav.xhtml',
    xhtmlPage(
      '目录',
      `<nav epub:type="toc" id="toc">
<h1>目录</h1>
<ol>
${navItems.join('\n')}
</ol>
</nav>`,
      ' xmlns:epub="http://www.idpf.org/2007/ops"',
    ),
  );
  await text(
    'OEBPS/toc.ncx',
    `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head>
    <meta name="dtb:uid" content="${xmlText(bookId)}"/>
    <meta name="dtb:depth" content="1"/>
  </head>
  <docTitle><text>${xmlText(title)}</text></docTitle>
  <navMap>
${navPoints.join('\n')}
  </navMap>
</ncx>
`,
  );
  await text(
    'OEBPS/content.opf',
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id" xml:lang="zh-CN">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="pub-id">${xmlText(bookId)}</dc:identifier>
    <dc:title>${xmlText(title)}</dc:title>
    <dc:creator>${xmlText(author)}</dc:creator>
    <dc:language>zh-CN</dc:language>
    <meta property="dcterms:modified">${modified}</meta>
  </metadata>
  <manifest>
${manifest.map((item) => `    ${item}`).join('\n')}
  </manifest>
  <spine toc="ncx">
${spine.map((item) => `    ${item}`).join('\n')}
  </spine>
</package>
`,
  );

  return zip.finish();
}

/** The EPUB as consecutive pieces of the file, held deflated once and never joined here. */
export async function exportEpubParts(sources: BookSources, request: CollectionExportRequest): Promise<EpubExportParts> {
  const plan = epubPlan(sources, request);
  const parts: Uint8Array[] = [];
  const byteLength = await writeEpub(plan, (chunk) => {
    parts.push(chunk);
  });
  return { parts, byteLength, chapterCount: plan.chapters.length, title: plan.title };
}

/**
 * The stream's pieces are joined up to this size: a file written from it then gets a few large
 * writes, each a turn on the thread pool behind the deflates, rather than two for every entry.
 */
const EPUB_STREAM_PIECE = 1024 * 1024;

/** A sink that passes on what it is given in pieces of at least `size` bytes; `flush` passes on the rest. */
function joiningSink(sink: ZipSink, size: number): { sink: ZipSink; flush: () => void | Promise<void> } {
  const state = { held: [] as Uint8Array[], bytes: 0 };
  const flush = () => {
    if (state.bytes === 0) return;
    const piece = Buffer.concat(state.held, state.bytes);
    state.held = [];
    state.bytes = 0;
    return sink(piece);
  };
  return {
    sink: (chunk) => {
      state.held.push(chunk);
      state.bytes += chunk.length;
      if (state.bytes >= size) return flush();
    },
    flush,
  };
}

/** The EPUB made while the stream is read; a reader that stops reading holds the making back. */
export async function exportEpubStream(sources: BookSources, request: CollectionExportRequest): Promise<EpubExportStream> {
  const plan = epubPlan(sources, request);
  const stream = new PassThrough({ highWaterMark: EPUB_STREAM_PIECE });
  const joined = joiningSink(writableSink(stream), EPUB_STREAM_PIECE);
  writeEpub(plan, joined.sink)
    .then(joined.flush)
    .then(
      () => stream.end(),
      (error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  return { stream, chapterCount: plan.chapters.length, title: plan.title };
}

/** The EPUB in one buffer, for callers that need it whole; large books are better sent as parts. */
export async function exportEpubBuffer(sources: BookSources, request: CollectionExportRequest): Promise<EpubExportResult> {
  const { parts, chapterCount, title } = await exportEpubParts(sources, request);
  return { buffer: Buffer.concat(parts), chapterCount, title };
}

const BOOK_STYLE = `* { box-sizing: border-box; }
body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #333; line-height: 1.85; background: #f7f9fa; }
.layout { display: grid; grid-template-columns: 280px 1fr; max-width: 1120px; margin: 0 auto; }
aside { position: sticky; top: 0; align-self: start; max-height: 100vh; overflow-y: auto; padding: 24px 18px; border-right: 1px solid #e3e8eb; background: #fff; }
aside h1 { font-size: 1.25em; color: ${THEME_BLUE}; margin: 0 0 6px; line-height: 1.4; }
aside .sub { color: #888; font-size: 0.9em; margin: 0 0 14px; }
aside button { width: 100%; padding: 8px 10px; border: 0; border-radius: 6px; background: ${THEME_BLUE}; color: #fff; font-size: 0.95em; cursor: pointer; }
aside ol { list-style: none; padding: 0; margin: 16px 0 0; font-size: 0.9em; }
aside li { margin: 6px 0; }
aside a { color: #444; text-decoration: none; }
aside a:hover, main a:hover { color: ${THEME_BLUE}; text-decoration: underline; }
main { padding: 32px 48px; background: #fff; min-width: 0; }
.chapter { margin-bottom: 56px; }
.chapter h2 { color: ${THEME_BLUE}; font-size: 1.5em; line-height: 1.4; border-bottom: 2px solid ${THEME_BLUE}; padding-bottom: 6px; }
.chapter h3, .chapter h4 { color: ${THEME_BLUE}; }
.meta { color: #888; font-size: 0.85em; margin-bottom: 16px; word-break: break-all; }
p { text-align: justify; }
figure { text-align: center; margin: 1em 0; }
img { max-width: 100%; height: auto; border-radius: 6px; }
blockquote { border-left: 3px solid ${THEME_BLUE}; background: #eef7fb; margin: 1em 0; padding: 0.5em 1em; }
@media print {
  body { background: #fff; }
  .layout { display: block; max-width: none; }
  aside, aside button { display: none; }
  main { padding: 0; }
  .chapter { break-after: page; page-break-after: always; }
}
`;

// A picture's place in the printable book's markup, filled with its data address when the pieces are made.
const PICTURE_MARK = 'lorvix-picture:';
const PICTURE_SRC = new RegExp(`src="${PICTURE_MARK}(\\d+)"`, 'g');

/** The printable page in order: markup, and the base64 of each picture as a piece of its own. */
interface BookPage<P> {
  pieces: (string | P)[];
  chapterCount: number;
  title: string;
}

/** Builds the page; `base64` turns a picture into its piece as soon as it is read. */
function bookPage<P>(sources: BookSources, request: CollectionExportRequest, base64: (bytes: Uint8Array) => P): BookPage<P> {
  const chapters = collectChapters(sources, request);
  const title = bookTitle(request);
  const data: { mime: string; piece: P }[] = [];
  const toc: string[] = [];
  const articles: string[] = [];
  chapters.forEach((chapter, index) => {
    const n = index + 1;
    const heading = `${n}. ${chapter.title}`;
    const body = chapterBody(chapter, (address) => {
      const image = resolveLocalImageFile(chapter.folder, address);
      const bytes = image && readLocalImage(image);
      if (!image || !bytes) return null;
      data.push({ mime: image.mime, piece: base64(bytes) });
      return `${PICTURE_MARK}${data.length - 1}`;
    });
    toc.push(`<li><a href="#ch-${n}">${xmlText(heading)}</a></li>`);
    articles.push(`<article id="ch-${n}" class="chapter">
<h2>${xmlText(heading)}</h2>
<div class="meta">${xmlText(metaLine(chapter))}</div>
${body}
</article>`);
  });
  const pieces: (string | P)[] = [
    `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${xmlText(title)}</title>
<style>
${BOOK_STYLE}</style>
</head>
<body>
<div class="layout">
<aside>
<h1>${xmlText(title)}</h1>
<p class="sub">共收录 ${chapters.length} 篇文章</p>
<button type="button" onclick="window.print()">打印 / 导出 PDF 电子书</button>
<ol>
${toc.join('\n')}
</ol>
</aside>
<main>
`,
  ];
  for (const article of articles) {
    let at = 0;
    for (const mark of article.matchAll(PICTURE_SRC)) {
      const picture = data[Number(mark[1])];
      pieces.push(`${article.slice(at, mark.index)}src="data:${picture.mime};base64,`);
      pieces.push(picture.piece);
      pieces.push('"');
      at = mark.index + mark[0].length;
    }
    pieces.push(`${article.slice(at)}\n`);
  }
  pieces.push(`</main>
</div>
</body>
</html>
`);
  return { pieces, chapterCount: chapters.length, title };
}

/**
 * The printable book as UTF-8 pieces in order, to be written or sent without joining them;
 * each picture's base64 stays a piece of its own.
 */
export function exportBookHtmlParts(sources: BookSources, request: CollectionExportRequest): BookHtmlParts {
  const page = bookPage(sources, request, (bytes) => Buffer.from(Buffer.from(bytes).toString('base64'), 'latin1'));
  const parts = page.pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece));
  return { parts, byteLength: parts.reduce((sum, part) => sum + part.length, 0), chapterCount: page.chapterCount, title: page.title };
}

/** The printable book as one string, joined once. */
export function exportBookHtml(sources: BookSources, request: CollectionExportRequest): string {
  return bookPage(sources, request, (bytes) => Buffer.from(bytes).toString('base64')).pieces.join('');
}
