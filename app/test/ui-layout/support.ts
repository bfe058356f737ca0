// The real studio server over the built studio pages, a browser whose contexts reach nothing but
// the studio, and a stand-in for the main window that frames pages and records what they post.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { createDesktopTitleServer, type TitleServerInfo, type TitleServerOptions } from '../../src/title-server/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/temp.ts';
import { ensurePagesBuilt, PAGES } from '../ui-titles/support.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';

export interface PageStudio {
  info: TitleServerInfo;
  /** A studio page's address, embedded when asked. */
  url(page: 'layout' | 'cover', embed?: boolean): string;
  /** A JSON request from outside the browser. */
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startPageStudio(options: Partial<TitleServerOptions> = {}): Promise<PageStudio> {
  ensurePagesBuilt();
  const handle = createDesktopTitleServer({ dataDir: tempDir('layout-page'), uiDir: PAGES, secretStore: fakeSecretStore(true).store, ...options });
  const info = await handle.start();
  return {
    info,
    url: (page, embed = false) => `${info.origin}/${page}.html${embed ? '?embed=1' : ''}`,
    async post(path, body) {
      const response = await fetch(`${info.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await response.json()) as Record<string, unknown>;
    },
    close: () => handle.close(),
  };
}

export interface OpenOptions {
  /** Clipboard permissions granted to the studio origin. */
  clipboard?: boolean;
  width?: number;
  height?: number;
}

export interface Session {
  browser: Browser;
  /** A fresh context (own page storage) with one page; outside addresses are refused. */
  open(origin: string, options?: OpenOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** A studio server and a browser for the tests of one suite, closed after them. */
export function useStudio(options: Partial<TitleServerOptions> = {}): { studio: () => PageStudio; session: () => Session } {
  const held: { studio?: PageStudio; browser?: Browser; contexts: BrowserContext[] } = { contexts: [] };
  before(async () => {
    held.studio = await startPageStudio(options);
    held.browser = await launchBrowser();
  });
  after(async () => {
    for (const context of held.contexts) await context.close().catch(() => {});
    await held.browser?.close();
    await held.studio?.close();
  });
  const session = (): Session => ({
    browser: held.browser as Browser,
    async open(origin, { clipboard = false, width = 1280, height = 900 } = {}) {
      const context = await (held.browser as Browser).newContext({ viewport: { width, height }, acceptDownloads: true });
      held.contexts.push(context);
      if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await context.route(
        (url) => /^(https?|wss?):$/.test(url.protocol) && url.origin !== origin,
        (route) => route.abort(),
      );
      return { context, page: await context.newPage() };
    },
  });
  return { studio: () => held.studio as PageStudio, session };
}

export const toastTexts = (page: Page | Frame) => page.locator('.toast:not([hidden])').allTextContents();

export async function waitForToast(page: Page | Frame, text: string): Promise<void> {
  await page.locator('.toast:not([hidden])', { hasText: text }).first().waitFor();
}

/** The file a download was saved as, read whole, with its suggested name. */
export async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [event] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: event.suggestedFilename(), bytes: readFileSync(await event.path()) };
}

export interface HostWindow {
  /** The framed page with this id. */
  frame(id: string): Frame;
  /** The messages the main window has received so far, with their origin. */
  received(): Promise<{ origin: string; data: Record<string, unknown> }[]>;
  /** Posts from the main window (opaque origin) to a frame. */
  post(id: string, message: unknown): Promise<void>;
  /** Posts from another frame of the main window, whose origin is opaque too. */
  postFromSibling(id: string, message: unknown): Promise<void>;
}

/**
 * Loads a local page (opaque origin) holding the given frames and a hidden sibling frame. With
 * `relay`, it passes a page's title hand-over on to the cover frame as the main window does.
 */
export async function hostWindow(page: Page, frames: Record<string, string>, relay = false): Promise<HostWindow> {
  const file = join(tempDir('host'), 'index.html');
  const iframes = Object.entries(frames)
    .map(([id, url]) => `<iframe id="${id}" src="${url}" style="border:0;width:1180px;height:860px"></iframe>`)
    .join('\n');
  const relayScript = relay
    ? `if (e.data && e.data.type === 'lorvix:sendTitleToCover') document.getElementById('cover').contentWindow.postMessage({ type: 'lorvix-cover-fill', title: e.data.title || '', subtitle: e.data.subtitle || '', tag: e.data.tag || '' }, '*');`
    : '';
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><body style="margin:0">
${iframes}
<iframe id="sibling" srcdoc="<p>other</p>" style="display:none"></iframe>
<script>window.received = []; addEventListener('message', (e) => { received.push({ origin: e.origin, data: e.data }); ${relayScript} });</script></body>`,
  );
  await page.goto(pathToFileURL(file).href);
  const found = new Map<string, Frame>();
  for (const [id, url] of Object.entries(frames)) {
    const frame = await (await page.locator(`#${id}`).elementHandle())?.contentFrame();
    if (!frame) throw new Error(`frame ${id} did not load`);
    await frame.waitForURL(url);
    await frame.waitForLoadState('load');
    found.set(id, frame);
  }
  const post = (script: string) => (id: string, message: unknown) =>
    page.evaluate(([frameId, m, code]) => new Function('id', 'm', code as string)(frameId, m), [id, message, script] as const);
  return {
    frame: (id) => found.get(id) as Frame,
    received: () => page.evaluate(() => (window as unknown as { received: { origin: string; data: Record<string, unknown> }[] }).received),
    post: post(`document.getElementById(id).contentWindow.postMessage(m, '*')`),
    // Run by the sibling itself, so that it is the message's source.
    postFromSibling: post(
      `document.getElementById('sibling').contentWindow.eval('parent.document.getElementById(' + JSON.stringify(id) + ').contentWindow.postMessage(' + JSON.stringify(m) + ', "*")')`,
    ),
  };
}

export interface Pixels {
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  data: Buffer;
  /** RGB of one pixel. */
  at(x: number, y: number): [number, number, number];
}

/** Decodes a PNG, from bytes or a data address. */
export async function decodePng(png: Buffer | string): Promise<Pixels> {
  const bytes = typeof png === 'string' ? Buffer.from(png.slice(png.indexOf(',') + 1), 'base64') : png;
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data,
    at(x, y) {
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}
