// The desktop host on the system's Chromium, driven over the DevTools pipe of
// playwright-core (never a port). Two browser processes at most: a headless one for
// printing and profile requests, and a visible one on the display for windows; both
// start at first use and end with close().
import { createHash, X509Certificate } from 'node:crypto';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { randomUUID, PATH_ID } from '../shared/ids.ts';
import {
  createCookieJar, diffCookies, emptyDiff, ensurePrivateDir, toMap, type CookieJar, type CookieMap,
} from './cookie-jar.ts';
import { findChromium } from './find-chromium.ts';
import type {
  DesktopHost, HostCookie, HostLoadError, HostProfile, HostRequestInfo, HostWindow, PdfSettings, ProfileOptions,
  ProfileRequest, ProfileResponse, WindowEvent, WindowOptions,
} from './types.ts';

export const LAUNCH_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

export const LAUNCH_TIMEOUT_MS = 30_000;
/** Profile folders live here inside the per-user data folder. */
export const PROFILES_DIR = 'profiles';
export const PRODUCT_NAME = 'HeadlessChrome';
const BODY_CHUNK = 64 * 1024;
const WINDOW_CHECK_MS = 1000;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Permission names refused in every context; names this Chromium does not know are passed over. */
export const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'idle-detection', 'persistent-storage', 'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts',
  'display-capture', 'nfc', 'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock',
] as const;

export const HOST_CLOSED = '桌面宿主已关闭。';
export const NO_DISPLAY = '当前没有可用的图形显示，无法打开窗口。';

export function launchFailed(reason: string): string {
  return `Chromium 浏览器无法启动：${reason}`;
}

export function requestFailed(code: string): string {
  return `网络请求失败（${code}）。`;
}

export function loadFailed(code: string): string {
  return `页面加载失败（${code}）。`;
}

export interface ChromiumHostOptions {
  /** The per-user data folder; persistent profiles live in its `profiles` folder. */
  dataDir: string;
  /** Environment for finding Chromium (LORVIX_CHROMIUM, PATH) and for the browser; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** X display for visible windows; default env.DISPLAY. Empty means there is none. */
  display?: string;
  /** Test only: a Chromium host-resolver rule, e.g. mapping the article host to a local server. */
  hostResolverRules?: string;
  /** Test only: PEM certificates whose keys the browsers accept for any name. */
  trustedCertificates?: string[];
}

interface ContextRecord {
  ctx: BrowserContext;
  /** The cookies this context held at its last exchange with the jar. */
  seed: CookieMap;
  chain: Promise<unknown>;
}

interface ProfileRecord {
  name: string;
  persistent: boolean;
  jar: CookieJar;
  userAgent: string | null;
  requestContext: Promise<ContextRecord> | null;
  contexts: Set<ContextRecord>;
  windows: Set<HostWindow>;
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function spkiPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim())?.trim() ?? text;
}

function hostLoadError(error: unknown): HostLoadError {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1]
    ?? (/interrupted by another navigation/i.test(text) ? 'ERR_ABORTED'
      : /closed/i.test(text) ? 'ERR_WINDOW_CLOSED' : 'ERR_FAILED');
  return Object.assign(new Error(loadFailed(code)), { code });
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error('已取消。');
}

// Chromium titles a window after its page, so a window's title has to go into the
// document. The page's own title is kept aside and put back while a caller's script
// looks at the page, so that what a script reads or captures is the page as it came.
const OWN_TITLE = `window[Symbol.for('lorvix.ownTitle')]`;
const TITLE_ELEMENT = `(Array.from(document.getElementsByTagName('title')).find((e) => e instanceof HTMLTitleElement) || null)`;

function keepTitleScript(title: string): string {
  return `(() => {
  const t = ${JSON.stringify(title)};
  const el = ${TITLE_ELEMENT};
  if (el && el.text === t) return;
  ${OWN_TITLE} = el ? el.text : null;
  document.title = t;
})()`;
}

