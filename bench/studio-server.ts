// Loopback load on the studio server, run in its own process: requests per second and p50/p99
// latency for the health route, the rule layout of a 20,000-character article and a knowledge
// search over 2,000 archived articles, each beside the same operation called in-process.
// Bounded: a fixed request count over a fixed number of kept-alive connections to 127.0.0.1.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { layoutArticle } from '../app/src/layout/blue-layout/index.ts';
import { createSecretPair } from '../app/src/shared/secrets.ts';
import type { ArchiveTask } from '../app/src/store/types.ts';
import { createAiConfig, getLlmConfig, publicLlmStatus } from '../app/src/title-studio/index.ts';
import { createDesktopTitleServer } from '../app/src/title-server/index.ts';
import { UNAVAILABLE_SECRET_STORE } from '../app/src/title-server/studio.ts';
import { tempDir } from '../app/test/support/temp.ts';
import { buildArchive } from './support/knowledge-fixture.ts';

/**
 * Has to be divisible by CLIENTS, since each client opens CONNECTIONS / CLIENTS of them: 64 / 4 =
 * 16.
 */
const CONNECTIONS = 64;
/** Client processes sharing the connections. */
const CLIENTS = 4;
const ARTICLES = 2000;
const ARTICLE_CHARS = 20_000;
const SEARCH = { query: '人工智能 模型', limit: 40 };
/**
 * This floor and the aim below are only printed beside the results; missing them does not fail the
 * run.
 */
const HEALTH_FLOOR = 10_000;
const LAYOUT_AIM = 1.3;

/** A Markdown article of about 20,000 characters with headings, lists, quotes, a table and code. */
function article(): string {
  const parts: string[] = ['# 公众号冷启动的完整复盘'];
  // The length is tested before each chapter is added, so the article ends with a whole chapter
  // and runs somewhat past ARTICLE_CHARS.
  for (let k = 0; parts.join('\n').length < ARTICLE_CHARS; k++) {
    parts.push(
      `## 第 ${k + 1} 章：选题与读者的匹配`,
      `新号前 30 天几乎没有推荐流量，**选题**与读者的匹配度比更新频率更重要。第 ${k + 1} 次复盘里，我们把阅读量从 50 做到了 2000，关键在于 *具体的场景* 和可验证的数字。`,
      '- 先写清楚读者是谁\n- 再写他遇到的具体问题\n- 最后给出可以照做的步骤',
      '> 标题承诺什么，正文的第一屏就兑现什么。',
      '| 阶段 | 动作 | 指标 |\n| --- | --- | --- |\n| 第一周 | 定位 | 关注数 |\n| 第二周 | 选题 | 打开率 |',
      '```js\nconst plan = ["定位", "选题", "复盘"];\nconsole.log(plan.length);\n```',
    );
  }
  return parts.join('\n\n');
}

interface Load {
  requests: number;
  seconds: number;
  errors: number;
  p50: number;
  p99: number;
}

/**
 * Travels to the client process as JSON on its stdin, so it may hold plain data only. An empty
 * body means the request is sent without one.
 */
interface Job {
  port: number;
  method: string;
  path: string;
  body: string;
  count: number;
  connections: number;
}

