// The property runner: a fixed seed and small counts by default, FUZZ_SEED and FUZZ_RUNS for long
// runs, and one report line per property for `npm run fuzz` when FUZZ_REPORT names a file.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';

const DEFAULT_SEED = 20_260_526;
const PREVIEW_UNITS = 120;

function envCount(name: string): number | undefined {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

const longRuns = envCount('FUZZ_RUNS');

/** The seed of every property in this process; a long run without FUZZ_SEED picks a fresh one and reports it. */
export const FUZZ_SEED = envCount('FUZZ_SEED') ?? (longRuns ? Date.now() % 2_147_483_647 : DEFAULT_SEED);

/** Runs of one property: its CI count, or FUZZ_RUNS scaled by the property's share of a full run. */
export function runCount(ciRuns: number, share = 1): number {
  return longRuns ? Math.max(1, Math.round(longRuns * share)) : ciRuns;
}

/** Kill runs per data file: FUZZ_KILLS, else the CI count. */
export function killCount(ciKills: number): number {
  return envCount('FUZZ_KILLS') ?? ciKills;
}

export interface PropertyOptions {
  /** Runs in CI. */
  runs: number;
  /** Fraction of FUZZ_RUNS this property takes in a long run (for slow targets). */
  share?: number;
}

interface Tally {
  inputs: number;
  slowestMs: number;
  slowest: string;
}

function preview(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : fc.stringify(value);
  } catch {
    text = String(value);
  }
  return text.length > PREVIEW_UNITS ? `${text.slice(0, PREVIEW_UNITS)}… (${text.length} units)` : text;
}

function note(tally: Tally, value: unknown, started: number): void {
  tally.inputs++;
  const took = performance.now() - started;
  if (took > tally.slowestMs) {
    tally.slowestMs = took;
    tally.slowest = preview(value);
  }
}

function report(target: string, tally: Tally, failed: boolean): void {
  const file = process.env.FUZZ_REPORT;
  if (!file) return;
  const line = {
    kind: 'property',
    target,
    inputs: tally.inputs,
    failures: failed ? 1 : 0,
    slowestMs: tally.slowestMs,
    slowest: tally.slowest,
    seed: FUZZ_SEED,
  };
  appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/** Appends one line to the fuzz report, when there is one. */
export function reportLine(line: Record<string, unknown>): void {
  const file = process.env.FUZZ_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/** The predicate's own error first, then fast-check's report with the seed, path and shrunk counterexample. */
function failure(target: string, cause: unknown, report: string | undefined): Error {
  const first = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${target}: ${first}\n${report ?? ''}`, { cause });
}

function parameters(options: PropertyOptions) {
  return { seed: FUZZ_SEED, numRuns: runCount(options.runs, options.share) };
}

/** Checks that `predicate` holds (does not throw) for every generated value; `target` names the parser in the report. */
export function holds<T>(target: string, arbitrary: fc.Arbitrary<T>, predicate: (value: T) => void, options: PropertyOptions): void {
  const tally: Tally = { inputs: 0, slowestMs: 0, slowest: '' };
  const details = fc.check(
    fc.property(arbitrary, (value) => {
      const started = performance.now();
      try {
        predicate(value);
      } finally {
        note(tally, value, started);
      }
    }),
    parameters(options),
  );
  report(target, tally, details.failed);
  if (details.failed) throw failure(target, details.errorInstance, fc.defaultReportMessage(details));
}

/** `holds` for a predicate that works asynchronously. */
export async function holdsAsync<T>(
  target: string,
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
  options: PropertyOptions,
): Promise<void> {
  const tally: Tally = { inputs: 0, slowestMs: 0, slowest: '' };
  const details = await fc.check(
    fc.asyncProperty(arbitrary, async (value) => {
      const started = performance.now();
      try {
        await predicate(value);
      } finally {
        note(tally, value, started);
      }
    }),
    parameters(options),
  );
  report(target, tally, details.failed);
  if (details.failed) throw failure(target, details.errorInstance, await fc.asyncDefaultReportMessage(details));
}
