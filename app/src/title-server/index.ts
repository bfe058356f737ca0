// The studio server on the loopback address: the studio pages, their JSON API, the title
// workflow's event stream, the feeds and the MCP endpoint.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createArchiveHub } from '../knowledge/archive-hub/index.ts';
import { createMcpHandler, handleMcpHttp, RULE_SERVICES } from '../mcp/mcp-server/index.ts';
import { createSecretPair } from '../shared/secrets.ts';
import { createAiConfig, createTaskStore, getLlmConfig } from '../title-studio/index.ts';
import { createDraftPublisher } from '../wechat/draft-publisher/index.ts';
import { createDispatcher, type RequestListener } from './dispatch.ts';
import { readJsonBody } from './http.ts';
import { TITLES_PAGE } from './static-files.ts';
import type { StudioServices, TitleServerHandle, TitleServerInfo, TitleServerOptions } from './types.ts';

export type * from './types.ts';
export {
  BODY_NOT_JSON,
  BODY_TOO_LARGE,
  contentDisposition,
  failureStatus,
  FORBIDDEN,
  INTERNAL_FAILURE,
  MAX_BODY_BYTES,
  METHOD_NOT_ALLOWED,
  NOT_FOUND,
  readJsonBody,
  REQUEST_FAILED,
  safeDownloadName,
  sendJson,
} from './http.ts';
export { senderAllowed } from './dispatch.ts';
export { STAGE_LABELS } from './workflow-stream.ts';
export { TITLES_PAGE } from './static-files.ts';

export const STUDIO_FOLDER = 'title-studio-data';
const LOOPBACK = '127.0.0.1';
const KEEP_ALIVE_MS = 60_000;

export function createDesktopTitleServer(options: TitleServerOptions): TitleServerHandle {
  const uiDir = resolve(options.uiDir);
  const studioDir = join(options.dataDir, STUDIO_FOLDER);
  fs.mkdirSync(studioDir, { recursive: true });
  const tasks = createTaskStore(studioDir);
  const secrets = createSecretPair({ store: options.secretStore, dataDir: studioDir });
  const aiConfig = createAiConfig({ dataDir: studioDir, ...secrets, getLlmConfig });
  const outside = options.outside ?? {};
  const publisher = createDraftPublisher({
    dataDir: studioDir,
    encryptSecret: secrets.encryptSecret,
    decryptSecret: secrets.decryptSecret,
    apiBase: outside.wechatApiBase,
    ipEchoUrls: outside.ipEchoUrls,
    fetchImpl: outside.fetchImpl,
  });
  const getTasks = () => options.getTasks?.() ?? [];
  const getAccounts = () => options.getAccounts?.() ?? [];
  const hub = createArchiveHub({ dataDir: studioDir, getTasks, getAccounts, readNamedHistory: options.readNamedHistory, readFeed: options.readFeed });
  hub.startScheduler();

  const mcp = createMcpHandler({
    dataDir: studioDir,
    defaultRequireAuth: true,
    ...RULE_SERVICES,
    searchArchives: (query) => hub.searchArticles(query),
    draftPublisher: publisher,
  });
  const serveMcp: RequestListener = (request, response) => handleMcpHttp(mcp, request, response, readJsonBody);

  const services: StudioServices = { tasks, aiConfig, secrets, publisher, hub, mcp, getTasks, getAccounts, llmRequest: outside.llmRequest, streams: new Set() };
  const state = { port: 0, listening: false };
  const server = http.createServer(createDispatcher({ services, uiDir, port: () => state.port, serveMcp }));
  // Routes such as a search run seconds on the one event loop under load; a short keep-alive
  // time-out would then drop connections whose next request is already waiting unread.
  server.keepAliveTimeout = KEEP_ALIVE_MS;

  return {
    start() {
      return new Promise<TitleServerInfo>((done, fail) => {
        server.once('error', fail);
        server.listen(0, LOOPBACK, () => {
          server.off('error', fail);
          // A later failure to accept one connection (too many open files) must not end the process.
          server.on('error', () => undefined);
          state.port = (server.address() as AddressInfo).port;
          state.listening = true;
          const origin = `http://${LOOPBACK}:${state.port}`;
          done({ port: state.port, url: `${origin}/${TITLES_PAGE}?embed=1`, origin });
        });
      });
    },

    close() {
      hub.stopScheduler();
      for (const end of [...services.streams]) end();
      if (!state.listening) return Promise.resolve();
      state.listening = false;
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
