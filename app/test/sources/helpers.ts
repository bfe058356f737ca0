// Fake hosts for the source readers: an HTTPS host behind a fake name lookup, and plain HTTP services.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => unknown;

export interface FakeHost {
  port: number;
  origin: string;
  ca?: Buffer;
  /** Every request as path and headers. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  connections: number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function serve(server: http.Server, scheme: string, ca?: Buffer): Promise<FakeHost> {
  const host: FakeHost = {
    port: 0,
    origin: '',
    ca,
    seen: [],
    connections: 0,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      host.port = (server.address() as { port: number }).port;
      host.origin = `${scheme}://127.0.0.1:${host.port}`;
      resolve(host);
    });
  });
}

/** A plain HTTP service on 127.0.0.1. */
export function startHttpHost(): Promise<FakeHost> {
  return serve(http.createServer(), 'http');
}

/** An HTTPS host with its own certificate for the names it stands in for. */
export function startHttpsHost(names: string[]): Promise<FakeHost> {
  const dir = mkdtempSync(join(tmpdir(), 'lorvix-sources-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', `/CN=${names[0]}`,
      '-addext', `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
    ], { stdio: 'ignore' });
    const ca = readFileSync(join(dir, 'cert.pem'));
    const server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca });
    return serve(server as unknown as http.Server, 'https', ca);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A name lookup that sends every name to the loopback host. */
export const toLoopback: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean }).all) (callback as (e: null, a: object[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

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

/** The UTC+8 day of a local wall-clock time, as the readers count a time without a zone. */
export function localDayUtc8(year: number, month: number, day: number, hours = 0, minutes = 0): string {
  const local = new Date(year, month - 1, day, hours, minutes).getTime();
  return new Date(local + 8 * 3600_000).toISOString().slice(0, 10);
}

/** Resolves once the request has been seen by the fake host. */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}
