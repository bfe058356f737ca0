// The publish page: tabs, the action table, hand-overs, host messages and start-up.
import { isRecord } from '../../../shared/values.ts';
import {
  browserStorage,
  byId,
  createNotices,
  dispatchAction,
  PENDING_COVER_KEY,
  PENDING_DRAFT_KEY,
  postToParent,
  showTab,
  startHostedPage,
  type ActionTable,
} from '../kit/index.ts';
import { createAccounts } from './accounts.ts';
import { createComposer, readComposer, writeComposer } from './composer.ts';
import { type ComposerFields, fillFields, PENDING_COVER_FIELDS, PENDING_DRAFT_FIELDS, sameHandOver } from './logic.ts';
import { createMcpPanel } from './mcp.ts';
import { createPublishState } from './state.ts';

const TABS = ['draft', 'mcp'] as const;
/**
 * Fields a fill message may replace. The cover image is not among them, because it lives in
 * state.cover and is set through setCoverPreview.
 */
const FILL_FIELDS: readonly (keyof ComposerFields)[] = ['title', 'digest', 'author', 'contentHtml'];
/**
 * Leaves out contentHtml: a pending cover brings texts and a picture but no article body.
 */
const COVER_TEXT_FIELDS: readonly (keyof ComposerFields)[] = ['title', 'digest', 'author'];

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds the three panels around one state object and one toast, then binds the page. Meant to run
 * once per page load, since each call would add another set of listeners.
 */
export function startPublishPage(): void {
  const state = createPublishState();
  const storage = browserStorage();
  const { toast } = createNotices({ maxUnits: 220, okMs: 2800, errorMs: 4500, stack: false });
  const context = { state, toast };
  const accounts = createAccounts(context);
  const composer = createComposer(context);
  const mcp = createMcpPanel(context);

  /** Applies one stored record and removes it; text that is not JSON throws and ends the intake. */
  function takePending(key: string, apply: (record: Record<string, unknown>) => void): void {
    const stored = storage.read(key);
    if (stored === null) return;
    const record: unknown = JSON.parse(stored);
    if (!isRecord(record)) return;
    // Applied before it is removed, so a record whose intake throws is still in storage
    // afterwards.
    apply(record);
    storage.remove(key);
  }

  function consumePending(): void {
    try {
      // The draft goes first and replaces fields; the cover then fills only those still empty.
      // With title "A" in the draft and "B" in the cover, the composer ends up with "A", while the
      // author can come from the cover, as the draft record has none.
      takePending(PENDING_DRAFT_KEY, (draft) => writeComposer(fillFields(readComposer(), draft, PENDING_DRAFT_FIELDS, false)));
      takePending(PENDING_COVER_KEY, (cover) => {
        writeComposer(fillFields(readComposer(), cover, COVER_TEXT_FIELDS, true));
        if (textOf(cover.coverDataUrl)) composer.setCoverPreview(textOf(cover.coverDataUrl));
      });
    } catch {
      // A broken hand-over is skipped; what it left stays in storage.
    }
  }

  function onPublishFill(data: Record<string, unknown>): void {
    // Values in the message replace what the composer holds; an empty or missing one leaves its
    // field alone, and the same goes for the cover picture.
    writeComposer(fillFields(readComposer(), data, FILL_FIELDS, false));
    if (textOf(data.coverDataUrl)) composer.setCoverPreview(textOf(data.coverDataUrl));
    // The sender also left this hand-over in storage; kept there, the next start would apply it again.
    if (sameHandOver(storage.readJson(PENDING_DRAFT_KEY), data, PENDING_DRAFT_FIELDS)) storage.remove(PENDING_DRAFT_KEY);
    // Each record is compared on its own keys. One that differs in a single field is another
    // hand-over and stays for the next start.
    if (sameHandOver(storage.readJson(PENDING_COVER_KEY), data, PENDING_COVER_FIELDS)) storage.remove(PENDING_COVER_KEY);
    toast('已自动带入排版/封面内容，确认后即可一键存入草稿箱');
  }

  const id = (control: HTMLElement) => control.dataset.id ?? '';
  // A control without data-index gives NaN, which matches no draft in the composer's lookups.
  const index = (control: HTMLElement) => Number(control.dataset.index);
  // Maps action names to handlers for the single click listener on the document, so cards drawn
  // later through innerHTML need no listeners of their own. void marks the promises that are
  // deliberately not awaited.
  const actions: ActionTable = {
    switchTab: (c) => showTab(c.dataset.tab ?? 'draft', TABS),
    copyIp: () => void accounts.copyIp(),
    clearAccountForm: () => accounts.clearForm(),
    editAccount: (c) => accounts.editAccount(id(c)),
    deleteAccount: (c) => void accounts.deleteAccount(id(c)),
    testAccount: (c) => void accounts.testAccount(c as HTMLButtonElement, id(c)),
    goCover: () => postToParent({ type: 'lorvix:sendTitleToCover', title: byId<HTMLInputElement>('push-title').value.trim() }),
    goLayout: () => postToParent({ type: 'lorvix:navigatePage', page: 'layout' }),
    clearCover: () => composer.setCoverPreview(''),
    pushDraft: () => void composer.pushDraft(),
    loadDrafts: () => void composer.loadDraftsList(),
    overwriteDraft: (c) => composer.overwriteDraft(index(c)),
    deleteDraft: (c) => void composer.deleteDraft(index(c)),
    // Saving and rotating share one method; only true asks for a new token.
    saveMcp: () => void mcp.saveMcpConfig(false),
    rotateToken: () => void mcp.saveMcpConfig(true),
    copyToken: () => void mcp.copyToken(),
    copySnippet: () => void mcp.copySnippet(),
    testMcp: () => void mcp.testMcpHandshake(),
  };

  // Start-up, once every handler is bound.
  document.addEventListener('click', (event) => dispatchAction(event, actions));
  // Without preventDefault the browser would submit the form itself and leave the page before the
  // request is made.
  byId('account-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void accounts.saveAccount();
  });
  const chooser = byId<HTMLInputElement>('cover-file');
  chooser.addEventListener('change', () => void composer.onCoverFile(chooser));
  // Only redraws the snippet; the setting is not sent until a save or a rotation.
  byId('mcp-auth').addEventListener('change', () => mcp.renderMcpSnippet());
  startHostedPage(storage, { 'lorvix-publish-fill': onPublishFill });
  // Runs synchronously, so the composer is filled before either of the loads below can answer.
  consumePending();
  // Draws the snippet without a token first, so the box has content even if loading the
  // configuration fails.
  mcp.renderMcpSnippet();
  // The two loads run side by side and report their failures separately, so one failing does not
  // hold up the other.
  void accounts.loadAccountsAndIp();
  void mcp.loadMcpConfig();
}
