// One article of about 30,000 characters with 20 images served from memory:
// parse and clean, all six non-PDF formats, the floor (cheerio parse plus writing the
// same bytes), peak memory, each format alone; and the parse time of a 12 MiB page. Cheerio's parse in the
// floor uses htmlparser2, the parser the article reader builds its tree with.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { load } from 'cheerio';
import sharp from 'sharp';
import { createMarkdownConverter } from '../app/src/download/markdown.ts';
import { makeDocx } from '../app/src/extra-formats/index.ts';
import { archiveArticle, fetchedImageLoader, fetchResource, parseArticle, type FetchResponse, type RequestFunction } from '../app/src/download/index.ts';

const RUNS = 7;
const SOURCE = 'https://mp.weixin.qq.com/s/BenchArticle01';
const PARAGRAPH =
  '在公众号运营中，归档是一项长期而细致的工作：每一篇文章都记录了作者的思考、读者的反馈和当时的语境，' +
  '把它们完整保存下来，才能在日后检索、复盘和再创作时派上用场。';

/**
 * Sorts a copy, so the caller's order stays as it was. Seven values give index 3, the true middle;
 * an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The await covers plain values and promises alike, so synchronous parsing and asynchronous
 * exports are timed the same way. If fn throws, the error passes through and there is no figure.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await fn();
  return { ms: performance.now() - started, value };
}

/**
 * Makes 20 images, JPEG at even indexes and PNG at odd ones, keyed by address. articleBody writes
 * these keys into the page and memoryHost looks the requests up by them, so an address must come
 * back as exactly the same string.
 */
async function makeImages(): Promise<Map<string, Buffer>> {
  const images = new Map<string, Buffer>();
  for (let i = 0; i < 20; i++) {
    const format = i % 2 === 0 ? 'jpeg' : 'png';
    // noise keeps the pictures as incompressible as photographs
    const width = format === 'jpeg' ? 640 + (i % 4) * 160 : 320;
    // Only even i reach the JPEG sizes, so i % 4 is 0 or 2 and the width is 640 or 960, while the
    // height is 360, 480 or 600. For i = 2 the picture is 960 by 600.
    const height = format === 'jpeg' ? 360 + (i % 3) * 120 : 200;
    // Raw input has no header, so the buffer must hold exactly three bytes a pixel to match the
    // width, height and channels passed to sharp.
    const noise = randomBytes(width * height * 3);
    const bytes = await sharp(noise, { raw: { width, height, channels: 3 } })
      .toFormat(format)
      .toBuffer();
    images.set(`https://mmbiz.qpic.cn/mmbiz_${format === 'jpeg' ? 'jpg' : 'png'}/bench${i}/640?wx_fmt=${format}`, bytes);
  }
  return images;
}

/**
 * Adds paragraphs until the counted text reaches 30,000 characters, with headings, images, lists
 * and quotes falling at different intervals so that each export meets mixed structures. The
 * content is the same for the same keys, so runs are comparable.
 */
function articleBody(imageKeys: string[]): string {
  const blocks: string[] = [];
  let chars = 0;
  let image = 0;
  for (let i = 0; chars < 30_000; i++) {
    // i is a multiple of 12 here, so the part number is whole: i = 24 gives part 3.
    if (i % 12 === 0) blocks.push(`<h2 style="font-size:18px"><span style="color:#333">第 ${i / 12 + 1} 部分：归档的方法</span></h2>`);
    blocks.push(
      `<section style="margin:0 8px;line-height:1.75em"><p style="text-align:justify"><span style="font-size:15px;color:rgb(62,62,62)">` +
        `${PARAGRAPH}<strong>重点 ${i}</strong>，<a href="https://mp.weixin.qq.com/s?__biz=MzA%3D&amp;mid=${i}&amp;idx=1&amp;pass_ticket=x">延伸阅读</a>。</span></p></section>`,
    );
    // Counts the paragraph and a fixed allowance for the short text after it. Markup, headings,
    // lists and quotes are not counted.
    chars += PARAGRAPH.length + 12;
    // Images follow the paragraphs with i = 4, 9, 14 and so on, so 20 of them are placed by i =
    // 99. The address is escaped because it goes into an HTML attribute.
    if (i % 5 === 4 && image < imageKeys.length) {
      blocks.push(
        `<p style="text-align:center"><img class="rich_pages wxw-img" data-src="${imageKeys[image++].replace(/&/g, '&amp;')}" data-w="1080" style="width:100%" alt="配图"></p>`,
      );
    }
    if (i % 9 === 8) blocks.push('<ul><li><p>要点甲</p></li><li><p>要点乙</p></li></ul><blockquote><p>引用一句话。</p></blockquote>');
  }
  // Places whatever keys the loop above did not reach, so every image is in the body however short
  // the text is.
  while (image < imageKeys.length) blocks.push(`<p><img data-src="${imageKeys[image++]}"></p>`);
  return blocks.join('\n');
}

