/*
 * Checks how archived articles become a book, from single Markdown lines up to a finished EPUB and
 * a printable HTML page. Most tests write articles into a temporary directory, put a hub over the
 * resulting tasks, export, and then unzip the bytes or open the page in a browser to compare what
 * came out. The converter and the image lookup are also called directly, with small inputs for
 * their edge cases. The sample pictures made at load are the one thing the tests share, and
 * nothing changes them, so the tests need no order among themselves. Java with epubcheck, `mkfifo`
 * and a Chromium browser are used as outside programs.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { markdownToSimpleXhtmlBody, readLocalImage, resolveLocalImageFile } from '../../src/knowledge/archive-hub/book.ts';
import { exportsFor } from '../../src/download/index.ts';
import { createArchiveHub } from '../../src/knowledge/archive-hub/index.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { launchBrowser } from '../support/browser.ts';
import { writeArchive } from './fixtures.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The sample pictures differ in size (12 × 8, 10 × 6 and 9 × 7), so a test can tell from the width
 * which one it got back.
 */
const png = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#007aaa' } })
  .png()
  .toBuffer();
const jpeg = await sharp({ create: { width: 10, height: 6, channels: 3, background: '#ff8800' } })
  .jpeg()
  .toBuffer();
/**
 * This is a pipeline, not bytes; each clone takes its own output format without touching the
 * other.
 */
const green = sharp({ create: { width: 9, height: 7, channels: 3, background: '#22aa44' } });
const webp = await green.clone().webp().toBuffer();
const avif = await green.clone().avif().toBuffer();

/** Runs epubcheck over the bytes and answers its report. */
function epubcheck(bytes: Uint8Array): { status: number | null; report: string } {
  const file = join(tempDir(), 'book.epub');
  writeFileSync(file, bytes);
  // `spawnSync` does not throw when the program cannot be started: the status is then null, which
  // fails the callers' comparison with 0. Both output streams go into the report, which callers
  // use as the assertion message.
  const check = spawnSync('java', ['-jar', '/usr/bin/epubcheck', file], { encoding: 'utf8' });
  return { status: check.status, report: `${check.stdout}\n${check.stderr}` };
}

/**
 * The hub's data directory is a new one, apart from the articles, which it reaches through the
 * file paths in the tasks.
 */
function hubOver(tasks: ArchiveTask[]) {
  return createArchiveHub({ dataDir: tempDir(), getTasks: () => tasks });
}

/** Two articles with images, one HTML-only article and a few that must be left out. */
function library() {
  const root = tempDir('book');
  const outside = join(root, 'outside.png');
  // A real picture, so the link made to it below is refused for where it leads and not because
  // nothing is there.
  writeFileSync(outside, png);
  // Three of the six become chapters: b1, b2 and b3. The others are queued, failed, or lose their
  // file below. Of the eight image lines in b1 two survive, the blue and the orange one. Its lines
  // end in CRLF, and b2 has neither title, address nor date, which exercises the fallbacks.
  const tasks = writeArchive(root, [
    {
      id: 'b1',
      title: '第一篇 & <图>',
      createdAt: '2024-02-01T10:00:00.000Z',
      files: {
        md: [
          '# 第一篇',
          '',
          '导语 **重点** 与 [链接](https://example.com)',
          '![蓝](images/001.png)',
          '![橙](./images/002.jpg "标题")',
          '![网](https://mmbiz.qpic.cn/x.png)',
          '![数据](data:image/png;base64,AAAA)',
          '![绝对](/etc/passwd.png)',
          '![上级](images/../../outside.png)',
          '![链接](images/link.png)',
          '![缺](images/missing.png)',
          '> 引用一',
          '> 引用二',
          '- 甲',
          '* 乙',
          '',
          '+ 丙',
          '##### 五级',
          '### 小节',
        ].join('\r\n'),
      },
      images: { '001.png': png, '002.jpg': jpeg },
    },
    { id: 'b2', title: '', url: '', createdAt: '', files: { md: '![再用](images/001.png)\n正文二' }, images: { '001.png': png } },
    { id: 'b3', title: '网页版', createdAt: '2024-02-03T00:00:00.000Z', files: { html: '<body><h1>网页版</h1>\n<p>第一段</p>\n<p>第二段</p></body>' } },
    { id: 'q1', title: '排队', status: 'queued', files: { md: 'x' } },
    { id: 'f1', title: '失败', status: 'failed', files: { md: 'x' } },
    { id: 'g1', title: '文件没了', files: { md: 'x' } },
  ]);
  // Made after the archive is written, because the `images` folder has to exist first. The name
  // looks like any local picture; its target lies elsewhere.
  symlinkSync(outside, join(dirname(tasks[0].files[0]), 'images', 'link.png'));
  // Index 5 is g1: its task stays in the list while its only file is gone.
  rmSync(tasks[5].files[0]);
  return { root, tasks };
}

