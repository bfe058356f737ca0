// The main page: one state record, the rendering of the current page from the latest snapshot,
// the partial refresh on pushes, and the start-up that wires the bridge to it.
import type { ArchiveAccount, BackupSummary, StoreState } from '../../store/index.ts';
import { isRecord } from '../../shared/values.ts';
import { runAction, setCollapsed } from './actions.ts';
import { createModal, type Modal } from './dialog.ts';
import { icon, isIconName } from './icons.ts';
import { escapeHtml } from './markup.ts';
import { createNotices, type Toast } from './notices.ts';
import {
  DEFAULT_BACKUP_OPTIONS,
  DEFAULT_FORMATS,
  DEFAULT_STRATEGY,
  type EMBED_PAGES,
  GROUPS,
  isEmbedPage,
  isPageId,
  PAGES,
  STORAGE_KEYS,
  TEXTS,
  type FormatList,
  type PageId,
  type StrategyKey,
} from './tables.ts';
import { activeTaskCount, msgError, visibleTasks } from './text.ts';
import type { LorvixBridge, PageState } from './types.ts';
import { createTaskWindow, TASK_ROW_PX } from './task-window.ts';
import { aboutPage, accountManager, dashboard, downloads, extractedBody, extractor, settingsPage, tasksPage } from './views.ts';
import { sameAccountTasks, sameData } from './backup-rules.ts';
import { backups } from './backup-view.ts';
import { createFrameHost, type FrameHost } from './frames.ts';
import { createSourceDialog, type SourceDialog } from './source-dialog.ts';
import { createWorkbench, type Workbench } from './workbench.ts';

export interface MainPageOptions {
  /**
   * A missing or null bridge is accepted: the page is still drawn, and need() throws once
   * something asks for the bridge.
   */
  window: Window;
  bridge?: LorvixBridge | null;
}

/** What the actions and the page's parts work with. */
export interface MainPage {
  ps: PageState;
  bridge: LorvixBridge | null;
  doc: Document;
  /** The bridge, or the failure that it is missing. */
  need(): LorvixBridge;
  navigate(id: unknown): void;
  renderPage(hold?: boolean): void;
  applyState(snapshot: unknown): void;
  fresh(): Promise<void>;
  setTheme(): void;
  side(): void;
  toast: Toast;
  modal: Modal;
  closeModal(): void;
  requireFormats(list: FormatList): string[];
  chooseAccount(account: ArchiveAccount | null | undefined): void;
  editAccount(account: ArchiveAccount | null | undefined): void;
  currentAccount(): ArchiveAccount | undefined;
  batches(): BackupSummary[];
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  workbench: Workbench;
  source: SourceDialog;
  frames: FrameHost;
  start(): void;
}

type View = (ps: PageState) => string;

/**
 * The embedded pages are taken out of the key type, so the lookup in renderPage type-checks
 * because embedded pages have already returned there. A new page that is not embedded must get its
 * view here to compile.
 */
const VIEWS: Readonly<Record<Exclude<PageId, (typeof EMBED_PAGES)[number]>, View>> = {
  home: dashboard,
  download: downloads,
  backup: backups,
  extract: extractor,
  accounts: accountManager,
  tasks: tasksPage,
  settings: settingsPage,
  about: aboutPage,
};

/**
 * Lets the page be drawn before the first snapshot arrives. applyState replaces ps.state as a
 * whole and does not write into this object.
 */
const EMPTY_STATE: StoreState = { settings: { outputDir: '', theme: 'light' }, tasks: [], accounts: [], backups: [] };

/**
 * The defaults are spread into new objects because the listeners write into ps.strategy and
 * ps.backupOptions in place; without the copies those writes would change the shared default
 * tables.
 */
