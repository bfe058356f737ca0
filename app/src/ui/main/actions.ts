// The one dispatcher behind every button: a table from action name to what it does.
import type { ArchiveAccount, BackupAction } from '../../store/index.ts';
import { readStrategy } from './backup-rules.ts';
import type { MainPage } from './page.ts';
import { STORAGE_KEYS, TEXTS, type TaskFilter } from './tables.ts';
import { appendImported, msgError, trimText } from './text.ts';

/** Collapses or expands the sidebar and names its toggle for what it will do next. */
export function setCollapsed(doc: Document, collapsed: boolean): void {
  // The attribute on the root element is the state itself: the collapse action reads it back, and
  // anything other than "yes" counts as expanded.
  doc.documentElement.dataset.collapsed = collapsed ? 'yes' : 'no';
  const toggle = doc.getElementById('collapse');
  const label = collapsed ? '展开侧栏' : '收起侧栏';
  toggle?.setAttribute('title', label);
  toggle?.setAttribute('aria-label', label);
}

/**
 * May return a promise or nothing. runAction waits for the result, so a handler reports a refusal
 * just by throwing; the message becomes a toast.
 */
type Run = (page: MainPage, button: HTMLButtonElement) => unknown;

/**
 * An entry without offline is refused by runAction before run is called when there is no bridge.
 */
interface ActionEntry {
  run: Run;
  /** Works without the desktop bridge. */
  offline?: boolean;
}

/**
 * Finds the account that the button's data-id names. The list may have changed since the button
 * was drawn, so a missing account is an error the user sees rather than a silent stop.
 */
function accountOf(page: MainPage, button: HTMLButtonElement): ArchiveAccount {
  const account = page.ps.state.accounts.find((a) => a.id === button.dataset.id);
  if (!account) throw new Error('没有找到该公众号清单。');
  return account;
}

/**
 * Serves three entries by passing on the button's own action name, so the keys minimize, maximize
 * and close are also the words sent to the bridge and can't be renamed here alone.
 */
const windowAction: Run = (page, button) => page.need().windowAction(button.dataset.action ?? '');

/**
 * The keys are the data-action values of the buttons; a name without an entry does nothing.
 */
