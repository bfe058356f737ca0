// An in-process stand-in for the desktop host, for unit tests: requests are answered
// by a test function, windows are records whose page the test describes.
import { REDIRECT_STATUSES } from '../shared/http-client.ts';
import { randomUUID } from '../shared/ids.ts';
import { createCookieJar, type CookieJar } from './cookie-jar.ts';
import { createFakeMainWindow, type FakeMainWindow } from './fake-desktop.ts';
import type { DesktopHost, HostCookie, HostProfile, HostWindow, ProfileOptions, ProfileRequest, ProfileResponse, WindowEvent, WindowOptions } from './types.ts';

/**
 * The fake host turns this into a response: header names are lower-cased, `setCookies` go into the
 * profile's jar, and the body is dropped when the answer is a redirect with a `location` header.
 */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  setCookies?: HostCookie[];
}

export interface FakeWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly profile: string;
  readonly loads: string[];
  /** Puts the window at an address, as a navigation of the page would, and fires its events. */
  navigate(url: string): void;
  /** Closes the window as the user would. */
  userClose(): void;
}

export interface FakeHostOptions {
  /**
   * Only an explicit `false` means no display; left out, the host behaves as if it has one.
   */
  display?: boolean;
  productName?: string;
  userAgent?: string;
  /** Answers each request; a throw fails the request. */
  answer?: (request: ProfileRequest, profile: string) => FakeAnswer | Promise<FakeAnswer>;
  /** Gives the value of a script run in a window; a throw fails the run. */
  runScript?: (window: FakeWindow, script: string) => unknown;
  /** Settles each window load; default resolves at once. */
  load?: (window: FakeWindow, url: string) => Promise<void>;
}

export interface FakeHost extends DesktopHost {
  /**
   * A request is recorded before it is answered, so failed ones appear too; one whose signal was
   * already aborted does not.
   */
  readonly requests: { url: string; profile: string; headers: Record<string, string>; userAgent: string | null }[];
  /**
   * Closed windows stay in the list, in the order they were opened.
   */
  readonly windows: FakeWindow[];
  /** The cookie jar of a profile, for seeding and inspection. */
  jar(name: string): CookieJar;
  flushes: number;
  /** Every theme set, in order. */
  readonly themes: string[];
  /** The main windows opened, in order. */
  readonly mainWindows: FakeMainWindow[];
}

/**
 * A string becomes one encoded piece, so an empty string still yields one empty piece, while an
 * undefined body yields none.
 */
