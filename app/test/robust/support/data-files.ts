// Every data file the system writes, each driven through its own module: how a folder starts,
// one numbered change, and the marker of the change a fresh start of the module reads back.
// The kill writer runs these changes in a child process; the disk tests run them on a small disk.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createMonitor } from '../../../src/knowledge/archive-hub/monitor.ts';
import { createStyleCards } from '../../../src/knowledge/archive-hub/style-cards.ts';
import { createMcpSettings } from '../../../src/mcp/mcp-server/settings.ts';
import { createAesCipher, createSecretProtection, SECRET_KEY_FILE } from '../../../src/shared/secrets.ts';
import { createStore, STATE_FILE } from '../../../src/store/index.ts';
import { AI_CONFIG_FILE, createAiConfig } from '../../../src/title-studio/ai-config.ts';
import { createTaskStore, TASKS_FILE } from '../../../src/title-studio/store.ts';
import { createAccountBook } from '../../../src/wechat/draft-publisher/account-book.ts';
import { ACCOUNTS_FILE } from '../../../src/wechat/draft-publisher/accounts.ts';

/** A module opened on a folder, as one start of the application opens it. */
export interface OpenDataFile {
  /** Makes change `i` and answers its marker. */
  change(i: number): string;
  /** The marker of the content this instance sees now. */
  value(): string;
  close(): void;
}

export interface DataFileCase {
  file: string;
  /** Lays out the folder with the content of change 0. */
  seed(dir: string): void;
  open(dir: string): OpenDataFile;
  /** Whether a fresh start that reads `current` lost nothing: it holds the last reported change or the one after it. */
  accepts?(current: string, last: string, k: number): boolean;
}

export const marker = (i: number) => `change-${i}`;
const KEY_HEX = /^[0-9a-f]{64}$/i;
/** Bulk that makes a write of the file take long enough for a kill to land inside it. */
const PADDING = '填充内容用于让每次写入都需要一些时间。'.repeat(20);

function neverDownload(): Promise<never> {
  return new Promise(() => undefined);
}

const plainPair = { encryptSecret: (text: string) => text, decryptSecret: (text: string) => text };

