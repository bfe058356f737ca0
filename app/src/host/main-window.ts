// The main window: Chromium's app mode (no tabs, no address bar) over the default profile, a
// persistent browser profile of its own beside the other profiles. Its page reaches the main
// process only through one exposed function; the host tells the shell who called it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { randomUUID } from '../shared/ids.ts';
import { firstLine, LAUNCH_FLAGS, LAUNCH_TIMEOUT_MS, launchFailed, PERMISSIONS } from './chromium-launch.ts';
import { loadFailed, NO_DISPLAY } from './chromium-windows.ts';
import { saveDownload } from './downloads.ts';
import { findChromium } from './find-chromium.ts';
import { guardScript } from './main-window-guard.ts';
import type { MainWindow, MainWindowOptions, ThemeSource } from './types.ts';
import { createWindowEvents } from './window-events.ts';

/** Folder of the default profile inside the per-user data folder. */
export const DEFAULT_PROFILE_DIR = 'main-window';
const MIN_SIZE_CHECK_MS = 1000;
/** The main page's receiver of pushes: a function under `Symbol.for(PUSH_RECEIVER)` on its window. */
export const PUSH_RECEIVER = 'lorvix.push';
/** Host-side function of the guard script: a page asked for a new window. */
const NEW_WINDOW_BINDING = 'lorvixNewWindow';

export interface MainWindowLaunch {
  env: NodeJS.ProcessEnv;
  display: string;
  dataDir: string;
  /** Test only: the window without a display. */
  headless: boolean;
  theme: ThemeSource;
}

export interface OpenedMainWindow {
  window: MainWindow;
  setTheme(theme: ThemeSource): Promise<void>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: Number.parseInt(m[1], 16), g: Number.parseInt(m[2], 16), b: Number.parseInt(m[3], 16), a: 1 };
}

/** The origin that permissions of a top page are keyed on; file pages share one. */
function embeddingOrigin(url: string): string {
  const parsed = new URL(url);
  return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
}

function iconAddress(file: string): string {
  try {
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return '';
  }
}

/** The pages are Chinese on purpose: the profile never offers to translate them. */
/**
 * The default profile's own settings: no translation bar, and the studio frames keep their page
 * storage (Chromium refuses storage to a loopback frame under a file: page while it blocks
 * third-party cookies, and the studio pages hand their work over through that storage).
 */
function setProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (read && typeof read === 'object') prefs = read;
  } catch {
    // a new profile, or one Chromium will rebuild
  }
  const section = (name: string) => (prefs[name] && typeof prefs[name] === 'object' ? prefs[name] : {}) as Record<string, unknown>;
  const translate = section('translate');
  const profile = section('profile');
  if (translate.enabled === false && profile.cookie_controls_mode === 0) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

async function launchContext(launch: MainWindowLaunch, options: MainWindowOptions): Promise<BrowserContext> {
  if (!launch.headless && !launch.display) throw new Error(NO_DISPLAY);
  const executablePath = findChromium(launch.env);
  // The first frame already has the page's background, so no white flash comes before the page.
  const firstFrame = `data:text/html,${encodeURIComponent(`<html style="background:${options.background}"><title>${options.title}</title></html>`)}`;
  const dir = path.join(launch.dataDir, DEFAULT_PROFILE_DIR);
  const root = process.getuid?.() === 0;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  setProfilePreferences(dir);
  try {
    return await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: launch.headless,
      args: [
        ...LAUNCH_FLAGS,
        `--app=${firstFrame}`,
        `--window-size=${options.width},${options.height}`,
        `--class=${options.appId}`,
        // As root the browser runs without its sandbox; no bar over the page says so each time.
        ...(root ? ['--test-type'] : []),
      ],
      ignoreDefaultArgs: ['about:blank'],
      chromiumSandbox: !root,
      env: launch.headless ? launch.env : { ...launch.env, DISPLAY: launch.display },
      viewport: null,
      colorScheme: launch.theme,
      acceptDownloads: true,
      serviceWorkers: 'block',
      timeout: LAUNCH_TIMEOUT_MS,
    });
  } catch (error) {
    throw new Error(launchFailed(firstLine(error)));
  }
}

