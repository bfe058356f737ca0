/** A plain object record, not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A signal that never fires, for calls made without a caller's signal. */
export const NEVER: AbortSignal = new AbortController().signal;
