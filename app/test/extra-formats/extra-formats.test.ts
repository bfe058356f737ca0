/*
 * Checks the writing of the extra export files and, in more depth, the Word package. The request
 * tests look at the folder as well as the result, because a failed or cancelled call may leave
 * only what was there before. The Word tests unzip the returned bytes and read the parts back with
 * regular expressions, so they depend on the exact form of the generated XML. Folders are numbered
 * under one temporary directory, which keeps the tests out of each other's files, while the sample
 * pictures are made once and shared.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { makeDocx, pixelSize, writeExtraFormats, writePieces, type ExtraFormatRequest } from '../../src/extra-formats/index.ts';
import { fakePrinter, solidImage } from '../download/helpers.ts';
import { tempDir } from '../support/temp.ts';
import { assertQuickAsync } from '../support/timing.ts';

const work = tempDir('extra');
/**
 * The controller isn't kept, so nothing can abort this signal; it fills the parameter where
 * cancelling is not the subject.
 */
const never = new AbortController().signal;

let folders = 0;
/**
 * Creates the images folder along with its parent, since the pages refer to pictures as
 * images/name. An untouched folder therefore lists exactly one entry, which the clean-up checks
 * rely on.
 */
function freshFolder(): string {
  const dir = join(work, `f${++folders}`);
  mkdirSync(join(dir, 'images'), { recursive: true });
  return dir;
}

/**
 * The header and the closing note stand outside main. Neither may show up in the Word file, so the
 * paragraph lists expected below also prove that only main is read.
 */
