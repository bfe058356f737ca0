// Importing a browser-saved page: companion images are read only under the path rules.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unavailable } from '../../src/download/constants.ts';
import { FORMATS_UNSUPPORTED } from '../../src/download/entry.ts';
import type { ImageBudget } from '../../src/download/fetcher.ts';
import {
  companionImage,
  exportSavedArticle,
  NOT_SAVED_PAGE,
  readCompanion,
  SAVED_PAGE_MAX_BYTES,
  SAVED_PAGE_TOO_LARGE,
} from '../../src/download/saved-page.ts';
import { articlePage, png } from './support.ts';
import { tempDir } from '../support/temp.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'saved');
/**
 * The companion folder names are built from this stem, as in `${DOC}_files` and `${DOC}.files`, so
 * it has to equal the name of the fixture's HTML file without its extension.
 */
const DOC = '归档测试文章';
/**
 * The controller is not kept, so nothing can abort this signal. Reads that are not about
 * cancellation share it.
 */
const never = new AbortController().signal;

describe('exportSavedArticle', () => {
  const root = tempDir('saved');
  const pages = path.join(root, 'pages');
  const out = path.join(root, 'out');
  const files = path.join(pages, `${DOC}_files`);

  before(() => {
    // The fixture is copied because the steps below add links, a FIFO and deep folders, which must
    // not end up in the source tree.
    fs.cpSync(FIXTURE, pages, { recursive: true });
    // What git cannot hold: links, a second hard link, a FIFO and very deep folders.
    fs.symlinkSync('../secret.png', path.join(files, 'link.png'));
    // A hard link has no target to resolve: its path looks like an ordinary file inside the
    // companion folder, although the content is that of secret.png one level up.
    fs.linkSync(path.join(pages, 'secret.png'), path.join(files, 'hard.png'));
    fs.symlinkSync('../其他文章_files', path.join(files, 'linked'));
    // Opening a FIFO for reading normally blocks until a writer appears, so an importer that
    // simply opened this entry would hang.
    execFileSync('mkfifo', [path.join(files, 'fifo.png')]);
    // The content is a valid image, so only the device name can be the reason for refusing it.
    fs.writeFileSync(path.join(files, 'con.png'), png(5, 5));
    const letters = 'abcdefghijklmno'.split('');
    fs.mkdirSync(path.join(files, ...letters), { recursive: true });
    // The companion folder, 14 letters and the file name make 16 parts, the most a path may have.
    // The next file sits below all 15 letters and so has 17.
    fs.writeFileSync(path.join(files, ...letters.slice(0, 14), 'ok16.png'), png(7, 7, 0x40));
    fs.writeFileSync(path.join(files, ...letters, 'deep.png'), png(9, 9));
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('imports the page with the images its companion folders hold and refuses the rest', async () => {
    const sourceFile = path.join(pages, `${DOC}.html`);
    const result = await exportSavedArticle({
      html: fs.readFileSync(sourceFile),
      sourceFile,
      formats: ['html', 'md'],
      outputDir: out,
      options: { appendSource: true },
    });
    assert.equal(result.title, '本地归档：另存网页的配图');
    assert.equal(result.url, 'https://mp.weixin.qq.com/s?__biz=MzI0NTc2NTEwMA%3D%3D&mid=2247483650&idx=1&sn=5a6b7c8d');
    assert.deepEqual(
      result.files.map((file) => path.basename(file)),
      ['文章.html', '文章.md'],
    );
    const folder = path.dirname(result.files[0]);
    assert.deepEqual(fs.readdirSync(path.join(folder, 'images')).sort(), ['001.png', '002.jpg', '003.gif', '004.png']);
    // Comparing whole files shows that images are copied byte for byte and not encoded again.
    const same = (saved: string, original: string[]) =>
      assert.deepEqual(fs.readFileSync(path.join(folder, 'images', saved)), fs.readFileSync(path.join(pages, ...original)));
    same('001.png', [`${DOC}_files`, '640.png']);
    same('002.jpg', [`${DOC}_files`, 'sub', '640(1).jpg']);
    same('003.gif', [`${DOC}.files`, 'dot.gif']);

    const exported = fs.readFileSync(result.files[0], 'utf8');
    // The encoded path names the same image as the plain one.
    assert.equal(exported.match(/src="images\/001\.png"/g)?.length, 2);
    for (const alt of ['不是图片', '太小', '符号链接', '硬链接', '链接的文件夹', '命名管道']) assert.ok(exported.includes(`[${alt}：未能保存]`), alt);
    // The six are the alt texts checked above: images whose path was acceptable but whose file
    // could not be used. Images turned away by their path alone get the other placeholder, counted
    // next, and do not add to this number.
    assert.ok(exported.includes('有 6 张配图未能保存到本地。'));
    // Parent steps, device names, 17 parts, drive letters, streams, other documents, absolute paths, bad escapes, remote images.
    assert.equal(exported.match(/\[未归档图片\]/g)?.length, 9);
    assert.ok(exported.includes(`<footer><a href="${result.url!.replace(/&/g, '&amp;')}" rel="noreferrer">查看原文</a></footer>`));
    assert.ok(!exported.includes('SECRET'));
    // Work in progress lives in a folder whose name starts with a dot, so an entry of that kind
    // here would mean the run did not tidy up.
    assert.deepEqual(
      fs.readdirSync(out).filter((name) => name.startsWith('.')),
      [],
    );
  });

  test('a page without any article address exports without source link', async () => {
    const sourceFile = path.join(pages, '无来源.htm');
    // The path fits this document's companion folder, so the image is attempted and counted as one
    // failure instead of being dropped as a foreign address.
    const html = articlePage('无来源的文章', { extra: '<img src="./无来源_files/x.png">' });
    const result = await exportSavedArticle({ html, sourceFile, formats: ['txt', 'html'], outputDir: out });
    // The key itself has to be absent; a `url` set to undefined would fail here.
    assert.ok(!('url' in result));
    const text = fs.readFileSync(result.files[0], 'utf8');
    assert.ok(!text.includes('原文：') && !fs.readFileSync(result.files[1], 'utf8').includes('查看原文'));
    assert.ok(text.includes('有 1 张配图未能保存到本地。'));
  });

  test('refuses other files, over-large pages and bad formats', async () => {
    // The fields are typed unknown so that the cases can pass a missing path or a number, as a
    // caller without type checks might.
    const base: { html: unknown; sourceFile: unknown; formats: string[]; outputDir: string } = {
      html: articlePage('文章'),
      sourceFile: path.join(pages, 'a.html'),
      formats: ['html'],
      outputDir: out,
    };
    // Each case changes one field of the valid base, so the expected message can only come from
    // that field. The text of exactly the maximum size gets past the size check and fails later,
    // because it holds no article.
    const cases: [Partial<typeof base>, string][] = [
      [{ sourceFile: 'relative/a.html' }, NOT_SAVED_PAGE],
      [{ sourceFile: path.join(pages, 'a.txt') }, NOT_SAVED_PAGE],
      [{ sourceFile: path.join(pages, 'a.html.exe') }, NOT_SAVED_PAGE],
      [{ sourceFile: undefined }, NOT_SAVED_PAGE],
      [{ html: Buffer.alloc(SAVED_PAGE_MAX_BYTES + 1, 0x20) }, SAVED_PAGE_TOO_LARGE],
      // Text is measured in UTF-8 bytes: 2 Mi characters of three bytes each, and one more.
      [{ html: `${'文'.repeat(SAVED_PAGE_MAX_BYTES / 3)}a` }, SAVED_PAGE_TOO_LARGE],
      [{ html: 42 }, SAVED_PAGE_TOO_LARGE],
      [{ html: `${'文'.repeat(SAVED_PAGE_MAX_BYTES / 3)}` }, unavailable],
      [{ formats: ['html', 'epub'] }, FORMATS_UNSUPPORTED],
    ];
    for (const [change, message] of cases) {
      await assert.rejects(exportSavedArticle({ ...base, ...change } as never), { message }, JSON.stringify(Object.keys(change)));
    }
    const accepted = await exportSavedArticle({ ...base, sourceFile: path.join(pages, 'UPPER.HTM') } as never);
    assert.equal(accepted.title, '文章');
  });

  test('readCompanion stays inside the budget and the source folder', async () => {
    // The temp directory may itself be reached through a symbolic link, so the real path is taken
    // before it is handed over as the source folder.
    const real = fs.realpathSync(pages);
    const read = (relative: string, left: number) => readCompanion(real, relative, never, { left } as ImageBudget);
    const budget: ImageBudget = { left: 1000 };
    const bytes = await readCompanion(real, `${DOC}_files/640.png`, never, budget);
    // A successful read lowers the caller's budget object by the size of the file, which is how
    // several images share one limit.
    assert.equal(budget.left, 1000 - bytes.length);
    await assert.rejects(read(`${DOC}_files/640.png`, 50));
    // These paths go straight to readCompanion without passing companionImage, so the reader has
    // to refuse parent steps, files outside a companion folder, links and FIFOs by itself.
    for (const relative of [`${DOC}_files/../secret.png`, 'secret.png', `${DOC}_files/link.png`, `${DOC}_files/fifo.png`]) {
      await assert.rejects(read(relative, 1000), relative);
    }
    const cancelled = new AbortController();
    // The abort happens before the call, and the rejection has to carry the signal's own reason,
    // not a general abort error.
    cancelled.abort(new Error('已取消下载。'));
    await assert.rejects(readCompanion(real, `${DOC}_files/640.png`, cancelled.signal, { left: 1000 }), { message: '已取消下载。' });
  });

  test('readCompanion keeps to its size bounds and tells the type before reading on', async () => {
    const source = fs.realpathSync(tempDir('bounds'));
    const folder = path.join(source, `${DOC}_files`);
    fs.mkdirSync(folder);
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff]);
    // Fills up with zero bytes to the exact size. The size must not be smaller than the head,
    // since Buffer.alloc throws on a negative length.
    const padded = (size: number, head: Buffer) => Buffer.concat([head, Buffer.alloc(size - head.length)]);
    // A file refused for its size costs nothing, while one refused for its type costs the bytes
    // read to find that out: 16 for the 1 MiB file, not 1048576.
    const cases: [string, Buffer, number, boolean, number][] = [
      // name, file, budget left, read, bytes taken from the budget
      ['three bytes of a type', jpegHead, 1000, true, 3],
      ['two bytes', jpegHead.subarray(0, 2), 1000, false, 0],
      ['exactly what the budget has left', padded(500, jpegHead), 500, true, 500],
      ['one byte over the budget', padded(501, jpegHead), 500, false, 0],
      ['exactly 8 MiB', padded(8 * 1024 * 1024, jpegHead), 32 * 1024 * 1024, true, 8 * 1024 * 1024],
      ['8 MiB and one byte', padded(8 * 1024 * 1024 + 1, jpegHead), 32 * 1024 * 1024, false, 0],
      ['a large file of no image type', padded(1024 * 1024, Buffer.from('<html>')), 32 * 1024 * 1024, false, 16],
    ];
    try {
      for (const [name, bytes, left, readable, taken] of cases) {
        fs.writeFileSync(path.join(folder, 'image.bin'), bytes);
        const budget: ImageBudget = { left };
        const reading = readCompanion(source, `${DOC}_files/image.bin`, never, budget);
        // The result is wrapped in a Buffer because strict deepEqual also compares prototypes, and
        // a plain Uint8Array would differ from the expected Buffer.
        if (readable) assert.deepEqual(Buffer.from(await reading), bytes, name);
        else await assert.rejects(reading, name);
        // Checked after refusals too, so a failed read cannot quietly use up budget that later
        // images need.
        assert.equal(left - budget.left, taken, name);
      }
    } finally {
      fs.rmSync(source, { recursive: true, force: true });
    }
  });

  test('readCompanion neither leaves the folder nor hangs while its entries are swapped', { timeout: 20_000 }, async () => {
    // Other processes flip, as fast as they can, a folder on the way between a real folder
    // and a link to an outside folder, and an image between a file and a FIFO.
    const source = fs.realpathSync(tempDir('swap'));
    const companion = path.join(source, `${DOC}_files`);
    const outside = path.join(source, 'outside');
    fs.mkdirSync(path.join(companion, 'real'), { recursive: true });
    fs.mkdirSync(path.join(companion, 'pipe'));
    fs.mkdirSync(outside);
    // The image inside is 3 by 3 and the one outside 5 by 5, so the returned bytes alone tell
    // which folder was read.
    const inside = png(3, 3);
    fs.writeFileSync(path.join(companion, 'real', 'img.png'), inside);
    fs.writeFileSync(path.join(companion, 'pipe', 'img.png'), inside);
    fs.writeFileSync(path.join(outside, 'img.png'), png(5, 5));
    fs.symlinkSync(outside, path.join(companion, 'link'));
    execFileSync('mkfifo', [path.join(companion, 'pipe', 'fifo')]);
    // Each round moves `a` to `sub` and back, then `b` to `sub` and back, for 1.5 seconds. `sub`
    // is therefore in turn the first entry, missing, the second entry and missing again. Separate
    // processes are needed so that a rename can fall between two steps of one read.
    const flip = (dir: string, a: string, b: string) =>
      spawn(
        process.execPath,
        [
          '-e',
          `
      const { renameSync: mv } = require('node:fs');
      const [dir, a, b, end] = [...process.argv.slice(1), Date.now() + 1500];
      while (Date.now() < end) { mv(dir + a, dir + '/sub'); mv(dir + '/sub', dir + a); mv(dir + b, dir + '/sub'); mv(dir + '/sub', dir + b); }
    `,
          dir,
          a,
          b,
        ],
        { stdio: 'ignore' },
      );
    const swappers = [flip(companion, '/real', '/link'), flip(path.join(companion, 'pipe'), '/img.png', '/fifo')];
    // The exit listeners are attached right after spawning, before any await, so that no exit can
    // be missed.
    const exits = swappers.map((swapper) => new Promise((resolve) => swapper.once('exit', resolve)));
    let running = true;
    void Promise.all(exits).then(() => {
      running = false;
    });
    const outcomes = { inside: 0, outside: 0, refused: 0 };
    try {
      while (running) {
        // The first path has the swapped entry as a folder on the way, the second as the file
        // itself.
        for (const relative of [`${DOC}_files/sub/img.png`, `${DOC}_files/pipe/sub`]) {
          try {
            const bytes = await readCompanion(source, relative, never, { left: 1000 });
            outcomes[Buffer.from(bytes).equals(inside) ? 'inside' : 'outside']++;
          } catch {
            // A refusal is a correct outcome here, as `sub` may be missing, a link or a FIFO at
            // that moment.
            outcomes.refused++;
          }
        }
      }
    } finally {
      // The children are stopped before the folder is removed, in case an error ended the loop
      // while they were still renaming.
      for (const swapper of swappers) swapper.kill();
      fs.rmSync(source, { recursive: true, force: true });
    }
    assert.equal(outcomes.outside, 0, JSON.stringify(outcomes));
    // Without at least one good read and one refusal the swapping never met the reads, and the
    // zero above would prove nothing.
    assert.ok(outcomes.inside > 0 && outcomes.refused > 0, JSON.stringify(outcomes));
  });
});