export function initialPageState(): PageState {
  return {
    page: 'backup',
    state: EMPTY_STATE,
    ready: false,
    drafts: { download: '', extract: '' },
    selected: '',
    extracted: [],
    taskFilter: 'all',
    formats: { download: [...DEFAULT_FORMATS.download], backup: [...DEFAULT_FORMATS.backup] },
    backupOptions: { ...DEFAULT_BACKUP_OPTIONS },
    strategy: { ...DEFAULT_STRATEGY },
    rangeMode: 'all',
    monitorOpen: true,
    monitoredBatch: '',
    starting: false,
    articlePage: 0,
    sourceBusy: false,
    sourceReading: false,
    sourceRevision: 0,
    qoviaCandidates: [],
    qoviaSelectedId: '',
    qoviaSelectedName: '',
    titleOrigin: '',
    framesLoaded: false,
  };
}

/**
 * Checks just the outer shape, not the entries inside the lists. `backups` is not tested here,
 * which is why batches() does its own array check.
 */
function usableSnapshot(value: unknown): value is StoreState {
  return isRecord(value) && Array.isArray(value.tasks) && Array.isArray(value.accounts) && isRecord(value.settings);
}

/**
 * getElementById answers null for an id that is absent, and the cast hides this from the type
 * checker, so the ids asked for must be in the page's markup before createMainPage runs.
 */
const byId = <T extends HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T;

