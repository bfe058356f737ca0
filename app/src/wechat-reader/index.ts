// The reader profile: a persistent browser profile in which the user passes the
// platform's human check once, so that later downloads can read articles silently.
import { ARTICLE_HOST } from '../shared/article-host.ts';
import { ACCEPT_LANGUAGE, PAGE_ACCEPT, REDIRECT_STATUSES } from '../shared/http-client.ts';
import { ARTICLE_HOST_ONLY } from '../shared/texts.ts';
import type { ReaderPage, VerifiedPage } from '../download/index.ts';
import type { DesktopHost, HostProfile, HostWindow, ProfileResponse } from '../host/index.ts';
import {
  CAPTCHA_URL,
  CAPTURE_SCRIPT,
  classifyWechatHtml,
  cleanUserAgent,
  INSPECT_SCRIPT,
  isAllowedReaderUrl,
  isArticleUrl,
  MAX_HTML_BYTES,
  READER_PARTITION,
  type CapturedPage,
  type InspectReport,
} from './rules.ts';

export * from './rules.ts';

export const REQUEST_TIMEOUT_MS = 20_000;
export const VERIFY_TIMEOUT_MS = 5 * 60_000;
export const POLL_MS = 1000;
export const SETTLE_MS = 500;
/** The first request and three redirects. */
export const MAX_REQUESTS = 4;
const READER_HEADERS = { Accept: PAGE_ACCEPT, 'Accept-Language': ACCEPT_LANGUAGE };
const WINDOW = { width: 920, height: 760, minWidth: 520, minHeight: 520 } as const;
export const WINDOW_TITLE = '微信安全验证 — 请手动完成验证，文章加载后将自动继续归档';

export const CANCELLED = '已取消下载。';
export const READ_TIMEOUT = '读取文章超时，请稍后重试。';
export const PAGE_TOO_LARGE = '文章网页超出大小限制。';
export const ARTICLE_DELETED = '该文章已被作者删除或无法查看。';
export const NOT_ARTICLE = ARTICLE_HOST_ONLY;
export const VERIFY_TIMED_OUT = '等待微信安全验证超时，批次已自动暂停；点击「继续」或「重试」可重新验证。';
export const VERIFY_CLOSED = '已取消微信安全验证，批次已自动暂停；点击「继续」或「重试」可重新打开验证窗口。';
export const VERIFY_LOAD_FAILED = '无法打开微信验证页面，请检查网络后重试。';
export const VERIFY_NO_WINDOW = '无法打开微信安全验证窗口（当前没有可用的图形显示），批次已自动暂停；请在桌面环境中点击「继续」或「重试」。';

export type { ReaderPage, VerifiedPage };

export interface PauseBatchError extends Error {
  pauseBatch: true;
}

export function pauseBatchError(message: string): PauseBatchError {
  return Object.assign(new Error(message), { pauseBatch: true as const });
}

export interface WechatReaderOptions {
  host: Pick<DesktopHost, 'profile' | 'hasDisplay' | 'defaultUserAgent' | 'productName'>;
  /** The main window, parent of the verification window; none while there is no window. */
  getParentWindow?: () => HostWindow | null;
  iconPath?: string;
  requestTimeoutMs?: number;
  verifyTimeoutMs?: number;
  pollMs?: number;
  settleMs?: number;
}

export interface WechatReader {
  READER_PARTITION: string;
  hasSessionCookies(): Promise<boolean>;
  clearSession(): Promise<true>;
  fetchSilent(url: string, signal?: AbortSignal): Promise<ReaderPage>;
  verifyAndFetch(url: string, signal?: AbortSignal): Promise<VerifiedPage>;
}

interface OneAnswer {
  status: number;
  location: string | null;
  bytes: Uint8Array | null;
}

