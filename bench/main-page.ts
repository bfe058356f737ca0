// The main page in headless Chromium with a scripted bridge: first render of the task queue with
// 20,000 tasks, and a push that changes one task (rows redrawn in place) beside a push that adds
// one (the list drawn anew); the backup monitor's refresh with a 5,000-article batch and its log;
// and the relay's delivery of a hand-over from one studio frame to another. The floor named is the
// 16 ms of one frame at 60 Hz; a relay is held to nothing but its own figure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { StoreState } from '../app/src/store/index.ts';
import { launchBrowser } from '../app/test/support/browser.ts';
import { startStudio } from '../app/test/ui/studio.ts';
import { account, batch, emptyState, openMainPage, PAGE_FILE, task } from '../app/test/ui/support.ts';

const TASKS = 20_000;
const BATCH_ARTICLES = 5_000;
const ROUNDS = 9;
const FRAME_MS = 16;
/**
 * Assigned by index modulo 7, so three in seven tasks are done and none is running. The pushes in
 * taskQueue rely on this order.
 */
const STATUSES = ['done', 'done', 'done', 'failed', 'queued', 'cancelled', 'paused'] as const;

// Builds the page only when its file is absent. An existing file is used as it is, so after a
// change to the UI it has to be built again for the figures to reflect it.
if (!existsSync(PAGE_FILE)) spawnSync(process.execPath, ['scripts/build-ui.mjs'], { stdio: 'inherit' });

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

function bigState(): StoreState {
  // The 40 account ids are dealt out in turn, which gives each one 500 of the 20,000 tasks.
  const tasks = Array.from({ length: TASKS }, (_, i) => task(i + 1, { status: STATUSES[i % STATUSES.length], accountId: `acc-${i % 40}` }));
  return emptyState({ tasks });
}

type Timing = { sync: number; frame: number };

/**
 * The two medians are taken separately, so the printed pair need not come from the same round.
 */
function report(what: string, times: Timing[], note = ''): void {
  const sync = ms(median(times.map((t) => t.sync)));
  const frame = ms(median(times.map((t) => t.frame)));
  console.log(`  ${what.padEnd(24)} ${sync} to layout, ${frame} to the next frame${note ? ` (${note})` : ''}`);
}

/** In the page: runs `act`, then times until the DOM has settled (layout forced) and until the next frame. */
async function timed(page: Page, act: string): Promise<Timing> {
  return page.evaluate(async (code) => {
    // The code arrives as a string and is wrapped in an async function, which lets it use await
    // and reach the page's window as w.
    const run = new Function('w', `return (async () => { ${code} })();`) as (w: Window) => Promise<void>;
    const start = performance.now();
    await run(window);
    // Reading offsetHeight makes the browser finish pending style and layout work now, so that its
    // cost falls into sync instead of the next frame.
    void document.body.offsetHeight;
    const sync = performance.now() - start;
    // The animation frame callback runs before painting and the timer inside it after, so frame
    // extends past the paint. It counts from the same start and therefore includes sync.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { sync, frame: performance.now() - start };
  }, act);
}

const browser = await launchBrowser();
// The scenarios run one after another so that they do not compete for the machine. Their functions
// are hoisted from below, but the constants they read must be initialised above this point.
try {
  await taskQueue();
  await backupMonitor();
  await relay();
} finally {
  await browser.close();
}

