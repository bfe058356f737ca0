// Whether a path lies inside a folder: the one check behind every "stay in this folder" rule.
import { realpathSync } from 'node:fs';
import * as path from 'node:path';

/**
 * Whether `target` lies inside `folder`, judged by the paths as written. The folder itself
 * counts only with `orSame`; a name that merely starts with two dots, such as `..x`, is inside.
 */
export function isInside(folder: string, target: string, options: { orSame?: boolean } = {}): boolean {
  const relative = path.relative(folder, target);
  if (relative === '') return options.orSame === true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The real path of `target` when it lies strictly inside `folder` both as written and after
 * every link on the way is followed; null otherwise, a missing path included.
 */
export function realPathInside(folder: string, target: string): string | null {
  if (!isInside(folder, target)) return null;
  try {
    const real = realpathSync(target);
    return isInside(realpathSync(folder), real) ? real : null;
  } catch {
    return null;
  }
}
