// The backup workbench on the page: the parts a push replaces, the monitor that keeps its log's
// scroll position, and the start of a batch.
import type { ArchiveAccount, ArticleEntry } from '../../store/index.ts';
import { accountArticles, monitor, startButton, targetCard } from './backup-view.ts';
import { activeBatch, BATCH_PENDING, type StrategyRecord, verifySourceName } from './backup-rules.ts';
import type { MainPage } from './page.ts';

/** A log within this many pixels of its end follows new lines. */
const LOG_FOLLOW_PX = 18;

export interface Workbench {
  refreshMonitor(): void;
  replace(slot: 'start' | 'target' | 'articles'): void;
  scrollLogToEnd(): void;
  launchBackup(account: ArchiveAccount, formats: string[], strategy: StrategyRecord, refreshFeed?: boolean, entries?: ArticleEntry[]): Promise<void>;
}

const DRAW = { start: startButton, target: targetCard, articles: accountArticles } as const;

export function createWorkbench(page: MainPage): Workbench {
  const { ps, doc } = page;
  const slot = (name: string) => doc.querySelector<HTMLElement>(`#content [data-slot="${name}"]`);

  function scrollLogToEnd(): void {
    const log = slot('monitor')?.querySelector<HTMLElement>('[data-log]');
    if (log) log.scrollTop = log.scrollHeight;
  }

  return {
    refreshMonitor() {
      const column = slot('monitor');
      if (!column) return;
      const old = column.querySelector<HTMLElement>('[data-log]');
      const follow = !old || old.scrollHeight - old.scrollTop - old.clientHeight <= LOG_FOLLOW_PX;
      const position = old?.scrollTop ?? 0;
      column.innerHTML = monitor(ps, Date.now());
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
