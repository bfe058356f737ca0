// A studio server over the fixture pages, and a server-side log of the requests it was sent.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';

export const FIXTURE_PAGES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/studio');

export interface StudioFixture {
  origin: string;
  /** The titles page, embedded, as the bridge gives it. */
  url: string;
  /** GET requests by path, as the server received them. */
  gets(path: string): number;
  close(): Promise<void>;
}

export async function startStudio(): Promise<StudioFixture> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      const body = readFileSync(join(FIXTURE_PAGES, path.replace(/^\/+/, '') || 'titles.html'));
      response.writeHead(200, {
        'content-type': path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const port = await listenOnLoopback(server);
  const log: string[] = [];
  const onRequest = (message: unknown) => {
    const request = (message as { request: IncomingMessage }).request;
    if (request.headers.host === `127.0.0.1:${port}` && request.method === 'GET') log.push(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  };
  subscribe('http.server.request.start', onRequest);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/titles.html?embed=1`,
    gets: (path) => log.filter((p) => p === path).length,
    async close() {
      unsubscribe('http.server.request.start', onRequest);
      await closeServer(server);
    },
  };
}
