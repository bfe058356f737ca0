// The layout page: the editors, the live preview, the audit, the AI layout, copy, downloads,
// imports and the hand-overs to the other studio pages.
import type { LayoutOptions } from '../../../layout/blue-layout/index.ts';
import { asText } from '../../../shared/text.ts';
import { isRecord } from '../../../shared/values.ts';
import {
  byId,
  apiJsonOr,
  apiJsonQuiet,
  browserStorage,
  closestWith,
  copyElementSelection,
  copyText,
  createNotices,
  dispatchAction,
  downloadBlob,
  errorText,
  esc,
  PENDING_COVER_INPUT_KEY,
  PENDING_DRAFT_KEY,
  postToParent,
  startHostedPage,
  type ActionTable,
  type PendingCoverInput,
} from '../kit/index.ts';
import { auditView, type Level } from './audit-view.ts';
import { applyFormat, FORMAT_ACTIONS, type FormatAction } from './format-bar.ts';
import {
  AI_LAYOUT_MIN_UNITS,
  AI_POLISH_MIN_UNITS,
  archivedLabel,
  CARDS_KEY,
  collectCards,
  coverTitle,
  createRenderSequence,
  downloadName,
  DRAFT_KEY,
  isSectionMarkup,
  pendingDraft,
  readArchivedList,
  readDraft,
  readLayoutAnswer,
  RENDER_DELAY_MS,
  restoredCardValues,
  statsLine,
  type ArchivedArticleRef,
  type DownloadKind,
  type LayoutCardSettings,
  type LayoutDraft,
  type ShownLayout,
} from './records.ts';
import { SAMPLE_MARKDOWN } from './sample.ts';
import {
  AI_LAYOUT_BUSY,
  AI_LAYOUT_LABEL,
  AI_POLISH_BUSY,
  AI_POLISH_LABEL,
  ARCHIVED_PROMPT,
  ARCHIVED_UNTITLED,
  archivedImported,
  BLANK_HINT,
  EMPTY_STATS,
  MESSAGES,
  polishDone,
  STATUS,
} from './texts.ts';

type EditorMode = 'source' | 'xhtml';

/**
 * `lastResult` is the layout last shown, read by the downloads and the hand-overs, and null while
 * the canvas shows the blank hint. `debounceTimer` is set while a delayed render is waiting.
 */
interface LayoutPageState {
  editorMode: EditorMode;
  lastResult: ShownLayout | null;
  debounceTimer: ReturnType<typeof setTimeout> | undefined;
  archivedTasks: ArchivedArticleRef[];
}

/** The six switches of the options bar and the layout option each one sets. */
const OPTION_BOXES = [
  ['opt-lead', 'autoLead'],
  ['opt-label', 'autoLabel'],
  ['opt-footnotes', 'footnoteLinks'],
  ['opt-mac-code', 'macCodeBlock'],
  ['opt-strip-h1', 'stripH1'],
  ['opt-banner', 'firstImageBanner'],
] as const;

/**
 * Controls whose edits trigger a new render, together with the theme and the option boxes.
 */
const CARD_CONTROL_IDS = ['hc-enabled', 'hc-tag', 'hc-title', 'hc-desc', 'fc-enabled', 'fc-account', 'fc-slogan', 'fc-cta'];

/**
 * Wires up the page once. The order at the end matters: listeners exist before stored values are
 * put back, and cards and draft are in place before the first render reads them.
 */