describe('book body converter', () => {
  // A resolver that answers null makes the image line disappear from the body.
  const noImages = () => null;
  test('blocks', () => {
    // Levels one and two both become `h2`, and a fifth-level heading stays plain text. Each quoted
    // line gets its own blockquote and keeps its bold marks, which paragraphs lose. Nested items
    // are flattened, and a blank line starts a new list. The control character U+0001 is dropped
    // because XML 1.0 does not allow it. An address with a space is not taken as an image, so that
    // line stays as text.
    const cases: [string, string][] = [
      ['# 一\n## 二\n### 三\n#### 四\n##### 五', '<h2>一</h2>\n<h2>二</h2>\n<h3>三</h3>\n<h4>四</h4>\n<p>##### 五</p>'],
      ['>引用 **不去**\n> 第二', '<blockquote><p>引用 **不去**</p></blockquote>\n<blockquote><p>第二</p></blockquote>'],
      ['- a\n  * b\n+ c\n\n- d', '<ul>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ul>\n<ul>\n<li>d</li>\n</ul>'],
      ['一个 **词** 和 **另一个** 与 `code` [x](y)', '<p>一个 词 和 另一个 与 `code` [x](y)</p>'],
      ['1. 编号\n```\ncode <b>\n```', '<p>1. 编号</p>\n<p>```</p>\n<p>code &lt;b&gt;</p>\n<p>```</p>'],
      ['a & "b" \'c\'\u0001', '<p>a &amp; &quot;b&quot; &#39;c&#39;</p>'],
      ['\r\n  \r\n', '<p>（正文为空）</p>'],
      ['![alt "x"](a.png)\n![bad](a b.png)', '<p>![bad](a b.png)</p>'],
    ];
    for (const [input, expected] of cases) assert.equal(markdownToSimpleXhtmlBody(input, noImages), expected, input);
  });

  test('the Markdown export read back: header lines, escapes, code spans', () => {
    // With a heading first, that heading goes, as do the source link after the byline and the one
    // at the end. Without a heading both links stay, and so does a link between paragraphs.
    // Escapes are undone outside code: `\*\*` ends as literal stars while real bold marks vanish.
    // Code keeps its backslashes, but its entities are decoded and escaped again once, so `x&lt;y`
    // does not become `x&amp;lt;y`. A backtick without a partner is plain text.
    const cases: [string, string][] = [
      ['# 题\n\n作者 · 日\n\n[查看原文](https://x/y)\n\n正文\n\n[查看原文](https://x/y)', '<p>作者 · 日</p>\n<p>正文</p>'],
      ['正文\n\n[查看原文](https://x/y)\n\n[查看原文](https://x/y)', '<p>正文</p>\n<p>[查看原文](https://x/y)</p>\n<p>[查看原文](https://x/y)</p>'],
      ['# 题\n\n一\n\n二\n\n[查看原文](https://x/y)\n\n尾', '<p>一</p>\n<p>二</p>\n<p>[查看原文](https://x/y)</p>\n<p>尾</p>'],
      ['a&lt;b \\*星\\* \\_线\\_ \\[括\\] 1\\. \\\\', '<p>a&lt;b *星* _线_ [括] 1. \\</p>'],
      ['``a ` b`` 与 \\`非代码\\` 和 `x&lt;y` 与 `未闭合', '<p><code>a ` b</code> 与 `非代码` 和 <code>x&lt;y</code> 与 `未闭合</p>'],
      ['**粗** \\*\\*不粗\\*\\*', '<p>粗 **不粗**</p>'],
      ['```\n\\*a &lt; b\n```\n\\- 项', '<p>```</p>\n<p>\\*a &lt; b</p>\n<p>```</p>\n<p>- 项</p>'],
      ['- \\*项\\* `c`\n> 引 `q`', '<ul>\n<li>*项* <code>c</code></li>\n</ul>\n<blockquote><p>引 <code>q</code></p></blockquote>'],
    ];
    for (const [input, expected] of cases)
      assert.equal(
        markdownToSimpleXhtmlBody(input, () => null, { markdownExport: true }),
        expected,
        input,
      );
  });

  test('image lines go through the resolver with address and alt', () => {
    const seen: [string, string][] = [];
    // The resolver gets the alt text as written and no title; its answer becomes the `src`.
    // Escaping happens on output, so `&` reaches the resolver but `&amp;` the page.
    const body = markdownToSimpleXhtmlBody('![甲 & 乙](images/001.png "t")', (address, alt) => {
      seen.push([address, alt]);
      return 'images/img-0001.png';
    });
    assert.deepEqual(seen, [['images/001.png', '甲 & 乙']]);
    assert.equal(body, '<figure><img src="images/img-0001.png" alt="甲 &amp; 乙" /></figure>');
  });

  test('only regular image files inside the article folder, after links are resolved', () => {
    const folder = tempDir();
    const elsewhere = tempDir();
    mkdirSync(join(folder, 'images'));
    // The upper-case ending is deliberate input: the file must be accepted, and the extension
    // reported below is the lower-case `.png`.
    writeFileSync(join(folder, 'images', 'ok.PNG'), png);
    writeFileSync(join(folder, 'images', 'note.txt'), 'x');
    writeFileSync(join(elsewhere, 'secret.png'), png);
    // Three links with different fates: a file link and a folder link that lead outside are
    // refused, while `in.png` points to a picture inside the folder and is accepted.
    symlinkSync(join(elsewhere, 'secret.png'), join(folder, 'images', 'out.png'));
    symlinkSync(elsewhere, join(folder, 'linked'));
    symlinkSync(join(folder, 'images', 'ok.PNG'), join(folder, 'images', 'in.png'));
    mkdirSync(join(folder, 'images', 'dir.png'));
    // Opening a named pipe for reading blocks until a writer comes, so it has to be refused by its
    // type, before any read.
    spawnSync('mkfifo', [join(folder, 'images', 'pipe.png')]);
    // Spaces around the address and a leading `./` do not matter.
    const ok = resolveLocalImageFile(folder, ' ./images/ok.PNG ');
    assert.equal(ok?.mime, 'image/png');
    assert.equal(ok?.ext, '.png');
    // The path given back is the link's target, not the name that was asked for.
    assert.equal(resolveLocalImageFile(folder, 'images/in.png')?.path, join(folder, 'images', 'ok.PNG'));
    // The last address names the very picture accepted above; its absolute form is enough to
    // refuse it.
    for (const refused of [
      'images/out.png',
      'linked/secret.png',
      'images/dir.png',
      'images/pipe.png',
      'images/note.txt',
      'images/none.png',
      '',
      'HTTPS://x/a.png',
      'Data:image/png;base64,AA',
      '/abs.png',
      'a..b.png',
      join(folder, 'images', 'ok.PNG'),
    ]) {
      assert.equal(resolveLocalImageFile(folder, refused), null, refused);
    }
  });

  test('a checked image that changes before its read: gone fails, swapped is left out', () => {
    const folder = tempDir();
    const elsewhere = tempDir();
    writeFileSync(join(elsewhere, 'secret.png'), jpeg);
    for (const name of ['gone.png', 'link.png', 'other.png']) writeFileSync(join(folder, name), png);
    // The lookups are done once here and their results kept, while the files beneath them are
    // changed below. Each read must therefore notice what happened since its check.
    const [gone, link, other] = ['gone.png', 'link.png', 'other.png'].map((name) => resolveLocalImageFile(folder, name)!);
    assert.deepEqual(Buffer.from(readLocalImage(gone)!), png);

    rmSync(join(folder, 'gone.png'));
    // A vanished file throws and a swapped one gives null, so a caller can tell the two apart.
    assert.throws(() => readLocalImage(gone), { code: 'ENOENT', message: /no such file/ });
    rmSync(join(folder, 'link.png'));
    // The checked name now leads to a picture outside the folder.
    symlinkSync(join(elsewhere, 'secret.png'), join(folder, 'link.png'));
    assert.equal(readLocalImage(link), null);
    writeFileSync(join(folder, 'new.png'), jpeg);
    // The rename puts another regular file under the checked name, still inside the folder.
    // Looking at the path again would find nothing wrong, yet the read must answer null.
    renameSync(join(folder, 'new.png'), join(folder, 'other.png'));
    assert.equal(readLocalImage(other), null);
  });
});

