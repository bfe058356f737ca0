/*
 * Searches finished archive tasks in memory and opens single articles. A query becomes a few
 * lower-cased terms, and a task is a hit only when each of them occurs in its title, account name
 * or body. Bodies come prepared from the `TextCache` in the sources, which a search over all
 * accounts also prunes. Lower-cased bodies, word counts and snippets are made only where needed,
 * so repeated searches stay cheap.
 */
import { asText, cutUnits } from '../../shared/text.ts';
import type { ArchiveTask } from '../../store/index.ts';
import { doneTasks, lowerPlainOf, pickReadableFile, taskAccountName, UNTITLED, wordCountOf, type PreparedText, type TextCache } from './text.ts';
import type { ArticleContent, SearchHit, SearchQuery, SearchResult } from './types.ts';

export const MAX_QUERY_TERMS = 6;
export const DEFAULT_SEARCH_LIMIT = 30;
export const MAX_SEARCH_LIMIT = 100;
export const TITLE_HIT_SCORE = 20;
export const BODY_HIT_SCORE = 5;
export const SNIPPET_HEAD_UNITS = 140;
export const SNIPPET_BEFORE_UNITS = 36;
export const SNIPPET_AFTER_UNITS = 120;
const ELLIPSIS = '…';

export const ARTICLE_NOT_FOUND = '未找到该已归档文章。';
export const ARTICLE_NO_TEXT_FILE = '该文章缺少可读取的正文文件。';
export const ARTICLE_READ_FAILED = '读取归档正文失败。';

export interface SearchSources {
  tasks: readonly unknown[];
  names: Map<string, string>;
  cache: TextCache;
}

/**
 * Characters that lower-casing changes or yields, and a few more. A term with none of them is
 * found in a text exactly where it is found in the text lower-cased, so no lower case is needed.
 */
export const CASE_SENSITIVE =
  /[A-Za-z\u00C0-\u058F\u10A0-\u10FF\u13A0-\u13FF\u1C80-\u1CBF\u1D00-\u1FFF\u2100-\u218F\u24B6-\u24E9\u2C00-\u2D2F\uA640-\uA7FF\uAB53-\uABBF\uFF21-\uFF5A\uD800-\uDFFF]/;

/**
 * `term` must already be lower-cased. When `cased` is false the plain text is searched directly,
 * which avoids making and holding a lower-cased copy of it.
 */
function bodyHas(text: PreparedText | null, term: string, cased: boolean): boolean {
  if (!text) return false;
  return (cased ? lowerPlainOf(text) : text.plain).includes(term);
}

export function searchTerms(query: string): string[] {
  const folded = query.trim().toLowerCase();
  if (!folded) return [];
  // Terms after the sixth are ignored, so they neither exclude a task nor add to its score.
  return folded.split(/\s+/).slice(0, MAX_QUERY_TERMS);
}

/**
 * Zero and anything that is not a number give 30. Otherwise -5 becomes 1, 250 becomes 100 and 2.9
 * becomes 2.
 */
export function searchLimit(limit: unknown): number {
  let n = Number(limit);
  if (!n || Number.isNaN(n)) n = DEFAULT_SEARCH_LIMIT;
  return Math.trunc(Math.min(MAX_SEARCH_LIMIT, Math.max(1, n)));
}

/**
 * A character outside the basic plane takes two UTF-16 units: a high one, tested by `isHigh`,
 * followed by a low one.
 */
