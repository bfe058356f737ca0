// A small fake model service on 127.0.0.1 that answers from a script and records every request.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { httpRequest, type HttpRequest } from '../../src/shared/http-client.ts';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  raw: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read the parsed request body as the service would
  body: any;
}

export type Reply = { status?: number; body: string | Buffer; headers?: Record<string, string> } | 'hang';

export interface FakeServer {
  url: string;
  requests: SeenRequest[];
  /** Resolves when the n-th request (from 1) has arrived. */
  arrived(n: number): Promise<void>;
  /** Resolves when the client of the n-th request (from 1), left hanging, has closed it. */
  abandoned(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeServer(answer: (request: SeenRequest, index: number) => Reply): Promise<FakeServer> {
  const requests: SeenRequest[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const abandoned = new Map<number, Promise<void>>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
      const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, body };
      requests.push(seen);
      for (const w of waiters.filter((w) => requests.length >= w.n)) w.resolve();
      const reply = answer(seen, requests.length - 1);
      if (reply === 'hang') {
        abandoned.set(requests.length, new Promise<void>((resolve) => res.once('close', () => resolve())));
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.body);
    });
  });
  const port = await listenOnLoopback(server);
  const arrived = (n: number) =>
    new Promise<void>((resolve) => {
      if (requests.length >= n) resolve();
      else waiters.push({ n, resolve });
    });
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    arrived,
    // The answer of a request is chosen in the same turn as its arrival is told.
    abandoned: (n) => arrived(n).then(() => abandoned.get(n) ?? Promise.reject(new Error(`request ${n} was answered, not left hanging`))),
    close: () => closeServer(server),
  };
}

/** A chat-completions body whose answer text is `content`. */
export function chatReply(content: string, status = 200): Reply {
  return { status, body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) };
}

/** A content-generation body whose parts carry these texts. */
export function geminiReply(...texts: string[]): Reply {
  return { body: JSON.stringify({ candidates: [{ content: { parts: texts.map((text) => ({ text })) } }] }) };
}

/** Sends every request for the fixed Gemini host to the fake server instead, recording the address asked. */
export function redirectingRequest(target: string, asked: string[]): HttpRequest {
  return (address, init) => {
    asked.push(address);
    const url = new URL(address);
    return httpRequest(`${target}${url.pathname}${url.search}`, init);
  };
}
