// The knowledge page's pure parts: the selection, shown times and names, the check of a
// deconstruction answer and the records built from it. No DOM here.
import type { DeconstructResult } from '../../../review/article-audit/types.ts';
import { isRecord } from '../../../shared/values.ts';
import { cutUnits, fileNameStem } from '../kit/index.ts';

export const DEFAULT_BOOK_TITLE = '公众号精选文章合集';
export const DECONSTRUCT_MIN_UNITS = 30;
export const DECONSTRUCT_SHAPE_INVALID = '拆解结果格式异常，请重试。';
const STYLE_NAME_MAX_UNITS = 28;
const DEFAULT_STYLE_NAME = '对标风格';
export const RAW_TEXT_MAX_UNITS = 3000;

/** Ticks live in a set, whose order is the order of ticking. */
export function setTicked(selection: Set<string>, id: string, ticked: boolean): void {
  if (ticked) selection.add(id);
  else selection.delete(id);
}

/**
 * "Select all": when every shown hit is ticked already, the whole selection goes, hits not
 * shown included; otherwise every shown hit is added.
 */
export function toggleAllShown(selection: Set<string>, shownIds: readonly string[]): void {
  if (shownIds.length > 0 && shownIds.every((id) => selection.has(id))) selection.clear();
  else for (const id of shownIds) selection.add(id);
}

export function counterText(shown: number, selected: number): string {
  return `共 ${shown} 篇已归档文章 · 已勾选 ${selected} 篇`;
}

/** A stored ISO time to the minute, as stored (UTC). */
export function shownTime(iso: unknown): string {
  return typeof iso === 'string' ? iso.slice(0, 16).replace('T', ' ') : '';
}

export type BookKind = 'epub' | 'html';

export const BOOK_ROUTES: Record<BookKind, string> = {
  epub: '/api/knowledge/export-epub',
  html: '/api/knowledge/export-book-html',
};

export function bookTitle(field: string): string {
  return field.trim() || DEFAULT_BOOK_TITLE;
}

export function bookFileName(title: string, kind: BookKind): string {
  return `${fileNameStem(title)}${kind === 'epub' ? '.epub' : '-合集印刷版.html'}`;
}

export type DeconstructView = DeconstructResult & { ai_used: boolean };

/**
 * A deconstruction answer in the shape the page shows, or null. A model's answer is passed on
 * by the server as it came, so a list that holds records or a text that is a number must not
 * reach the views; a member that is absent reads as empty.
 */
export function readDeconstructResult(answer: unknown): DeconstructView | null {
  if (!isRecord(answer)) return null;
  const dna = answer.style_dna ?? {};
  if (!isRecord(dna)) return null;
  let broken = false;
  const text = (value: unknown): string => {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    broken = true;
    return '';
  };
  const list = (value: unknown): string[] => {
    if (value === undefined || value === null) return [];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
    broken = true;
    return [];
  };
  const view: DeconstructView = {
    ai_used: answer.ai_used === true,
    title: text(answer.title),
    title_pattern: text(answer.title_pattern),
    hook_type: text(answer.hook_type),
    opening_excerpt: text(answer.opening_excerpt),
    outline: list(answer.outline),
    golden_quotes: list(answer.golden_quotes),
    rewrite_angles: list(answer.rewrite_angles),
    style_dna: {
      tone: text(dna.tone),
      rhythm: text(dna.rhythm),
      hook_style: text(dna.hook_style),
      title_pattern: text(dna.title_pattern),
      prompt_snippet: text(dna.prompt_snippet),
    },
  };
  return broken ? null : view;
}

export function styleCardInput(result: DeconstructResult) {
  return {
    name: cutUnits(result.title || DEFAULT_STYLE_NAME, STYLE_NAME_MAX_UNITS),
    title_pattern: result.title_pattern,
    hook_style: result.hook_type,
    tone: result.style_dna.tone,
    prompt_snippet: result.style_dna.prompt_snippet,
    golden_quotes: result.golden_quotes,
  };
}

/** The draft handed to the titles page from a deconstruction. */
export function titlesRawText(result: DeconstructResult): string {
  return [
    `参考爆文标题：${result.title}`,
    '建议差异化角度：',
    ...result.rewrite_angles.map((angle) => `- ${angle}`),
    `参考文风：${result.style_dna.prompt_snippet}`,
  ].join('\n');
}
