// Backup batches: the strategy, starting a batch over an account list and the batch actions.
// Each edit runs inside the store's transaction and raises to refuse.
import { randomUUID } from '../shared/ids.ts';
import { nowIso } from '../shared/time.ts';
import { findAccount, mergeEntries, storedEntries } from './accounts.ts';
import { batchIndex, batchTaskIndices, BATCH_NOT_FOUND, logBackup, OTHER_BATCH_PENDING, ownBatch, pendingBatchIndex, settleBackup } from './batch.ts';

export { OTHER_BATCH_PENDING };
import { isRecord, PENDING, sameExportOptions, usableTask, validDay } from './records.ts';
import { own, type StoredState } from './state-file.ts';
import { coverage, newTask, sameFolder } from './tasks.ts';
import type { ArchiveAccount, ArchiveTask, ArticleEntry, BackupAction, BackupBatch, BackupStrategy, ExportFormat, TaskStatus } from './types.ts';

export const DELAYS_REVERSED = '最长等待时间不能小于最短等待时间。';
export const DATES_INVALID = '请填写有效的起止日期。';
export const DATES_REVERSED = '开始日期不能晚于结束日期。';
export const BATCH_PENDING = '这个公众号已有进行中的备份。请先继续或停止原批次，再使用新设置。';
export const NOTHING_TO_BACK_UP = '当前来源没有可备份的文章链接。';
export const BATCH_ACTION_REFUSED = '此批次当前无法执行该操作。';
export const startPageBeyond = (pages: number) => `起始页超出当前清单，共 ${pages} 页。`;

/** Articles on one page of an account list. */
export const PAGE_SIZE = 10;

/** The whole-number fields of a strategy, in the order they are checked. */
const STRATEGY_NUMBERS: ReadonlyArray<{ key: keyof BackupStrategy; min: number; fallback: number; label: string }> = [
  { key: 'startPage', min: 1, fallback: 1, label: '起始页' },
  { key: 'maxArticles', min: 0, fallback: 0, label: '单次上限' },
  { key: 'pauseEvery', min: 0, fallback: 0, label: '每次等待前的篇数' },
  { key: 'minDelay', min: 0, fallback: 0, label: '最短等待秒数' },
  { key: 'maxDelay', min: 0, fallback: 0, label: '最长等待秒数' },
];

/**
 * Text and booleans go through Number, so "12" gives 12 and true gives 1. Other types become NaN,
 * which the safe-integer check in backupStrategy refuses.
 */
function strategyNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/**
 * Any falsy value means no bound on that side and is stored as an empty string; the rest must pass
 * validDay.
 */
function strategyDay(value: unknown): string {
  if (!value) return '';
  if (!validDay(value)) throw new Error(DATES_INVALID);
  return value;
}

/** The validated strategy; an absent one means all defaults. */
export function backupStrategy(raw: unknown): BackupStrategy {
  // A value that isRecord rejects raises no error here; it yields the defaults like an absent
  // strategy.
  const input = isRecord(raw) ? raw : {};
  const n: Record<string, number> = {};
  for (const { key, min, fallback, label } of STRATEGY_NUMBERS) {
    const value = input[key];
    // Blank input must be caught before conversion: Number('') is 0, which would fail the minimum
    // of 1 for startPage instead of using its fallback.
    if (value === undefined || value === null || value === '') {
      n[key] = fallback;
      continue;
    }
    const number = strategyNumber(value);
    // Refuses NaN, infinities, fractions and integers too large to be exact, as well as values
    // below the field's minimum.
    if (!Number.isSafeInteger(number) || number < min) throw new Error(`${label}无效。`);
    n[key] = number;
  }
  // Runs after the fallbacks are filled in, so a minDelay of 5 with no maxDelay is refused,
  // because 5 > 0.
  if (n.minDelay > n.maxDelay) throw new Error(DELAYS_REVERSED);
  const dateFrom = strategyDay(input.dateFrom);
  const dateTo = strategyDay(input.dateTo);
  // The days are compared as text, here and in startBackupEdit, so validDay must only accept a
  // form whose text order is date order.
  if (dateFrom && dateTo && dateFrom > dateTo) throw new Error(DATES_REVERSED);
  return {
    startPage: n.startPage,
    maxArticles: n.maxArticles,
    pauseEvery: n.pauseEvery,
    minDelay: n.minDelay,
    maxDelay: n.maxDelay,
    dateFrom,
    dateTo,
  };
}

