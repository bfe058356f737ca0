// The real studio server over temporary folders, serving the built studio pages, and a browser for them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ArchiveAccount } from '../../src/store/index.ts';
import { createDesktopTitleServer, type TitleServerInfo } from '../../src/title-server/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/temp.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
export const PAGES = join(ROOT, 'build/ui/titles');

/** `npm test` builds the pages first; a test file run alone builds them once itself. */
export function ensurePagesBuilt(): void {
  if (existsSync(join(PAGES, 'titles.js'))) return;
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build-ui.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the studio pages did not build');
}

export interface PageStudio {
  info: TitleServerInfo;
  /** The titles page on its own, not embedded. */
  pageUrl: string;
  studioDir: string;
  /** A JSON request from outside the browser, answered as parsed JSON. */
  api(path: string, method?: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  close(): Promise<void>;
}

export async function startPageStudio(options: { accounts?: ArchiveAccount[]; secretStoreAvailable?: boolean } = {}): Promise<PageStudio> {
  ensurePagesBuilt();
  const dataDir = tempDir('titles-page');
  const handle = createDesktopTitleServer({
    dataDir,
    uiDir: PAGES,
    secretStore: fakeSecretStore(options.secretStoreAvailable ?? false).store,
    getAccounts: () => options.accounts ?? [],
  });
  const info = await handle.start();
  return {
    info,
    pageUrl: `${info.origin}/titles.html`,
    studioDir: join(dataDir, 'title-studio-data'),
    async api(path, method = 'GET', body) {
      const response = await fetch(`${info.origin}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text);
      } catch {
        // an answer that is not JSON keeps its text
      }
      return { status: response.status, json, text };
    },
    close: () => handle.close(),
  };
}

export interface Session {
  browser: Browser;
  /** A fresh context (own page storage) with one page. */
  open(options?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startSession(): Promise<Session> {
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async open({ width = 1280, height = 800 } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
    },
  };
}

/** The texts of the notices shown now. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

/** Waits until a notice with exactly this text is shown. */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

export async function waitForStatus(page: Page, pattern: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source, flags).test(document.getElementById('status-text')?.textContent ?? ''),
    typeof pattern === 'string' ? [pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), ''] : [pattern.source, pattern.flags],
  );
}

/** A studio server and a browser for the tests of one suite, closed after them. */
export function useStudio(options: Parameters<typeof startPageStudio>[0] = {}): { studio: () => PageStudio; session: () => Session } {
  const held: { studio?: PageStudio; session?: Session } = {};
  before(async () => {
    held.studio = await startPageStudio(options);
    held.session = await startSession();
  });
  after(async () => {
    await held.session?.close();
    await held.studio?.close();
  });
  return { studio: () => held.studio as PageStudio, session: () => held.session as Session };
}