function withOwnTitle(title: string, script: string): string {
  return `(() => {
  const t = ${JSON.stringify(title)};
  const own = ${OWN_TITLE};
  const el = ${TITLE_ELEMENT};
  const swap = own !== undefined && el !== null && el.text === t;
  const place = swap && own === null ? { parent: el.parentNode, next: el.nextSibling } : null;
  if (swap) {
    if (place) el.remove();
    else el.text = own;
  }
  try {
    return (
${script}
    );
  } finally {
    if (place) place.parent.insertBefore(el, place.next);
    else if (swap) el.text = t;
  }
})()`;
}

/** Runs steps of one context one after another, so cookie exchanges never interleave. */
function serial<T>(record: ContextRecord, step: () => Promise<T>): Promise<T> {
  const next = record.chain.then(step, step);
  record.chain = next.catch(() => undefined);
  return next;
}

export function createChromiumHost(options: ChromiumHostOptions): DesktopHost {
  const env = options.env ?? process.env;
  const display = options.display ?? env.DISPLAY ?? '';
  const testFlags: string[] = [];
  if (options.hostResolverRules) testFlags.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.trustedCertificates?.length) {
    testFlags.push(`--ignore-certificate-errors-spki-list=${options.trustedCertificates.map(spkiPin).join(',')}`);
  }

  const state = {
    closed: false,
    browsers: { headless: null as Promise<Browser> | null, visible: null as Promise<Browser> | null },
    browserSessions: new WeakMap<Browser, Promise<CDPSession>>(),
    userAgent: null as Promise<string> | null,
    profiles: new Map<string, { record: ProfileRecord; api: HostProfile }>(),
  };

  function assertOpen(): void {
    if (state.closed) throw new Error(HOST_CLOSED);
  }

  async function launch(visible: boolean): Promise<Browser> {
    const executablePath = findChromium(env);
    try {
      return await chromium.launch({
        executablePath,
        headless: !visible,
        args: [...LAUNCH_FLAGS, ...testFlags],
        chromiumSandbox: !runningAsRoot(),
        env: visible ? { ...env, DISPLAY: display } : env,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      throw new Error(launchFailed(firstLine(error)));
    }
  }

  function browser(visible: boolean): Promise<Browser> {
    assertOpen();
    const slot = visible ? 'visible' : 'headless';
    let pending = state.browsers[slot];
    if (!pending) {
      const started = launch(visible);
      state.browsers[slot] = started;
      pending = started;
      const forget = () => {
        if (state.browsers[slot] === started) state.browsers[slot] = null;
      };
      started.then((b) => b.on('disconnected', forget), forget);
    }
    return pending;
  }

  function browserSession(b: Browser): Promise<CDPSession> {
    let session = state.browserSessions.get(b);
    if (!session) {
      session = b.newBrowserCDPSession();
      state.browserSessions.set(b, session);
    }
    return session;
  }

  async function denyPermissions(b: Browser, page: Page): Promise<void> {
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach().catch(() => undefined);
    const session = await browserSession(b);
    await Promise.all(PERMISSIONS.map((name) =>
      session.send('Browser.setPermission', {
        permission: { name }, setting: 'denied', browserContextId: targetInfo.browserContextId,
      }).catch(() => undefined)));
  }

  function defaultUserAgent(): Promise<string> {
    if (!state.userAgent) {
      const asked = (async () => {
        const session = await browserSession(await browser(false));
        const version = await session.send('Browser.getVersion');
        // The visible browser sends the same agent without the headless marker.
        return version.userAgent.replace(/\bHeadlessChrome\//, 'Chrome/');
      })();
      state.userAgent = asked;
      asked.catch(() => {
        if (state.userAgent === asked) state.userAgent = null;
      });
    }
    return state.userAgent;
  }

  // --- cookie exchange between the jar and a context ---

  function pull(profile: ProfileRecord, record: ContextRecord): Promise<void> {
    return serial(record, async () => {
      const current = toMap((await record.ctx.cookies()) as HostCookie[]);
      const diff = diffCookies(record.seed, current);
      record.seed = current;
      if (profile.jar.apply(diff)) profile.jar.save();
    });
  }

  function push(profile: ProfileRecord, record: ContextRecord): Promise<void> {
    return serial(record, async () => {
      const target = profile.jar.snapshot();
      const diff = diffCookies(record.seed, target);
      if (emptyDiff(diff)) return;
      if (diff.set.length) await record.ctx.addCookies(diff.set);
      for (const c of diff.removed) await record.ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      record.seed = target;
    });
  }

  async function pullAll(profile: ProfileRecord): Promise<void> {
    await Promise.all([...profile.contexts].map((record) => pull(profile, record).catch(() => undefined)));
  }

  async function newContext(profile: ProfileRecord, b: Browser, scripts: boolean, visible: boolean): Promise<ContextRecord> {
    const ctx = await b.newContext({
      userAgent: profile.userAgent ?? undefined,
      javaScriptEnabled: scripts,
      viewport: visible ? null : undefined,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    const record: ContextRecord = { ctx, seed: new Map(), chain: Promise.resolve() };
    profile.contexts.add(record);
    ctx.on('close', () => profile.contexts.delete(record));
    await push(profile, record);
    return record;
  }

  function requestContext(profile: ProfileRecord): Promise<ContextRecord> {
    if (!profile.requestContext) {
      const made = browser(false).then((b) => newContext(profile, b, false, false));
      profile.requestContext = made;
      made.then((record) => record.ctx.on('close', () => {
        if (profile.requestContext === made) profile.requestContext = null;
      }), () => {
        if (profile.requestContext === made) profile.requestContext = null;
      });
    }
    return profile.requestContext;
  }

  // --- one request through a profile ---

  async function request(profile: ProfileRecord, req: ProfileRequest): Promise<ProfileResponse> {
    assertOpen();
    const { signal } = req;
    if (signal?.aborted) throw abortReason(signal);
    const record = await requestContext(profile);
    await push(profile, record);
    if (signal?.aborted) throw abortReason(signal);
    const page = await record.ctx.newPage();
    const session = await record.ctx.newCDPSession(page);
    const run = { settled: false, finished: false, stopped: false, answered: false };

    const finish = () => {
      if (run.finished) return;
      run.finished = true;
      signal?.removeEventListener('abort', onAbort);
      page.close().catch(() => undefined);
    };
    let rejectHead: (reason: unknown) => void = () => undefined;
    const onAbort = () => {
      if (!run.settled) {
        run.settled = true;
        rejectHead(abortReason(signal));
      }
      finish();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    async function* body(stream: string | null): AsyncGenerator<Uint8Array> {
      try {
        while (stream && !run.stopped) {
          const piece = await session.send('IO.read', { handle: stream, size: BODY_CHUNK });
          const bytes = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
          if (bytes.length) yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
          if (piece.eof) break;
        }
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        if (!run.stopped) throw new Error(requestFailed(firstLine(error)));
      } finally {
        finish();
      }
    }

    try {
      await session.send('Network.enable');
      await session.send('Network.setCacheDisabled', { cacheDisabled: true });
      // The agent may have been set after this context was made.
      if (profile.userAgent) await session.send('Network.setUserAgentOverride', { userAgent: profile.userAgent });
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', requestStage: 'Response' }],
      });
    } catch (error) {
      finish();
      throw new Error(requestFailed(firstLine(error)));
    }

    return new Promise<ProfileResponse>((resolve, reject) => {
      rejectHead = reject;
      let ours: string | null = null;
      const failHead = (error: unknown) => {
        if (run.settled) return;
        run.settled = true;
        reject(error);
        finish();
      };

      session.on('Fetch.requestPaused', (event) => {
        void (async () => {
          const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
          if (!atResponse) {
            if (ours !== null || event.resourceType !== 'Document') {
              await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
              return;
            }
            ours = event.requestId;
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
            for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
            await session.send('Fetch.continueRequest', {
              requestId: event.requestId,
              headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
            });
            return;
          }
          if (run.settled) {
            await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
            return;
          }
          run.answered = true;
          if (event.responseErrorReason !== undefined) {
            failHead(new Error(requestFailed(event.responseErrorReason)));
            return;
          }
          const status = event.responseStatusCode ?? 0;
          const headers: Record<string, string> = {};
          for (const { name, value } of event.responseHeaders ?? []) {
            const key = name.toLowerCase();
            headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
          }
          const redirect = REDIRECT_STATUSES.has(status) && 'location' in headers;
          let stream: string | null = null;
          if (redirect) {
            await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          } else {
            stream = (await session.send('Fetch.takeResponseBodyAsStream', { requestId: event.requestId })).stream;
          }
          // Cookies of the answer are in the browser by now; keep them with the profile.
          await pull(profile, record).catch(() => undefined);
          if (run.settled) return;
          run.settled = true;
          resolve({
            status,
            headers,
            location: redirect ? headers.location : null,
            body: body(stream),
            abort: () => {
              run.stopped = true;
              finish();
            },
          });
          if (redirect) finish();
        })().catch(failHead);
      });

      session.send('Page.navigate', { url: req.url }).then((result) => {
        if (result.errorText && !run.answered) failHead(new Error(requestFailed(result.errorText.replace(/^net::/, ''))));
      }, failHead);
    });
  }

  // --- windows ---

  async function openWindow(profile: ProfileRecord, options: WindowOptions): Promise<HostWindow> {
    assertOpen();
    if (options.visible && !display) throw new Error(NO_DISPLAY);
    const b = await browser(options.visible);
    const record = await newContext(profile, b, options.scripts !== false, options.visible);
    const { ctx } = record;
    const listeners = new Map<WindowEvent, Set<() => void>>();
    const life = {
      closed: false, destroying: null as Promise<void> | null, timer: null as NodeJS.Timeout | null, api: null as HostWindow | null,
    };
    let page: Page;
    try {
      page = await ctx.newPage();
      await denyPermissions(b, page);
    } catch (error) {
      await ctx.close().catch(() => undefined);
      throw new Error(launchFailed(firstLine(error)));
    }
    ctx.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });

    const emit = (event: WindowEvent) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch {
          // a listener's fault must not stop the others
        }
      }
    };

    const destroy = (): Promise<void> => {
      if (!life.destroying) {
        life.destroying = (async () => {
          if (life.timer) clearInterval(life.timer);
          await pull(profile, record).catch(() => undefined);
          await ctx.close().catch(() => undefined);
        })();
      }
      return life.destroying;
    };

    const closed = () => {
      if (life.closed) return;
      life.closed = true;
      if (life.api) profile.windows.delete(life.api);
      void destroy();
      emit('closed');
    };
    page.on('close', closed);
    page.on('load', () => emit('loaded'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) emit('navigated');
    });

    if (options.requestFilter || options.navigationFilter) {
      await ctx.route('**/*', (route) => {
        const req = route.request();
        let allowed = false;
        try {
          const frame = req.frame();
          if (frame.page() === page) {
            const info: HostRequestInfo = {
              url: req.url(),
              resourceType: req.resourceType(),
              mainFrameNavigation: req.isNavigationRequest() && frame === page.mainFrame(),
            };
            allowed = (!options.requestFilter || options.requestFilter(info) === true)
              && (!info.mainFrameNavigation || !options.navigationFilter || options.navigationFilter(info.url) === true);
          }
        } catch {
          allowed = false;
        }
        (allowed ? route.continue() : route.abort('aborted')).catch(() => undefined);
      });
    }

    const titleScript = options.title ? keepTitleScript(options.title) : '';
    const keepTitle = () => {
      if (titleScript && !life.closed) page.evaluate(titleScript).catch(() => undefined);
    };

    if (options.visible) {
      const session = await ctx.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const width = options.width ?? 1024;
      const height = options.height ?? 768;
      const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (options.center) {
        const screen = await page.evaluate('({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })') as
          { w: number; h: number; x: number; y: number };
        bounds.left = Math.max(0, Math.round(screen.x + (screen.w - width) / 2));
        bounds.top = Math.max(0, Math.round(screen.y + (screen.h - height) / 2));
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      page.on('domcontentloaded', keepTitle);
      // Chromium has no minimum window size; the nearest is to widen a window that was made smaller.
      const check = { busy: false };
      life.timer = setInterval(() => {
        if (check.busy || life.closed) return;
        check.busy = true;
        (async () => {
          keepTitle();
          if (!options.minWidth && !options.minHeight) return;
          const now = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
          if (now.windowState !== 'normal') return;
          const w = Math.max(now.width ?? 0, options.minWidth ?? 0);
          const h = Math.max(now.height ?? 0, options.minHeight ?? 0);
          if (w !== now.width || h !== now.height) await session.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } });
        })().catch(() => undefined).finally(() => {
          check.busy = false;
        });
      }, WINDOW_CHECK_MS);
      life.timer.unref();
    }

    const api: HostWindow = {
      id: randomUUID(),
      async load(url) {
        try {
          await page.goto(url, { waitUntil: 'load', timeout: 0 });
        } catch (error) {
          throw hostLoadError(error);
        }
        keepTitle();
      },
      currentUrl: () => (life.closed ? '' : page.url()),
      run: <T>(script: string) => page.evaluate(options.title ? withOwnTitle(options.title, script) : script) as Promise<T>,
      async printToPdf(settings: PdfSettings) {
        const m = settings.margins;
        const bytes = await page.pdf({
          format: settings.pageSize,
          printBackground: settings.printBackground,
          displayHeaderFooter: settings.displayHeaderFooter,
          margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
        });
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      },
      show: () => page.bringToFront(),
      focus: () => page.bringToFront(),
      async close() {
        await destroy();
        // The page's own close event may come later than the context's end.
        closed();
      },
      isClosed: () => life.closed,
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => {
          set!.delete(listener);
        };
      },
    };
    life.api = api;
    if (!life.closed) profile.windows.add(api);
    return api;
  }

  // --- profiles ---

  function profile(opts: ProfileOptions): HostProfile {
    assertOpen();
    if (!PATH_ID.test(opts.name)) throw new Error('浏览器配置名称无效。');
    const known = state.profiles.get(opts.name);
    if (known) {
      if (known.record.persistent !== opts.persistent) throw new Error('同名的浏览器配置已以另一种方式打开。');
      return known.api;
    }
    let dir: string | null = null;
    if (opts.persistent) {
      dir = path.join(options.dataDir, PROFILES_DIR, opts.name);
      ensurePrivateDir(path.dirname(dir));
      ensurePrivateDir(dir);
    }
    const record: ProfileRecord = {
      name: opts.name,
      persistent: opts.persistent,
      jar: createCookieJar(dir),
      userAgent: null,
      requestContext: null,
      contexts: new Set(),
      windows: new Set(),
    };
    const api: HostProfile = {
      name: opts.name,
      persistent: opts.persistent,
      setUserAgent(userAgent) {
        record.userAgent = userAgent;
      },
      async cookies(url) {
        await pullAll(record);
        return record.jar.matching(url);
      },
      request: (req) => request(record, req),
      openWindow: (windowOptions) => openWindow(record, windowOptions),
      async flushCookies() {
        await pullAll(record);
        record.jar.save();
      },
      async clearStorage() {
        record.jar.clear();
        record.jar.save();
        const pending = record.requestContext;
        record.requestContext = null;
        if (pending) await pending.then((r) => r.ctx.close(), () => undefined).catch(() => undefined);
        for (const r of record.contexts) {
          await serial(r, async () => {
            await r.ctx.clearCookies();
            r.seed = new Map();
            for (const page of r.ctx.pages()) {
              const url = page.url();
              if (!/^https?:/.test(url)) continue;
              const session = await r.ctx.newCDPSession(page);
              await session.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
              await session.detach();
            }
          }).catch(() => undefined);
        }
      },
    };
    state.profiles.set(opts.name, { record, api });
    return api;
  }

  return {
    productName: PRODUCT_NAME,
    defaultUserAgent,
    profile,
    hasDisplay: () => display !== '',
    async close() {
      if (state.closed) return;
      state.closed = true;
      for (const { record } of state.profiles.values()) {
        await pullAll(record);
        try {
          record.jar.save();
        } catch {
          // shutting down: nothing left to tell
        }
        for (const window of [...record.windows]) await window.close().catch(() => undefined);
      }
      const browsers = [state.browsers.headless, state.browsers.visible];
      state.browsers.headless = null;
      state.browsers.visible = null;
      await Promise.all(browsers.map((b) => b?.then((x) => x.close(), () => undefined).catch(() => undefined)));
    },
  };
}
