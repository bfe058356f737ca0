// A WordprocessingML package built from the HTML export's main content.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { load, type CheerioAPI } from 'cheerio';
import { isTag, isText, type AnyNode, type Element } from 'domhandler';
import { MiB } from '../shared/bytes.ts';
import { xmlText } from '../shared/html.ts';
import { isInside } from '../shared/paths.ts';
import { DEFAULT_ALT } from '../shared/texts.ts';
import { createZipWriter, type ZipWriter } from '../shared/zip.ts';

/**
 * Turns an HTML page into the entries of a Word package. Pictures are collected first: each
 * accepted one goes into the zip at once and is recorded by its `src`. The body walk then needs
 * that map to choose between a drawing and alternative text, and it also yields the list kinds
 * from which the numbering part is built. The relationship and content type parts come last, since
 * they name the pictures that were really stored. List numbers, relation ids and style ids are
 * plain strings or numbers that must agree across these parts.
 */
export const DOCX_DEFLATE_LEVEL = 3;
export const MAX_DOCX_PICTURES = 60;
export const MAX_PICTURE_BYTES = 8 * MiB;
export const MAX_PICTURES_TOTAL = 32 * MiB;
/** A small WebP or AVIF can describe a huge canvas; decoding past this would exhaust memory. */
export const MAX_DECODED_PIXELS = 40_000_000;
/**
 * The page set in `documentXml` leaves 11906 - 2 * 1440 = 9026 twips between its margins, about
 * 601 pixels at 96 per inch, so a picture 600 wide still fits the text column.
 */
const FIT_WIDTH = 600;
const FIT_HEIGHT = 840;
/**
 * An inch is 914400 EMU, which at 96 pixels per inch gives 9525 for one pixel.
 */
const EMU_PER_PIXEL = 9525;
/**
 * Levels count from 0, so 8 is the ninth and last level that WordprocessingML allows.
 */
const MAX_LIST_LEVEL = 8;

export const PICTURE_TOO_LARGE = '图片像素过多，无法转换为 Word 文档中的图片。';
export const PICTURE_UNREADABLE = '图片无法转换为 Word 文档中的图片。';

const NS = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  rels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  types: 'http://schemas.openxmlformats.org/package/2006/content-types',
};
const RELATION = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * WebP and AVIF have no entry because they are stored as PNG by the time a content type is needed.
 */
const PICTURE_TYPES: Readonly<Record<PictureExt, string>> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif' };
/**
 * The name may hold no dot or further slash, so `images/../x.png` and remote addresses do not
 * match and end up as alternative text.
 */
const LOCAL_PICTURE = /^images\/[A-Za-z0-9_-]+\.(png|jpg|jpeg|gif|webp|avif)$/i;

export type PictureExt = 'png' | 'jpg' | 'gif';

/** Pictures saved in the folder, by their path relative to it. */
export type SavedPictures = ReadonlyMap<string, Uint8Array>;

export interface PictureAsset {
  /**
   * The size is in EMU, already scaled down to the fit box.
   */
  cx: number;
  cy: number;
  ext: PictureExt;
  /** Path inside `word/`. */
  target: string;
  /**
   * Serves both as the relationship `Id` and as the `r:embed` value of the drawing; Word finds the
   * picture only if the two are equal.
   */
  relation: string;
}

// The Word export writes the apostrophe of its XML text by name.
const WORD_TEXT = { namedApostrophe: true } as const;

