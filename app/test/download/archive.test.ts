/*
 * Runs the archiving pipeline from a parsed article to finished files and checks what lands on
 * disk. Most tests build a request with a shared helper, which gives each call its own output
 * folder and an image loader fed from memory, and then read the exported files back. Together they
 * pin down the exact text of the formats, the limits on fetching images, and the rule that a
 * failed or cancelled run leaves the output folder empty. The naming helpers and the Markdown
 * escaping are tested directly, without writing files. The shared article and images are filled in
 * by a before hook, so requests can only be built inside tests.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { unzipSync } from 'fflate';
import { Readable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  archiveArticle,
  datePrefix,
  exportsFor,
  fetchedImageLoader,
  fetchResource,
  filename,
  parseArticle,
  type ArchiveRequest,
  type FetchResponse,
  type ParsedArticle,
  type RequestFunction,
} from '../../src/download/index.ts';
import { fakePrinter, memoryImages, solidImage } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

const FIXTURE = readFileSync(new URL('./fixtures/article.html', import.meta.url));
const SOURCE = 'https://mp.weixin.qq.com/s/abcDEF';
const PNG_KEY = 'https://mmbiz.qpic.cn/mmbiz_png/abc123/640?wx_fmt=png&from=appmsg';
const JPG_KEY = 'https://mmbiz.qpic.cn/mmbiz_jpg/def456/640?wx_fmt=jpeg';

test('filename makes a safe folder stem from a title', () => {
  // Forbidden and control characters become spaces, and runs of spaces shrink to one. The limit of
  // 65 counts whole characters: 66 emoji are cut to 65, which is 130 UTF-16 units, without
  // splitting a pair. Device names fall back to the default even with an extension or in mixed
  // case, while `com10` and `console` only resemble them and stay.
  const cases: [string, string][] = [
    ['a/b:c?d  e', 'a b c d e'],
    ['标题\t<第一>\u0001部分|"引"*', '标题 第一 部分 引'],
    ['长'.repeat(70), '长'.repeat(65)],
    ['😀'.repeat(66), '😀'.repeat(65)],
    ['结尾...', '结尾'],
    ['结尾 . . ', '结尾'],
    ['CON', '公众号文章'],
    ['lpt9.txt', '公众号文章'],
    ['Com1.tar.gz', '公众号文章'],
    ['com10', 'com10'],
    ['console', 'console'],
    ['', '公众号文章'],
    ['???', '公众号文章'],
  ];
  for (const [title, expected] of cases) assert.equal(filename(title), expected, title);
});

test('datePrefix reads the day at the start of the publish text', () => {
  // Month and day are padded to two digits, and the trailing space lets the result be put directly
  // before a name. Any truthy option value switches it on, as the 1 shows. In `2024-03-051`
  // another digit follows the day, so no date is recognised, whereas a `T` after the day is
  // accepted.
  const cases: [string, unknown, string][] = [
    ['2024年3月5日 08:30', true, '2024-03-05 '],
    ['2024-03-05 08:30', 1, '2024-03-05 '],
    ['2024/3/5', true, '2024-03-05 '],
    ['2024-03-05T08:30:00+08:00', true, '2024-03-05 '],
    ['2024-03-05', false, ''],
    ['20240305', true, ''],
    ['', true, ''],
    ['2024-03-051', true, ''],
    ['发布于 2024-03-05', true, ''],
  ];
  for (const [published, enabled, expected] of cases) assert.equal(datePrefix(published, enabled), expected, published);
});

describe('archiveArticle', () => {
  const work = tempDir('archive');
  const images = new Map<string, Uint8Array>();
  let article: ParsedArticle;

  before(async () => {
    images.set(PNG_KEY, await solidImage(120, 80, 'png'));
    images.set(JPG_KEY, await solidImage(64, 64, 'jpeg', '#d94b2b'));
    article = parseArticle(FIXTURE, SOURCE);
  });

  // Numbers the output folders, so a test that lists its folder sees the entries of its own run
  // only.
  let runs = 0;
  // The overrides are spread last and win over the defaults. An explicit outputDir replaces the
  // numbered one, which is how several runs can share a folder.
  function request(overrides: Partial<ArchiveRequest> = {}): ArchiveRequest {
    return {
      article,
      formats: ['html'],
      outputDir: join(work, `out-${++runs}`),
      loadImage: memoryImages(images).loadImage,
      ...overrides,
    };
  }

  test('writes every asked format into a folder that appears complete', async () => {
    const printer = fakePrinter();
    // `md` is asked for twice but appears once in the expected files, at the place where it was
    // first named.
    const req = request({ formats: ['md', 'html', 'txt', 'md', 'mhtml', 'json', 'docx', 'pdf'], printPdf: printer.printPdf, options: { datePrefix: true } });
    // A copy is changed so that the publish date of the article shared with the other tests stays
    // as parsed.
    const article2 = { ...article, published: '2024年3月5日 08:30' };
    const result = await archiveArticle({ ...req, article: article2 });
    const entries = readdirSync(req.outputDir);
    // A single entry means the staging folder is gone or has become the final one.
    assert.equal(entries.length, 1);
    assert.match(entries[0], /^2024-03-05 测试文章：归档、导出与校验 - [0-9a-f]{8}$/);
    const folder = join(req.outputDir, entries[0]);
    // The mask removes the file type bits and leaves the permissions: full access for the owner
    // and none for anyone else.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(result, {
      title: article.title,
      files: ['md', 'html', 'txt', 'mhtml', 'json', 'docx', 'pdf'].map((format) => join(folder, `2024-03-05 文章.${format}`)),
    });
    for (const file of result.files) assert.ok(existsSync(file), file);
    // The article shows three images, but two of them have the same key and share 001.png.
    assert.deepEqual(readdirSync(join(folder, 'images')), ['001.png', '002.jpg']);
    assert.deepEqual(readFileSync(join(folder, 'images', '002.jpg')), images.get(JPG_KEY));
    assert.equal(printer.jobs.length, 1);
    // Printing happens while the export is still being put together, so the printer has to resolve
    // image paths against the staging folder, not the final one.
    assert.notEqual(printer.jobs[0].baseDir, folder, 'printed inside the staging folder');
    assert.match(printer.jobs[0].baseDir, /\.lorvix-[A-Za-z0-9]{6}$/);

    const html = readFileSync(result.files[1], 'utf8');
    assert.ok(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">'));
    assert.ok(!html.endsWith('\n'));
    assert.ok(html.includes(`content="default-src 'none'; img-src file:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`));
    assert.ok(
      html.includes(
        '<header><h1>测试文章：归档、导出与校验</h1><p>归档实验室 · 2024年3月5日 08:30</p><a href="https://mp.weixin.qq.com/s/abcDEF" rel="noreferrer">查看原文</a></header>',
      ),
    );
    assert.ok(html.includes('<img alt="示意图" src="images/001.png">'));
    assert.ok(html.includes('<img alt="同一张图" src="images/001.png">'));
    // A leftover `data-asset` would mean that an image marker was not replaced by a path or a
    // placeholder.
    assert.ok(!html.includes('data-asset'));
    assert.ok(!html.includes('张配图未能保存到本地'));

    const md = readFileSync(result.files[0], 'utf8');
    assert.ok(md.startsWith('# 测试文章：归档、导出与校验\n\n归档实验室 · 2024年3月5日 08:30\n\n[查看原文](https://mp.weixin.qq.com/s/abcDEF)\n\n'));
    assert.ok(md.endsWith('\n') && !md.endsWith('\n\n'));
    // Text from the article is escaped, so a `<` in a heading or a code block becomes `&lt;` and
    // no raw HTML reaches the Markdown.
    assert.ok(!md.includes('<'));
    assert.ok(md.includes('## 小标题 &lt;一>'));
    assert.ok(md.includes('```\nif (a &lt; b) {'));
    assert.ok(md.includes('![示意图](images/001.png)'));
    assert.match(md, /^- +要点一$/m);

    const txt = readFileSync(result.files[2], 'utf8');
    assert.ok(txt.startsWith('测试文章：归档、导出与校验\n\n归档实验室 · 2024年3月5日 08:30\n\n原文：https://mp.weixin.qq.com/s/abcDEF\n\n第一段正文'));
    assert.ok(txt.includes('[图片] images/002.jpg\n\n图注文字'), txt);

    // The text field has to equal the whole TXT export, including its title, byline and source
    // lines.
    assert.deepEqual(JSON.parse(readFileSync(result.files[4], 'utf8')), {
      title: article.title,
      author: '归档实验室',
      published: '2024年3月5日 08:30',
      url: SOURCE,
      text: txt,
    });
    const docx = unzipSync(readFileSync(result.files[5]));
    assert.deepEqual(
      Object.keys(docx).filter((name) => name.startsWith('word/media/')),
      ['word/media/image1.png', 'word/media/image2.jpg'],
    );

    // Latin-1 maps each byte to one character, so the line lengths and offsets below count bytes.
    const mhtml = readFileSync(result.files[3], 'latin1');
    const boundary = /boundary="(----Lorvix-[0-9a-f-]{36})"/.exec(mhtml)?.[1];
    assert.ok(boundary);
    const parts = mhtml.split(`--${boundary}`);
    // Three part delimiters and the closing one cut the file into five pieces. The boundary named
    // in the header is not preceded by the two extra dashes and so does not split.
    assert.equal(parts.length, 5, 'head, three parts and the closing marker');
    assert.match(
      parts[1],
      /Content-Type: text\/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\nContent-Location: https:\/\/[a-z0-9.-]+\.invalid\/index\.html\r\n\r\n/,
    );
    assert.match(parts[2], /Content-Type: image\/png\r\n[^]*Content-Location: https:\/\/[a-z0-9.-]+\.invalid\/images\/001\.png\r\n/);
    assert.match(parts[3], /Content-Type: image\/jpeg\r\n/);
    assert.equal(parts[4], '--\r\n');
    // MIME limits encoded lines to 76 characters; only the header line that carries the boundary
    // may be longer.
    for (const line of mhtml.split('\r\n')) assert.ok(line.length <= 76 || line.startsWith('Content-Type: multipart'), line);
    assert.ok(!/[^\r]\n/.test(mhtml), 'CRLF line ends only');
    // Takes what follows the first blank line of a part. The line break before the next delimiter
    // leaves an empty last element, which slice(0, -1) drops; the remaining lines must all be 76
    // long except the last.
    const body = (part: string) => {
      const lines = part.split('\r\n\r\n')[1].split('\r\n').slice(0, -1);
      assert.ok(lines.slice(0, -1).every((line) => line.length === 76) && lines.at(-1)!.length <= 76, 'full lines of 76, no break after the last');
      return Buffer.from(lines.join(''), 'base64');
    };
    // Inside MHTML the images are addressed by their Content-Location, so the policy has to allow
    // that host in place of `file:`.
    assert.match(body(parts[1]).toString('utf8'), /img-src https:\/\/[a-z0-9.-]+\.invalid; style-src/);
    assert.deepEqual(body(parts[2]), readFileSync(join(folder, 'images', '001.png')));
    assert.deepEqual(body(parts[3]), readFileSync(join(folder, 'images', '002.jpg')));
  });

  test('archives a fetched article with images from a fake host', async () => {
    const served: string[] = [];
    // Plays both the article and the image hosts. Each address is recorded as it was requested, so
    // the list shows what was cleaned from it before the request went out.
    const host: RequestFunction = async (address) => {
      served.push(address);
      const answer = (status: number, headers: Record<string, string>, body: Buffer = Buffer.alloc(0)) =>
        Object.assign(Readable.from(body.length ? [body] : []), { statusCode: status, headers }) as FetchResponse;
      // The redirect is relative and carries a ticket parameter. The next answer exists only for
      // the address without it, so following the redirect must both resolve and strip it.
      if (address === 'https://mp.weixin.qq.com/s/abcDEF') return answer(302, { location: '/s/abcDEF2?pass_ticket=x' });
      if (address === 'https://mp.weixin.qq.com/s/abcDEF2') return answer(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }, gzipSync(FIXTURE));
      if (address === PNG_KEY) return answer(301, { location: 'https://mmecoa.qpic.cn/moved.png?uin=1' });
      if (address === 'https://mmecoa.qpic.cn/moved.png') return answer(200, { 'content-encoding': 'br' }, brotliCompressSync(images.get(PNG_KEY)!));
      return answer(404, {});
    };
    const signal = new AbortController().signal;
    // The page is asked for with http and a fragment, yet the host only knows the https address
    // without one.
    const page = await fetchResource('http://mp.weixin.qq.com/s/abcDEF#rd', { kind: 'article', signal, request: host });
    const fetched = parseArticle(page.bytes, page.url);
    assert.equal(fetched.source, 'https://mp.weixin.qq.com/s/abcDEF2');
    const result = await archiveArticle(request({ article: fetched, formats: ['html'], loadImage: fetchedImageLoader(signal, host) }));
    // The first two requests fetched the article and its redirect target. The JPEG is asked for
    // and gets a 404, which makes the one missing image reported below.
    assert.deepEqual(served.slice(2), [PNG_KEY, 'https://mmecoa.qpic.cn/moved.png', JPG_KEY]);
    const folder = join(result.files[0], '..');
    assert.deepEqual(readFileSync(join(folder, 'images', '001.png')), images.get(PNG_KEY));
    assert.deepEqual(readdirSync(join(folder, 'images')), ['001.png']);
    assert.ok(readFileSync(result.files[0], 'utf8').includes('<p>有 1 张配图未能保存到本地。</p>'));
  });

  test('leaves images out when asked, and counts the ones it could not save', async () => {
    const off = memoryImages(images);
    const plain = await archiveArticle(request({ formats: ['html', 'md'], loadImage: off.loadImage, options: { localizeImages: false } }));
    const folder = join(plain.files[0], '..');
    // With localizing off the loader must not be called at all; hiding images after fetching them
    // would fail here.
    assert.equal(off.asked.length, 0);
    assert.ok(!existsSync(join(folder, 'images')));
    const html = readFileSync(plain.files[0], 'utf8');
    assert.ok(html.includes('<span>[示意图]</span>') && html.includes('<span>[同一张图]</span>') && html.includes('<span>[文章配图]</span>'));
    // Images left out on request get a plain placeholder and no notice, since they do not count as
    // failures.
    assert.ok(!html.includes('<img') && !html.includes('未能保存'));

    // One key answers with bytes that are no image and the other has no entry. The notice says 2
    // although three places show an image, because it counts distinct images.
    const some = new Map([[PNG_KEY, Buffer.from('<html>not an image</html>')]]);
    const missing = await archiveArticle(request({ formats: ['html', 'txt'], loadImage: memoryImages(some).loadImage }));
    const page = readFileSync(missing.files[0], 'utf8');
    assert.ok(page.includes('<span>[示意图：未能保存]</span>') && page.includes('<span>[文章配图：未能保存]</span>'));
    assert.ok(page.includes('</main>\n<p>有 2 张配图未能保存到本地。</p>\n</body>'));
    assert.ok(readFileSync(missing.files[1], 'utf8').endsWith('\n\n有 2 张配图未能保存到本地。\n'));
  });

  test('stops fetching images once the budget of 32 MiB is spent', async () => {
    const body = Array.from({ length: 5 }, (_, i) => `<p><img data-src="https://mmbiz.qpic.cn/big/${i}" alt="图${i + 1}"></p>`).join('');
    const big = parseArticle(`<html><body><h1 id="activity-name">大图</h1><div id="js_content">${body}</div></body></html>`, SOURCE);
    const png = await solidImage(8, 8, 'png');
    const asked: string[] = [];
    const loadImage = async (key: string, budget: { left: number }) => {
      asked.push(key);
      // The loader itself charges the budget. After three images 33 MiB are spent and the rest is
      // negative, so the third picture is still saved and the fourth is never asked for.
      budget.left -= 11 * 1024 * 1024;
      return png;
    };
    const result = await archiveArticle(request({ article: big, formats: ['html'], loadImage }));
    assert.equal(asked.length, 3);
    const html = readFileSync(result.files[0], 'utf8');
    assert.ok(html.includes('<img alt="图3" src="images/003.png">'));
    assert.ok(html.includes('<span>[图4：未能保存]</span><') && html.includes('[图5：未能保存]'));
    assert.ok(html.includes('<p>有 2 张配图未能保存到本地。</p>'));
  });

  test('stops fetching images 75 seconds after the image stage starts', async (t) => {
    // Only Date is mocked; real timers and file access go on, so the run can finish while the
    // clock jumps.
    t.mock.timers.enable({ apis: ['Date'] });
    const asked: string[] = [];
    const loadImage = async (key: string) => {
      asked.push(key);
      // The clock reaches the limit during the first load. That image is still kept, and the check
      // before the next one ends the fetching.
      t.mock.timers.tick(75_000);
      return images.get(key)!;
    };
    const result = await archiveArticle(request({ formats: ['html'], loadImage }));
    assert.deepEqual(asked, [PNG_KEY]);
    const html = readFileSync(result.files[0], 'utf8');
    assert.ok(html.includes('<img alt="示意图" src="images/001.png">') && html.includes('[文章配图：未能保存]'));
    assert.ok(html.includes('<p>有 1 张配图未能保存到本地。</p>'));
  });

  test('places the source link by appendSource', async () => {
    const cases: [boolean | undefined, 'header' | 'footer' | 'none'][] = [
      [undefined, 'header'],
      [true, 'footer'],
      [false, 'none'],
    ];
    for (const [appendSource, place] of cases) {
      // Leaving out the JPEG forces a failure notice, so the footer case can also check that the
      // source link comes after it.
      const some = new Map([[PNG_KEY, images.get(PNG_KEY)!]]);
      const result = await archiveArticle(request({ formats: ['html', 'md', 'txt'], loadImage: memoryImages(some).loadImage, options: { appendSource } }));
      const [html, md, txt] = result.files.map((file) => readFileSync(file, 'utf8'));
      const link = '<a href="https://mp.weixin.qq.com/s/abcDEF" rel="noreferrer">查看原文</a>';
      if (place === 'none') {
        for (const text of [html, md, txt]) assert.ok(!text.includes('查看原文') && !text.includes('原文：'));
        continue;
      }
      if (place === 'header') {
        assert.ok(html.includes(`${link}</header>`) && !html.includes('<footer>'));
        assert.ok(md.includes('08:30\n\n[查看原文]') || md.includes('\n\n[查看原文](https://mp.weixin.qq.com/s/abcDEF)\n\n第一段'));
      } else {
        assert.ok(html.endsWith(`<p>有 1 张配图未能保存到本地。</p>\n<footer>${link}</footer>\n</body>\n</html>`));
        assert.ok(md.endsWith('有 1 张配图未能保存到本地。\n\n[查看原文](https://mp.weixin.qq.com/s/abcDEF)\n'));
        assert.ok(txt.endsWith('有 1 张配图未能保存到本地。\n\n原文：https://mp.weixin.qq.com/s/abcDEF\n'));
      }
    }
  });

  // Three different faults are covered: a printer that throws, one that returns bytes which are no
  // PDF, and none at all. The formats named before `pdf` must not survive either.
  test('a failing format writer leaves nothing in the output folder', async () => {
    const failing = async () => {
      throw new Error('打印失败。');
    };
    const outputDir = join(work, 'failures');
    await assert.rejects(archiveArticle(request({ outputDir, formats: ['html', 'md', 'pdf'], printPdf: failing })), /打印失败。/);
    await assert.rejects(
      archiveArticle(request({ outputDir, formats: ['html', 'json', 'pdf'], printPdf: fakePrinter('<html>').printPdf })),
      /PDF 打印服务没有返回有效文件。/,
    );
    await assert.rejects(archiveArticle(request({ outputDir, formats: ['docx', 'pdf'] })), /PDF 打印服务不可用。/);
    // Listing succeeds only if the output folder itself exists, so it is kept and just its
    // contents are removed.
    assert.deepEqual(readdirSync(outputDir), []);
  });

  test('cancellation ends the run in the image stage and removes the staging folder', async () => {
    const controller = new AbortController();
    const reason = new Error('已取消下载。');
    let calls = 0;
    const loadImage = async () => {
      calls++;
      // The loader aborts the run and then throws an error of its own. The caller has to receive
      // the signal's reason, the very same object, and the second image must not be requested.
      controller.abort(reason);
      throw new Error('This operation was aborted');
    };
    const outputDir = join(work, 'cancelled');
    await assert.rejects(archiveArticle(request({ outputDir, formats: ['html'], loadImage, signal: controller.signal })), (error) => error === reason);
    assert.equal(calls, 1);
    assert.deepEqual(readdirSync(outputDir), []);
  });

  test('cancellation while images and formats are still being written leaves nothing behind', async () => {
    // large pictures keep their writes in flight when the run stops
    const large = new Map([...images.keys()].map((key, i) => [key, Buffer.concat([images.get(key)!, Buffer.alloc((4 + i) * 1024 * 1024)])]));
    // The first case aborts before the last image is even returned, the second one turn of the
    // event loop later, when the run has moved on.
    const cases: [string, (abort: () => void) => void][] = [
      ['at once after the last image', (abort) => abort()],
      ['while the formats start', (abort) => setImmediate(abort)],
    ];
    for (const [name, when] of cases) {
      const controller = new AbortController();
      const reason = new Error('已取消下载。');
      const served = memoryImages(large);
      const loadImage: ArchiveRequest['loadImage'] = async (key, budget) => {
        const bytes = await served.loadImage(key, budget);
        // The list of asked keys reaches the size of the map with the last image, so the abort is
        // set off exactly once.
        if (served.asked.length === large.size) when(() => controller.abort(reason));
        return bytes;
      };
      const outputDir = join(work, `cancelled-writing-${name}`);
      const formats = ['html', 'md', 'txt', 'mhtml', 'docx', 'json'];
      await assert.rejects(archiveArticle(request({ outputDir, formats, loadImage, signal: controller.signal })), (error) => error === reason, name);
      // The folder is read right after the rejection. Writes still under way must have ended by
      // then, or they could bring files back after the removal.
      assert.deepEqual(readdirSync(outputDir), [], name);
    }
  });
});

test('exportsFor escapes the title and byline for Markdown', () => {
  const article: ParsedArticle = {
    title: '*重要* _提示_ [1] `code` \\ <tag>',
    author: '# 作者',
    published: '1. 版',
    html: '<p>正文</p>',
    images: new Map(),
  };
  // Zero failed images and no source mean neither a notice nor a link, so the whole Markdown and
  // text output can be compared.
  const exports = exportsFor(article, article.html, 0, undefined);
  // Escaping depends on position: the `#` starts the byline and needs a backslash, while `1.`
  // follows other text, cannot open a list there and stays as it is.
  assert.equal(exports.md(), '# \\*重要\\* \\_提示\\_ \\[1\\] \\`code\\` \\\\ &lt;tag>\n\n\\# 作者 · 1. 版\n\n正文\n');
  assert.equal(exports.txt(), '*重要* _提示_ [1] `code` \\ <tag>\n\n# 作者 · 1. 版\n\n正文\n');
  assert.ok(exports.html().includes('<title>*重要* _提示_ [1] `code` \\ &lt;tag&gt;</title>'));
});
