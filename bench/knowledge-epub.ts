// EPUB and printable book of 200 archived articles with a PNG and a JPEG each, beside pandoc
// making an EPUB of the same articles as one concatenated document: time and memory.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { createArchiveHub } from '../app/src/knowledge/archive-hub/index.ts';
import { buildArchive } from './support/knowledge-fixture.ts';

const COUNT = 200;
const ROUNDS = 2;
// Random pixels keep the images about as large as real article photos.
const noise = randomBytes(320 * 200 * 3);
const raw = { raw: { width: 320, height: 200, channels: 3 as const } };
const png = await sharp(noise, raw).png().toBuffer();
const jpeg = await sharp(noise, raw).jpeg({ quality: 80 }).toBuffer();

const { root, tasks } = buildArchive(COUNT, { images: { '001.png': png, '002.jpg': jpeg } });
const hub = createArchiveHub({ dataDir: `${root}/studio`, getTasks: () => tasks });
const taskIds = tasks.map((t) => t.id);
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

interface Measured {
  ms: number;
  bytes: number;
  /** Growth of heap and buffers over the start, at its highest. */
  peak: number;
}

/** Runs once and samples memory while it runs and once more while its result is still held. */
async function measure<T>(run: () => Promise<T> | T, size: (value: T) => number): Promise<Measured> {
  // Buffers of earlier runs are freed a moment after a collection: settle before the start is read.
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((done) => setTimeout(done, 20));
  }
  const base = process.memoryUsage();
  const start = base.heapUsed + base.arrayBuffers;
  let peak = start;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  const began = performance.now();
  const value = await run();
  const ms = performance.now() - began;
  sample();
  clearInterval(sampler);
  return { ms, bytes: size(value), peak: peak - start };
}

// pandoc's side: the same Markdown files as one document, image addresses made absolute.
const concatenated = join(root, 'all.md');
writeFileSync(concatenated, tasks.map((t) => readFileSync(t.files[0], 'utf8').replaceAll('](images/', `](${dirname(t.files[0])}/images/`)).join('\n\n'));
function pandoc(): Measured {
  const out = join(root, 'pandoc.epub');
  const began = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', 'pandoc', '-f', 'markdown', '-t', 'epub3', '-o', out, concatenated], { encoding: 'utf8' });
  const ms = performance.now() - began;
  if (r.status !== 0) throw new Error(`pandoc failed: ${r.stderr}`);
  const maxRssKb = Number(r.stderr.trim().split('\n').at(-1));
  return { ms, bytes: readFileSync(out).length, peak: maxRssKb * 1024 };
}

// The stream goes to a file, as a download goes to a socket.
const streamed = join(root, 'streamed.epub');
async function epubToFile(): Promise<number> {
  const { stream } = await hub.exportEpubStream({ taskIds });
  await pipeline(stream, createWriteStream(streamed));
  return statSync(streamed).size;
}

const runs: Record<string, Measured[]> = { stream: [], parts: [], buffer: [], pandoc: [], bookParts: [], bookString: [] };
for (let round = 0; round < ROUNDS; round++) {
  runs.stream.push(await measure(epubToFile, (bytes) => bytes));
  runs.parts.push(
    await measure(
      () => hub.exportEpubParts({ taskIds }),
      (r) => r.byteLength,
    ),
  );
  runs.pandoc.push(pandoc());
  runs.buffer.push(
    await measure(
      () => hub.exportEpubBuffer({ taskIds }),
      (r) => r.buffer.length,
    ),
  );
  runs.bookParts.push(
    await measure(
      () => hub.exportBookHtmlParts({ taskIds }),
      (r) => r.byteLength,
    ),
  );
  runs.bookString.push(
    await measure(
      () => hub.exportBookHtml({ taskIds }),
      (html) => Buffer.byteLength(html),
    ),
  );
}
const best = (list: Measured[]) => list.reduce((a, b) => (b.ms < a.ms ? b : a));
const [stream, parts, buffer, peer, bookParts, bookString] = [runs.stream, runs.parts, runs.buffer, runs.pandoc, runs.bookParts, runs.bookString].map(best);

console.log(
  `book export of ${COUNT} articles, each with a ${Math.round(png.length / 1024)} KB PNG and a ${Math.round(jpeg.length / 1024)} KB JPEG (best of ${ROUNDS}, alternated with pandoc)`,
);
console.log(
  `  pandoc ${peer.ms.toFixed(0)} ms (${(peer.ms / COUNT).toFixed(1)} ms an article), ${mib(peer.bytes)}, max RSS ${mib(peer.peak)} ` +
    `(aim for the EPUB: <= 0.1x of pandoc's time, +60 MiB at most)`,
);
console.log(
  `  EPUB as a stream to a file: ${stream.ms.toFixed(0)} ms, ${mib(stream.bytes)}, +${mib(stream.peak)} heap and buffers; ratio ${(stream.ms / peer.ms).toFixed(2)}x`,
);
console.log(`  EPUB as parts: ${parts.ms.toFixed(0)} ms, ${mib(parts.bytes)}, +${mib(parts.peak)} heap and buffers; ratio ${(parts.ms / peer.ms).toFixed(2)}x`);
console.log(`  EPUB as one buffer: ${buffer.ms.toFixed(0)} ms, +${mib(buffer.peak)}; ratio ${(buffer.ms / peer.ms).toFixed(2)}x`);
console.log(`  printable book as parts: ${bookParts.ms.toFixed(0)} ms, ${mib(bookParts.bytes)}, +${mib(bookParts.peak)} heap and buffers`);
console.log(`  printable book as one string: ${bookString.ms.toFixed(0)} ms, +${mib(bookString.peak)} heap and buffers`);

rmSync(root, { recursive: true, force: true });
