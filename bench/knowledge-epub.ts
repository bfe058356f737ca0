// EPUB and printable book of 200 archived articles with a PNG and a JPEG each: time and peak memory.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { buildArchive } from './support/knowledge-fixture.ts';

const COUNT = 200;
// Random pixels keep the images about as large as real article photos.
const noise = randomBytes(320 * 200 * 3);
const raw = { raw: { width: 320, height: 200, channels: 3 as const } };
const png = await sharp(noise, raw).png().toBuffer();
const jpeg = await sharp(noise, raw).jpeg({ quality: 80 }).toBuffer();

const { root, tasks } = buildArchive(COUNT, { images: { '001.png': png, '002.jpg': jpeg } });
const hub = createArchiveHub({ dataDir: `${root}/studio`, getTasks: () => tasks });
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

async function measure<T>(label: string, run: () => Promise<T> | T, size: (value: T) => number): Promise<void> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed + base.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers);
  }, 5);
  const start = performance.now();
  const value = await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  const end = process.memoryUsage();
  peakRss = Math.max(peakRss, end.rss);
  peakHeap = Math.max(peakHeap, end.heapUsed + end.arrayBuffers);
  console.log(
    `  ${label}: ${ms.toFixed(0)} ms, output ${mib(size(value))}, ` +
      `peak heap+buffers ${mib(peakHeap)} (+${mib(peakHeap - base.heapUsed - base.arrayBuffers)}), peak RSS ${mib(peakRss)}`,
  );
}

console.log(`book export of ${COUNT} articles, each with a ${Math.round(png.length / 1024)} KB PNG and a ${Math.round(jpeg.length / 1024)} KB JPEG`);
await measure(
  'EPUB (cold text cache)',
  () => hub.exportEpubBuffer({ taskIds: tasks.map((t) => t.id) }),
  (r) => r.buffer.length,
);
await measure(
  'EPUB (warm text cache)',
  () => hub.exportEpubBuffer({ taskIds: tasks.map((t) => t.id) }),
  (r) => r.buffer.length,
);
await measure(
  'printable HTML book',
  () => hub.exportBookHtml({ taskIds: tasks.map((t) => t.id) }),
  (html) => Buffer.byteLength(html),
);
console.log(`  process max RSS ${mib(process.resourceUsage().maxRSS * 1024)}`);

rmSync(root, { recursive: true, force: true });
