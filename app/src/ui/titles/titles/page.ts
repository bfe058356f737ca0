// The titles page: its view of the workflow, the action table, host messages and start-up.
import {
  browserStorage,
  closestWith,
  copyText,
  cutCodePoints,
  createNotices,
  dispatchAction,
  isFramed,
  listenHostMessages,
  PENDING_COVER_INPUT_KEY,
  type PendingCoverInput,
  pageEmbedded,
  postToParent,
  type ActionTable,
} from '../kit/index.ts';
import { createDialogs } from './dialogs.ts';
import { byId, formAccess, readFileText, scrollToSection } from './dom.ts';
import { clearedValues, SAMPLE_INPUT } from './form.ts';
import { candidateLines, recommendationLines, referenceTitles, togglePick } from './lists.ts';
import { measureTitle } from './measure.ts';
import { createSettings } from './settings.ts';
import { createPageState, DEFAULT_COVER_TEXT } from './state.ts';
import { candidatesMarkup, finalMarkup, readerMarkup, top5Markup } from './views.ts';
import { createWorkflow, type WorkflowView } from './workflow.ts';

/**
 * Wires the titles page together: it creates one state object, gives it to the workflow, settings
 * and dialogs, and supplies the functions that draw that state into the page. A click travels from
 * the document listener through the action table to one of those parts, which changes the state
 * and calls a render function. The workflow reaches the page only through the `WorkflowView` built
 * here, while messages from the main window enter through a separate table. Everything is created
 * before the listeners are attached, and theme, health and account loading come last.
 */
const RUN_LABEL = '开始分析并生成标题 →';
const RUN_BUSY_LABEL = '正在策划分析中…';
/** The main window posts every hand-over twice, 350 ms apart; a copy within this time is the same one. */
export const RELAY_REPEAT_MS = 2000;

/**
 * Needs the page's markup in place, since `byId` throws on a missing element. The inner functions
 * refer to `settings` and `dialogs`, which are assigned further down, so none that uses them may
 * be called before those lines have run.
 */
