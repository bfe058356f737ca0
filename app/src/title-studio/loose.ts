// Readers for values that come from a model answer or a page: anything may be missing or of another shape.
import { asText } from '../shared/text.ts';
import { isRecord } from '../shared/values.ts';

export type LooseRecord = Record<string, unknown>;

/** A record, or an empty one for anything else. */
export function asRecord(value: unknown): LooseRecord {
  return isRecord(value) ? value : {};
}

export function trimmed(value: unknown): string {
  return asText(value).trim();
}

/** The trimmed text, or the fallback when it is empty. */
export function textOr(value: unknown, fallback: string): string {
  return trimmed(value) || fallback;
}

/** The items of a list as trimmed texts, empty ones dropped; no list gives none. */
export function textItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmed).filter((item) => item !== '');
}

export function padId(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(3, '0')}`;
}

export { asText, isRecord };
