// The archive store: the whole archive state in memory and in archive-state.json, changed only
// through synchronous transactions, with the download queue working through its tasks.
import { mkdirSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { removeStaleTemporaries } from '../shared/atomic-file.ts';
import { extractArticleUrls } from './article-url.ts';
import { backupSummary, batchAt, batchIndex, logBackup, ownBatch, summaryAt } from './batch.ts';
import { accountInput, addToAccount, deleteAccountEdit, findAccount, LIST_WITHOUT_LINKS, saveAccountEdit } from './accounts.ts';
import { backupActionEdit, backupStrategy, matchingPendingBatch, startBackupEdit, type BackupPlan } from './backups.ts';
import { createQueue } from './queue.ts';
import { isRecord, usableAccount, usableBatch, usableTask, validatedFormats } from './records.ts';
import { createStateWriter, deepFreeze, draftOf, own, readState, STATE_FILE, type StoredState } from './state-file.ts';
import { applyTaskAction, enqueue, NO_ARTICLE_LINKS, offlineRecord, recordOffline } from './tasks.ts';
import type { AppSettings, ArchiveAccount, ArchiveTask, BackupSummary, Store, StoreOptions, StoreState } from './types.ts';

export { canonicalArticleUrl, extractArticleUrls, MAX_TEXT_LENGTH } from './article-url.ts';
export { publicationDay, sameExportOptions, validatedFormats, validDay } from './records.ts';
export { STATE_FILE } from './state-file.ts';
export type * from './types.ts';

export const STORE_CLOSED = '归档程序已关闭。';
export const ANNOUNCE_FAILED = '归档状态通知失败';
export const THEME_INVALID = '主题选项无效。';
export const OUTPUT_DIR_INVALID = '请选择有效的本地导出目录。';
const RESTART_LINE = '应用重新启动，继续上次中断的文章。';
const THEMES: ReadonlySet<string> = new Set(['light', 'dark']);

const fields = (request: unknown): Record<string, unknown> => (isRecord(request) ? request : {});

function defaultState(outputDir: string): StoredState {
  const settings: AppSettings = { outputDir, theme: 'light' };
  return deepFreeze({ version: 1, settings, tasks: [], accounts: [], backups: [] });
}

/** Tasks that were running when the process stopped go back to the queue. */
function recoverEdit(draft: StoredState): void {
  const batches = new Set<number>();
  for (let i = 0; i < draft.tasks.length; i++) {
    const t = draft.tasks[i];
    if (!usableTask(t) || t.status !== 'running') continue;
    own<ArchiveTask>(draft.tasks, i).status = 'queued';
    const b = batchIndex(draft, t.backupId);
    if (b >= 0) batches.add(b);
  }
  for (const b of batches) {
    const batch = ownBatch(draft, b);
    batch.status = 'queued';
    logBackup(batch, RESTART_LINE);
  }
}

export function createStore(options: StoreOptions): Store {
  const { dataDir, defaultOutputDir, download } = options;
  if (typeof download !== 'function') throw new TypeError('download must be a function');
  const onChange = typeof options.onChange === 'function' ? options.onChange : () => undefined;
  mkdirSync(dataDir, { recursive: true });
  const file = resolve(dataDir, STATE_FILE);
  const fallbackDir = resolve(defaultOutputDir);
  const writer = createStateWriter(file);
  removeStaleTemporaries(file);
  const store = {
    state: readState(file) ?? defaultState(fallbackDir),
    closed: false,
  };

  /** The folder new tasks export into; a damaged setting falls back to the default. */
  function outputDir(state: StoredState = store.state): string {
    const settings = state.settings;
    if (isRecord(settings) && typeof settings.outputDir === 'string' && isAbsolute(settings.outputDir)) {
      return resolve(settings.outputDir);
    }
    return fallbackDir;
  }

  /**
   * The state as handed out: the committed records themselves, frozen, in fresh frozen lists,
   * so a change costs no copy of the records it did not touch.
   */
  function snapshot(): StoreState {
    const state = store.state;
    const now = Date.now();
    const tasks: ArchiveTask[] = [];
    const byBatch = new Map<string, ArchiveTask[]>();
    for (const t of state.tasks) {
      if (!usableTask(t)) continue;
      tasks.push(t);
      if (typeof t.backupId !== 'string') continue;
      const list = byBatch.get(t.backupId);
      if (list) list.push(t);
      else byBatch.set(t.backupId, [t]);
    }
    const settings = isRecord(state.settings) ? (state.settings as unknown as AppSettings) : deepFreeze({ outputDir: fallbackDir, theme: 'light' as const });
    return Object.freeze({
      settings,
      tasks: Object.freeze(tasks) as ArchiveTask[],
      accounts: Object.freeze(state.accounts.filter(usableAccount)) as ArchiveAccount[],
      backups: Object.freeze(state.backups.filter(usableBatch).map((b) => backupSummary(b, byBatch.get(b.id) ?? [], now))) as BackupSummary[],
    });
  }

  /** Commits a change; an announced change builds its snapshot once, for the listener and the caller. */
  function commit<T>(edit: (draft: StoredState) => T, announce: boolean): { result: T; announced?: StoreState } {
    const draft = draftOf(store.state);
    const result = edit(draft);
    deepFreeze(draft);
    writer.write(draft);
    store.state = draft;
    if (!announce) return { result };
    const announced = snapshot();
    try {
      onChange(announced);
    } catch (error) {
      console.error(ANNOUNCE_FAILED, error);
    }
    return { result, announced };
  }

  function change<T>(edit: (draft: StoredState) => T): { result: T; announced: StoreState } {
    if (store.closed) throw new Error(STORE_CLOSED);
    return commit(edit, true) as { result: T; announced: StoreState };
  }

  function update<T>(edit: (draft: StoredState) => T): T {
    return change(edit).result;
  }

  /** A change whose answer is the new state: the snapshot the listener was given. */
  function updateState(edit: (draft: StoredState) => unknown): StoreState {
    return change(edit).announced;
  }

  if (store.state.tasks.some((t) => usableTask(t) && t.status === 'running')) commit(recoverEdit, false);

  const queue = createQueue({ current: () => store.state, update, isClosed: () => store.closed, download });

  const operations: Store = {
    state: snapshot,

    addTasks(request) {
      const r = fields(request);
      const formats = validatedFormats(r.formats);
      const urls = extractArticleUrls(r.text);
      if (urls.length === 0) throw new Error(NO_ARTICLE_LINKS);
      const accountId = r.accountId === undefined || r.accountId === null ? null : r.accountId;
      const result = update((draft) => {
        if (accountId !== null) addToAccount(draft, accountId, urls);
        return enqueue(draft, urls, formats, outputDir(draft), accountId as string | null, r.options);
      });
      queue.schedule();
      return result;
    },

    addOfflineResult(request) {
      const r = fields(request);
      const record = offlineRecord(r, validatedFormats(r.formats));
      return update((draft) => recordOffline(draft, record));
    },

    taskAction(request) {
      const r = fields(request);
      const { result: task, announced } = change((draft) => applyTaskAction(draft, r.id, r.action));
      if (r.action === 'pause' || r.action === 'cancel') queue.abortTask(task.id);
      queue.schedule();
      return announced;
    },

    saveAccount(request) {
      const r = fields(request);
      const input = accountInput(r, []);
      const text = r.text === undefined || r.text === null ? '' : r.text;
      input.links = extractArticleUrls(text);
      if (typeof text === 'string' && text.trim() && input.links.length === 0) throw new Error(LIST_WITHOUT_LINKS);
      return update((draft) => saveAccountEdit(draft, input));
    },

    deleteAccount(request) {
      const r = fields(request);
      return updateState((draft) => deleteAccountEdit(draft, r.id));
    },

    syncAccount(request) {
      const r = fields(request);
      const formats = validatedFormats(r.formats);
      const result = update((draft) => {
        const account = draft.accounts[findAccount(draft, r.id)] as ArchiveAccount;
        const urls = account.urls.filter((url): url is string => typeof url === 'string');
        return enqueue(draft, urls, formats, outputDir(draft), account.id, {});
      });
      queue.schedule();
      return result;
    },

    startBackup(request) {
      const r = fields(request);
      const plan: BackupPlan = {
        accountId: r.id,
        formats: validatedFormats(r.formats),
        options: r.options,
        strategy: backupStrategy(r.strategy),
        entries: r.entries,
      };
      // Asking again with the same settings hands back the running batch, even after closing.
      const pending = matchingPendingBatch(store.state, plan, outputDir());
      if (pending >= 0) return summaryAt(store.state, pending, Date.now());
      const index = update((draft) => startBackupEdit(draft, plan, outputDir(draft)));
      queue.schedule();
      return summaryAt(store.state, index, Date.now());
    },

    backupAction(request) {
      const r = fields(request);
      const index = update((draft) => backupActionEdit(draft, r.id, r.action));
      const batch = batchAt(store.state, index)!;
      if (r.action === 'pause' || r.action === 'stop') queue.abortBatch(batch.id);
      queue.schedule();
      return summaryAt(store.state, index, Date.now());
    },

    settings(request) {
      const r = fields(request);
      return updateState((draft) => {
        if (r.theme !== undefined && (typeof r.theme !== 'string' || !THEMES.has(r.theme))) throw new Error(THEME_INVALID);
        if (r.outputDir !== undefined && (typeof r.outputDir !== 'string' || !isAbsolute(r.outputDir))) {
          throw new Error(OUTPUT_DIR_INVALID);
        }
        const settings = { ...(isRecord(draft.settings) ? draft.settings : {}) };
        if (r.theme !== undefined) settings.theme = r.theme;
        if (r.outputDir !== undefined) settings.outputDir = resolve(r.outputDir as string);
        draft.settings = settings;
      });
    },

    extract(request) {
      return extractArticleUrls(fields(request).text);
    },

    close() {
      if (store.closed) return;
      store.closed = true;
      queue.close();
    },
  };

  queue.schedule();
  return operations;
}