export function createMainPage(options: MainPageOptions): MainPage {
  const win = options.window;
  const doc = win.document;
  const root = doc.documentElement;
  const bridge = options.bridge ?? null;
  const ps = initialPageState();
  const content = byId<HTMLElement>(doc, 'content');
  const nav = byId<HTMLElement>(doc, 'nav');
  const hosts = [...doc.querySelectorAll<HTMLElement>('[data-frame-host]')];
  const toast = createNotices(byId(doc, 'notices'));
  const modalParts = createModal({
    dialog: byId<HTMLDialogElement>(doc, 'modal'),
    form: byId<HTMLFormElement>(doc, 'modal-form'),
    heading: byId(doc, 'modal-heading'),
    hint: byId(doc, 'modal-hint'),
    fields: byId(doc, 'modal-fields'),
    ok: byId<HTMLButtonElement>(doc, 'modal-ok'),
  });
  const taskWindow = createTaskWindow(content);
  // The filter the task list on screen was drawn for; empty when another page is shown.
  let tasksDrawnFor = '';
  // The page the navigation was last drawn for. It starts empty, so it differs from the initial
  // 'backup' and the first side() call draws the buttons.
  let navDrawnFor = '';

  // Reading or writing localStorage can throw when the browser refuses it. A failed read then
  // looks like an absent key, so callers handle one case, null.
  const storage = {
    get(key: string): string | null {
      try {
        return win.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // page storage refused: the choice is simply not remembered
      }
    },
  };

  function need(): LorvixBridge {
    if (!bridge) throw new Error(TEXTS.noBridge);
    return bridge;
  }

  // Runs on pushes too, so the navigation is rebuilt just when the page has changed; replacing the
  // buttons each time would drop keyboard focus from them. The status lines below are rewritten on
  // every call.
  function side(): void {
    if (navDrawnFor !== ps.page) {
      navDrawnFor = ps.page;
      nav.innerHTML = GROUPS.map((group) => {
        const items = group.pages.map((id) => {
          const title = escapeHtml(PAGES[id].title);
          const current = id === ps.page;
          return (
            `<button type="button" class="nav-item${current ? ' active' : ''}" data-action="navigate" data-page="${id}" title="${title}" aria-label="${title}"` +
            `${current ? ' aria-current="page"' : ''}>${icon(PAGES[id].icon)}<span class="nav-label">${title}</span></button>`
          );
        });
        return `<section class="nav-group"><h4 class="nav-heading">${escapeHtml(group.title)}</h4>${items.join('')}</section>`;
      }).join('');
    }
    const active = activeTaskCount(ps.state.tasks);
    byId(doc, 'status-label').textContent = active ? '归档进行中' : '归档就绪';
    byId(doc, 'status-detail').textContent = active ? `${active} 个任务等待或下载中` : '直接连接 · 本地保存';
  }

  // Any setting other than 'dark', a missing one included, counts as light. page.frames must
  // already be assigned, because the last step calls it.
  function setTheme(): void {
    const target = ps.state.settings?.theme === 'dark' ? 'dark' : 'light';
    storage.set(STORAGE_KEYS.theme, target);
    if (root.dataset.theme !== target) {
      root.classList.add('theme-switching');
      root.dataset.theme = target;
      // Reading a computed style makes the browser apply the styles while the class is still set.
      // Without this read, adding and removing the class could collapse into one update and have
      // no effect.
      void win.getComputedStyle(root).backgroundColor;
      root.classList.remove('theme-switching');
    }
    // The icon shows the theme a switch would lead to: the sun while dark, the moon while light.
    byId(doc, 'theme-icon').innerHTML = icon(target === 'dark' ? 'sun' : 'moon');
    page.frames.sync();
  }

  // With `hold` the scroll position survives the redraw, as pushes need; without it the page
  // starts at the top, as after navigation.
  function renderPage(hold = false): void {
    const info = PAGES[ps.page];
    byId(doc, 'page-title').textContent = info.title;
    byId(doc, 'page-subtitle').textContent = info.subtitle;
    const embedded = isEmbedPage(ps.page);
    content.hidden = embedded;
    for (const host of hosts) host.hidden = !embedded || host.dataset.frameHost !== ps.page;
    side();
    setTheme();
    if (isEmbedPage(ps.page)) {
      // setTheme has already synced the frames above, but possibly before ensure() was done, so
      // they are synced once more when its promise resolves.
      void page.frames.ensure().then(() => page.frames.sync());
      return;
    }
    const column = content.querySelector<HTMLElement>('.backup-main');
    // Must be read before the markup is replaced, which discards the old column. Either the column
    // or the whole content area may be the part that scrolls: a column at 240 gives 240, while a
    // column at 0 with the content at 90 gives 90.
    const position = !hold ? 0 : column && column.scrollTop > 0 ? column.scrollTop : content.scrollTop;
    content.classList.toggle('backup-layout', ps.page === 'backup');
    if (ps.page === 'tasks') {
      renderTasks(hold, position);
      return;
    }
    // Cleared so that scroll and resize events no longer reach the task window, and so that a
    // return to the tasks draws the list in full.
    tasksDrawnFor = '';
    content.innerHTML = VIEWS[ps.page](ps);
    const newColumn = content.querySelector<HTMLElement>('.backup-main');
    if (newColumn) newColumn.scrollTop = position;
    else content.scrollTop = position;
    page.workbench.scrollLogToEnd();
  }

  /** The task queue: on a push with the same filter only the rows in view that changed are drawn again. */
  function renderTasks(hold: boolean, position: number): void {
    const rows = visibleTasks(ps.state.tasks, ps.taskFilter);
    // The order matters: update() is tried just on a push for the same filter, and a false answer
    // from it falls through to the full drawing below.
    if (hold && tasksDrawnFor === ps.taskFilter && taskWindow.update(rows)) {
      const hint = content.querySelector('[data-hint="tasks"]');
      // Counts the whole queue, not the filtered rows: with 12 tasks of which the filter shows 3,
      // the hint says 12.
      if (hint) hint.textContent = `${ps.state.tasks.length} 个`;
      return;
    }
    tasksDrawnFor = ps.taskFilter;
    content.innerHTML = tasksPage(ps, rows);
    const list = content.querySelector<HTMLElement>('[data-task-list]');
    // The list takes its full height first, so that the old scroll position can be restored.
    if (list) list.style.minHeight = `${rows.length * TASK_ROW_PX}px`;
    content.scrollTop = position;
    if (list) {
      list.style.minHeight = '';
      // Drawn after the scroll position is back, since the rows to show depend on which part of
      // the list is in view.
      taskWindow.draw(list, rows);
    }
  }

  // Takes any value and ignores what is not a page id, so callers can pass on an id without
  // checking it. Focus moves to the content area just when it is visible, because a hidden element
  // cannot take focus.
  function navigate(id: unknown): void {
    if (!isPageId(id)) return;
    ps.page = id;
    renderPage();
    if (!isEmbedPage(id)) content.focus({ preventScroll: true });
  }

  // Entry for both polled and pushed snapshots. An unusable one is dropped and the last good state
  // stays. The previous state is kept aside before the swap so that refreshWorkbench can compare
  // the two.
  function applyState(snapshot: unknown): void {
    if (!usableSnapshot(snapshot)) return;
    const previous = ps.state;
    ps.state = snapshot;
    if (!ps.ready) {
      ps.ready = true;
      const target = storage.get(STORAGE_KEYS.target);
      // The remembered account is restored just once, with the first usable snapshot, and just if
      // it still exists there; otherwise the selection stays empty. It has to happen before
      // renderPage so that the first drawing already shows it.
      if (target && snapshot.accounts.some((a) => a.id === target)) ps.selected = target;
      renderPage();
      return;
    }
    side();
    setTheme();
    switch (ps.page) {
      case 'backup':
        refreshWorkbench(previous);
        break;
      case 'tasks':
      case 'accounts':
      case 'settings':
      case 'home':
        renderPage(true);
        break;
      default:
        // typed text, a finished extraction and the frames stay as they are
        break;
    }
  }

  /** A push on the workbench: new account lists draw it anew, else only the parts that changed. */
  function refreshWorkbench(previous: StoreState): void {
    if (!sameData(previous.accounts, ps.state.accounts)) {
      renderPage(true);
      return;
    }
    page.workbench.refreshMonitor();
    page.workbench.replace('start');
    // The account parts are left alone unless the selected account's tasks differ, so a push about
    // another account does not rebuild them.
    if (!sameAccountTasks(previous.tasks, ps.state.tasks, ps.selected)) {
      page.workbench.replace('target');
      page.workbench.replace('articles');
    }
  }

  // Being async, it turns need()'s missing-bridge error into a rejected promise, so callers must
  // await it or catch.
  async function fresh(): Promise<void> {
    applyState(await need().state());
  }

  // Throws on an empty choice, so a caller that gets past it has at least one format. The result
  // is a copy; changing it does not touch ps.formats.
  function requireFormats(list: FormatList): string[] {
    const chosen = [...ps.formats[list]];
    if (chosen.length === 0) throw new Error(TEXTS.noFormats);
    return chosen;
  }

  // The monitored batch and the article page belong to the former account, so both are reset. Null
  // clears the selection and stores an empty string, which applyState treats as nothing to
  // restore. Nothing is drawn here; callers render afterwards.
  function chooseAccount(account: ArchiveAccount | null | undefined): void {
    ps.selected = account?.id ?? '';
    ps.monitoredBatch = '';
    ps.articlePage = 0;
    storage.set(STORAGE_KEYS.target, ps.selected);
  }

  const page: MainPage = {
    ps,
    bridge,
    doc,
    need,
    navigate,
    renderPage,
    applyState,
    fresh,
    setTheme,
    side,
    toast,
    modal: modalParts.modal,
    closeModal: modalParts.close,
    requireFormats,
    chooseAccount,
    // Navigation comes first so that the dialog for a new source opens over the backup page. With
    // an account given, no dialog opens.
    editAccount(account) {
      chooseAccount(account);
      navigate('backup');
      if (!account) page.source.open(false, 'named');
    },
    // Looked up by id at each call, so after a push it answers the entry of the newest snapshot,
    // or undefined when that account is gone.
    currentAccount: () => ps.state.accounts.find((a) => a.id === ps.selected),
    batches: () => (Array.isArray(ps.state.backups) ? ps.state.backups : []),
    storage,
    workbench: null as unknown as Workbench,
    source: null as unknown as SourceDialog,
    frames: null as unknown as FrameHost,
    start,
  };
  // These three parts receive the page object itself, so it has to exist first and they are filled
  // in afterwards. Nothing may render before all three are set, since renderPage uses page.frames
  // and page.workbench.
  page.workbench = createWorkbench(page);
  page.source = createSourceDialog(page);
  page.frames = createFrameHost(page);

  function onInput(event: Event): void {
    if (page.source.input(event.target)) return;
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const { strategy, draft } = field.dataset;
    // The own-key test keeps an unknown data-strategy value, or an inherited name such as
    // "toString", from being written into the strategy.
    if (strategy && Object.hasOwn(ps.strategy, strategy)) ps.strategy[strategy as StrategyKey] = field.value;
    if (draft === 'download' || draft === 'extract') {
      ps.drafts[draft] = field.value;
      // An edited text no longer matches the links extracted from it, so the old result is
      // dropped. The two places are patched directly, because a full render would replace the
      // field being typed in and lose the caret.
      if (draft === 'extract' && ps.extracted.length) {
        ps.extracted = [];
        content.querySelector('[data-hint="extracted"]')?.remove();
        const body = content.querySelector('.extract-result .card-body');
        if (body) body.innerHTML = extractedBody([]);
      }
    }
  }

  function onChange(event: Event): void {
    if (page.source.change(event.target)) return;
    const box = event.target;
    if (box instanceof HTMLSelectElement && box.dataset.range !== undefined) {
      ps.rangeMode = box.value === 'date' ? 'date' : 'all';
      renderPage(true);
      return;
    }
    if (box instanceof HTMLSelectElement && box.dataset.batchSelect !== undefined) {
      ps.monitoredBatch = box.value;
      page.workbench.refreshMonitor();
      return;
    }
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return;
    const list = box.dataset.formatList;
    if (list === 'download' || list === 'backup') {
      // The value is removed before it is added again, so it can never be listed twice. From [a,
      // b], checking c gives [a, b, c], and unchecking a gives [b].
      const chosen = ps.formats[list].filter((f) => f !== box.value);
      if (box.checked) chosen.push(box.value);
      ps.formats[list] = chosen;
    }
    const option = box.dataset.option;
    if (option && Object.hasOwn(ps.backupOptions, option)) ps.backupOptions[option as keyof PageState['backupOptions']] = box.checked;
  }

  // The click, input and change listeners sit on the document, so they keep working when
  // renderPage replaces the markup. Call it once; a second call would register them again.
  function start(): void {
    doc.addEventListener('click', (event) => runAction(page, event));
    doc.addEventListener('input', onInput);
    doc.addEventListener('change', onChange);
    const followView = () => {
      if (tasksDrawnFor) taskWindow.refresh();
    };
    content.addEventListener('scroll', followView, { passive: true });
    win.addEventListener('resize', followView);
    for (const el of doc.querySelectorAll<HTMLElement>('[data-icon]')) {
      const name = el.dataset.icon;
      if (isIconName(name)) el.innerHTML = icon(name);
    }
    if (storage.get(STORAGE_KEYS.collapsed) === 'yes') setCollapsed(doc, true);
    renderPage();
    if (!bridge) {
      toast(TEXTS.noBridgeAtStart, true);
      return;
    }
    bridge.onSourceProgress((progress) => page.source.progress(progress));
    page.frames.listen();
    // Deferred so that start() returns before the first read of the state begins.
    win.setTimeout(async () => {
      try {
        await fresh();
        void page.frames.ensure();
        bridge.onChange((snapshot) => applyState(snapshot));
        // Reads the state a second time because a change made between the first read and the
        // subscription would not have been pushed to this page.
        await fresh();
      } catch (failure) {
        toast(msgError(failure), true);
      }
    }, 0);
  }

  return page;
}
