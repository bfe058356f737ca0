// Fake hosts for the source readers: an HTTPS host behind a fake name lookup, and plain HTTP services.
import * as http from 'node:http';
import * as https from 'node:https';
import assert from 'node:assert/strict';
import { closeServer, listenOnLoopback, testCertificate } from '../support/loopback.ts';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => unknown;

export interface FakeHost {
  port: number;
  origin: string;
  ca?: string;
  /** Every request as path and headers. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  connections: number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function serve(server: http.Server, scheme: string, ca?: string): Promise<FakeHost> {
  const host: FakeHost = {
    port: 0,
    origin: '',
    ca,
    seen: [],
    connections: 0,
    handle(next) {
      handler = next;
    },
    close: () => closeServer(server),
  };
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  server.on(scheme === 'https' ? 'secureConnection' : 'connection', () => host.connections++);
  server.on('request', async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    host.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    try {
      await handler(req, res, body);
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
    }
  });
  return listenOnLoopback(server).then((port) => {
    host.port = port;
    host.origin = `${scheme}://127.0.0.1:${port}`;
    return host;
  });
}

/** A plain HTTP service on 127.0.0.1. */
export function startHttpHost(): Promise<FakeHost> {
  return serve(http.createServer(), 'http');
}

/** An HTTPS host with its own certificate for the names it stands in for. */
export function startHttpsHost(names: string[]): Promise<FakeHost> {
  const { cert, key } = testCertificate(names);
  return serve(https.createServer({ key, cert }) as unknown as http.Server, 'https', cert);
}

export async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

export function throwsWith(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

/** Resolves once the request has been seen by the fake host. */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}