function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function makeSnippet(plain: string, terms: readonly string[], lowerPlain = plain.toLowerCase()): string {
  if (!plain) return '';
  let first = -1;
  for (const term of terms) {
    const at = lowerPlain.indexOf(term);
    // The snippet is placed at the earliest match of any term, whatever the order of the terms in
    // the query.
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  // Reached when there are no terms, or when they matched only the title or account name: the
  // beginning of the text is shown instead.
  if (first < 0) {
    return plain.length > SNIPPET_HEAD_UNITS ? cutUnits(plain, SNIPPET_HEAD_UNITS) + ELLIPSIS : plain;
  }
  // A match at 100 in a text of 500 units gives the slice from 64 to 220 with an ellipsis on both
  // sides. A match at 10 starts at 0 and gets none in front.
  let start = Math.max(0, first - SNIPPET_BEFORE_UNITS);
  let end = Math.min(plain.length, first + SNIPPET_AFTER_UNITS);
  // Never cut a character in half at either edge.
  if (start > 0 && isLow(plain.charCodeAt(start)) && isHigh(plain.charCodeAt(start - 1))) start--;
  // The start moves back to take in the whole character, while the end moves back to leave it out.
  if (end < plain.length && isHigh(plain.charCodeAt(end - 1))) end--;
  return (start > 0 ? ELLIPSIS : '') + plain.slice(start, end) + (end < plain.length ? ELLIPSIS : '');
}

interface Scored {
  task: ArchiveTask;
  text: PreparedText | null;
  title: string;
  accountName: string;
  createdAt: string;
  score: number;
  /**
   * Position in the list of finished tasks, the last tie-breaker of the sort.
   */
  order: number;
}

export function searchArticles(sources: SearchSources, query: SearchQuery = {}): SearchResult {
  const trimmed = asText(query.query, 'strings').trim();
  const terms = searchTerms(trimmed);
  // Tested once per term here, not again for each task.
  const cased = terms.map((term) => CASE_SENSITIVE.test(term));
  const accountId = asText(query.accountId, 'strings');
  let tasks = doneTasks(sources.tasks);
  if (accountId) tasks = tasks.filter((t) => t.accountId === accountId);
  // A pass over every task shows which files are still chosen; texts of the others are let go.
  const chosen = accountId ? null : new Set<string>();

  const scored: Scored[] = [];
  tasks.forEach((task, order) => {
    const found = sources.cache.taskText(task);
    // The file counts as chosen even if its text could not be read.
    if (found) chosen?.add(found.file);
    const text = found?.text ?? null;
    const title = asText(task.title, 'strings') || asText(task.url, 'strings') || UNTITLED;
    const accountName = taskAccountName(task, sources.names);

    // Without terms every task is a hit with score 1, so the newest come first.
    let score = 1;
    if (terms.length > 0) {
      const titleHay = `${title} ${accountName}`.toLowerCase();
      score = 0;
      for (const [i, term] of terms.entries()) {
        const inTitle = titleHay.includes(term);
        const inBody = bodyHas(text, term, cased[i]);
        // This return ends only the current task's callback; one unmatched term is enough to drop
        // the task. With two terms, one in title and body and the other in the body alone, the
        // score is 20 + 5 + 5 = 30.
        if (!inTitle && !inBody) return;
        if (inTitle) score += TITLE_HIT_SCORE;
        if (inBody) score += BODY_HIT_SCORE;
      }
    }
    scored.push({ task, text, title, accountName, createdAt: asText(task.createdAt, 'strings'), score, order });
  });
  // Skipped under an account filter, because files of the other accounts were not visited and
  // would lose their prepared texts.
  if (chosen) sources.cache.keepOnly(chosen);

  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
    return a.order - b.order;
  });
  const limit = searchLimit(query.limit ?? DEFAULT_SEARCH_LIMIT);
  // Snippets only for the hits answered.
  const items = scored.slice(0, limit).map(
    ({ task, text, title, accountName, createdAt, score }): SearchHit => ({
      id: asText(task.id, 'strings'),
      title,
      accountId: asText(task.accountId, 'strings'),
      accountName,
      url: asText(task.url, 'strings'),
      createdAt,
      wordCount: text ? wordCountOf(text) : 0,
      hasMarkdown: text?.isMarkdown ?? false,
      snippet: text ? makeSnippet(text.plain, terms, terms.length > 0 ? lowerPlainOf(text) : text.plain) : '',
      score,
    }),
  );
  // `total` counts all matches, including those beyond the limit.
  return { query: trimmed, total: scored.length, items };
}

export function readArticleContent(sources: SearchSources, id: string): ArticleContent {
  const task: ArchiveTask | undefined = doneTasks(sources.tasks).find((t) => t.id === id);
  if (!task) throw new Error(ARTICLE_NOT_FOUND);
  const file = pickReadableFile(task);
  if (!file) throw new Error(ARTICLE_NO_TEXT_FILE);
  // The cache does not keep raw text, so this reads the file itself. Only a Markdown file returns
  // its raw text as `markdown`; TXT and HTML return the plain text there.
  const text = sources.cache.readCachedFile(file);
  if (!text) throw new Error(ARTICLE_READ_FAILED);
  return {
    id: task.id,
    title: asText(task.title, 'strings') || UNTITLED,
    accountId: asText(task.accountId, 'strings'),
    accountName: taskAccountName(task, sources.names),
    url: asText(task.url, 'strings'),
    createdAt: asText(task.createdAt, 'strings'),
    markdown: text.isMarkdown ? text.raw : text.plain,
    plain: text.plain,
  };
}
