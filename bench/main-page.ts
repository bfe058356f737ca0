// The main page in headless Chromium with a scripted bridge: first render of the task queue with
// 20,000 tasks, and a push that changes one task (rows redrawn in place) beside a push that adds
// one (the list drawn anew), against the 16 ms of one frame at 60 Hz.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { StoreState } from '../app/src/store/index.ts';
import { launchBrowser } from '../app/test/support/browser.ts';
import { emptyState, openMainPage, PAGE_FILE, task } from '../app/test/ui/support.ts';

const TASKS = 20_000;
const ROUNDS = 9;
const FRAME_MS = 16;
const STATUSES = ['done', 'done', 'done', 'failed', 'queued', 'cancelled', 'paused'] as const;

if (!existsSync(PAGE_FILE)) spawnSync(process.execPath, ['scripts/build-ui.mjs'], { stdio: 'inherit' });

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

function bigState(): StoreState {
  const tasks = Array.from({ length: TASKS }, (_, i) => task(i + 1, { status: STATUSES[i % STATUSES.length], accountId: `acc-${i % 40}` }));
  return emptyState({ tasks });
}

/** In the page: runs `act`, then times until the DOM has settled (layout forced) and until the next frame. */
async function timed(page: Page, act: string): Promise<{ sync: number; frame: number }> {
  return page.evaluate(async (code) => {
    const run = new Function('w', `return (async () => { ${code} })();`) as (w: Window) => Promise<void>;
    const start = performance.now();
    await run(window);
    void document.body.offsetHeight;
    const sync = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { sync, frame: performance.now() - start };
  }, act);
}

const browser = await launchBrowser();
try {
  const state = bigState();
  const opened = await openMainPage(browser, { state });
  const { page } = opened;
  await page.evaluate((s) => {
    (window as unknown as { benchBase: unknown }).benchBase = s;
  }, state as unknown);

  // The dispatcher runs an action one microtask after the click; two awaits let it finish.
  const openQueue = "document.querySelector('.status-button').click(); await null; await null;";
  const leaveQueue = 'document.querySelector(\'#nav [data-page="home"]\').click(); await null; await null;';
  const first: Array<{ sync: number; frame: number }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    await timed(page, leaveQueue);
    first.push(await timed(page, openQueue));
  }
  const rows = await page.locator('.task-row').count();

  // Each push hands the page a fresh snapshot, as the bridge does; building it is not timed.
  const change: Array<{ sync: number; frame: number }> = [];
  const add: Array<{ sync: number; frame: number }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate((n) => {
      const w = window as unknown as { benchBase: StoreState; benchNext: StoreState };
      const next = structuredClone(w.benchBase);
      next.tasks[n * 7 + 4].status = n % 2 ? 'running' : 'paused';
      w.benchNext = next;
    }, i);
    change.push(await timed(page, 'w.__bridge.pushRaw(w.benchNext);'));
  }
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate((n) => {
      const w = window as unknown as { benchBase: StoreState; benchNext: StoreState };
      const next = structuredClone(w.benchBase);
      next.tasks.push({ ...next.tasks[0], id: `new-${n}`, createdAt: `2099-01-01T00:00:0${n}.000Z`, status: 'queued' });
      w.benchNext = next;
    }, i);
    add.push(await timed(page, 'w.__bridge.pushRaw(w.benchNext);'));
  }
  const elements = await page.evaluate(() => document.getElementById('content')!.querySelectorAll('*').length);
  await opened.close();

  console.log(`task queue, ${TASKS.toLocaleString('en')} tasks (${rows.toLocaleString('en')} rows drawn), median of ${ROUNDS}:`);
  console.log(`  first render          ${ms(median(first.map((t) => t.sync)))} to layout, ${ms(median(first.map((t) => t.frame)))} to the next frame`);
  console.log(
    `  push, one task changed ${ms(median(change.map((t) => t.sync)))} to layout, ${ms(median(change.map((t) => t.frame)))} to the next frame (aim: under ${FRAME_MS} ms)`,
  );
  console.log(
    `  push, one task added   ${ms(median(add.map((t) => t.sync)))} to layout, ${ms(median(add.map((t) => t.frame)))} to the next frame (the list drawn anew)`,
  );
  console.log(`  elements in the content area: ${elements.toLocaleString('en')}`);
} finally {
  await browser.close();
}
