// The studio server without the desktop host: `npm run studio`. Data folder from LORVIX_DATA_DIR
// (default ./studio-data), the archive read from its archive-state.json at every use, no secret store.
import * as fs from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SecretStore } from '../host/index.ts';
import { isRecord } from '../shared/values.ts';
import { STATE_FILE, type ArchiveAccount, type ArchiveTask } from '../store/index.ts';
import { createDesktopTitleServer } from './index.ts';

export const DEFAULT_DATA_FOLDER = 'studio-data';
export const BUILT_PAGES = fileURLToPath(new URL('../../../build/ui/titles', import.meta.url));
export const STUDIO_READY = 'Lorvix 工作台服务已启动：';

const NO_SECRET_STORE = '没有可用的系统密钥库。';

/** With no secret store every secret takes the own cipher's form and its key file. */
export const UNAVAILABLE_SECRET_STORE: SecretStore = {
  isAvailable: () => false,
  protect() {
    throw new Error(NO_SECRET_STORE);
  },
  unprotect() {
    throw new Error(NO_SECRET_STORE);
  },
};

/** One list of the saved archive state; a missing or broken file has none. */
export function readArchiveList(file: string, key: 'tasks' | 'accounts'): unknown[] {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = isRecord(doc) ? doc[key] : undefined;
    return Array.isArray(list) ? list.filter(isRecord) : [];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.LORVIX_DATA_DIR || DEFAULT_DATA_FOLDER);
  const stateFile = join(dataDir, STATE_FILE);
  const server = createDesktopTitleServer({
    dataDir,
    uiDir: BUILT_PAGES,
    secretStore: UNAVAILABLE_SECRET_STORE,
    getTasks: () => readArchiveList(stateFile, 'tasks') as ArchiveTask[],
    getAccounts: () => readArchiveList(stateFile, 'accounts') as ArchiveAccount[],
  });
  const info = await server.start();
  process.stdout.write(`${STUDIO_READY}${info.url}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
