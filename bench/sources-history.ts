// Time to read a 300-page account history from a local fake service reached as a relay.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { namedHistory, type SourceProgress } from '../app/src/named-history/index.ts';

const PAGES = 300;
const PER_PAGE = 10;

function page(index: number): string {
  // Articles are numbered from 1 across pages: index 2 holds n = 21 to 30. Each page but the last
  // names its successor as the cursor, so page 2 answers cursor-3, while page 299 answers has_more
  // false and an empty cursor.
  const items = Array.from({ length: PER_PAGE }, (_, i) => {
    const n = index * PER_PAGE + i + 1;
    return {
      url: `https://mp.weixin.qq.com/s?__biz=MzA5NzQ0MA==&mid=${n}&idx=1&sn=s${n}`,
      title: `第 ${n} 篇文章的标题`,
      published_at: '2024-01-05T15:30:00Z',
      digest: '摘要'.repeat(30),
    };
  });
  const more = index < PAGES - 1;
  return JSON.stringify({ data: { items, has_more: more, cursor: more ? `cursor-${index + 1}` : '' }, meta: { balance_usd: 12.5 - index / 1000 } });
}

/**
 * All bodies are serialized before the server starts, so a request costs it only a lookup.
 */
const bodies = Array.from({ length: PAGES }, (_, i) => page(i));
const server = createServer((req, res) => {
  const cursor = new URL(req.url ?? '/', 'http://x').searchParams.get('cursor');
  // The first request carries no cursor and gets page 0; cursor-7 gets page 7.
  const index = cursor === null ? 0 : Number(cursor.slice('cursor-'.length));
  res.writeHead(200, { 'content-type': 'application/json' }).end(bodies[index]);
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const relay = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const reports: SourceProgress[] = [];
const run = () =>
  namedHistory({ name: '基准号', mpId: 'gh_bench', maxPages: 0, baseUrl: relay, relayToken: 'bench' }, undefined, undefined, (p) => reports.push(p));
// Two runs go untimed before the three measured ones.
await run();
const times: number[] = [];
let result = await run();
for (let i = 0; i < 3; i++) {
  const start = performance.now();
  result = await run();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
/**
 * The middle of the three sorted times, so one slow run does not shift the figure.
 */
const ms = times[1];
console.log(
  `namedHistory: ${result.pages} pages, ${result.entries.length} entries, complete ${result.complete}: ${ms.toFixed(0)} ms (${(ms / result.pages).toFixed(2)} ms per page, one fresh connection each)`,
);
server.close();
