// Test support: a test certificate for the article host, a local
// HTTPS fake of it, and a virtual display for visible windows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ARTICLE_HOST } from '../../src/download/constants.ts';

export interface TestCert {
  cert: string;
  key: string;
}

/** A self-signed certificate for the article host, made with the openssl tool. */
export function makeCert(dir: string): TestCert {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${ARTICLE_HOST}`,
    '-addext', `subjectAltName=DNS:${ARTICLE_HOST}`,
  ], { stdio: 'ignore' });
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}

export type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;

export interface FakeArticleHost {
  port: number;
  /** Host-resolver rule that sends the article host to this server. */
  rules: string;
  seen: { url: string; cookie: string; userAgent: string }[];
  close(): Promise<void>;
}

export async function startArticleHost(cert: TestCert, handler: Handler): Promise<FakeArticleHost> {
  const seen: FakeArticleHost['seen'] = [];
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '', userAgent: req.headers['user-agent'] ?? '' });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    rules: `MAP ${ARTICLE_HOST} 127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number that it picks itself. */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return {
    display: `:${number}`,
    stop: () => {
      child.kill();
    },
  };
}

/** Waits until `check` holds, polling briefly; for states that no event announces. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