async function taskQueue(): Promise<void> {
  const state = bigState();
  const opened = await openMainPage(browser, { state });
  const { page } = opened;
  // The state is kept in the page once, so each round can clone it there instead of sending 20,000
  // tasks across again.
  await page.evaluate((s) => {
    (window as unknown as { benchBase: unknown }).benchBase = s;
  }, state as unknown);

  // The dispatcher runs an action one microtask after the click; two awaits let it finish.
  const openQueue = "document.querySelector('.status-button').click(); await null; await null;";
  const leaveQueue = "document.querySelector('#nav [data-page=home]').click(); await null; await null;";
  const first: Timing[] = [];
  // Leaving the queue first means that each opening starts from the home page. The time for
  // leaving is discarded, and all nine openings count, the first included.
  for (let i = 0; i < ROUNDS; i++) {
    await timed(page, leaveQueue);
    first.push(await timed(page, openQueue));
  }
  // Counted while the queue is still open, since the loop above ends by opening it.
  const rows = await page.locator('.task-row').count();

  // Each push hands the page a fresh snapshot, as the bridge does; building it is not timed.
  const change: Timing[] = [];
  const add: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate((n) => {
      const w = window as unknown as { benchBase: StoreState; benchNext: StoreState };
      const next = structuredClone(w.benchBase);
      // Index n * 7 + 4 lands on a task that is queued in the base state: 4, 11, 18 and so on up
      // to 60. The new status, paused or running, is therefore a real change in each round.
      next.tasks[n * 7 + 4].status = n % 2 ? 'running' : 'paused';
      w.benchNext = next;
    }, i);
    change.push(await timed(page, 'w.__bridge.pushRaw(w.benchNext);'));
  }
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate((n) => {
      const w = window as unknown as { benchBase: StoreState; benchNext: StoreState };
      const next = structuredClone(w.benchBase);
      // The round number forms the last digit of the seconds, so the timestamp is valid only while
      // n stays below 10; ROUNDS = 9 keeps to that. Each snapshot is cloned from the base and so
      // holds 20,001 tasks, not a growing number.
      next.tasks.push({ ...next.tasks[0], id: `new-${n}`, createdAt: `2099-01-01T00:00:0${n}.000Z`, status: 'queued' });
      w.benchNext = next;
    }, i);
    add.push(await timed(page, 'w.__bridge.pushRaw(w.benchNext);'));
  }
  const elements = await page.evaluate(() => document.getElementById('content')!.querySelectorAll('*').length);
  await opened.close();

  console.log(`task queue, ${TASKS.toLocaleString('en')} tasks (${rows.toLocaleString('en')} rows drawn), median of ${ROUNDS}:`);
  report('first render', first);
  report('push, one task changed', change, `aim: under ${FRAME_MS} ms`);
  report('push, one task added', add, 'the list drawn anew');
  console.log(`  elements in the content area: ${elements.toLocaleString('en')}`);
}

/** A batch half way through 5,000 articles, two log lines per article so far. */
function monitorState(): StoreState {
  const acc = account('acc-1', '科技前沿观察', BATCH_ARTICLES);
  const done = BATCH_ARTICLES / 2;
  // With done at 2,500, the tasks at indexes 0 to 2,499 are done, 2,500 is running and the rest
  // are queued. The task order matches the article order, which backupMonitor uses to find the
  // running task.
  const tasks = acc.urls.map((url, i) =>
    task(i + 1, { url, accountId: acc.id, backupId: 'batch-1', status: i < done ? 'done' : i === done ? 'running' : 'queued' }),
  );
  const logs = Array.from({ length: done * 2 }, (_, i) => ({
    at: new Date(Date.UTC(2025, 2, 1, 8) + i * 3000).toISOString(),
    message: i % 2 ? `已归档：${acc.entries![i >> 1].title}` : `开始归档：${acc.entries![i >> 1].title}`,
  }));
  const summary = batch('batch-1', acc.id, acc.name, { total: BATCH_ARTICLES, done, speed: 11.5, etaSeconds: 13_000, logs, page: 250 });
  return emptyState({ accounts: [acc], tasks, backups: [summary] });
}

