// Batch bookkeeping shared by the runner, the task actions and the batch operations.
import { nowIso } from '../shared/time.ts';
import { count, PENDING, strategyOf, usableBatch, usableTask } from './records.ts';
import { own, type StoredState } from './state-file.ts';
import type { ArchiveTask, BackupBatch, BackupSummary } from './types.ts';

export const BATCH_NOT_FOUND = '找不到这个备份批次。';
export const OTHER_BATCH_PENDING = '此公众号另有进行中的批次，请在该批次结束后重试。';

export const finishedLine = (done: number, failed: number, cancelled: number) => `备份结束，成功 ${done} 篇，失败 ${failed} 篇，取消 ${cancelled} 篇。`;

/** Index of the usable batch with this id, or -1. */
export function batchIndex(state: StoredState, id: unknown): number {
  if (typeof id !== 'string') return -1;
  return state.backups.findIndex((b) => usableBatch(b) && b.id === id);
}

/** Index of a usable, unfinished batch of the account other than `except`, or -1. */
export function pendingBatchIndex(state: StoredState, accountId: unknown, except?: string): number {
  return state.backups.findIndex((b) => usableBatch(b) && b.accountId === accountId && PENDING.has(b.status) && b.id !== except);
}

export function batchAt(state: StoredState, index: number): BackupBatch | undefined {
  return index < 0 ? undefined : (state.backups[index] as BackupBatch);
}

/** The batch made editable in a draft. */
export function ownBatch(draft: StoredState, index: number): BackupBatch {
  return own<BackupBatch>(draft.backups, index);
}

/** Appends a log line to an editable batch. */
export function logBackup(batch: BackupBatch, message: string): void {
  batch.logs = batch.logs.concat([{ at: nowIso(), message }]);
}

/** Indices of a batch's usable tasks, in stored order. */
export function batchTaskIndices(state: StoredState, batchId: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < state.tasks.length; i++) {
    const t = state.tasks[i];
    if (usableTask(t) && t.backupId === batchId) out.push(i);
  }
  return out;
}

/** Brings a batch's status in line with its tasks; a stopped batch stays stopped. */
export function settleBackup(draft: StoredState, index: number): void {
  const batch = batchAt(draft, index);
  if (!batch || batch.status === 'stopped') return;
  const tasks = batchTaskIndices(draft, batch.id).map((i) => draft.tasks[i] as ArchiveTask);
  const pending = tasks.filter((t) => PENDING.has(t.status));
  if (pending.length === 0) {
    if (batch.status === 'completed') return;
    const edited = ownBatch(draft, index);
    edited.status = 'completed';
    edited.waitUntil = 0;
    const tally = (status: string) => tasks.filter((t) => t.status === status).length;
    logBackup(edited, finishedLine(tally('done'), tally('failed'), tally('cancelled')));
  } else if (pending.every((t) => t.status === 'paused') && batch.status !== 'paused') {
    ownBatch(draft, index).status = 'paused';
  }
}

/** Estimated seconds left, or null when no estimate can be given. */
function etaSeconds(batch: BackupBatch, remaining: number, speed: number, now: number): number | null {
  if (remaining === 0 || batch.status === 'stopped') return 0;
  if (!(speed > 0) || batch.status !== 'running') return null;
  const { pauseEvery, minDelay, maxDelay } = strategyOf(batch);
  const attempts = count(batch.attempts);
  const waits = pauseEvery > 0 ? Math.floor(((attempts % pauseEvery) + remaining - 1) / pauseEvery) : 0;
  // remaining × 60 ÷ speed, written so that whole numbers stay whole.
  const working = (remaining * count(batch.workMs)) / (attempts * 1000);
  const waitLeft = Math.max(0, (count(batch.waitUntil) - now) / 1000);
  return Math.ceil(working + (waits * (minDelay + maxDelay)) / 2 + waitLeft);
}

/** A batch as handed out, frozen: its stored fields (shared, frozen) with counts, speed and remaining time. */
export function backupSummary(batch: BackupBatch, tasks: readonly ArchiveTask[], now: number): BackupSummary {
  let done = 0;
  let failed = 0;
  let cancelled = 0;
  for (const t of tasks) {
    if (t.status === 'done') done++;
    else if (t.status === 'failed') failed++;
    else if (t.status === 'cancelled') cancelled++;
  }
  const remaining = tasks.length - done - failed - cancelled;
  const attempts = count(batch.attempts);
  const workMs = count(batch.workMs);
  const speed = attempts > 0 && workMs > 0 ? (60_000 * attempts) / workMs : 0;
  return Object.freeze({
    ...batch,
    done,
    failed,
    cancelled,
    total: tasks.length,
    speed,
    etaSeconds: etaSeconds(batch, remaining, speed, now),
  });
}

/** The summary of one batch over its own tasks, from a committed state. */
export function summaryAt(state: StoredState, index: number, now: number): BackupSummary {
  const batch = state.backups[index] as BackupBatch;
  const tasks = batchTaskIndices(state, batch.id).map((i) => state.tasks[i] as ArchiveTask);
  return backupSummary(batch, tasks, now);
}
