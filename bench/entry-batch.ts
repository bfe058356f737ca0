// End-to-end time per article of a backup batch of 50 fixture articles in six formats,
// run by the store with the real downloader against a local HTTPS stand-in of the
// platform (no pacing wait), next to the same work measured step by step.
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { archiveArticle } from '../app/src/download/archive.ts';
import { downloadArticle } from '../app/src/download/entry.ts';
import { fetchResource } from '../app/src/download/fetcher.ts';
import { parseArticle } from '../app/src/download/parser.ts';
import { createChromiumHost } from '../app/src/host/index.ts';
import { createPrinter } from '../app/src/print/index.ts';
import { createStore, type StoreState } from '../app/src/store/index.ts';
import { articlePage, startPlatform } from '../app/test/download-entry/support.ts';
import { tempDir } from '../app/test/support/temp.ts';

const ARTICLES = 50;
const IMAGES_PER_ARTICLE = 4;
const PARAGRAPHS = 30;
const FORMATS = ['html', 'md', 'txt', 'pdf', 'docx', 'json'];
/**
 * The step-by-step pass prints the PDF separately to give it a figure of its own, so the folder
 * export must leave it out.
 */
const TEXT_FORMATS = FORMATS.filter((f) => f !== 'pdf');

const root = tempDir('bench-entry');
/**
 * The red value differs, 0, 40, 80 and 120, so the four photos of an article are not identical
 * files.
 */
const photos = await Promise.all(
  Array.from({ length: IMAGES_PER_ARTICLE }, (_, i) =>
    sharp({ create: { width: 1080, height: 720, channels: 3, background: { r: 40 * i, g: 140, b: 200 } } })
      .jpeg({ quality: 80 })
      .toBuffer(),
  ),
);
/**
 * The number is padded to three digits: n = 7 gives BenchArticle007. Both url and the keys of
 * pages are built from this token, so an article is found only while they agree.
 */
const token = (n: number) => `BenchArticle${String(n).padStart(3, '0')}`;
const url = (n: number) => `https://mp.weixin.qq.com/s/${token(n)}`;
const pages = new Map<string, string>();
for (let n = 0; n < ARTICLES; n++) {
  const images = Array.from({ length: IMAGES_PER_ARTICLE }, (_, i) => `https://mmbiz.qpic.cn/mmbiz_jpg/${token(n)}/${i}?wx_fmt=jpeg`);
  pages.set(`/s/${token(n)}`, articlePage(`基准文章第 ${n + 1} 篇：一次完整的项目复盘`, { images, paragraphs: PARAGRAPHS }));
}
const platform = await startPlatform((address, res) => {
  // Only the article host can answer 404; a request to any other host gets a photo.
  if (address.hostname === 'mp.weixin.qq.com') {
    const page = pages.get(address.pathname);
    if (page) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else res.writeHead(404).end();
    return;
  }
  // The last path segment is the image index, so a path ending in /2 gets the third photo. The
  // remainder keeps the index inside the array.
  const i = Number(address.pathname.split('/').at(-1));
  res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photos[i % photos.length]);
});
const host = createChromiumHost({ dataDir: path.join(root, 'data'), display: '' });
const printer = createPrinter({ host });
/**
 * A signal that nothing aborts, for calls that require one.
 */
const never = new AbortController().signal;

