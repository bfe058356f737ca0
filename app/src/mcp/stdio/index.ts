// The stdio MCP process: the seven studio tools for an outside MCP client that starts it as a child.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { createArchiveHub } from '../../knowledge/archive-hub/index.ts';
import { isRecord } from '../../shared/values.ts';
import type { ArchiveAccount, ArchiveTask } from '../../store/index.ts';
import { createDraftPublisher, type DraftPublisherOptions } from '../../wechat/draft-publisher/index.ts';
import { createMcpHandler, RULE_SERVICES, type McpHandler } from '../mcp-server/index.ts';
import { serveJsonLines } from './lines.ts';

export { serveJsonLines, STDIO_PARSE_ERROR } from './lines.ts';

export const DATA_DIR_ENV = 'LORVIX_DATA_DIR';
export const STATE_FILE_NAMES = ['archive-state.json', 'state.json'] as const;
export const STATE_SUBFOLDER = 'lorvix-data';

/** The application's folder: four levels above this file. */
const APP_DIR = fileURLToPath(new URL('../../../../', import.meta.url));

export function stdioDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[DATA_DIR_ENV];
  return fromEnv ? fromEnv : join(APP_DIR, 'data');
}

/** The first state file that exists and parses, the folder itself before its sub-folder; never cached. */
export function readArchiveState(dataDir: string): { tasks: ArchiveTask[]; accounts: ArchiveAccount[] } {
  for (const folder of [dataDir, join(dataDir, STATE_SUBFOLDER)]) {
    for (const name of STATE_FILE_NAMES) {
      let state: unknown;
      try {
        state = JSON.parse(fs.readFileSync(join(folder, name), 'utf8'));
      } catch {
        continue;
      }
      const record = isRecord(state) ? state : {};
      return {
        tasks: Array.isArray(record.tasks) ? record.tasks : [],
        accounts: Array.isArray(record.accounts) ? record.accounts : [],
      };
    }
  }
  return { tasks: [], accounts: [] };
}

export interface StdioMcpOptions {
  dataDir: string;
  /** The publisher's outside addresses and client, for tests only; production keeps the defaults. */
  publisher?: Omit<DraftPublisherOptions, 'dataDir' | 'encryptSecret' | 'decryptSecret'>;
}

/** The handler of the process: its own publisher and hub over the data folder, no token and no switch. */
export function createStdioMcpHandler(options: StdioMcpOptions): McpHandler {
  const { dataDir } = options;
  // No secret store here: the publisher makes its own key file at once.
  const draftPublisher = createDraftPublisher({ ...options.publisher, dataDir });
  const hub = createArchiveHub({
    dataDir,
    getTasks: () => readArchiveState(dataDir).tasks,
    getAccounts: () => readArchiveState(dataDir).accounts,
  });
  return createMcpHandler({ dataDir, ...RULE_SERVICES, searchArchives: (query) => hub.searchArticles(query), draftPublisher });
}

export function runStdioMcp(options: StdioMcpOptions & { input: Readable; output: Writable }): Promise<void> {
  return serveJsonLines(createStdioMcpHandler(options), options.input, options.output);
}

/** Standard output carries the protocol alone: every console line goes to standard error. */
function keepConsoleOffStdout(): void {
  const toStderr = (...values: unknown[]) => console.error(...values);
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}

export async function main(): Promise<void> {
  keepConsoleOffStdout();
  // A client that went away cannot read answers any more.
  process.stdout.on('error', () => process.exit(0));
  try {
    await runStdioMcp({ dataDir: stdioDataDir(), input: process.stdin, output: process.stdout });
  } catch (error) {
    process.stderr.write(`Lorvix MCP：${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  // Kept-alive connections of the publisher must not hold the process once input has closed.
  process.stdout.write('', () => process.exit(0));
}
