// The desktop host on the system's Chromium, driven over the DevTools pipe of
// playwright-core (never a port). Two browser processes at most: a headless one for
// printing and profile requests, and a visible one on the display for windows; both
// start at first use and end with close().
import * as path from 'node:path';
import { PATH_ID } from '../shared/ids.ts';
import { createChromiumBrowsers } from './chromium-launch.ts';
import { pullAll, serial, type ProfileRecord } from './chromium-cookies.ts';
import { profileRequest } from './chromium-requests.ts';
import { openWindow } from './chromium-windows.ts';
import { createCookieJar, ensurePrivateDir } from './cookie-jar.ts';
import { openChromiumMainWindow, type OpenedMainWindow } from './main-window.ts';
import type { DesktopHost, HostProfile, ProfileOptions, ThemeSource } from './types.ts';

export { HOST_CLOSED, LAUNCH_FLAGS, LAUNCH_TIMEOUT_MS, launchFailed, PERMISSIONS } from './chromium-launch.ts';
export { requestFailed } from './chromium-requests.ts';
export { loadFailed, NO_DISPLAY } from './chromium-windows.ts';

/** Profile folders live here inside the per-user data folder. */
export const PROFILES_DIR = 'profiles';
export const PRODUCT_NAME = 'HeadlessChrome';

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
  /** Test only: the main window without a display. */
  headlessMainWindow?: boolean;
}

export const MAIN_WINDOW_OPEN = '主窗口已经打开。';

export function createChromiumHost(options: ChromiumHostOptions): DesktopHost {
  const env = options.env ?? process.env;
  const browsers = createChromiumBrowsers({
    env,
    display: options.display ?? env.DISPLAY ?? '',
    hostResolverRules: options.hostResolverRules,
    trustedCertificates: options.trustedCertificates,
  });
  const profiles = new Map<string, { record: ProfileRecord; api: HostProfile }>();
  const desktop = { theme: 'light' as ThemeSource, main: null as Promise<OpenedMainWindow> | null };

  function profile(opts: ProfileOptions): HostProfile {
    browsers.assertOpen();
    if (!PATH_ID.test(opts.name)) throw new Error('浏览器配置名称无效。');
    const known = profiles.get(opts.name);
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
      request: (req) => profileRequest(browsers, record, req),
      openWindow: (windowOptions) => openWindow(browsers, record, windowOptions),
      async flushCookies() {
        await pullAll(record);
        record.jar.save();
      },
      async clearStorage() {
        record.jar.clear();
        record.jar.save();
        const pending = record.requestContext;
        record.requestContext = null;
        if (pending)
          await pending
            .then(
              (r) => r.ctx.close(),
              () => undefined,
            )
            .catch(() => undefined);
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
    profiles.set(opts.name, { record, api });
    return api;
  }

  return {
    productName: PRODUCT_NAME,
    defaultUserAgent: browsers.defaultUserAgent,
    profile,
    hasDisplay: () => browsers.display !== '',
    setThemeSource(theme) {
      desktop.theme = theme;
      desktop.main?.then((m) => m.setTheme(theme)).catch(() => undefined);
    },
    shouldUseDarkColors: () => desktop.theme === 'dark',
    async openMainWindow(windowOptions) {
      browsers.assertOpen();
      if (desktop.main) throw new Error(MAIN_WINDOW_OPEN);
      const opening = openChromiumMainWindow(
        { env, display: browsers.display, dataDir: options.dataDir, headless: options.headlessMainWindow === true, theme: desktop.theme },
        windowOptions,
      );
      desktop.main = opening;
      try {
        const opened = await opening;
        opened.window.on('closed', () => {
          if (desktop.main === opening) desktop.main = null;
        });
        return opened.window;
      } catch (error) {
        desktop.main = null;
        throw error;
      }
    },
    close: () =>
      browsers.close(async () => {
        await desktop.main?.then((m) => m.window.close()).catch(() => undefined);
        for (const { record } of profiles.values()) {
          await pullAll(record);
          try {
            record.jar.save();
          } catch {
            // shutting down: nothing left to tell
          }
          for (const window of [...record.windows]) await window.close().catch(() => undefined);
        }
      }),
  };
}