function exportPage(main: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><title>T</title></head><body><header><h1>T</h1><p>作者</p></header><main>${main}</main><p>有 1 张配图未能保存到本地。</p></body></html>`;
}

/**
 * The overrides are spread last and win over the defaults. A fresh folder is made even when
 * baseDir is overridden.
 */
function request(overrides: Partial<ExtraFormatRequest> = {}): ExtraFormatRequest {
  return {
    formats: ['json'],
    title: '标题',
    author: '作者',
    published: '2024-03-05',
    url: 'https://mp.weixin.qq.com/s/abc',
    html: exportPage('<p>正文</p>'),
    text: '标题\n\n正文\n',
    baseDir: freshFolder(),
    baseName: '文章',
    ...overrides,
  };
}

async function rejectsWith(promise: Promise<unknown>, message: string) {
  await assert.rejects(promise, (error: Error) => error.message === message);
}

/** The paragraphs of document.xml as text, with their style and numbering. */
function paragraphsOf(docx: Uint8Array) {
  // The patterns need paragraphs without attributes and without raw line breaks, as a dot doesn't
  // match a newline. A paragraph written in another form would drop out of the list without an
  // error.
  const xml = Buffer.from(unzipSync(docx)['word/document.xml']).toString('utf8');
  // Text, tabs and breaks are caught by one pattern so that they stay in document order. The text
  // is still XML-escaped, and numbering reads as level/list, so 1/2 is the second level of list 2.
  return [...xml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map(([, inner]) => ({
    text: [...inner.matchAll(/<w:t xml:space="preserve">(.*?)<\/w:t>|<w:(tab|br)\/>/g)]
      .map((m) => (m[2] === 'tab' ? '\t' : m[2] === 'br' ? '\n' : m[1]))
      .join(''),
    style: /<w:pStyle w:val="(\w+)"\/>/.exec(inner)?.[1],
    numbering: /<w:ilvl w:val="(\d)"\/><w:numId w:val="(\d+)"\/>/.exec(inner)?.slice(1).join('/'),
    pictures: [...inner.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]),
  }));
}

/** Per entry of a ZIP's central directory: name and compression method. */
function zipEntries(zip: Uint8Array) {
  const bytes = Buffer.from(zip);
  const entries: { name: string; method: number }[] = [];
  // Starts at the first central directory header. Its fixed part is 46 bytes, with the method at
  // offset 10 and the lengths of name, extra field and comment at 28, 30 and 32; skipping all of
  // these leads to the next header.
  for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at !== -1 && at + 46 <= bytes.length; ) {
    const nameLength = bytes.readUInt16LE(at + 28);
    entries.push({ name: bytes.toString('utf8', at + 46, at + 46 + nameLength), method: bytes.readUInt16LE(at + 10) });
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    // The same four signature bytes read as a little-endian number. Another value means the
    // entries are over and the end record begins.
    if (bytes.readUInt32LE(at) !== 0x02014b50) break;
  }
  return entries;
}

describe('writeExtraFormats', () => {
  test('writes the asked formats once each, in asked order', async () => {
    const printer = fakePrinter();
    // The second json must not produce another file: with files created exclusively, writing it
    // again would fail on the first one.
    const req = request({ formats: ['json', 'pdf', 'json'], printPdf: printer.printPdf });
    const files = await writeExtraFormats(req);
    assert.deepEqual(files, [join(req.baseDir, '文章.json'), join(req.baseDir, '文章.pdf')]);
    assert.equal(readFileSync(files[1], 'latin1').slice(0, 5), '%PDF-');
    assert.deepEqual(printer.jobs, [{ html: req.html, baseDir: req.baseDir, filename: files[1] }]);
    const json = readFileSync(files[0], 'utf8');
    // Compared as a string, not parsed, so key order, the two-space indent and the final newline
    // are fixed as well.
    assert.equal(
      json,
      '{\n  "title": "标题",\n  "author": "作者",\n  "published": "2024-03-05",\n  "url": "https://mp.weixin.qq.com/s/abc",\n  "text": "标题\\n\\n正文\\n"\n}\n',
    );
  });

  test('removes every file it created when a step fails', async () => {
    // The printer reports success but leaves HTML in the file. The json written just before it in
    // the same call has to go too.
    const htmlPrinter = request({ formats: ['json', 'pdf'], printPdf: fakePrinter('<html></html>').printPdf });
    await rejectsWith(writeExtraFormats(htmlPrinter), 'PDF 打印服务没有返回有效文件。');
    assert.deepEqual(readdirSync(htmlPrinter.baseDir), ['images']);

    const first = request({ formats: ['json'] });
    await writeExtraFormats(first);
    // The docx comes first and succeeds, then the json meets the file of the earlier call. Only
    // the docx is removed: the old json wasn't created by this call and must survive.
    await assert.rejects(writeExtraFormats({ ...first, formats: ['docx', 'json'] }), (error: NodeJS.ErrnoException) => error.code === 'EEXIST');
    assert.deepEqual(readdirSync(first.baseDir).sort(), ['images', '文章.json']);

    const controller = new AbortController();
    const reason = new Error('已取消。');
    const cancelling = request({
      formats: ['json', 'pdf', 'docx'],
      signal: controller.signal,
      // The printer finishes its file and only then aborts, so the cancellation has to be noticed
      // after a step that succeeded. The call must reject with the very object given to abort, not
      // a wrapped error.
      printPdf: async (job) => {
        writeFileSync(job.filename, '%PDF-1.4');
        controller.abort(reason);
      },
    });
    await assert.rejects(writeExtraFormats(cancelling), (error) => error === reason);
    assert.deepEqual(readdirSync(cancelling.baseDir), ['images']);
  });

  test('refuses bad requests before writing anything', async () => {
    // In the first case a valid format stands before the invalid one, so the whole list has to be
    // checked before the first file is written. The base name may not be empty, a parent
    // reference, contain a slash or hold a control character.
    const cases: [Partial<ExtraFormatRequest>, string][] = [
      [{ formats: ['json', 'html'] }, '额外导出格式无效。'],
      [{ formats: [] }, '额外导出格式无效。'],
      [{ baseDir: 'relative/dir' }, '导出目录或文件名无效。'],
      [{ baseName: '' }, '导出目录或文件名无效。'],
      [{ baseName: '..' }, '导出目录或文件名无效。'],
      [{ baseName: 'a/b' }, '导出目录或文件名无效。'],
      [{ baseName: '文章\u0007' }, '导出目录或文件名无效。'],
      [{ formats: ['pdf'] }, 'PDF 打印服务不可用。'],
    ];
    for (const [overrides, message] of cases) {
      const req = request(overrides);
      await rejectsWith(writeExtraFormats(req), message);
      // The relative folder of one case doesn't exist, and listing it would throw.
      if (existsSync(req.baseDir)) assert.deepEqual(readdirSync(req.baseDir), ['images']);
    }
  });
});

describe('makeDocx', () => {
  const pictures: Record<string, Buffer> = {};
  before(async () => {
    pictures.wide = await solidImage(1200, 800, 'png');
    pictures.tall = await solidImage(300, 2000, 'jpeg');
    pictures.small = await solidImage(40, 30, 'gif');
    pictures.webp = await solidImage(50, 20, 'webp');
  });

  test('builds the package parts with their relationships and content types', async () => {
    const dir = freshFolder();
    for (const [name, ext] of [
      ['wide', 'png'],
      ['tall', 'jpeg'],
      ['small', 'gif'],
      ['webp', 'webp'],
    ] as const) {
      writeFileSync(join(dir, 'images', `${name}.${ext}`), pictures[name]);
    }
    // Two files that must stay out of the package although their names look right: plain text
    // called .png, and a link in the images folder that leads outside the export folder.
    writeFileSync(join(dir, 'images', 'fake.png'), 'not a png');
    writeFileSync(join(work, 'outside.png'), pictures.small);
    symlinkSync(join(work, 'outside.png'), join(dir, 'images', 'link.png'));
    const main = [
      '<p><img alt="宽" src="images/wide.png"><img alt="高" src="images/tall.jpeg"><img src="images/small.gif"></p>',
      '<p><img alt="动" src="images/webp.webp"><img alt="重复" src="images/wide.png"></p>',
      '<p><img alt="坏" src="images/fake.png"><img alt="外" src="images/link.png"><img alt="远" src="https://mmbiz.qpic.cn/a.png"><img alt="上" src="images/../x.png"></p>',
    ].join('');
    const docx = await makeDocx('标题', '', '', '', exportPage(main), dir, never, undefined);
    const parts = unzipSync(docx);
    // Four media parts for five accepted placements, as the repeated wide picture shares image1.
    // The jpeg file is stored as jpg, and the WebP is converted, which makes it image4.png.
    assert.deepEqual(Object.keys(parts), [
      'word/media/image1.png',
      'word/media/image2.jpg',
      'word/media/image3.gif',
      'word/media/image4.png',
      'word/document.xml',
      'word/styles.xml',
      'word/numbering.xml',
      '_rels/.rels',
      'word/_rels/document.xml.rels',
      '[Content_Types].xml',
    ]);
    assert.deepEqual(pixelSize(parts['word/media/image4.png'], 'png'), { width: 50, height: 20 });
    // every part, pictures included, is deflated (method 8), none merely stored
    const entries = zipEntries(docx);
    assert.deepEqual(
      entries.map((entry) => entry.name),
      Object.keys(parts),
    );
    for (const entry of entries) assert.deepEqual([entry.name, entry.method], [entry.name, 8]);
    const text = (name: string) => Buffer.from(parts[name]).toString('utf8');
    const types = text('[Content_Types].xml');
    // There are two PNG parts but one entry, because the package format allows an extension to be
    // declared only once.
    assert.equal(types.match(/Extension="png"/g)?.length, 1);
    assert.ok(types.includes('<Default Extension="jpg" ContentType="image/jpeg"/>') && types.includes('<Default Extension="gif" ContentType="image/gif"/>'));
    assert.ok(
      types.includes(
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
      ),
    );
    const rels = text('word/_rels/document.xml.rels');
    assert.deepEqual(
      [...rels.matchAll(/Id="(\w+)"/g)].map((m) => m[1]),
      ['style', 'numbering', 'image1', 'image2', 'image3', 'image4'],
    );
    assert.ok(
      text('_rels/.rels').includes(
        'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"',
      ),
    );
    for (const name of Object.keys(parts).filter((n) => /\.(xml|rels)$/.test(n))) {
      assert.ok(text(name).startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), name);
      // Slashes and brackets are replaced so that each part becomes a flat file name in the
      // folder.
      const file = join(dir, name.replace(/[/[\]]/g, '_'));
      writeFileSync(file, parts[name]);
      // Throws when xmllint exits with an error, so a part that isn't well-formed fails the test.
      // The program has to be installed.
      execFileSync('xmllint', ['--noout', file]);
    }
    const [, first, second, third] = paragraphsOf(docx);
    // Word measures in EMU: 914,400 to the inch, which at 96 pixels to the inch is 9525 for one
    // pixel.
    const emu = 9525;
    // Pictures are scaled down to fit 600 × 840 pixels and keep their proportions: 1200 × 800 is
    // halved to 600 × 400, and 300 × 2000 times 0.42 gives 126 × 840. The 40 × 30 picture already
    // fits and isn't enlarged.
    assert.deepEqual(first.pictures, [
      [600 * emu, 400 * emu],
      [126 * emu, 840 * emu],
      [40 * emu, 30 * emu],
    ]);
    assert.deepEqual(second.pictures, [
      [50 * emu, 20 * emu],
      [600 * emu, 400 * emu],
    ]);
    // A picture that can't be used leaves its alt text in brackets, so the reader sees that
    // something is missing.
    assert.equal(third.text, '[坏][外][远][上]');
    const document = text('word/document.xml');
    // The ids count placements, not files: the repeated picture gets 5 although its data is
    // shared. A picture without alt text gets the default description.
    assert.deepEqual(
      [...document.matchAll(/<wp:docPr id="(\d+)" name="([^"]+)" descr="([^"]*)"\/>/g)].map((m) => m.slice(1)),
      [
        ['1', '图片 1', '宽'],
        ['2', '图片 2', '高'],
        ['3', '图片 3', '文章配图'],
        ['4', '图片 4', '动'],
        ['5', '图片 5', '重复'],
      ],
    );
    // The units are twentieths of a point: an A4 page with margins of 1440, which is one inch.
    assert.ok(
      document.includes(
        '<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>',
      ),
    );
  });

  test('takes the pictures held in memory, reads the others from the folder, and builds the same package', async () => {
    const dir = freshFolder();
    writeFileSync(join(dir, 'images', 'a.png'), pictures.wide);
    writeFileSync(join(dir, 'images', 'b.jpg'), pictures.tall);
    const page = exportPage('<p><img alt="甲" src="images/a.png"><img alt="乙" src="images/b.jpg"><img alt="甲" src="images/a.png"></p>');
    const fromDisk = unzipSync(await makeDocx('标题', '', '', '', page, dir, never, undefined));
    // The map is keyed by the src as written in the page. Only a.png is held, so b.jpg still has
    // to come from the folder, and the parts must equal those built from disk alone.
    const held = new Map([['images/a.png', pictures.wide]]);
    assert.deepEqual(unzipSync(await makeDocx('标题', '', '', '', page, dir, never, undefined, held)), fromDisk);
    // a held picture is not looked for in the folder
    const kept = new Map([['images/c.gif', pictures.small]]);
    // No c.gif exists in the folder, so only the held copy can supply it. Replacing by a string
    // changes the first occurrence alone; the third picture still names a.png and is read from
    // disk as image3.
    const parts = unzipSync(await makeDocx('标题', '', '', '', page.replace('images/a.png', 'images/c.gif'), dir, never, undefined, kept));
    assert.deepEqual(Buffer.from(parts['word/media/image1.gif']), pictures.small);
    assert.deepEqual(Buffer.from(parts['word/media/image2.jpg']), pictures.tall);
    assert.deepEqual(Buffer.from(parts['word/media/image3.png']), pictures.wide);
  });

  test('keeps a picture linked to a name inside the folder that starts with two dots', async () => {
    const dir = freshFolder();
    // The folder lies inside the export folder though its name begins like a parent reference. A
    // check that only looked for two leading dots in the relative path would wrongly refuse it.
    mkdirSync(join(dir, '..pictures'));
    writeFileSync(join(dir, '..pictures', 'a.gif'), pictures.small);
    symlinkSync(join(dir, '..pictures', 'a.gif'), join(dir, 'images', 'a.gif'));
    const docx = await makeDocx('标题', '', '', '', exportPage('<p><img alt="点" src="images/a.gif"></p>'), dir, never, undefined);
    assert.deepEqual(
      Object.keys(unzipSync(docx)).filter((name) => name.startsWith('word/media/')),
      ['word/media/image1.gif'],
    );
  });

  test('refuses a picture whose canvas is too large to decode', async () => {
    const dir = freshFolder();
    // 38 bytes of lossless WebP describing an 8000 × 6000 canvas
    const huge = Buffer.from('UklGRh4AAABXRUJQVlA4TBEAAAAvP9/bBQfQ//73v/+BiOh/AAA=', 'base64');
    // Confirms that the sample really declares 48 million pixels; otherwise the refusal below
    // could have another cause.
    assert.deepEqual(
      await sharp(huge)
        .metadata()
        .then((m) => [m.width, m.height]),
      [8000, 6000],
    );
    writeFileSync(join(dir, 'images', 'huge.webp'), huge);
    const docx = await assertQuickAsync('refusing a huge picture', 2000, () =>
      makeDocx('T', '', '', '', exportPage('<p><img alt="巨图" src="images/huge.webp"></p>'), dir, never, undefined),
    );
    assert.equal(Object.keys(unzipSync(docx)).filter((n) => n.includes('media')).length, 0);
    assert.equal(paragraphsOf(docx)[1].text, '[巨图]');
  });

  test('places the byline and source line by appendSource', async () => {
    // Left undefined, the source line follows the byline; true moves it to the end, and false
    // leaves it out. The byline is there in all three cases.
    const cases: [unknown, string[]][] = [
      [undefined, ['标题', '作者 · 2024-03-05', '原文：https://mp.weixin.qq.com/s/abc', '正文']],
      [true, ['标题', '作者 · 2024-03-05', '正文', '原文：https://mp.weixin.qq.com/s/abc']],
      [false, ['标题', '作者 · 2024-03-05', '正文']],
    ];
    for (const [appendSource, expected] of cases) {
      const docx = await makeDocx(
        '标题',
        '作者',
        '2024-03-05',
        'https://mp.weixin.qq.com/s/abc',
        exportPage('<p>正文</p>'),
        freshFolder(),
        never,
        appendSource,
      );
      const paragraphs = paragraphsOf(docx);
      assert.deepEqual(
        paragraphs.map((p) => p.text),
        expected,
      );
      assert.equal(paragraphs[0].style, 'Title');
    }
    // Without a main element the page's content is still used. Empty author, time and address add
    // no blank paragraphs.
    const bare = await makeDocx('标题', '', '', '', '<p>无 main</p>', freshFolder(), never, undefined);
    assert.deepEqual(
      paragraphsOf(bare).map((p) => p.text),
      ['标题', '无 main'],
    );
  });

  test('a table row is one paragraph: its cells separated by one tab, nothing after the last', async () => {
    // The markup is indented so that whitespace between tags would show if it leaked. The empty
    // first cell still gives its tab, and the nested table is flattened with a space, keeping the
    // row at three columns.
    const main = [
      '<table>\n  <tbody>\n',
      '    <tr>\n      <th></th>\n      <th> 2023 </th>\n      <th><p>2024</p></th>\n    </tr>\n',
      '    <tr>\n      <td>\n        <p>收入</p>\n        <p>（万元）</p>\n      </td>\n      <td>1<br>2</td>\n',
      '      <td><table><tr><td>内</td> <td>表</td></tr></table></td>\n    </tr>\n',
      '  </tbody>\n</table>',
    ].join('');
    const docx = await makeDocx('T', '', '', '', exportPage(main), freshFolder(), never, undefined);
    assert.deepEqual(
      paragraphsOf(docx)
        .slice(1)
        .map((p) => p.text),
      ['\t2023\t2024', '收入 （万元）\t1 2\t内 表'],
    );
  });

  test('converts headings, runs, lists and tables', async () => {
    // Covers the awkward inputs together: nested bold and italic, a list inside a list item, an
    // item with two paragraphs, an item outside a list, and preformatted spaces. The vertical tab
    // and the lone surrogate are not allowed in XML, so they must vanish while the text around
    // them stays.
    const main = [
      '<h2>二级 <b>标题</b></h2>',
      '<p>普通<strong>粗<em>粗斜</em></strong><i>斜</i>  多   空格<br>换行</p>',
      '<ol><li>一<ul><li>甲</li><li><p>乙</p><p>乙续</p></li></ul></li><li>二</li></ol>',
      '<table><tr><th>头</th><td>中</td><td>尾</td></tr></table>',
      '<li>孤立项</li>',
      '<pre>  缩进\n第二\u000b行</pre>',
      '<p>孤立\ud800代理与&amp;&lt;"\'</p>',
    ].join('');
    const docx = await makeDocx('T', '', '', '', exportPage(main), freshFolder(), never, undefined);
    const paragraphs = paragraphsOf(docx).slice(1);
    // Only the first paragraph of an item is numbered: 乙续 belongs to the same item and gets none,
    // or it would look like a new one. Item 二 returns to 0/1, the outer list it belongs to, after
    // the nested bullets.
    assert.deepEqual(
      paragraphs.map((p) => [p.text, p.style ?? '', p.numbering ?? '']),
      [
        ['二级 标题', 'Heading2', ''],
        ['普通粗粗斜斜 多 空格\n换行', '', ''],
        ['一', '', '0/1'],
        ['甲', '', '1/2'],
        ['乙', '', '1/2'],
        ['乙续', '', ''],
        ['二', '', '0/1'],
        ['头\t中\t尾', '', ''],
        ['孤立项', '', ''],
        ['  缩进\n第二行', '', ''],
        ['孤立代理与&amp;&lt;&quot;&apos;', '', ''],
      ],
    );
    const xml = Buffer.from(unzipSync(docx)['word/document.xml']).toString('utf8');
    assert.ok(xml.includes('<w:r><w:rPr><w:b/><w:i/></w:rPr><w:t xml:space="preserve">粗斜</w:t></w:r>'));
    assert.ok(xml.includes('<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">斜</w:t></w:r>'));
    assert.ok(xml.includes('<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">头</w:t></w:r>'));
    const numbering = Buffer.from(unzipSync(docx)['word/numbering.xml']).toString('utf8');
    // The ordered list is number 1 and points to the decimal definition; the bullets are number 2
    // and point to the other.
    assert.ok(
      numbering.includes('<w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="0"/></w:num></w:numbering>'),
    );
    // Level placeholders count from one while ilvl counts from zero, so the second level shows %2.
    assert.ok(
      numbering.includes(
        '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%2."/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="720" w:hanging="240"/></w:pPr></w:lvl>',
      ),
    );
    assert.ok(numbering.includes('<w:lvl w:ilvl="8"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/>'));
  });
});

test('pixelSize reads PNG, GIF and JPEG headers', async () => {
  // The Exif data puts a segment ahead of the frame header, and the progressive form uses another
  // frame marker than a baseline JPEG, so the reader has to skip segments and accept both.
  const jpeg = await sharp({ create: { width: 321, height: 123, channels: 3, background: '#888' } })
    .withMetadata({ exif: { IFD0: { Copyright: 'Lorvix' } } })
    .jpeg({ progressive: true })
    .toBuffer();
  // The fourth case adds fill bytes before a marker, which JPEG permits. The undefined ones are
  // broken: a segment length of 1, though the length counts its own two bytes, scan data before a
  // frame header, files cut off before the size, and text passed as PNG.
  const cases: [Uint8Array, string, { width: number; height: number } | undefined][] = [
    [await solidImage(7, 9, 'png'), 'png', { width: 7, height: 9 }],
    [await solidImage(300, 2, 'gif'), 'gif', { width: 300, height: 2 }],
    [jpeg, 'jpg', { width: 321, height: 123 }],
    [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xff]), jpeg.subarray(2)]), 'jpg', { width: 321, height: 123 }],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0]), 'jpg', undefined],
    [Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0]), 'jpg', undefined],
    [jpeg.subarray(0, 40), 'jpg', undefined],
    [Buffer.from('GIF89a'), 'gif', undefined],
    [Buffer.from('not an image at all, really'), 'png', undefined],
  ];
  for (const [bytes, ext, expected] of cases) assert.deepEqual(pixelSize(bytes, ext), expected);
});

test('writePieces writes every piece in order however short each write is', async () => {
  // The empty piece in the middle must neither stop the writer nor make it loop, and the pieces
  // add up to 21 bytes.
  const pieces = [Buffer.from('abc'), Buffer.alloc(0), Buffer.from('defghij'), Buffer.from('k'), Buffer.from('lmnopqrstu')];
  // With 4 bytes a write the first one ends inside the third piece, after abc and d, so the writer
  // has to resume in the middle of a piece. With 100, one write takes everything.
  for (const most of [1, 2, 4, 7, 100]) {
    const written: Buffer[] = [];
    // Stands in for a file handle and has only writev, hence the cast below. It accepts at most
    // the given number of bytes and reports that count, as a real short write does.
    const handle = {
      async writev(buffers: Uint8Array[]) {
        const all = Buffer.concat(buffers);
        const bytesWritten = Math.min(most, all.length);
        written.push(all.subarray(0, bytesWritten));
        return { bytesWritten, buffers };
      },
    };
    await writePieces(handle as unknown as Parameters<typeof writePieces>[0], pieces);
    assert.equal(Buffer.concat(written).toString(), 'abcdefghijklmnopqrstu', `at most ${most} a write`);
  }
});
