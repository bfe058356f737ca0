// The main side of the request bridge: one table of channels (name, payload check, operation),
// each behind the sender check, and the busy flags that keep source reads one at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BridgeCall, DesktopHost, DesktopTools, MainWindow } from '../host/index.ts';
import { type HistorySettings, type NamedHistoryArgs, resolveHistoryBackend } from '../named-history/index.ts';
import { randomUUID } from '../shared/ids.ts';
import { isRecord } from '../shared/values.ts';
import type { Printer } from '../print/index.ts';
import type { Store } from '../store/index.ts';
import type { WechatReader } from '../wechat-reader/index.ts';
import {
  CHANNEL_PREFIX,
  CLIPBOARD_NOT_TEXT,
  CLIPBOARD_TOO_LARGE,
  EXPORT_FILE_GONE,
  IMPORT_LIMIT,
  LIST_BUSY,
  LIST_DIALOG,
  LIST_FILE_TOO_LARGE,
  LIST_READ_TOO_LARGE,
  LOCAL_IMPORT_BUSY,
  NO_EXPORT_FILE,
  NOT_HTML_FILE,
  OUTPUT_DIALOG_TITLE,
  OUTPUT_OPEN_FAILED,
  PUSH_SOURCE_PROGRESS,
  REVEALABLE_EXTENSIONS,
  SAVED_PAGE_DIALOG,
  SAVED_PAGE_LIMIT,
  SAVED_PAGE_TOO_LARGE,
  SENDER_INVALID,
  SOURCE_BUSY,
  SOURCE_STOPPED,
  STARTUP_INCOMPLETE,
  THEME_INVALID,
  UNKNOWN_CHANNEL,
} from './constants.ts';
import { decodeListText, readCapped } from './files.ts';
import type { ShellSources, ShellTimeouts } from './types.ts';

/**
 * The window, store and reader come as functions because the shell fills them in during start-up
 * and drops the window when it closes. Code here calls them at each use and must not keep the
 * result across an await.
 */
export interface BridgeContext {
  window(): MainWindow | null;
  /** The main page's file address, without a fragment. */
  mainPageUrl: string;
  store(): Store | null;
  reader(): WechatReader | null;
  studioUrl(): string;
  /** The application-wide stop signal. */
  closing: AbortSignal;
  /**
   * Runs an export so that a quit waits for it; once `closing` is aborted the shell's version
   * rejects instead of starting the work.
   */
  trackExport<T>(operation: () => Promise<T>): Promise<T>;
  printPdf: Printer['printPdf'];
  host: Pick<DesktopHost, 'setThemeSource'>;
  tools: DesktopTools;
  sources: ShellSources;
  history: HistorySettings;
  timeouts: ShellTimeouts;
}

/**
 * `run` may return a plain value or a promise, since `handle` awaits either.
 */
interface Channel {
  name: string;
  /** Refuses a payload the operation cannot take; runs before anything else. */
  check?: (payload: unknown) => void;
  run: (payload: unknown) => unknown;
}

export interface Bridge {
  /** The host's handler of every call of the exposed function. */
  handle(call: BridgeCall): Promise<unknown>;
  /** Channel names in the order they were registered. */
  readonly channels: readonly string[];
}

/**
 * A payload that is not a record reads as having no fields, so operations see undefined instead of
 * failing on the access.
 */
const field = (payload: unknown, name: string): unknown => (isRecord(payload) ? payload[name] : undefined);

/**
 * A call counts only from the top frame of the open main window while it shows the main page. Just
 * the fragment is ignored: the main page's address followed by `#a` passes, followed by `?a` it
 * does not.
 */
export function senderAllowed(call: BridgeCall, win: MainWindow | null, mainPageUrl: string): boolean {
  if (!win || win.isClosed()) return false;
  if (call.sender.windowId !== win.id || !call.sender.topFrame) return false;
  return call.sender.url.split('#')[0] === mainPageUrl;
}

