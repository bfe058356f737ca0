import { randomBytes, randomUUID } from 'node:crypto';

export { randomUUID };

/** A prefix followed by `digits` random lower-case hexadecimal digits (mp_, sty_, mon_ ids). */
export function randomHexId(prefix: string, digits: number): string {
  return (
    prefix +
    randomBytes(Math.ceil(digits / 2))
      .toString('hex')
      .slice(0, digits)
  );
}

/** Identifiers that may appear in paths. */
export const PATH_ID = /^[a-zA-Z0-9_-]{4,64}$/;
