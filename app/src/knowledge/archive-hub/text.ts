import { isAscii, isUtf8, transcode } from 'node:buffer';
import * as fs from 'node:fs';
import { hasChildren, isTag, isText, type AnyNode } from 'domhandler';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { ArchiveTask } from '../../store/index.ts';
import { asText } from '../../shared/text.ts';
import type { CachedText } from './types.ts';
import { UNTITLED_ARTICLE } from '../../shared/texts.ts';
import { isRecord } from '../../shared/values.ts';

export const UNTITLED = UNTITLED_ARTICLE;
export const SINGLE_ARCHIVE_ACCOUNT = '单篇归档';

// Text exports in order of preference; MHTML, PDF, DOCX and JSON are never read.
const READABLE_EXTENSIONS = ['.md', '.txt', '.html'] as const;

/** A task's text export files in the order they are tried, with a copy of the list they came from (the list itself when frozen). */
interface Candidates {
  copy: readonly unknown[];
  ordered: string[];
}

function orderCandidates(files: readonly unknown[]): string[] {
  const ordered: string[] = [];
  // Each name lower-cased once, not once per extension.
  const lowered = files.map((file) => (typeof file === 'string' ? file.toLowerCase() : null));
  for (const ext of READABLE_EXTENSIONS) {
    lowered.forEach((name, i) => {
      if (name?.endsWith(ext)) ordered.push(files[i] as string);
    });
  }
  return ordered;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function statusOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The first candidate that exists on disk, with its status; one status read per file tried. */
function firstExisting(ordered: readonly string[]): { file: string; stat: fs.Stats } | null {
  for (const file of ordered) {
    const stat = statusOf(file);
    if (stat) return { file, stat };
  }
  return null;
}

// Files up to this size are read into one buffer the cache keeps; larger ones get their own.
const REUSED_BUFFER_BYTES = 1024 * 1024;
const BUFFER_STEP = 64 * 1024;

/** The bytes of an open file, as `readFileSync` reads them: up to its size, or to the end when it has none. */
function readOpen(fd: number, stat: fs.Stats, reused: { buffer: Buffer }): Buffer {
  const size = stat.isFile() ? stat.size : 0;
  if (size === 0 || size > REUSED_BUFFER_BYTES) return fs.readFileSync(fd);
  if (reused.buffer.length < size) reused.buffer = Buffer.allocUnsafe(Math.ceil(size / BUFFER_STEP) * BUFFER_STEP);
  let filled = 0;
  while (filled < size) {
    const read = fs.readSync(fd, reused.buffer, filled, size - filled, null);
    if (read === 0) break;
    filled += read;
  }
  return reused.buffer.subarray(0, filled);
}

const ABSENT = Symbol('absent');

/** The file's text with the status of what was read; ABSENT when there is no such file, null when it cannot be read. */
function readText(path: string, reused: { buffer: Buffer }): { raw: string; stat: fs.Stats } | null | typeof ABSENT {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' || !statusOf(path) ? ABSENT : null;
  }
  try {
    const stat = fs.fstatSync(fd);
    return { raw: decodeUtf8(readOpen(fd, stat, reused)), stat };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The task's first existing text export: Markdown, else TXT, else HTML. */
export function pickReadableFile(task: ArchiveTask): string | null {
  return firstExisting(orderCandidates(Array.isArray(task.files) ? task.files : []))?.file ?? null;
}

const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const LINK = /\[([^\]]+)\]\([^)]*\)/g;
const CODE_BLOCK = /```[\s\S]*?```/g;
// Markdown signs become spaces and every run of white space one space, in one pass.
const SIGNS_AND_SPACE = /[#>*`_~|\s]+/g;

export function stripMarkdown(text: string): string {
  let out = text;
  // Images and links both hold "](", code blocks "```": a text without them skips those passes.
  if (out.includes('](')) out = out.replace(IMAGE, ' ').replace(LINK, '$1');
  if (out.includes('```')) out = out.replace(CODE_BLOCK, ' ');
  return out.replace(SIGNS_AND_SPACE, ' ').trim();
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// Elements that stand on lines of their own: their text never runs into the text beside them.
const BLOCK_ELEMENTS: ReadonlySet<string> = new Set([
  ...['address', 'article', 'aside', 'blockquote', 'br', 'caption', 'dd', 'details', 'div', 'dl', 'dt', 'fieldset'],
  ...['figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'li'],
  ...['main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'td', 'th', 'tr', 'ul'],
]);

const LINE_BREAK = Symbol('line break');

/** The text of the nodes with a line break around every block element; walked without recursion. */
function blockText(nodes: readonly AnyNode[]): string {
  const out: string[] = [];
  const stack: (AnyNode | typeof LINE_BREAK)[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as AnyNode | typeof LINE_BREAK;
    if (node === LINE_BREAK) {
      out.push('\n');
    } else if (isText(node)) {
      out.push(node.data);
    } else if (hasChildren(node)) {
      const block = isTag(node) && BLOCK_ELEMENTS.has(node.name);
      if (block) stack.push(LINE_BREAK);
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
      if (block) out.push('\n');
    }
  }
  return out.join('');
}

export function extractPlainFromHtml(html: string): string {
  try {
    const doc = parseDocument(html);
    for (const el of DomUtils.findAll((e) => e.name === 'script' || e.name === 'style', doc.children)) {
      DomUtils.removeElement(el);
    }
    const body = DomUtils.findOne((e) => e.name === 'body', doc.children, true);
    if (body) return collapse(blockText(body.children as AnyNode[]));
    // A fragment without a body: everything but the head counts.
    for (const el of DomUtils.findAll((e) => e.name === 'head', doc.children)) DomUtils.removeElement(el);
    return collapse(blockText(doc.children as AnyNode[]));
  } catch {
    return collapse(html.replace(/<[^>]*>/g, ' '));
  }
}

/**
 * Code points of a plain text once all white space is removed. Stripping and extraction leave
 * single spaces as its only white space, so counting those is enough.
 */
function wordCount(plain: string): number {
  let spaces = 0;
  for (let at = plain.indexOf(' '); at >= 0; at = plain.indexOf(' ', at + 1)) spaces++;
  const pairs = plain.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0;
  return plain.length - spaces - pairs;
}

/**
 * The bytes as UTF-8 text, as `toString('utf8')` gives it. Valid UTF-8 goes through ICU's
 * converter, several times faster than V8's decoder on Chinese text; anything else is left
 * to the latter, whose replacement characters the search has always seen.
 */
export function decodeUtf8(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('latin1');
  if (!isUtf8(bytes)) return bytes.toString('utf8');
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}

/** What a search needs of a task's text, prepared once per version of the file. */
export interface PreparedText {
  mtimeMs: number;
  size: number;
  plain: string;
  /** The plain text lower-cased for matching, made when a search first needs it: see `lowerPlainOf`. */
  lowerPlain?: string;
  /** Made when a hit first shows it: see `wordCountOf`. */
  wordCount?: number;
  isMarkdown: boolean;
}

/** The lower-cased plain text, kept once made; the same string when nothing changes case. */
export function lowerPlainOf(text: PreparedText): string {
  if (text.lowerPlain === undefined) {
    const lower = text.plain.toLowerCase();
    // Chinese text seldom changes case: one string serves both and halves what is held.
    text.lowerPlain = lower === text.plain ? text.plain : lower;
  }
  return text.lowerPlain;
}

export function wordCountOf(text: PreparedText): number {
  text.wordCount ??= wordCount(text.plain);
  return text.wordCount;
}

export interface TaskText {
  file: string;
  /** null when the chosen file cannot be read. */
  text: PreparedText | null;
}

export interface TextCache {
  /** The task's chosen text file and its prepared text; null when the task has no text export on disk. */
  taskText(task: ArchiveTask): TaskText | null;
  /** The whole file with its prepared text; null when it cannot be read. */
  readCachedFile(path: string): CachedText | null;
  /** Forgets the texts of every file not in the set: those no task chooses any more. */
  keepOnly(paths: ReadonlySet<string>): void;
  size(): number;
}

function prepare(path: string, raw: string, stat: fs.Stats): PreparedText {
  const lower = path.toLowerCase();
  return {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    plain: lower.endsWith('.html') ? extractPlainFromHtml(raw) : stripMarkdown(raw),
    isMarkdown: lower.endsWith('.md'),
  };
}

/**
 * The prepared texts of every archived task's text file, kept in memory by path. An entry
 * is used while the file keeps its size and modification time, so a repeated search reads
 * one status per task and no file; the raw text is not kept and is read when asked for.
 */
export function createTextCache(): TextCache {
  const state = {
    entries: new Map<string, PreparedText>(),
    // Keyed by the task's files list; store snapshots keep the same list while a task is unchanged.
    candidates: new WeakMap<object, Candidates>(),
    buffer: Buffer.alloc(0),
  };

  function candidatesOf(task: ArchiveTask): string[] {
    const files: readonly unknown[] = Array.isArray(task.files) ? task.files : [];
    const known = state.candidates.get(files);
    // A frozen list, as the store hands out, cannot change; any other is checked against its copy.
    if (known && (known.copy === files || sameList(known.copy, files))) return known.ordered;
    const ordered = orderCandidates(files);
    state.candidates.set(files, { copy: Object.isFrozen(files) ? files : [...files], ordered });
    return ordered;
  }

  function current(path: string, stat: fs.Stats): PreparedText | undefined {
    const hit = state.entries.get(path);
    return hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size ? hit : undefined;
  }

  function readFresh(path: string): { raw: string; text: PreparedText } | null | typeof ABSENT {
    const read = readText(path, state);
    if (!read || read === ABSENT) return read;
    const text = current(path, read.stat) ?? prepare(path, read.raw, read.stat);
    state.entries.set(path, text);
    return { raw: read.raw, text };
  }

  return {
    taskText(task) {
      for (const file of candidatesOf(task)) {
        // A prepared file needs only its status; any other is opened straight away.
        if (state.entries.has(file)) {
          const stat = statusOf(file);
          if (!stat) continue;
          const hit = current(file, stat);
          if (hit) return { file, text: hit };
        }
        const fresh = readFresh(file);
        if (fresh !== ABSENT) return { file, text: fresh?.text ?? null };
        // Gone between its status and its opening: chosen all the same, without a text.
        if (state.entries.has(file)) return { file, text: null };
      }
      return null;
    },
    readCachedFile(path) {
      const fresh = readFresh(path);
      if (!fresh || fresh === ABSENT) return null;
      const { text } = fresh;
      return { ...text, lowerPlain: lowerPlainOf(text), wordCount: wordCountOf(text), raw: fresh.raw };
    },
    keepOnly(paths) {
      for (const path of state.entries.keys()) if (!paths.has(path)) state.entries.delete(path);
    },
    size: () => state.entries.size,
  };
}

/** Account id to name, from the store's account lists. */
export function accountNameMap(accounts: readonly unknown[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const account of accounts) {
    if (!isRecord(account)) continue;
    const id = asText(account.id, 'strings');
    if (!id) continue;
    map.set(id, asText(account.name, 'strings'));
  }
  return map;
}

export function taskAccountName(task: ArchiveTask, names: Map<string, string>): string {
  const own = asText((task as unknown as Record<string, unknown>).accountName, 'strings');
  if (own) return own;
  const accountId = asText(task.accountId, 'strings');
  return (accountId && names.get(accountId)) || SINGLE_ARCHIVE_ACCOUNT;
}

/** Finished tasks that are records, in the accessor's order. */
export function doneTasks(tasks: readonly unknown[]): ArchiveTask[] {
  return tasks.filter((t): t is ArchiveTask => isRecord(t) && t.status === 'done');
}

export { isRecord };