try {
  // Start the browser first, so neither figure carries its start-up.
  const warm = path.join(root, 'warm');
  await downloadArticle({ url: url(0), formats: ['pdf'], outputDir: warm, printPdf: printer.printPdf, request: platform.request });

  // onChange has to be passed before the promise's resolver and the batch id exist, so it reads
  // both from this object, where they are filled in later.
  const watch = { batchId: '', settle: (_state: StoreState): void => undefined };
  const settled = new Promise<StoreState>((resolve) => {
    watch.settle = resolve;
  });
  const store = createStore({
    dataDir: path.join(root, 'data'),
    defaultOutputDir: path.join(root, 'batch'),
    // The two overrides come after the spread, so they win over whatever the store passes under
    // the same names.
    download: (args) => downloadArticle({ ...args, printPdf: printer.printPdf, request: platform.request }),
    onChange: (state) => {
      const status = state.backups.find((b) => b.id === watch.batchId)?.status;
      // Paused and stopped count as an end too. Waiting for completed alone would hang if the
      // batch halted early; repeated calls are harmless, as a promise settles once.
      if (status === 'completed' || status === 'paused' || status === 'stopped') watch.settle(state);
    },
  });
  const account = store.saveAccount({ name: '基准测试号' });
  // The clock starts before startBackup, so creating the batch is part of the end-to-end time.
  const began = performance.now();
  const batch = store.startBackup({
    id: account.id,
    formats: FORMATS,
    strategy: { pauseEvery: 0 },
    entries: Array.from({ length: ARTICLES }, (_, n) => ({ url: url(n), title: '', published: '' })),
  });
  // Set right after startBackup returns, with no await between, so changes reported from later
  // turns of the event loop are matched against the right id.
  watch.batchId = batch.id;
  const finished = await settled;
  const endToEnd = performance.now() - began;
  store.close();
  const tasks = finished.tasks.filter((t) => t.backupId === batch.id);
  // Counts every task that is not done, so tasks left waiting by a pause are included.
  const failed = tasks.filter((t) => t.status !== 'done');

  // The same work, one step at a time.
  const parts = { fetch: 0, parse: 0, images: 0, exports: 0, pdf: 0 };
  const alone = path.join(root, 'alone');
  for (let n = 0; n < ARTICLES; n++) {
    let t = performance.now();
    const page = await fetchResource(url(n), { kind: 'article', signal: never, request: platform.request });
    parts.fetch += performance.now() - t;
    t = performance.now();
    const article = parseArticle(page.bytes, page.url);
    parts.parse += performance.now() - t;
    t = performance.now();
    const images = new Map<string, Uint8Array>();
    // Images are fetched one after another and kept, so the export below takes them from memory
    // and its figure holds no fetch time.
    for (const key of article.images.keys()) {
      images.set(key, (await fetchResource(key, { kind: 'image', signal: never, budget: { left: 32 * 1024 * 1024 }, request: platform.request })).bytes);
    }
    parts.images += performance.now() - t;
    t = performance.now();
    const result = await archiveArticle({
      article,
      formats: TEXT_FORMATS,
      outputDir: alone,
      signal: never,
      // The assertion holds for keys of article.images, all of which were fetched just above.
      loadImage: async (key) => images.get(key)!,
    });
    parts.exports += performance.now() - t;
    const folder = path.dirname(result.files[0]);
    // The first listed file is read as the HTML export, html being first in TEXT_FORMATS. Reading
    // it before the timer restarts keeps it out of the PDF figure.
    const html = fs.readFileSync(result.files[0], 'utf8');
    t = performance.now();
    await printer.printPdf({ html, baseDir: folder, filename: path.join(folder, '文章.pdf') });
    parts.pdf += performance.now() - t;
  }
  const sum = Object.values(parts).reduce((a, b) => a + b, 0);
  // Turns a total over all articles into an average: 10,000 ms over 50 articles prints 200.0 ms.
  const per = (ms: number) => `${(ms / ARTICLES).toFixed(1)} ms`;
  console.log(`${ARTICLES} articles, ${IMAGES_PER_ARTICLE} images of 1080×720 and ${PARAGRAPHS} paragraphs each; formats ${FORMATS.join(', ')}`);
  console.log(
    `end to end through the store: ${per(endToEnd)} per article (${(endToEnd / 1000).toFixed(1)} s in all, ${tasks.length - failed.length} done, ${failed.length} not done)`,
  );
  console.log(`sum of the parts measured alone: ${per(sum)} per article`);
  console.log(
    `  article fetch ${per(parts.fetch)}, parse ${per(parts.parse)}, image fetches ${per(parts.images)}, ` +
      `folder with ${TEXT_FORMATS.join('/')} ${per(parts.exports)}, PDF print ${per(parts.pdf)}`,
  );
  if (failed.length) console.log(`first failure: ${failed[0].error}`);
} finally {
  // The printer was built on the host, so it closes first. The folder goes last because the host
  // and the store keep their data in it.
  await printer.close();
  await host.close();
  await platform.close();
  fs.rmSync(root, { recursive: true, force: true });
}
