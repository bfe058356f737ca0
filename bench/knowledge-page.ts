// The knowledge page: time from the search button to the painted results over 2,000 archived
// articles, beside the same search read by a plain HTTP client and the hub called in process.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/src/host/index.ts';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { createDesktopTitleServer } from '../app/src/title-server/index.ts';
import { UNAVAILABLE_SECRET_STORE } from '../app/src/title-server/studio.ts';
import { SEARCH_LIMIT } from '../app/src/ui/titles/knowledge/search.ts';
import { buildArchive } from './support/knowledge-fixture.ts';
import { medianMs } from './support/timing.ts';

const COUNT = 2000;
const ROUNDS = 7;
const QUERIES = ['利率', '芯片 出口', '人工智能 模型 读者', '不存在的词'];

/**
 * Works on a sorted copy; the 7 kept rounds give index 3, the exact middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = resolve(import.meta.dirname, '..');
const pages = join(root, 'build/ui/titles');
// Builds the pages only when knowledge.js is absent. An existing build is measured as it is, so
// after a change to the page it has to be rebuilt first.
if (!existsSync(join(pages, 'knowledge.js'))) spawnSync(process.execPath, [join(root, 'scripts/build-ui.mjs')], { stdio: 'inherit' });
const archive = buildArchive(COUNT);
const server = createDesktopTitleServer({
  dataDir: join(archive.root, 'data'),
  uiDir: pages,
  secretStore: UNAVAILABLE_SECRET_STORE,
  getTasks: () => archive.tasks,
});
const info = await server.start();
/**
 * Chromium does not start as root with its sandbox on, hence the extra flag there. getuid does not
 * exist on Windows, so the call is optional.
 */
const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const started = performance.now();
  await page.goto(`${info.origin}/knowledge.html`);
  // The start-up search reads every archived file once; later searches use what it kept.
  await page.locator('#search-results .hit').first().waitFor();
  console.log(`knowledge page over ${COUNT} archived articles: first painted list ${(performance.now() - started).toFixed(0)} ms after opening`);
  const hub = createArchiveHub({ dataDir: join(archive.root, 'hub'), getTasks: () => archive.tasks });
  // This hub has a data folder of its own and shares nothing prepared with the server's, so one
  // untimed search makes it read the archive before the floor is measured.
  hub.searchArticles({ query: '预热' });
  for (const query of QUERIES) {
    const inPage: number[] = [];
    const plain: number[] = [];
    let shown = 0;
    // Runs eight passes, 0 to 7. Pass 0 warms up the query and is skipped below, which leaves 7
    // samples.
    for (let i = 0; i <= ROUNDS; i++) {
      // Timed inside the page: from the click to the first frame painted with the new list.
      const [ms, cards] = await page.evaluate(
        (q) =>
          new Promise<[number, number]>((done) => {
            const list = document.getElementById('search-results') as HTMLElement;
            (document.getElementById('search-q') as HTMLInputElement).value = q;
            // Reacts to the first change of the list's direct children and disconnects, so the
            // promise resolves once. The frame callback runs before that frame is painted, and the
            // timeout set inside it runs afterwards, which brings the painting into the time.
            const seen = new MutationObserver(() => {
              seen.disconnect();
              requestAnimationFrame(() => setTimeout(() => done([performance.now() - start, list.querySelectorAll('.hit').length]), 0));
            });
            seen.observe(list, { childList: true });
            // Read just before the click, so filling the field and setting up the observer are not
            // counted. The observer's callback can use it because it runs only after the click has
            // changed the list.
            const start = performance.now();
            (document.querySelector('[data-action="search"]') as HTMLElement).click();
          }),
        query,
      );
      const start = performance.now();
      // Reading and parsing the JSON is inside the timer, and the limit is the constant from the
      // page's own search code, so both sides ask for the same amount.
      const answer = await (await fetch(`${info.origin}/api/knowledge/search?q=${encodeURIComponent(query)}&limit=${SEARCH_LIMIT}`)).json();
      const plainMs = performance.now() - start;
      if (i === 0) continue;
      inPage.push(ms);
      plain.push(plainMs);
      shown = cards;
      // Makes sure both figures describe the same result size. A mismatch ends the benchmark, and
      // the finally block still cleans up.
      if (answer.items.length !== cards) throw new Error('the page shows another list than the server answers');
    }
    const floor = medianMs(() => hub.searchArticles({ query, limit: SEARCH_LIMIT }), ROUNDS);
    console.log(
      `  "${query}" (${shown} cards): button to painted results median ${median(inPage).toFixed(1)} ms; ` +
        `peer, a plain HTTP client: ${median(plain).toFixed(1)} ms; floor, the hub in process: ${floor.toFixed(1)} ms`,
    );
  }
} finally {
  // Clients close before the server, and the folder is removed last because the server's data and
  // the articles lie in it.
  await browser.close();
  await server.close();
  rmSync(archive.root, { recursive: true, force: true });
}