export function startLayoutPage(): void {
  const storage = browserStorage();
  const { toast } = createNotices({ maxUnits: 220, okMs: 2600, errorMs: 4800, stack: true, container: byId('toast-area') });
  // Hands out a turn for each render or AI request, so that an answer arriving after a newer one
  // has been shown can be recognised and dropped.
  const sequence = createRenderSequence();
  const state: LayoutPageState = { editorMode: 'source', lastResult: null, debounceTimer: undefined, archivedTasks: [] };
  const el = {
    source: byId<HTMLTextAreaElement>('source-editor'),
    xhtml: byId<HTMLTextAreaElement>('xhtml-editor'),
    theme: byId<HTMLSelectElement>('theme-select'),
    canvas: byId('article-canvas'),
    stats: byId('layout-stats'),
    status: byId('copy-status'),
    titleBar: byId('extracted-title-bar'),
    titleText: byId('et-text'),
    archived: byId<HTMLSelectElement>('import-archived-article'),
    file: byId<HTMLInputElement>('file-import'),
    fmtBar: byId('fmt-bar'),
    cardPanel: byId('card-panel'),
    auditPanel: byId('audit-panel'),
    aiLayoutButton: byId<HTMLButtonElement>('btn-ai-layout'),
    aiPolishButton: byId<HTMLButtonElement>('btn-ai-deai'),
    phone: byId('phone-shell'),
    widthIndicator: byId('width-indicator'),
  };
  const setStatus = (text: string) => {
    el.status.textContent = text;
  };
  const markdownText = () => el.source.value.trim();
  const control = (id: string) => byId<HTMLInputElement>(id);

  // Stores the Markdown text and the theme. The card settings have their own key and are saved in
  // `getCardOptions`.
  function saveDraftToStorage(): void {
    const draft: LayoutDraft = { source: el.source.value, theme: el.theme.value, savedAt: Date.now() };
    storage.writeJson(DRAFT_KEY, draft);
  }

  const loadDraftFromStorage = (): LayoutDraft | null => readDraft(storage.readJson(DRAFT_KEY));

  // The type of the stored value picks the property: a boolean sets `checked`, anything else sets
  // `value`. This must run before the first render, because `getCardOptions` saves whatever the
  // controls hold and would replace the stored settings with the page's defaults.
  function loadCardsFromStorage(): void {
    for (const [id, value] of restoredCardValues(storage.readJson(CARDS_KEY))) {
      if (typeof value === 'boolean') control(id).checked = value;
      else control(id).value = value;
    }
  }

  // Reads the card controls and also saves them, so each layout request stores the settings it was
  // sent with.
  function getCardOptions(): LayoutCardSettings {
    const cards = collectCards((id) => (control(id).type === 'checkbox' ? control(id).checked : control(id).value));
    storage.writeJson(CARDS_KEY, cards);
    return cards;
  }

  // An empty theme value becomes `blue`. The card settings are spread last and would win over an
  // option of the same name.
  function getOptions(): LayoutOptions {
    const options: LayoutOptions = { theme: el.theme.value || 'blue' };
    for (const [id, key] of OPTION_BOXES) options[key] = control(id).checked;
    return { ...options, ...getCardOptions() };
  }

  /** Runs with every block of the preview rendered, so that its rendered text is whole. */
  function withWholePreview<T>(read: () => T): T {
    // `innerText` and selections depend on what is currently rendered, so the class must be on
    // before `read` runs. `read` has to be synchronous: with a promise the class would be gone
    // before the work was done. The `finally` removes it even when `read` throws.
    el.canvas.classList.add('whole');
    try {
      return read();
    } finally {
      el.canvas.classList.remove('whole');
    }
  }

  function showTitle(title: string): void {
    el.titleText.textContent = title;
    // An empty title hides the bar, and `copyExtractedTitle` takes a hidden bar to mean that there
    // is nothing to copy.
    el.titleBar.hidden = !title;
  }

  /** Shows an answer; its HTML is the layout engine's own rendering, made on the server. */
  function showLayout(result: ShownLayout, byRule: boolean, fillXhtml: boolean): void {
    state.lastResult = result;
    el.canvas.innerHTML = result.article_html;
    if (fillXhtml) el.xhtml.value = result.xhtml;
    el.stats.textContent = statsLine(result.stats, byRule);
    // A rule render sets the title even when it is empty, which hides the bar. An AI answer
    // without a title leaves the present one standing.
    if (byRule || result.extracted_title) showTitle(result.extracted_title);
  }

  // Clears `lastResult` along with the canvas, so that downloads and the hand-over to publishing
  // refuse instead of using the layout of a text that is gone.
  function showBlank(): void {
    state.lastResult = null;
    el.canvas.innerHTML = `<div class="canvas-hint">${esc(BLANK_HINT)}</div>`;
    el.stats.textContent = EMPTY_STATS;
    showTitle('');
  }

  /** An answer that carries no article HTML cannot be shown. */
  async function layoutRequest(path: string, text: string, fallback: string): Promise<ShownLayout> {
    // The options are read when the request starts; later changes to the controls go into the next
    // request.
    const answer = await apiJsonOr(path, fallback, { method: 'POST', body: { text, options: getOptions() } });
    if (typeof answer.article_html !== 'string') throw new Error(fallback);
    return readLayoutAnswer(answer);
  }

  async function renderNow(): Promise<void> {
    // The mode is fixed here because the user may switch editors while the request is under way;
    // it is compared with the current mode once the answer arrives.
    const mode = state.editorMode;
    const text = (mode === 'xhtml' ? el.xhtml : el.source).value.trim();
    const turn = sequence.issue();
    if (!text) {
      // The blank state takes its turn as an answer would. Otherwise a slower request for the text
      // just deleted could still fill the canvas afterwards.
      sequence.take(turn);
      showBlank();
      return;
    }
    try {
      const result = await layoutRequest('/api/layout/render', text, MESSAGES.renderFailed);
      if (!sequence.take(turn)) return;
      // The XHTML editor is filled if the Markdown editor was active both at the start and now.
      // Rendering from XHTML, or switching to it meanwhile, leaves its content alone, so typing
      // there is not overwritten.
      showLayout(result, true, mode === 'source' && state.editorMode === 'source');
      setStatus(STATUS.ready);
    } catch (error) {
      // A failure is reported unless a newer turn has already been taken. The canvas and
      // `lastResult` keep the previous layout.
      if (!sequence.overtaken(turn)) setStatus(STATUS.renderFailed + errorText(error, MESSAGES.renderFailed));
    }
  }

  function scheduleRender(): void {
    // The draft is saved at once on each edit, while rendering waits for a pause: a new edit
    // cancels the running timer, so a burst of keystrokes ends in one request.
    saveDraftToStorage();
    clearTimeout(state.debounceTimer);
    state.debounceTimer = setTimeout(() => {
      state.debounceTimer = undefined;
      void renderNow();
    }, RENDER_DELAY_MS);
  }

  function switchEditorMode(mode: EditorMode): void {
    state.editorMode = mode;
    for (const button of document.querySelectorAll<HTMLElement>('[data-action="switchEditorMode"]'))
      button.classList.toggle('active', button.dataset.mode === mode);
    el.source.hidden = mode !== 'source';
    el.xhtml.hidden = mode !== 'xhtml';
    el.fmtBar.hidden = mode !== 'source';
    // Fills the XHTML editor from the last layout if it is empty, so markup edited by hand
    // survives switching back and forth.
    if (mode === 'xhtml' && !el.xhtml.value && state.lastResult) el.xhtml.value = state.lastResult.xhtml;
  }

  /** Text loaded from elsewhere goes into the Markdown editor; it renders without saving a draft. */
  function loadMarkdown(text: string): void {
    switchEditorMode('source');
    // Setting `value` from a script fires no `input` event, so nothing renders by itself. Each
    // caller has to run `renderNow` afterwards.
    el.source.value = text;
  }

  function insertIntoEditor(action: FormatAction): void {
    const next = applyFormat(el.source, action);
    // The value must be written before the selection, since assigning it moves the caret.
    // `applyFormat` has already computed the positions for the new text.
    el.source.value = next.value;
    el.source.focus();
    el.source.setSelectionRange(next.selectionStart, next.selectionEnd);
    // No `input` event follows a scripted change, so saving the draft and rendering are started by
    // hand.
    scheduleRender();
  }

  function setPill(id: string, pill: { text: string; level: Level }): void {
    const element = byId(id);
    element.textContent = pill.text;
    element.dataset.level = pill.level;
  }

  // Opens the panel and replaces its whole content. The two lists may go in as HTML because
  // `auditView` has escaped their texts.
  function renderAuditReport(report: Record<string, unknown>): void {
    const view = auditView(report);
    el.auditPanel.hidden = false;
    byId('audit-summary').textContent = view.summary;
    setPill('audit-compliance-pill', view.compliance);
    setPill('audit-ai-pill', view.ai);
    byId('audit-compliance-list').innerHTML = view.complianceItems;
    byId('audit-ai-list').innerHTML = view.aiItems;
  }

  async function runAudit(): Promise<void> {
    const text = markdownText();
    if (!text) return toast(MESSAGES.auditEmpty, true);
    try {
      renderAuditReport(await apiJsonOr('/api/audit/check', MESSAGES.auditFailed, { method: 'POST', body: { text } }));
    } catch (error) {
      toast(errorText(error, MESSAGES.auditFailed), true);
    }
  }

  /** Puts a polished text into the Markdown editor, renders it and shows its new audit. */
  async function applyPolish(answer: Record<string, unknown>, fallbackText: string): Promise<void> {
    // An answer without polished text puts the submitted text back, so the editor is not emptied.
    loadMarkdown(asText(answer.polished_text, 'strings') || fallbackText);
    // `renderNow` reports a failed request in the status line instead of throwing, so the new
    // audit is still shown after one.
    await renderNow();
    if (isRecord(answer.after_audit)) renderAuditReport(answer.after_audit);
  }

  async function runQuickPolish(): Promise<void> {
    const text = markdownText();
    if (!text) return toast(MESSAGES.polishEmpty, true);
    try {
      const answer = await apiJsonOr('/api/audit/polish', MESSAGES.polishFailed, { method: 'POST', body: { text, mode: 'quick' } });
      // A missing or empty `changes` array means nothing was altered: the editor and the audit
      // panel stay as they are and a toast says so.
      const changes = Array.isArray(answer.changes) ? answer.changes.length : 0;
      if (!changes) return toast(MESSAGES.polishClean);
      await applyPolish(answer, text);
      toast(polishDone(changes));
    } catch (error) {
      toast(errorText(error, MESSAGES.polishFailed), true);
    }
  }

  // Disabling the button prevents a second click from starting the same work again. The `finally`
  // restores button and label even when `work` throws.
  async function whileBusy(button: HTMLButtonElement, busyLabel: string, label: string, work: () => Promise<void>): Promise<void> {
    button.disabled = true;
    button.textContent = busyLabel;
    try {
      await work();
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function runAiDeaiPolish(): Promise<void> {
    const text = markdownText();
    if (text.length < AI_POLISH_MIN_UNITS) return toast(MESSAGES.aiPolishShort, true);
    await whileBusy(el.aiPolishButton, AI_POLISH_BUSY, AI_POLISH_LABEL, async () => {
      try {
        const answer = await apiJsonOr('/api/audit/polish', MESSAGES.aiPolishFailed, { method: 'POST', body: { text, mode: 'ai' } });
        await applyPolish(answer, text);
        // Anything but a literal `true` in `ai_used` is announced as a result made by rules.
        toast(answer.ai_used === true ? MESSAGES.aiPolishDone : MESSAGES.aiPolishByRule);
      } catch (error) {
        toast(errorText(error, MESSAGES.aiPolishFailed), true);
      }
    });
  }

  async function runAiLayout(): Promise<void> {
    const text = markdownText();
    if (text.length < AI_LAYOUT_MIN_UNITS) return toast(MESSAGES.aiLayoutShort, true);
    await whileBusy(el.aiLayoutButton, AI_LAYOUT_BUSY, AI_LAYOUT_LABEL, async () => {
      // The turn is issued before the request goes out, so a render started by a later edit ranks
      // as newer and this answer gives way to it.
      const turn = sequence.issue();
      try {
        const result = await layoutRequest('/api/layout/ai', text, MESSAGES.aiLayoutFailed);
        // An edit made meanwhile has rendered its own text, which the editor now holds.
        if (!sequence.take(turn)) return;
        // `false` marks the layout as not made by rule, which affects the stats line and the title
        // bar. An answer with empty XHTML leaves the XHTML editor as it is.
        showLayout(result, false, result.xhtml !== '');
        toast(result.ai_used ? MESSAGES.aiLayoutDone : MESSAGES.aiLayoutByRule);
      } catch (error) {
        toast(errorText(error, MESSAGES.aiLayoutFailed), true);
      }
    });
  }

  async function copyToWechat(): Promise<void> {
    // The blank hint is a `div`, so without an article no `section` is found and the copy is
    // refused.
    const article = el.canvas.querySelector('section');
    if (!article) return toast(MESSAGES.nothingToCopy, true);
    try {
      // Offers the article both as HTML and as plain text, and the program pasted into picks the
      // form it supports. Building the item inside the `try` matters: where `ClipboardItem` does
      // not exist this line throws, and the fallback below takes over.
      const item = new ClipboardItem({
        'text/html': new Blob([article.outerHTML], { type: 'text/html' }),
        // biome-ignore lint/performance/useDomNodeTextContent: the plain form is the text as rendered, with its line breaks
        'text/plain': new Blob([withWholePreview(() => article.innerText)], { type: 'text/plain' }),
      });
      await navigator.clipboard.write([item]);
      setStatus(STATUS.copied);
      toast(MESSAGES.copiedRich);
    } catch {
      // The fallback copies through a selection of the article. If that fails too, the user is
      // told to finish the copy by hand.
      if (withWholePreview(() => copyElementSelection(article))) {
        setStatus(STATUS.copied);
        toast(MESSAGES.copiedBySelection);
      } else {
        setStatus(STATUS.selectByHand);
        toast(MESSAGES.selectedForCopy);
      }
    }
  }

  function downloadLayout(kind: DownloadKind): void {
    const result = state.lastResult;
    const content = kind === 'article' ? result?.article_html : result?.preview_html;
    // Besides a missing layout, an empty HTML string is refused too, so no empty file is saved.
    if (!result || !content) {
      toast(MESSAGES.noArticleHtml, true);
      return;
    }
    downloadBlob(content, downloadName(result.extracted_title, kind), 'text/html;charset=utf-8');
    toast(kind === 'article' ? MESSAGES.articleSaved : MESSAGES.previewSaved);
  }

  function setWidth(button: HTMLElement): void {
    // A button without `data-width` counts as 390. The value is used twice: as `data-width` on the
    // phone shell and, with `px` added, as the text of the indicator, so `430` reads `430px`.
    const width = button.dataset.width ?? '390';
    for (const sibling of button.parentElement?.children ?? []) sibling.classList.toggle('active', sibling === button);
    el.phone.dataset.width = width;
    el.widthIndicator.textContent = `${width}px`;
  }

  function renderArchivedSelect(): void {
    const list = state.archivedTasks;
    el.archived.hidden = list.length === 0;
    const prompt = new Option(ARCHIVED_PROMPT, '');
    // Replaces all options at once, so refreshing does not pile up duplicates. `new Option` takes
    // the label as text, not as markup, so titles need no escaping.
    el.archived.replaceChildren(prompt, ...list.map((article) => new Option(archivedLabel(article.title), article.id)));
    el.archived.value = '';
  }

  async function loadArchivedList(): Promise<void> {
    const answer = await apiJsonQuiet('/api/layout/archived-articles');
    // When no answer comes back, the list already shown stays and no message appears.
    if (!answer) return;
    state.archivedTasks = readArchivedList(answer);
    renderArchivedSelect();
  }

  async function importArchivedById(id: string): Promise<void> {
    try {
      // The id is encoded so that a slash or question mark in it cannot change the request path.
      const article = await apiJsonOr(`/api/layout/archived-articles/${encodeURIComponent(id)}`, MESSAGES.archivedFailed);
      loadMarkdown(asText(article.markdown, 'strings'));
      // Not awaited, so the toast confirms the import without waiting for the preview.
      void renderNow();
      toast(archivedImported(asText(article.title, 'strings') || ARCHIVED_UNTITLED));
    } catch (error) {
      toast(errorText(error, MESSAGES.archivedFailed), true);
    }
  }

  async function importFile(): Promise<void> {
    const file = el.file.files?.[0];
    if (!file) return;
    try {
      const text = await file.text();
      // Section markup goes into the XHTML editor and any other text into the Markdown editor.
      // Either way the matching mode is set first, because `renderNow` reads the editor of the
      // current mode.
      if (isSectionMarkup(text)) {
        switchEditorMode('xhtml');
        el.xhtml.value = text;
      } else {
        loadMarkdown(text);
      }
      void renderNow();
      toast(MESSAGES.fileImported + file.name);
    } catch (error) {
      toast(errorText(error, MESSAGES.fileUnreadable), true);
    } finally {
      // Without this reset, choosing the same file again would fire no `change` event, since the
      // input's value would not differ.
      el.file.value = '';
    }
  }

  function sendToTitleStudio(): void {
    const rawText = markdownText();
    // An empty Markdown editor sends nothing. The title is the one of the last layout shown, or an
    // empty string if there is none.
    if (rawText) postToParent({ type: 'lorvix:sendDraftToTitles', title: state.lastResult?.extracted_title ?? '', rawText });
  }

  function sendToCoverStudio(): void {
    const pending: PendingCoverInput = { title: coverTitle(state.lastResult?.extracted_title ?? '', markdownText()) };
    // The record is stored before the message goes out, so it is already there when the main
    // window reacts.
    storage.writeJson(PENDING_COVER_INPUT_KEY, pending);
    postToParent({ type: 'lorvix:sendTitleToCover', title: pending.title });
    toast(MESSAGES.toCover);
  }

  function sendToDraftPublisher(): void {
    const result = state.lastResult;
    if (!result?.article_html) {
      toast(MESSAGES.noDraftHtml, true);
      return;
    }
    // The text as the preview shows it, with the breaks that its blocks make.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is wanted, not the source text
    const previewText = withWholePreview(() => el.canvas.innerText);
    const draft = pendingDraft(result.extracted_title, previewText, result.article_html);
    // The same draft goes into storage and into the message, so both routes carry identical title,
    // text and HTML.
    storage.writeJson(PENDING_DRAFT_KEY, draft);
    postToParent({ type: 'lorvix:sendLayoutToPublish', ...draft });
    toast(MESSAGES.toPublish);
  }

  async function copyExtractedTitle(): Promise<void> {
    const title = el.titleBar.hidden ? '' : (el.titleText.textContent ?? '');
    if (!title) return;
    if (await copyText(title)) toast(MESSAGES.titleCopied);
    else toast(MESSAGES.copyFailed, true);
  }

  // The keys are the `data-action` names on the page's buttons. Asynchronous work is started with
  // `void`, as nothing here waits for it; those functions report their own failures.
  const actions: ActionTable = {
    runAudit: () => void runAudit(),
    toggleCardPanel: () => {
      el.cardPanel.hidden = !el.cardPanel.hidden;
    },
    aiLayout: () => void runAiLayout(),
    downloadArticleHtml: () => downloadLayout('article'),
    downloadPreviewHtml: () => downloadLayout('preview'),
    sendToDraftPublisher,
    copyToWechat: () => void copyToWechat(),
    quickPolish: () => void runQuickPolish(),
    aiDeaiPolish: () => void runAiDeaiPolish(),
    closeAudit: () => {
      el.auditPanel.hidden = true;
    },
    // Any mode other than `xhtml` selects the Markdown editor, including a missing one.
    switchEditorMode: (button) => switchEditorMode(button.dataset.mode === 'xhtml' ? 'xhtml' : 'source'),
    fillSample: () => {
      loadMarkdown(SAMPLE_MARKDOWN);
      void renderNow();
      toast(MESSAGES.sampleFilled);
    },
    clearEditor: () => {
      el.source.value = '';
      el.xhtml.value = '';
      // Rendering goes through `renderNow` and not `scheduleRender`, which would save an empty
      // draft right after the stored one was removed.
      storage.remove(DRAFT_KEY);
      void renderNow();
    },
    setWidth,
    copyExtractedTitle: () => void copyExtractedTitle(),
    sendToCoverStudio,
    sendToTitleStudio,
  };

  // 1. Listeners.
  el.source.addEventListener('input', scheduleRender);
  el.xhtml.addEventListener('input', scheduleRender);
  // Both events are bound because controls differ in which they fire and when. A control that
  // fires both still causes one render, as the second event restarts the timer.
  for (const id of ['theme-select', ...OPTION_BOXES.map(([boxId]) => boxId), ...CARD_CONTROL_IDS]) {
    byId(id).addEventListener('change', scheduleRender);
    byId(id).addEventListener('input', scheduleRender);
  }
  el.file.addEventListener('change', () => void importFile());
  el.archived.addEventListener('change', () => {
    const id = el.archived.value;
    // Going back to the prompt lets the same article be chosen twice in a row, which would
    // otherwise fire no `change`. The id must be read before this, and the reset itself fires no
    // event.
    el.archived.value = '';
    if (id) void importArchivedById(id);
  });
  el.fmtBar.addEventListener('click', (event) => {
    // A click between the buttons finds no `data-fmt` and looks up an empty key, which the table
    // does not have, so nothing is inserted.
    const action = FORMAT_ACTIONS[closestWith(event.target, 'data-fmt')?.dataset.fmt ?? ''];
    if (action) insertIntoEditor(action);
  });
  document.addEventListener('click', (event) => dispatchAction(event, actions));
  // 2 and 3. Host messages, embedded mode and the stored theme (the page is served light).
  startHostedPage(storage, {
    'lorvix:refreshArchived': () => void loadArchivedList(),
    'lorvix:loadMarkdown': (data) => {
      loadMarkdown(asText(data.markdown, 'strings'));
      void renderNow();
      toast(MESSAGES.markdownLoaded);
    },
  });

  // 4 to 7. Cards, draft, the first render and the archived list.
  loadCardsFromStorage();
  const draft = loadDraftFromStorage();
  if (draft) {
    // A draft without a theme keeps the one the page starts with.
    if (draft.theme) el.theme.value = draft.theme;
    el.source.value = draft.source;
  } else {
    el.source.value = SAMPLE_MARKDOWN;
  }
  // Called directly, so the sample text of a first visit is shown at once and not stored as a
  // draft.
  void renderNow();
  // Set after the render has started; when that render succeeds, its ready status replaces this
  // one.
  if (draft) setStatus(STATUS.restored);
  void loadArchivedList();
}
