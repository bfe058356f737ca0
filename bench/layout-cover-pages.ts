// The layout page's preview refresh for a 20,000-character article (from the render request to the
// painted preview, and from the keystroke with the page's fixed render delay), and the cover page's
// PNG export for each size, in Chromium against the real studio server. Prints figures only.
import { launchBrowser } from '../app/test/support/browser.ts';
import { startPageStudio } from '../app/test/ui-layout/support.ts';
import { RENDER_DELAY_MS } from '../app/src/ui/titles/layout/records.ts';
import { SAMPLE_MARKDOWN } from '../app/src/ui/titles/layout/sample.ts';

const TARGET_CHARS = 20_000;
/**
 * The number of samples kept. The loops below count from 0 to ROUNDS inclusive and drop the first
 * pass, so each does 16 passes for 15 figures.
 */
const ROUNDS = 15;
const REFRESH_AIM_MS = 100;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  // With 15 samples, p = 0.5 reads index 7 and p = 0.9 reads index 13. The cap matters for p = 1,
  // which would otherwise read one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

let article = SAMPLE_MARKDOWN;
// The pattern has no m flag, so it strips a level-one heading only from the very start of each
// added copy; the article then keeps just the title of its first copy.
while (article.length < TARGET_CHARS) article += `\n\n${SAMPLE_MARKDOWN.replace(/^# .*\n/, '')}`;

const studio = await startPageStudio();
const browser = await launchBrowser();
try {
  const layout = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await layout.goto(studio.url('layout'));
  // Editing starts only after the page reports its first layout as ready, so that the initial
  // render cannot be taken for the answer to an edit.
  await layout.waitForFunction(() => document.getElementById('copy-status')?.textContent === '排版就绪');

  const refresh: number[] = [];
  const total: number[] = [];
  const server: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // All times are read inside the page, which keeps the cost of driving the browser out of them.
    // The appended Date.now() line makes the text differ from the previous round.
    const figures = await layout.evaluate(
      ([text]) =>
        new Promise<{ refresh: number; total: number; server: number }>((resolve) => {
          const editor = document.getElementById('source-editor') as HTMLTextAreaElement;
          const canvas = document.getElementById('article-canvas') as HTMLElement;
          // Without this, the find below, which returns the first match, would pick up the render
          // request of an earlier round.
          performance.clearResourceTimings();
          const typed = performance.now();
          const watch = new MutationObserver(() => {
            // Only the first change to the canvas in a round counts; a later one must not start a
            // second measurement.
            watch.disconnect();
            // The frame after the change is painted once this timer runs.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const painted = performance.now();
                const request = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/layout/render')) as PerformanceResourceTiming;
                // Resource timings and performance.now() share the page's time origin, so they can
                // be subtracted. With typing at 1,000, the request at 1,150, its response end at
                // 1,170 and paint at 1,200, refresh is 50, total 200 and server 20.
                resolve({ refresh: painted - request.startTime, total: painted - typed, server: request.responseEnd - request.startTime });
              }),
            );
          });
          // Observing starts before the edit is dispatched, so the change cannot be missed.
          watch.observe(canvas, { childList: true });
          editor.value = text;
          // Setting value from a script fires no event, so the page learns of the edit only
          // through this one.
          editor.dispatchEvent(new Event('input'));
        }),
      [`${article}\n\n第 ${Date.now()} 次修改。`] as const,
    );
    await layout.waitForFunction(() => document.getElementById('copy-status')?.textContent === '排版就绪');
    if (round === 0) continue;
    refresh.push(figures.refresh);
    total.push(figures.total);
    server.push(figures.server);
  }
  const chars = await layout.locator('#layout-stats').textContent();
  console.log(`layout preview of a ${article.length}-character article (${chars}), ${ROUNDS} edits:`);
  console.log(
    `  render request to painted preview: p50 ${fmt(percentile(refresh, 0.5))}, p90 ${fmt(percentile(refresh, 0.9))} (aim: under ${REFRESH_AIM_MS} ms)`,
  );
  console.log(`  of which the studio server's answer: p50 ${fmt(percentile(server, 0.5))}`);
  console.log(`  keystroke to painted preview, with the ${RENDER_DELAY_MS} ms render delay: p50 ${fmt(percentile(total, 0.5))}`);

  const cover = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await cover.goto(studio.url('cover'));
  const exportMs = async (button: string, scale: string): Promise<number> => {
    await cover.locator('#cover-scale').selectOption(scale);
    const times = await cover.evaluate(
      ([name, rounds]) => {
        const control = [...document.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
        const out: number[] = [];
        for (let i = 0; i <= rounds; i++) {
          const start = performance.now();
          control.click();
          // click() runs the button's handlers before it returns, so this covers their synchronous
          // work and nothing they leave for later.
          out.push(performance.now() - start);
        }
        return out.slice(1);
      },
      [button, ROUNDS] as const,
    );
    return percentile(times, 0.5);
  };
  // The awaits in this array run in order, so the four exports never overlap on the shared page,
  // and each call sets its own scale first.
  const exports = [
    ['wide 1800×766', await exportMs('下载 2.35:1 头图', '2')],
    ['square 766×766', await exportMs('下载 1:1 缩略图', '2')],
    ['wide 900×383', await exportMs('下载 2.35:1 头图', '1')],
    ['square 383×383', await exportMs('下载 1:1 缩略图', '1')],
  ] as const;
  console.log(`cover export to a PNG data address, p50 of ${ROUNDS}: ${exports.map(([size, ms]) => `${size} ${fmt(ms)}`).join(', ')}`);
  const redraw = await cover.evaluate((rounds) => {
    const title = document.getElementById('cover-title') as HTMLTextAreaElement;
    const out: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const start = performance.now();
      title.value = `把公众号排版做成【自动化工作流】\n第 ${i} 版`;
      title.dispatchEvent(new Event('input'));
      out.push(performance.now() - start);
    }
    // The median is worked out in place because this function runs in the page, where percentile
    // from the Node side does not exist. Index 7 of 15 is the same value that percentile would
    // give for 0.5.
    return out.slice(1).sort((a, b) => a - b)[Math.floor(rounds / 2)];
  }, ROUNDS);
  console.log(`cover redraw of both previews on an edit: p50 ${fmt(redraw)}`);
} finally {
  await browser.close();
  await studio.close();
}
