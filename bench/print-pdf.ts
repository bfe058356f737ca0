// Time of one PDF print of a typical article export, first (browser start included)
// and warm, beside its peer: playwright-core's page.goto and page.pdf on a kept page of the
// same Chromium, same file and settings, the two sides alternated; and the peak memory of the
// browser processes while printing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { LAUNCH_FLAGS } from '../app/src/host/chromium.ts';
import { createChromiumHost, findChromium } from '../app/src/host/index.ts';
import { createPrinter, PRINT_SETTINGS } from '../app/src/print/index.ts';
import { descendants } from '../app/test/support/processes.ts';

const WARM_RUNS = 9;
const IMAGES = 8;

/** Summed RSS (shared pages counted in every process) and PSS (shared pages split) of the browser processes. */
function browserMemory(): { rss: number; pss: number } {
  const total = { rss: 0, pss: 0 };
  for (const pid of descendants(process.pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total.rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      total.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

async function typicalExport(dir: string): Promise<string> {
  fs.mkdirSync(path.join(dir, 'images'), { recursive: true });
  const figures: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    const name = `img-${i}.jpg`;
    await sharp({ create: { width: 1080, height: 720, channels: 3, background: { r: 30 * i, g: 120, b: 200 } } })
      .jpeg({ quality: 80 })
      .toFile(path.join(dir, 'images', name));
    figures.push(`<p><img src="images/${name}" style="max-width:100%"></p>`);
  }
  const paragraph = '<p>公众号文章的正文段落，讲述一次完整的项目复盘：目标、过程、问题与改进，中间夹杂一些英文 words 和数字 2024。</p>';
  const sections = Array.from({ length: IMAGES }, (_, i) => `<h2>第 ${i + 1} 节</h2>${paragraph.repeat(6)}${figures[i]}`);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>一篇典型的归档文章</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;line-height:1.75;max-width:760px;margin:0 auto}img{display:block}</style></head>
<body><header><h1>一篇典型的归档文章</h1><p>作者 · 2024-05-01</p></header><main>${sections.join('')}</main></body></html>`;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvix-bench-print-'));
const host = createChromiumHost({ dataDir: path.join(root, 'data') });
const printer = createPrinter({ host });
const peak = { rss: 0, pss: 0 };
const sample = () => {
  const now = browserMemory();
  peak.rss = Math.max(peak.rss, now.rss);
  peak.pss = Math.max(peak.pss, now.pss);
};
try {
  const dir = path.join(root, 'article');
  const html = await typicalExport(dir);
  const filename = path.join(dir, '文章.pdf');
  const print = async () => {
    const began = performance.now();
    await printer.printPdf({ html, baseDir: dir, filename });
    return performance.now() - began;
  };
  // The peer prints the same document from a file written once, on a page kept open.
  const peerFile = path.join(dir, 'peer.html');
  fs.writeFileSync(peerFile, html);
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: [...LAUNCH_FLAGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
  const m = PRINT_SETTINGS.margins;
  const peer = async () => {
    const began = performance.now();
    await page.goto(pathToFileURL(peerFile).href, { waitUntil: 'load' });
    const bytes = await page.pdf({
      format: PRINT_SETTINGS.pageSize,
      printBackground: PRINT_SETTINGS.printBackground,
      displayHeaderFooter: PRINT_SETTINGS.displayHeaderFooter,
      margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
    });
    fs.writeFileSync(path.join(dir, 'peer.pdf'), bytes);
    return performance.now() - began;
  };
  const first = await print();
  await peer();
  const warm: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    warm.push(await print());
    raw.push(await peer());
  }
  await browser.close();
  // Memory is sampled apart from the timings: the sampler's reads of /proc hold the event loop,
  // which answers the print window's request filter.
  const sampler = setInterval(sample, 50);
  for (let i = 0; i < 3; i++) await print();
  clearInterval(sampler);
  warm.sort((a, b) => a - b);
  raw.sort((a, b) => a - b);
  const median = (values: number[]) => values[Math.floor(values.length / 2)];
  sample();
  console.log(`document: ${(Buffer.byteLength(html) / 1024).toFixed(1)} KiB HTML, ${IMAGES} images; PDF ${(fs.statSync(filename).size / 1024).toFixed(0)} KiB`);
  console.log(`first print (browser start included): ${first.toFixed(0)} ms`);
  console.log(
    `warm print: median ${median(warm).toFixed(0)} ms (min ${warm[0].toFixed(0)}, max ${warm.at(-1)!.toFixed(0)}) | ` +
      `playwright-core goto + pdf on a kept page: median ${median(raw).toFixed(0)} ms | ratio ${(median(warm) / median(raw)).toFixed(2)} (aim 1.1) over ${WARM_RUNS}`,
  );
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(`peak memory of the browser processes: ${mib(peak.pss)} MiB PSS (${mib(peak.rss)} MiB summed RSS)`);
} finally {
  await printer.close();
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
}
