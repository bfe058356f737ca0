// The two browser processes of the Chromium host: a headless one for printing and
// profile requests, and a visible one on the display for windows. Each starts at first
// use, over the DevTools pipe of playwright-core (never a port), and ends with close().
import { createHash, X509Certificate } from 'node:crypto';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './find-chromium.ts';

export const LAUNCH_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] as const;

export const LAUNCH_TIMEOUT_MS = 30_000;

/** Permission names refused in every context; names this Chromium does not know are passed over. */
const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'persistent-storage',
  'screen-wake-lock',
  'storage-access',
  'window-management',
  'local-fonts',
  'display-capture',
  'nfc',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'background-fetch',
  'local-network-access',
] as const;

export interface PermissionDescriptor {
  name: string;
  panTiltZoom?: boolean;
  sysex?: boolean;
  userVisibleOnly?: boolean;
}

/** Each name, and the wider forms that Chromium keeps apart from the plain one. */
export const PERMISSIONS: readonly PermissionDescriptor[] = [
  ...PERMISSION_NAMES.map((name) => ({ name })),
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
];

export const HOST_CLOSED = '桌面宿主已关闭。';

export function launchFailed(reason: string): string {
  return `Chromium 浏览器无法启动：${reason}`;
}

export interface BrowserLaunchOptions {
  /** Environment for finding Chromium and for the browser. */
  env: NodeJS.ProcessEnv;
  /** X display for the visible browser; empty means there is none. */
  display: string;
  hostResolverRules?: string;
  trustedCertificates?: string[];
}

export interface ChromiumBrowsers {
  readonly display: string;
  /** Throws the closed-host message once close() has begun. */
  assertOpen(): void;
  browser(visible: boolean): Promise<Browser>;
  /** Refuses every permission to the context of a page. */
  denyPermissions(b: Browser, page: Page): Promise<void>;
  defaultUserAgent(): Promise<string>;
  /** Refuses new work, lets `settle` finish what is open, then ends both browsers. Only the first call acts. */
  close(settle: () => Promise<void>): Promise<void>;
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function spkiPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The first non-blank line of an error, for the short texts the user sees. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split('\n')
      .find((line) => line.trim())
      ?.trim() ?? text
  );
}

export function createChromiumBrowsers(options: BrowserLaunchOptions): ChromiumBrowsers {
  const { env, display } = options;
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
    await Promise.all(
      PERMISSIONS.map((permission) =>
        session
          .send('Browser.setPermission', {
            permission,
            setting: 'denied',
            browserContextId: targetInfo.browserContextId,
          })
          .catch(() => undefined),
      ),
    );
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

  return {
    display,
    assertOpen,
    browser,
    denyPermissions,
    defaultUserAgent,
    async close(settle) {
      if (state.closed) return;
      state.closed = true;
      await settle();
      const browsers = [state.browsers.headless, state.browsers.visible];
      state.browsers.headless = null;
      state.browsers.visible = null;
      await Promise.all(
        browsers.map((b) =>
          b
            ?.then(
              (x) => x.close(),
              () => undefined,
            )
            .catch(() => undefined),
        ),
      );
    },
  };
}
