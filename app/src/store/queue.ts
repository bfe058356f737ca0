// The one-at-a-time download queue: the scheduling pass, the runner and batch pacing.
import { batchIndex, batchTaskIndices, logBackup, ownBatch, settleBackup } from './batch.ts';
import { checkedExports, copyOptions, count, formatOfFile, isRecord, strategyOf, usableBatch, usableTask } from './records.ts';
import { own, type StoredState } from './state-file.ts';
import { archivedFilesFor, labelOf, taskIndex } from './tasks.ts';
import type { ArchiveTask, BackupBatch, StoreDownload } from './types.ts';

export const QUEUE_SAVE_FAILED = '无法保存归档队列';
const DOWNLOAD_UNFINISHED = '下载未完成。';
/** Longest delay a Node timer accepts. */
const MAX_TIMER_MS = 2_147_483_647;

export interface QueueDeps {
  current(): StoredState;
  /**
   * Runs the edit on a draft and saves it. It throws when the store is closed or the write fails,
   * and the store's listener runs before it returns, so queue methods can be called from inside
   * it.
   */
  update<T>(edit: (draft: StoredState) => T): T;
  isClosed(): boolean;
  download: StoreDownload;
}

export interface Queue {
  schedule(): void;
  /** Fires the running download's signal when it is this task's. */
  abortTask(taskId: string): void;
  /** Fires the running download's signal when its task belongs to this batch. */
  abortBatch(batchId: string): void;
  close(): void;
}

/**
 * Both forms carry reused, because work served from earlier archives must stay out of the batch's
 * pacing and speed figures even when it fails.
 */
type Outcome = { ok: true; reused: boolean; title: string; files: string[] } | { ok: false; reused: boolean; message: string; pauseBatch: boolean };

interface Active {
  taskId: string;
  backupId: string | undefined;
  controller: AbortController;
}

/**
 * Marks the task and its batch as running in one edit, so neither is saved without the other.
 * Clearing waitUntil ends the pause that held the batch back.
 */
function startEdit(draft: StoredState, taskId: string): void {
  const index = taskIndex(draft, taskId);
  if (index < 0) return;
  const task = own<ArchiveTask>(draft.tasks, index);
  task.status = 'running';
  const bIndex = batchIndex(draft, task.backupId);
  if (bIndex < 0) return;
  const batch = ownBatch(draft, bIndex);
  batch.status = 'running';
  batch.waitUntil = 0;
  if (typeof task.page === 'number') batch.page = task.page;
  logBackup(batch, `开始归档：${labelOf(task)}`);
}

function resultLine(outcome: Outcome, task: ArchiveTask): string {
  if (!outcome.ok) return `失败：${labelOf(task)} · ${outcome.message}`;
  return `${outcome.reused ? '已复用归档：' : '已归档：'}${labelOf(task)}`;
}

/** A whole number of seconds, uniformly between both bounds inclusive. */
function pacingSeconds(minDelay: number, maxDelay: number): number {
  // The + 1 makes the upper bound reachable: with 3 and 7, the random part is 0 to 4, giving 3 to
  // 7 seconds.
  return minDelay + Math.floor(Math.random() * (maxDelay - minDelay + 1));
}

function finishEdit(draft: StoredState, taskId: string, outcome: Outcome, started: number): void {
  const index = taskIndex(draft, taskId);
  if (index < 0) return;
  const task = own<ArchiveTask>(draft.tasks, index);
  const bIndex = batchIndex(draft, task.backupId);
  if (outcome.ok) {
    task.title = outcome.title;
    task.files = outcome.files;
    task.error = '';
    task.status = 'done';
  } else {
    // Pausing needs a batch to hold; a task without a usable one becomes failed even when the
    // error asks for a pause.
    task.status = outcome.pauseBatch && bIndex >= 0 ? 'paused' : 'failed';
    task.error = outcome.message;
  }
  if (bIndex < 0) return;

  const batch = ownBatch(draft, bIndex);
  if (!outcome.ok && outcome.pauseBatch) {
    // The verification was not completed: hold the whole batch, count nothing.
    for (const i of batchTaskIndices(draft, batch.id)) {
      // The current task is already paused here, so this catches its queued siblings; finished
      // tasks keep their status.
      const status = (draft.tasks[i] as ArchiveTask).status;
      if (status === 'running' || status === 'queued') own<ArchiveTask>(draft.tasks, i).status = 'paused';
    }
    batch.status = 'paused';
    batch.waitUntil = 0;
    logBackup(batch, outcome.message);
    return;
  }
  // Attempts and workMs grow together, for failures too, since speed and remaining time are worked
  // out from their ratio. The minimum of 1 ms keeps workMs above zero for an instant download.
  if (!outcome.reused) {
    batch.attempts = count(batch.attempts) + 1;
    batch.workMs = count(batch.workMs) + Math.max(1, Date.now() - started);
  }
  logBackup(batch, resultLine(outcome, task));
  settleBackup(draft, bIndex);

  // Read again because settleBackup may just have completed or paused the batch, in which case no
  // wait may be set.
  const settled = draft.backups[bIndex] as BackupBatch;
  const { pauseEvery, minDelay, maxDelay } = strategyOf(settled);
  if (outcome.reused || settled.status !== 'running' || pauseEvery <= 0) return;
  // With pauseEvery 5, a wait follows attempts 5, 10 and 15, and attempt 7 leaves 2 and continues
  // at once.
  if (count(settled.attempts) % pauseEvery !== 0) return;
  const seconds = pacingSeconds(minDelay, maxDelay);
  if (seconds <= 0) return;
  const waiting = ownBatch(draft, bIndex);
  waiting.waitUntil = Date.now() + seconds * 1000;
  logBackup(waiting, `等待 ${seconds} 秒后继续。`);
}