describe('chapter choice', () => {
  test('the 50 oldest by default, chosen tasks in archive order, an account, or the failure', async () => {
    // The numbers run from 0 to 54, so 'odd' owns 1, 3, … 53, which is 27 articles, below the
    // default limit of 50.
    const many = writeArchive(
      tempDir(),
      Array.from({ length: 55 }, (_, i) => ({ id: `n${i}`, title: `篇${i}`, accountId: i % 2 ? 'odd' : 'even', files: { txt: `正文${i}` } })),
    );
    const hub = hubOver(many);
    const book = hub.exportBookHtml({});
    assert.equal((book.match(/<article /g) ?? []).length, 50);
    assert.ok(book.includes('1. 篇0') && book.includes('50. 篇49') && !book.includes('篇50'));
    // n54 lies beyond the first 50 and is still found, so the default limit does not narrow an
    // explicit choice. The unknown id is skipped, and the numbering follows the archive, not the
    // request.
    const chosen = hub.exportBookHtml({ taskIds: ['n54', 'n3', 'missing'] });
    assert.ok(chosen.indexOf('1. 篇3') < chosen.indexOf('2. 篇54'));
    assert.equal((hub.exportBookHtml({ accountId: 'odd' }).match(/<article /g) ?? []).length, 27);
    const { tasks } = library();
    const failing = hubOver(tasks);
    // Known tasks that cannot be used and an id that does not exist end in the same message.
    for (const taskIds of [['q1', 'f1', 'g1'], ['nothing']]) {
      await assert.rejects(failing.exportEpubBuffer({ taskIds }), { message: '没有找到可打包的已归档文章，请先归档文章后再试。' });
      // This export is synchronous and throws directly, whereas the EPUB one rejects its promise,
      // hence the two forms of assertion.
      assert.throws(() => failing.exportBookHtml({ taskIds }), { message: '没有找到可打包的已归档文章，请先归档文章后再试。' });
    }
  });
});