export const DATA_FILES: Readonly<Record<string, DataFileCase>> = {
  [STATE_FILE]: {
    file: STATE_FILE,
    seed(dir) {
      const accounts = Array.from({ length: 60 }, (_, n) => ({
        id: `acc-${n}`,
        name: `${PADDING}${n}`,
        urls: Array.from({ length: 20 }, (_, u) => `https://mp.weixin.qq.com/s/kill_${n}_${u}`),
      }));
      const state = { version: 1, settings: { outputDir: `/kill/${marker(0)}`, theme: 'light' }, tasks: [], accounts, backups: [] };
      fs.writeFileSync(join(dir, STATE_FILE), JSON.stringify(state), { mode: 0o600 });
    },
    open(dir) {
      const store = createStore({ dataDir: dir, defaultOutputDir: join(dir, 'out'), download: neverDownload });
      return {
        change(i) {
          store.settings({ outputDir: `/kill/${marker(i)}` });
          return marker(i);
        },
        value: () => store.state().settings.outputDir.replace('/kill/', ''),
        close: () => store.close(),
      };
    },
  },

  [TASKS_FILE]: {
    file: TASKS_FILE,
    seed(dir) {
      const tasks = Array.from({ length: 60 }, (_, n) => ({ id: `task-${n}`, generation_notes: PADDING, candidate_titles: [{ title: PADDING }] }));
      tasks[0].generation_notes = marker(0);
      fs.writeFileSync(join(dir, TASKS_FILE), JSON.stringify({ tasks }));
    },
    open(dir) {
      const store = createTaskStore(dir, { warn: () => undefined });
      return {
        change(i) {
          store.upsert({ id: 'task-0', generation_notes: marker(i) });
          return marker(i);
        },
        value: () => String(store.get('task-0')?.generation_notes ?? 'missing'),
        close: () => undefined,
      };
    },
  },

  [AI_CONFIG_FILE]: {
    file: AI_CONFIG_FILE,
    seed(dir) {
      createAiConfig({ dataDir: dir, getLlmConfig: () => ({}) as never, ...plainPair }).writeSavedAiConfig({ model: marker(0), fastModel: PADDING });
    },
    open(dir) {
      const config = createAiConfig({ dataDir: dir, getLlmConfig: () => ({}) as never, warn: () => undefined, ...plainPair });
      return {
        change(i) {
          config.writeSavedAiConfig({ model: marker(i) });
          return marker(i);
        },
        value: () => String(config.readSavedAiConfig().model ?? 'missing'),
        close: () => undefined,
      };
    },
  },

  'mcp-config.json': {
    file: 'mcp-config.json',
    seed(dir) {
      createMcpSettings(dir, true).updateConfig({ token: marker(0) });
    },
    open(dir) {
      const settings = createMcpSettings(dir, true);
      return {
        change(i) {
          settings.updateConfig({ token: marker(i) });
          return marker(i);
        },
        value: () => settings.getConfig().token,
        close: () => undefined,
      };
    },
  },

  [ACCOUNTS_FILE]: {
    file: ACCOUNTS_FILE,
    seed(dir) {
      const book = createAccountBook({ dataDir: dir, protection: createSecretProtection({ dataDir: dir }), forgetToken: () => undefined });
      for (let n = 1; n <= 20; n++) book.upsertAccount({ name: `${PADDING.slice(0, 40)}${n}`, appId: `wxpad${n}`, appSecret: PADDING.slice(0, 100) });
      book.upsertAccount({ name: marker(0), appId: 'wxkill', appSecret: 'kill-secret' });
    },
    open(dir) {
      const book = createAccountBook({ dataDir: dir, protection: createSecretProtection({ dataDir: dir }), forgetToken: () => undefined });
      return {
        change(i) {
          book.upsertAccount({ name: marker(i), appId: 'wxkill' });
          return marker(i);
        },
        value() {
          const account = book.listAccounts().find((a) => a.appId === 'wxkill');
          // the AppSecret must still be readable: a lost key file would lose it
          const secret = account ? book.getAccount(account.id)?.appSecret : undefined;
          return account && secret === 'kill-secret' ? account.name : `lost (${account?.name}, ${secret})`;
        },
        close: () => undefined,
      };
    },
  },

  'monitor-feed.json': {
    file: 'monitor-feed.json',
    seed(dir) {
      const monitor = createMonitor({ dataDir: dir });
      for (let n = 1; n <= 30; n++) monitor.addMonitorAccount({ name: `${PADDING.slice(0, 50)}${n}` });
      monitor.addMonitorAccount({ name: 'watched', mpId: marker(0) });
    },
    open(dir) {
      const monitor = createMonitor({ dataDir: dir });
      return {
        change(i) {
          monitor.addMonitorAccount({ name: 'watched', mpId: marker(i) });
          return marker(i);
        },
        value: () => monitor.readDb().accounts.find((a) => a.name === 'watched')?.mpId ?? 'missing',
        close: () => monitor.stopScheduler(),
      };
    },
  },

  'style-cards.json': {
    file: 'style-cards.json',
    seed(dir) {
      const cards = createStyleCards(dir);
      for (let n = 1; n <= 30; n++) cards.addStyleCard({ name: `pad-${n}`, prompt_snippet: PADDING.slice(0, 300) });
      cards.addStyleCard({ name: marker(0), prompt_snippet: PADDING.slice(0, 300) });
    },
    open(dir) {
      const cards = createStyleCards(dir);
      return {
        change(i) {
          cards.addStyleCard({ name: marker(i), prompt_snippet: PADDING.slice(0, 300) });
          return marker(i);
        },
        value: () => cards.listStyleCards()[0]?.name ?? 'missing',
        close: () => undefined,
      };
    },
  },

  [SECRET_KEY_FILE]: {
    file: SECRET_KEY_FILE,
    seed(dir) {
      createAesCipher(dir).encrypt('seed');
    },
    open(dir) {
      const file = join(dir, SECRET_KEY_FILE);
      const cipher = createAesCipher(dir);
      const value = () => {
        try {
          return fs.readFileSync(file, 'utf8').trim();
        } catch {
          return 'missing';
        }
      };
      return {
        // a new key each time: the old file goes, and the next encryption makes one
        change() {
          fs.rmSync(file, { force: true });
          cipher.encrypt('secret');
          return value();
        },
        value,
        close: () => undefined,
      };
    },
    // a key never shows in part: the file is the last reported key, a whole new one, or gone between two changes
    accepts: (current, last) => current === last || KEY_HEX.test(current) || current === 'missing',
  },
};

/** The marker a fresh start of the module reads from the folder. */
export function freshValue(name: string, dir: string): string {
  const open = DATA_FILES[name].open(dir);
  try {
    return open.value();
  } finally {
    open.close();
  }
}
