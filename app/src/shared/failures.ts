// Failures that a caller decides on carry a kind, so no decision rests on message texts.

export const FAILURE_KINDS = [
  // The platform asks for a human check.
  'verification',
  // The article is not open to an anonymous reader: private, deleted or behind a login.
  'unavailable',
  // The platform answered HTTP 429.
  'rate-limited',
  // A name or literal address outside the public internet.
  'non-public-address',
  // A body past its cap.
  'too-large',
] as const;

export type FailureKind = (typeof FAILURE_KINDS)[number];

const KNOWN: ReadonlySet<unknown> = new Set(FAILURE_KINDS);

export interface KindedError<K extends FailureKind = FailureKind> extends Error {
  kind: K;
}

/** An error with the user's message and the kind its callers switch on. */
export function failure<K extends FailureKind>(message: string, kind: K, options?: ErrorOptions): KindedError<K> {
  return Object.assign(new Error(message, options), { kind });
}

/** The kind of a failure, or undefined for one made without a kind. */
export function failureKind(error: unknown): FailureKind | undefined {
  const kind = (error as { kind?: unknown } | null | undefined)?.kind;
  return KNOWN.has(kind) ? (kind as FailureKind) : undefined;
}