describe('EPUB', () => {
  test('entries, numbering and documents; epubcheck finds no errors', async () => {
    const { tasks } = library();
    const hub = hubOver(tasks);
    // A title of spaces counts as none and gives way to the default one checked below.
    const result = await hub.exportEpubBuffer({ title: '  ', author: '编者 & 合作者' });
    assert.equal(result.chapterCount, 3);
    assert.equal(result.title, '公众号精选文章合集');

    const bytes = result.buffer;
    // mimetype first, stored, its content right after the 30-byte header and the name.
    assert.equal(strFromU8(bytes.subarray(30, 38)), 'mimetype');
    // Bytes 8 and 9 of a ZIP local header hold the compression method, low byte first; 0 means
    // stored. The name takes 8 bytes from offset 30 and the content 20 bytes from 38, so it ends
    // at 58. Readers recognise an EPUB by this fixed place.
    assert.equal(bytes[8] | (bytes[9] << 8), 0, 'stored without compression');
    assert.equal(strFromU8(bytes.subarray(38, 58)), 'application/epub+zip');
    const files = unzipSync(bytes);
    // The order matters here: a chapter's images come before its document, and the navigation and
    // package files follow the chapters. Image numbers run on across chapters, and b2 gets its own
    // `img-0003.png` although its picture equals the first one.
    assert.deepEqual(Object.keys(files), [
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/style.css',
      'OEBPS/cover.xhtml',
      'OEBPS/images/img-0001.png',
      'OEBPS/images/img-0002.jpg',
      'OEBPS/ch-001.xhtml',
      'OEBPS/images/img-0003.png',
      'OEBPS/ch-002.xhtml',
      'OEBPS/ch-003.xhtml',
      'OEBPS/nav.xhtml',
      'OEBPS/toc.ncx',
      'OEBPS/content.opf',
    ]);
    assert.deepEqual(Buffer.from(files['OEBPS/images/img-0002.jpg']), jpeg);
    const text = (name: string) => strFromU8(files[name]);
    const ch1 = text('OEBPS/ch-001.xhtml');
    assert.match(ch1, /<h1>第一篇 &amp; &lt;图&gt;<\/h1>\n<p class="meta">归档日期：2024-02-01 · 原文：https:\/\/mp\.weixin\.qq\.com\/s\/b1<\/p>/);
    assert.equal((ch1.match(/<img /g) ?? []).length, 2, 'web, data, absolute, parent, outside-link and missing images are dropped');
    assert.match(ch1, /<p>导语 重点 与 \[链接\]\(https:\/\/example\.com\)<\/p>/);
    // With neither date nor address the meta paragraph stays, but empty.
    assert.match(text('OEBPS/ch-002.xhtml'), /<h1>未命名文章<\/h1>\n<p class="meta"><\/p>\n<figure><img src="images\/img-0003\.png"/);
    // An article with HTML alone is reduced to its text: heading and paragraphs are joined by
    // spaces into one paragraph.
    assert.match(text('OEBPS/ch-003.xhtml'), /<p class="meta">归档日期：2024-02-03 · 原文：[^<]+<\/p>\n<p>网页版 第一段 第二段<\/p>\n<\/body>/);
    assert.match(text('OEBPS/cover.xhtml'), /整理者：编者 &amp; 合作者[\s\S]*共收录 3 篇文章 · 生成日期 \d{4}-\d\d-\d\d/);
    const opf = text('OEBPS/content.opf');
    const ids = [...opf.matchAll(/<item id="([^"]+)"/g)].map((m) => m[1]);
    // The manifest names the navigation files first although they are written late; images and
    // chapters keep the order of the entries.
    assert.deepEqual(ids, ['nav', 'ncx', 'css', 'cover', 'img0001', 'img0002', 'ch001', 'img0003', 'ch002', 'ch003']);
    // EPUB wants this date in UTC with whole seconds, so the milliseconds of a plain ISO string
    // would not match.
    assert.match(opf, /<meta property="dcterms:modified">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/meta>/);
    // The identifier is new for each export, so it is taken from the package file and then looked
    // up in the NCX, which has to carry the same one.
    const uid = /<dc:identifier id="pub-id">(urn:uuid:[0-9a-f-]{36})<\/dc:identifier>/.exec(opf)?.[1];
    assert.ok(uid && text('OEBPS/toc.ncx').includes(`content="${uid}"`));

    const { status, report } = epubcheck(bytes);
    assert.equal(status, 0, report);
    assert.ok(!/^(ERROR|FATAL)/m.test(report), report);
    assert.match(report, /0 fatals \/ 0 errors \/ 0 warnings/);
  });

  test('the EPUB as a stream holds what the buffer holds; nothing to export fails before a stream is given', async () => {
    const { tasks } = library();
    const hub = hubOver(tasks);
    const request = { title: '流式合集', author: '编者' };
    // Chapter count and title are known before any byte of the stream is read.
    const { stream, chapterCount, title } = await hub.exportEpubStream(request);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // A ZIP keeps its directory of entries at the end, so the pieces are joined before unzipping.
    const streamed = unzipSync(Buffer.concat(chunks));
    const whole = unzipSync((await hub.exportEpubBuffer(request)).buffer);
    assert.deepEqual([chapterCount, title], [3, '流式合集']);
    assert.deepEqual(Object.keys(streamed), Object.keys(whole));
    // The book's id and date differ from one export to the next; nothing else does.
    for (const name of Object.keys(whole).filter((n) => !/content\.opf|toc\.ncx|cover\.xhtml/.test(n))) {
      assert.deepEqual(streamed[name], whole[name], name);
    }
    await assert.rejects(hub.exportEpubStream({ taskIds: ['nothing'] }), { message: '没有找到可打包的已归档文章，请先归档文章后再试。' });
  });

  // The random bytes are not real pictures. They still go in, which shows that a `.png` file is
  // taken over without being decoded.
  test('a large book streams in pieces of at least a mebibyte', async () => {
    // Random bytes stay about as large when deflated: three chapters of 700 KiB make a book of about 2 MiB.
    const tasks = writeArchive(
      tempDir('book'),
      [1, 2, 3].map((n) => ({ id: `big${n}`, files: { md: `![大图](images/1.png)\n正文${n}` }, images: { '1.png': randomBytes(700 * 1024) } })),
    );
    const hub = hubOver(tasks);
    const { stream } = await hub.exportEpubStream({});
    const pieces: Buffer[] = [];
    for await (const piece of stream) pieces.push(piece as Buffer);
    // The last piece holds whatever is left and may be smaller. Comparing lists of booleans shows
    // in a failure which piece was too short.
    assert.deepEqual(
      pieces.map((piece, i) => i === pieces.length - 1 || piece.length >= 1024 * 1024),
      pieces.map(() => true),
    );
    // The pictures come to 3 × 700 = 2100 KiB. Two pieces fit when, for example, two pictures fill
    // the first (1400 KiB, past the 1024 needed) and the third ends up in the last.
    assert.equal(pieces.length, 2);
    const files = unzipSync(Buffer.concat(pieces));
    assert.equal(Object.keys(files).filter((name) => name.startsWith('OEBPS/images/')).length, 3);
  });

  // The size formula gives 500 to 4400 bytes in steps of 100, and neighbours differ: picture 0 has
  // 500 bytes, picture 1 has 4400 and picture 2 has 4300. Random content makes any mix-up visible.
  test('every picture keeps its own bytes when more are read than the ZIP writer holds at once', async () => {
    // Sizes vary so that buffers are both reused and outgrown; a chapter has three at once.
    const pictures = Array.from({ length: 90 }, (_, i) => randomBytes(500 + ((i * 7919) % 40) * 100));
    const tasks = writeArchive(
      tempDir('book'),
      Array.from({ length: 30 }, (_, n) => ({
        id: `many${n}`,
        files: { md: [0, 1, 2].map((k) => `![图](images/${k}.png)`).join('\n') },
        images: Object.fromEntries([0, 1, 2].map((k) => [`${k}.png`, pictures[n * 3 + k]])),
      })),
    );
    const files = unzipSync((await hubOver(tasks).exportEpubBuffer({})).buffer);
    // Chapter n holds pictures 3n to 3n + 2, and the book numbers them from 1 in the same order.
    // Chapter 2, second picture, is index 7 and therefore `img-0008.png`. A buffer reused too
    // early would show up as another picture's bytes.
    for (const [i, bytes] of pictures.entries()) {
      assert.deepEqual(Buffer.from(files[`OEBPS/images/img-${String(i + 1).padStart(4, '0')}.png`]), bytes, `picture ${i + 1}`);
    }
  });

  test('WebP and AVIF pictures go in as PNG; the book passes epubcheck without a warning', async () => {
    // The last file has a picture's name but no picture in it; it must cost the book that one
    // image and not the whole export.
    const tasks = writeArchive(tempDir('book'), [
      {
        id: 'p1',
        title: '四种图片',
        files: {
          md: ['![png](images/1.png)', '![jpeg](images/2.jpg)', '![webp](images/3.webp)', '![avif](images/4.avif)', '![坏](images/5.webp)'].join('\n\n'),
        },
        images: { '1.png': png, '2.jpg': jpeg, '3.webp': webp, '4.avif': avif, '5.webp': Buffer.from('not a picture') },
      },
    ]);
    const bytes = (await hubOver(tasks).exportEpubBuffer({})).buffer;
    const files = unzipSync(bytes);
    const images = Object.keys(files).filter((name) => name.startsWith('OEBPS/images/'));
    // PNG and JPEG keep their own format and ending, while the WebP and AVIF pictures change to
    // `.png`.
    assert.deepEqual(images, ['OEBPS/images/img-0001.png', 'OEBPS/images/img-0002.jpg', 'OEBPS/images/img-0003.png', 'OEBPS/images/img-0004.png']);
    for (const name of ['OEBPS/images/img-0003.png', 'OEBPS/images/img-0004.png']) {
      // The new name alone proves little, so the bytes are decoded: real PNG data of 9 × 7, the
      // size of the green sample.
      const meta = await sharp(files[name]).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 9, 7], name);
    }
    assert.ok(!strFromU8(files['OEBPS/content.opf']).includes('image/webp'));
    assert.equal((strFromU8(files['OEBPS/ch-001.xhtml']).match(/<img /g) ?? []).length, 4, 'a picture that cannot be decoded is left out');
    const { status, report } = epubcheck(bytes);
    assert.equal(status, 0, report);
    assert.match(report, /0 fatals \/ 0 errors \/ 0 warnings/);
  });

  test('chapters from the Markdown export show its text, not its marks', async () => {
    const article = { title: '题名 *一* <二>', author: '作者', published: '2024-03-01', html: '', images: new Map(), source: 'https://mp.weixin.qq.com/s/abc' };
    const body = '<p>比较 a&lt;b 与 <code>x&lt;y</code> 和 *星号* _下划_ [方括号]</p><p>1. 不是列表</p><p># 不是标题</p><pre><code>x\\*y &lt; z</code></pre>';
    // One export leaves the last argument at its default and the other sets it to true. They
    // become chapters 1 and 2, and the checks in the loop hold for both.
    const sources = [undefined, true].map((appendSource) => exportsFor(article, body, 0, appendSource).md());
    const tasks = writeArchive(
      tempDir('book'),
      sources.map((md, i) => ({ id: `e${i}`, title: article.title, files: { md } })),
    );
    const hub = hubOver(tasks);
    const files = unzipSync((await hub.exportEpubBuffer({})).buffer);
    const html = hub.exportBookHtml({});
    for (const name of ['OEBPS/ch-001.xhtml', 'OEBPS/ch-002.xhtml']) {
      const page = strFromU8(files[name]);
      // The chapter heading stands before the meta paragraph, so cutting there leaves the body,
      // where the title must not appear again.
      const text = page.slice(page.indexOf('<p class="meta">'));
      assert.equal(text.includes('题名'), false, `${name}: the title stands once, in the chapter heading`);
      assert.equal(text.includes('查看原文'), false, name);
      assert.ok(text.includes('<p>作者 · 2024-03-01</p>'), name);
      assert.ok(text.includes('<p>比较 a&lt;b 与 <code>x&lt;y</code> 和 *星号* _下划_ [方括号]</p>'), name);
      assert.ok(text.includes('<p>1. 不是列表</p>') && text.includes('<p># 不是标题</p>'), name);
      // The source text is `x\*y`: inside a code block the backslash belongs to the code and is
      // not an escape to undo.
      assert.ok(text.includes('<p>x\\*y &lt; z</p>'), `${name}: code keeps its backslashes`);
    }
    // Two chapters, each named once in the contents and once in its heading, make 4; a title left
    // in a body would raise the count.
    assert.equal((html.match(/题名 \*一\* &lt;二&gt;/g) ?? []).length, 4, 'table of contents and headings only');
    // `&amp;lt;` would mean that an entity from the Markdown was escaped a second time instead of
    // being decoded first.
    assert.ok(html.includes('<code>x&lt;y</code>') && !html.includes('&amp;lt;'));
    // The parts have to be joined in the order given, and `byteLength` must equal their sum, so
    // that it can be relied on before joining.
    const { parts, byteLength } = await hub.exportEpubParts({});
    const whole = Buffer.concat(parts);
    assert.equal(whole.length, byteLength);
    const { status, report } = epubcheck(whole);
    assert.equal(status, 0, report);
  });
});

