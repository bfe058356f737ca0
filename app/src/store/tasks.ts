// Task records: creation, coverage of formats already archived, reuse of earlier files,
// the user's task actions and the record of a saved-page import.
import { isAbsolute, resolve } from 'node:path';
import { ARTICLE_HOST } from '../shared/article-host.ts';
import { randomUUID } from '../shared/ids.ts';
import { isInside } from '../shared/paths.ts';
import { cutUnits } from '../shared/text.ts';
import { nowIso } from '../shared/time.ts';
import { canonicalArticleUrl } from './article-url.ts';
import { batchAt, batchIndex, logBackup, OTHER_BATCH_PENDING, ownBatch, pendingBatchIndex, settleBackup } from './batch.ts';
import { checkedExports, copyOptions, existingFormats, formatOfFile, isRecord, isRegularFile, sameExportOptions, usableTask } from './records.ts';
import { own, type StoredState } from './state-file.ts';
import type { AddTasksResult, ArchiveTask, ExportFormat, TaskStatus } from './types.ts';

export const NO_ARTICLE_LINKS = `没有找到有效的微信公众号文章链接，请粘贴 ${ARTICLE_HOST}/s 开头的公开文章地址。`;
export const TASK_NOT_FOUND = '找不到这个任务。';
export const TASK_STATE_CHANGED = '任务状态已变化，请刷新后重试。';
export const BATCH_STOPPED = '此备份批次已停止，请在备份页面重试失败项或新建批次。';
export const BATCH_PAUSED_FIRST = '请先在备份页面继续此批次。';
export const OFFLINE_ID_INVALID = '本地导入任务标识无效。';
export const OFFLINE_DIR_INVALID = '本地导出目录无效。';
export const OFFLINE_FILE_OUTSIDE = '本地导出的文件必须位于选定目录中。';
export const OFFLINE_ID_TAKEN = '本地导入任务标识重复。';
const OFFLINE_DEFAULT_NAME = '另存网页';
const OFFLINE_URL_PREFIX = '本地网页 · ';
const OFFLINE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const ABSOLUTE_LOOKING = /^(?:[\\/]|[A-Za-z]:[\\/])/;
export const TITLE_LIMIT = 1024;

/** The user's task actions: the statuses each accepts and the status it leads to. */
export const TASK_ACTIONS: Record<string, { from: readonly TaskStatus[]; to: TaskStatus; word: string }> = {
  pause: { from: ['queued', 'running', 'paused'], to: 'paused', word: '暂停' },
  resume: { from: ['paused'], to: 'queued', word: '继续' },
  retry: { from: ['failed', 'cancelled'], to: 'queued', word: '重试' },
  cancel: { from: ['queued', 'running', 'paused', 'cancelled'], to: 'cancelled', word: '取消' },
};

/** The task's title, or its address while the title is unknown. */
export const labelOf = (task: { title?: unknown; url: string }) => (typeof task.title === 'string' && task.title ? task.title : task.url);

/** Folders compare after resolving, so a trailing slash does not make a second folder. */
export const sameFolder = (a: string, b: string) => resolve(a) === resolve(b);

const isOffline = (task: ArchiveTask) => task.source === 'offline';

export function taskIndex(state: StoredState, id: unknown): number {
  if (typeof id !== 'string') return -1;
  return state.tasks.findIndex((t) => usableTask(t) && t.id === id);
}

export function newTask(url: string, formats: readonly ExportFormat[], outputDir: string, accountId: string | null, options: unknown): ArchiveTask {
  return {
    id: randomUUID(),
    url,
    title: '',
    accountId,
    formats: [...formats],
    outputDir,
    options: copyOptions(options),
    createdAt: nowIso(),
    status: 'queued',
    files: [],
    error: '',
  };
}

/**
 * Formats each wanted address already has in the current folder with equal options. With an
 * account only that account's done tasks count; without, pending and done tasks of any kind.
 */
export function coverage(state: StoredState, urls: readonly string[], options: unknown, outputDir: string, accountId?: string): Map<string, Set<string>> {
  const covered = new Map<string, Set<string>>(urls.map((url) => [url, new Set<string>()]));
  const folder = resolve(outputDir);
  for (const t of state.tasks) {
    if (!usableTask(t) || !covered.has(t.url) || isOffline(t)) continue;
    if (accountId !== undefined && (t.accountId !== accountId || t.status !== 'done')) continue;
    if (resolve(t.outputDir) !== folder || !sameExportOptions(t.options, options)) continue;
    const into = covered.get(t.url)!;
    for (const format of existingFormats(t)) into.add(format);
  }
  return covered;
}

/** Queues every address for the formats it still lacks. */
export function enqueue(
  draft: StoredState,
  urls: readonly string[],
  formats: readonly ExportFormat[],
  outputDir: string,
  accountId: string | null,
  options: unknown,
): AddTasksResult {
  const distinct = [...new Set(urls)];
  const covered = coverage(draft, distinct, options, outputDir);
  let added = 0;
  for (const url of distinct) {
    const have = covered.get(url)!;
    const missing = formats.filter((f) => !have.has(f));
    if (missing.length === 0) continue;
    draft.tasks.push(newTask(url, missing, outputDir, accountId, options));
    added++;
  }
  return { added, skipped: distinct.length - added };
}

