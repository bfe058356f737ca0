// Test support: a local HTTPS fake of the article host, and a virtual display for visible windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { ARTICLE_HOST } from '../../src/download/constants.ts';
import { startHttpsServer } from '../support/loopback.ts';

export type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;

export interface FakeArticleHost {
  port: number;
  /** The certificate the fake holds, for the browser to trust. */
  cert: string;
  /** Host-resolver rule that sends the article host to this server. */
  rules: string;
  seen: { url: string; cookie: string; userAgent: string }[];
  close(): Promise<void>;
}

export async function startArticleHost(handler: Handler): Promise<FakeArticleHost> {
  const seen: FakeArticleHost['seen'] = [];
  const { port, cert, close } = await startHttpsServer([ARTICLE_HOST], (req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '', userAgent: req.headers['user-agent'] ?? '' });
    handler(req, res);
  });
  return { port, cert, rules: `MAP ${ARTICLE_HOST} 127.0.0.1:${port}`, seen, close };
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number that it picks itself. */
export async function startXvfb(screen = '1280x1024x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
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
