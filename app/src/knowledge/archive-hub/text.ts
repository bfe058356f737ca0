import * as fs from 'node:fs';
import { hasChildren, isTag, isText, type AnyNode } from 'domhandler';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { ArchiveTask } from '../../store/index.ts';
import { asText } from '../../shared/text.ts';
import type { CachedText } from './types.ts';
import { UNTITLED_ARTICLE } from '../../shared/texts.ts';
import { isRecord } from '../../shared/values.ts';

export const TEXT_CACHE_MAX = 400;
export const UNTITLED = UNTITLED_ARTICLE;
export const SINGLE_ARCHIVE_ACCOUNT = '单篇归档';

// Text exports in order of preference; MHTML, PDF, DOCX and JSON are never read.
const READABLE_EXTENSIONS = ['.md', '.txt', '.html'] as const;

/** The task's first existing text export: Markdown, else TXT, else HTML. */
export function pickReadableFile(task: ArchiveTask): string | null {
  const files = Array.isArray(task.files) ? task.files.filter((f): f is string => typeof f === 'string') : [];
  for (const ext of READABLE_EXTENSIONS) {
    for (const file of files) {
      if (file.toLowerCase().endsWith(ext) && fs.existsSync(file)) return file;
    }
  }
  return null;
}

export function stripMarkdown(text: string): string {
  return (
    text
      .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/```[\s\S]*?```/g, ' ')
      // Markdown signs become spaces and every run of white space one space, in one pass.
      .replace(/[#>*`_~|\s]+/g, ' ')
      .trim()
  );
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

/** Code points of the text once all white space is removed. */
export function wordCount(plain: string): number {
  const spaces = plain.match(/\s/g)?.length ?? 0;
  const pairs = plain.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0;
  return plain.length - spaces - pairs;
}

export interface TextCache {
  readCachedFile(path: string): CachedText | null;
  size(): number;
}

/** Texts of export files keyed by path; evicts by first insertion beyond the limit. */
export function createTextCache(max = TEXT_CACHE_MAX): TextCache {
  const state = { entries: new Map<string, CachedText>() };

  function readCachedFile(path: string): CachedText | null {
    let stat: fs.Stats;
    let raw: string;
    try {
      stat = fs.statSync(path);
      const hit = state.entries.get(path);
      if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit;
      raw = fs.readFileSync(path, 'utf8');
    } catch {
      return null;
    }
    const lower = path.toLowerCase();
    const plain = lower.endsWith('.html') ? extractPlainFromHtml(raw) : stripMarkdown(raw);
    const entry: CachedText = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      raw,
      plain,
      isMarkdown: lower.endsWith('.md'),
      lowerPlain: plain.toLowerCase(),
      wordCount: wordCount(plain),
    };
    // Map.set on a present key keeps its insertion place, as the eviction order wants.
    state.entries.set(path, entry);
    if (state.entries.size > max) {
      const first = state.entries.keys().next();
      if (!first.done) state.entries.delete(first.value);
    }
    return entry;
  }

  return { readCachedFile, size: () => state.entries.size };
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
