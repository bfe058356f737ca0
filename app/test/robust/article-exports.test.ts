// The article parser and the archive folder's text exports under generated pages.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { unzipSync } from 'fflate';
import {
  archiveArticle,
  KEPT,
  NO_TITLE,
  parseArticle,
  plainText,
  STAGING_PREFIX,
  STRUCTURE_TOO_LARGE,
  unavailable,
  type ParsedArticle,
} from '../../src/download/index.ts';
import { exportsFor } from '../../src/download/archive.ts';
import { png } from '../support/png.ts';
import { tempDir } from '../support/temp.ts';
import { articlePage, htmlBody } from './support/arbitraries.ts';
import { assertLinear, assertSafeMarkup, assertWellFormedXml, MiB, ownFailure, repeatedTo } from './support/checks.ts';
import { holds, holdsAsync } from './support/fuzz.ts';

/**
 * The messages the parser may fail with; the tests below pass this list along with each parse of a
 * generated page.
 */
const PARSER_MESSAGES = [unavailable, NO_TITLE, STRUCTURE_TOO_LARGE];
/**
 * Captures the closing slash, the tag name and the raw rest of the tag. `matchAll` needs the `g`
 * flag and throws a `TypeError` without it.
 */
const BODY_TAG = /<(\/?)([A-Za-z0-9]+)([^>]*)>/g;
const TEXT_FORMATS = ['html', 'mhtml', 'md', 'txt', 'docx', 'json'];

/** The rebuilt body holds only allowed tags, links with a web address and images numbered as the map says. */
function assertRebuiltBody(article: ParsedArticle): void {
  // `images` maps a web address to its asset number. An `img` tag carries just the number, so the
  // values are collected for the lookup.
  const numbers = new Set(article.images.values());
  for (const [, close, name, rest] of article.html.matchAll(BODY_TAG)) {
    if (name === 'img') {
      // The pattern covers the whole rest of the tag, so a `src`, an event handler or a changed
      // attribute order fails, as does a closing `</img>`, whose rest is empty.
      const match = /^ data-asset="(\d+)" alt="[^"<>]*"$/.exec(rest);
      assert.ok(match && numbers.has(Number(match[1])), `image tag <img${rest}>`);
    } else if (name === 'a') {
      if (close) assert.equal(rest, '');
      else assert.match(rest, /^ href="https?:\/\/[^"]*" rel="noreferrer noopener"$/);
    } else if (name !== 'span') {
      // Names are compared as written, without lowering their case. `span` is handled apart from
      // `KEPT` and may appear just as a bare placeholder.
      assert.ok(KEPT.has(name), `tag <${close}${name}${rest}>`);
      assert.equal(rest, '', `attributes on <${name}>`);
    } else assert.equal(rest, '', 'attributes on a placeholder');
  }
  for (const key of article.images.keys()) assert.match(key, /^https?:\/\//);
  assert.equal(article.title, article.title.trim());
  assert.notEqual(article.title, '');
}

/** An image loader that has a picture for every third address and fails for the rest. */
function someImages() {
  return async (key: string) => {
    // The choice depends on the address alone, so a repeated run with the same page gets the same
    // pictures: 30 characters give a picture, 31 give an error.
    if (key.length % 3 === 0) return png(2, 2);
    throw new Error('无法读取公开链接，请检查网址或网络后重试。');
  };
}

/** Parts of an MHTML file: the header of each part and its decoded body. */
function mhtmlParts(text: string): { head: string; body: Buffer }[] {
  const boundary = /boundary="([^"]+)"/.exec(text)?.[1];
  assert.ok(boundary, 'multipart boundary');
  const pieces = text.split(`--${boundary}`);
  // Splitting at the boundary leaves `--` and a line end after the last one. A file cut short
  // would end in some other piece.
  assert.equal(pieces.at(-1), '--\r\n', 'closing boundary');
  // The first piece is the file's own header before the first boundary and the last is the closing
  // mark, so both are left out.
  return pieces.slice(1, -1).map((piece) => {
    const split = piece.indexOf('\r\n\r\n');
    // The body starts after the four characters of the empty line. Its base64 is wrapped, so the
    // line breaks are taken out before decoding.
    return { head: piece.slice(0, split), body: Buffer.from(piece.slice(split + 4).replace(/\r\n/g, ''), 'base64') };
  });
}