/**
 * The fields sameStrategy compares. A field added to BackupStrategy but not listed here would let
 * a pending batch with a different value pass as the same.
 */
const STRATEGY_KEYS: ReadonlyArray<keyof BackupStrategy> = ['startPage', 'maxArticles', 'pauseEvery', 'minDelay', 'maxDelay', 'dateFrom', 'dateTo'];

/**
 * Strict equality on each key: a stored strategy that lacks a field, or holds a number as text,
 * counts as different.
 */
function sameStrategy(stored: unknown, wanted: BackupStrategy): boolean {
  return isRecord(stored) && STRATEGY_KEYS.every((key) => stored[key] === wanted[key]);
}

/**
 * Order and repeats do not matter; a stored value that is not an array never matches.
 */
function sameFormatSet(a: unknown, b: readonly string[]): boolean {
  if (!Array.isArray(a)) return false;
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...y].every((f) => x.has(f));
}

/** The account's first pending batch, or -1. */
export interface BackupPlan {
  accountId: unknown;
  formats: ExportFormat[];
  options: unknown;
  strategy: BackupStrategy;
  /**
   * Undefined or null selects the saved list. An empty array does not: it leaves no articles, and
   * startBackupEdit refuses.
   */
  entries: unknown;
}

/**
 * A pending batch of the account started with the same settings is handed back (its index);
 * one with other settings refuses the request; -1 when there is none.
 */
export function matchingPendingBatch(state: StoredState, plan: BackupPlan, outputDir: string): number {
  const index = pendingBatchIndex(state, plan.accountId);
  if (index < 0) return -1;
  const batch = state.backups[index] as BackupBatch;
  // The folder and export options are compared through the batch's first usable task. A pending
  // batch without such a task cannot be matched, so the request is refused.
  const first = state.tasks.find((t) => usableTask(t) && t.backupId === batch.id) as ArchiveTask | undefined;
  const same =
    first !== undefined &&
    sameFolder(first.outputDir, outputDir) &&
    sameExportOptions(first.options, plan.options) &&
    sameFormatSet(batch.formats, plan.formats) &&
    sameStrategy(batch.strategy, plan.strategy);
  if (!same) throw new Error(BATCH_PENDING);
  return index;
}

/** The articles a batch walks: the fresh entries when given, else the saved list. */
function backupArticles(account: ArchiveAccount, fresh: unknown): ArticleEntry[] {
  // Stored entries come first to supply order, titles and days; urls then adds addresses that have
  // no entry, such as those addToAccount appends.
  const saved = mergeEntries(storedEntries(account), account.urls);
  if (fresh === undefined || fresh === null) return saved;
  const bySaved = new Map(saved.map((e) => [e.url, e]));
  // The fresh list alone decides which articles are walked and in what order. Saved entries only
  // fill in a blank title or day.
  return mergeEntries(fresh).map((e) => {
    const old = bySaved.get(e.url);
    return { url: e.url, title: e.title || old?.title || '', published: e.published || old?.published || '' };
  });
}