async function* chunks(body: FakeAnswer['body']): AsyncGenerator<Uint8Array> {
  if (body === undefined) return;
  if (typeof body === 'string') yield new TextEncoder().encode(body);
  else if (body instanceof Uint8Array) yield body;
  else yield* body;
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  // Shared by `profile` and `jar`: one record per name, so repeated calls see the same cookies and
  // user agent.
  const profiles = new Map<string, { api: HostProfile; jar: CookieJar; userAgent: string | null }>();
  const host: FakeHost = {
    productName: options.productName ?? 'FakeHost',
    requests: [],
    windows: [],
    flushes: 0,
    themes: [],
    mainWindows: [],
    setThemeSource(theme) {
      host.themes.push(theme);
    },
    // Only the last theme set counts; before the first one, `at(-1)` is undefined and the result
    // is false.
    shouldUseDarkColors: () => host.themes.at(-1) === 'dark',
    async openMainWindow(windowOptions) {
      if (options.display === false) throw new Error('当前没有可用的图形显示，无法打开窗口。');
      const win = createFakeMainWindow(windowOptions);
      host.mainWindows.push(win);
      return win;
    },
    defaultUserAgent: async () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
    hasDisplay: () => options.display !== false,
    jar(name) {
      // Creates the profile as persistent if the name is new, so a test can seed cookies before
      // the tested code asks for the profile.
      host.profile({ name, persistent: true });
      return profiles.get(name)!.jar;
    },
    profile(opts: ProfileOptions) {
      const known = profiles.get(opts.name);
      // The first call fixes `persistent`; a later call with another value gets the existing
      // profile unchanged.
      if (known) return known.api;
      // `api` starts as a placeholder because its methods close over `record`; it is filled in
      // before the record is stored or returned.
      const record = { jar: createCookieJar(null), userAgent: null as string | null, api: null as unknown as HostProfile };
      record.api = {
        name: opts.name,
        persistent: opts.persistent,
        setUserAgent(ua) {
          record.userAgent = ua;
        },
        cookies: async (url) => record.jar.matching(url),
        async request(req): Promise<ProfileResponse> {
          if (req.signal?.aborted) throw req.signal.reason;
          host.requests.push({ url: req.url, profile: opts.name, headers: { ...req.headers }, userAgent: record.userAgent });
          if (!options.answer) throw new Error('网络请求失败（ERR_FAILED）。');
          const answer = await options.answer(req, opts.name);
          // Cookies are stored before the response is handed back, on redirects too, so a
          // follow-up request already finds them in the jar.
          if (answer.setCookies) record.jar.apply({ set: answer.setCookies, removed: [] });
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
          // Both conditions are needed: a redirect status without a `location` header keeps its
          // body and reports a null location.
          const redirect = REDIRECT_STATUSES.has(answer.status) && 'location' in headers;
          const control = { stopped: false };
          const source = chunks(redirect ? undefined : answer.body);
          async function* body(): AsyncGenerator<Uint8Array> {
            for await (const piece of source) {
              // Checked after a piece arrives and before it is passed on: `abort()` ends the body
              // quietly, while an aborted signal makes the reader throw its reason.
              if (control.stopped) return;
              if (req.signal?.aborted) throw req.signal.reason;
              yield piece;
            }
          }
          return {
            status: answer.status,
            headers,
            location: redirect ? headers.location : null,
            body: body(),
            abort() {
              control.stopped = true;
            },
          };
        },
        async openWindow(windowOptions) {
          // A hidden window opens even without a display.
          if (windowOptions.visible && options.display === false) throw new Error('当前没有可用的图形显示，无法打开窗口。');
          const listeners = new Map<WindowEvent, Set<() => void>>();
          const emit = (event: WindowEvent) => {
            // Walks a copy, so a listener that adds or removes listeners does not change the round
            // in progress.
            for (const l of [...(listeners.get(event) ?? [])]) l();
          };
          const life = { closed: false, url: '' };
          const win: FakeWindow = {
            id: randomUUID(),
            options: windowOptions,
            profile: opts.name,
            loads: [],
            async load(url) {
              win.loads.push(url);
              // A custom `load` takes over completely: the address changes and events fire only if
              // it causes them, for example through `win.navigate(url)`.
              if (options.load) return options.load(win, url);
              win.navigate(url);
              emit('loaded');
            },
            currentUrl: () => (life.closed ? '' : life.url),
            async run<T>(script: string) {
              if (life.closed) throw new Error('window closed');
              if (!options.runScript) throw new Error('no page');
              return options.runScript(win, script) as T;
            },
            async printToPdf() {
              return new TextEncoder().encode('%PDF-1.4\n%fake\n');
            },
            async show() {},
            async focus() {},
            async close() {
              if (life.closed) return;
              // Set before the event fires, so a listener that calls `close` again returns early
              // and `currentUrl` is already empty.
              life.closed = true;
              emit('closed');
            },
            isClosed: () => life.closed,
            on(event, listener) {
              let set = listeners.get(event);
              if (!set) listeners.set(event, (set = new Set()));
              // A set holds a listener once: adding the same function twice fires it once per
              // event, and either returned remover takes it off.
              set.add(listener);
              return () => set!.delete(listener);
            },
            navigate(url) {
              if (life.closed) return;
              // The filter is skipped while the address is empty, so the first navigation passes
              // unasked; a refused later one leaves the address as it was and fires nothing.
              if (windowOptions.navigationFilter && life.url && !windowOptions.navigationFilter(url)) return;
              life.url = url;
              emit('navigated');
            },
            userClose() {
              // `close` awaits nothing, so the `closed` listeners have run by the time `userClose`
              // returns.
              void win.close();
            },
          };
          host.windows.push(win);
          return win;
        },
        async flushCookies() {
          host.flushes++;
        },
        async clearStorage() {
          record.jar.clear();
        },
      };
      profiles.set(opts.name, record);
      return record.api;
    },
    async close() {
      for (const win of host.mainWindows) await win.close();
    },
  };
  return host;
}

/**
 * Only name, domain and value can be chosen here; a test that needs another path, expiry or flag
 * overrides it on the result.
 */
export function fakeCookie(name: string, domain: string, value = '1'): HostCookie {
  return { name, value, domain, path: '/', expires: -1, httpOnly: false, secure: true, sameSite: 'Lax' };
}
