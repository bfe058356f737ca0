// Pure helpers of the main page: failure texts, notice cutting and the task queue's counting.
import type { ArchiveTask } from '../../store/index.ts';
import { cutUnits } from '../../shared/text.ts';
import { TASK_FILTERS, type TaskFilter } from './tables.ts';

/** Longest notice, in UTF-16 code units. */
export const NOTICE_MAX_UNITS = 450;

// What a desktop host's request transport may put in front of a bridge error:
// "Error invoking remote method 'lorvix:x': " and, after it, a class prefix such as "TypeError: ".
const TRANSPORT_WRAPPER = /^[^:']*remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

/** The text shown for a failure. */
export function msgError(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string'
      ? (failure as { message: string }).message
      : String(failure);
  return message.replace(TRANSPORT_WRAPPER, '').replace(/^Error: /, '');
}

/** A notice's text: the message cut to its first 450 code units. */
export function noticeText(message: unknown): string {
  return cutUnits(String(message ?? ''), NOTICE_MAX_UNITS);
}

/** Trimmed in the Unicode sense; JavaScript's white space takes in U+3000 and U+FEFF. */
export function trimText(value: unknown): string {
  return String(value ?? '').trim();
}

/** Tasks waiting for or holding the queue. */
export function activeTaskCount(tasks: readonly ArchiveTask[]): number {
  let n = 0;
  for (const t of tasks) if (t.status === 'queued' || t.status === 'running') n++;
  return n;
}

export function doneTaskCount(tasks: readonly ArchiveTask[], accountId?: string): number {
  let n = 0;
  for (const t of tasks) if (t.status === 'done' && (accountId === undefined || t.accountId === accountId)) n++;
  return n;
}

/** The tasks that pass the filter, newest first by creation time as text; ties keep the store's order. */
export function visibleTasks(tasks: readonly ArchiveTask[], filter: TaskFilter): ArchiveTask[] {
  const statuses = TASK_FILTERS.find((f) => f.id === filter)?.statuses;
  const passed = statuses ? tasks.filter((t) => statuses.includes(t.status)) : tasks.slice();
  const created = (t: ArchiveTask) => (typeof t.createdAt === 'string' ? t.createdAt : '');
  return passed.sort((a, b) => {
    const x = created(a);
    const y = created(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The draft after a file import: the old text trimmed and the file's text, joined by a line break. */
export function appendImported(draft: string, imported: string): string {
  return [trimText(draft), imported].filter((part) => part !== '').join('\n');
}
