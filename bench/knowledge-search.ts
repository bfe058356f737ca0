// Archive search over 2,000 Markdown articles, first and repeated, beside ripgrep on the same files.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { buildArchive } from './support/knowledge-fixture.ts';
import { medianMs } from './support/timing.ts';

const COUNT = 2000;
// The last query holds Latin letters, so its first search also lower-cases every text.
const QUERIES = ['利率', '芯片 出口', '人工智能 模型 读者', '不存在的词', 'AI 模型'];

const { root, tasks } = buildArchive(COUNT);
// Frozen, as the store hands its tasks out.
for (const task of tasks) Object.freeze(Object.freeze(task).files);
const dataDir = `${root}/studio`;

function time<T>(run: () => T): [number, T] {
  const start = performance.now();
  const value = run();
  return [performance.now() - start, value];
}

function rgCount(terms: string[], threads = 0): [number, number] {
  const args = [`--threads=${threads}`, '--count-matches', '--no-filename', '-i', '-F', '--glob', '*.md', ...terms.flatMap((t) => ['-e', t]), root];
  const [ms, r] = time(() => spawnSync('rg', args, { encoding: 'utf8' }));
  const total = r.stdout
    .split('\n')
    .filter(Boolean)
    .reduce((sum, n) => sum + Number(n), 0);
  return [ms, total];
}

const bytes = tasks.reduce((sum, t) => sum + statSync(t.files[0]).size, 0);
console.log(
  `archive search over ${COUNT} archived articles, ${(bytes / 1024 / 1024).toFixed(1)} MiB of Markdown (hub first and repeated search beside rg; aim: first <= 1x, repeated <= 0.1x)`,
);
const cold = createArchiveHub({ dataDir, getTasks: () => tasks });
for (const query of QUERIES) {
  const terms = query.split(' ');
  const fresh = createArchiveHub({ dataDir, getTasks: () => tasks });
  const [coldMs, coldResult] = time(() => fresh.searchArticles({ query, limit: 40 }));
  const warmMs = medianMs(() => fresh.searchArticles({ query, limit: 40 }));
  const [, rgMatches] = rgCount(terms);
  const rgMs = medianMs(() => rgCount(terms), 3);
  // The search runs on one thread: rg on one thread shows what that alone costs.
  const rgOneMs = medianMs(() => rgCount(terms, 1), 3);
  console.log(
    `  "${query}": hub first ${coldMs.toFixed(1)} ms, repeated ${warmMs.toFixed(1)} ms (${coldResult.total} hits); ` +
      `rg ${rgMs.toFixed(1)} ms (${rgMatches} matches), on one thread ${rgOneMs.toFixed(1)} ms; ` +
      `first/rg ${(coldMs / rgMs).toFixed(2)}x, repeated/rg ${(warmMs / rgMs).toFixed(2)}x, first/rg one thread ${(coldMs / rgOneMs).toFixed(2)}x`,
  );
}

// Every archived text stays prepared in memory, so an account's share is cached as well.
const [smallCold] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
const [smallWarm, small] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
console.log(`  one account of ${small.total} articles: first ${smallCold.toFixed(1)} ms, repeated ${smallWarm.toFixed(1)} ms`);

// What the prepared texts hold, measured on the heap around a first search of a fresh hub.
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = createArchiveHub({ dataDir, getTasks: () => tasks });
  held.searchArticles({ query: '利率' });
  gc();
  const grown = process.memoryUsage().heapUsed - before;
  console.log(
    `  memory held for ${COUNT} articles: ${(grown / 1024 / 1024).toFixed(1)} MiB (${(grown / 1024 / 1024 / (COUNT / 1000)).toFixed(1)} MiB per 1,000)`,
  );
}

rmSync(root, { recursive: true, force: true });
