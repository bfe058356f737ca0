/*
 * Keeps a list of followed accounts in one JSON file under the data directory and refreshes their
 * article lists through the reader functions passed in. A sync, started by a caller or by the
 * timer, reads its target accounts one after another, merges what came back into the stored
 * entries, then reads the file again and writes the collected updates into it. Every change to the
 * file is a read, an edit in memory and a write with no await between them. The shared `state`
 * holds the path, the timer and the flag that admits one sync at a time.
 */
import { join } from 'node:path';
import { deadline } from '../../shared/http-client.ts';
import { randomHexId } from '../../shared/ids.ts';
import { asText, cutUnits } from '../../shared/text.ts';
import { nowIso } from '../../shared/time.ts';
import { readJsonFile, readJsonForWrite, writeJsonFile } from './data-file.ts';
import { isRecord } from './text.ts';
import type {
  HubReadFeed,
  Monitor,
  HubReadNamedHistory,
  HubSourceResult,
  MonitorAccount,
  MonitorAccountInput,
  MonitorDb,
  MonitorEntry,
  MonitorFeedEntry,
  MonitorSettings,
  MonitorSettingsPatch,
  MonitorState,
  SyncReport,
  SyncResult,
} from './types.ts';

export const MONITOR_FILE = 'monitor-feed.json';
export const DEFAULT_INTERVAL_HOURS = 6;
export const MIN_INTERVAL_HOURS = 1;
export const MAX_INTERVAL_HOURS = 72;
export const MAX_MONITOR_NAME_UNITS = 60;
export const MAX_MONITOR_ENTRIES = 100;
export const STATE_ENTRIES_PER_ACCOUNT = 15;
export const STATE_FEED_MAX = 60;
export const SCHEDULER_CHECK_MS = 15 * 60 * 1000;
const HOUR_MS = 3_600_000;
/** Backstop behind the shell's own 45-second limit: a reader that never settles must not hold the sync. */
export const MONITOR_READ_TIMEOUT_MS = 60_000;

export const MONITOR_NAME_REQUIRED = '请输入要追踪的公众号名称。';
export const MONITOR_FEED_URL_INVALID = '订阅源追踪模式需要填写有效的 HTTPS RSS 地址。';
export const SYNC_RUNNING = '已有追踪同步任务正在运行，请稍候。';
export const NO_HISTORY_READER = '当前环境未配置可用的历史目录读取器。';
export const SYNC_FAILED = '同步失败';
export const MONITOR_READ_TIMED_OUT = `读取超过 ${MONITOR_READ_TIMEOUT_MS / 1000} 秒仍未完成，已放弃本次同步。`;

export interface MonitorOptions {
  dataDir: string;
  /**
   * Both readers are optional. An account that finds no usable one is recorded as failed with
   * `NO_HISTORY_READER`; the sync itself still completes.
   */
  readFeed?: HubReadFeed;
  readNamedHistory?: HubReadNamedHistory;
}

/**
 * Zero, null and anything that is not a number give the default of 6. Other values are held to the
 * range: 0.5 becomes 1, 100 becomes 72, and 2.5 stays as it is.
 */
export function clampIntervalHours(value: unknown): number {
  const n = Number(value);
  if (!n || Number.isNaN(n)) return DEFAULT_INTERVAL_HOURS;
  return Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, n));
}

/**
 * Gives any stored value the full shape, so a missing file reads as disabled, 6 hours and no
 * accounts. The accounts are only checked to be an array; its elements may still be anything,
 * which is why later loops test each with `isRecord`.
 */
export function normaliseDb(value: unknown): MonitorDb {
  const rec = isRecord(value) ? value : {};
  const settings = isRecord(rec.settings) ? rec.settings : {};
  return {
    settings: { enabled: Boolean(settings.enabled), intervalHours: clampIntervalHours(settings.intervalHours) },
    accounts: Array.isArray(rec.accounts) ? (rec.accounts as MonitorAccount[]) : [],
    lastRunAt: asText(rec.lastRunAt, 'strings'),
  };
}

/** Entries of a stored account, skipping anything that is not a record. */
export function accountEntries(account: MonitorAccount): MonitorEntry[] {
  return Array.isArray(account.entries) ? (account.entries.filter(isRecord) as unknown as MonitorEntry[]) : [];
}