/** Refuses every permission of the profile; the clipboard write goes to frames of the one origin only. */
async function setPermissions(session: CDPSession, contextId: string, embedding: string | null): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((permission) =>
      session.send('Browser.setPermission', { permission, setting: 'denied', browserContextId: contextId }).catch(() => undefined),
    ),
  );
  // Chromium keys a frame's permission on the top page's origin; the guard script takes the
  // clipboard away again from every frame of another origin.
  if (embedding)
    await session
      .send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted', origin: embedding, browserContextId: contextId })
      .catch(() => undefined);
}

export async function openChromiumMainWindow(launch: MainWindowLaunch, options: MainWindowOptions): Promise<OpenedMainWindow> {
  const ctx = await launchContext(launch, options);
  const events = createWindowEvents();
  const emit = events.emit;
  const life = { closed: false, destroying: null as Promise<void> | null, timer: null as NodeJS.Timeout | null, trusted: '', scripts: false, home: '' };
  const destroy = (): Promise<void> => {
    if (!life.destroying) {
      life.destroying = (async () => {
        if (life.timer) clearInterval(life.timer);
        await ctx.close().catch(() => undefined);
      })();
    }
    return life.destroying;
  };

  let page: Page;
  let session: CDPSession;
  let windowId: number;
  let contextId: string;
  try {
    page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    session = await ctx.newCDPSession(page);
    contextId = (await session.send('Target.getTargetInfo')).targetInfo.browserContextId ?? '';
    windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    await setPermissions(session, contextId, null);
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.background) });
    await ctx.exposeBinding(options.bridgeBinding, (source, channel: unknown, payload: unknown) =>
      bridgeAnswer(() =>
        options.handleBridge({
          channel: typeof channel === 'string' ? channel : '',
          payload,
          sender: { windowId: source.page === page ? api.id : null, topFrame: source.frame === source.page.mainFrame(), url: source.frame.url() },
        }),
      ),
    );
    await ctx.exposeBinding(NEW_WINDOW_BINDING, (_source, url: unknown) => {
      if (typeof url === 'string') options.onNewWindow(url);
    });
    await guardNavigation(session, options.navigationFilter);
  } catch (error) {
    await destroy();
    throw error instanceof Error && error.message === NO_DISPLAY ? error : new Error(launchFailed(firstLine(error)));
  }

  // A page that still gets a window of its own (a form posted to a new target) is closed at once.
  ctx.on('page', (other) => {
    if (other === page) return;
    const url = other.url();
    other.close().catch(() => undefined);
    if (/^https?:/i.test(url)) options.onNewWindow(url);
  });
  page.on('download', (download: Download) => {
    void saveDownload(download, life.trusted, options.downloadsDir);
  });
  page.on('load', () => emit('loaded'));
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    // about:blank and blob: addresses never pass the request guard; the page they replaced comes back.
    if (life.home && !life.closed && !allowed(options.navigationFilter, frame.url())) {
      page.goto(life.home, { timeout: 0 }).catch(() => undefined);
      return;
    }
    emit('navigated');
  });
  const closed = () => {
    if (life.closed) return;
    life.closed = true;
    void destroy();
    emit('closed');
  };
  page.on('close', closed);
  ctx.on('close', closed);

  const bounds = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  const setState = (windowState: WindowState) => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).then(() => undefined);

  // Chromium has no minimum window size; the nearest is to widen a window that was made smaller.
  const check = { busy: false };
  life.timer = setInterval(() => {
    if (check.busy || life.closed) return;
    check.busy = true;
    (async () => {
      const now = await bounds();
      if (now.windowState !== 'normal') return;
      const width = Math.max(now.width ?? 0, options.minWidth);
      const height = Math.max(now.height ?? 0, options.minHeight);
      if (width !== now.width || height !== now.height) await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    })()
      .catch(() => undefined)
      .finally(() => {
        check.busy = false;
      });
  }, MIN_SIZE_CHECK_MS);
  life.timer.unref();

  const api: MainWindow = {
    id: randomUUID(),
    trustOrigin(origin) {
      life.trusted = origin;
    },
    async load(url) {
      if (!life.scripts) {
        // Added at the first load, once the trusted origin is known; the first frame needs none.
        life.scripts = true;
        await ctx.addInitScript(
          guardScript({ title: options.title, icon: iconAddress(options.icon), clipboardOrigin: life.trusted, binding: NEW_WINDOW_BINDING }),
        );
        await ctx.addInitScript(options.bridgeScript);
      }
      await setPermissions(session, contextId, life.trusted ? embeddingOrigin(url) : null);
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
        life.home = url;
      } catch (error) {
        const code = /net::(ERR_[A-Z0-9_]+)/.exec(firstLine(error))?.[1] ?? 'ERR_FAILED';
        throw Object.assign(new Error(loadFailed(code)), { code });
      }
    },
    currentUrl: () => (life.closed ? '' : page.url()),
    run: <T>(script: string) => page.evaluate(script) as Promise<T>,
    async printToPdf(settings) {
      const m = settings.margins;
      const bytes = await page.pdf({
        format: settings.pageSize,
        printBackground: settings.printBackground,
        margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
      });
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    },
    send(channel, data) {
      if (life.closed) return;
      page
        .mainFrame()
        .evaluate(
          ([receiver, c, json]) =>
            (window as unknown as Record<symbol, ((c: string, d: unknown) => void) | undefined>)[Symbol.for(receiver)]?.(c, JSON.parse(json)),
          [PUSH_RECEIVER, channel, JSON.stringify(data) ?? 'null'] as const,
        )
        .catch(() => undefined);
    },
    async minimize() {
      await setState('minimized');
    },
    async maximize() {
      if ((await bounds()).windowState === 'minimized') await setState('normal');
      await setState('maximized');
    },
    async restore() {
      await setState('normal');
    },
    isMaximized: async () => (await bounds()).windowState === 'maximized',
    isMinimized: async () => (await bounds()).windowState === 'minimized',
    async show() {
      await page.bringToFront();
    },
    async focus() {
      await page.bringToFront();
      await page.evaluate('window.focus()').catch(() => undefined);
    },
    async screenshot() {
      const bytes = await page.screenshot();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    },
    async close() {
      await destroy();
      closed();
    },
    isClosed: () => life.closed,
    on: events.on,
  };

  return {
    window: api,
    async setTheme(theme) {
      if (life.closed) return;
      await Promise.all(ctx.pages().map((p) => p.emulateMedia({ colorScheme: theme }).catch(() => undefined)));
    },
  };
}

/** The exposed function's answer as JSON text: the value, or the failure's message alone, so nothing is added to it on the way. */
async function bridgeAnswer(work: () => Promise<unknown>): Promise<string> {
  // JSON text crosses the pipe faster than the driver's own walk over a large value.
  try {
    return JSON.stringify({ ok: true, value: await work() });
  } catch (error) {
    return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

/** The navigation filter's answer; a throw counts as a refusal. */
function allowed(filter: (url: string) => boolean, url: string): boolean {
  try {
    return filter(url) === true;
  } catch {
    return false;
  }
}

/** Holds every top-frame navigation of the page until the filter has passed it. */
async function guardNavigation(session: CDPSession, filter: (url: string) => boolean): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const top = frameTree.frame.id;
  session.on('Fetch.requestPaused', (event) => {
    const pass = event.frameId !== top || allowed(filter, event.request.url + (event.request.urlFragment ?? ''));
    const answer = pass
      ? session.send('Fetch.continueRequest', { requestId: event.requestId })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    answer.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