/** Width and height in pixels of a PNG, GIF or JPEG, or nothing. */
export function pixelSize(bytes: Uint8Array, ext: string): { width: number; height: number } | undefined {
  // The array may be a window into a larger buffer, so its offset must be passed on or the view
  // would read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // `subarray` clamps at the end of the data, so input that is too short simply compares unequal.
  const at = (offset: number, text: string) => String.fromCharCode(...bytes.subarray(offset, offset + text.length)) === text;
  if (ext === 'png' && bytes.length >= 24 && at(0, '\x89PNG\r\n\x1a\n')) {
    // The 8-byte signature, the chunk length and the `IHDR` tag take 16 bytes; width and height
    // follow as big-endian 32-bit numbers, hence the minimum of 24 bytes.
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (ext === 'gif' && bytes.length >= 10 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) {
    // GIF stores its numbers little-endian, unlike PNG and JPEG.
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (ext === 'jpg' && bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  return undefined;
}

/**
 * Hops from segment to segment until a frame header gives the size. With an `ff e0` marker at
 * offset 2 and a segment length of 16, `i` goes from 4 to 20, where the next marker must start.
 */
function jpegSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    // A marker may be preceded by any number of `ff` fill bytes.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i++];
    // After start of scan comes compressed data without segment lengths, and after end of image
    // nothing, so the search stops at either.
    if (marker === 0xda || marker === 0xd9 || i + 2 > bytes.length) break;
    const length = view.getUint16(i);
    // The length counts its own two bytes. A smaller value is malformed, and zero would leave `i`
    // in place.
    if (length < 2 || i + length > bytes.length) break;
    // Frame headers use c0 to cf, except c4 (Huffman tables), c8 (reserved) and cc (arithmetic
    // coding conditions).
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    // From `i` come two length bytes and one precision byte, then height before width; a length of
    // 7 covers exactly these fields.
    if (frame && length >= 7) return { height: view.getUint16(i + 3), width: view.getUint16(i + 5) };
    i += length;
  }
  return undefined;
}

/** Turns a WebP or AVIF picture into PNG, refusing canvases too large to decode safely. */
async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  // Loaded on first use: most articles have no such picture, and the library is slow to load.
  const { default: sharp } = await import('sharp');
  const image = sharp(bytes, { limitInputPixels: MAX_DECODED_PIXELS });
  // Metadata comes from the header, so the size can be judged before `toBuffer` decodes the
  // pixels.
  const { width = 0, height = 0 } = await image.metadata();
  if (!width || !height) throw new Error(PICTURE_UNREADABLE);
  if (width * height > MAX_DECODED_PIXELS) throw new Error(PICTURE_TOO_LARGE);
  const png = await image.png().toBuffer();
  if (png.length === 0) throw new Error(PICTURE_UNREADABLE);
  return png;
}

/** The image elements under the nodes, in document order: a plain walk, cheaper than a selector over the tree. */
function imageElements(nodes: readonly AnyNode[], found: Element[] = []): Element[] {
  for (const node of nodes) {
    if (!isTag(node)) continue;
    if (node.name === 'img') found.push(node);
    imageElements(node.children, found);
  }
  return found;
}

