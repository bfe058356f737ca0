// The titles page: time from the run button to the final view in demo mode, beside the same stream
// read by a plain client and the stages called in process; and the event parser's throughput.
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/src/host/index.ts';
import { createDesktopTitleServer } from '../app/src/title-server/index.ts';
import { getLlmConfig } from '../app/src/title-studio/llm/index.ts';
import { runAnalyzeStage, runGenerateStage, runOptimizeStage, runScoreStage } from '../app/src/title-studio/workflow.ts';
import { createEventStreamParser } from '../app/src/ui/titles/titles/event-stream.ts';
import { SAMPLE_INPUT } from '../app/src/ui/titles/titles/form.ts';
import { medianMs } from './support/timing.ts';

/**
 * Prints two independent sets of figures. The parser part builds a large event stream in memory,
 * cuts it at random bytes and compares parsing it with bare JSON.parse. The page part starts a
 * local title server and a headless browser, then in each round times the same plan three ways: in
 * process, over HTTP and in the page. Taking all three in one round exposes them to similar
 * machine conditions. The parser part is synchronous and finishes before the browser starts, so
 * the two do not compete.
 */
const MiB = 1024 * 1024;

function parserFigures(): void {
  const candidate = (i: number) => ({
    id: `title_${i}`,
    title: `用心写的公众号，为什么阅读量总上不去？第 ${i} 条😀`,
    total_score: 80 + (i % 20) / 10,
    reason: '字数落入微信首屏舒适区间，情绪代入感较自然。',
  });
  const blocks: string[] = [];
  let size = 0;
  // Grows until the blocks reach 10 MiB, counted in UTF-8 bytes because the Chinese text and the
  // emoji take several bytes per character. Of every five blocks, one is a short status and four
  // carry 20 candidates; block 1 holds title_20 to title_39.
  for (let i = 0; size < 10 * MiB; i++) {
    const data =
      i % 5 === 0
        ? { step: 2, label: '正在按 7 种现代风格创作 20 条差异化候选标题…' }
        : { candidate_titles: Array.from({ length: 20 }, (_, j) => candidate(i * 20 + j)) };
    const block = `event: ${i % 5 === 0 ? 'status' : 'score_done'}\ndata: ${JSON.stringify(data)}\n\n`;
    blocks.push(block);
    size += Buffer.byteLength(block);
  }
  const bytes = new TextEncoder().encode(blocks.join(''));
  let seed = 42;
  // Seeded, so every run cuts the stream at the same places.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // Sizes run from 1 to 65536 bytes. A cut may fall inside a character or an event, so the
    // parser has to carry the rest over to the next chunk; subarray shortens the last one.
    const n = 1 + Math.floor(random() * 65536);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  let events = 0;
  const parse = () => {
    // Reset for each run, so the printed count is that of one parse and not the sum of all rounds.
    events = 0;
    const parser = createEventStreamParser(() => events++);
    for (const chunk of chunks) parser.push(chunk);
    parser.end();
  };
  const ms = medianMs(parse, 7);
  // Takes the JSON alone: 6 skips "data: " and -2 drops the blank line that ends the block.
  const datas = blocks.map((b) => b.slice(b.indexOf('data: ') + 6, -2));
  const floor = medianMs(() => {
    for (const d of datas) JSON.parse(d);
  }, 7);
  const mib = bytes.length / MiB;
  console.log(
    `event parser: ${mib.toFixed(1)} MiB in ${chunks.length} random chunks, ${events} events: ${ms.toFixed(1)} ms = ${(mib / (ms / 1000)).toFixed(0)} MiB/s (aim: over 100 MiB/s)`,
  );
  console.log(
    `  floor, JSON.parse of the same data alone: ${floor.toFixed(1)} ms = ${(mib / (floor / 1000)).toFixed(0)} MiB/s; framing and decoding add ${(ms / floor).toFixed(2)}×`,
  );
}

async function inProcessPlan(): Promise<void> {
  const config = getLlmConfig({});
  const analysis = await runAnalyzeStage(config, SAMPLE_INPUT);
  const input = analysis.input;
  // The stages after the first work on the input that analysis returned, not on the sample itself.
  const generated = await runGenerateStage(config, input, analysis.reader_analysis, analysis.reader_analysis?.angles ?? []);
  const scored = await runScoreStage(config, input, analysis.reader_analysis, generated.candidates);
  await runOptimizeStage(config, input, analysis.reader_analysis, scored.candidate_titles, scored.top_5_ids);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its round order. Seven values give index 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function pageFigures(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const pages = join(root, 'build/ui/titles');
  // An existing build is measured as it is; after a change to the page, build again first.
  if (!existsSync(join(pages, 'titles.js'))) spawnSync(process.execPath, [join(root, 'scripts/build-ui.mjs')], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'lorvix-bench-titles-'));
  // A secret store that reports itself unavailable, and throws if it is used all the same.
  const unavailable = {
    isAvailable: () => false,
    protect: () => {
      throw new Error('none');
    },
    unprotect: () => {
      throw new Error('none');
    },
  };
  const server = createDesktopTitleServer({ dataDir, uiDir: pages, secretStore: unavailable });
  const info = await server.start();
  // Chromium refuses to start its sandbox as root, hence the flag for user id 0. Platforms without
  // getuid skip it.
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const rounds = 7;
    const inProcess: number[] = [];
    const plain: number[] = [];
    const inPage: number[] = [];
    // Runs eight times for seven kept rounds, since round 0 is dropped.
    for (let i = 0; i <= rounds; i++) {
      let start = performance.now();
      await inProcessPlan();
      const a = performance.now() - start;
      start = performance.now();
      const response = await fetch(`${info.origin}/api/workflow/stream`, { method: 'POST', body: JSON.stringify({ input: SAMPLE_INPUT }) });
      const text = await response.text();
      // A stream that broke off early would otherwise count as a fast one.
      if (!text.includes('event: complete')) throw new Error('the stream did not complete');
      const b = performance.now() - start;
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${info.origin}/titles.html`);
      // Loading the page and waiting for its demo mode text stay outside the timed span.
      await page.locator('#mode-text', { hasText: '内置演示模式' }).waitFor();
      // Timed inside the page: from the click to the first frame painted with the final view.
      const c = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const start = performance.now();
            const seen = new MutationObserver(() => {
              if (!document.querySelector('#final-body .best')) return;
              seen.disconnect();
              // An animation frame callback runs before the paint, so the timeout queued from it
              // ends the timing after that frame.
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
            });
            // Observing starts before the click, so no change can be missed.
            seen.observe(document.body, { subtree: true, childList: true });
            (document.querySelector('[data-action="fillAndRun"]') as HTMLElement).click();
          }),
      );
      await page.close();
      // The first round warms up.
      if (i === 0) continue;
      inProcess.push(a);
      plain.push(b);
      inPage.push(c);
    }
    console.log(
      `run button to the final view in demo mode: median ${median(inPage).toFixed(0)} ms over ${rounds} runs (fastest ${Math.min(...inPage).toFixed(0)} ms)`,
    );
    console.log(
      `  peer, the same stream read whole by a plain client: ${median(plain).toFixed(0)} ms; floor, the four stages in process: ${median(inProcess).toFixed(0)} ms`,
    );
  } finally {
    // The server closes before its data folder is deleted.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

parserFigures();
await pageFigures();
