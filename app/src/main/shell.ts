// The application's life: one instance, the services created in a fixed order, the main window
// with its guards, and a shutdown that waits for running downloads and exports.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { InstanceLock, MainWindow } from '../host/index.ts';
import { resolveHistoryBackend } from '../named-history/index.ts';
import { createPrinter, type Printer } from '../print/index.ts';
import { createStore, type Store, type StoreDownload } from '../store/index.ts';
import { createWechatReader, type WechatReader } from '../wechat-reader/index.ts';
import { type Bridge, registerBridge } from './bridge.ts';
import { bridgeScript } from './bridge-script.ts';
import {
  APP_NAME,
  APP_QUITTING,
  APP_USER_MODEL_ID,
  BACKGROUND,
  BRIDGE_BINDING,
  MAIN_WINDOW,
  MONITOR_READ_TIMEOUT_MS,
  OUTSIDE_LINK_HOSTS,
  PUSH_CHANGE,
  SAVED_PAGE_TIMEOUT_MS,
  SEARCH_TIMEOUT_MS,
  SOURCE_READ_TIMEOUT_MS,
  SENDER_INVALID,
  mainPageMissing,
  STARTUP_FAILED_TITLE,
} from './constants.ts';
import type { TitleServerHandle, TitleServerInfo } from '../title-server/index.ts';
import type { ShellOptions, ShellSources, ShellTimeouts } from './types.ts';

export type ShellPhase = 'created' | 'refused' | 'starting' | 'running' | 'quitting' | 'ended';

export interface Shell {
  /** Takes the lock, then starts everything; resolves when the window shows the main page or the start was refused. */
  run(): Promise<void>;
  /** A quit request: the shutdown steps, at every request. */
  requestQuit(): void;
  focusWindow(): Promise<void>;
  phase(): ShellPhase;
  window(): MainWindow | null;
  store(): Store | null;
  studio(): TitleServerInfo | null;
  /** Running downloads and saved-page exports. */
  activeExports(): number;
  bridge(): Bridge | null;
}

// The parsers and writers behind these load at their first use, so they do not hold up the window.
const sourcesModule = () => import('../sources/index.ts');
const historyModule = () => import('../named-history/index.ts');
const downloadModule = () => import('../download/index.ts');
const DEFAULT_SOURCES: ShellSources = {
  readFeed: async (...args) => (await sourcesModule()).readFeed(...args),
  readArticleIndex: async (...args) => (await sourcesModule()).readArticleIndex(...args),
  namedHistory: async (...args) => (await historyModule()).namedHistory(...args),
  searchQoviaAccounts: async (...args) => (await historyModule()).searchQoviaAccounts(...args),
  publishedLinks: async (...args) => (await import('../publisher/index.ts')).publishedLinks(...args),
  downloadArticle: async (...args) => (await downloadModule()).downloadArticle(...args),
  exportSavedArticle: async (...args) => (await downloadModule()).exportSavedArticle(...args),
};

const DEFAULT_TIMEOUTS: ShellTimeouts = {
  sourceReadMs: SOURCE_READ_TIMEOUT_MS,
  searchMs: SEARCH_TIMEOUT_MS,
  savedPageMs: SAVED_PAGE_TIMEOUT_MS,
  monitorReadMs: MONITOR_READ_TIMEOUT_MS,
};