/** The first element of the name in document order, found without walking the rest of the tree. */
function firstElement(nodes: readonly AnyNode[], name: string): Element | undefined {
  for (const node of nodes) {
    if (!isTag(node)) continue;
    if (node.name === name) return node;
    const found = firstElement(node.children, name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Reads the locally saved pictures of the document into the package, within the count and size
 * limits; a picture already held in memory is taken from there.
 */
export async function collectImages(
  $: CheerioAPI,
  baseDir: string,
  zip: ZipWriter,
  signal: AbortSignal,
  pictures?: SavedPictures,
): Promise<Map<string, PictureAsset>> {
  // Keyed by the exact `src` text, which `bodyFromHtml` looks up again. Insertion order is also
  // the numbering order of the pictures.
  const assets = new Map<string, PictureAsset>();
  // Without held pictures the folder is resolved first, as every read is checked against it.
  let root = pictures ? undefined : await fsp.realpath(baseDir);
  let total = 0;
  for (const element of imageElements($.root()[0].children)) {
    // Stands outside the `try`, so an abort ends the whole collection instead of being swallowed
    // as one unreadable picture.
    signal.throwIfAborted();
    const src = element.attribs.src ?? '';
    const match = LOCAL_PICTURE.exec(src);
    // A repeated `src` shares the asset stored for its first use. Only stored pictures count
    // towards the limit, so one that failed uses up no place.
    if (!match || assets.has(src) || assets.size >= MAX_DOCX_PICTURES) continue;
    const held = pictures?.get(src);
    // With held pictures the folder is resolved only when the first one missing from memory has to
    // be read.
    if (!held) root ??= await fsp.realpath(baseDir);
    try {
      let bytes: Uint8Array;
      if (held) {
        if (held.length > MAX_PICTURE_BYTES || total + held.length > MAX_PICTURES_TOTAL) continue;
        bytes = held;
      } else {
        // Links are resolved before the folder check; otherwise a link inside the folder could
        // lead the read to a file outside it.
        const real = await fsp.realpath(path.join(baseDir, src));
        if (!isInside(root!, real)) continue;
        const info = await fsp.stat(real);
        // The size is checked from the file's status, so an oversized picture is never loaded.
        if (!info.isFile() || info.size > MAX_PICTURE_BYTES || total + info.size > MAX_PICTURES_TOTAL) continue;
        bytes = await fsp.readFile(real);
      }
      // Counts the bytes as saved, before any conversion to PNG, and keeps them counted even if a
      // later step rejects the picture.
      total += bytes.length;
      let ext = match[1].toLowerCase();
      if (ext === 'jpeg') ext = 'jpg';
      if (ext === 'webp' || ext === 'avif') {
        bytes = await toPng(bytes);
        ext = 'png';
      }
      const size = pixelSize(bytes, ext);
      if (!size?.width || !size.height) continue;
      // Shrinks to fit both limits but never enlarges. For 1200 by 800 the factor is min(1, 0.5,
      // 1.05) = 0.5, giving 600 by 400 pixels, or 5715000 by 3810000 EMU.
      const scale = Math.min(1, FIT_WIDTH / size.width, FIT_HEIGHT / size.height);
      // Taken only after all checks have passed, so rejected pictures leave no gaps in the file
      // names and relation ids.
      const number = assets.size + 1;
      const target = `media/image${number}.${ext}`;
      zip.add(`word/${target}`, bytes);
      assets.set(src, {
        cx: Math.max(1, Math.round(size.width * scale * EMU_PER_PIXEL)),
        cy: Math.max(1, Math.round(size.height * scale * EMU_PER_PIXEL)),
        ext: ext as PictureExt,
        target,
        relation: `image${number}`,
      });
    } catch {
      // a picture that cannot be read or converted is written as its alternative text
    }
  }
  return assets;
}

export function textRun(text: string, bold = false, italic = false): string {
  const props = bold || italic ? `<w:rPr>${bold ? '<w:b/>' : ''}${italic ? '<w:i/>' : ''}</w:rPr>` : '';
  // A raw newline inside `w:t` would not show as a line break, so each line becomes its own text
  // element with `w:br` between them. `\r\n` is tried first and thus gives one break, not two.
  const pieces = text.split(/\r\n|\r|\n/).map((piece) => `<w:t xml:space="preserve">${xmlText(piece, WORD_TEXT)}</w:t>`);
  return `<w:r>${props}${pieces.join('<w:br/>')}</w:r>`;
}

const LINE_BREAK_RUN = '<w:r><w:br/></w:r>';
const TAB_RUN = '<w:r><w:tab/></w:r>';

export interface NumberingMarker {
  /**
   * The level counts from 0, while `numId` counts from 1.
   */
  level: number;
  numId: number;
}

/**
 * The runs must be finished XML, and the style must be an id defined in `stylesXml`, as both are
 * inserted without escaping.
 */
export function paragraph(runs: string[], style?: string, marker?: NumberingMarker): string {
  const styleRef = style ? `<w:pStyle w:val="${style}"/>` : '';
  const numbering = marker ? `<w:numPr><w:ilvl w:val="${marker.level}"/><w:numId w:val="${marker.numId}"/></w:numPr>` : '';
  return `<w:p><w:pPr>${styleRef}${numbering}</w:pPr>${runs.join('')}</w:p>`;
}

/**
 * The number must differ for each drawing, even when two drawings show the same asset, because it
 * becomes the drawing's id. The prefixes used here are declared on the root element by
 * `documentXml`.
 */
export function picture(asset: PictureAsset, alt: string, number: number): string {
  const name = xmlText(`图片 ${number}`, WORD_TEXT);
  const descr = xmlText(alt, WORD_TEXT);
  const extent = `cx="${asset.cx}" cy="${asset.cy}"`;
  return (
    '<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">' +
    `<wp:extent ${extent}/><wp:docPr id="${number}" name="${name}" descr="${descr}"/>` +
    '<wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
    `<a:graphic><a:graphicData uri="${NS.pic}"><pic:pic>` +
    `<pic:nvPicPr><pic:cNvPr id="${number}" name="${name}" descr="${descr}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${asset.relation}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext ${extent}/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
  );
}

export type ListKind = 'ol' | 'ul';

/**
 * Sizes are in half-points, so 34 means 17 pt. The position gives the heading number and its
 * outline level.
 */
const HEADING_SIZES = [34, 30, 28, 26, 24, 22];

export function stylesXml(): string {
  // Without an outline level, as for the title, the paragraph stays out of the document's outline.
  const heading = (size: number, outline?: number) =>
    '<w:basedOn w:val="Normal"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:spacing w:before="180" w:after="120"/>${outline === undefined ? '' : `<w:outlineLvl w:val="${outline}"/>`}</w:pPr>` +
    `<w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr>`;
  const style = (id: string, body: string, isDefault = false) =>
    `<w:style w:type="paragraph"${isDefault ? ' w:default="1"' : ''} w:styleId="${id}"><w:name w:val="${id}"/>${body}</w:style>`;
  const normal =
    '<w:pPr><w:spacing w:after="100" w:line="288" w:lineRule="auto"/></w:pPr>' +
    '<w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Microsoft YaHei"/><w:sz w:val="22"/></w:rPr>';
  return (
    `${XML_HEAD}<w:styles xmlns:w="${NS.w}">` +
    style('Normal', normal, true) +
    style('Title', heading(40)) +
    HEADING_SIZES.map((size, level) => style(`Heading${level + 1}`, heading(size, level))).join('') +
    '</w:styles>'
  );
}

/**
 * The list at index i becomes instance i + 1, the same number `bodyFromHtml` gave its items, so
 * the order of `lists` must not change in between.
 */
export function numberingXml(lists: ListKind[]): string {
  const levels = (format: 'bullet' | 'decimal') =>
    Array.from({ length: MAX_LIST_LEVEL + 1 }, (_, level) => {
      // `%n` is replaced by the current count of level n, counted from 1: the level with index 2
      // uses `%3.`.
      const text = format === 'bullet' ? '•' : `%${level + 1}.`;
      return (
        `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>` +
        `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${(level + 1) * 360}" w:hanging="240"/></w:pPr></w:lvl>`
      );
    }).join('');
  const abstract = (id: number, format: 'bullet' | 'decimal') =>
    `<w:abstractNum w:abstractNumId="${id}"><w:multiLevelType w:val="multilevel"/>${levels(format)}</w:abstractNum>`;
  // Definition 0 is the bulleted one and 1 the decimal one, matching the ids passed to `abstract`
  // below.
  const instances = lists.map((kind, i) => `<w:num w:numId="${i + 1}"><w:abstractNumId w:val="${kind === 'ol' ? 1 : 0}"/></w:num>`);
  // The schema wants every `abstractNum` before the first `num`.
  return `${XML_HEAD}<w:numbering xmlns:w="${NS.w}">${abstract(0, 'bullet')}${abstract(1, 'decimal')}${instances.join('')}</w:numbering>`;
}

interface ListItem {
  level: number;
  numId: number;
  /**
   * Set once the item's marker is written, so further paragraphs of the same item get no second
   * bullet or number.
   */
  used: boolean;
}

/**
 * What a node inherits from its ancestors. Each element copies it for its children, so a change
 * ends with the element; `item` is the exception, shared by reference so that `used` is seen at
 * every depth.
 */
interface WalkContext {
  style?: string;
  bold: boolean;
  italic: boolean;
  pre: boolean;
  list?: { level: number; numId: number };
  item?: ListItem;
  /** Inside a table cell, whose row stays one paragraph. */
  cell: boolean;
}

const IGNORED: ReadonlySet<string> = new Set(['script', 'style', 'head', 'template', 'noscript']);
/**
 * Outside a cell these elements begin and end a paragraph; inside one they only ask for a space.
 */
const BLOCKS: ReadonlySet<string> = new Set([
  'p',
  'section',
  'article',
  'div',
  'header',
  'footer',
  'blockquote',
  'figure',
  'figcaption',
  'pre',
  'tr',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
]);
const TABLE_LAYOUT: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);
const isCell = (node: AnyNode | null): boolean => node !== null && isTag(node) && (node.name === 'td' || node.name === 'th');
const SPACE_RUN = textRun(' ');

/** True when a later cell follows in the same row. */
function nextCell(node: AnyNode): boolean {
  for (let next = node.next; next; next = next.next) if (isCell(next)) return true;
  return false;
}

/**
 * The values must match the style ids that `stylesXml` generates.
 */
const HEADINGS: Readonly<Record<string, string>> = {
  h1: 'Heading1',
  h2: 'Heading2',
  h3: 'Heading3',
  h4: 'Heading4',
  h5: 'Heading5',
  h6: 'Heading6',
};

/** Converts body nodes into paragraphs, collecting the list elements in document order. */
export function bodyFromHtml(nodes: AnyNode[], assets: Map<string, PictureAsset>): { paragraphs: string[]; lists: ListKind[] } {
  const paragraphs: string[] = [];
  const lists: ListKind[] = [];
  // `gap`: inside a cell, a block or line break passed since the last run, written as one space
  // before the next run of the same cell, so a row stays one line and ends with its last cell.
  const current: { runs: string[]; style?: string; marker?: NumberingMarker; gap: boolean } = { runs: [], gap: false };
  // Counts drawings placed, not assets, so a picture used twice gets two ids.
  let pictures = 0;

  // Without runs no paragraph is written, so empty elements and nested blocks leave no blank
  // lines.
  const flush = () => {
    if (current.runs.length > 0) paragraphs.push(paragraph(current.runs, current.style, current.marker));
    current.runs = [];
    current.style = undefined;
    current.marker = undefined;
    current.gap = false;
  };
  // The first run decides the paragraph's style and list marker; later runs only add content.
  const append = (run: string, context: WalkContext) => {
    if (current.runs.length === 0) {
      current.style = context.style;
      if (context.item && !context.item.used) {
        current.marker = { level: context.item.level, numId: context.item.numId };
        context.item.used = true;
      }
    } else if (current.gap && run !== TAB_RUN) {
      current.runs.push(SPACE_RUN);
    }
    current.runs.push(run);
    current.gap = false;
  };
  // At the start of a paragraph or right after a tab no gap is noted, so a cell never begins with
  // a space.
  const separate = () => {
    if (current.runs.length > 0 && current.runs[current.runs.length - 1] !== TAB_RUN) current.gap = true;
  };

  const walk = (node: AnyNode, context: WalkContext): void => {
    if (isText(node)) {
      // Preformatted text keeps its newlines, which `textRun` then turns into breaks.
      const text = context.pre ? node.data : node.data.replace(/\s+/g, ' ');
      if (text === '' || (current.runs.length === 0 && !/\S/.test(text))) return;
      // white space between rows and cells is markup layout
      if (node.parent && isTag(node.parent) && TABLE_LAYOUT.has(node.parent.name) && !/\S/.test(text)) return;
      if (context.cell && !context.pre) {
        // a cell's own white space never starts or ends a cell
        const trimmed = text.trim();
        // For `a <b>b</b>` in a cell, the first text adds `a` and notes a gap, and the bold run
        // then puts one space before itself, giving `a b`.
        if (/^\s/.test(text)) separate();
        if (trimmed) append(textRun(trimmed, context.bold, context.italic), context);
        if (/\s$/.test(text)) separate();
        return;
      }
      append(textRun(text, context.bold, context.italic), context);
      return;
    }
    if (!isTag(node)) return;
    const name = node.name.toLowerCase();
    if (IGNORED.has(name)) return;
    if (name === 'img') {
      const asset = assets.get(node.attribs.src ?? '');
      // An empty `alt` also falls back to the default text.
      const alt = node.attribs.alt || DEFAULT_ALT;
      append(asset ? picture(asset, alt, ++pictures) : textRun(`[${alt}]`, context.bold, context.italic), context);
      return;
    }
    if (name === 'br') {
      if (context.cell) separate();
      else append(LINE_BREAK_RUN, context);
      return;
    }
    const inner: WalkContext = { ...context };
    if (name === 'ul' || name === 'ol') {
      // Pushed before `numId` is read from the length, so the first list gets 1.
      lists.push(name);
      // numbering instances count from 1: w:numId 0 means "no numbering"
      inner.list = { level: context.list ? Math.min(context.list.level + 1, MAX_LIST_LEVEL) : 0, numId: lists.length };
    } else if (name === 'li' && context.list) {
      // An `li` outside any list never gets here and becomes a plain paragraph.
      inner.item = { level: context.list.level, numId: context.list.numId, used: false };
    } else if (HEADINGS[name]) inner.style = HEADINGS[name];
    else if (name === 'b' || name === 'strong' || name === 'th') inner.bold = true;
    else if (name === 'i' || name === 'em') inner.italic = true;
    else if (name === 'pre') inner.pre = true;
    const cell = name === 'td' || name === 'th';
    if (cell) inner.cell = true;
    // Tests the outer context, so a table nested in a cell stays within the paragraph of the outer
    // row.
    const block = BLOCKS.has(name) && !context.cell;
    // Closes the paragraph of any inline content before the block, which would otherwise merge
    // with the block's own text.
    if (block) flush();
    else if (BLOCKS.has(name)) separate();
    for (const child of node.children) walk(child, inner);
    // Only outermost cells are parted by tabs. An empty cell still adds its tab, so later cells
    // keep their column: an empty cell followed by `b` gives a tab, then `b`.
    if (cell && !context.cell && nextCell(node)) append(TAB_RUN, context);
    else if (context.cell && (cell || BLOCKS.has(name))) separate();
    if (block) flush();
  };

  for (const node of nodes) walk(node, { bold: false, italic: false, pre: false, cell: false });
  flush();
  return { paragraphs, lists };
}

function documentXml(body: string[]): string {
  // Page sizes and margins are in twips, here A4. The section properties must be the last child of
  // the body.
  const sections =
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';
  return (
    `${XML_HEAD}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:wp="${NS.wp}" xmlns:a="${NS.a}" xmlns:pic="${NS.pic}">` +
    `<w:body>${body.join('')}${sections}</w:body></w:document>`
  );
}

function relationshipsXml(relations: Array<{ id: string; type: string; target: string }>): string {
  const items = relations.map((r) => `<Relationship Id="${r.id}" Type="${RELATION}/${r.type}" Target="${r.target}"/>`);
  return `${XML_HEAD}<Relationships xmlns="${NS.rels}">${items.join('')}</Relationships>`;
}

/**
 * A set, because the package may declare each extension only once.
 */
function contentTypesXml(extensions: Set<PictureExt>): string {
  const pictures = [...extensions].map((ext) => `<Default Extension="${ext}" ContentType="${PICTURE_TYPES[ext]}"/>`);
  // The three main parts need their own types, as the default for `xml` says only that they are
  // XML.
  const override = (part: string, type: string) => `<Override PartName="/word/${part}.xml" ContentType="${WORD_TYPE}.${type}+xml"/>`;
  return (
    `${XML_HEAD}<Types xmlns="${NS.types}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    pictures.join('') +
    override('document', 'document.main') +
    override('styles', 'styles') +
    override('numbering', 'numbering') +
    '</Types>'
  );
}

/**
 * The DOCX package of an HTML export as consecutive pieces, for writing to a file without joining
 * them; `appendSource` places the source line as in the other exports.
 */
export async function docxPieces(
  title: string,
  author: string,
  published: string,
  url: string,
  html: string,
  baseDir: string,
  signal: AbortSignal,
  appendSource: unknown,
  saved?: SavedPictures,
): Promise<Uint8Array[]> {
  const $ = load(html);
  const zip = createZipWriter(DOCX_DEFLATE_LEVEL);
  const assets = await collectImages($, baseDir, zip, signal, saved);
  const tree = $.root()[0].children;
  // If neither element is found, the body holds just the opening lines and perhaps the source
  // line.
  const container = firstElement(tree, 'main') ?? firstElement(tree, 'body');
  const { paragraphs, lists } = bodyFromHtml(container?.children ?? [], assets);

  const opening = [paragraph([textRun(title)], 'Title')];
  // Empty parts are dropped first, so a lone author or date carries no separator.
  const byline = [author, published].filter((part) => part !== '').join(' · ');
  if (byline) opening.push(paragraph([textRun(byline)]));
  // `false` leaves the source line out, `true` puts it at the end, and any other value, including
  // undefined, puts it after the byline.
  const sourceLine = url !== '' && appendSource !== false ? paragraph([textRun(`原文：${url}`)]) : undefined;
  if (sourceLine && appendSource !== true) opening.push(sourceLine);
  const body = [...opening, ...paragraphs];
  if (sourceLine && appendSource === true) body.push(sourceLine);

  const encode = (text: string) => Buffer.from(text, 'utf8');
  const pictures = [...assets.values()];
  zip.add('word/document.xml', encode(documentXml(body)));
  zip.add('word/styles.xml', encode(stylesXml()));
  zip.add('word/numbering.xml', encode(numberingXml(lists)));
  zip.add('_rels/.rels', encode(relationshipsXml([{ id: 'rId1', type: 'officeDocument', target: 'word/document.xml' }])));
  zip.add(
    'word/_rels/document.xml.rels',
    encode(
      relationshipsXml([
        { id: 'style', type: 'styles', target: 'styles.xml' },
        { id: 'numbering', type: 'numbering', target: 'numbering.xml' },
        ...pictures.map((p) => ({ id: p.relation, type: 'image', target: p.target })),
      ]),
    ),
  );
  zip.add('[Content_Types].xml', encode(contentTypesXml(new Set(pictures.map((p) => p.ext)))));
  // A last chance to stop before the finished pieces are asked for.
  signal.throwIfAborted();
  return zip.parts();
}

/** The DOCX package of an HTML export in one buffer. */
export async function makeDocx(...args: Parameters<typeof docxPieces>): Promise<Uint8Array> {
  return Buffer.concat(await docxPieces(...args));
}