/**
 * The result is never empty, so a failed account has a non-empty `lastError` to tell it from a
 * successful one.
 */
function errorMessage(err: unknown): string {
  return (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || SYNC_FAILED;
}

/** Runs one reader call with its own deadline and cancellation; the deadline holds even for a reader that ignores its signal. */
async function withDeadline<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const limit = deadline(undefined, ms);
  // This promise can only reject, so it never wins the race with a value.
  const late = new Promise<never>((_resolve, reject) => {
    limit.signal.addEventListener('abort', () => reject(new Error(MONITOR_READ_TIMED_OUT)), { once: true });
  });
  try {
    // The race also subscribes to both promises, so a reader that fails after the deadline causes
    // no unhandled rejection.
    return await Promise.race([run(limit.signal), late]);
  } finally {
    limit.clear();
  }
}

/** New entries first in the reader's order, then the old ones not read again. */
export function mergeEntries(current: MonitorEntry[], read: unknown[], now: string): { entries: MonitorEntry[]; added: number } {
  // When a url is stored twice, the first entry wins and supplies the discovery time.
  const known = new Map<string, MonitorEntry>();
  for (const entry of current) {
    const url = asText(entry.url, 'strings');
    if (!known.has(url)) known.set(url, entry);
  }
  const taken = new Set<string>();
  const merged: MonitorEntry[] = [];
  let added = 0;
  for (const item of read) {
    if (!isRecord(item)) continue;
    const url = asText(item.url, 'strings').trim();
    // The url is the identity of an entry: an item without one cannot be merged, and one read
    // twice counts once.
    if (!url || taken.has(url)) continue;
    taken.add(url);
    const old = known.get(url);
    const isNew = !old;
    if (isNew) added++;
    // With A and B stored and C, A read, the result is C, A, B and `added` is 1. A takes its title
    // and publishing date from the new read but keeps its old discovery time.
    merged.push({
      title: asText(item.title, 'strings').trim() || url,
      url,
      publishedAt: asText(item.published, 'strings').trim(),
      discoveredAt: old ? asText(old.discoveredAt, 'strings') || now : now,
      isNew,
    });
  }
  for (const entry of current) {
    const url = asText(entry.url, 'strings');
    if (taken.has(url)) continue;
    taken.add(url);
    // The new mark lasts until the next successful read, which clears it here for entries the
    // reader no longer lists.
    merged.push({ ...entry, isNew: false });
  }
  // The cut takes entries from the end, so old ones that were not read again go first. `added` is
  // counted before the cut.
  return { entries: merged.slice(0, MAX_MONITOR_ENTRIES), added };
}

/**
 * The fields a sync writes back. Name, source type and feed url are not among them, so an edit to
 * those during a sync survives.
 */
type SyncUpdate = Partial<Pick<MonitorAccount, 'mpId' | 'entries' | 'lastCheckedAt' | 'lastError' | 'newCount'>>;

