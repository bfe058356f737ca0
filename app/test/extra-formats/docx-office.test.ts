// Converts an archived article's DOCX with LibreOffice and reads the result back with poppler.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { archiveArticle, parseArticle } from '../../src/download/index.ts';
import { memoryImages, solidImage } from '../download/helpers.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Resolves with stdout and rejects when the program can't start or exits with an error, so a
 * failed conversion fails the test.
 */
const run = promisify(execFile);
const FIXTURE = readFileSync(new URL('../download/fixtures/article.html', import.meta.url));
const work = tempDir('office');

/**
 * The PDF text breaks lines where the layout does, so both sides are compared without whitespace.
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

test('LibreOffice opens the DOCX with its text and pictures', { timeout: 180_000 }, async () => {
  // The keys must equal the image addresses found in the fixture. The two sizes differ, which lets
  // the PDF listing tell the pictures apart.
  const images = new Map<string, Uint8Array>([
    ['https://mmbiz.qpic.cn/mmbiz_png/abc123/640?wx_fmt=png&from=appmsg', await solidImage(1200, 800, 'png')],
    ['https://mmbiz.qpic.cn/mmbiz_jpg/def456/640?wx_fmt=jpeg', await solidImage(300, 2000, 'jpeg', '#d94b2b')],
  ]);
  const article = parseArticle(FIXTURE, 'https://mp.weixin.qq.com/s/abcDEF');
  const { files } = await archiveArticle({
    article,
    formats: ['docx'],
    outputDir: join(work, 'out'),
    loadImage: memoryImages(images).loadImage,
    options: { appendSource: true },
  });
  const outdir = join(work, 'pdf');
  // A profile of its own keeps this run apart from a LibreOffice already open for the same user.
  // The limit of 150 seconds ends the program before the test's own 180 run out.
  await run(
    'soffice',
    [`-env:UserInstallation=file://${join(work, 'profile')}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', outdir, files[0]],
    { timeout: 150_000 },
  );
  const pdf = join(outdir, basename(files[0]).replace(/\.docx$/, '.pdf'));
  const { stdout: text } = await run('pdftotext', ['-enc', 'UTF-8', pdf, '-']);
  const expected = [
    '测试文章：归档、导出与校验',
    '归档实验室 · 2024-03-05 08:30',
    '第一段正文，包含加粗与强调，以及一个往期文章。',
    '小标题 <一>',
    '•要点一',
    '•要点二',
    '1.步骤一',
    '2.步骤二',
    '引用的话 & 说明',
    'if (a < b) {',
    'return "x";',
    '甲',
    '乙',
    '丙',
    '图注文字',
    '脚本链接 邮件 锚点',
    '原文：https://mp.weixin.qq.com/s/abcDEF',
  ];
  // Each search starts where the last match began, so a line that occurs only earlier in the text
  // is not found and the order is checked too.
  let at = 0;
  const flat = squeeze(text);
  for (const line of expected) {
    const found = flat.indexOf(squeeze(line), at);
    assert.ok(found >= 0, `${line} in order in:\n${text}`);
    at = found;
  }
  const { stdout: list } = await run('pdfimages', ['-list', pdf]);
  // The listing opens with two header lines; the fourth and fifth columns are width and height.
  const sizes = list
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((row) => row.trim().split(/\s+/).slice(3, 5).join('x'));
  // Three rows for two files, as the wide picture is placed twice. The sizes are sorted, so their
  // order in the PDF doesn't matter.
  assert.deepEqual(sizes.sort(), ['1200x800', '1200x800', '300x2000']);
});