function reasonOf(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error(CANCELLED);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function createWechatReader(options: WechatReaderOptions): WechatReader {
  const { host } = options;
  const timing = {
    request: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    verify: options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS,
    poll: options.pollMs ?? POLL_MS,
    settle: options.settleMs ?? SETTLE_MS,
  };
  const state = {
    profile: null as HostProfile | null,
    ready: null as Promise<HostProfile> | null,
    tail: null as Promise<VerifiedPage> | null,
  };

  function profile(): HostProfile {
    if (!state.profile) state.profile = host.profile({ name: READER_PARTITION, persistent: true });
    return state.profile;
  }

  /** The profile with its cleaned user agent, set once before its first request or window. */
  function readyProfile(): Promise<HostProfile> {
    if (!state.ready) {
      const made = host.defaultUserAgent().then((ua) => {
        const p = profile();
        p.setUserAgent(cleanUserAgent(ua, host.productName));
        return p;
      });
      state.ready = made;
      made.catch(() => {
        if (state.ready === made) state.ready = null;
      });
    }
    return state.ready;
  }

  async function hasSessionCookies(): Promise<boolean> {
    try {
      return (await profile().cookies(`https://${ARTICLE_HOST}/`)).length > 0;
    } catch {
      return false;
    }
  }

  /** One GET through the profile, settled by the first of time-out, cancellation, redirect, body or error. */
  function requestOnce(url: string, signal: AbortSignal | undefined): Promise<OneAnswer> {
    if (signal?.aborted) return Promise.reject(reasonOf(signal));
    return new Promise<OneAnswer>((resolve, reject) => {
      const controller = new AbortController();
      const run = { done: false, response: null as ProfileResponse | null };
      const finish = (settle: () => void) => {
        if (run.done) return;
        run.done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        controller.abort(new Error(CANCELLED));
        run.response?.abort();
        settle();
      };
      const timer = setTimeout(() => finish(() => reject(new Error(READ_TIMEOUT))), timing.request);
      const onAbort = () => finish(() => reject(reasonOf(signal)));
      signal?.addEventListener('abort', onAbort, { once: true });

      (async (): Promise<OneAnswer> => {
        const p = await readyProfile();
        if (run.done) throw new Error(CANCELLED);
        const response = await p.request({ url, headers: READER_HEADERS, signal: controller.signal });
        run.response = response;
        if (run.done) response.abort();
        if (REDIRECT_STATUSES.has(response.status)) return { status: response.status, location: response.location, bytes: null };
        const chunks: Uint8Array[] = [];
        let total = 0;
        for await (const chunk of response.body) {
          total += chunk.length;
          if (total > MAX_HTML_BYTES) throw new Error(PAGE_TOO_LARGE);
          chunks.push(chunk);
        }
        return { status: response.status, location: null, bytes: concat(chunks, total) };
      })().then(
        (answer) => finish(() => resolve(answer)),
        (error) => finish(() => reject(error)),
      );
    });
  }

  async function fetchSilent(url: string, signal?: AbortSignal): Promise<ReaderPage> {
    if (!isArticleUrl(url) || !(await hasSessionCookies())) return null;
    let current = url;
    for (let i = 0; i < MAX_REQUESTS; i++) {
      if (signal?.aborted) throw reasonOf(signal);
      let answer: OneAnswer;
      try {
        answer = await requestOnce(current, signal);
      } catch {
        if (signal?.aborted) throw reasonOf(signal);
        return null;
      }
      if (REDIRECT_STATUSES.has(answer.status)) {
        if (!answer.location) return null;
        if (CAPTCHA_URL.test(answer.location)) return { needsVerification: true };
        let next: string;
        try {
          next = new URL(answer.location, current).href;
        } catch {
          return null;
        }
        if (!isArticleUrl(next)) return { needsVerification: true };
        current = next;
        continue;
      }
      if (answer.status !== 200 || !answer.bytes) return null;
      const kind = classifyWechatHtml(new TextDecoder().decode(answer.bytes), current);
      if (kind === 'article') return { url: current, bytes: answer.bytes };
      if (kind === 'deleted') throw new Error(ARTICLE_DELETED);
      return { needsVerification: true };
    }
    return null;
  }

  async function openVerificationWindow(url: string, signal: AbortSignal | undefined): Promise<VerifiedPage> {
    if (signal?.aborted) throw reasonOf(signal);
    if (!host.hasDisplay()) throw pauseBatchError(VERIFY_NO_WINDOW);
    let window: HostWindow;
    let p: HostProfile;
    try {
      p = await readyProfile();
      window = await p.openWindow({
        visible: true,
        ...WINDOW,
        center: true,
        parent: options.getParentWindow?.() ?? null,
        title: WINDOW_TITLE,
        icon: options.iconPath,
        scripts: true,
        navigationFilter: isAllowedReaderUrl,
      });
    } catch (error) {
      if (signal?.aborted) throw reasonOf(signal);
      // A missing display is said as such; any other failure (no browser, a failed start) says itself.
      if (!host.hasDisplay() || !(error instanceof Error) || !error.message) throw pauseBatchError(VERIFY_NO_WINDOW);
      throw pauseBatchError(error.message);
    }
    if (signal?.aborted) {
      await window.close().catch(() => undefined);
      throw reasonOf(signal);
    }

    return new Promise<VerifiedPage>((resolve, reject) => {
      const run = {
        settled: false,
        inspecting: false,
        settleTimer: null as NodeJS.Timeout | null,
        offs: [] as (() => void)[],
      };
      const settle = (done: () => void) => {
        if (run.settled) return;
        run.settled = true;
        clearInterval(poll);
        clearTimeout(limit);
        if (run.settleTimer) clearTimeout(run.settleTimer);
        signal?.removeEventListener('abort', onAbort);
        for (const off of run.offs) off();
        void window.close().catch(() => undefined);
        done();
      };
      const fail = (error: unknown) => settle(() => reject(error));

      const capture = async () => {
        run.settleTimer = null;
        if (run.settled || window.isClosed()) return;
        try {
          const page = await window.run<CapturedPage>(CAPTURE_SCRIPT);
          if (run.settled || !page?.html) return;
          const bytes = new TextEncoder().encode(page.html);
          if (bytes.length > MAX_HTML_BYTES) {
            fail(new Error(PAGE_TOO_LARGE));
            return;
          }
          await p.flushCookies().catch(() => undefined);
          settle(() => resolve({ url: isArticleUrl(page.url) ? page.url : url, bytes }));
        } catch {
          // still navigating or a script error: the next inspection tries again
        }
      };

      const inspect = async () => {
        if (run.settled || run.inspecting || window.isClosed()) return;
        const current = window.currentUrl();
        if (!current || !isAllowedReaderUrl(current)) return;
        run.inspecting = true;
        try {
          const report = await window.run<InspectReport>(INSPECT_SCRIPT);
          if (run.settled || !report) return;
          if (report.deleted) {
            fail(new Error(ARTICLE_DELETED));
            return;
          }
          if (report.body && !report.check && isArticleUrl(report.url) && !run.settleTimer) {
            run.settleTimer = setTimeout(() => void capture(), timing.settle);
          }
        } catch {
          // the page is between documents; the next inspection tries again
        } finally {
          run.inspecting = false;
        }
      };

      const onAbort = () => fail(reasonOf(signal));
      signal?.addEventListener('abort', onAbort, { once: true });
      const limit = setTimeout(() => fail(pauseBatchError(VERIFY_TIMED_OUT)), timing.verify);
      const poll = setInterval(() => void inspect(), timing.poll);
      run.offs.push(
        window.on('closed', () => fail(pauseBatchError(VERIFY_CLOSED))),
        window.on('loaded', () => void inspect()),
        window.on('navigated', () => void inspect()),
      );
      void window.show().catch(() => undefined);
      window.load(url).catch((error: { code?: string }) => {
        if (window.isClosed()) fail(pauseBatchError(VERIFY_CLOSED));
        else if (error?.code !== 'ERR_ABORTED') fail(pauseBatchError(VERIFY_LOAD_FAILED));
      });
    });
  }

  async function verifyAndFetch(url: string, signal?: AbortSignal): Promise<VerifiedPage> {
    if (!isArticleUrl(url)) throw new Error(NOT_ARTICLE);
    const previous = state.tail;
    const task = (async () => {
      if (previous) await previous.catch(() => undefined);
      if (signal?.aborted) throw reasonOf(signal);
      const page = await fetchSilent(url, signal);
      if (page && 'bytes' in page) return page;
      return openVerificationWindow(url, signal);
    })();
    state.tail = task;
    // A waiting caller is released as soon as it is cancelled; its task then ends at its turn.
    const release: { off: () => void } = { off: () => {} };
    const cancelled = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => reject(reasonOf(signal));
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      release.off = () => signal.removeEventListener('abort', onAbort);
    });
    try {
      return await Promise.race([task, cancelled]);
    } finally {
      release.off();
      task
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          if (state.tail === task) state.tail = null;
        });
    }
  }

  return {
    READER_PARTITION,
    hasSessionCookies,
    async clearSession() {
      await profile().clearStorage();
      return true;
    },
    fetchSilent,
    verifyAndFetch,
  };
}
