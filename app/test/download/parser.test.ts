/*
 * Checks how an article page is turned into a clean body with title, author, time, source and
 * numbered images, and how links, image bytes and plain text are read. Most parse tests assemble a
 * small page from parts, hand it to parseArticle and compare the returned html exactly, so a
 * changed rule shows up as a changed string. A fetched page is passed with its source address, a
 * saved page with undefined and a resolver that decides which image values are usable. Refusals
 * are compared by their whole message, and the size limits are timed as well.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { load } from 'cheerio';
import { parseDocument } from 'htmlparser2';
import type { Element } from 'domhandler';
import {
  articlePublished,
  imageType,
  linkTarget,
  NO_TITLE,
  parseArticle,
  plainText,
  STRUCTURE_TOO_LARGE,
  unavailable,
  UNSUPPORTED_IMAGE,
} from '../../src/download/index.ts';
import { assertQuick } from '../support/timing.ts';

/**
 * Kept as bytes, so the fixture test covers Buffer input while the pages built by page are
 * strings.
 */
const FIXTURE = readFileSync(new URL('./fixtures/article.html', import.meta.url));
const SOURCE = 'https://mp.weixin.qq.com/s/abcDEF';

/**
 * Each part has a default that makes a valid article, so a test names only the part it is about.
 * The before part goes ahead of the doctype, where a saved page carries its origin comment.
 */
function page({ head = '', title = '<h1 id="activity-name">标题</h1>', body = '<p>正文</p>', before = '' } = {}): string {
  return `${before}<!DOCTYPE html><html><head><meta charset="utf-8">${head}</head><body>${title}<div id="js_content">${body}</div></body></html>`;
}

/**
 * A validation function must return true for assert.throws to pass, so a different message fails
 * the test too.
 */
function failsWith(fn: () => unknown, message: string) {
  assert.throws(fn, (error: Error) => error.message === message);
}