/** One client process: `count` requests over `connections` kept-alive connections, each sending its next request as the last one ends. */
async function drive(job: Job): Promise<{ latencies: number[]; errors: number }> {
  // As many sockets as there are loops below, so no request queues inside the agent and the
  // latency holds no waiting for a free socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const body = job.body ? Buffer.from(job.body) : undefined;
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const one = () =>
    new Promise<void>((done) => {
      const start = performance.now();
      const request = http.request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, agent }, (response) => {
        // The body has to be drained even though it is not used: otherwise 'end' does not fire and
        // the socket is not given back for the next request.
        response.resume();
        response.on('end', () => {
          // An answer other than 200 counts as an error but still adds its latency. A request that
          // fails without an answer adds none, so there may be fewer latencies than requests.
          if (response.statusCode !== 200) errors++;
          latencies.push(performance.now() - start);
          done();
        });
      });
      // Resolves instead of rejecting, so one failed request does not end the loop of its
      // connection.
      request.on('error', () => {
        errors++;
        done();
      });
      request.end(body);
    });
  const connection = async () => {
    // The test and the increment run with no await between them, so the loops together send
    // exactly job.count requests.
    while (sent < job.count) {
      sent++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  agent.destroy();
  return { latencies, errors };
}

/** The load spread over client processes, so that the clients do not limit what the server shows. */
async function load(job: Omit<Job, 'connections'>): Promise<Load> {
  const clients = Array.from({ length: CLIENTS }, (_, i) => {
    // The first clients take the remainder, so the shares add up to the full count: 10 requests
    // over 4 clients become 3, 3, 2 and 2.
    const share = { ...job, count: Math.floor(job.count / CLIENTS) + (i < job.count % CLIENTS ? 1 : 0), connections: CONNECTIONS / CLIENTS };
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--client'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const ready = new Promise<void>((done) => child.stdout.once('data', () => done()));
    // The output is the ready line followed by one JSON document, so everything after the first
    // newline is the result.
    const result = new Promise<{ latencies: number[]; errors: number }>((done) => child.on('exit', () => done(JSON.parse(out.slice(out.indexOf('\n') + 1)))));
    return { child, share, ready, result };
  });
  // Starting node and loading the modules takes far longer than a request, so the clock starts
  // only when every client has reported ready.
  await Promise.all(clients.map((c) => c.ready));
  const start = performance.now();
  // Ending stdin is what sets a client going. The measured time runs until the last client has
  // exited, so it also includes handing over the job and returning the latencies.
  for (const c of clients) c.child.stdin.end(JSON.stringify(c.share));
  const results = await Promise.all(clients.map((c) => c.result));
  const seconds = (performance.now() - start) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Takes the value at index floor(q * n): with 60,000 latencies p99 is index 59,400. The index is
  // capped at the last element, and with no latencies the answer is 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: job.count, seconds, errors: results.reduce((n, r) => n + r.errors, 0), p50: at(0.5), p99: at(0.99) };
}

async function client(): Promise<void> {
  // load() waits for this line before it sends the job. Only the JSON result may follow on stdout,
  // as the parent parses all the rest of the output.
  process.stdout.write('ready\n');
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(JSON.stringify(await drive(JSON.parse(input) as Job)));
}

/** Calls per second of an operation run in this process, after a warm-up. */
function inProcess(run: () => unknown, count: number): number {
  run();
  const start = performance.now();
  // The result is not awaited, so the figure covers the work done before run returns.
  for (let i = 0; i < count; i++) run();
  return count / ((performance.now() - start) / 1000);
}

function report(name: string, measured: Load, localPerSecond: number, note: string): void {
  // The printed ratio is calls per second in-process divided by requests per second over HTTP:
  // 1,300 against 1,000 gives 1.30x, and the nearer to 1, the less the server adds.
  const perSecond = measured.requests / measured.seconds;
  console.log(
    `  ${name}: ${perSecond.toFixed(0)} requests/s over ${CONNECTIONS} connections, p50 ${measured.p50.toFixed(2)} ms, p99 ${measured.p99.toFixed(2)} ms, ` +
      `${measured.errors} errors of ${measured.requests}; in-process ${localPerSecond.toFixed(0)} calls/s; in-process/HTTP ${(localPerSecond / perSecond).toFixed(2)}x (${note})`,
  );
}

/** The server side: its own process, so the clients do not take its core. */
async function serve(tasksFile: string, dataDir: string): Promise<void> {
  // The tasks come through a file because this process shares no memory with main(). They are read
  // once, and getTasks hands out the same array each time.
  const tasks = JSON.parse(readFileSync(tasksFile, 'utf8')) as ArchiveTask[];
  const server = createDesktopTitleServer({ dataDir, uiDir: dataDir, secretStore: UNAVAILABLE_SECRET_STORE, getTasks: () => tasks });
  const info = await server.start();
  // Printed only after the server has started, so the port also tells the parent that requests can
  // be sent.
  process.stdout.write(`${info.port}\n`);
  // Without resume() the stream would not flow and 'end' would not come. The end of stdin is the
  // signal to stop, and it also arrives when the parent process goes away.
  process.stdin.resume();
  process.stdin.on('end', () => server.close().then(() => process.exit(0)));
}

/** The peer: a bare node:http server giving a health answer of the same size, nothing else. */
async function servePeer(): Promise<void> {
  // Built once, before the first request, so the peer measures node:http alone. Content-Length is
  // taken from the buffer, which counts bytes.
  const body = Buffer.from(JSON.stringify({ ok: true, isDesktop: true, ...publicLlmStatus(getLlmConfig({})) }));
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(body.length) });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  process.stdout.write(`${(server.address() as { port: number }).port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** Starts a server process and answers its port and how to stop it. */
async function serverProcess(args: string[]): Promise<{ port: number; stop(): Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first output is taken whole as the port, so a server process must print nothing before it.
  const port = await new Promise<number>((done) => child.stdout.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim()))));
  // Listening from the start means that stop() also resolves if the process has already exited.
  const exited = new Promise((done) => child.on('exit', done));
  return {
    port,
    stop() {
      child.stdin.end();
      return exited;
    },
  };
}

async function main(): Promise<void> {
  const { root, tasks } = buildArchive(ARTICLES);
  const dataDir = tempDir('bench-studio');
  const tasksFile = join(dataDir, 'tasks.json');
  writeFileSync(tasksFile, JSON.stringify(tasks));
  const studio = await serverProcess(['--serve', tasksFile, dataDir]);
  const { port } = studio;

  const text = article();
  const layoutBody = JSON.stringify({ text, options: {} });
  const searchPath = `/api/knowledge/search?q=${encodeURIComponent(SEARCH.query)}&limit=${SEARCH.limit}`;
  console.log(`studio server on 127.0.0.1, its own process; ${[...text].length} characters of layout, ${ARTICLES} archived articles`);

  // The in-process side gets a folder of its own, so it shares no data files with the running
  // server, while both work on the same tasks.
  const studioDir = join(tempDir('bench-studio-local'), 'title-studio-data');
  const aiConfig = createAiConfig({ dataDir: studioDir, ...createSecretPair({ store: UNAVAILABLE_SECRET_STORE, dataDir: studioDir }), getLlmConfig });
  const hub = createArchiveHub({ dataDir: studioDir, getTasks: () => tasks });

  const health = { port, method: 'GET', path: '/api/health', body: '' };
  // The result of this shorter load is thrown away; it warms the server up before the measured
  // one. The other routes and the peer get the same treatment.
  await load({ ...health, count: 2_000 });
  report(
    'GET /api/health',
    await load({ ...health, count: 60_000 }),
    inProcess(() => publicLlmStatus(aiConfig.resolveEffectiveLlmConfig()), 40_000),
    `floor ${HEALTH_FLOOR} requests/s on one core`,
  );
  const peer = await serverProcess(['--peer']);
  const bare = { port: peer.port, method: 'GET', path: '/api/health', body: '' };
  await load({ ...bare, count: 2_000 });
  const peerLoad = await load({ ...bare, count: 60_000 });
  // Stopped before the next measurements, so the peer takes no processor time from them.
  await peer.stop();
  console.log(
    `    peer, a bare node:http server with the same answer: ${(peerLoad.requests / peerLoad.seconds).toFixed(0)} requests/s, p50 ${peerLoad.p50.toFixed(2)} ms`,
  );
  const layout = { port, method: 'POST', path: '/api/layout/render', body: layoutBody };
  // 64 requests make 16 per client, one for each connection.
  await load({ ...layout, count: 64 });
  report(
    'POST /api/layout/render',
    await load({ ...layout, count: 400 }),
    inProcess(() => layoutArticle(text, {}), 100),
    `aim within ${LAYOUT_AIM}x`,
  );
  const search = { port, method: 'GET', path: searchPath, body: '' };
  // Fills the server's text cache before the measured load. That load has only 64 requests, so its
  // p99 is index 63, the slowest one.
  await load({ ...search, count: 8 });
  report(
    'GET /api/knowledge/search',
    await load({ ...search, count: 64 }),
    inProcess(() => hub.searchArticles(SEARCH), 20),
    'text cache warm on both sides',
  );

  // The server is stopped before the archive folder is removed, so no files vanish while it may
  // still be reading them.
  await studio.stop();
  rmSync(root, { recursive: true, force: true });
}

// The processes started above run this same file again, and the first argument picks their role.
// Without one of these flags the file runs the benchmark itself.
if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);
else if (process.argv[2] === '--peer') await servePeer();
else if (process.argv[2] === '--client') await client();
else await main();
