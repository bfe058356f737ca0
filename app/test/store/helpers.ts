// Shared fixtures for the store tests: a fake download that writes real
// files, state-file builders and a way to await a state pushed by the store.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createStore } from '../../src/store/index.ts';
import type { ArchiveAccount, ArchiveResult, ArchiveTask, BackupBatch, StoreDownloadArgs, StoreState } from '../../src/store/types.ts';
import { tempDir } from '../support/temp.ts';

// Captured before any test mocks the timers, so waits still end in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const link = (token: string) => `https://mp.weixin.qq.com/s/${token}`;

/** Writes one real file per format, as an archive run would. */
export function writeExports(outputDir: string, formats: readonly string[], name = randomUUID()): string[] {
  const folder = join(outputDir, name);
  mkdirSync(folder, { recursive: true });
  return formats.map((format) => {
    const file = join(folder, `文章.${format}`);
    writeFileSync(file, format);
    return file;
  });
}

export interface Held {
  args: StoreDownloadArgs;
  resolve(result?: ArchiveResult): void;
  reject(error: unknown): void;
}

export interface FakeDownload {
  download(args: StoreDownloadArgs): Promise<ArchiveResult>;
  calls: StoreDownloadArgs[];
  /** Per address: what the download does instead of writing the exports. */
  plans: Map<string, (args: StoreDownloadArgs) => unknown>;
  /** When set, every call waits here until the test settles it. */
  hold: boolean;
  held: Held[];
  /** Downloads in flight right now, and the most ever at once. */
  inFlight: number;
  maxInFlight: number;
}

export function createFakeDownload(): FakeDownload {
  const fake: FakeDownload = {
    calls: [],
    plans: new Map(),
    hold: false,
    held: [],
    inFlight: 0,
    maxInFlight: 0,
    download(args) {
      fake.calls.push(args);
      const plan = fake.plans.get(args.url);
      if (plan) return plan(args) as Promise<ArchiveResult>;
      const written = () => ({ title: `标题 ${args.url.slice(-4)}`, files: writeExports(args.outputDir, args.formats) });
      if (!fake.hold) return Promise.resolve(written());
      fake.inFlight++;
      fake.maxInFlight = Math.max(fake.maxInFlight, fake.inFlight);
      return new Promise<ArchiveResult>((resolve, reject) => {
        fake.held.push({
          args,
          resolve: (result) => {
            fake.inFlight--;
            resolve(result ?? written());
          },
          reject: (error) => {
            fake.inFlight--;
            reject(error);
          },
        });
      });
    },
  };
  return fake;
}

export interface Opened {
  store: ReturnType<typeof createStore>;
  fake: FakeDownload;
  dataDir: string;
  outDir: string;
  file: string;
  changes: StoreState[];
  /** Resolves with the first state (current or pushed) that satisfies the predicate. */
  until(predicate: (state: StoreState) => boolean, what?: string): Promise<StoreState>;
  /** Resolves once the fake download has been called `n` times in all. */
  calls(n: number): Promise<void>;
}

export function openStore(options: { root?: string; hold?: boolean } = {}): Opened {
  const root = options.root ?? tempDir();
  const dataDir = join(root, 'data');
  const outDir = join(root, 'out');
  const fake = createFakeDownload();
  fake.hold = options.hold ?? false;
  const listeners = new Set<(state: StoreState) => void>();
  const changes: StoreState[] = [];
  const store = createStore({
    dataDir,
    defaultOutputDir: outDir,
    download: (args) => fake.download(args),
    onChange(state) {
      changes.push(state);
      for (const listener of [...listeners]) listener(state);
    },
  });
  function until(predicate: (state: StoreState) => boolean, what = 'the expected state'): Promise<StoreState> {
    const now = store.state();
    if (predicate(now)) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}`));
      }, 5000);
      const listener = (state: StoreState) => {
        if (!predicate(state)) return;
        listeners.delete(listener);
        realClearTimeout(timer);
        resolve(state);
      };
      listeners.add(listener);
    });
  }
  async function calls(n: number): Promise<void> {
    const started = performance.now();
    // The download is called inside the queue's deferred pass; yield until it has happened.
    while (fake.calls.length < n) {
      if (performance.now() - started > 5000) throw new Error(`download was called ${fake.calls.length} times, not ${n}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { store, fake, dataDir, outDir, file: join(dataDir, 'archive-state.json'), changes, until, calls };
}

export function tmpFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

export function makeTask(overrides: Partial<ArchiveTask> = {}): ArchiveTask {
  return {
    id: randomUUID(),
    url: link('fixture'),
    title: '',
    accountId: null,
    formats: ['html'],
    outputDir: '/tmp/lorvix-unused',
    options: {},
    createdAt: '2024-05-01T00:00:00.000Z',
    status: 'queued',
    files: [],
    error: '',
    ...overrides,
  };
}

export function makeBatch(overrides: Partial<BackupBatch> = {}): BackupBatch {
  return {
    id: randomUUID(),
    accountId: 'acc-1',
    name: '测试号',
    status: 'queued',
    createdAt: '2024-05-01T00:00:00.000Z',
    page: 1,
    pages: 1,
    skipped: 0,
    unknownDates: 0,
    outOfRange: 0,
    attempts: 0,
    workMs: 0,
    waitUntil: 0,
    strategy: { startPage: 1, maxArticles: 0, pauseEvery: 0, minDelay: 0, maxDelay: 0, dateFrom: '', dateTo: '' },
    formats: ['html'],
    logs: [],
    ...overrides,
  };
}

export function makeAccount(overrides: Partial<ArchiveAccount> = {}): ArchiveAccount {
  return { id: 'acc-1', name: '测试号', urls: [], entries: [], ...overrides };
}

/** Writes a state file as an earlier run would have left it. */
export function writeStateFile(root: string, parts: { tasks?: unknown[]; accounts?: unknown[]; backups?: unknown[]; settings?: unknown } = {}): string {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'archive-state.json');
  const doc = {
    version: 1,
    settings: parts.settings ?? { outputDir: join(root, 'out'), theme: 'light' },
    tasks: parts.tasks ?? [],
    accounts: parts.accounts ?? [],
    backups: parts.backups ?? [],
  };
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

export const taskByUrl = (state: StoreState, url: string) => state.tasks.filter((t) => t.url === url);
