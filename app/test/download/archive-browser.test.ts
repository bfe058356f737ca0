// Opens the HTML and MHTML exports in headless Chromium and checks that their images show.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { archiveArticle, parseArticle } from '../../src/download/index.ts';
import { launchBrowser } from '../support/browser.ts';
import { memoryImages, solidImage } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

const FIXTURE = readFileSync(new URL('./fixtures/article.html', import.meta.url));
/**
 * Both keys must equal the image keys parseArticle derives from the fixture, since the loader
 * looks pictures up by them.
 */
const PNG_KEY = 'https://mmbiz.qpic.cn/mmbiz_png/abc123/640?wx_fmt=png&from=appmsg';
const JPG_KEY = 'https://mmbiz.qpic.cn/mmbiz_jpg/def456/640?wx_fmt=jpeg';

let browser: Browser;
const work = tempDir('browser');
let files: string[] = [];

before(async () => {
  // The two pictures differ in size, so the natural width and height seen in the browser tell
  // which one was shown.
  const images = new Map<string, Uint8Array>([
    [PNG_KEY, await solidImage(120, 80, 'png')],
    [JPG_KEY, await solidImage(64, 48, 'jpeg', '#d94b2b')],
  ]);
  const article = parseArticle(FIXTURE, 'https://mp.weixin.qq.com/s/abcDEF');
  // The result lists files in the order of the formats: files[0] is the HTML export and files[1]
  // the MHTML one.
  ({ files } = await archiveArticle({ article, formats: ['html', 'mhtml'], outputDir: work, loadImage: memoryImages(images).loadImage }));
  browser = await launchBrowser();
});

after(async () => {
  // The browser is still unset if an earlier step of the setup failed, hence the optional call.
  await browser?.close();
});

async function shownImages(file: string) {
  // Offline, an image can only show if it comes from the export itself.
  const context = await browser.newContext({ offline: true });
  try {
    const page = await context.newPage();
    const blocked: string[] = [];
    // The listener has to be in place before the page loads, or violations reported during loading
    // would be lost.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    // An image that failed to load has a natural size of 0 by 0, so the sizes prove that it was
    // decoded, not merely referenced.
    const images = await page.$$eval('main img', (list) =>
      (list as HTMLImageElement[]).map((img) => ({ alt: img.alt, width: img.naturalWidth, height: img.naturalHeight })),
    );
    const heading = await page.textContent('h1');
    return { images, heading, blocked };
  } finally {
    await context.close();
  }
}

test('the HTML export renders with its local images', async () => {
  const shown = await shownImages(files[0]);
  assert.equal(shown.heading, '测试文章：归档、导出与校验');
  assert.deepEqual(shown.images, [
    { alt: '示意图', width: 120, height: 80 },
    { alt: '文章配图', width: 64, height: 48 },
    { alt: '同一张图', width: 120, height: 80 },
  ]);
  assert.deepEqual(shown.blocked, []);
});

test('the MHTML export opens with its images shown', async () => {
  const shown = await shownImages(files[1]);
  assert.equal(shown.heading, '测试文章：归档、导出与校验');
  // The third image repeats the first, so one stored part has to serve both places.
  assert.deepEqual(
    shown.images.map((image) => [image.width, image.height]),
    [
      [120, 80],
      [64, 48],
      [120, 80],
    ],
  );
  assert.deepEqual(shown.blocked, []);
});