async function backupMonitor(): Promise<void> {
  const state = monitorState();
  // The stored id is that of the account built in monitorState, so the two have to be changed
  // together.
  const opened = await openMainPage(browser, { state }, { storage: { 'lorvix-target': 'acc-1' } });
  const { page } = opened;
  await page.evaluate((s) => {
    (window as unknown as { benchBase: unknown }).benchBase = s;
  }, state as unknown);
  const pushes: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // One more article done: its task, the batch's counters and two log lines.
    await page.evaluate((n) => {
      const w = window as unknown as { benchBase: StoreState; benchNext: StoreState };
      const next = structuredClone(w.benchBase);
      const b = next.backups[0];
      // New lines take their time from the last one, which keeps the log in ascending order over
      // all rounds.
      const at = Date.parse(b.logs[b.logs.length - 1].at);
      // b.done is still the index of the running task here. The counter may only go up after both
      // tasks are updated, or the wrong two would change.
      next.tasks[b.done].status = 'done';
      next.tasks[b.done + 1].status = 'running';
      b.done += 1;
      b.logs.push(
        { at: new Date(at + 1000).toISOString(), message: `已归档：第 ${n} 篇` },
        { at: new Date(at + 2000).toISOString(), message: `开始归档：第 ${n + 1} 篇` },
      );
      w.benchNext = next;
      // Here the base moves on, so progress adds up: after nine rounds 2,509 articles are done and
      // the log has 5,018 lines. The next round clones before editing, so a snapshot already
      // pushed is not altered.
      w.benchBase = next;
    }, i);
    pushes.push(await timed(page, 'w.__bridge.pushRaw(w.benchNext);'));
  }
  const lines = await page.locator('.log-line').count();
  await opened.close();
  console.log(`backup monitor, a ${BATCH_ARTICLES.toLocaleString('en')}-article batch with ${lines.toLocaleString('en')} log lines, median of ${ROUNDS}:`);
  report('push, one article done', pushes, `one frame: ${FRAME_MS} ms`);
}

async function relay(): Promise<void> {
  const studio = await startStudio();
  try {
    const opened = await openMainPage(browser, { state: emptyState(), answers: { titleStudioUrl: { value: studio.url } } });
    const { page } = opened;
    const frameOf = async (id: string) => {
      // Waiting for attached, not visible, also finds a frame whose page is not on show.
      const frame = (await (await page.waitForSelector(`iframe[data-frame="${id}"]`, { state: 'attached' })).contentFrame())!;
      await frame.waitForURL(/^http:/);
      // Polling by timer does not depend on animation frames, which a browser may hold back in a
      // hidden frame.
      await frame.waitForFunction(() => 'send' in window, undefined, { polling: 20 });
      return frame;
    };
    const [knowledge, layout, publish] = await Promise.all(['knowledge', 'layout', 'publish'].map(frameOf));
    // Sends one message and returns the time from sending to receipt. The round number is put in
    // front of the value under key, so the search in the receiver matches this delivery and not
    // one from an earlier round. The subtraction needs now() and the recorded t to be on one
    // clock.
    const deliver = async (from: typeof knowledge, to: typeof knowledge, message: Record<string, unknown>, key: string, n: number) => {
      const sent = await from.evaluate(
        ([m, k, v]) => {
          const w = window as unknown as { send(m: unknown): void; now(): number };
          // Read before send, so the cost of sending itself is part of the figure.
          const at = w.now();
          w.send({ ...(m as object), [k as string]: v });
          return at;
        },
        [message, key, `${n}:${message[key]}`] as const,
      );
      // An undefined result keeps the wait going until the message is there. The receiver recorded
      // t itself, so the 5 ms polling does not add to the figure.
      const arrived = await to.waitForFunction(
        ([k, v]) => (window as unknown as { received: Array<{ data: Record<string, unknown>; t: number }> }).received.find((r) => r.data[k as string] === v)?.t,
        [key, `${n}:${message[key]}`] as const,
        { polling: 5 },
      );
      const delivered = (await arrived.jsonValue()) as number;
      // Both times are already taken, so this pause between deliveries is not measured.
      await page.waitForTimeout(400);
      return delivered - sent;
    };
    const small: number[] = [];
    const large: number[] = [];
    const article = `<section>${'<p><span leaf="">排版后的段落文字，带有内联样式。</span></p>'.repeat(4000)}</section>`;
    for (let i = 0; i < ROUNDS; i++) small.push(await deliver(knowledge, layout, { type: 'lorvix:sendMarkdownToLayout', markdown: '# 标题' }, 'markdown', i));
    for (let i = 0; i < ROUNDS; i++)
      large.push(await deliver(layout, publish, { type: 'lorvix:sendLayoutToPublish', title: '标题', digest: '', contentHtml: article }, 'contentHtml', i));
    await opened.close();
    console.log(`relay, frame to frame through the main page (page switch included), median of ${ROUNDS}:`);
    console.log(`  Markdown to the layout page        ${ms(median(small))}`);
    console.log(`  ${(article.length / 1024).toFixed(0)} KiB article to the publish page  ${ms(median(large))}`);
  } finally {
    // Closes the studio even when a delivery fails; the browser is left to the outer finally.
    await studio.close();
  }
}
