// Checks and readers shared by the store's operations. Stored records are taken as the file
// holds them, so every reader here tolerates a damaged record instead of trusting its shape.
import { statSync } from 'node:fs';
import { extname, isAbsolute } from 'node:path';
import { shanghaiDay } from '../shared/time.ts';
import { FORMATS_INVALID, isFormatList } from '../shared/archive-contract.ts';
import type { ArchiveAccount, ArchiveTask, BackupBatch, BackupStrategy, ExportFormat, ExportOptions } from './types.ts';
import { isRecord } from '../shared/values.ts';

export { FORMATS_INVALID };
export const EXPORTS_INCOMPLETE = '导出未返回完整的本地文件。';
export const EXPORTS_MISSING = '部分导出文件缺失，请重试此任务。';

/** Statuses of work that is not finished, for tasks and batches alike. */
export const PENDING: ReadonlySet<string> = new Set(['queued', 'running', 'paused']);

/** A task the store can work with; anything else stays in the file untouched. */
export function usableTask(value: unknown): value is ArchiveTask {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.url === 'string' &&
    typeof value.status === 'string' &&
    typeof value.outputDir === 'string' &&
    Array.isArray(value.formats) &&
    Array.isArray(value.files)
  );
}

export function usableAccount(value: unknown): value is ArchiveAccount {
  return isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string' && Array.isArray(value.urls);
}

export function usableBatch(value: unknown): value is BackupBatch {
  return (
    isRecord(value) && typeof value.id === 'string' && typeof value.accountId === 'string' && typeof value.status === 'string' && Array.isArray(value.logs)
  );
}

/** A stored counter, read as 0 when the record lost it. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The stored strategy of a batch, with the defaults where a key is damaged. */
export function strategyOf(batch: BackupBatch): BackupStrategy {
  const s: Record<string, unknown> = isRecord(batch.strategy) ? batch.strategy : {};
  return {
    startPage: count(s.startPage) || 1,
    maxArticles: count(s.maxArticles),
    pauseEvery: count(s.pauseEvery),
    minDelay: count(s.minDelay),
    maxDelay: count(s.maxDelay),
    dateFrom: typeof s.dateFrom === 'string' ? s.dateFrom : '',
    dateTo: typeof s.dateTo === 'string' ? s.dateTo : '',
  };
}

/** Requested formats without repeats, in first-occurrence order. */
export function validatedFormats(formats: unknown): ExportFormat[] {
  if (!isFormatList(formats)) throw new Error(FORMATS_INVALID);
  return [...new Set(formats)];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function realDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** A year-month-day text that names a real calendar day. */
export function validDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DAY.exec(text);
  return m !== null && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

// A day, a space or T, hours and minutes, optional seconds and fraction, an optional zone.
// Only the zone letter may be lower case; the separator is a space or a capital T.
const DAY_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?([zZ]|[+-]\d{2}:?\d{2})?$/;
const ZONE = /^([+-])(\d{2}):?(\d{2})$/;
const EPOCH_DIGITS = /^(?:\d{10}|\d{13})$/;
const MILLISECONDS_FROM = 1e11;

function dayFromEpoch(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '';
  return shanghaiDay(value < MILLISECONDS_FROM ? value * 1000 : value);
}

function dayFromDayTime(m: RegExpExecArray): string {
  const [year, month, day, hours, minutes] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  if (!realDay(year, month, day) || hours > 23 || minutes > 59 || seconds > 59) return '';
  const zone = m[8];
  if (zone === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  let offsetMinutes = 0;
  if (zone.toLowerCase() !== 'z') {
    const z = ZONE.exec(zone);
    if (!z || Number(z[2]) > 23 || Number(z[3]) > 59) return '';
    offsetMinutes = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3]));
  }
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hours, minutes, seconds, millis);
  return shanghaiDay(instant.getTime() - offsetMinutes * 60_000);
}

/** The publication day of a value in the forms the lists carry, or '' when it names none. */
export function publicationDay(value: unknown): string {
  if (typeof value === 'number') return dayFromEpoch(value);
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (validDay(text)) return text;
  const m = DAY_TIME.exec(text);
  if (m) return dayFromDayTime(m);
  if (EPOCH_DIGITS.test(text)) return dayFromEpoch(Number(text));
  return '';
}

function optionsRecord(options: unknown): Record<string, unknown> {
  return isRecord(options) ? options : {};
}

/** Equal export options for reuse and coverage; qoviaFallback does not change the files. */
export function sameExportOptions(a: unknown, b: unknown): boolean {
  const x = optionsRecord(a);
  const y = optionsRecord(b);
  return (x.localizeImages !== false) === (y.localizeImages !== false) && Boolean(x.datePrefix) === Boolean(y.datePrefix) && x.appendSource === y.appendSource;
}

/** A stored copy of the caller's options, in the form the file will hold. */
export function copyOptions(options: unknown): ExportOptions {
  return isRecord(options) ? (JSON.parse(JSON.stringify(options)) as ExportOptions) : {};
}

export function isRegularFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** The format a file stands for: its lower-cased extension without the dot. */
export function formatOfFile(file: string): string {
  return extname(file).slice(1).toLowerCase();
}

/** Formats a task holds or will hold; a done task only those whose files still exist. */
export function existingFormats(task: ArchiveTask): Set<string> {
  if (PENDING.has(task.status)) return new Set((task.formats as unknown[]).filter((f): f is string => typeof f === 'string'));
  if (task.status !== 'done') return new Set();
  const out = new Set<string>();
  for (const file of task.files) if (typeof file === 'string' && isRegularFile(file)) out.add(formatOfFile(file));
  return out;
}

/** A copy of an export list that names an existing file for every asked format. */
export function checkedExports(files: unknown, formats: readonly string[]): string[] {
  if (!Array.isArray(files) || files.length === 0) throw new Error(EXPORTS_INCOMPLETE);
  for (const file of files) if (typeof file !== 'string' || !isAbsolute(file)) throw new Error(EXPORTS_INCOMPLETE);
  const list = files as string[];
  for (const format of formats) {
    if (!list.some((file) => formatOfFile(file) === format && isRegularFile(file))) throw new Error(EXPORTS_MISSING);
  }
  return [...list];
}

export { isRecord };
