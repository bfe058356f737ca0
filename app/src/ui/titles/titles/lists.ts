// Lists the page builds from records: imported titles, copied lines and the top-five picks.
import { isRecord } from '../../../shared/values.ts';
import type { FinalRecommendations, RecommendationKey } from '../../../title-studio/index.ts';
import type { ShownCandidate } from './state.ts';

export const MAX_REFERENCE_TITLES = 50;
export const MAX_TOP_PICKS = 5;

/** The recommendations in the order they are shown and copied. */
export const RECOMMENDATION_ORDER: readonly RecommendationKey[] = ['overall_best', 'emotional_best', 'curiosity_best', 'mass_appeal_best', 'targeted_best'];

export interface AccountLike {
  id: string;
  name: string;
  titles: string[];
}

/** The accounts of a received list as the import select needs them; anything but a list is empty. */
export function accountsFrom(list: unknown): AccountLike[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((account) => ({
    id: String(account.id ?? ''),
    name: String(account.name ?? ''),
    titles: (Array.isArray(account.entries) ? account.entries : []).map((entry) => (isRecord(entry) && typeof entry.title === 'string' ? entry.title : '')),
  }));
}

/** Entries with a non-empty title, repeats counted, for the option's label. */
export function titledCount(account: AccountLike): number {
  return account.titles.filter((title) => title !== '').length;
}

/** The titles to import: trimmed, non-empty, each once, in entry order, at most 50. */
export function accountTitles(account: AccountLike): string[] {
  const seen = new Set<string>();
  for (const raw of account.titles) {
    const title = raw.trim();
    if (title) seen.add(title);
    if (seen.size === MAX_REFERENCE_TITLES) break;
  }
  return [...seen];
}

const LINE_BREAK = /\r?\n/;

/** Titles of a chosen reference file: JSON lists (or their entries, items or titles), else lines. */
export function referenceTitles(fileName: string, text: string): string[] {
  if (fileName.endsWith('.json')) {
    const list = jsonTitleList(text);
    if (list) return list.slice(0, MAX_REFERENCE_TITLES);
    // Not JSON, or no list in it: lines, untrimmed.
    return text
      .split(LINE_BREAK)
      .filter((line) => line !== '')
      .slice(0, MAX_REFERENCE_TITLES);
  }
  return text
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_REFERENCE_TITLES);
}

function jsonTitleList(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) {
    const record = isRecord(value) ? value : {};
    const key = ['entries', 'items', 'titles'].find((name) => Object.hasOwn(record, name));
    value = key ? record[key] : [];
  }
  if (!Array.isArray(value)) return null;
  return value.map((item) => (typeof item === 'string' ? item : isRecord(item) ? String(item.title ?? '') : '')).filter((title) => title !== '');
}

/** "<rank>. [<type> · <total_score>分] <title>", one line per candidate. */
export function candidateLines(candidates: readonly ShownCandidate[]): string {
  return candidates.map((c) => `${c.rank ?? ''}. [${c.type} · ${c.total_score}分] ${c.title}`).join('\n');
}

/** "【label】title" for each recommendation present. */
export function recommendationLines(final: FinalRecommendations | null): string {
  if (!final) return '';
  return RECOMMENDATION_ORDER.flatMap((key) => (final[key] ? [`【${final[key].label}】${final[key].title}`] : [])).join('\n');
}

/** The picks after toggling `id`, or null when a sixth pick is refused. */
export function togglePick(picks: readonly string[], id: string): string[] | null {
  const distinct = [...new Set(picks)];
  if (distinct.includes(id)) return distinct.filter((pick) => pick !== id);
  if (distinct.length >= MAX_TOP_PICKS) return null;
  return [...distinct, id];
}