/** The edit of startBackup: creates the batch and its tasks, returns the batch's index. */
export function startBackupEdit(draft: StoredState, plan: BackupPlan, outputDir: string): number {
  const account = draft.accounts[findAccount(draft, plan.accountId)] as ArchiveAccount;
  const articles = backupArticles(account, plan.entries);
  if (articles.length === 0) throw new Error(NOTHING_TO_BACK_UP);
  const { strategy, formats, options } = plan;
  // Pages count from 1, so page 3 starts at index 20. With 25 articles there are 3 pages, and page
  // 4 (index 30) is refused below.
  const start = (strategy.startPage - 1) * PAGE_SIZE;
  const pages = Math.ceil(articles.length / PAGE_SIZE);
  if (start >= articles.length) throw new Error(startPageBeyond(pages));

  const batch: BackupBatch = {
    id: randomUUID(),
    accountId: account.id,
    name: account.name,
    status: 'queued',
    createdAt: nowIso(),
    page: strategy.startPage,
    pages,
    skipped: 0,
    unknownDates: 0,
    outOfRange: 0,
    attempts: 0,
    workMs: 0,
    waitUntil: 0,
    strategy,
    formats,
    logs: [],
  };
  const walked = articles.slice(start);
  // Coverage is looked up once for all walked addresses. The loop relies on the result holding a
  // set of formats for each of them, even an empty one.
  const covered = coverage(
    draft,
    walked.map((a) => a.url),
    options,
    outputDir,
    account.id,
  );
  const { dateFrom, dateTo, maxArticles } = strategy;
  const tasks: ArchiveTask[] = [];
  for (let i = 0; i < walked.length; i++) {
    // The limit counts tasks created, not articles looked at, so skipped or filtered articles do
    // not use it up. Articles after this point enter none of the counters.
    if (maxArticles > 0 && tasks.length >= maxArticles) break;
    const article = walked[i];
    // A missing day matters only when a bound is set. This check must precede the range check,
    // where an empty day would sort before dateFrom and be counted as out of range.
    if ((dateFrom || dateTo) && !article.published) {
      batch.unknownDates++;
      continue;
    }
    // Both bounds are inclusive: an article published on dateFrom or dateTo itself is kept.
    if ((dateFrom && article.published < dateFrom) || (dateTo && article.published > dateTo)) {
      batch.outOfRange++;
      continue;
    }
    const have = covered.get(article.url)!;
    // A task asks only for the formats still lacking; an article counts as skipped only when all
    // wanted formats are covered.
    const missing = formats.filter((f) => !have.has(f));
    if (missing.length === 0) {
      batch.skipped++;
      continue;
    }
    const task = newTask(article.url, missing, outputDir, account.id, options);
    task.title = article.title;
    task.backupId = batch.id;
    // The page is that of the full list, not of the walked part: with start 20 and i = 12, 1 +
    // floor(32 / 10) gives page 4.
    task.page = 1 + Math.floor((start + i) / PAGE_SIZE);
    task.published = article.published;
    tasks.push(task);
  }
  if (batch.unknownDates > 0) logBackup(batch, `${batch.unknownDates} 篇文章缺少发布日期，已从日期筛选结果排除。`);
  if (batch.outOfRange > 0) logBackup(batch, `${batch.outOfRange} 篇文章不在所选日期范围内。`);
  logBackup(batch, `计划归档 ${tasks.length} 篇，已归档 ${batch.skipped} 篇。`);
  // Tasks and batch must both be in the draft before settleBackup, which gets only the draft and
  // an index. It also runs when no task was created.
  draft.tasks.push(...tasks);
  draft.backups.push(batch);
  const index = draft.backups.length - 1;
  settleBackup(draft, index);
  return index;
}

interface ActionContext {
  draft: StoredState;
  index: number;
  batch: BackupBatch;
  /**
   * Positions in draft.tasks, not the tasks themselves, so an action must not remove or reorder
   * tasks while it uses them.
   */
  tasks: number[];
}

/**
 * Moves the batch's tasks whose status is in `from` and returns how many changed. Other tasks are
 * passed over before own is called for them.
 */
