// Prints an article's HTML export to PDF in an off-screen window that runs no scripts,
// lives in an in-memory profile and may load only files inside the export's folder.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DesktopHost, HostProfile, HostRequestInfo, HostWindow, PdfSettings } from '../host/index.ts';
import { randomUUID } from '../shared/ids.ts';
import { realPathInside } from '../shared/paths.ts';

export const PRINT_PROFILE = 'lorvix-offline-print';
export const PRINT_TIMEOUT_MS = 60_000;
export const PRINT_SETTINGS: PdfSettings = {
  pageSize: 'A4',
  printBackground: true,
  displayHeaderFooter: false,
  margins: { top: 0.4, bottom: 0.45, left: 0.45, right: 0.45 },
};
export const DRAFT_PREFIX = '.print-';

export const PRINT_TIMED_OUT = 'PDF 打印超过 60 秒仍未完成，已停止打印。';
export const PRINT_WINDOW_GONE = 'PDF 打印窗口已关闭，打印没有完成。';
export const PRINTER_CLOSED = 'PDF 打印服务已关闭。';

export interface PrintRequest {
  /** The whole document. */
  html: string;
  /** Folder of the document's images; the draft is written here and nothing outside it loads. */
  baseDir: string;
  /** Absolute path of the PDF to write (the caller's empty file is replaced). */
  filename: string;
  signal?: AbortSignal;
}

export interface PrinterOptions {
  host: Pick<DesktopHost, 'profile'>;
  /** Time limit of one print; tests shorten it. */
  timeoutMs?: number;
}

export interface Printer {
  printPdf(request: PrintRequest): Promise<void>;
  /** Ends running prints and refuses new ones; the host's browser ends with the host. */
  close(): Promise<void>;
}

/** Whether a page whose root is `root` may load `url`: a file strictly inside the root. */
export function insideRoot(root: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    // The browser follows links when it reads a file, so where a link leads must lie inside too.
    return realPathInside(root, fileURLToPath(parsed)) !== null;
  } catch {
    return false;
  }
}

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Resolves when `wait` does, or rejects with the signal's reason as soon as it fires. */
function unlessCancelled(wait: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal)
    return wait.then(
      () => undefined,
      () => undefined,
    );
  cancelled(signal);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    wait.then(settle, settle);
  });
}

/**
 * One hidden print window, kept between prints, prints one draft at a time: opening a window
 * costs a browser context and a renderer, more than the print itself. Its request filter reads
 * the folder of the job it is printing, and nothing loads between jobs. A window that failed a
 * print, was stopped or closed, is replaced at the next print.
 */
export function createPrinter(options: PrinterOptions): Printer {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  const state = {
    profile: null as HostProfile | null,
    closed: false,
    window: null as HostWindow | null,
    /** The folder of the job being printed; null between jobs. */
    root: null as string | null,
    /** Settles when the last job in line is done. */
    line: Promise.resolve() as Promise<unknown>,
  };

  function profile(): HostProfile {
    if (!state.profile) state.profile = options.host.profile({ name: PRINT_PROFILE, persistent: false });
    return state.profile;
  }

  async function printWindow(): Promise<HostWindow> {
    if (state.window && !state.window.isClosed()) return state.window;
    state.window = null;
    state.window = await profile().openWindow({
      visible: false,
      scripts: false,
      requestFilter: (request: HostRequestInfo) => state.root !== null && insideRoot(state.root, request.url),
    });
    return state.window;
  }

  /** Runs `work` after every job before it; a job cancelled while it waits leaves the line at once. */
  async function inTurn<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const before = state.line;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    state.line = Promise.all([before, mine]);
    try {
      await unlessCancelled(before, signal);
      return await work();
    } finally {
      done();
    }
  }

  async function printOne({ html, baseDir, filename, signal }: PrintRequest): Promise<void> {
    cancelled(signal);
    if (state.closed) throw new Error(PRINTER_CLOSED);
    const root = path.resolve(baseDir);
    const draft = path.join(root, `${DRAFT_PREFIX}${randomUUID()}.html`);
    const ended = { by: null as 'timeout' | 'signal' | null };
    let window: HostWindow | null = null;
    let printed = false;
    let timer: NodeJS.Timeout | null = null;
    const stop = (by: 'timeout' | 'signal') => {
      if (ended.by) return;
      ended.by = by;
      void window?.close();
    };
    const onAbort = () => stop('signal');
    try {
      window = await printWindow();
      cancelled(signal);
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => stop('timeout'), timeoutMs);

      await fsp.writeFile(draft, html, { encoding: 'utf8', flag: 'wx' });
      cancelled(signal);
      state.root = root;
      await window.load(pathToFileURL(draft).href);
      const pdf = await window.printToPdf(PRINT_SETTINGS);
      printed = true;
      state.root = null;
      cancelled(signal);
      if (ended.by === 'timeout') throw new Error(PRINT_TIMED_OUT);
      await fsp.writeFile(filename, pdf);
    } catch (error) {
      const gone = window?.isClosed() === true;
      // a window that failed its print may be broken: the next print gets a new one
      if (window && !printed) await window.close().catch(() => undefined);
      if (ended.by === 'signal' || signal?.aborted) throw signal!.reason;
      if (ended.by === 'timeout') throw new Error(PRINT_TIMED_OUT);
      if (gone && !printed) throw new Error(PRINT_WINDOW_GONE);
      throw error;
    } finally {
      state.root = null;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      await fsp.rm(draft, { force: true });
    }
  }

  return {
    printPdf: (request) => inTurn(request.signal, () => printOne(request)),
    async close() {
      state.closed = true;
      await state.window?.close().catch(() => undefined);
    },
  };
}