/** Whether a page's new-window request may go to the system browser. */
export function outsideLinkAllowed(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && OUTSIDE_LINK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

const withoutFragment = (url: string) => url.split('#')[0];

export function createShell(options: ShellOptions): Shell {
  const { host, tools, dataDir } = options;
  const sources: ShellSources = { ...DEFAULT_SOURCES, ...options.sources };
  const timeouts: ShellTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const mainPage = path.join(options.uiDir, 'index.html');
  const mainPageUrl = pathToFileURL(mainPage).href;
  const icon = path.join(options.uiDir, 'app-icon.png');
  const app = {
    phase: 'created' as ShellPhase,
    lock: null as InstanceLock | null,
    win: null as MainWindow | null,
    store: null as Store | null,
    reader: null as WechatReader | null,
    printer: null as Printer | null,
    titleServer: null as TitleServerHandle | null,
    titleServerInfo: null as TitleServerInfo | null,
    bridge: null as Bridge | null,
    closing: new AbortController(),
    activeExports: new Set<Promise<unknown>>(),
    waitingForShutdown: false,
    exitCode: 0,
  };

  function trackExport<T>(operation: () => Promise<T>): Promise<T> {
    // Work that would start while the quit waits is refused, so the wait has an end.
    if (app.closing.signal.aborted) return Promise.reject(new Error(APP_QUITTING));
    const running = new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try {
          operation().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
    app.activeExports.add(running);
    const settle = () => app.activeExports.delete(running);
    running.then(settle, settle);
    return running;
  }

  async function focusWindow(): Promise<void> {
    const win = app.win;
    if (!win || win.isClosed()) return;
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  function broadcast(): void {
    const win = app.win;
    if (!win || win.isClosed() || !app.store) return;
    win.send(PUSH_CHANGE, app.store.state());
  }

  const printPdf: Printer['printPdf'] = async (request) => {
    if (!app.printer) throw new Error(APP_QUITTING);
    return app.printer.printPdf(request);
  };

  const download: StoreDownload = (args) =>
    trackExport(() => {
      const reader = app.reader;
      const withReader = args.options?.qoviaFallback !== false && reader !== null;
      return sources.downloadArticle({
        ...args,
        printPdf,
        ...(withReader
          ? {
              sessionFetchArticle: (url: string, signal: AbortSignal) => reader.fetchSilent(url, signal),
              fallbackArticle: (url: string, signal: AbortSignal) => reader.verifyAndFetch(url, signal),
            }
          : {}),
      });
    });

  /**
   * Starts the window's browser, which shows only the background colour until the main page
   * loads at the last step; it comes up meanwhile, beside the studio server.
   */
  function launchWindow(): Promise<MainWindow> {
    const dark = host.shouldUseDarkColors();
    return host.openMainWindow({
      title: APP_NAME,
      ...MAIN_WINDOW,
      icon,
      background: dark ? BACKGROUND.dark : BACKGROUND.light,
      appId: APP_USER_MODEL_ID,
      bridgeScript: bridgeScript(mainPageUrl),
      bridgeBinding: BRIDGE_BINDING,
      // No page can call before the main page loads, and that comes after the bridge is registered.
      handleBridge: (call) => (app.bridge ? app.bridge.handle(call) : Promise.reject(new Error(SENDER_INVALID))),
      navigationFilter: (url) => withoutFragment(url) === mainPageUrl,
      onNewWindow: (url) => {
        if (outsideLinkAllowed(url)) tools.openExternal(url).catch(() => undefined);
      },
      downloadsDir: options.downloadsDir,
    });
  }

  async function createWindow(opening: Promise<MainWindow>, studioOrigin: string): Promise<void> {
    const win = await opening;
    // Closed while the services came up: the quit is already on its way.
    if (win.isClosed()) return;
    app.win = win;
    win.trustOrigin(studioOrigin);
    if (!fs.existsSync(mainPage)) throw new Error(mainPageMissing(mainPage));
    await win.load(mainPageUrl);
  }

  async function startUp(): Promise<void> {
    // Asked early: a Secret Service that is slow to answer does not hold up the steps before the server.
    const secretsReady = options.secretStore.prepare().catch(() => false);
    app.reader = (options.createReader ?? createWechatReader)({ host, getParentWindow: () => app.win, iconPath: icon });
    app.printer = (options.createPrinter ?? createPrinter)({ host });
    app.store = (options.createStore ?? createStore)({
      dataDir,
      defaultOutputDir: path.join(options.downloadsDir, APP_NAME),
      download,
      onChange: broadcast,
    });
    host.setThemeSource(app.store.state().settings.theme || 'light');
    const opening = launchWindow();
    // The window shows from here on, so closing it quits even before its page loads. A step
    // below that fails first ends the start-up; the host closes the window with the quit.
    opening.then(
      (win) =>
        win.on('closed', () => {
          if (app.win === win) app.win = null;
          requestQuit();
        }),
      () => undefined,
    );
    await secretsReady;
    const timeLimit = (signal: AbortSignal) => AbortSignal.any([signal, AbortSignal.timeout(timeouts.monitorReadMs)]);
    app.titleServer = await options.createStudioServer({
      dataDir,
      uiDir: path.join(options.uiDir, 'titles'),
      secretStore: options.secretStore,
      getAccounts: () => app.store?.state().accounts ?? [],
      getTasks: () => app.store?.state().tasks ?? [],
      readNamedHistory: async ({ name, mpId, maxPages }, signal) => {
        const backend = resolveHistoryBackend(options.history);
        return sources.namedHistory({ name, mpId, maxPages: maxPages || 1, ...backend }, timeLimit(signal), sources.httpRequest);
      },
      readFeed: ({ url }, signal) => sources.readFeed({ url }, timeLimit(signal)),
    });
    app.titleServerInfo = await app.titleServer.start();
    app.bridge = registerBridge({
      window: () => app.win,
      mainPageUrl,
      store: () => app.store,
      reader: () => app.reader,
      studioUrl: () => app.titleServerInfo?.url ?? '',
      closing: app.closing.signal,
      trackExport,
      printPdf,
      host,
      tools,
      sources,
      history: options.history,
      timeouts,
    });
    await createWindow(opening, app.titleServerInfo.origin);
  }

  function showStartupFailure(error: unknown): Promise<void> {
    return tools.errorBox(STARTUP_FAILED_TITLE, error instanceof Error ? error.message : String(error)).catch(() => undefined);
  }

  /** The host's own quit, once every held-back quit has let go. */
  function finish(): void {
    if (app.phase === 'ended') return;
    app.phase = 'ended';
    const printer = app.printer;
    app.printer = null;
    (async () => {
      await printer?.close().catch(() => undefined);
      await host.close().catch(() => undefined);
      app.lock?.release();
      options.exit(app.exitCode);
    })();
  }

  function requestQuit(): void {
    if (app.phase === 'ended') return;
    app.phase = 'quitting';
    app.store?.close();
    app.titleServer?.close().catch(() => undefined);
    app.closing.abort();
    if (app.activeExports.size === 0) {
      finish();
      return;
    }
    if (app.waitingForShutdown) return;
    app.waitingForShutdown = true;
    Promise.allSettled([...app.activeExports]).then(() => {
      app.waitingForShutdown = false;
      requestQuit();
    });
  }

  return {
    async run() {
      if (app.phase !== 'created') return;
      try {
        app.lock = await options.acquireLock(() => {
          focusWindow().catch(() => undefined);
        });
      } catch (error) {
        // Nothing exists yet to shut down: the box is all there is to show.
        app.phase = 'ended';
        await showStartupFailure(error);
        options.exit(1);
        return;
      }
      if (!app.lock) {
        app.phase = 'refused';
        options.exit(0);
        return;
      }
      app.phase = 'starting';
      try {
        await startUp();
        if (app.phase === 'starting') app.phase = 'running';
      } catch (error) {
        if (app.phase !== 'starting') return;
        await showStartupFailure(error);
        app.exitCode = 1;
        requestQuit();
      }
    },
    requestQuit,
    focusWindow,
    phase: () => app.phase,
    window: () => app.win,
    store: () => app.store,
    studio: () => app.titleServerInfo,
    activeExports: () => app.activeExports.size,
    bridge: () => app.bridge,
  };
}
