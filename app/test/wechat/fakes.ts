import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SecretStore } from '../../src/host/index.ts';

/** A secret store that scrambles bytes; `available` can be switched off like a locked keyring. */
export function fakeSecretStore(available = true) {
  const state = { available, calls: 0 };
  const store: SecretStore = {
    isAvailable: () => state.available,
    protect(plain) {
      state.calls++;
      return Buffer.from(`S1${plain}`, 'utf8').map((b) => b ^ 0x5a);
    },
    unprotect(bytes) {
      state.calls++;
      const text = Buffer.from(Buffer.from(bytes).map((b) => b ^ 0x5a)).toString('utf8');
      if (!text.startsWith('S1')) throw new Error('not ours');
      return text.slice(2);
    },
  };
  return { store, state };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: [string, string][];
  rawQuery: string;
  contentType: string;
  body: Buffer;
  json?: unknown;
}

type Answer = unknown | ((req: RecordedRequest) => unknown);

/**
 * A fake official API on 127.0.0.1. Answers are keyed by path; a string answer is
 * sent as it is (for answers that are not JSON), anything else as JSON.
 */
export async function startFakeApi(initial: Record<string, Answer> = {}) {
  const answers = new Map<string, Answer>(Object.entries(initial));
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = Buffer.concat(chunks);
    const contentType = String(req.headers['content-type'] ?? '');
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      rawQuery: url.search,
      contentType,
      body,
    };
    if (contentType === 'application/json') record.json = JSON.parse(body.toString('utf8'));
    requests.push(record);
    const answer = answers.get(url.pathname);
    const value = typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(record) : answer;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value ?? { errcode: 404, errmsg: 'no such path' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    answers,
    calls: (path: string) => requests.filter((r) => r.path === path),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type MemoryHandler = (url: URL, init: RequestInit) => Response | Promise<Response>;

/**
 * The test's HTTP client: the API origin goes to the fake server, every other
 * address is answered from memory by host, so no outside host is ever reached.
 */
export function memoryFetch(apiBase: string, hosts: Record<string, MemoryHandler>) {
  const seen: string[] = [];
  const fetchImpl = async (input: string, init: RequestInit = {}): Promise<Response> => {
    if (input.startsWith(apiBase)) return fetch(input, init);
    seen.push(input);
    const url = new URL(input);
    const handler = hosts[url.host];
    if (!handler) throw new Error(`unexpected host ${url.host}`);
    return handler(url, init);
  };
  return { fetchImpl, seen };
}

export const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
export const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