describe('parseArticle', () => {
  test('reads a real-shaped article page into a clean body', () => {
    const article = parseArticle(FIXTURE, SOURCE);
    assert.equal(article.title, '测试文章：归档、导出与校验');
    assert.equal(article.author, '归档实验室');
    // publish_time is present but empty until the page's scripts run
    assert.equal(article.published, '2024-03-05 08:30');
    assert.equal(article.source, SOURCE);
    // The images map leads from address to asset number, in order of first appearance. The
    // data-asset attributes in the html refer to these numbers.
    assert.deepEqual(
      [...article.images],
      [
        ['https://mmbiz.qpic.cn/mmbiz_png/abc123/640?wx_fmt=png&from=appmsg', 1],
        ['https://mmbiz.qpic.cn/mmbiz_jpg/def456/640?wx_fmt=jpeg', 2],
      ],
    );
    // The last argument parses the html as a fragment. Otherwise html, head and body elements
    // would be added and turn up in the walk over all elements below.
    const $ = load(article.html, null, false);
    assert.equal($('script, iframe, style, mp-style-type, span[style], [onclick], [class]').length, 0);
    const allowedAttributes = new Set(['data-asset', 'alt', 'href', 'rel']);
    for (const element of $('*').toArray() as Element[]) {
      for (const name of Object.keys(element.attribs)) assert.ok(allowedAttributes.has(name), `${element.name}[${name}]`);
    }
    // The third picture has the address of the first, so it reuses asset 1 and adds no entry to
    // the map.
    assert.deepEqual(
      $('img')
        .toArray()
        .map((img) => [img.attribs['data-asset'], img.attribs.alt]),
      [
        ['1', '示意图'],
        ['2', '文章配图'],
        ['1', '同一张图'],
      ],
    );
    // Strict deepEqual compares prototypes as well as keys, so the attributes are spread into
    // plain objects first.
    const links = $('a')
      .toArray()
      .map((a) => ({ ...a.attribs }));
    assert.deepEqual(links, [
      {
        href: 'https://mp.weixin.qq.com/s?__biz=MzA5NjQ0OTk2MQ%3D%3D&mid=2651230000&idx=2&scene=21#wechat_redirect',
        rel: 'noreferrer noopener',
      },
    ]);
    // Links without a usable target lose their element but keep their words in the paragraph.
    assert.match(article.html, /<p>脚本链接 邮件 锚点<\/p>/);
    assert.match(article.html, /<h2>小标题 &lt;一&gt;<\/h2>/);
    assert.match(article.html, /<pre><code>if \(a &lt; b\) \{\n {2}return &quot;x&quot;;\n\}<\/code><\/pre>/);
  });

  test('takes the title, author and time from the next source when one is empty', () => {
    const og = '<meta property="og:title" content="  开放 标题 ">';
    // A heading with only spaces counts as empty. The first case offers both og:title and the
    // title element, which shows that og:title goes first; runs of spaces, tabs and newlines
    // shrink to one space.
    const cases: [string, string, string][] = [
      [og + '<title>文档标题</title>', '<h1 id="activity-name">  </h1>', '开放 标题'],
      ['<title>\n文档\t标题\n</title>', '<h1 id="activity-name"></h1>', '文档 标题'],
    ];
    for (const [head, title, expected] of cases) assert.equal(parseArticle(page({ head, title }), SOURCE).title, expected);
    // With no source left the title is an error, whereas a missing author, checked below, gives an
    // empty string.
    failsWith(() => parseArticle(page({ title: '<h1 id="activity-name"> </h1>' }), SOURCE), NO_TITLE);
    const author = page({
      head: '<meta name="author" content="元 作者">',
      title: '<h1 id="activity-name">T</h1><b id="js_name"> </b><i id="js_author_name"></i>',
    });
    assert.equal(parseArticle(author, SOURCE).author, '元 作者');
    assert.equal(parseArticle(page(), SOURCE).author, '');
  });

  test('finds the publish time in the page, the meta element or the createTime script', () => {
    // The cases fix the order and the limits of the search: text in the page wins over the script,
    // a script with a src is passed over, and the value must be a quoted date, not a bare or
    // quoted number. In the fifth case the unquoted number is skipped and the later declaration
    // gives 2024-02-01. A longer name such as createTimes doesn't match.
    const cases: [string, string][] = [
      ['<em id="publish_time"> 2024年3月5日 08:30 </em><script>var createTime = "2023-01-01";</script>', '2024年3月5日 08:30'],
      ['<em id="publish_time"></em><meta property="article:published_time" content="2024-03-05T08:30:00+08:00">', '2024-03-05T08:30:00+08:00'],
      ['<script src="x.js">var createTime = "2020-01-01";</script><script>let createTime = \'2024-03-05 08:30:15\';</script>', '2024-03-05 08:30:15'],
      ['<script>var createTime = "1709598600";</script>', ''],
      ['<script>var createTime = 1709598600; const createTime = "2024-02-01";</script>', '2024-02-01'],
      ['<script>var createTimes = "2024-02-01";</script>', ''],
    ];
    for (const [markup, expected] of cases) assert.equal(articlePublished(load(`<html><body>${markup}</body></html>`)), expected, markup);
  });

  test('refuses pages without an article body or without content', () => {
    failsWith(() => parseArticle('<html><body><p>验证</p></body></html>', SOURCE), unavailable);
    // An ideographic space, a blank paragraph and a script together still count as no content.
    failsWith(() => parseArticle(page({ body: ' \n\u3000<p> </p><script>x</script>' }), SOURCE), unavailable);
    // A picture from another host is content even though it can't be archived: the placeholder is
    // enough to avoid the refusal, and the map stays empty.
    const outside = parseArticle(page({ body: '<img src="https://example.com/a.png">' }), SOURCE);
    assert.equal(outside.html, '<span>[未归档图片]</span>');
    assert.equal(outside.images.size, 0);
  });

  test('takes only the first non-empty image attribute of a fetched page', () => {
    // The first picture has a usable src, but its non-empty data-src is on another host and
    // decides alone, so the result is a placeholder. In the second the blank data-src is passed
    // over and the address without a scheme becomes https. The relative address in the third isn't
    // accepted.
    const body = [
      '<img data-src="https://example.com/x.png" src="https://mmbiz.qpic.cn/a/1">',
      '<img data-src=" " data-original="//mmbiz.qpic.cn/b/2?wx_fmt=gif" alt="动图">',
      '<img src="/c/3">',
    ].join('');
    const article = parseArticle(page({ body }), SOURCE);
    assert.equal(article.html, '<span>[未归档图片]</span><img data-asset="1" alt="动图"><span>[未归档图片]</span>');
    assert.deepEqual([...article.images.keys()], ['https://mmbiz.qpic.cn/b/2?wx_fmt=gif']);
  });

  test('asks the saved-page resolver for src first, then the other attributes', () => {
    const asked: unknown[] = [];
    const resolver = (value: unknown) => {
      asked.push(value);
      return typeof value === 'string' && value.startsWith('a_files/') ? value : undefined;
    };
    const body = '<img src="https://mmbiz.qpic.cn/x" data-src="a_files/1.png"><img src="a_files/2.jpg" data-src="a_files/9.png">';
    const article = parseArticle(page({ body }), undefined, resolver);
    assert.deepEqual([...article.images.keys()], ['a_files/1.png', 'a_files/2.jpg']);
    // The second picture is settled by its src, so a_files/9.png is never asked for. The first
    // needs two questions because its src is turned down.
    assert.deepEqual(asked, ['https://mmbiz.qpic.cn/x', 'a_files/1.png', 'a_files/2.jpg']);
  });

  test('keeps at most 60 distinct images', () => {
    // The limit counts distinct addresses. The 61st becomes a placeholder, yet the repeat of
    // address 0 after it still gets asset 1, since it was numbered before the limit was reached.
    const images = Array.from({ length: 61 }, (_, i) => `<img data-src="https://mmbiz.qpic.cn/p/${i}">`).join('');
    const article = parseArticle(page({ body: images + '<img data-src="https://mmbiz.qpic.cn/p/0">' }), SOURCE);
    assert.equal(article.images.size, 60);
    assert.match(article.html, /<img data-asset="60" alt="文章配图"><span>\[未归档图片\]<\/span><img data-asset="1" alt="文章配图">$/);
  });

  test('bounds depth and node count, and refuses runaway nesting cheaply', () => {
    const nested = (levels: number) => `${'<span>'.repeat(levels)}深${'</span>'.repeat(levels)}`;
    // the body's children are at depth 0, so 181 levels put the text at depth 181
    assert.ok(parseArticle(page({ body: nested(180) }), SOURCE).html.includes('深'));
    failsWith(() => parseArticle(page({ body: nested(181) }), SOURCE), STRUCTURE_TOO_LARGE);
    // Each b element counts twice, once for itself and once for its text, so 45,001 of them make
    // 90,002 nodes and fail, while 44,999 make 89,998 and pass.
    failsWith(() => parseArticle(page({ body: '<b>x</b>'.repeat(45_001) }), SOURCE), STRUCTURE_TOO_LARGE);
    assert.ok(parseArticle(page({ body: '<b>x</b>'.repeat(44_999) }), SOURCE).html.length > 0);
    // Counted as the rebuild counts: the content of a dropped element is never visited.
    const dropped = `<svg>${'<g></g>'.repeat(50_000)}</svg><noscript>${'<p>x</p>'.repeat(10_000)}</noscript>`;
    // The svg and noscript can add no more than their own two nodes to the 89,998, although they
    // hold over 50,000 elements. The i element with its text in the next check then goes over the
    // limit.
    assert.ok(parseArticle(page({ body: `${'<b>x</b>'.repeat(44_999)}${dropped}` }), SOURCE).html.length > 0);
    failsWith(() => parseArticle(page({ body: `${'<b>x</b>'.repeat(44_999)}${dropped}<i>y</i>` }), SOURCE), STRUCTURE_TOO_LARGE);
    // 12 MiB of dense markup is refused while it is read, not after its whole tree is built.
    const dense = page({ body: '<p><span>字</span></p>'.repeat(560_000) });
    assert.ok(Buffer.byteLength(dense) > 12 * 2 ** 20);
    // Timed against building the whole tree of the same page, so a busy machine slows both alike.
    let started = performance.now();
    parseDocument(dense);
    const wholeTree = performance.now() - started;
    started = performance.now();
    failsWith(() => parseArticle(dense, SOURCE), STRUCTURE_TOO_LARGE);
    const refused = performance.now() - started;
    assert.ok(refused < wholeTree / 3, `refused in ${refused.toFixed(0)} ms, the whole tree takes ${wholeTree.toFixed(0)} ms`);
    // No end tag follows any of these, so the elements pile up inside one another. Blocks,
    // formatting elements and tables are tried separately because HTML parsers treat unclosed ones
    // by different rules.
    for (const runaway of ['<div>'.repeat(60_000), '<b><i><font>'.repeat(30_000), '<table><tr><td>'.repeat(20_000) + 'x']) {
      // Built outside the timed callback, so that only the refusal counts towards the limit.
      const body = page({ body: runaway });
      assertQuick(`refusing ${runaway.slice(0, 12)}…`, 2000, () => failsWith(() => parseArticle(body, SOURCE), STRUCTURE_TOO_LARGE));
    }
  });

  test('stray end tags close no more than an HTML parser lets them, so no text falls out of the body', () => {
    // An end tag inside a cell can't close an element opened outside the table, and one that
    // matches nothing open is ignored, except a stray p end tag, which makes an empty paragraph.
    // End tags of body and html don't end the article. An ol end tag also closes the open li, and
    // a new td or tr closes the previous one. A dropped noscript or video ends at its own end tag
    // even with a table or paragraph left open inside, so the paragraph after it survives.
    const cases: [string, string][] = [
      ['<table><tr><td>格一</div>格二</td></tr></table><p>余下</p>', '<table><tr><td>格一格二</td></tr></table><p>余下</p>'],
      ['<section><table><tr><td>格</section>内</td></tr></table><p>余下</p></section>', '<section><table><tr><td>格内</td></tr></table><p>余下</p></section>'],
      ['<p>前</p></body></html><p>后</p>', '<p>前</p><p>后</p>'],
      ['<section><span><p>一</span>二</p></section>', '<section><p>一二</p></section>'],
      ['<ul><li>甲<ol><li>乙</ol>丙</li></ul>', '<ul><li>甲<ol><li>乙</li></ol>丙</li></ul>'],
      ['<table><tr><td>甲<td>乙<tr><td>丙</table><p>尾</p>', '<table><tr><td>甲</td><td>乙</td></tr><tr><td>丙</td></tr></table><p>尾</p>'],
      ['<p>一<p>二</p>三</p>', '<p>一</p><p>二</p>三<p></p>'],
      ['<noscript><table><tr><td>提示</noscript><p>余下</p>', '<p>余下</p>'],
      ['<video><p>备用</video><p>余下</p>', '<p>余下</p>'],
    ];
    for (const [body, expected] of cases) assert.equal(parseArticle(page({ body }), SOURCE).html, expected, body);
  });

  test('recovers the source of a saved page without fetching it', () => {
    const og = '<meta property="og:url" content="http://mp.weixin.qq.com/s?__biz=MzA%3D&amp;mid=7&amp;idx=1&amp;sn=ab&amp;chksm=1#rd">';
    // The canonical link is tried first and passed over when it is on another host; then og:url
    // counts. The recovered address is https and keeps only the parameters that name the article:
    // chksm, scene, from and the fragment go. The third case reads the origin comment ahead of the
    // doctype, and the last has no usable source.
    const cases: [Parameters<typeof page>[0], string | undefined][] = [
      [{ head: '<link rel="Canonical" href="https://example.com/a">' + og }, 'https://mp.weixin.qq.com/s?__biz=MzA%3D&mid=7&idx=1&sn=ab'],
      [{ head: '<link rel="canonical" href="https://mp.weixin.qq.com/s/tok?from=x">' + og }, 'https://mp.weixin.qq.com/s/tok'],
      [
        { before: '<!-- saved from url=(0071)https://mp.weixin.qq.com/s?__biz=MzA%3D&amp;mid=8&amp;idx=2&amp;scene=1 -->\n' },
        'https://mp.weixin.qq.com/s?__biz=MzA%3D&mid=8&idx=2',
      ],
      [{ head: '<meta property="og:url" content="https://example.com/s/x">' }, undefined],
    ];
    for (const [parts, expected] of cases) {
      const article = parseArticle(page({ ...parts, body: '<p><a href="next.html">相对链接</a></p>' }), undefined, () => undefined);
      assert.equal(article.source, expected);
      // Without a source the key itself must be absent; a key holding undefined would pass the
      // check above but fail here.
      assert.equal('source' in article, expected !== undefined);
      // With no source there is no base for the relative link, so only its text remains.
      if (expected === undefined) assert.equal(article.html, '<p>相对链接</p>');
    }
  });
});

