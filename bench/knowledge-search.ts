// Archive search over 2,000 Markdown articles beside ripgrep on the same files: the first search
// of a new hub with nothing read yet (cold), the first search once the hub has prepared the texts
// in the background, and a repeated search.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { buildArchive } from './support/knowledge-fixture.ts';
import { medianMs } from './support/timing.ts';

const COUNT = 2000;
const ROUNDS = 3;
const QUERIES = ['利率', '芯片 出口', '人工智能 模型 读者', '不存在的词'];

const { root, tasks } = buildArchive(COUNT);
// Frozen, as the store hands its tasks out.
for (const task of tasks) Object.freeze(Object.freeze(task).files);
const dataDir = `${root}/studio`;
const newHub = () => createArchiveHub({ dataDir, getTasks: () => tasks });

function time<T>(run: () => T): [number, T] {
  const start = performance.now();
  const value = run();
  return [performance.now() - start, value];
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function rgCount(terms: string[]): [number, number] {
  const args = ['--count-matches', '--no-filename', '-i', '-F', '--glob', '*.md', ...terms.flatMap((t) => ['-e', t]), root];
  const [ms, r] = time(() => spawnSync('rg', args, { encoding: 'utf8' }));
  const total = r.stdout
    .split('\n')
    .filter(Boolean)
    .reduce((sum, n) => sum + Number(n), 0);
  return [ms, total];
}

const ratio = (ms: number, rgMs: number) => `${(ms / rgMs).toFixed(2)}x`;
const bytes = tasks.reduce((sum, t) => sum + statSync(t.files[0]).size, 0);
console.log(
  `archive search over ${COUNT} archived articles, ${(bytes / 1024 / 1024).toFixed(1)} MiB of Markdown, beside rg on the same files ` +
    `(medians, alternated; aim: first <= 1x rg, repeated <= 0.1x rg)`,
);

const preparation = { ms: [] as number[], held: [] as number[] };
for (const query of QUERIES) {
  const terms = query.split(' ');
  const [, rgMatches] = rgCount(terms);
  const runs = { rg: [] as number[], cold: [] as number[], prepared: [] as number[] };
  let hits = 0;
  for (let round = 0; round < ROUNDS; round++) {
    runs.rg.push(rgCount(terms)[0]);
    const cold = newHub();
    const [coldMs, result] = time(() => cold.searchArticles({ query, limit: 40 }));
    runs.cold.push(coldMs);
    hits = result.total;
    await cold.prepareTexts();

    runs.rg.push(rgCount(terms)[0]);
    const prepared = newHub();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const prepareStart = performance.now();
    await prepared.prepareTexts();
    preparation.ms.push(performance.now() - prepareStart);
    delay.disable();
    preparation.held.push(delay.max / 1e6);
    runs.prepared.push(time(() => prepared.searchArticles({ query, limit: 40 }))[0]);
  }
  const warm = newHub();
  await warm.prepareTexts();
  const repeated = medianMs(() => warm.searchArticles({ query, limit: 40 }));
  const rgMs = median(runs.rg);
  const [coldMs, preparedMs] = [median(runs.cold), median(runs.prepared)];
  console.log(
    `  "${query}" (${hits} hits; rg ${rgMs.toFixed(1)} ms, ${rgMatches} matches): ` +
      `first cold ${coldMs.toFixed(1)} ms ${ratio(coldMs, rgMs)}, first after preparation ${preparedMs.toFixed(1)} ms ${ratio(preparedMs, rgMs)}, ` +
      `repeated ${repeated.toFixed(1)} ms ${ratio(repeated, rgMs)}`,
  );
}
console.log(
  `  background preparation of ${COUNT} texts: ${median(preparation.ms).toFixed(0)} ms, the event loop held ${median(preparation.held).toFixed(1)} ms at most`,
);

// Every archived text stays prepared in memory, so an account's share is cached as well.
const cold = newHub();
const [smallCold] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
const [smallWarm, small] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
console.log(`  one account of ${small.total} articles: first cold ${smallCold.toFixed(1)} ms, repeated ${smallWarm.toFixed(1)} ms`);
await cold.prepareTexts();

// What the prepared texts hold, measured on the heap around a fresh hub's preparation.
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = newHub();
  await held.prepareTexts();
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  console.log(
    `  memory held for ${COUNT} articles: ${(grown / 1024 / 1024).toFixed(1)} MiB (${(grown / 1024 / 1024 / (COUNT / 1000)).toFixed(1)} MiB per 1,000)`,
  );
}

rmSync(root, { recursive: true, force: true });