export function createMonitor(options: MonitorOptions): Monitor {
  const state = {
    path: join(options.dataDir, MONITOR_FILE),
    syncing: false,
    timer: null as ReturnType<typeof setInterval> | null,
  };

  function readDb(): MonitorDb {
    const read = readJsonFile(state.path);
    // Any outcome but 'ok' shows as the default database. Changes must start from `readDbForWrite`
    // instead, since writing such a default back would replace the stored accounts.
    return normaliseDb(read.kind === 'ok' ? read.value : undefined);
  }

  function readDbForWrite(): MonitorDb {
    return normaliseDb(readJsonForWrite(state.path));
  }

  function writeDb(db: MonitorDb): void {
    writeJsonFile(state.path, { settings: db.settings, accounts: db.accounts, lastRunAt: db.lastRunAt });
  }

  function getMonitorState(): MonitorState {
    const db = readDb();
    const feed: MonitorFeedEntry[] = [];
    for (const account of db.accounts) {
      if (!isRecord(account)) continue;
      // The limit per account keeps one busy account from filling the whole recent feed.
      for (const entry of accountEntries(account).slice(0, STATE_ENTRIES_PER_ACCOUNT)) {
        feed.push({ ...entry, monitorId: asText(account.id, 'strings'), accountName: asText(account.name, 'strings') });
      }
    }
    // Publishing time decides, with discovery time where there is none. The keys are compared as
    // text, later ones first, and equal keys keep the account order because the sort is stable.
    const key = (e: MonitorFeedEntry) => asText(e.publishedAt, 'strings') || asText(e.discoveredAt, 'strings');
    feed.sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? 1 : -1));
    return { ...db, syncing: state.syncing, recentFeed: feed.slice(0, STATE_FEED_MAX) };
  }

  function addMonitorAccount(input: MonitorAccountInput): MonitorAccount {
    const given = input ?? {};
    // Cut before the lookup below, so an over-long name is compared in the form in which it would
    // have been stored.
    const name = cutUnits(asText(given.name, 'strings').trim(), MAX_MONITOR_NAME_UNITS);
    const sourceType = given.sourceType === 'feed' ? 'feed' : 'named';
    const feedUrl = asText(given.feedUrl, 'strings').trim();
    const mpId = asText(given.mpId, 'strings').trim();
    // Both checks come before the file is read, so refused input changes nothing.
    if (!name) throw new Error(MONITOR_NAME_REQUIRED);
    if (sourceType === 'feed' && !/^https?:\/\//i.test(feedUrl)) throw new Error(MONITOR_FEED_URL_INVALID);

    const db = readDbForWrite();
    // The name acts as the key: adding a known one updates that account and keeps its id and
    // entries. An empty feed url or `mpId` leaves the stored value alone.
    const existing = db.accounts.find((a) => isRecord(a) && a.name === name);
    if (existing) {
      existing.sourceType = sourceType;
      if (feedUrl) existing.feedUrl = feedUrl;
      if (mpId) existing.mpId = mpId;
      writeDb(db);
      return existing;
    }
    const account: MonitorAccount = {
      id: randomHexId('mon_', 10),
      name,
      sourceType,
      feedUrl,
      mpId,
      lastCheckedAt: '',
      lastError: '',
      newCount: 0,
      entries: [],
      createdAt: nowIso(),
    };
    db.accounts = [account, ...db.accounts];
    writeDb(db);
    return account;
  }

  function removeMonitorAccount(id: string): boolean {
    const db = readDbForWrite();
    const kept = db.accounts.filter((a) => !(isRecord(a) && a.id === id));
    // An equal length means no account had this id, and the file is not written.
    if (kept.length === db.accounts.length) return false;
    db.accounts = kept;
    writeDb(db);
    return true;
  }

  function updateMonitorSettings(patch: MonitorSettingsPatch): MonitorSettings {
    const given = isRecord(patch) ? patch : {};
    const db = readDbForWrite();
    // Testing for the key rather than its value lets `enabled: false` take effect, while an absent
    // key keeps the stored setting.
    if ('enabled' in given) db.settings.enabled = Boolean(given.enabled);
    if ('intervalHours' in given) db.settings.intervalHours = clampIntervalHours(given.intervalHours);
    writeDb(db);
    return db.settings;
  }

  /** Reads one account; `providerId` is the service's account id, which only a history read gives. */
  async function readAccount(account: MonitorAccount): Promise<{ result: HubSourceResult; providerId: string }> {
    const { readFeed, readNamedHistory } = options;
    // Without a feed reader, a feed account falls through to the history reader and is looked up
    // by name.
    if (account.sourceType === 'feed' && readFeed) {
      const result = await withDeadline((signal) => readFeed({ url: asText(account.feedUrl, 'strings') }, signal), MONITOR_READ_TIMEOUT_MS);
      return { result, providerId: '' };
    }
    if (readNamedHistory) {
      const request = { name: asText(account.name, 'strings'), mpId: asText(account.mpId, 'strings'), maxPages: 1 };
      const result = await withDeadline((signal) => readNamedHistory(request, signal), MONITOR_READ_TIMEOUT_MS);
      return { result, providerId: asText(result?.providerId, 'strings') };
    }
    throw new Error(NO_HISTORY_READER);
  }

  async function runSync(accountId: string): Promise<SyncReport> {
    const db = readDbForWrite();
    // An empty id selects every account.
    const targets = db.accounts.filter((a) => isRecord(a) && (!accountId || a.id === accountId));
    // Returns before any write, so `lastRunAt` stays as it was.
    if (targets.length === 0) return { checked: 0, newTotal: 0, results: [] };

    const updates = new Map<string, SyncUpdate>();
    const results: SyncResult[] = [];
    let newTotal = 0;
    // Accounts are read in turn, and a failure is caught inside the loop, so one bad source does
    // not stop the rest.
    for (const account of targets) {
      const id = asText(account.id, 'strings');
      const name = asText(account.name, 'strings');
      try {
        const { result, providerId } = await readAccount(account);
        const now = nowIso();
        const read = Array.isArray(result?.entries) ? result.entries : [];
        const { entries, added } = mergeEntries(accountEntries(account), read, now);
        const update: SyncUpdate = { entries, lastCheckedAt: now, lastError: '', newCount: added };
        // A feed read gives an empty provider id, which must not overwrite a stored `mpId`. An id
        // found by a history read is sent along with the next request.
        if (providerId) update.mpId = providerId;
        updates.set(id, update);
        newTotal += added;
        results.push({ id, name, ok: true, total: entries.length, added });
      } catch (err) {
        const error = errorMessage(err);
        // Entries and `newCount` are left out, so a failed read keeps the list from the last good
        // one.
        updates.set(id, { lastCheckedAt: nowIso(), lastError: error });
        results.push({ id, name, ok: false, error });
      }
    }

    // A fresh read keeps the edits made while the readers ran.
    const fresh = readDbForWrite();
    // Only accounts still in the file get their update: one removed during the sync does not come
    // back, and one added meanwhile stays untouched.
    for (const account of fresh.accounts) {
      if (!isRecord(account)) continue;
      const update = updates.get(asText(account.id, 'strings'));
      if (update) Object.assign(account, update);
    }
    // The timer measures its interval from this stamp, whichever accounts were read and whether or
    // not they failed.
    fresh.lastRunAt = nowIso();
    writeDb(fresh);
    return { checked: targets.length, newTotal, results };
  }

  async function syncMonitorNow(accountId = ''): Promise<SyncReport> {
    // No await separates the test from the assignment, so two callers cannot both pass.
    if (state.syncing) throw new Error(SYNC_RUNNING);
    state.syncing = true;
    try {
      return await runSync(asText(accountId, 'strings'));
    } finally {
      state.syncing = false;
    }
  }

  function isDue(db: MonitorDb, now: number): boolean {
    const last = Date.parse(db.lastRunAt);
    // A missing or unreadable last run counts as due, so the first tick after enabling starts a
    // sync.
    if (!db.lastRunAt || Number.isNaN(last)) return true;
    // With an interval of 6 and a last run at 00:00, a sync is due from 06:00 and starts at the
    // next 15-minute check.
    return now - last >= db.settings.intervalHours * HOUR_MS;
  }

  function tick(): void {
    try {
      if (state.syncing) return;
      // The file is read at each tick, so changed settings apply without restarting the timer.
      const db = readDb();
      if (!db.settings.enabled || db.accounts.length === 0 || !isDue(db, Date.now())) return;
      // A failed scheduled sync waits for the next tick; it must never reach the process.
      syncMonitorNow('').catch(() => undefined);
    } catch {
      // same: the next tick tries again
    }
  }

  function startScheduler(): void {
    // A second start must not replace the handle, or the first interval could no longer be
    // cleared.
    if (state.timer) return;
    state.timer = setInterval(tick, SCHEDULER_CHECK_MS);
    // Unreferenced, the timer does not keep the Node process alive. The first check comes 15
    // minutes after the start, not at once.
    (state.timer as { unref?: () => void }).unref?.();
  }

  function stopScheduler(): void {
    // Stopping only ends future ticks; a sync already running goes on to its write.
    if (!state.timer) return;
    clearInterval(state.timer);
    state.timer = null;
  }

  return {
    getMonitorState,
    addMonitorAccount,
    removeMonitorAccount,
    updateMonitorSettings,
    syncMonitorNow,
    startScheduler,
    stopScheduler,
    readDb,
  };
}
