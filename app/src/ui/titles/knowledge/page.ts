// The knowledge page: tabs, the action table, host messages and start-up.
import {
  browserStorage,
  byId,
  createNotices,
  dispatchAction,
  PENDING_COVER_INPUT_KEY,
  type PendingCoverInput,
  postToParent,
  showTab,
  startHostedPage,
  type ActionTable,
} from '../kit/index.ts';
import { createDeconstruct } from './deconstruct.ts';
import type { BookKind } from './logic.ts';
import { createMonitor } from './monitor.ts';
import { createSearch } from './search.ts';
import { createKnowledgeState, type KnowledgeContext } from './state.ts';

/**
 * The tab names that both `showTab` calls on this page pass along.
 */
const TABS = ['search', 'deconstruct', 'monitor'] as const;

/**
 * Builds one state and one context for all three tabs, then the action table, then the listeners,
 * and starts the first loads last. Call it once per page: a second call would bind every listener
 * again, and one click would act twice.
 */
export function startKnowledgePage(): void {
  const state = createKnowledgeState();
  const storage = browserStorage();
  // With `stack` off, a new notice replaces the one shown and restarts its timer: 2.8 seconds, or
  // 4.5 for an error.
  const { toast } = createNotices({ maxUnits: 220, okMs: 2800, errorMs: 4500, stack: false });
  const context: KnowledgeContext = {
    state,
    toast,
    post: postToParent,
    // The title travels two ways, as a stored record and as a message to the parent. The record is
    // written first so that it is in place when the message is handled; if storage refuses it, the
    // message still goes out.
    sendTitleToCover(title) {
      const pending: PendingCoverInput = { title };
      storage.writeJson(PENDING_COVER_INPUT_KEY, pending);
      postToParent({ type: 'lorvix:sendTitleToCover', title });
    },
  };

  const deconstruct = createDeconstruct(context);
  // Search reaches the deconstruction tab only through this callback. The tab is switched first,
  // so the run's progress and result come up in view.
  const search = createSearch(context, (title, body) => {
    showTab('deconstruct', TABS);
    deconstruct.deconstructArticle(title, body);
  });
  const monitor = createMonitor(context);

  const id = (control: HTMLElement) => control.dataset.id ?? '';
  // A control without an index gives NaN, which finds no entry in the monitor's list.
  const index = (control: HTMLElement) => Number(control.dataset.index);
  const actions: ActionTable = {
    switchTab: (c) => showTab(c.dataset.tab ?? 'search', TABS),
    search: () => void search.runSearch(),
    selectAll: () => search.selectAllShown(),
    // Any kind other than "html" exports an EPUB; `satisfies` has the compiler check that the
    // literal is a valid `BookKind`.
    exportBook: (c) => void search.exportCollection(c.dataset.kind === 'html' ? 'html' : ('epub' satisfies BookKind), c as HTMLButtonElement),
    deconstructHit: (c) => void search.deconstructHit(id(c)),
    hitToLayout: (c) => void search.hitToLayout(id(c)),
    hitToTitles: (c) => void search.hitToTitles(id(c)),
    coverFromHit: (c) => search.coverFromHit(id(c)),
    deconstruct: () => void deconstruct.runDeconstruct(),
    saveStyle: () => void deconstruct.saveStyleCard(),
    deconstructToTitles: () => deconstruct.sendToTitles(),
    copyStyle: (c) => void deconstruct.copyStyle(id(c)),
    deleteStyle: (c) => void deconstruct.deleteStyle(id(c)),
    syncAll: (c) => void monitor.sync(c as HTMLButtonElement, null),
    // A missing id arrives as an empty string, not null, so it cannot turn into a sync of all
    // accounts.
    syncOne: (c) => void monitor.sync(c as HTMLButtonElement, id(c)),
    savePlan: () => void monitor.savePlan(),
    copySiteRss: () => void monitor.copySiteRss(),
    copyAccountRss: (c) => void monitor.copyAccountRss(id(c)),
    removeWatched: (c) => void monitor.removeAccount(id(c)),
    archiveEntry: (c) => monitor.archiveEntry(index(c)),
    coverFromEntry: (c) => monitor.coverFromEntry(index(c)),
  };

  // Start-up, once every handler is bound.
  document.addEventListener('click', (event) => dispatchAction(event, actions));
  // Bound to the container because each search replaces the markup inside it; listeners on the
  // boxes themselves would be lost.
  byId('search-results').addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.classList.contains('hit-check')) search.onTick(event.target);
  });
  byId('search-q').addEventListener('keydown', (event) => {
    // An Enter that confirms an input method's candidate arrives while composing and must not
    // start a search.
    if (event.key === 'Enter' && !event.isComposing) void search.runSearch();
  });
  byId('monitor-form').addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    void monitor.addAccount();
  });
  byId('mon-source').addEventListener('change', () => monitor.onSourceChange());
  // Binding the listener fires no event, so the feed field is brought in line with the selected
  // source by hand.
  monitor.onSourceChange();
  startHostedPage(storage, { 'lorvix:refreshArchived': () => void search.runSearch() });
  // The three loads run side by side, and none waits for another.
  void search.runSearch();
  void deconstruct.loadStyleCards();
  void monitor.loadMonitorState();
}