function setStatuses(ctx: ActionContext, from: readonly TaskStatus[], to: TaskStatus, clearError = false): number {
  let changed = 0;
  for (const i of ctx.tasks) {
    if (!from.includes((ctx.draft.tasks[i] as ArchiveTask).status)) continue;
    const task = own<ArchiveTask>(ctx.draft.tasks, i);
    task.status = to;
    if (clearError) task.error = '';
    changed++;
  }
  return changed;
}

const hasStatus = (ctx: ActionContext, status: TaskStatus) => ctx.tasks.some((i) => (ctx.draft.tasks[i] as ArchiveTask).status === status);

/** The batch actions: when each applies and what it does; the result is the log line. */
const BACKUP_ACTIONS: Record<BackupAction, { applies(ctx: ActionContext): boolean; apply(ctx: ActionContext): string }> = {
  pause: {
    applies: (ctx) => ctx.batch.status === 'queued' || ctx.batch.status === 'running',
    apply(ctx) {
      setStatuses(ctx, ['running', 'queued'], 'paused');
      ownBatch(ctx.draft, ctx.index).status = 'paused';
      return '已暂停。';
    },
  },
  resume: {
    applies: (ctx) => ctx.batch.status === 'paused',
    apply(ctx) {
      setStatuses(ctx, ['paused'], 'queued');
      ownBatch(ctx.draft, ctx.index).status = 'queued';
      return '已继续。';
    },
  },
  stop: {
    applies: (ctx) => PENDING.has(ctx.batch.status),
    apply(ctx) {
      // Failed and completed tasks keep their status, so a stopped batch with failures can still
      // be retried.
      setStatuses(ctx, ['queued', 'running', 'paused'], 'cancelled');
      const batch = ownBatch(ctx.draft, ctx.index);
      batch.status = 'stopped';
      batch.waitUntil = 0;
      return '已停止，已完成的文件保留。';
    },
  },
  retry: {
    // Depends on the tasks, not the batch status, so completed and stopped batches qualify too.
    applies: (ctx) => hasStatus(ctx, 'failed'),
    apply(ctx) {
      // Raised here rather than in applies, so the user gets this specific reason instead of the
      // general refusal.
      if (pendingBatchIndex(ctx.draft, ctx.batch.accountId, ctx.batch.id) >= 0) throw new Error(OTHER_BATCH_PENDING);
      // In a paused batch the retried tasks become paused as well and wait for resume, which
      // queues them again.
      const paused = ctx.batch.status === 'paused';
      const retried = setStatuses(ctx, ['failed'], paused ? 'paused' : 'queued', true);
      // Only a finished batch has to be reopened; a queued, running or paused one keeps its
      // status.
      if (ctx.batch.status === 'completed' || ctx.batch.status === 'stopped') ownBatch(ctx.draft, ctx.index).status = 'queued';
      return `已将 ${retried} 个失败项加入重试队列。`;
    },
  },
};

/** The edit of backupAction: returns the batch's index. */
export function backupActionEdit(draft: StoredState, id: unknown, action: unknown): number {
  const index = batchIndex(draft, id);
  if (index < 0) throw new Error(BATCH_NOT_FOUND);
  const batch = draft.backups[index] as BackupBatch;
  const ctx: ActionContext = { draft, index, batch, tasks: batchTaskIndices(draft, batch.id) };
  // The own-property test keeps inherited names such as "toString" from being taken as actions.
  const rule = typeof action === 'string' && Object.hasOwn(BACKUP_ACTIONS, action) ? BACKUP_ACTIONS[action as BackupAction] : undefined;
  // Unknown actions and actions that do not apply now get the same refusal, before anything is
  // edited.
  if (!rule?.applies(ctx)) throw new Error(BATCH_ACTION_REFUSED);
  // The log line is what apply returns, so it is written after the action's edits, and an action
  // that throws logs nothing.
  logBackup(ownBatch(draft, index), rule.apply(ctx));
  return index;
}
