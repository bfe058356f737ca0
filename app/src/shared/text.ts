/** Length in code points (astral characters count once). */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` code points of a text. */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n >= max) break;
    out += ch;
    n++;
  }
  return out;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** What a value may be, besides a string, to be read as text. */
export type TextRule = 'strings' | 'numbers' | 'scalars' | 'any';

/**
 * A value as text; a string stays as it is. What else is written out follows the rule:
 * 'scalars' (the default) numbers, big integers and booleans; 'numbers' numbers and big
 * integers; 'any' everything but null and undefined; 'strings' nothing. The rest reads as ''.
 */
export function asText(value: unknown, rule: TextRule = 'scalars'): string {
  if (typeof value === 'string') return value;
  switch (rule) {
    case 'strings':
      return '';
    case 'any':
      return value == null ? '' : String(value);
    case 'numbers':
      return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
    default:
      return typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean' ? String(value) : '';
  }
}
