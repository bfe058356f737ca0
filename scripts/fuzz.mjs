// The long run of the robustness tests: FUZZ_RUNS inputs per property (default 10000), FUZZ_KILLS
// kills per data file (default 200) and FUZZ_SEED (default: a fresh one, printed). Prints, per
// target, the inputs tried, the failures and the slowest input, and per data file the kill runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DIR = 'app/test/robust';
const env = { ...process.env, FUZZ_RUNS: process.env.FUZZ_RUNS || '10000', FUZZ_KILLS: process.env.FUZZ_KILLS || '200' };
const reportDir = mkdtempSync(join(tmpdir(), 'lorvix-fuzz-'));
env.FUZZ_REPORT = join(reportDir, 'report.jsonl');

const files = readdirSync(DIR)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join(DIR, name));
console.log(`fuzz: ${env.FUZZ_RUNS} inputs per property, ${env.FUZZ_KILLS} kills per data file${env.FUZZ_SEED ? `, seed ${env.FUZZ_SEED}` : ''}`);
const started = Date.now();
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=dot', ...files], { stdio: 'inherit', env });

let lines = [];
try {
  lines = readFileSync(env.FUZZ_REPORT, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
} catch {
  // no property reported: the tests failed before any ran
}
rmSync(reportDir, { recursive: true, force: true });

const targets = new Map();
for (const line of lines.filter((l) => l.kind === 'property')) {
  const t = targets.get(line.target) ?? { inputs: 0, failures: 0, slowestMs: 0, slowest: '', seed: line.seed };
  t.inputs += line.inputs;
  t.failures += line.failures;
  if (line.slowestMs > t.slowestMs) {
    t.slowestMs = line.slowestMs;
    t.slowest = line.slowest;
  }
  targets.set(line.target, t);
}

const pad = (text, width) => String(text).padEnd(width);
console.log('\nproperties');
console.log(`${pad('target', 38)}${pad('inputs', 10)}${pad('failures', 10)}slowest input`);
for (const [target, t] of [...targets].sort()) {
  console.log(`${pad(target, 38)}${pad(t.inputs, 10)}${pad(t.failures, 10)}${t.slowestMs.toFixed(1)} ms  ${t.slowest}`);
}
if (targets.size > 0) console.log(`seed ${[...targets.values()][0].seed}`);

const kills = lines.filter((l) => l.kind === 'kill').sort((a, b) => a.target.localeCompare(b.target));
if (kills.length > 0) {
  console.log('\nkill runs');
  console.log(`${pad('data file', 30)}${pad('kills', 8)}${pad('mid-write', 11)}${pad('changes', 10)}lost`);
  for (const k of kills) console.log(`${pad(k.target, 30)}${pad(k.kills, 8)}${pad(k.midWrite, 11)}${pad(k.changes, 10)}${k.lost}`);
}
console.log(`\n${result.status === 0 ? 'all held' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(result.status ?? 1);