test('imageType tells images from their first bytes', () => {
  // Latin-1 turns each character into one byte, so the zero bytes and letters in the strings stand
  // at the offsets they show.
  const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  const cases: [Buffer, string][] = [
    [bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    [bytes('GIF89a..'), 'gif'],
    [bytes('GIF87a'), 'gif'],
    [bytes('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [bytes([0, 0, 0, 0x1c], 'ftypavif'), 'avif'],
    [bytes([0, 0, 0, 0x1c], 'ftypavis'), 'avif'],
  ];
  for (const [input, expected] of cases) assert.equal(imageType(input), expected);
  // Near misses: a PNG signature cut to two bytes, a RIFF container that holds WAVE rather than
  // WEBP, an ftyp box with the brand heic, and an empty buffer. They show that the container alone
  // doesn't decide the type.
  for (const input of [bytes('<html>'), bytes([0x89, 0x50]), bytes('RIFF\0\0\0\0WAVE'), bytes([0, 0, 0, 0x1c], 'ftypheic'), Buffer.alloc(0)]) {
    failsWith(() => imageType(input), UNSUPPORTED_IMAGE);
  }
});

test('linkTarget keeps safe absolute links and strips session keys on platform hosts', () => {
  // A relative link needs a base, and addresses with a user name and password are refused. Keys
  // such as uin and pass_ticket are removed only on platform hosts: example.com keeps its uin, and
  // notweixin.qq.com keeps its key because the host has to match on a whole label. When the last
  // parameter goes, the question mark goes with it.
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    ['', SOURCE, undefined],
    [undefined, SOURCE, undefined],
    ['#section', SOURCE, undefined],
    ['javascript:alert(1)', SOURCE, undefined],
    ['mailto:a@b.c', SOURCE, undefined],
    ['https://u:p@example.com/', SOURCE, undefined],
    ['other.html', undefined, undefined],
    ['other.html', 'https://mp.weixin.qq.com/s/abc', 'https://mp.weixin.qq.com/s/other.html'],
    ['https://example.com:8080/a?uin=1#f', SOURCE, 'https://example.com:8080/a?uin=1#f'],
    ['https://mp.weixin.qq.com/s?__biz=x&pass_ticket=t&uin=u&mid=1#rd', SOURCE, 'https://mp.weixin.qq.com/s?__biz=x&mid=1#rd'],
    ['http://weixin.qq.com/a?key=1&b=2', SOURCE, 'http://weixin.qq.com/a?b=2'],
    ['https://mmbiz.qpic.cn/a?sessionid=1', SOURCE, 'https://mmbiz.qpic.cn/a'],
    ['https://notweixin.qq.com/a?key=1', SOURCE, 'https://notweixin.qq.com/a?key=1'],
  ];
  for (const [raw, base, expected] of cases) assert.equal(linkTarget(raw, base), expected, String(raw));
});

test('plainText renders the rebuilt body as text', () => {
  // A link whose text equals its address is written once; otherwise the address follows in
  // parentheses. A picture without a src leaves just the marker, and the two empty paragraphs
  // shrink to one blank line.
  const body = [
    '<h2>标题</h2><p>一<br>二</p>',
    '<p><a href="https://example.com/">https://example.com/</a> <a href="https://example.com/x">链接</a></p>',
    '<table><tr><td>甲</td><td>乙</td></tr></table>',
    '<ul><li>  项  </li></ul><p><img alt="a" src="images/001.png"><img alt="b"></p><p></p><p></p><p>尾</p>',
  ].join('');
  assert.equal(plainText(body), '标题\n一\n二\nhttps://example.com/ 链接（https://example.com/x）\n甲\t乙\n项\n[图片] images/001.png\n[图片]\n\n尾');
});

test('plainText keeps each table row on one line, its cells joined by tabs', () => {
  // The indentation between the tags must not reach the output, while the empty first heading cell
  // must still give its tab, or 2023 would move one column to the left. Cells of the nested table
  // are joined by a space, because a tab there would read as another outer column.
  const table = [
    '<p>前文</p><table>\n  <tbody>\n',
    '    <tr>\n      <th></th>\n      <th><p>2023</p></th>\n      <th>2024</th>\n    </tr>\n',
    '    <tr>\n      <td><p>收入</p><p>（万元）</p></td>\n      <td>1<br>2</td>\n      <td><table><tr><td>内</td><td>表</td></tr></table></td>\n    </tr>\n',
    '  </tbody>\n</table>尾',
  ].join('');
  assert.equal(plainText(table), '前文\n\t2023\t2024\n收入 （万元）\t1 2\t内 表\n尾');
});
