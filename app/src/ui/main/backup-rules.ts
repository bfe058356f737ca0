// Pure rules of the backup workbench and the source dialog: the strategy check, the name checks,
// which batch is active or shown, the monitor's figures and the account's article list.
import { roundHalfUp } from '../../shared/numbers.ts';
import type { ArchiveAccount, ArchiveTask, ArticleEntry, BackupStatus, BackupStrategy, BackupSummary } from '../../store/index.ts';
import { BATCH_STATUSES, labelOf, STATUSES, type StrategyKey } from './tables.ts';
import { trimText } from './text.ts';
import type { RangeMode } from './types.ts';

export const STRATEGY_INVALID = '下载策略应填写有效的非负整数，起始页至少为 1。';
export const DELAYS_REVERSED = '最短等待时间应小于或等于最长等待时间。';
export const DATES_MISSING = '请填写起始或截止日期。';
export const DATES_REVERSED = '截止日期应晚于或等于起始日期。';
export const BATCH_PENDING = '这个公众号已有进行中的备份，请在任务监控中查看。';

const NUMBER_KEYS = ['startPage', 'maxArticles', 'pauseEvery', 'minDelay', 'maxDelay'] as const;

/** Checks the raw strategy texts and gives the record to send; a refusal is the user's sentence. */
export function readStrategy(raw: Readonly<Record<StrategyKey, string>>, mode: RangeMode): BackupStrategy {
  const dateFrom = mode === 'date' ? String(raw.dateFrom ?? '') : '';
  const dateTo = mode === 'date' ? String(raw.dateTo ?? '') : '';
  const numbers = {} as Record<(typeof NUMBER_KEYS)[number], number>;
  for (const key of NUMBER_KEYS) {
    const least = key === 'startPage' ? 1 : 0;
    const text = trimText(raw[key]);
    const value = text === '' ? (key === 'startPage' ? 1 : 0) : Number(text);
    if (!Number.isSafeInteger(value) || value < least) throw new Error(STRATEGY_INVALID);
    numbers[key] = value;
  }
  if (numbers.minDelay > numbers.maxDelay) throw new Error(DELAYS_REVERSED);
  if (mode === 'date' && !dateFrom && !dateTo) throw new Error(DATES_MISSING);
  if (dateFrom && dateTo && dateFrom > dateTo) throw new Error(DATES_REVERSED);
  return { ...numbers, dateFrom, dateTo };
}

const folded = (name: unknown) => trimText(name).toLowerCase();

/** Refuses a source whose own name differs from the name the user expects. */
export function verifySourceName(expected: unknown, given: unknown): void {
  const [want, got] = [trimText(expected), trimText(given)];
  if (want && got && want.toLowerCase() !== got.toLowerCase()) {
    throw new Error(`来源名称为“${got}”，与目标“${want}”不同。请核对名称或来源。`);
  }
}

/** The saved account of this name, letter case and surrounding blanks aside. */
export function matchingAccount(accounts: readonly ArchiveAccount[], name: unknown): ArchiveAccount | undefined {
  const wanted = folded(name);
  return accounts.find((a) => folded(a.name) === wanted);
}

