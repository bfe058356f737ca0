// Time bounds that a busy machine cannot break by chance: work that is too slow misses the bound
// at every try, while a stall from other tests running at once misses it once.
import assert from 'node:assert/strict';

const TRIES = 3;

/** Runs `work` until one run is under `boundMs` (at most three runs) and gives its result. */
export function assertQuick<T>(what: string, boundMs: number, work: () => T): T {
  let best = Number.POSITIVE_INFINITY;
  let result: T | undefined;
  for (let i = 0; i < TRIES && best >= boundMs; i++) {
    const started = performance.now();
    result = work();
    best = Math.min(best, performance.now() - started);
  }
  assert.ok(best < boundMs, `${what} took ${best.toFixed(0)} ms, over ${boundMs} ms at every try`);
  return result as T;
}

export async function assertQuickAsync<T>(what: string, boundMs: number, work: () => Promise<T>): Promise<T> {
  let best = Number.POSITIVE_INFINITY;
  let result: T | undefined;
  for (let i = 0; i < TRIES && best >= boundMs; i++) {
    const started = performance.now();
    result = await work();
    best = Math.min(best, performance.now() - started);
  }
  assert.ok(best < boundMs, `${what} took ${best.toFixed(0)} ms, over ${boundMs} ms at every try`);
  return result as T;
}
