// The built main page in headless Chromium, with a scripted bridge injected before the page's script.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PAGE_FUNCTIONS } from '../../src/main/bridge-script.ts';
import type { ArchiveAccount, ArchiveTask, BackupSummary, StoreState } from '../../src/store/index.ts';
import { makeBatch, makeTask } from '../store/helpers.ts';

/**
 * Three levels up from app/test/ui is the directory that holds app, and the build output and
 * screenshots are looked for there.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PAGE_FILE = join(ROOT, 'build/ui/index.html');
export const PAGE_URL = pathToFileURL(PAGE_FILE).href;
/** Screenshots for the eye, never compared by the tests. */
export const SHOT_DIR = join(ROOT, '.bench-out/main-page');

/**
 * The wide size is also the default of openMainPage when no viewport is given.
 */
export const WIDE = { width: 1348, height: 797 };
export const NARROW = { width: 960, height: 620 };

/** Every request function of the bridge, as the shell's bridge script names them. */
export const BRIDGE_FUNCTIONS = PAGE_FUNCTIONS;
/**
 * A union of the literal function names, so a misspelt name in a test's answers or calls fails
 * type checking.
 */
export type BridgeName = (typeof BRIDGE_FUNCTIONS)[number];

/** A scripted answer: a value, a failure with this message, or held until the test releases it. */
export type Answer = { value: unknown } | { error: string } | { hold: true };

export interface BridgeCall {
  name: BridgeName;
  payload: unknown;
}

/**
 * A single answer is given to every call of its name. A list is used up one entry per call, and
 * once it is empty the name falls back to the bridge's default behaviour.
 */
export interface ScriptedBridgeConfig {
  state: StoreState;
  answers?: Partial<Record<BridgeName, Answer | Answer[]>>;
}