/** Saved accounts whose names hold the typed text, letter case aside; all for an empty text. */
export function accountsMatching(accounts: readonly ArchiveAccount[], typed: string): ArchiveAccount[] {
  const wanted = typed.toLowerCase();
  return accounts.filter((a) =>
    String(a.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

const ACTIVE: ReadonlySet<BackupStatus> = new Set(['running', 'queued', 'paused']);

export function isActiveBatch(batch: BackupSummary): boolean {
  return ACTIVE.has(batch.status);
}

/** The first batch of the account, in the store's order, that is running, queued or paused. */
export function activeBatch(batches: readonly BackupSummary[], accountId: string): BackupSummary | undefined {
  return accountId ? batches.find((b) => b.accountId === accountId && isActiveBatch(b)) : undefined;
}

/** The batch the monitor shows: the one asked for, else the target's newest, else the newest. */
export function shownBatch(batches: readonly BackupSummary[], monitored: string, accountId: string): BackupSummary | undefined {
  const newest = [...batches].reverse();
  return newest.find((b) => b.id === monitored) ?? newest.find((b) => b.accountId === accountId) ?? newest[0];
}

export function batchLabel(status: unknown): string {
  return labelOf(BATCH_STATUSES, status);
}

/** A batch in the selector: name, status and its stored UTC time to the minute. */
export function batchChoiceLabel(batch: BackupSummary): string {
  const at = batch.createdAt || batch.logs?.[0]?.at || '';
  return `${batch.name} · ${batchLabel(batch.status)} · ${String(at).replace('T', ' ').slice(0, 16)}`;
}

export function batchPercent(batch: BackupSummary | undefined): number {
  if (!batch || !(batch.total > 0)) return 0;
  return Math.min(100, Math.round(((batch.done + batch.failed + batch.cancelled) / batch.total) * 100));
}

export function batchStatusLine(batch: BackupSummary | undefined, now: number): string {
  if (!batch) return '等待开始';
  const status = batch.waitUntil > now ? '等待下一组下载' : batchLabel(batch.status) || '等待开始';
  return `${status} · 第 ${batch.page || 1} 页`;
}

export function speedText(speed: unknown): string {
  return typeof speed === 'number' && speed > 0 ? `${roundHalfUp(speed, 1).toFixed(1)} 篇/分` : '—';
}

export function remainingText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  return seconds < 60 ? `${Math.ceil(seconds)} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

const TIME_OF_DAY = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/** A log line's local time of day, 24-hour with seconds. */
export function logTime(at: unknown): string {
  const time = new Date(String(at ?? ''));
  return Number.isNaN(time.getTime()) ? '' : TIME_OF_DAY.format(time);
}

/** Articles per page of the account's list. */
export const ARTICLES_PER_PAGE = 50;

export interface ArticleRow {
  number: string;
  title: string;
  detail: string;
  /** The newest task's status, empty when the link has none. */
  status: string;
  label: string;
}

export interface ArticlePage {
  page: number;
  pages: number;
  rows: ArticleRow[];
}

/** Distinct addresses among the account's done tasks. */
export function archivedCount(tasks: readonly ArchiveTask[], accountId: string): number {
  const urls = new Set<string>();
  for (const t of tasks) if (t.accountId === accountId && t.status === 'done') urls.add(t.url);
  return urls.size;
}

/** One page of the account's links; the page falls back to the last one when the list shrank. */
export function articlePage(account: ArchiveAccount, tasks: readonly ArchiveTask[], wanted: number): ArticlePage {
  const urls = account.urls ?? [];
  const pages = Math.max(1, Math.ceil(urls.length / ARTICLES_PER_PAGE));
  const page = Math.min(Math.max(0, wanted), pages - 1);
  const from = page * ARTICLES_PER_PAGE;
  const shown = urls.slice(from, from + ARTICLES_PER_PAGE);
  // Only the page's links are looked up; entries usually stand in the order of the links.
  const listed = account.entries ?? [];
  let byUrl: Map<string, ArticleEntry> | null = null;
  const entryOf = (url: string, at: number) => {
    if (listed[at]?.url === url) return listed[at];
    byUrl ??= new Map(listed.map((e) => [e.url, e]));
    return byUrl.get(url);
  };
  const onPage = new Set(shown);
  const newest = new Map<string, ArchiveTask>();
  for (const t of tasks) if (t.accountId === account.id && onPage.has(t.url)) newest.set(t.url, t);
  const rows = shown.map((url, i) => {
    const entry = entryOf(url, from + i);
    const task = newest.get(url);
    return {
      number: String(from + i + 1).padStart(2, '0'),
      title: entry?.title || task?.title || url,
      detail: entry?.published || url,
      status: task?.status ?? '',
      label: task ? labelOf(STATUSES, task.status) : '已收录',
    };
  });
  return { page, pages, rows };
}

/** Deep equality of two plain data values, as their JSON texts would compare, without writing them. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], other[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) if (!Object.hasOwn(y, key) || !sameData(x[key], y[key])) return false;
  return true;
}

/** Whether the account's tasks, in the store's order, show alike in the target card and the article list. */
export function sameAccountTasks(before: readonly ArchiveTask[], after: readonly ArchiveTask[], accountId: string): boolean {
  let j = 0;
  for (const t of before) {
    if (t.accountId !== accountId) continue;
    while (j < after.length && after[j].accountId !== accountId) j++;
    const u = after[j++];
    if (!u || u.url !== t.url || u.status !== t.status || u.title !== t.title) return false;
  }
  while (j < after.length) if (after[j++].accountId === accountId) return false;
  return true;
}
