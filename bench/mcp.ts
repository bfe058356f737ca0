// Tool calls per second over HTTP and over stdio for the layout tool (a 20,000-character article)
// and the headline-scoring tool (20 titles), beside the same work called in-process. HTTP goes
// through the whole studio server: its sender check, the token check and the dispatcher.
// The difference per call is the protocol's overhead; aim: under 1 ms on both transports. Each
// transport is measured twice: with a client that decodes and parses every answer, and with one
// that only reads its bytes, which leaves the server's own share.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { layoutArticle } from '../app/src/layout/blue-layout/index.ts';
import { createMcpHandler, RULE_SERVICES } from '../app/src/mcp/mcp-server/index.ts';
import { jsonBytes } from '../app/src/shared/json-answer.ts';
import { evaluateTitle } from '../app/src/title-studio/index.ts';
import { tempDir } from '../app/test/support/temp.ts';
import { startStudio } from '../app/test/title-server/support.ts';

const TARGET_CHARS = 20_000;
const ROUNDS = 300;

function article(): string {
  const parts = ['# 团队协作的二十个细节', ''];
  for (let k = 0; parts.join('\n').length < TARGET_CHARS; k++) {
    parts.push(
      `## 第 ${k + 1} 节：把会议缩短到十五分钟`,
      '',
      `每个人只说 **结论** 和 *阻碍*，细节放进文档；参考 [指南](https://example.com/guide/${k}) 与行内代码 \`npm test\`。`.repeat(3),
      '',
      '- 先写议程',
      '- 再定负责人',
      '',
      '```js',
      `const minutes = ${k} * 15;`,
      '```',
      '',
      '> 先收藏，再细看。',
      '',
    );
  }
  return parts.join('\n');
}

const TEXT = article();
const TITLES = Array.from({ length: 20 }, (_, i) => (i % 5 === 0 ? `震惊！第${i}个方法` : `第${i + 1}个让团队效率翻倍的习惯`));
const CALLS = [
  { label: `wechat_layout_render (${[...TEXT].length} characters)`, name: 'wechat_layout_render', args: { text: TEXT } },
  { label: 'wechat_title_score (20 titles)', name: 'wechat_title_score', args: { titles: TITLES } },
];
const IN_PROCESS: Record<string, () => unknown> = {
  wechat_layout_render: () => layoutArticle(TEXT, { theme: 'blue', footnoteLinks: true, macCodeBlock: true }),
  wechat_title_score: () => TITLES.map((title) => evaluateTitle({ title }, {})).sort((a, b) => b.total_score - a.total_score),
};

const NO_PUBLISHER = { pushDraft: () => Promise.reject(new Error('none')), listDrafts: () => Promise.reject(new Error('none')) };

function message(id: number, name: string, args: unknown): string {
  return JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
}

async function perCallMs(rounds: number, run: (i: number) => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run(i);
  return (performance.now() - start) / rounds;
}

/** Per call: the client decodes and parses each answer, or only reads its bytes (the server side alone). */
interface Figures {
  parsed: number;
  bytesOnly: number;
}

/** A parsed answer must be a tool result that did not fail. */
function checkAnswer(text: string): void {
  const answer = JSON.parse(text);
  if (answer.result?.isError !== false) throw new Error(text.slice(0, 500));
}

async function overHttp(): Promise<Record<string, Figures>> {
  const studio = await startStudio();
  const { port } = studio.info;
  const token = (await studio.get('/api/mcp/config')).json.config.token;
  // A lean kept-alive client, so that the figure is mostly the server's own work.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const post = (body: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/mcp', method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const out: Record<string, Figures> = {};
  for (const c of CALLS) {
    const parsed = await perCallMs(ROUNDS, async (i) => checkAnswer((await post(message(i, c.name, c.args))).toString('utf8')));
    const size = (await post(message(0, c.name, c.args))).length;
    const bytesOnly = await perCallMs(ROUNDS, async (i) => {
      const bytes = await post(message(i, c.name, c.args));
      if (Math.abs(bytes.length - size) > 8) throw new Error(`unexpected answer of ${bytes.length} bytes`);
    });
    out[c.name] = { parsed, bytesOnly };
  }
  agent.destroy();
  await studio.close();
  return out;
}