export function registerBridge(ctx: BridgeContext): Bridge {
  // `importing` and `sourceRequest` change together, inside `sourceRead`. `localImportBusy` is
  // separate, so a saved page can be archived while a source is being read.
  const state = { importing: false, sourceRequest: null as AbortController | null, localImportBusy: false };

  // Turns a store that does not exist yet into a message for the page; operations go through this
  // and not through `ctx.store()`.
  const store = (): Store => {
    const s = ctx.store();
    if (!s) throw new Error(STARTUP_INCOMPLETE);
    return s;
  };

  /** One source read at a time; a cancel is reported as such whatever the reader said. */
  async function sourceRead<T>(busy: string, work: (signal: AbortSignal) => Promise<T>, timeoutMs?: number): Promise<T> {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get past
    // it. `busy` is the message for the caller being turned away.
    if (state.importing) throw new Error(busy);
    state.importing = true;
    const request = new AbortController();
    state.sourceRequest = request;
    const signals = [ctx.closing, request.signal];
    // Without `timeoutMs`, as for `officialList`, the read ends only by itself, by a cancel or by
    // the application closing.
    if (timeoutMs !== undefined) signals.push(AbortSignal.timeout(timeoutMs));
    try {
      return await work(AbortSignal.any(signals));
    } catch (error) {
      // Looks at the request's own signal and not the combined one, so a timeout or a quit keeps
      // the error that `work` threw, and only `cancelSource` yields this message.
      if (request.signal.aborted) throw new Error(SOURCE_STOPPED);
      throw error;
    } finally {
      state.importing = false;
      state.sourceRequest = null;
    }
  }

  // Reveals the first file of a finished task that still exists. With `/a/x.html` deleted and
  // `/a/x.pdf` present, the loop passes over the first, reveals the PDF and stops there.
  async function openTaskFile(id: unknown): Promise<true> {
    const task = store()
      .state()
      .tasks.find((t) => t.id === id);
    // An unknown id leaves `task` undefined, whose status is not 'done' either, so it gets the
    // same answer as an unfinished task.
    if (task?.status !== 'done' || task.files.length === 0) throw new Error(NO_EXPORT_FILE);
    for (const file of task.files) {
      // A relative path or an unlisted extension is passed over without an error; if no file
      // qualifies, the call ends in `EXPORT_FILE_GONE`.
      if (!path.isAbsolute(file) || !REVEALABLE_EXTENSIONS.has(path.extname(file).toLowerCase())) continue;
      let regular = false;
      try {
        regular = fs.statSync(file).isFile();
      } catch {
        // gone: try the next one
      }
      if (!regular) continue;
      await ctx.tools.revealFile(file);
      return true;
    }
    throw new Error(EXPORT_FILE_GONE);
  }

  // Resolves to null when the dialog is dismissed, which is not an error. The file's extension is
  // not looked at here.
  async function importList(): Promise<string | null> {
    const file = await ctx.tools.openFile(LIST_DIALOG);
    if (file === null) return null;
    const bytes = await readCapped(file, IMPORT_LIMIT, { tooLargeOnDisk: LIST_FILE_TOO_LARGE, tooLargeRead: LIST_READ_TOO_LARGE });
    return decodeListText(bytes);
  }

  async function importOffline(payload: unknown): Promise<{ title: string; files: string[] } | null> {
    if (state.localImportBusy) throw new Error(LOCAL_IMPORT_BUSY);
    // Set before the dialog opens, so a second request is refused even while the user is still
    // choosing. The `finally` below releases it on a dismissed dialog and on errors too.
    state.localImportBusy = true;
    try {
      const file = await ctx.tools.openFile(SAVED_PAGE_DIALOG);
      if (file === null) return null;
      if (!/^\.html?$/i.test(path.extname(file))) throw new Error(NOT_HTML_FILE);
      const html = await readCapped(file, SAVED_PAGE_LIMIT, { tooLargeOnDisk: SAVED_PAGE_TOO_LARGE, tooLargeRead: SAVED_PAGE_TOO_LARGE });
      // Read once and used for both the export and the stored record, so the two agree even if the
      // setting changes while the export runs.
      const outputDir = store().state().settings.outputDir;
      const taskId = randomUUID();
      const formats = field(payload, 'formats') as string[];
      const options = field(payload, 'options') as Record<string, unknown> | undefined;
      // The time limit starts only now, so choosing and reading the file do not use it up.
      const signal = AbortSignal.any([ctx.closing, AbortSignal.timeout(ctx.timeouts.savedPageMs)]);
      const result = await ctx.trackExport(() =>
        ctx.sources.exportSavedArticle({ html, sourceFile: file, formats, options, outputDir, taskId, signal, printPdf: ctx.printPdf }),
      );
      // Reached only when the export succeeded, so a failed one leaves no record. The id is the
      // one the export was given.
      store().addOfflineResult({
        id: taskId,
        title: result.title,
        ...(result.url ? { url: result.url } : {}),
        formats,
        files: result.files,
        sourceName: path.basename(file),
        outputDir,
      });
      return { title: result.title, files: result.files };
    } finally {
      state.localImportBusy = false;
    }
  }

  async function chooseOutput(): Promise<string | null> {
    const folder = await ctx.tools.openFolder({ title: OUTPUT_DIALOG_TITLE, defaultPath: store().state().settings.outputDir });
    if (folder === null) return null;
    // Throws when the folder is not writable, before the setting is touched, so the former folder
    // stays in force.
    fs.accessSync(folder, fs.constants.W_OK);
    store().settings({ outputDir: folder });
    return folder;
  }

  async function openOutput(): Promise<void> {
    const folder = store().state().settings.outputDir;
    // Creates the folder if it is missing and accepts an existing one. It stands outside the
    // `try`, so a failure here keeps its own error, while a failure to open is reported as
    // `OUTPUT_OPEN_FAILED`.
    fs.mkdirSync(folder, { recursive: true });
    try {
      await ctx.tools.openFolderInManager(folder);
    } catch {
      throw new Error(OUTPUT_OPEN_FAILED);
    }
  }

  // Without a window, or with an action not named below, this resolves and does nothing.
  // 'maximize' is a toggle: it restores a window that is already maximized.
  async function windowAction(action: unknown): Promise<void> {
    const win = ctx.window();
    if (!win) return;
    if (action === 'minimize') await win.minimize();
    else if (action === 'maximize') await ((await win.isMaximized()) ? win.restore() : win.maximize());
    else if (action === 'close') await win.close();
  }

  const storeChannel = (name: 'addTasks' | 'extract' | 'saveAccount' | 'deleteAccount' | 'syncAccount' | 'startBackup' | 'backupAction'): Channel => ({
    name,
    // The method is called directly on the store, which keeps `this` bound; taking it into a
    // variable first would lose that.
    run: (payload) => (store()[name] as (request: unknown) => unknown)(payload),
  });

  // Each name must also stand in `PAGE_FUNCTIONS`, from which the page's functions are built. A
  // name found only there would be answered with `UNKNOWN_CHANNEL`.
  const CHANNELS: Channel[] = [
    { name: 'state', run: () => store().state() },
    storeChannel('addTasks'),
    storeChannel('extract'),
    storeChannel('saveAccount'),
    storeChannel('deleteAccount'),
    storeChannel('syncAccount'),
    storeChannel('startBackup'),
    storeChannel('backupAction'),
    {
      name: 'taskAction',
      run: (payload) => {
        const id = field(payload, 'id');
        const action = field(payload, 'action');
        // 'open' concerns files on this desktop and is handled here; other actions go to the store
        // with only these two fields of the payload.
        return action === 'open' ? openTaskFile(id) : store().taskAction({ id, action } as Parameters<Store['taskAction']>[0]);
      },
    },
    {
      name: 'cancelSource',
      // Only signals the stop and does not wait. The busy flag falls when the read settles, so a
      // new read requested right after a cancel can still be refused.
      run: () => {
        state.sourceRequest?.abort();
      },
    },
    {
      name: 'qoviaSearch',
      // Runs outside `sourceRead`: it may overlap a source read, and `cancelSource` does not stop
      // it.
      run: async (payload) => {
        const backend = resolveHistoryBackend(ctx.history);
        const signal = AbortSignal.any([ctx.closing, AbortSignal.timeout(ctx.timeouts.searchMs)]);
        const result = await ctx.sources.searchQoviaAccounts({ keyword: field(payload, 'keyword'), ...backend }, signal, ctx.sources.httpRequest);
        return { accounts: result.accounts };
      },
    },
    {
      name: 'clearReaderSession',
      run: async () => {
        await ctx.reader()?.clearSession();
        return true;
      },
    },
    { name: 'titleStudioUrl', run: () => ctx.studioUrl() },
    {
      name: 'readFeed',
      run: (payload) => sourceRead(SOURCE_BUSY, (signal) => ctx.sources.readFeed(payload as { url: unknown }, signal), ctx.timeouts.sourceReadMs),
    },
    {
      name: 'readArticleIndex',
      run: (payload) => sourceRead(SOURCE_BUSY, (signal) => ctx.sources.readArticleIndex(payload as { url: unknown }, signal), ctx.timeouts.sourceReadMs),
    },
    {
      name: 'readNamedHistory',
      run: (payload) =>
        sourceRead(SOURCE_BUSY, async (signal) => {
          const backend = resolveHistoryBackend(ctx.history);
          // The backend is spread last, so its fields win over fields of the same name sent by the
          // page.
          const args: NamedHistoryArgs = { ...(isRecord(payload) ? payload : {}), ...backend };
          const progress = (data: unknown) => ctx.window()?.send(PUSH_SOURCE_PROGRESS, data);
          const r = await ctx.sources.namedHistory(args, signal, ctx.sources.httpRequest, progress);
          return { name: r.name, providerId: r.providerId, entries: r.entries, complete: r.complete, pages: r.pages };
        }),
    },
    {
      name: 'officialList',
      run: (payload) =>
        sourceRead(LIST_BUSY, (signal) =>
          ctx.sources.publishedLinks({
            accessToken: field(payload, 'accessToken'),
            extract: (request) => store().extract(request),
            request: ctx.sources.httpRequest,
            signal,
          }),
        ),
    },
    { name: 'importText', run: importList },
    { name: 'importOffline', run: importOffline },
    {
      name: 'settings',
      // Runs before `run`, so an unknown theme reaches neither the store nor the host.
      check: (payload) => {
        const theme = field(payload, 'theme');
        if (theme !== 'light' && theme !== 'dark') throw new Error(THEME_INVALID);
      },
      run: (payload) => {
        const theme = field(payload, 'theme') as 'light' | 'dark';
        store().settings({ theme });
        ctx.host.setThemeSource(theme);
        return store().state();
      },
    },
    { name: 'chooseOutput', run: chooseOutput },
    { name: 'openOutput', run: openOutput },
    {
      name: 'clipboardWrite',
      check: (payload) => {
        if (typeof payload !== 'string') throw new Error(CLIPBOARD_NOT_TEXT);
        // Counts UTF-8 bytes, not characters: a common Chinese character counts as 3. A text of
        // exactly the limit passes.
        if (Buffer.byteLength(payload, 'utf8') > IMPORT_LIMIT) throw new Error(CLIPBOARD_TOO_LARGE);
      },
      run: async (payload) => {
        await ctx.tools.writeClipboardText(payload as string);
      },
    },
    { name: 'windowAction', run: windowAction },
  ];

  // Keys are full channel names, such as `lorvix:state`. If a name stood twice in the list, the
  // later entry would win.
  const table = new Map(CHANNELS.map((channel) => [CHANNEL_PREFIX + channel.name, channel]));

  return {
    channels: CHANNELS.map((c) => c.name),
    // The sender is tested before the channel is looked up, so a foreign page cannot learn which
    // names exist. Being async, this turns a synchronous throw from a check or an operation into a
    // rejection.
    async handle(call) {
      if (!senderAllowed(call, ctx.window(), ctx.mainPageUrl)) throw new Error(SENDER_INVALID);
      const channel = table.get(call.channel);
      if (!channel) throw new Error(UNKNOWN_CHANNEL);
      channel.check?.(call.payload);
      return await channel.run(call.payload);
    },
  };
}
