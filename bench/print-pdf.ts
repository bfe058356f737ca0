// Time of one PDF print of a typical article export, first (browser start included)
// and warm, and the peak memory of the browser processes while printing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { createChromiumHost } from '../app/src/host/index.ts';
import { createPrinter } from '../app/src/print/index.ts';
import { descendants } from '../app/test/support/processes.ts';

const WARM_RUNS = 5;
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
const sampler = setInterval(sample, 50);
try {
  const dir = path.join(root, 'article');
  const html = await typicalExport(dir);
  const filename = path.join(dir, '文章.pdf');
  const print = async () => {
    const began = performance.now();
    await printer.printPdf({ html, baseDir: dir, filename });
    return performance.now() - began;
  };
  const first = await print();
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) warm.push(await print());
  warm.sort((a, b) => a - b);
  sample();
  console.log(`document: ${(Buffer.byteLength(html) / 1024).toFixed(1)} KiB HTML, ${IMAGES} images; PDF ${(fs.statSync(filename).size / 1024).toFixed(0)} KiB`);
  console.log(`first print (browser start included): ${first.toFixed(0)} ms`);
  console.log(
    `warm print: median ${warm[Math.floor(warm.length / 2)].toFixed(0)} ms, min ${warm[0].toFixed(0)} ms, max ${warm.at(-1)!.toFixed(0)} ms over ${WARM_RUNS}`,
  );
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(`peak memory of the browser processes: ${mib(peak.pss)} MiB PSS (${mib(peak.rss)} MiB summed RSS)`);
} finally {
  clearInterval(sampler);
  await printer.close();
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
}