async function overStdio(): Promise<Record<string, Figures>> {
  const entry = fileURLToPath(new URL('../app/src/mcp/stdio/start.mjs', import.meta.url));
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, LORVIX_DATA_DIR: tempDir('bench-mcp-stdio') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One call at a time: the next line feed ends the answer being waited for.
  let waiting: ((line: Buffer[]) => void) | undefined;
  let chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      chunks.push(chunk.subarray(start, end));
      const line = chunks;
      chunks = [];
      start = end + 1;
      waiting?.(line);
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  });
  const ask = (id: number, name: string, args: unknown) =>
    new Promise<Buffer[]>((resolve) => {
      waiting = resolve;
      child.stdin.write(`${message(id, name, args)}\n`);
    });
  const out: Record<string, Figures> = {};
  let id = 0;
  for (const c of CALLS) {
    const parsed = await perCallMs(ROUNDS, async () => checkAnswer(Buffer.concat(await ask(++id, c.name, c.args)).toString('utf8')));
    const size = Buffer.concat(await ask(++id, c.name, c.args)).length;
    const bytesOnly = await perCallMs(ROUNDS, async () => {
      const length = (await ask(++id, c.name, c.args)).reduce((sum, part) => sum + part.length, 0);
      if (Math.abs(length - size) > 8) throw new Error(`unexpected answer of ${length} bytes`);
    });
    out[c.name] = { parsed, bytesOnly };
  }
  child.stdin.end();
  await new Promise((resolve) => child.on('close', resolve));
  return out;
}

/** The answer that both transports carry, what encoding it costs the server and decoding it a client. */
async function answerCost(name: string, args: unknown): Promise<{ bytes: number; encodeMs: number; decodeMs: number }> {
  const handler = createMcpHandler({
    dataDir: tempDir('bench-mcp-answer'),
    ...RULE_SERVICES,
    searchArchives: () => ({ query: '', total: 0, items: [] }),
    draftPublisher: NO_PUBLISHER,
  });
  const answer = await handler.handleJsonRpc(JSON.parse(message(1, name, args)));
  const bytes = jsonBytes(answer);
  const encodeMs = await perCallMs(ROUNDS, () => jsonBytes(answer));
  const decodeMs = await perCallMs(ROUNDS, () => JSON.parse(bytes.toString('utf8')));
  return { bytes: bytes.length, encodeMs, decodeMs };
}

const local: Record<string, number> = {};
for (const c of CALLS) local[c.name] = await perCallMs(ROUNDS, IN_PROCESS[c.name]);
const http = await overHttp();
const stdio = await overStdio();

for (const c of CALLS) {
  const base = local[c.name];
  const answer = await answerCost(c.name, c.args);
  console.log(
    `${c.label}: in-process ${(1000 / base).toFixed(0)} calls/s (${base.toFixed(3)} ms a call); the answer is ${(answer.bytes / 1024).toFixed(0)} KiB: encoding it ${answer.encodeMs.toFixed(3)} ms (server), decoding and parsing it ${answer.decodeMs.toFixed(3)} ms (client)`,
  );
  for (const [transport, figures] of [
    ['HTTP', http[c.name]],
    ['stdio', stdio[c.name]],
  ] as const) {
    const line = (what: string, ms: number) =>
      `  over ${transport.padEnd(5)} ${what.padEnd(34)} ${(1000 / ms).toFixed(0).padStart(6)} calls/s, ${(base / ms).toFixed(2)}× the in-process rate, overhead ${(ms - base).toFixed(3)} ms a call (aim < 1 ms)`;
    console.log(line('(client decodes and parses)', figures.parsed));
    console.log(line('(server side alone, bytes read)', figures.bytesOnly));
  }
}
