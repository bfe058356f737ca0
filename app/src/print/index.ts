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

export function createPrinter(options: PrinterOptions): Printer {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  const state = { profile: null as HostProfile | null, closed: false, running: new Set<HostWindow>() };

  function profile(): HostProfile {
    if (!state.profile) state.profile = options.host.profile({ name: PRINT_PROFILE, persistent: false });
    return state.profile;
  }

  async function printPdf({ html, baseDir, filename, signal }: PrintRequest): Promise<void> {
    cancelled(signal);
    if (state.closed) throw new Error(PRINTER_CLOSED);
    const root = path.resolve(baseDir);
    const draft = path.join(root, `${DRAFT_PREFIX}${randomUUID()}.html`);
    const ended = { by: null as 'timeout' | 'signal' | null };
    let window: HostWindow | null = null;
    let timer: NodeJS.Timeout | null = null;
    const stop = (by: 'timeout' | 'signal') => {
      if (ended.by) return;
      ended.by = by;
      void window?.close();
    };
    const onAbort = () => stop('signal');
    try {
      window = await profile().openWindow({
        visible: false,
        scripts: false,
        requestFilter: (request: HostRequestInfo) => insideRoot(root, request.url),
      });
      state.running.add(window);
      cancelled(signal);
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => stop('timeout'), timeoutMs);

      await fsp.writeFile(draft, html, { encoding: 'utf8', flag: 'wx' });
      cancelled(signal);
      await window.load(pathToFileURL(draft).href);
      const pdf = await window.printToPdf(PRINT_SETTINGS);
      cancelled(signal);
      if (ended.by === 'timeout') throw new Error(PRINT_TIMED_OUT);
      await fsp.writeFile(filename, pdf);
    } catch (error) {
      if (ended.by === 'signal' || signal?.aborted) throw signal!.reason;
      if (ended.by === 'timeout') throw new Error(PRINT_TIMED_OUT);
      if (window?.isClosed()) throw new Error(PRINT_WINDOW_GONE);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (window) {
        state.running.delete(window);
        await window.close().catch(() => undefined);
      }
      await fsp.rm(draft, { force: true });
    }
  }

  return {
    printPdf,
    async close() {
      state.closed = true;
      await Promise.all([...state.running].map((w) => w.close().catch(() => undefined)));
    },
  };
}
