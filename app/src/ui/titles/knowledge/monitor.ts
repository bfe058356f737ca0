// The monitor tab: watched accounts, the sync plan, syncs, the feeds' addresses and the newest entries.
import type { MonitorState, SyncReport } from '../../../knowledge/archive-hub/types.ts';
import { apiJsonOr, apiJsonQuiet, byId, copyText, errorText } from '../kit/index.ts';
import { shownTime } from './logic.ts';
import type { KnowledgeContext } from './state.ts';
import { feedEntries, watchedAccounts } from './views.ts';

/**
 * `sync` restores this text only on the button that syncs every account.
 */
const SYNC_ALL_LABEL = '立即全量拉取最新';
const SYNC_ALL_BUSY_LABEL = '正在拉取最新推送…';
const DEFAULT_INTERVAL_HOURS = 6;

/**
 * Built on the page's own origin to give a full address, which a feed reader outside this page
 * needs.
 */
const siteFeed = () => `${window.location.origin}/rss/all.xml`;
const accountFeed = (id: string) => `${window.location.origin}/rss/account/${id}.xml`;

/**
 * `loadMonitorState` is the one way in for monitor data: it stores the server's answer and draws
 * the tab from it. Adding, removing and syncing change the server first and then load again, so
 * the lists are not patched by hand.
 */
export function createMonitor({ state, toast, post, sendTitleToCover }: KnowledgeContext) {
  function renderMonitor(monitor: MonitorState): void {
    byId('rss-all').textContent = siteFeed();
    // Missing settings leave the box unticked, as only a real `true` ticks it.
    byId<HTMLInputElement>('plan-enabled').checked = monitor.settings?.enabled === true;
    // The default stands in for a missing interval only; a stored 0 would be kept. A value that
    // matches no option leaves the select blank.
    byId<HTMLSelectElement>('plan-hours').value = String(monitor.settings?.intervalHours ?? DEFAULT_INTERVAL_HOURS);
    const accounts = Array.isArray(monitor.accounts) ? monitor.accounts : [];
    byId('mon-count').textContent = `${accounts.length} 个`;
    byId('mon-last-run').textContent = monitor.lastRunAt ? `上次同步：${shownTime(monitor.lastRunAt)}` : '尚未同步';
    byId('mon-accounts').innerHTML = watchedAccounts(accounts);
    byId('mon-feed-list').innerHTML = feedEntries(Array.isArray(monitor.recentFeed) ? monitor.recentFeed : []);
  }

  async function loadMonitorState(): Promise<void> {
    const monitor = await apiJsonQuiet<MonitorState>('/api/monitor/state');
    // On failure the old state and the old lists both stay, so they still agree with each other.
    if (!monitor) return;
    // Stored along with the drawing because `entryAt` later looks up entries by their position in
    // this same list.
    state.monitor = monitor;
    renderMonitor(monitor);
  }

  /** The feed address shows only for a feed; hidden, it is also left out of the form's checks, which could not point at it. */
  function onSourceChange(): void {
    const hidden = byId<HTMLSelectElement>('mon-source').value !== 'feed';
    byId('mon-feed-field').hidden = hidden;
    byId<HTMLInputElement>('mon-feed').disabled = hidden;
  }

  async function addAccount(): Promise<void> {
    // Values are read directly from the controls, so the feed address is sent for any source type,
    // even while its field is disabled.
    const body = {
      name: byId<HTMLInputElement>('mon-name').value.trim(),
      sourceType: byId<HTMLSelectElement>('mon-source').value,
      feedUrl: byId<HTMLInputElement>('mon-feed').value.trim(),
    };
    // A failure returns from the catch, before the fields are cleared, so the typed text stays for
    // another try.
    try {
      await apiJsonOr('/api/monitor/accounts', '添加失败', { method: 'POST', body });
    } catch (error) {
      toast(errorText(error, '添加失败'), true);
      return;
    }
    byId<HTMLInputElement>('mon-name').value = '';
    byId<HTMLInputElement>('mon-feed').value = '';
    toast('已加入定时追踪清单');
    await loadMonitorState();
  }

  async function savePlan(): Promise<void> {
    // The select holds text, so "6" is turned into the number 6 before sending.
    const body = { enabled: byId<HTMLInputElement>('plan-enabled').checked, intervalHours: Number(byId<HTMLSelectElement>('plan-hours').value) };
    if (await apiJsonQuiet('/api/monitor/settings', { method: 'POST', body })) toast('定时追踪计划已保存');
  }

  // Null means every account and sends an empty body; any string, even an empty one, means a
  // single account and sends `accountId`.
  async function sync(button: HTMLButtonElement, accountId: string | null): Promise<void> {
    const all = accountId === null;
    button.disabled = true;
    // A single account's button keeps its own label, so the finally block must restore the text
    // only for the full sync.
    if (all) button.textContent = SYNC_ALL_BUSY_LABEL;
    try {
      const report = await apiJsonOr<SyncReport>('/api/monitor/run', '同步失败', { method: 'POST', body: all ? {} : { accountId } });
      toast(all ? `同步完成：检查 ${report.checked} 个公众号，发现 ${report.newTotal} 篇新推送` : `同步完成：新增 ${report.newTotal} 篇`);
      // Awaited inside the try, so the button stays disabled until the lists have been loaded
      // again.
      await loadMonitorState();
    } catch (error) {
      toast(errorText(error, '同步失败'), true);
    } finally {
      button.disabled = false;
      if (all) button.textContent = SYNC_ALL_LABEL;
    }
  }

  async function copyAccountRss(id: string): Promise<void> {
    if (await copyText(accountFeed(id))) toast('已复制该公众号独立 RSS 链接');
  }

  async function copySiteRss(): Promise<void> {
    // Copies the address shown on the page, which `renderMonitor` put there.
    if (await copyText(byId('rss-all').textContent ?? '')) toast('已复制全站 RSS 2.0 订阅链接');
  }

  async function removeAccount(id: string): Promise<void> {
    if (!(await apiJsonQuiet(`/api/monitor/accounts/${encodeURIComponent(id)}`, { method: 'DELETE' }))) return;
    toast('已移出追踪清单');
    await loadMonitorState();
  }

  // Gives undefined before the first load, for an index past the end and for NaN, so the callers
  // need only test the entry.
  const entryAt = (index: number) => state.monitor?.recentFeed?.[index];

  function archiveEntry(index: number): void {
    const entry = entryAt(index);
    if (!entry?.url) return;
    // The message is posted without waiting for a reply; the notice follows at once.
    post({ type: 'lorvix:archiveUrl', url: entry.url, title: entry.title });
    toast('已加入 Lorvix 归档下载队列');
  }

  function coverFromEntry(index: number): void {
    const entry = entryAt(index);
    if (entry) sendTitleToCover(entry.title);
  }

  return { loadMonitorState, onSourceChange, addAccount, savePlan, sync, copyAccountRss, copySiteRss, removeAccount, archiveEntry, coverFromEntry };
}