/**
 * Both arguments go in unescaped. The large-page run relies on this to add a script of many
 * megabytes, and the nesting run to pass elements that are never closed.
 */
function articlePage(body: string, headScript = ''): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta property="og:title" content="基准文章">' +
    `<title>基准文章</title><script>${headScript}</script></head><body id="activity-detail">` +
    '<div id="js_article"><div class="rich_media_inner"><div id="page-content"><div id="img-content">' +
    '<h1 id="activity-name">公众号文章归档的基准测试</h1><a id="js_name">基准实验室</a><em id="publish_time"></em>' +
    `<div class="rich_media_content" id="js_content" style="visibility:hidden">${body}</div>` +
    "</div></div></div></div><script>var createTime = '2024-03-05 08:30';</script></body></html>"
  );
}

/** A request function answering image addresses from memory, as the image host would. */
function memoryHost(images: Map<string, Buffer>): RequestFunction {
  return async (address) => {
    // An unknown address is answered with an empty body and status 404 instead of an exception, so
    // the fetching code sees a normal failed response.
    const bytes = images.get(address);
    const stream = Readable.from(bytes ? [bytes] : []);
    // Status and headers are attached to the stream itself, so one object is both body and
    // response. The content type is image/jpeg for the PNG images too.
    return Object.assign(stream, {
      statusCode: bytes ? 200 : 404,
      headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes?.length ?? 0) },
    }) as FetchResponse;
  };
}

/**
 * Lists files at any depth and drops the directories, so callers can read or stat each result.
 * parentPath is the folder that directly holds the entry, which keeps nested files' paths right.
 */
function folderFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const work = mkdtempSync(join(tmpdir(), 'lorvix-bench-'));
let peakRss = 0;
/**
 * The timer fires only when the event loop is free, so a short peak inside synchronous work can be
 * missed. Sampling starts before the images are made, so the printed peak covers that and the
 * parsing as well as the exports.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);
try {
  const images = await makeImages();
  const page = Buffer.from(articlePage(articleBody([...images.keys()])), 'utf8');
  const request = memoryHost(images);
  const imageBytes = [...images.values()].reduce((sum, bytes) => sum + bytes.length, 0);

  // This first parse supplies the article for every export below. Its own time is not reported, as
  // it also carries the cost of running the code for the first time.
  const parse = await timed(() => parseArticle(page, SOURCE));
  const article = parse.value;
  // The false argument parses the HTML as a fragment, so no document wrapper is put around it.
  const textLength = load(article.html, null, false).root().text().length;
  console.log(
    `article: ${(page.length / 1024).toFixed(0)} KiB page, ${textLength} characters of text, ${article.images.size} images (${(imageBytes / 1024 / 1024).toFixed(1)} MiB)`,
  );

  const parseTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) parseTimes.push((await timed(() => parseArticle(page, SOURCE))).ms);
  console.log(`parse and clean: ${median(parseTimes).toFixed(1)} ms (median of ${RUNS})`);

  const fetchTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fetchTimes.push(
      (
        await timed(async () => {
          // The images are fetched one after another, so the figure is the sum of 20 fetches and
          // not the time of a parallel load.
          for (const key of images.keys()) await fetchResource(key, { kind: 'image', signal: new AbortController().signal, request });
        })
      ).ms,
    );
  }
  console.log(`fetch 20 images from memory: ${median(fetchTimes).toFixed(1)} ms`);

  const formats = ['html', 'md', 'txt', 'mhtml', 'docx', 'json'];
  const exportTimes: number[] = [];
  const floorTimes: number[] = [];
  const rssBefore = process.memoryUsage().rss;
  for (let i = 0; i < RUNS; i++) {
    // A new folder for each run keeps it from meeting files of an earlier one. run-0 has to stay
    // until the end, since the file sizes and the pandoc comparison are read from it.
    const outputDir = join(work, `run-${i}`);
    const signal = new AbortController().signal;
    const run = await timed(() => archiveArticle({ article, formats, outputDir, signal, loadImage: fetchedImageLoader(signal, request) }));
    // The files are read back after this figure is taken and before the floor's timer starts, so
    // neither side pays for the reading.
    exportTimes.push(run.ms);
    // The floor: cheerio parsing alone, then writing the same bytes the archive holds.
    const written = folderFiles(outputDir).map((file) => readFileSync(file));
    const floorDir = join(work, `floor-${i}`);
    const floor = await timed(async () => {
      // Passing xml options makes cheerio use htmlparser2, and xmlMode: false keeps HTML rules in
      // it.
      load(page, { xml: { xmlMode: false, decodeEntities: true } });
      await mkdir(floorDir);
      // The files are named by number in one flat folder, so equal names from different subfolders
      // cannot clash; the wx flag would fail on an existing file.
      for (const [n, bytes] of written.entries()) await writeFile(join(floorDir, String(n)), bytes, { flag: 'wx' });
    });
    floorTimes.push(floor.ms);
  }
  const sizes = folderFiles(join(work, 'run-0')).map((file) => [file.split('/').pop(), statSync(file).size] as const);
  const exportMs = median(exportTimes);
  const floorMs = median(floorTimes);
  console.log(`six formats (${formats.join(', ')}), images included: ${exportMs.toFixed(1)} ms (median of ${RUNS})`);
  // Only files whose names start with 文章 are listed here, but the count in the next line takes in
  // every file of the run.
  console.log(
    `  files: ${sizes
      .filter(([name]) => name?.startsWith('文章'))
      .map(([name, size]) => `${name} ${(size / 1024).toFixed(0)} KiB`)
      .join(', ')}`,
  );
  // The export runs start from an article already parsed while the floor includes a parse, so the
  // parse median is added first. With 90 ms of exports, 10 ms of parsing and a 40 ms floor, the
  // ratio is 2.50.
  console.log(
    `floor (cheerio parse + writing the same ${sizes.length} files): ${floorMs.toFixed(1)} ms; parse and six formats / floor = ${((exportMs + median(parseTimes)) / floorMs).toFixed(2)} (aim 3)`,
  );
  console.log(`memory: peak RSS ${(peakRss / 1024 / 1024).toFixed(0)} MiB (before the export runs ${(rssBefore / 1024 / 1024).toFixed(0)} MiB)`);

  // Each format alone, the images fetched and saved every time: what one format adds.
  const alone: string[] = [];
  for (const format of formats) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Named by format and run, such as md-3, so these folders stay apart from the run- and
      // floor- ones.
      const outputDir = join(work, `${format}-${i}`);
      const signal = new AbortController().signal;
      times.push((await timed(() => archiveArticle({ article, formats: [format], outputDir, signal, loadImage: fetchedImageLoader(signal, request) }))).ms);
    }
    alone.push(`${format} ${median(times).toFixed(1)}`);
  }
  console.log(`one format at a time, images included (ms, median of ${RUNS}): ${alone.join(', ')}`);

  // DOCX alone against pandoc on the same HTML export and images, the two alternated.
  {
    // The first entry of run-0 is taken as the folder that holds the HTML export and its images.
    const folder = join(work, 'run-0', readdirSync(join(work, 'run-0'))[0]);
    const htmlFile = join(folder, '文章.html');
    const html = readFileSync(htmlFile, 'utf8');
    const ours: number[] = [];
    const pandoc: number[] = [];
    let pandocBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        (
          await timed(async () => {
            const bytes = await makeDocx(article.title, article.author, article.published, SOURCE, html, folder, new AbortController().signal, undefined);
            await writeFile(join(work, `ours-${i}.docx`), bytes);
          })
        ).ms,
      );
      const out = join(work, `pandoc-${i}.docx`);
      // This time includes starting a process, while makeDocx runs inside this one. The working
      // directory is the article folder, so relative image addresses in the HTML resolve.
      pandoc.push((await timed(() => spawnSync('pandoc', ['-f', 'html', '-t', 'docx', '-o', out, htmlFile], { cwd: folder }))).ms);
      // spawnSync does not throw when pandoc is not installed; statSync then does, because no
      // output was written, and the benchmark stops instead of printing a meaningless ratio.
      pandocBytes = statSync(out).size;
    }
    console.log(
      `DOCX: ${median(ours).toFixed(1)} ms | pandoc -f html -t docx: ${median(pandoc).toFixed(1)} ms (${(pandocBytes / 1024).toFixed(0)} KiB) | ratio ${(median(ours) / median(pandoc)).toFixed(2)}`,
    );
  }

  // A 12 MiB page: a large inline script, as real article pages carry, around the same body.
  const script = 'var data = {"k":"' + 'x'.repeat(1000) + '"};\n';
  // The filler is pure ASCII, so its length equals its bytes. Rounding up to whole copies of 1,021
  // characters puts the page at 12 MiB or less than one copy above it.
  const filler = script.repeat(Math.ceil((12 * 1024 * 1024 - page.length) / script.length));
  const bigPage = Buffer.from(articlePage(articleBody([...images.keys()]), filler), 'utf8');
  const bigTimes: number[] = [];
  for (let i = 0; i < 3; i++) bigTimes.push((await timed(() => parseArticle(bigPage, SOURCE))).ms);
  const bigFloorTimes: number[] = [];
  // Decoding the bytes to a string is inside the timer, so the comparison figure also starts from
  // the raw page.
  for (let i = 0; i < 3; i++)
    bigFloorTimes.push((await timed(() => void load(bigPage.toString('utf8'), { xml: { xmlMode: false, decodeEntities: true } }))).ms);
  const bigFloor = median(bigFloorTimes);
  console.log(
    `12 MiB page (${(bigPage.length / 1024 / 1024).toFixed(1)} MiB): parse ${median(bigTimes).toFixed(0)} ms (cheerio alone ${bigFloor.toFixed(0)} ms)`,
  );

  // A 12 MiB page of dense markup is refused by the node limit; the time to that answer.
  const dense = Buffer.from(articlePage('<p><span>字</span></p>'.repeat(Math.ceil((12 * 1024 * 1024) / 24))), 'utf8');
  // A thrown error is a result here: its message becomes the printed value, and the time runs up
  // to the refusal.
  const refused = await timed(() => {
    try {
      parseArticle(dense, SOURCE);
      return 'accepted';
    } catch (error) {
      return (error as Error).message;
    }
  });
  console.log(`12 MiB of dense markup (${(dense.length / 1024 / 1024).toFixed(1)} MiB): ${refused.ms.toFixed(0)} ms, ${refused.value}`);
  // The elements are never closed, so each one nests in the one before. A stack overflow would
  // also be caught below, as a RangeError, and printed as the answer.
  const deep = Buffer.from(articlePage('<div>'.repeat(100_000)), 'utf8');
  const deepRun = await timed(() => {
    try {
      parseArticle(deep, SOURCE);
      return 'accepted';
    } catch (error) {
      return (error as Error).message;
    }
  });
  console.log(`100,000 nested elements: ${deepRun.ms.toFixed(1)} ms, ${deepRun.value}`);
  // The Markdown export of 1 MiB of blank-line runs inside code blocks.
  const blankRuns = `<pre><code>a${'\n'.repeat(512 * 1024)}b</code></pre><pre>c${' \n'.repeat(256 * 1024)}d</pre>`;
  const mdTimes: number[] = [];
  // The converter is created inside the timer, so its construction is part of each figure.
  for (let i = 0; i < 3; i++) mdTimes.push((await timed(() => createMarkdownConverter().convert(blankRuns))).ms);
  console.log(`Markdown of ${(blankRuns.length / 2 ** 20).toFixed(1)} MiB of blank-line runs in pre: ${median(mdTimes).toFixed(0)} ms (aim 200 ms)`);
  writeFileSync(join(work, 'done'), '');
} finally {
  // A running interval would keep the process alive. Both steps also run after a failure, so no
  // files are left in the temporary folder.
  clearInterval(sampler);
  rmSync(work, { recursive: true, force: true });
}
