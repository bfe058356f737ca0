// Windows of a profile: one page in a context of its own, on the visible browser or,
// for printing, on the headless one.
import type { Page } from 'playwright-core';
import { randomUUID } from '../shared/ids.ts';
import { firstLine, launchFailed, type ChromiumBrowsers } from './chromium-launch.ts';
import { newContext, pull, type ProfileRecord } from './chromium-cookies.ts';
import type { HostLoadError, HostRequestInfo, HostWindow, PdfSettings, WindowEvent, WindowOptions } from './types.ts';

/**
 * Period of the timer that puts back a visible window's title and minimum size.
 */
const WINDOW_CHECK_MS = 1000;

export const NO_DISPLAY = '当前没有可用的图形显示，无法打开窗口。';

export function loadFailed(code: string): string {
  return `页面加载失败（${code}）。`;
}

/**
 * Takes the code from the browser's text, so `net::ERR_CONNECTION_REFUSED at …` gives
 * `ERR_CONNECTION_REFUSED`; the wording is tried only when no such code is there. The code is also
 * set on the error, so callers need not parse the message.
 */
function hostLoadError(error: unknown): HostLoadError {
  const text = error instanceof Error ? error.message : String(error);
  const code =
    /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ??
    (/interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : /closed/i.test(text) ? 'ERR_WINDOW_CLOSED' : 'ERR_FAILED');
  return Object.assign(new Error(loadFailed(code)), { code });
}

// Chromium titles a window after its page, so a window's title has to go into the
// document. The page's own title is kept aside and put back while a caller's script
// looks at the page, so that what a script reads or captures is the page as it came.
const OWN_TITLE = `window[Symbol.for('lorvix.ownTitle')]`;
/**
 * The tag name also matches `title` elements inside SVG, which do not name the document; the class
 * test leaves them out.
 */
const TITLE_ELEMENT = `(Array.from(document.getElementsByTagName('title')).find((e) => e instanceof HTMLTitleElement) || null)`;

/**
 * Safe to repeat: once the title is in place it returns early, so the kept title is not
 * overwritten by the window's own. If the page changes its title from `News` to `News (2)`, the
 * next run keeps `News (2)` and covers it again.
 */
function keepTitleScript(title: string): string {
  return `(() => {
  const t = ${JSON.stringify(title)};
  const el = ${TITLE_ELEMENT};
  if (el && el.text === t) return;
  ${OWN_TITLE} = el ? el.text : null;
  document.title = t;
})()`;
}

/**
 * The kept title has three states: undefined when nothing was replaced, null when the page had no
 * title element, and text otherwise. For null the added element is taken out and later put back at
 * the same place. If the page has changed its title since, nothing is swapped. The script must be
 * an expression, and the window's title returns as soon as it is evaluated, even if its value is a
 * promise still pending.
 */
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

export async function openWindow(browsers: ChromiumBrowsers, profile: ProfileRecord, options: WindowOptions): Promise<HostWindow> {
  browsers.assertOpen();
  if (options.visible && !browsers.display) throw new Error(NO_DISPLAY);
  const b = await browsers.browser(options.visible);
  const record = await newContext(profile, b, options.scripts !== false, options.visible);
  const { ctx } = record;
  const listeners = new Map<WindowEvent, Set<() => void>>();
  const life = {
    closed: false,
    destroying: null as Promise<void> | null,
    timer: null as NodeJS.Timeout | null,
    api: null as HostWindow | null,
  };
  let page: Page;
  // Permissions are refused before the caller can load anything. On failure the context is closed
  // here, since no window exists yet to do it.
  try {
    page = await ctx.newPage();
    await browsers.denyPermissions(b, page);
  } catch (error) {
    await ctx.close().catch(() => undefined);
    throw new Error(launchFailed(firstLine(error)));
  }
  // A window has exactly one page, so popups are closed as they appear.
  ctx.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });

  const emit = (event: WindowEvent) => {
    // Works on a copy, so a listener added during the round waits for the next event.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // a listener's fault must not stop the others
      }
    }
  };

  // Cookies are pulled before the context closes, as they cannot be read from it afterwards. The
  // promise is kept so that every caller waits for the same teardown.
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

  // Reached from the page's close event and from close(); the flag lets `closed` fire once.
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
    // Refuses unless proven allowed: a filter that throws or returns anything but true, a request
    // from another page, or one whose frame cannot be had all end in an abort. An image needs only
    // the request filter, a main-frame navigation needs both.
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
          allowed =
            (!options.requestFilter || options.requestFilter(info) === true) &&
            (!info.mainFrameNavigation || !options.navigationFilter || options.navigationFilter(info.url) === true);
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
      const screen = (await page.evaluate('({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })')) as {
        w: number;
        h: number;
        x: number;
        y: number;
      };
      // On a 1920 by 1080 screen at the origin, a 1024 by 768 window gets left 448 and top 156. A
      // window larger than the screen starts at 0 rather than off its edge.
      bounds.left = Math.max(0, Math.round(screen.x + (screen.w - width) / 2));
      bounds.top = Math.max(0, Math.round(screen.y + (screen.h - height) / 2));
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds });
    page.on('domcontentloaded', keepTitle);
    // Chromium has no minimum window size; the nearest is to widen a window that was made smaller.
    const check = { busy: false };
    life.timer = setInterval(() => {
      // A check slower than the period is not overlapped by the next.
      if (check.busy || life.closed) return;
      check.busy = true;
      (async () => {
        keepTitle();
        if (!options.minWidth && !options.minHeight) return;
        const now = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
        // Maximized, minimized and fullscreen windows keep their size.
        if (now.windowState !== 'normal') return;
        // With a minimum width of 800 and no minimum height, a 500 by 900 window becomes 800 by
        // 900.
        const w = Math.max(now.width ?? 0, options.minWidth ?? 0);
        const h = Math.max(now.height ?? 0, options.minHeight ?? 0);
        if (w !== now.width || h !== now.height) await session.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } });
      })()
        .catch(() => undefined)
        .finally(() => {
          check.busy = false;
        });
    }, WINDOW_CHECK_MS);
    // The timer alone must not keep the process running.
    life.timer.unref();
  }

  const api: HostWindow = {
    id: randomUUID(),
    async load(url) {
      try {
        // A timeout of 0 means no limit: the wait ends with the load, an error or the window
        // closing.
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        throw hostLoadError(error);
      }
      // The headless window has neither the timer nor the earlier title hook, so it gets its title
      // here.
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
      // The same function added twice for an event is held once, so either returned remover drops
      // it.
      set.add(listener);
      return () => {
        set!.delete(listener);
      };
    },
  };
  life.api = api;
  // The page may have closed during the setup above, when `closed` had no api to remove; adding it
  // now would leave a dead window in the profile.
  if (!life.closed) profile.windows.add(api);
  return api;
}