export function startTitlesPage(): void {
  const state = createPageState();
  const storage = browserStorage();
  const notices = createNotices({ maxUnits: 260, okMs: 2800, errorMs: 5200, stack: true });
  const toast = notices.toast;
  const formElement = byId<HTMLFormElement>('title-form');
  const form = formAccess(formElement);
  const stepBox = byId<HTMLInputElement>('step-mode');

  function switchInputTab(tab: string): void {
    // Any name other than `draft` selects the form, so one of the two panels is always visible.
    const draft = tab === 'draft';
    for (const button of document.querySelectorAll<HTMLElement>('.tab')) button.classList.toggle('active', button.dataset.tab === (draft ? 'draft' : 'form'));
    byId('panel-form').hidden = draft;
    byId('panel-draft').hidden = !draft;
  }
  const showFormTab = () => switchInputTab('form');

  function setStatus(text: string, busy: boolean): void {
    byId('status-text').textContent = text;
    (byId('status').querySelector('.busy-dot') as HTMLElement).hidden = !busy;
  }

  // Steps count from 1 in page order, and done wins over active. `setStepper(6, 3)` marks 1 to 3
  // done and 6 active; `setStepper(6, 6)` marks all up to 6 done and none active.
  function setStepper(active: number, doneUpTo: number): void {
    document.querySelectorAll<HTMLElement>('.step-pill').forEach((pill, i) => {
      const n = i + 1;
      pill.classList.toggle('done', n <= doneUpTo);
      pill.classList.toggle('active', n === active && n > doneUpTo);
    });
  }

  // Keeps `state.running` and the run button in step, so both change through this one function.
  function setBusy(flag: boolean): void {
    state.running = flag;
    const run = byId<HTMLButtonElement>('btn-run');
    run.disabled = flag;
    run.textContent = flag ? RUN_BUSY_LABEL : RUN_LABEL;
  }

  const hideWelcome = () => {
    byId('welcome').hidden = true;
  };

  /** An empty body hides its section and leaves nothing of an earlier run behind it. */
  function showSection(id: string, body: string, bodyId: string): void {
    byId(id).hidden = body === '';
    byId(bodyId).innerHTML = body;
  }

  function renderReader(pausedForStep = false): void {
    if (!state.reader_analysis) {
      byId('sec-reader').hidden = true;
      return;
    }
    hideWelcome();
    byId('quick-buttons').hidden = false;
    showSection('sec-reader', readerMarkup(state, pausedForStep), 'reader-body');
  }

  // An empty list only hides the section, leaving its old markup in place. `showStepPickBar` is
  // passed on to the markup and is true when a redraw follows a change of the top-five picks.
  function renderCandidates(showStepPickBar = false): void {
    if (state.candidate_titles.length === 0) {
      byId('sec-cands').hidden = true;
      return;
    }
    byId<HTMLButtonElement>('btn-export').disabled = false;
    showSection('sec-cands', candidatesMarkup(state, showStepPickBar), 'cands-body');
  }

  function renderTop5(): void {
    showSection('sec-top5', top5Markup(state), 'top5-body');
  }

  // Blank arguments fall back to other text: the title to a hint, the digest to the first 40 code
  // points of the article and then a hint, the cover to its default. Both the workflow's result
  // and a click on one candidate end up here.
  function updateWechatPreview(title: string, digest: string, cover: string): void {
    const shownTitle = title.trim() || '点击任意标题查看微信展示效果';
    const content = String((state.input as { article_content?: unknown } | null)?.article_content ?? '');
    const shownDigest = digest.trim() || (content ? `${cutCodePoints(content, 40)}…` : '文章核心观点与读者收获摘要预览');
    const coverText = cover.trim() || DEFAULT_COVER_TEXT;
    const profile = settings.loadProfile().name ?? '';
    const positioning = String((state.input as { account_positioning?: unknown } | null)?.account_positioning ?? '');
    // Stores the texts after their fallbacks, so `copyPreviewTitle` copies exactly what the
    // preview shows.
    state.preview = { title: shownTitle, digest: shownDigest, cover: coverText };
    for (const id of ['wx-big-title', 'wx-feed-title', 'wx-share-title']) byId(id).textContent = shownTitle;
    for (const id of ['wx-feed-digest', 'wx-share-digest']) byId(id).textContent = shownDigest;
    byId('wx-cover').textContent = coverText;
    // The saved preset's name comes first, then the account positioning of the current input, then
    // a fixed label.
    byId('wx-account').textContent = profile || positioning || '我的公众号';
    const measure = measureTitle(shownTitle);
    byId('wx-meta').textContent = measure.meta;
    const tip = byId('wx-tip');
    tip.textContent = measure.tip;
    // Assigning the whole class name removes the level left by the previous title.
    tip.className = `wx-tip ${measure.level}`;
  }

  function renderFinal(): void {
    const body = finalMarkup(state);
    showSection('sec-final', body, 'final-body');
    const best = state.final_recommendations?.overall_best;
    // Without an overall best the preview keeps its previous content; only the section's body is
    // redrawn.
    if (best) updateWechatPreview(best.title ?? '', best.digest ?? '', best.cover_subtitle ?? '');
  }

  // Null hides the section, whereas a list, even an empty one, shows it. Questions are set as text
  // content, so any markup in them appears literally, and earlier questions are replaced.
  function showClarification(questions: readonly string[] | null): void {
    const section = byId('sec-clarify');
    if (!questions) {
      section.hidden = true;
      return;
    }
    hideWelcome();
    const list = byId('clarify-list');
    list.replaceChildren(
      ...questions.map((q) => {
        const item = document.createElement('li');
        item.textContent = String(q);
        return item;
      }),
    );
    section.hidden = false;
  }

  const view: WorkflowView = {
    renderReader,
    renderCandidates,
    renderTop5,
    renderFinal,
    setStatus,
    setStepper,
    setBusy,
    showClarification,
    hideGate: () => byId('reader-body').querySelector('.gate')?.remove(),
    scrollToSection: (section) => scrollToSection(section === 'final' ? 'sec-final' : 'sec-cands'),
    toast,
  };
  // The form and the step switch are passed as functions, so the workflow reads their values when
  // it calls them, not as they were at start-up.
  const workflow = createWorkflow({ state, view, form: form.collect, stepMode: () => stepBox.checked });
  const settings = createSettings({ state, storage, form, toast, showFormTab });
  const dialogs = createDialogs({
    state,
    form,
    workflow,
    toast,
    showFormTab,
    setStatus,
    setStepper,
    // Draws a loaded task from state alone, with both step-mode flags off. The final section comes
    // last and also refreshes the card preview.
    renderAll: () => {
      renderReader(false);
      renderCandidates(false);
      renderTop5();
      renderFinal();
    },
    hideClarification: () => showClarification(null),
    renderCandidates: () => renderCandidates(false),
  });

  async function copy(text: string, label = '已复制到剪贴板'): Promise<void> {
    // The toast waits for the copy to finish, so a rejected copy reports no success.
    await copyText(text);
    toast(label);
  }

  function fillSample(): void {
    // Goes through the same `populate` as loaded tasks. `fillAndRun` relies on the fields being
    // set before it starts the workflow, which collects its input from them.
    form.populate(SAMPLE_INPUT);
    showFormTab();
  }

  // Leaves the title in storage in every case, and when the page runs in a frame also posts it to
  // the parent window.
  function makeCover(title: string, subtitle: string): void {
    const pending: PendingCoverInput = { title, subtitle };
    storage.writeJson(PENDING_COVER_INPUT_KEY, pending);
    if (isFramed()) postToParent({ type: 'lorvix:sendTitleToCover', title, subtitle });
    toast('已将标题送往「封面工坊」');
  }

  // Favorites are keyed by title text, not by candidate id. The local set changes and redraws at
  // once; the server is told only if the task has an id, and a failed request leaves the local
  // mark in place.
  function toggleFav(title: string): void {
    if (state.favorites.has(title)) state.favorites.delete(title);
    else state.favorites.add(title);
    renderCandidates(false);
    if (state.taskId) {
      fetch(`/api/tasks/${encodeURIComponent(state.taskId)}/favorite`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title }),
      }).catch(() => {});
    }
  }

  // With five picks, a sixth id gives null and the selection stays as it was, while an id already
  // picked is removed and frees a place.
  function toggleTop5(id: string): void {
    const picks = togglePick(state.top_5_ids, id);
    if (!picks) {
      toast('TOP 5 最多勾选 5 条，请先取消 1 条后再加入', true);
      return;
    }
    state.top_5_ids = picks;
    renderCandidates(true);
  }

  function setCandView(control: HTMLElement): void {
    // This local `view` hides the workflow view of the same name. The check narrows the attribute
    // to the three known modes, and any other value is ignored.
    const view = control.dataset.view;
    if (view !== 'rank' && view !== 'group' && view !== 'fav') return;
    state.candView = view;
    for (const sibling of control.parentElement?.children ?? []) sibling.classList.toggle('active', sibling === control);
    renderCandidates(false);
  }

  // A missing data attribute reads as an empty string, so handlers never receive undefined.
  const text = (control: HTMLElement, name = 'text') => control.dataset[name] ?? '';
  // Keys are the action names carried by the page's controls, so renaming one means changing the
  // markup too. `void` marks handlers whose promise is deliberately not awaited.
  const actions: ActionTable = {
    toggleTheme: () => settings.toggleTheme(),
    switchInputTab: (c) => switchInputTab(text(c, 'tab')),
    fillSample: () => {
      fillSample();
      toast('已填入示例文章信息');
    },
    fillAndRun: () => {
      fillSample();
      void workflow.runStreamWorkflow();
    },
    clearInput: () => {
      form.apply(clearedValues());
      toast('已清空输入');
    },
    applyProfile: () => settings.applyProfileToForm(),
    openProfile: () => settings.openProfileModal(),
    saveProfile: () => settings.saveProfileModal(),
    openConfigHelp: () => settings.openConfigHelp(),
    saveDesktopAiConfig: () => void settings.saveDesktopAiConfig(),
    clearDesktopAiKey: () => void settings.clearDesktopAiKey(),
    openHistory: () => void dialogs.openHistoryModal(),
    loadHistoryTask: (c) => void dialogs.loadHistoryTask(text(c, 'id')),
    openPerfEditor: (c) => void dialogs.openPerfEditor(text(c, 'id')),
    closePerfEditor: () => dialogs.closePerfEditor(),
    savePerformance: () => void dialogs.savePerformanceData(),
    deleteHistoryTask: (c) => void dialogs.deleteHistoryTask(text(c, 'id')),
    extractDraft: () => void dialogs.handleExtractDraft(),
    continueFromAngles: () => void workflow.continueFromAngles(),
    continueToOptimize: () => void workflow.continueToOptimize(),
    rerunStage: (c) => void workflow.rerunStage(text(c, 'stage')),
    saveTask: () => void workflow.saveCurrentTask(false),
    exportMarkdown: () => void dialogs.exportMarkdown(),
    jumpSection: (c) => scrollToSection(text(c, 'target')),
    setCandView,
    copyOne: (c) => void copy(text(c)),
    makeCover: (c) => makeCover(text(c), text(c, 'digest')),
    copyPreviewTitle: () => void copy(state.preview.title),
    copyAllCandidates: () => void copy(candidateLines(state.candidate_titles), `已批量复制 ${state.candidate_titles.length} 条候选标题`),
    copyFinal: () => void copy(recommendationLines(state.final_recommendations), '已复制 5 个方向推荐标题'),
    previewOne: (c) => {
      updateWechatPreview(text(c), text(c, 'digest'), text(c, 'cover'));
      // Revealed before scrolling, so a single candidate can be previewed even when no final
      // recommendations have been drawn.
      byId('sec-final').hidden = false;
      scrollToSection('wx-preview', 'center');
      toast('已切换到微信真实卡片预览');
    },
    toggleFav: (c) => toggleFav(text(c)),
    toggleTop5: (c) => toggleTop5(text(c, 'id')),
    openRewrite: (c) => dialogs.openRewriteModal(text(c, 'id')),
    quickRw: (c) => dialogs.quickRw(text(c)),
    runRewrite: (c) => void dialogs.runRewrite(text(c, 'mode') || 'rewrite'),
    applyRewriteOption: (c) => dialogs.applyRewriteOption(Number(text(c, 'index'))),
  };

  // One listener on the document also covers markup that is inserted later. Closing a dialog is
  // tried first, then jumping to a section, and the action table sees only what neither took.
  function onClick(event: Event): void {
    const closer = closestWith(event.target, 'data-close');
    if (closer) {
      byId<HTMLDialogElement>(closer.dataset.close ?? '').close();
      return;
    }
    const pill = closestWith(event.target, 'data-jump');
    if (pill) {
      scrollToSection(pill.dataset.jump ?? '');
      return;
    }
    dispatchAction(event, actions);
  }

  // Records the choice in `selectedAngles` and restyles that one card without redrawing the
  // section. The class check is needed because this listener hears every change event on the page.
  function onAngleChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains('angle-check')) return;
    const id = box.dataset.angle ?? '';
    if (box.checked) state.selectedAngles.add(id);
    else state.selectedAngles.delete(id);
    box.closest('.angle-card')?.classList.toggle('selected', box.checked);
  }

  async function onReferenceFile(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    if (!file) return;
    const titles = referenceTitles(file.name, await readFileText(file));
    // Replaces the whole reference field, one title per line, and leaves the other fields alone.
    form.apply({ reference_titles: titles.join('\n') });
    toast(`已导入 ${titles.length} 条历史标题用于风格学习与撞车检测`);
    // Reset so that picking the same file again raises another change event.
    chooser.value = '';
  }

  // The last accepted hand-over. Starting at negative infinity makes the elapsed time infinite, so
  // the first one can never count as a repeat.
  const relay = { text: '', at: Number.NEGATIVE_INFINITY };
  function onDraftText(data: Record<string, unknown>): void {
    const raw = typeof data.rawText === 'string' ? data.rawText : '';
    if (!raw) return;
    // The second copy of one hand-over must not start a second model call.
    const now = performance.now();
    // A copy arriving 350 ms after the first is dropped, as 350 is below 2000. The same text 2500
    // ms later runs again, and different text runs at once. A dropped copy does not extend the
    // window, because `relay.at` stays unchanged.
    if (raw === relay.text && now - relay.at < RELAY_REPEAT_MS) return;
    relay.text = raw;
    relay.at = now;
    // The text box must be filled first, since `handleExtractDraft` takes its draft from there and
    // also applies the minimum length.
    byId<HTMLTextAreaElement>('draft-text').value = raw;
    switchInputTab('draft');
    void dialogs.handleExtractDraft();
  }

  // Start-up.
  formElement.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would load a new page and lose the
    // working state.
    event.preventDefault();
    void workflow.runStreamWorkflow();
  });
  const draftChooser = byId<HTMLInputElement>('draft-file');
  draftChooser.addEventListener('change', () => void dialogs.onDraftFile(draftChooser));
  const referenceChooser = byId<HTMLInputElement>('ref-file');
  referenceChooser.addEventListener('change', () => void onReferenceFile(referenceChooser));
  document.addEventListener('change', onAngleChange);
  document.addEventListener('click', onClick);
  byId('import-lorvix-account').addEventListener('change', () => settings.onImportSelect());
  const embedded = pageEmbedded();
  if (embedded) document.body.classList.add('embed-mode');
  byId('cfg-provider').addEventListener('change', () => settings.onProviderChange());
  // Maps each message type to its handler. Payload fields are unchecked at this point, so handlers
  // test them, as `onDraftText` does with `rawText`.
  listenHostMessages(
    {
      'lorvix:theme': (data) => settings.setTheme(data.theme),
      'lorvix:accounts': (data) => settings.renderAccountImportSelect(data.accounts),
      'lorvix:loadAccountTitles': (data) => settings.importTitlesFromAccount(data.account),
      'lorvix:loadDraftText': onDraftText,
    },
    embedded,
    // Sibling studio frames share the page's origin; only the main window may drive this page.
    { parentOnly: true },
  );
  window.addEventListener('pagehide', () => workflow.abandon());
  settings.initTheme();
  // Neither load is awaited, so the page can already be used while they are under way.
  void settings.refreshHealth();
  void settings.loadLorvixAccountsDirect();
}