function failure(error: unknown, reused: boolean): Outcome {
  const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : '';
  const pauseBatch = isRecord(error) && error.pauseBatch === true;
  return { ok: false, reused, message: message || DOWNLOAD_UNFINISHED, pauseBatch };
}

export function createQueue(deps: QueueDeps): Queue {
  const queue = {
    active: null as Active | null,
    passPending: false,
    wake: null as ReturnType<typeof setTimeout> | null,
  };

  function clearWake(): void {
    if (queue.wake) clearTimeout(queue.wake);
    queue.wake = null;
  }

  // Turns every error into a failed outcome instead of rejecting, so run can always go on to free
  // the slot. Only formats without an archived file are downloaded; with none missing, download is
  // not called.
  async function perform(taskId: string, signal: AbortSignal): Promise<Outcome> {
    let reused = false;
    try {
      const state = deps.current();
      const task = state.tasks[taskIndex(state, taskId)] as ArchiveTask;
      const reuse = archivedFilesFor(state, task);
      const missing = task.formats.filter((f) => !reuse.files.has(f));
      reused = missing.length === 0;
      let title = reuse.title || task.title || task.url;
      const taken = new Map(reuse.files);
      if (!reused) {
        // The listener told about the start may already have paused or cancelled this task, so the
        // signal can be aborted before any download begins.
        if (signal.aborted) throw new Error(DOWNLOAD_UNFINISHED);
        const args = { url: task.url, formats: missing, outputDir: task.outputDir, signal, taskId, options: copyOptions(task.options) };
        // A download that throws at once counts like one that rejects.
        const result: unknown = await new Promise((resolve) => resolve(deps.download(args)));
        const files = checkedExports(isRecord(result) ? result.files : undefined, missing);
        for (const file of files) taken.set(formatOfFile(file), file);
        if (isRecord(result) && typeof result.title === 'string' && result.title) title = result.title;
      }
      // Checks the merged list again, reused files included, and puts it in the order of the
      // task's formats.
      const files = checkedExports(
        task.formats.map((f) => taken.get(f)),
        task.formats,
      );
      return { ok: true, reused, title, files };
    } catch (error) {
      return failure(error, reused);
    }
  }

  async function run(task: ArchiveTask): Promise<void> {
    const controller = new AbortController();
    // The slot is taken before the first update, because its listener may call back: schedule must
    // then find the queue busy, and an abort must find this controller.
    queue.active = { taskId: task.id, backupId: task.backupId, controller };
    const started = Date.now();
    try {
      deps.update((draft) => startEdit(draft, task.id));
    } catch (error) {
      // A slot left filled would block every later pass. Nothing is rescheduled here, so the queue
      // rests until the next schedule call.
      queue.active = null;
      throw error;
    }
    const outcome = await perform(task.id, controller.signal);
    // A pause, cancel or stop has set the status already; after closing, recovery takes over.
    if (!deps.isClosed() && !controller.signal.aborted) {
      try {
        deps.update((draft) => finishEdit(draft, task.id, outcome, started));
      } catch (error) {
        queue.active = null;
        throw error;
      }
    }
    // The slot must be empty before schedule, which returns at once while a task is active.
    queue.active = null;
    schedule();
  }

  function pass(): void {
    queue.passPending = false;
    if (deps.isClosed() || queue.active) return;
    const state = deps.current();
    const now = Date.now();
    const batches = new Map<string, BackupBatch>();
    // The first batch with an id wins, matching the lookup in batchIndex.
    for (const b of state.backups) if (usableBatch(b) && !batches.has(b.id)) batches.set(b.id, b);
    let next: ArchiveTask | undefined;
    let earliest = Infinity;
    // Takes the first queued task in stored order that may run now. A waiting batch is passed
    // over, so later tasks outside it can still start.
    for (const t of state.tasks) {
      if (!usableTask(t) || t.status !== 'queued') continue;
      if (t.backupId === undefined || t.backupId === null) {
        next = t;
        break;
      }
      const batch = batches.get(t.backupId);
      if (!batch || (batch.status !== 'running' && batch.status !== 'queued')) continue;
      const waitUntil = count(batch.waitUntil);
      if (waitUntil <= now) {
        next = t;
        break;
      }
      earliest = Math.min(earliest, waitUntil);
    }
    if (next) {
      run(next).catch((error) => console.error(QUEUE_SAVE_FAILED, error));
    } else if (earliest < Infinity) {
      // Wakes when the earliest wait ends. A longer wait than the timer accepts is cut short, and
      // the pass it triggers sets a new timer.
      queue.wake = setTimeout(schedule, Math.min(MAX_TIMER_MS, Math.max(1, earliest - now)));
      // A pending wait alone does not keep the process alive.
      queue.wake.unref?.();
    }
  }

  function schedule(): void {
    if (deps.isClosed() || queue.active || queue.passPending) return;
    clearWake();
    queue.passPending = true;
    // Deferred, so that everything the current operation does is seen by one pass.
    queueMicrotask(pass);
  }

  return {
    schedule,
    abortTask(taskId) {
      // Aborting does not free the slot; the next task starts only once the current download has
      // settled.
      if (queue.active?.taskId === taskId) queue.active.controller.abort();
    },
    abortBatch(batchId) {
      if (queue.active && queue.active.backupId === batchId) queue.active.controller.abort();
    },
    // The store sets its closed flag first, so the interrupted run saves no result. Its task stays
    // stored as running and is queued again when the store is next created.
    close() {
      clearWake();
      queue.active?.controller.abort();
    },
  };
}
