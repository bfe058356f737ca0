// The backup workbench on the page: the parts a push replaces, the monitor that keeps its log's
// scroll position, and the start of a batch.
import type { ArchiveAccount, ArticleEntry, BackupLogLine, BackupStrategy, BackupSummary } from '../../store/index.ts';
import { accountArticles, LOG_CHUNK, logChunks, logLines, monitorLog, monitorSummary, startButton, targetCard } from './backup-view.ts';
import { activeBatch, BATCH_PENDING, shownBatch, verifySourceName } from './backup-rules.ts';
import type { MainPage } from './page.ts';

/** A log within this many pixels of its end follows new lines. */
const LOG_FOLLOW_PX = 18;

export interface Workbench {
  refreshMonitor(): void;
  replace(slot: 'start' | 'target' | 'articles'): void;
  scrollLogToEnd(): void;
  launchBackup(account: ArchiveAccount, formats: string[], strategy: BackupStrategy, refreshFeed?: boolean, entries?: ArticleEntry[]): Promise<void>;
}

const DRAW = { start: startButton, target: targetCard, articles: accountArticles } as const;

const sameLine = (a: BackupLogLine | undefined, b: BackupLogLine | undefined) => a?.at === b?.at && a?.message === b?.message;

export function createWorkbench(page: MainPage): Workbench {
  const { ps, doc } = page;
  const slot = (name: string) => doc.querySelector<HTMLElement>(`#content [data-slot="${name}"]`);
  // The log lines on screen: which batch, how many, and the last one.
  const drawnLog = { batch: '', count: 0, last: undefined as BackupLogLine | undefined };
  const remember = (batch: BackupSummary | undefined) => {
    const logs = batch?.logs ?? [];
    Object.assign(drawnLog, { batch: batch?.id ?? '', count: logs.length, last: logs[logs.length - 1] });
  };

  /** After the whole workbench was drawn: the log starts at its end. */
  function scrollLogToEnd(): void {
    const column = slot('monitor');
    if (!column) return;
    remember(shownBatch(page.batches(), ps.monitoredBatch, ps.selected));
    const log = column.querySelector<HTMLElement>('[data-log]');
    if (log) log.scrollTop = log.scrollHeight;
  }

  return {
    refreshMonitor() {
      const column = slot('monitor');
      const summary = column?.querySelector<HTMLElement>('[data-monitor-summary]');
      if (!column || !summary) return;
      // The log's place is read before anything changes, while the layout is still clean.
      const old = column.querySelector<HTMLElement>('[data-log]');
      const follow = !old || old.scrollHeight - old.scrollTop - old.clientHeight <= LOG_FOLLOW_PX;
      const position = old?.scrollTop ?? 0;
      const batch = shownBatch(page.batches(), ps.monitoredBatch, ps.selected);
      summary.innerHTML = monitorSummary(ps, batch, Date.now());
      const logs = batch?.logs ?? [];
      // The same batch with lines added at the end: only the new lines are drawn.
      const grown = old && batch && drawnLog.batch === batch.id && logs.length >= drawnLog.count && sameLine(logs[drawnLog.count - 1], drawnLog.last);
      if (grown) {
        const last = old.lastElementChild;
        const room = last ? LOG_CHUNK - last.childElementCount : 0;
        const added = logs.slice(drawnLog.count);
        if (room > 0 && added.length) last!.insertAdjacentHTML('beforeend', logLines(added.slice(0, room)));
        if (added.length > room) old.insertAdjacentHTML('beforeend', logChunks(added.slice(Math.max(room, 0))));
      } else {
        column.querySelector('[data-log], [data-log-empty]')?.remove();
        column.insertAdjacentHTML('beforeend', monitorLog(batch));
      }
      remember(batch);
      const log = column.querySelector<HTMLElement>('[data-log]');
      if (log) log.scrollTop = follow ? log.scrollHeight : position;
    },
    replace(name) {
      const target = slot(name);
      if (target) target.innerHTML = DRAW[name](ps);
    },
    scrollLogToEnd,
    async launchBackup(account, formats, strategy, refreshFeed = true, entries) {
      if (ps.starting) return;
      if (activeBatch(page.batches(), account.id)) throw new Error(BATCH_PENDING);
      const options = { ...ps.backupOptions };
      const bridge = page.need();
      ps.starting = true;
      if (ps.page === 'backup') page.renderPage(true);
      try {
        if (refreshFeed && account.feedUrl) {
          const feed = await bridge.readFeed({ url: account.feedUrl });
          verifySourceName(account.name, feed.name);
          await bridge.saveAccount({ id: account.id, name: account.name, text: '', entries: feed.entries, feedUrl: account.feedUrl });
        }
        const summary = await bridge.startBackup({ id: account.id, formats, options, strategy, ...(entries ? { entries } : {}) });
        ps.monitoredBatch = summary.id;
        ps.monitorOpen = true;
        await page.fresh();
      } finally {
        ps.starting = false;
        if (ps.page === 'backup') page.renderPage(true);
      }
    },
  };
}