describe('printable book', () => {
  test('opens in headless chromium with its images and contents', async () => {
    const { tasks } = library();
    const html = hubOver(tasks).exportBookHtml({ title: '我的 <合集>', author: '不用' });
    // The printable page does not show the author, although the request carries one.
    assert.ok(!html.includes('不用'));
    const file = join(tempDir(), 'book.html');
    writeFileSync(file, html);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // Waiting for `load` lets the embedded images finish, which the widths read below depend on.
      await page.goto(`file://${file}`, { waitUntil: 'load' });
      // The function runs in the page and can hand back only plain data. An image yields its width
      // once complete, otherwise false. The computed grid columns are a list of track sizes, so
      // counting its parts gives the number of columns. The `src` is cut to 22 characters, the
      // length of `data:image/png;base64,`; the longer JPEG prefix loses its comma that way.
      const seen = await page.evaluate(() => ({
        title: document.title,
        sub: document.querySelector('aside .sub')?.textContent,
        button: document.querySelector('aside button')?.textContent,
        toc: [...document.querySelectorAll('aside ol a')].map((a) => [a.getAttribute('href'), a.textContent]),
        headings: [...document.querySelectorAll('article.chapter > h2:first-of-type')].map((h) => h.textContent),
        images: [...document.querySelectorAll('main img')].map((img) => [
          (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).src.slice(0, 22),
        ]),
        columns: getComputedStyle(document.querySelector('.layout')!).gridTemplateColumns.split(' ').length,
        sidebar: getComputedStyle(document.querySelector('aside')!).position,
      }));
      assert.deepEqual(seen, {
        title: '我的 <合集>',
        sub: '共收录 3 篇文章',
        button: '打印 / 导出 PDF 电子书',
        toc: [
          ['#ch-1', '1. 第一篇 & <图>'],
          ['#ch-2', '2. 未命名文章'],
          ['#ch-3', '3. 网页版'],
        ],
        headings: ['1. 第一篇 & <图>', '2. 未命名文章', '3. 网页版'],
        images: [
          [12, 'data:image/png;base64,'],
          [10, 'data:image/jpeg;base64'],
          [12, 'data:image/png;base64,'],
        ],
        columns: 2,
        sidebar: 'sticky',
      });
      // The screen layout has been read by now; from here on the print rules apply, which hide the
      // sidebar and break the page after a chapter.
      await page.emulateMedia({ media: 'print' });
      const print = await page.evaluate(() => ({
        aside: getComputedStyle(document.querySelector('aside')!).display,
        breakAfter: getComputedStyle(document.querySelector('.chapter')!).breakAfter,
      }));
      assert.deepEqual(print, { aside: 'none', breakAfter: 'page' });
      const pdf = await page.pdf();
      // A rough lower bound, showing that a PDF was produced and not what it looks like.
      assert.ok(pdf.length > 1000);
    } finally {
      // Closes the browser when an assertion fails as well, so that no process is left running.
      await browser.close();
    }
  });
});