/** Runs in the page before its script: `window.lorvix` records calls and answers from the script. */
function installBridge(config: { names: readonly string[]; state: unknown; answers: Record<string, unknown> }): void {
  // A call waiting for the test: its promise settles only when release picks it out of the held
  // list.
  type Held = { name: string; resolve: (v: unknown) => void; reject: (e: Error) => void };
  const w = window as unknown as Record<string, unknown>;
  const changes: Array<(s: unknown) => void> = [];
  const progress: Array<(s: unknown) => void> = [];
  const held: Held[] = [];
  // The test's side of the bridge, published as window.__bridge. The functions below read state
  // and answers from it at call time, so a test can replace either while the page runs.
  const control = {
    state: config.state,
    answers: config.answers,
    calls: [] as Array<{ name: string; payload: unknown }>,
    held,
    // The JSON copy gives the page an object of its own, as a real transport would, so a change it
    // makes cannot reach the caller's object.
    push(state: unknown) {
      control.pushRaw(JSON.parse(JSON.stringify(state)));
    },
    /** Hands the listeners this very object, for timing the page alone. */
    pushRaw(state: unknown) {
      // The state is stored before the listeners run, so a listener that reads the state at once
      // gets the new one.
      control.state = state;
      // Iterates over a copy because a listener may unsubscribe while it runs, and that splice
      // would make the loop skip the next one.
      for (const f of [...changes]) f(state);
    },
    progress(value: unknown) {
      for (const f of [...progress]) f(value);
    },
    release(name: string, value: unknown, error?: string) {
      // Calls are held in the order they came, so the oldest one of this name is released first.
      const i = held.findIndex((h) => h.name === name);
      if (i < 0) throw new Error(`no held call of ${name}`);
      const [h] = held.splice(i, 1);
      // An empty error text counts as no error and resolves the call with the value.
      if (error) h.reject(new Error(error));
      else h.resolve(value);
    },
  };
  w.__bridge = control;
  const lorvix: Record<string, unknown> = {};
  for (const name of config.names) {
    lorvix[name] = (payload: unknown) => {
      // The payload is recorded as it was at the moment of the call. The JSON round trip also
      // drops keys whose value is undefined, so tests compare payloads without them. A call
      // without a payload is kept as undefined, which JSON could not parse.
      control.calls.push({ name, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
      const scripted = control.answers[name];
      // Shifting consumes the list. With two scripted answers, the first call takes one, the
      // second the other, and a third finds undefined and goes on to the defaults below.
      const answer = (Array.isArray(scripted) ? scripted.shift() : scripted) as Record<string, unknown> | undefined;
      if (answer && 'error' in answer) return Promise.reject(new Error(String(answer.error)));
      // Nothing settles this promise until the test calls release, which lets it look at the page
      // while a request is pending.
      if (answer && 'hold' in answer) return new Promise((resolve, reject) => held.push({ name, resolve, reject }));
      if (answer && 'value' in answer) return Promise.resolve(JSON.parse(JSON.stringify(answer.value ?? null)));
      if (name === 'state') return Promise.resolve(JSON.parse(JSON.stringify(control.state)));
      // Without a scripted answer a theme change is applied to the stored state and a copy is
      // returned. The change listeners are not told, so the page learns of it from the answer.
      if (name === 'settings') {
        const state = control.state as { settings: { theme: string } };
        state.settings.theme = (payload as { theme: string }).theme;
        return Promise.resolve(JSON.parse(JSON.stringify(state)));
      }
      return Promise.resolve(undefined);
    };
  }
  // Subscribing returns the function that unsubscribes, and state pushes and source progress keep
  // separate lists.
  lorvix.onChange = (f: (s: unknown) => void) => {
    changes.push(f);
    return () => changes.splice(changes.indexOf(f), 1);
  };
  lorvix.onSourceProgress = (f: (s: unknown) => void) => {
    progress.push(f);
    return () => progress.splice(progress.indexOf(f), 1);
  };
  w.lorvix = lorvix;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Start without the bridge. */
  noBridge?: boolean;
  /** Page storage to find at start (main page origin). */
  storage?: Record<string, string>;
  /** Install the browser's fake clock before the page starts. */
  clock?: boolean;
  /**
   * A context passed in stays the caller's: close then shuts only the page, and the viewport
   * option is not applied.
   */
  context?: BrowserContext;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  calls(name?: BridgeName): Promise<BridgeCall[]>;
  push(state: StoreState): Promise<void>;
  answer(name: BridgeName, answer: Answer | Answer[]): Promise<void>;
  release(name: BridgeName, value?: unknown, error?: string): Promise<void>;
  /** Waits until the bridge has had this many calls of this name. */
  waitForCalls(name: BridgeName, count: number): Promise<void>;
  /** Waits until a notice with exactly this text is shown. */
  waitForNotice(text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the page with everything it needs in place before its own script runs, then returns
 * handles that work through window.__bridge. The order matters: clock, storage and bridge are set
 * up before goto, because init scripts only act on navigations that follow them.
 */
export async function openMainPage(browser: Browser, config: ScriptedBridgeConfig, options: OpenOptions = {}): Promise<OpenedPage> {
  if (!existsSync(PAGE_FILE)) throw new Error('build/ui/index.html is missing: run npm run build first');
  const context = options.context ?? (await browser.newContext({ viewport: options.viewport ?? WIDE }));
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  if (options.storage) {
    // Init scripts run again on a reload. The mark in session storage makes the seeding happen
    // once per tab, so a reload finds what the page stored itself.
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  if (!options.noBridge) {
    // The function is sent to the browser as source text with its argument serialized, so it can
    // use nothing from this module's scope. A reload installs it anew with the first state and
    // answers, and with an empty call record.
    await page.addInitScript(installBridge, { names: BRIDGE_FUNCTIONS, state: config.state, answers: (config.answers ?? {}) as Record<string, unknown> });
  }
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });
  await page.goto(PAGE_URL);
  // The page counts as started once the bridge has had two calls. Without the bridge there is no
  // record to wait on.
  if (!options.noBridge) await page.waitForFunction(() => (window as unknown as { __bridge: { calls: unknown[] } }).__bridge.calls.length >= 2);
  return {
    page,
    context,
    // Without a name this returns the whole record, including the calls the page made while
    // starting.
    async calls(name) {
      const all = await page.evaluate(() => (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls);
      return name ? all.filter((c) => c.name === name) : all;
    },
    async push(state) {
      await page.evaluate((s) => (window as unknown as { __bridge: { push(s: unknown): void } }).__bridge.push(s), state as unknown);
    },
    // Replaces the script for this name from the next call on; calls already held are not touched.
    async answer(name, answer) {
      await page.evaluate(
        ([n, a]) => {
          (window as unknown as { __bridge: { answers: Record<string, unknown> } }).__bridge.answers[n as string] = a;
        },
        [name, answer] as const,
      );
    },
    async release(name, value, error) {
      // The page may not have made the call yet, and releasing too early would throw in the
      // bridge, so this waits until one is held.
      await page.waitForFunction((n) => (window as unknown as { __bridge: { held: Array<{ name: string }> } }).__bridge.held.some((h) => h.name === n), name);
      await page.evaluate(
        ([n, v, e]) =>
          (window as unknown as { __bridge: { release(n: string, v: unknown, e?: string): void } }).__bridge.release(n as string, v, e as string | undefined),
        [name, value ?? null, error] as const,
      );
    },
    async waitForCalls(name, count) {
      // At least this many calls, so a surplus call passes here and has to be caught by comparing
      // the record.
      await page.waitForFunction(
        ([n, c]) => (window as unknown as { __bridge: { calls: Array<{ name: string }> } }).__bridge.calls.filter((x) => x.name === n).length >= (c as number),
        [name, count] as const,
      );
    },
    async waitForNotice(text) {
      await page.waitForFunction((t) => [...document.querySelectorAll('#notices .notice')].some((n) => n.textContent === t), text);
    },
    async close() {
      // Page errors and console errors are printed, not thrown, so they do not fail a test by
      // themselves.
      if (failures.length) console.error('page errors:', failures.join('\n'));
      if (!options.context) await context.close();
      else await page.close();
    },
  };
}

/** Writes a screenshot of the window for the eye. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOT_DIR, { recursive: true });
  // A second shot with the same name overwrites the first, which is why callers put theme and size
  // into the name.
  const file = join(SHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Faults the eye would see: content wider than its area, and controls drawn over each other. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const id of ['content', 'nav']) {
      const el = document.getElementById(id)!;
      // One pixel of slack absorbs rounding, since both widths are whole numbers.
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${id} is ${el.scrollWidth - el.clientWidth}px too wide`);
    }
    // With a modal dialog open only the dialog is in front; what lies under it is covered anyway.
    const front = document.querySelector('dialog[open]') ?? document;
    // The part of an element that shows: its box cut by every ancestor that clips its overflow.
    // (No named helper functions here: the test loader would wrap them in a name helper the page lacks.)
    const visible: HTMLElement[] = [];
    // Kept in step with the list of elements: entry i here is the visible part of element i there.
    const rects: Array<{ left: number; top: number; right: number; bottom: number }> = [];
    for (const el of front.querySelectorAll<HTMLElement>('button, input, select, textarea, .badge')) {
      if (!el.checkVisibility()) continue;
      let r = el.getBoundingClientRect();
      // The bottom is also cut at the window's lower edge, so parts below it cannot count as
      // overlapping.
      let [left, top, right, bottom] = [r.left, r.top, r.right, Math.min(r.bottom, innerHeight)];
      for (let up = el.parentElement; up; up = up.parentElement) {
        // An ancestor with visible overflow does not cut its content and is passed over. Any other
        // narrows the box: a button from 90 to 140 inside a scroller ending at 120 keeps 90 to
        // 120.
        if (getComputedStyle(up).overflow === 'visible') continue;
        r = up.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, r.left), Math.max(top, r.top), Math.min(right, r.right), Math.min(bottom, r.bottom)];
      }
      // What is scrolled or clipped away, down to a sliver of one pixel, cannot overlap anything
      // the eye sees.
      if (right - left <= 1 || bottom - top <= 1) continue;
      visible.push(el);
      rects.push({ left, top, right, bottom });
    }
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        // A badge inside a button lies over it by design, so nested pairs are left out.
        if (visible[i].contains(visible[j]) || visible[j].contains(visible[i])) continue;
        const [a, b] = [rects[i], rects[j]];
        // Boxes overlap only if they share more than one pixel in both directions. Neighbours with
        // a right edge of 101 and a left edge of 100 share just one and pass.
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        if (overlap)
          faults.push(`${visible[i].textContent?.trim() || visible[i].className} overlaps ${visible[j].textContent?.trim() || visible[j].className}`);
      }
    }
    const bar = document.querySelector<HTMLElement>('.titlebar')!;
    if (bar.scrollHeight > bar.clientHeight + 1) faults.push('the title bar text is cut');
    return faults;
  });
}

// Snapshot builders.

const BASE = '2025-03-01T08:00:00.000Z';

/**
 * Overrides replace whole top-level fields, so a test that passes settings has to give them
 * complete.
 */
export function emptyState(overrides: Partial<StoreState> = {}): StoreState {
  return { settings: { outputDir: '/home/user/Downloads/Lorvix 文章归档', theme: 'light' }, tasks: [], accounts: [], backups: [], ...overrides };
}

/**
 * Padding to five digits gives number 7 the ending 00007 and keeps the links equally long.
 */
export const articleUrl = (n: number) => `https://mp.weixin.qq.com/s/Article_${String(n).padStart(5, '0')}`;

/**
 * Task n is created n seconds after the base time, so a higher number is newer unless the fields
 * say otherwise. Its link matches no account's list by default, because account numbers its links
 * from 1000.
 */
export function task(n: number, fields: Partial<ArchiveTask> = {}): ArchiveTask {
  return makeTask({
    id: `task-${n}`,
    url: articleUrl(n),
    title: `第 ${n} 篇：公众号运营复盘`,
    accountId: null,
    outputDir: '/home/user/Downloads/Lorvix 文章归档',
    createdAt: new Date(Date.parse(BASE) + n * 1000).toISOString(),
    ...fields,
  });
}

export function account(id: string, name: string, links: number, fields: Partial<ArchiveAccount> = {}): ArchiveAccount {
  // The links depend only on the position, so two accounts built here share theirs. The day cycles
  // through 1 to 28, which exists in every month: index 27 gives 28 and index 28 gives 01 again.
  const entries = Array.from({ length: links }, (_, i) => ({
    url: articleUrl(1000 + i),
    title: `${name} 第 ${i + 1} 篇`,
    published: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`,
  }));
  return { id, name, urls: entries.map((e) => e.url), entries, ...fields };
}

/** A batch as the store hands it out, running and empty unless the fields say otherwise. */
export function batch(id: string, accountId: string, name: string, fields: Partial<BackupSummary> = {}): BackupSummary {
  const counts = { done: 0, failed: 0, cancelled: 0, total: 0, speed: 0, etaSeconds: null };
  // Later spreads win, so a test's fields override both the zero counts and the base batch.
  return { ...makeBatch({ id, accountId, name, status: 'running', createdAt: BASE }), ...counts, ...fields };
}
