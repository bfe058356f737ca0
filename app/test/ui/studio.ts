// The real studio server over the fixture pages, and a server-side log of the requests it was sent.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SecretStore } from '../../src/host/index.ts';
import { createDesktopTitleServer } from '../../src/title-server/index.ts';
import { tempDir } from '../support/temp.ts';

export const FIXTURE_PAGES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/studio');

/** The frames never reach a secret; a store that has none keeps the server from the system's. */
const NO_SECRET_STORE: SecretStore = {
  isAvailable: () => false,
  protect() {
    throw new Error('no secret store in this test');
  },
  unprotect() {
    throw new Error('no secret store in this test');
  },
};

export interface StudioFixture {
  origin: string;
  /** The titles page, embedded, as the bridge gives it. */
  url: string;
  /** GET requests by path, as the server received them. */
  gets(path: string): number;
  close(): Promise<void>;
}

export async function startStudio(): Promise<StudioFixture> {
  const server = createDesktopTitleServer({ dataDir: tempDir('studio'), uiDir: FIXTURE_PAGES, secretStore: NO_SECRET_STORE });
  const log: string[] = [];
  let host = '';
  const onRequest = (message: unknown) => {
    const request = (message as { request: IncomingMessage }).request;
    if (request.headers.host === host && request.method === 'GET') log.push(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  };
  subscribe('http.server.request.start', onRequest);
  const info = await server.start();
  host = new URL(info.origin).host;
  return {
    origin: info.origin,
    url: info.url,
    gets: (path) => log.filter((p) => p === path).length,
    async close() {
      unsubscribe('http.server.request.start', onRequest);
      await server.close();
    },
  };
}
