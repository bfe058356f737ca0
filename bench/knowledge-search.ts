// Archive search over 2,000 Markdown articles, cold and warm, beside ripgrep on the same files.
import { spawnSync } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { buildArchive } from './support/knowledge-fixture.ts';

const COUNT = 2000;
const QUERIES = ['利率', '芯片 出口', '人工智能 模型 读者', '不存在的词'];

const { root, tasks } = buildArchive(COUNT);
const dataDir = `${root}/studio`;

function time<T>(run: () => T): [number, T] {
  const start = performance.now();
  const value = run();
  return [performance.now() - start, value];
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

const bytes = tasks.reduce((sum, t) => sum + statSync(t.files[0]).size, 0);
console.log(`archive search over ${COUNT} archived articles, ${(bytes / 1024 / 1024).toFixed(1)} MiB of Markdown`);
const cold = createArchiveHub({ dataDir, getTasks: () => tasks });
for (const query of QUERIES) {
  const terms = query.split(' ');
  const fresh = createArchiveHub({ dataDir, getTasks: () => tasks });
  const [coldMs, coldResult] = time(() => fresh.searchArticles({ query, limit: 40 }));
  fresh.searchArticles({ query, limit: 40 });
  const [warmMs] = time(() => fresh.searchArticles({ query, limit: 40 }));
  const [rgMs, rgMatches] = rgCount(terms);
  console.log(
    `  "${query}": hub cold ${coldMs.toFixed(1)} ms, warm ${warmMs.toFixed(1)} ms (${coldResult.total} hits); ` +
      `rg ${rgMs.toFixed(1)} ms (${rgMatches} matches); cold/rg ${(coldMs / rgMs).toFixed(2)}x, warm/rg ${(warmMs / rgMs).toFixed(2)}x`,
  );
}

// The text cache holds 400 files, so a warm search of 2,000 still rereads most of them;
// an account of 400 articles shows the fully cached case.
const [smallCold] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
const [smallWarm, small] = time(() => cold.searchArticles({ query: '利率', accountId: 'acc-small' }));
console.log(`  one account of ${small.total} articles: cold ${smallCold.toFixed(1)} ms, warm (all cached) ${smallWarm.toFixed(1)} ms`);

rmSync(root, { recursive: true, force: true });