test('companionImage keeps to the companion folder of the document', () => {
  // Accepted values come back without leading `./`, query and fragment, with forward slashes and
  // percent escapes decoded. Two limits are tested on both sides: 14 inner folders give 16 parts
  // and 15 give 17; the prefix has 9 characters, so 2039 more reach 2048 and 2040 exceed it.
  // Checks apply to the decoded text, which is why `%2e%2e` is refused like `..`.
  const cases: [unknown, string | undefined][] = [
    ['./文章_files/a.png', '文章_files/a.png'],
    ['././文章_files/sub/a.png?x=1#y', '文章_files/sub/a.png'],
    ['文章.files\\a.png', '文章.files/a.png'],
    ['%E6%96%87%E7%AB%A0_files/a%20b.png', '文章_files/a b.png'],
    [`文章_files/${'d/'.repeat(14)}a.png`, `文章_files/${'d/'.repeat(14)}a.png`],
    [`文章_files/${'d/'.repeat(15)}a.png`, undefined],
    ['文章_files', undefined],
    ['文章_FILES/a.png', undefined],
    ['别的_files/a.png', undefined],
    ['/文章_files/a.png', undefined],
    ['C:/文章_files/a.png', undefined],
    ['文章_files/../a.png', undefined],
    ['文章_files/./a.png', undefined],
    ['文章_files//a.png', undefined],
    ['文章_files/%2e%2e/a.png', undefined],
    ['文章_files/a.png:stream', undefined],
    ['文章_files/a.png.', undefined],
    ['文章_files/a.png ', undefined],
    ['文章_files/a\u0001.png', undefined],
    ['文章_files/a|b.png', undefined],
    ['文章_files/%3F.png', undefined],
    ['文章_files/%zz.png', undefined],
    ['文章_files/NUL', undefined],
    ['文章_files/lpt1.txt', undefined],
    ['文章_files/com10.png', '文章_files/com10.png'],
    [`文章_files/${'a'.repeat(2039)}`, `文章_files/${'a'.repeat(2039)}`],
    [`文章_files/${'a'.repeat(2040)}`, undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(companionImage(value, '文章'), expected, String(value).slice(0, 60));
});