describe('article parser', () => {
  test('any page: the own failures, or a body rebuilt from the allow-list', () => {
    holds(
      'article parser',
      articlePage,
      (page) => {
        const article = ownFailure(() => parseArticle(page.html), PARSER_MESSAGES);
        // A page refused with one of the known messages gives no article, and there is nothing
        // further to check.
        if (article) assertRebuiltBody(article);
      },
      { runs: 300 },
    );
  });

  test('the HTML, Markdown and TXT texts of any body stay inert and keep the title', () => {
    holds(
      'text exports',
      fc.tuple(articlePage, fc.nat({ max: 5 }), fc.constantFrom(true, false, undefined)),
      ([page, missing, appendSource]) => {
        const article = ownFailure(() => parseArticle(page.html, 'https://mp.weixin.qq.com/s/Abc_1'), PARSER_MESSAGES);
        if (!article) return;
        // `missing` runs from 0 to 5 and `appendSource` may be undefined, so the texts are also
        // made with the option left unset.
        const texts = exportsFor(article, article.html, missing, appendSource);
        assertSafeMarkup(texts.html(), 'HTML export');
        assert.ok(!texts.md().includes('<'), 'Markdown export holds raw markup');
        // The title must stay the first line of the TXT text whatever the body holds, so a title
        // with a line break inside would fail here.
        assert.equal(texts.txt().split('\n')[0], article.title);
      },
      { runs: 200 },
    );
  });

  test('plain text of any body starts and ends with text and keeps one empty line at most', () => {
    holds(
      'text exports',
      htmlBody,
      (body) => {
        const text = plainText(body);
        assert.ok(!text.startsWith('\n') && !text.endsWith('\n'), 'empty line at an end');
        // Three line feeds in a row would mean two empty lines; two line feeds are the one empty
        // line allowed.
        assert.ok(!/\n\n\n/.test(text), 'at most one empty line in a row');
      },
      { runs: 200 },
    );
  });

  test('the six text exports of any article are written whole: inert HTML, matching MHTML and JSON, well-formed DOCX', async () => {
    const root = tempDir('robust-exports');
    // Refused pages return early from the property, so this counts the runs that really reached
    // the disk.
    let written = 0;
    await holdsAsync(
      'text exports',
      fc.tuple(articlePage, fc.constantFrom(true, false, undefined), fc.boolean()),
      async ([page, appendSource, datePrefix]) => {
        const article = ownFailure(() => parseArticle(page.html, 'https://mp.weixin.qq.com/s/Abc_1'), PARSER_MESSAGES);
        if (!article) return;
        // Each run gets its own folder, so the look for leftover staging folders below sees the
        // work of this run alone.
        const outputDir = fs.mkdtempSync(path.join(root, 'run-'));
        const result = await archiveArticle({ article, formats: TEXT_FORMATS, outputDir, loadImage: someImages(), options: { appendSource, datePrefix } });
        written++;
        assert.deepEqual(
          fs.readdirSync(outputDir).filter((name) => name.startsWith(STAGING_PREFIX)),
          [],
          'staging folder left',
        );
        // The names rely on `files` coming back in the order of `TEXT_FORMATS`; reordering that
        // list means reordering this line.
        const [html, mhtml, md, txt, docx, json] = result.files.map((file) => fs.readFileSync(file));
        const htmlText = html.toString('utf8');
        assertSafeMarkup(htmlText, 'HTML export');
        // `latin1` turns each byte into one character, so nothing is lost while the parts are
        // split; the page itself is read as UTF-8 after its base64 is decoded.
        const parts = mhtmlParts(mhtml.toString('latin1'));
        const page0 = parts[0].body.toString('utf8');
        // The MHTML page may differ from the HTML file in one place, the image source of its
        // policy, because its pictures are addressed by an archive host and not as local files.
        // `replace` with a string changes the first match alone.
        assert.equal(page0, htmlText.replace('img-src file:', 'img-src https://lorvix-archive.invalid'));
        assertSafeMarkup(page0, 'MHTML page');
        const folder = path.dirname(result.files[0]);
        for (const part of parts.slice(1)) {
          // The path after the host is also the path below the archive folder, so each picture
          // part can be compared byte for byte with its file on disk.
          const location = /Content-Location: https:\/\/lorvix-archive\.invalid\/(images\/\d+\.\w+)/.exec(part.head)?.[1];
          assert.ok(location, part.head);
          assert.deepEqual(part.body, fs.readFileSync(path.join(folder, location)));
        }
        assert.ok(!md.toString('utf8').includes('<'), 'Markdown export holds raw markup');
        const record = JSON.parse(json.toString('utf8'));
        assert.equal(record.title, article.title);
        assert.equal(record.text, txt.toString('utf8'));
        const entries = unzipSync(docx);
        // A DOCX is a ZIP archive. Its XML and relationship entries must parse; other entries,
        // such as pictures, are left out.
        assertWellFormedXml(
          Object.entries(entries)
            .filter(([name]) => /\.(?:xml|rels)$/.test(name))
            .map(([name, bytes]) => ({ name, xml: bytes })),
        );
        fs.rmSync(outputDir, { recursive: true, force: true });
      },
      { runs: 25, share: 0.1 },
    );
    // If each generated page were refused, the property would pass without having checked a single
    // export.
    assert.ok(written > 0, 'no generated page made an article');
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a 1 MiB page of any shape is parsed and exported in linear time', () => {
    // Supplies the title and the body container around each shape, so that the parser gets past
    // both and works on the repeated content.
    const page = (body: string) => `<h1 id="activity-name">标题</h1><div id="js_content">${body}</div>`;
    // Each shape repeats one construct that could tempt a parser into rescanning its input, such
    // as tags that are never closed or end tags that match nothing. The attributes shape puts half
    // a MiB into a single tag.
    const shapes: Record<string, string> = {
      text: repeatedTo('公众号文章正文 & <不是标签> '),
      paragraphs: repeatedTo('<p>段落<strong>加粗</strong></p>'),
      'deep nesting': repeatedTo('<div>'),
      'formatting left open': repeatedTo('<b><i><a href="https://a.example/">'),
      'stray end tags in cells': repeatedTo('<table><tr><td>格</div></p></td>'),
      entities: repeatedTo('&amp;&lt;&#x4e2d;&nbsp;&bogus;'),
      images: repeatedTo('<img src="https://mmbiz.qpic.cn/a/640.png">'),
      attributes: `<p ${repeatedTo('a="1" ', MiB / 2)}>x</p>`,
      comments: repeatedTo('<!-- x -->'),
    };
    for (const [shape, body] of Object.entries(shapes)) {
      assertLinear(
        `parse ${shape}`,
        page(body),
        (text) => {
          // Parsing and the three text exports run inside the same callback, so a slow export
          // shows up just as a slow parse does.
          const article = parseArticle(text, 'https://mp.weixin.qq.com/s/Abc_1');
          const texts = exportsFor(article, article.html, 0, true);
          texts.html();
          texts.md();
          texts.txt();
        },
        PARSER_MESSAGES,
      );
    }
  });
});
