// Studio pages as the main window holds them: a local page (opaque origin) that frames one of
// them and records what it posts, and one server with one browser for a suite of such tests.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { type Session, startSession } from '../ui-titles/support.ts';
import { tempDir } from './temp.ts';

/**
 * Loads `url` in the frame `#studio` of a local host page, beside a hidden sibling frame, and
 * waits for `ready` in it. The host keeps every message it receives in `window.received`.
 */
export async function framedByHost(page: Page, url: string, ready: string): Promise<Frame> {
  const file = join(tempDir('host'), 'index.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><body style="margin:0">
<iframe id="studio" src="${url}" style="border:0;width:1200px;height:860px"></iframe>
<iframe id="sibling" srcdoc="<p>other</p>" style="display:none"></iframe>
<script>window.received = []; addEventListener('message', (e) => received.push(e.data));</script></body>`,
  );
  await page.goto(pathToFileURL(file).href);
  const frame = page.frame({ url: (u) => u.href.startsWith(url.split('?')[0]) });
  assert.ok(frame);
  await frame.locator(ready).first().waitFor();
  return frame;
}

/** Posts a message to the framed page as the host does. */
export function postFromHost(page: Page, message: unknown): Promise<void> {
  return page.evaluate((m) => void (document.getElementById('studio') as HTMLIFrameElement).contentWindow?.postMessage(m, '*'), message);
}

/** What the host has received so far. */
export function hostReceived<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as { received: T[] }).received);
}

/** Waits until the host has received this many messages. */
export async function hostReceives(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { received: unknown[] }).received.length === n, count);
}

/** One started server and one browser for the tests of a suite, closed after them. */
export function useServerAndBrowser<T extends { close(): Promise<void> }>(start: () => Promise<T>): { studio: () => T; session: () => Session } {
  const held: { studio?: T; session?: Session } = {};
  before(async () => {
    held.studio = await start();
    held.session = await startSession();
  });
  after(async () => {
    await held.session?.close();
    await held.studio?.close();
  });
  return { studio: () => held.studio as T, session: () => held.session as Session };
}
