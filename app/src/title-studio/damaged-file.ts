// A data file that cannot be parsed is moved aside before a save replaces it, so what it held stays on disk.
import * as fs from 'node:fs';
import { randomUUID } from '../shared/ids.ts';

/** Renames the file to `<name>.damaged-<time>-<id>` beside it and answers the new path. */
export function setAsideDamaged(file: string, now: string): string {
  const stamp = now.replace(/[:.]/g, '-');
  const aside = `${file}.damaged-${stamp}-${randomUUID().slice(0, 8)}`;
  fs.renameSync(file, aside);
  return aside;
}

/** Where a store tells that a damaged file was set aside, unless its creator says otherwise. */
export function warnOnStderr(message: string): void {
  process.stderr.write(`${message}\n`);
}