const ACTIONS: Readonly<Record<string, ActionEntry>> = {
  navigate: { offline: true, run: (page, button) => page.navigate(button.dataset.page) },
  collapse: {
    offline: true,
    run(page) {
      const collapsed = page.doc.documentElement.dataset.collapsed !== 'yes';
      setCollapsed(page.doc, collapsed);
      page.storage.set(STORAGE_KEYS.collapsed, collapsed ? 'yes' : 'no');
    },
  },
  dialogCancel: { offline: true, run: (page) => page.closeModal() },
  filter: {
    offline: true,
    run(page, button) {
      page.ps.taskFilter = (button.dataset.id ?? 'all') as TaskFilter;
      page.renderPage(true);
    },
  },
  accountNew: { offline: true, run: (page) => page.editAccount(null) },
  minimize: { run: windowAction },
  maximize: { run: windowAction },
  close: { run: windowAction },
  theme: {
    async run(page) {
      // Anything but dark, including settings not yet loaded, switches to dark.
      const other = page.ps.state.settings?.theme === 'dark' ? 'light' : 'dark';
      await page.need().settings({ theme: other });
      await page.fresh();
    },
  },
  openOutput: { run: (page) => page.need().openOutput() },
  sendAccountToTitles: { run: (page, button) => page.frames.sendAccountToTitles(button.dataset.id) },
  offlineImport: {
    async run(page) {
      // Formats are asked for before the import begins, so a missing choice stops it early. An
      // import without a result ends quietly, with no refresh or message.
      const formats = page.requireFormats('download');
      const result = await page.need().importOffline({ formats });
      if (!result) return;
      await page.fresh();
      page.toast(`已归档本地网页：${result.title || '文章'}。可在任务队列打开导出的文件。`);
    },
  },
  pickSource: { run: (page) => page.source.open(false, 'named') },
  editSource: { run: (page) => page.source.open(true, 'named') },
  qoviaSearch: { run: (page) => page.source.search() },
  qoviaPickCandidate: { run: (page, button) => page.source.pick(button.dataset.value ?? '') },
  cancelSource: { run: (page) => page.source.stop() },
  // The source dialog opens without the bridge too (a new list), so its own buttons must close it.
  sourceClose: { offline: true, run: (page) => page.source.close() },
  sourceSelect: { run: (page, button) => page.source.select(button.dataset.id ?? '') },
  sourceImport: { run: (page) => page.source.importFile() },
  sourceSave: { run: (page) => page.source.save(false) },
  sourceStart: { run: (page) => page.source.save(true) },
  startBackup: {
    // Without a current account this opens the source dialog instead of failing. Otherwise formats
    // and strategy are both read before the launch, and readStrategy throws on invalid figures, so
    // nothing is started with a bad strategy.
    async run(page) {
      const account = page.currentAccount();
      if (!account) {
        page.source.open(false, 'named');
        return;
      }
      const formats = page.requireFormats('backup');
      const strategy = readStrategy(page.ps.strategy, page.ps.rangeMode);
      await page.workbench.launchBackup(account, formats, strategy);
    },
  },
  toggleMonitor: {
    run(page) {
      page.ps.monitorOpen = !page.ps.monitorOpen;
      page.renderPage(true);
    },
  },
  articlePage: {
    run(page, button) {
      // data-value is a step, not a page number. On page 0 a step of -1 stays at 0, and a value
      // that is no number counts as 0. There is no upper limit here; articlePage in the backup
      // rules limits the page it returns.
      page.ps.articlePage = Math.max(0, page.ps.articlePage + (Number(button.dataset.value) || 0));
      page.workbench.replace('articles');
    },
  },
  batchAction: {
    async run(page, button) {
      await page.need().backupAction({ id: button.dataset.id ?? '', action: (button.dataset.value ?? '') as BackupAction });
      await page.fresh();
    },
  },
  chooseOutput: {
    async run(page) {
      await page.need().chooseOutput();
      await page.fresh();
    },
  },
  clearReaderSession: {
    async run(page) {
      await page.need().clearReaderSession();
      page.toast('已重置微信验证会话，下次遇到验证将重新弹窗确认。');
    },
  },
  import: {
    async run(page, button) {
      const where = button.dataset.where === 'extract' ? 'extract' : 'download';
      const text = await page.need().importText();
      if (!text) return;
      // The imported text is combined with the draft already there. Links extracted earlier belong
      // to the old text, so they are cleared when the extract draft changes.
      page.ps.drafts[where] = appendImported(page.ps.drafts[where], text);
      if (where === 'extract') page.ps.extracted = [];
      page.renderPage(true);
      page.toast('已导入文件内容');
    },
  },
  addTasks: {
    async run(page) {
      const { ps } = page;
      const formats = page.requireFormats('download');
      if (!trimText(ps.drafts.download)) throw new Error('请先粘贴文章链接或导入文件。');
      const result = await page.need().addTasks({ text: ps.drafts.download, formats, options: { qoviaFallback: ps.backupOptions.qoviaFallback } });
      // Cleared only after the bridge has accepted the tasks, so a failure leaves the pasted text
      // in place for another try.
      ps.drafts.download = '';
      await page.fresh();
      ps.taskFilter = 'all';
      page.navigate('tasks');
      // The count is read with care because the result may lack it: no number gives the general
      // message, 0 says the articles were already queued, and 3 reports three new tasks.
      const added = (result as { added?: unknown } | null)?.added;
      page.toast(typeof added !== 'number' ? '任务队列已更新。' : added === 0 ? '这些文章已经在队列中。' : `已添加 ${added} 个任务。`);
    },
  },
  extract: {
    async run(page) {
      const { ps } = page;
      if (!trimText(ps.drafts.extract)) throw new Error('请先粘贴文本或导入文件。');
      const links = await page.need().extract({ text: ps.drafts.extract });
      // Keeps ps.extracted an array whatever the bridge answers, as the copy and use actions call
      // join on it.
      ps.extracted = Array.isArray(links) ? links : [];
      page.renderPage(true);
      page.toast(ps.extracted.length ? `找到 ${ps.extracted.length} 个不重复的链接。` : '未找到可归档的公众号文章链接。');
    },
  },
  copyLinks: {
    async run(page) {
      await page.need().clipboardWrite(page.ps.extracted.join('\n'));
      page.toast('已复制全部链接');
    },
  },
  useExtracted: {
    run(page) {
      // Replaces the download draft, unlike an import, which adds to it.
      page.ps.drafts.download = page.ps.extracted.join('\n');
      page.navigate('download');
    },
  },
  accountEdit: { run: (page, button) => page.editAccount(accountOf(page, button)) },
  accountSync: {
    // Starts no backup itself; it opens the account and tells the user to confirm formats and
    // strategy first.
    run(page, button) {
      page.editAccount(accountOf(page, button));
      page.toast('确认导出格式和下载策略后，点击“开始备份”。');
    },
  },
  accountRename: {
    async run(page, button) {
      const account = accountOf(page, button);
      const name = await page.modal('重命名公众号', '修改此归档清单的显示名称。', '保存', account.name);
      // Anything but a text means the dialog was left without a name, so nothing is saved.
      if (typeof name !== 'string') return;
      // The account itself is left out of the comparison, so confirming an unchanged name is no
      // conflict. The comparison is exact, letter case included.
      if (page.ps.state.accounts.some((a) => a.id !== account.id && a.name === name)) throw new Error('这个名称已被使用。');
      await page.need().saveAccount({ id: account.id, name, text: '' });
      await page.fresh();
      page.toast('名称已更新');
    },
  },
  accountDelete: {
    async run(page, button) {
      const account = accountOf(page, button);
      const confirmed = await page.modal('删除公众号清单', `确认删除“${account.name}”的清单记录？`, '删除');
      if (!confirmed) return;
      await page.need().deleteAccount({ id: account.id });
      // The selection is dropped before the refresh, so it doesn't keep pointing at an account
      // that no longer exists.
      if (page.ps.selected === account.id) page.chooseAccount(null);
      await page.fresh();
      page.toast('已删除清单');
    },
  },
  taskAction: {
    async run(page, button) {
      await page.need().taskAction({ id: button.dataset.id ?? '', action: (button.dataset.value ?? '') as 'open' });
      await page.fresh();
    },
  },
};

/** The click listener: runs the action of the nearest button that names one. */
export function runAction(page: MainPage, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // The click may land on an icon or label inside the button, so the search goes upwards from the
  // target.
  const button = target.closest<HTMLButtonElement>('button[data-action]');
  if (!button || button.disabled) return;
  const name = button.dataset.action ?? '';
  // Looks at own keys only; a name such as "constructor" would otherwise find something inherited.
  const entry = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!entry) return;
  // Disabled until the action has settled, so a second click can't start it twice. The finally
  // step enables it again after success and failure alike.
  button.disabled = true;
  // Starting inside a promise sends errors thrown at once, such as the bridge check or a
  // synchronous handler, down the same path as rejected promises.
  Promise.resolve()
    .then(() => {
      if (!entry.offline && !page.bridge) throw new Error(TEXTS.noBridge);
      return entry.run(page, button);
    })
    .catch((failure) => page.toast(msgError(failure), true))
    .finally(() => {
      button.disabled = false;
    });
}