export interface ReusedFiles {
  files: Map<string, string>;
  title: string;
}

/** Files that earlier done tasks of the same account, folder, address and options already hold. */
export function archivedFilesFor(state: StoredState, task: ArchiveTask): ReusedFiles {
  const reused: ReusedFiles = { files: new Map(), title: '' };
  if (typeof task.accountId !== 'string') return reused;
  const wanted = new Set<string>(task.formats);
  const folder = resolve(task.outputDir);
  for (const t of state.tasks) {
    if (!usableTask(t) || t.id === task.id || t.status !== 'done' || isOffline(t)) continue;
    if (t.accountId !== task.accountId || t.url !== task.url) continue;
    if (resolve(t.outputDir) !== folder || !sameExportOptions(t.options, task.options)) continue;
    for (const file of t.files) {
      if (typeof file !== 'string') continue;
      const format = formatOfFile(file);
      if (wanted.has(format) && isRegularFile(file)) reused.files.set(format, file);
    }
    if (typeof t.title === 'string' && t.title) reused.title = t.title;
  }
  return reused;
}

/** The edit of a user's task action; refusals raise before anything changes. */
export function applyTaskAction(draft: StoredState, id: unknown, action: unknown): ArchiveTask {
  const index = taskIndex(draft, id);
  if (index < 0) throw new Error(TASK_NOT_FOUND);
  const current = draft.tasks[index] as ArchiveTask;
  const rule = typeof action === 'string' && Object.hasOwn(TASK_ACTIONS, action) ? TASK_ACTIONS[action] : undefined;
  if (!rule?.from.includes(current.status)) throw new Error(TASK_STATE_CHANGED);
  const bIndex = typeof current.backupId === 'string' ? batchIndex(draft, current.backupId) : -1;
  const batch = batchAt(draft, bIndex);
  if (batch?.status === 'stopped') throw new Error(BATCH_STOPPED);
  if (batch?.status === 'paused' && rule.to === 'queued') throw new Error(BATCH_PAUSED_FIRST);
  // A finished batch taken up again must not become a second unfinished batch of its account.
  if (batch?.status === 'completed' && rule.to === 'queued' && pendingBatchIndex(draft, batch.accountId, batch.id) >= 0) {
    throw new Error(OTHER_BATCH_PENDING);
  }

  const task = own<ArchiveTask>(draft.tasks, index);
  task.status = rule.to;
  task.error = '';
  if (batch) {
    const edited = ownBatch(draft, bIndex);
    if (rule.to === 'queued' && edited.status === 'completed') edited.status = 'queued';
    logBackup(edited, `${rule.word}：${labelOf(task)}`);
    settleBackup(draft, bIndex);
  }
  return task;
}

/** What a saved-page import hands over once its export is written. */
export interface OfflineRecord {
  id: string;
  label: string;
  url: string | null;
  sourceName: string;
  formats: ExportFormat[];
  outputDir: string;
  files: string[];
}

/** Checks a saved-page import before its transaction. */
export function offlineRecord(request: Record<string, unknown>, formats: ExportFormat[]): OfflineRecord {
  const files = checkedExports(request.files, formats);
  const rawId = request.id;
  const id = rawId === undefined || rawId === null ? randomUUID() : rawId;
  if (typeof id !== 'string' || !OFFLINE_ID.test(id)) throw new Error(OFFLINE_ID_INVALID);
  const folder = request.outputDir;
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error(OFFLINE_DIR_INVALID);
  for (const file of files) {
    if (!isInside(folder, file, { orSame: true })) throw new Error(OFFLINE_FILE_OUTSIDE);
  }
  const rawName = typeof request.sourceName === 'string' ? request.sourceName : '';
  const lastPart = rawName.split(/[\\/]/).pop() ?? '';
  const sourceName = lastPart.replace(CONTROL_CHARS, '').trim() || OFFLINE_DEFAULT_NAME;
  const title = typeof request.title === 'string' ? request.title.trim() : '';
  const label = title && !ABSOLUTE_LOOKING.test(title) ? cutUnits(title, TITLE_LIMIT) : sourceName;
  return { id, label, url: canonicalArticleUrl(request.url), sourceName, formats, outputDir: resolve(folder), files };
}

/** The edit that records a saved-page import as a done task, or hands back the same one again. */
export function recordOffline(draft: StoredState, record: OfflineRecord): ArchiveTask {
  const existing = draft.tasks.find((t) => isRecord(t) && t.id === record.id);
  if (existing !== undefined) {
    const same =
      usableTask(existing) &&
      isOffline(existing) &&
      existing.files.length === record.files.length &&
      record.files.every((file) => existing.files.includes(file));
    if (!same) throw new Error(OFFLINE_ID_TAKEN);
    return existing;
  }
  const task: ArchiveTask = {
    id: record.id,
    title: record.label,
    url: record.url ?? `${OFFLINE_URL_PREFIX}${record.sourceName}`,
    source: 'offline',
    sourceName: record.sourceName,
    accountId: null,
    formats: record.formats,
    outputDir: record.outputDir,
    createdAt: nowIso(),
    status: 'done',
    files: record.files,
    error: '',
  };
  draft.tasks.push(task);
  return task;
}
