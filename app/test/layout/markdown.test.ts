/*
 * Pins the exact markup that the Markdown converter and its helpers give for small inputs, so a
 * change of one space or attribute shows up here. Block-level tests mostly go through blocks(),
 * which checks the root element and hands back the lines inside it; inline and helper tests call
 * the exported function directly and walk tables of input and expected output. Tests share no
 * mutable state, so they can run in any order. The last two tests feed very long, mostly unclosed
 * markup, where repeated scans to the end of the line would show as time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  formatInlineMarkdown,
  inferChapterLabel,
  isAllowedHref,
  isTableSeparator,
  markdownToSemanticXhtml,
  parseChapterHeading,
  parseTableRow,
} from '../../src/layout/blue-layout/index.ts';
import type { LayoutOptions } from '../../src/layout/blue-layout/index.ts';
import { assertQuick } from '../support/timing.ts';

/** The blocks between the root's line feeds. */
function blocks(text: string, options?: LayoutOptions): string[] {
  // The split relies on each block standing on one line. A block that holds a line feed itself,
  // such as multi-line code in a pre, would fall apart into several entries, so those cases
  // compare the whole xhtml string instead.
  const { xhtml } = markdownToSemanticXhtml(text, options);
  assert.ok(xhtml.startsWith('<section>\n') && xhtml.endsWith('\n</section>'));
  const inner = xhtml.slice('<section>\n'.length, -'\n</section>'.length);
  // An empty root has nothing between its two line feeds, and ''.split('\n') would give [''], one
  // blank block. The special case makes "no blocks" compare equal to [].
  return inner === '' ? [] : inner.split('\n');
}

/**
 * assert.throws compares this object's message property with the thrown error's message for strict
 * equality, so any rewording of the text fails the tests that use it.
 */
const EMPTY = { message: '请输入待排版的文章内容。' };

describe('input and pass-through', () => {
  test('semantic XHTML passes through unchanged after line endings and trimming', () => {
    const r = markdownToSemanticXhtml('  <section class="x">\r\n<p>a</p>\r</section> \n\u3000');
    assert.deepEqual(r, { xhtml: '<section class="x">\n<p>a</p>\n</section>', extractedTitle: '', mode: 'xhtml' });
    assert.equal(markdownToSemanticXhtml('<SECTION>x</Section>').mode, 'xhtml');
    // The tag name has to end after "section": a longer name with the same beginning is ordinary
    // Markdown text, while letter case makes no difference.
    assert.equal(markdownToSemanticXhtml('<sections>x</section>').mode, 'markdown');
  });

  test('blank input fails', () => {
    // The list covers a missing value, the ideographic space and a lone byte order mark, which
    // String.prototype.trim also removes. Each must fail with the same message as an empty string.
    for (const text of ['', '   \n\t', '\u3000\u3000', '\uFEFF', undefined, null]) {
      assert.throws(() => markdownToSemanticXhtml(text), EMPTY);
    }
  });

  test('a text of only a stripped title gives an empty root', () => {
    // The input is not blank, so it must not fail, although nothing is left to lay out once the
    // title is taken. The root keeps both of its line feeds, which blocks() depends on.
    const r = markdownToSemanticXhtml('# 标题');
    assert.equal(r.xhtml, '<section>\n\n</section>');
    assert.equal(r.extractedTitle, '标题');
  });
});

describe('block rules', () => {
  test('level-1 headings give the title and are stripped by default', () => {
    // The second level-1 heading is dropped from the body too, but the title stays that of the
    // first one. The title is the raw heading text, so its asterisks survive; with stripH1 off the
    // heading is emitted as a chapter h2 with a caption.
    assert.deepEqual(blocks('# 标题\n\n# 第二\n\n正文'), ['<p>正文</p>']);
    assert.equal(markdownToSemanticXhtml('# 标题\n\n# 第二').extractedTitle, '标题');
    assert.equal(markdownToSemanticXhtml('# **粗体**').extractedTitle, '**粗体**');
    assert.deepEqual(blocks('# 背景', { stripH1: false }), ['<h2 data-label="OVERVIEW">背景</h2>']);
  });

  test('chapter headings take numbers and captions', () => {
    // A caption after the bar wins and is upper-cased, a known keyword gives the next one, and a
    // heading with neither falls back to its position. The position counts the chapters before it
    // whatever their captions came from, so the third heading gets SECTION 03.
    assert.deepEqual(blocks('## 一、背景与问题 | why now\n## 02 实战复盘\n## 结构'), [
      '<h2 data-number="一、" data-label="WHY NOW">背景与问题</h2>',
      '<h2 data-number="02" data-label="CASE STUDY">实战复盘</h2>',
      '<h2 data-label="SECTION 03">结构</h2>',
    ]);
    assert.deepEqual(blocks('## 结构 **重点**', { autoLabel: false }), ['<h2>结构 <strong>重点</strong></h2>']);
  });

  test('a line separator inside a line is white space, not a line end', () => {
    // In JavaScript regular expressions "." does not match U+2028 or U+2029, and "$" with the m
    // flag stops before them. A line pattern built on these would cut the heading or item short,
    // so the characters must come through in place.
    assert.deepEqual(blocks('## 背景\u2028续\n\n### 小\u2029节\n\n1. 项\u2028续'), [
      '<h2 data-label="OVERVIEW">背景\u2028续</h2>',
      '<h3>小\u2029节</h3>',
      '<ol><li>项\u2028续</li></ol>',
    ]);
    const r = markdownToSemanticXhtml('# 标\u2028题\n\n![](x.png)\n图：说\u2028明');
    assert.equal(r.extractedTitle, '标\u2028题');
    assert.equal(r.xhtml, '<section>\n<figure><img src="x.png" alt=""/><figcaption>图：说\u2028明</figcaption></figure>\n</section>');
  });

  test('section headings and sub-headings', () => {
    // Levels 4 and 6 both land on h4. The space after the hash signs is required: without it the
    // line is a paragraph and keeps its hashes.
    assert.deepEqual(blocks('### 小节 `x`\n#### 并列\n###### 更深\n##无空格'), [
      '<h3>小节 <code>x</code></h3>',
      '<h4>并列</h4>',
      '<h4>更深</h4>',
      '<p>##无空格</p>',
    ]);
  });

  test('the opening question becomes the one lead line', () => {
    const q = '你有没有发现，排版总是最花时间的那一步？';
    assert.deepEqual(blocks(`${q}\n\n第二个问题呢？`), [`<p data-role="lead">${q}</p>`, '<p>第二个问题呢？</p>']);
    // This makes 61 units with the question mark, too long for an unquoted lead, although a quoted
    // question may be longer, as the next test shows.
    const long = `${'长'.repeat(60)}？`;
    assert.deepEqual(blocks(long), [`<p>${long}</p>`]);
    assert.deepEqual(blocks(q, { autoLead: false }), [`<p>${q}</p>`]);
    // A question after one block may still lead, after two it may not.
    assert.deepEqual(blocks(`## 背景\n\n${q}`)[1], `<p data-role="lead">${q}</p>`);
    assert.deepEqual(blocks(`## 背景\n\n正文\n\n${q}`)[2], `<p>${q}</p>`);
  });

  test('a quoted question of at most 70 units leads; other quotations are examples', () => {
    // The question is 69 units, but it is quoted over two lines that are joined with a space: 30 +
    // 1 + 39 = 70, exactly the limit. The ASCII question mark counts as well as the full-width
    // one. The next case has 70 characters plus the mark, 71 units, and becomes an example.
    const q = `${'问'.repeat(68)}?`;
    assert.deepEqual(blocks(`> ${q.slice(0, 30)}\n>${q.slice(30)}`), [`<p data-role="lead">${q.slice(0, 30)} ${q.slice(30)}</p>`]);
    assert.deepEqual(blocks(`> ${'问'.repeat(70)}？`), [`<p data-role="example">${'问'.repeat(70)}？</p>`]);
    // Only one space after the quote sign is removed, so the second of the two survives behind the
    // line break.
    assert.deepEqual(blocks('> 第一行 **重**\n>  第二行'), ['<p data-role="example">第一行 <strong>重</strong><br/> 第二行</p>']);
  });

  test('short lines become compact lines unless one is longer than 28 units', () => {
    // 28 units is the last length that still allows compact lines. One more unit on a single line
    // changes the whole paragraph: all three lines then share one p, joined by br.
    const a = '短'.repeat(28);
    assert.deepEqual(blocks(`一行\n${a}\n三行`), ['<p data-role="compact">一行</p>', `<p data-role="compact">${a}</p>`, '<p data-role="compact">三行</p>']);
    assert.deepEqual(blocks(`一行\n${a}短\n三行`), [`<p>一行<br/>${a}短<br/>三行</p>`]);
  });

  test('code fences', () => {
    // The outcome depends on language, line count and switch. A named language gives a pre, one
    // unnamed line becomes an example, and several unnamed lines get the language "code". With
    // macCodeBlock off even named code turns into an example, except mermaid, which needs its pre
    // to be drawn as a diagram. A fence holding only white space emits nothing.
    assert.deepEqual(blocks('```js\nconst a = "<b>";\n```'), ['<pre data-lang="js">const a = &quot;&lt;b&gt;&quot;;</pre>']);
    assert.deepEqual(blocks('```\nnpm i\n```'), ['<p data-role="example">npm i</p>']);
    assert.equal(markdownToSemanticXhtml('```\na\n  b\n```').xhtml, '<section>\n<pre data-lang="code">a\n  b</pre>\n</section>');
    assert.deepEqual(blocks('```C++  \nx\n```'), ['<pre data-lang="c++">x</pre>']);
    assert.deepEqual(blocks('```js\nline1\nline2\n```', { macCodeBlock: false }), ['<p data-role="example">line1<br/>line2</p>']);
    assert.deepEqual(blocks('```mermaid\ngraph TD\n```', { macCodeBlock: false }), ['<pre data-lang="mermaid">graph TD</pre>']);
    assert.deepEqual(blocks('```\n  \n```\n后文'), ['<p>后文</p>']);
    // Without a closing fence the code runs to the end.
    assert.equal(markdownToSemanticXhtml('```py\nx = 1\n\n## 不是标题').xhtml, '<section>\n<pre data-lang="py">x = 1\n\n## 不是标题</pre>\n</section>');
  });

  test('display formulas', () => {
    // Lines are joined with a space and only the ends of the result are trimmed, so the blank
    // after "a^2" plus the joining space leaves two. The fence with an empty line inside emits
    // nothing, while four dollar signs on one line are plain text.
    assert.deepEqual(blocks('$$\n a^2 \n+ b^2\n$$\n\n$$ E = mc^2 $$\n\n$$\n\n$$\n\n$$$$'), [
      '<math data-display="block">a^2  + b^2</math>',
      '<math data-display="block">E = mc^2</math>',
      '<p>$$$$</p>',
    ]);
    // An unclosed fence collects to the end.
    assert.deepEqual(blocks('$$\nx<y'), ['<math data-display="block">x&lt;y</math>']);
  });

  test('thematic breaks are dropped; look-alikes are paragraphs', () => {
    // Each look-alike starts like a block but carries extra text. It must fall through to a
    // paragraph without swallowing the lines after it, which an opened code or formula fence would
    // do.
    assert.deepEqual(blocks('---\n\n***\n\n___\n\n***a\n\n---a\n\n```js foo\n\n![a](b.png) 后文\n\n$$abc'), [
      '<p>***a</p>',
      '<p>---a</p>',
      '<p>```js foo</p>',
      '<p><img src="b.png" alt="a"/> 后文</p>',
      '<p>$$abc</p>',
    ]);
  });

  test('lists', () => {
    // Different bullet signs and indentation still give one flat list. For numbered items only the
    // first number matters: 3, 9 and 10 give start="3" and the browser counts on from there. A
    // list that begins at 1 carries no start attribute.
    assert.deepEqual(blocks('- 一\n* 二\n  + 三\n• 四\n\n3. 甲\n9) 乙\n10、 丙\n\n1. 单'), [
      '<ul><li>一</li><li>二</li><li>三</li><li>四</li></ul>',
      '<ol start="3"><li>甲</li><li>乙</li><li>丙</li></ol>',
      '<ol><li>单</li></ol>',
    ]);
    // The start value is written as a number, so leading zeros disappear.
    assert.deepEqual(blocks('007. 开始'), ['<ol start="7"><li>开始</li></ol>']);
  });

  test('address lines', () => {
    assert.deepEqual(blocks('https://example.com/a?b=1&c=2'), [
      '<p data-role="example"><a href="https://example.com/a?b=1&amp;c=2">https://example.com/a?b=1&amp;c=2</a></p>',
    ]);
  });

  test('plain-text chapter headings', () => {
    // A line without hash signs becomes a chapter when it opens with a chapter number, but only if
    // it is short and reads like a title. A closing full stop marks it as a sentence, and 37
    // units, 2 for the number and 35 for the text, are too many.
    assert.deepEqual(blocks('一、为什么要做'), ['<h2 data-number="一、" data-label="WHY IT MATTERS">为什么要做</h2>']);
    assert.deepEqual(blocks('第三章 方法'), ['<h2 data-number="第三章" data-label="HOW TO DO IT">方法</h2>']);
    assert.deepEqual(blocks('第一部分 总结'), ['<h2 data-number="第一部分" data-label="KEY TAKEAWAYS">总结</h2>']);
    assert.deepEqual(blocks('03 案例'), ['<h2 data-number="03" data-label="CASE STUDY">案例</h2>']);
    assert.deepEqual(blocks('一、为什么要做。'), ['<p>一、为什么要做。</p>']);
    const long = `一、${'长'.repeat(35)}`;
    assert.equal(long.length, 37);
    assert.deepEqual(blocks(long), [`<p>${long}</p>`]);
    // Under a paragraph line it joins the paragraph.
    assert.deepEqual(blocks('上一行\n一、为什么要做'), ['<p data-role="compact">上一行</p>', '<p data-role="compact">一、为什么要做</p>']);
  });

  test('tables keep the header width', () => {
    // The header fixes two columns: the third cell of the first row is dropped and the short
    // second row is filled with an empty cell. The line without a bar ends the table and starts a
    // paragraph.
    assert.deepEqual(blocks('| 名 | **值** |\n|:---|---:|\n| a | b | 多余 |\n| c |\n后文'), [
      '<table><thead><tr><th>名</th><th><strong>值</strong></th></tr></thead><tbody>' +
        '<tr><td>a</td><td>b</td></tr><tr><td>c</td><td></td></tr></tbody></table>',
      '<p>后文</p>',
    ]);
    // A separator of single dashes without outer bars is enough, and a table without rows still
    // emits its empty tbody.
    assert.deepEqual(blocks('a|b\n-|-\n\n正文'), ['<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table>', '<p>正文</p>']);
  });

  test('a table ends a paragraph', () => {
    assert.deepEqual(blocks('这是一段很长很长很长很长很长很长很长很长很长很长的正文内容\n| a |\n| --- |\n| 1 |'), [
      '<p>这是一段很长很长很长很长很长很长很长很长很长很长的正文内容</p>',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
    ]);
  });

  test('paragraph enders', () => {
    // This line is longer than 28 units on purpose. With a short one, a plain next line would
    // yield two compact paragraphs, and a block count of 2 could no longer tell "joined" from
    // "ended".
    const long = '这一行足够长足够长足够长足够长足够长足够长足够长足够长足够长';
    for (const [next, count] of [
      ['## 标题', 2],
      ['###### 标题', 2],
      ['```js\na', 2],
      ['$$x$$', 2],
      ['> 引', 2],
      ['![a](b.png)', 2],
      ['- 项', 2],
      ['1. 项', 2],
      ['---x', 2],
      ['https://a.com', 2],
      ['一、标题', 1],
      ['普通的下一行', 1],
    ] as const) {
      // A count of 2 means the second line ended the paragraph. "---x" does so although it is no
      // thematic break and becomes a paragraph itself, whereas a numbered title without hash signs
      // is absorbed.
      assert.equal(blocks(`${long}\n${next}`).length, count, next);
    }
  });
});

describe('pictures', () => {
  test('figures with captions from the line or the next line', () => {
    assert.deepEqual(blocks('![图 "一"](https://a.com/x.png "标 题")'), [
      '<figure><img src="https://a.com/x.png" alt="图 &quot;一&quot;"/><figcaption>标 题</figcaption></figure>',
    ]);
    // A caption line is recognised either by its surrounding asterisks, which are removed, or by a
    // prefix such as 图注：, which stays part of the caption.
    assert.deepEqual(blocks('![](./x.png)\n*图片说明*'), ['<figure><img src="./x.png" alt=""/><figcaption>图片说明</figcaption></figure>']);
    assert.deepEqual(blocks('![](x.png)\n图注：流程 & 结构'), ['<figure><img src="x.png" alt=""/><figcaption>图注：流程 &amp; 结构</figcaption></figure>']);
    // The white space before a quoted caption is optional, and the caption may hold a parenthesis.
    assert.deepEqual(blocks('![a](x.png"图(1)")'), ['<figure><img src="x.png" alt="a"/><figcaption>图(1)</figcaption></figure>']);
    // A caption in the picture line takes precedence, so the line below is not consumed and stays
    // an ordinary paragraph with emphasis.
    assert.deepEqual(blocks('![](x.png "题")\n*不是说明*'), [
      '<figure><img src="x.png" alt=""/><figcaption>题</figcaption></figure>',
      '<p><em>不是说明</em></p>',
    ]);
  });

  test('a source may hold balanced parentheses', () => {
    const wiki = 'https://en.wikipedia.org/wiki/Markdown_(software)';
    // The source ends at the parenthesis that balances its opening one. Stopping at the first
    // closing parenthesis would cut the address after "software" and leave text behind, and the
    // line would no longer count as a picture.
    assert.deepEqual(blocks(`![维基](${wiki})\n*说明*`), [`<figure><img src="${wiki}" alt="维基"/><figcaption>说明</figcaption></figure>`]);
    assert.deepEqual(blocks(`![维基](${wiki} "题")`), [`<figure><img src="${wiki}" alt="维基"/><figcaption>题</figcaption></figure>`]);
    // Unbalanced: no picture line, and no picture in the paragraph either.
    assert.deepEqual(blocks('![a](x(1.png)'), ['<p>![a](x(1.png)</p>']);
  });

  test('a picture with text on its line stays in the paragraph as a picture', () => {
    assert.deepEqual(blocks('![图](https://x/1.png) 图下文字'), ['<p><img src="https://x/1.png" alt="图"/> 图下文字</p>']);
    // The refused picture vanishes but the spaces on both sides of it remain, hence the two blanks
    // before the last word. Alternative text is not formatted, so its backticks stay.
    assert.deepEqual(blocks('文字 ![](a.png)![`b`](b.png) ![坏](javascript:x) 后'), ['<p>文字 <img src="a.png" alt=""/><img src="b.png" alt="`b`"/>  后</p>']);
  });

  test('refused sources emit nothing, their caption line included', () => {
    // The caption line has to go with its picture, otherwise it would be left behind as a stray
    // paragraph.
    assert.deepEqual(blocks('![a](file:///x.png)\n*说明*\n\n![a](data:text/html;base64,AA)\n图：说明'), []);
    assert.deepEqual(blocks('![a](data:image/png;base64,AAAA)'), ['<figure><img src="data:image/png;base64,AAAA" alt="a"/></figure>']);
  });

  test('only a picture that opens the article becomes the banner', () => {
    assert.deepEqual(blocks('![a](1.png)\n\n![b](2.png)', { firstImageBanner: true }), [
      '<figure data-role="banner"><img src="1.png" alt="a"/></figure>',
      '<figure><img src="2.png" alt="b"/></figure>',
    ]);
    // The banner depends on being the first block, not the first picture: once text comes before
    // it, neither picture gets the role.
    assert.deepEqual(blocks('正文\n\n![a](1.png)\n\n![b](2.png)', { firstImageBanner: true }).slice(1), [
      '<figure><img src="1.png" alt="a"/></figure>',
      '<figure><img src="2.png" alt="b"/></figure>',
    ]);
    assert.deepEqual(blocks('![a](1.png)'), ['<figure><img src="1.png" alt="a"/></figure>']);
  });
});

describe('inline marks', () => {
  // Each pair is an input and its exact output, and the input doubles as the test name. The pairs
  // draw the borders between marks: prices are no formulas, a refused target leaves just its
  // label, and a bare address stops at 。 and ** but takes in an ASCII full stop or parenthesis. In
  // "[a](x(b) [c](d)" the unbalanced first link stays literal, yet scanning resumes early enough
  // to find the second.
  const cases: [string, string][] = [
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['`<b>` 和 `x`', '<code>&lt;b&gt;</code> 和 <code>x</code>'],
    ['$100 和 $200', '$100 和 $200'],
    ['价格 $50.00 或 $3，', '价格 $50.00 或 $3，'],
    ['$a+b$ 与 $x_1$', '<math data-display="inline">a+b</math> 与 <math data-display="inline">x_1</math>'],
    ['$ab$', '$ab$'],
    ['\\$a+b$', '\\$a+b$'],
    ['$ a+b$', '$ a+b$'],
    ['[链接](https://a.com/?x=1&y=2)', '<a href="https://a.com/?x=1&amp;y=2">链接</a>'],
    ['[A&B](file:///etc/passwd)', 'A&amp;B'],
    ['[坏](javascript:alert(1))', '坏'],
    ['[坏](vbscript:x) 后', '坏 后'],
    ['[锚](#top) [相对](docs/a.md) [信](mailto:a@b.c)', '<a href="#top">锚</a> <a href="docs/a.md">相对</a> <a href="mailto:a@b.c">信</a>'],
    ['<u>下划线</u> <U></U>', '<u>下划线</u> <u></u>'],
    ['++重点++ **判断** *概念*', '<u>重点</u> <strong>判断</strong> <em>概念</em>'],
    ['***x***', '<em><strong>x</strong></em>'],
    ['https://a.com/x。后文', '<a href="https://a.com/x">https://a.com/x</a>。后文'],
    ['(https://a.com/x) https://b.com.', '(<a href="https://a.com/x)">https://a.com/x)</a> <a href="https://b.com.">https://b.com.</a>'],
    ['https://a.com**粗**', '<a href="https://a.com">https://a.com</a><strong>粗</strong>'],
    ['**粗 `a*b` 体**', '<strong>粗 <code>a*b</code> 体</strong>'],
    ['[见 $x^2$](https://a.com)', '<a href="https://a.com">见 <math data-display="inline">x^2</math></a>'],
    ['<u>看 `c`</u>', '<u>看 <code>c</code></u>'],
    ['**[链](https://a.com)**', '<strong><a href="https://a.com">链</a></strong>'],
    ['[维基](https://en.wikipedia.org/wiki/Markdown_(software)) 后', '<a href="https://en.wikipedia.org/wiki/Markdown_(software)">维基</a> 后'],
    ['[a](x(b(c))d)', '<a href="x(b(c))d">a</a>'],
    ['[a](x(b) [c](d)', '[a](x(b) <a href="d">c</a>'],
    ['[a](x)(y)', '<a href="x">a</a>(y)'],
    ['[![图](a.png)](https://a.com)', '<a href="https://a.com"><img src="a.png" alt="图"/></a>'],
  ];
  for (const [input, expected] of cases) {
    test(input, () => assert.equal(formatInlineMarkdown(input), expected));
  }

  test('a code or formula span in a link target stays literal text', () => {
    // Code and formula spans take effect in running text but not inside a target, where the
    // address must get its original characters back.
    assert.equal(formatInlineMarkdown('[x](https://a.com/`b`)'), '<a href="https://a.com/`b`">x</a>');
    assert.equal(formatInlineMarkdown('[x](https://a.com/$a+b$)'), '<a href="https://a.com/$a+b$">x</a>');
    // The target is refused even though a code span sits around its colon, and just the label is
    // left.
    assert.equal(formatInlineMarkdown('[x](javascript`:`alert)'), 'x');
  });

  test('marker characters in the input are kept and cannot loop the restore', { timeout: 5000 }, () => {
    // Private-use characters from the input are written as decimal references, 0xE000 being 57344,
    // so text that looks like an internal marker cannot be mistaken for one and is not replaced by
    // saved markup.
    assert.equal(formatInlineMarkdown('\uE000T0\uE001 **b**'), '&#57344;T0&#57345; <strong>b</strong>');
    assert.equal(formatInlineMarkdown('`\uE000T0\uE001` [a](https://x/\uE000)'), '<code>&#57344;T0&#57345;</code> <a href="https://x/&#57344;">a</a>');
    const r = markdownToSemanticXhtml('**\uE000T1\uE001** \uE000T0\uE001');
    assert.equal(r.xhtml, '<section>\n<p><strong>&#57344;T1&#57345;</strong> &#57344;T0&#57345;</p>\n</section>');
  });

  test('no private-use character is left in any output', () => {
    // Nesting is the hard case: a span inside a link, an underline or emphasis has to be put back
    // within the outer mark, and a marker missed there would stay visible in the output.
    const { xhtml } = markdownToSemanticXhtml('**a `b` c** [$x+y$](https://a.com) <u>`z`</u> ++`q`++ *`e`*');
    assert.doesNotMatch(xhtml, /[\uE000\uE001]/);
  });
});

describe('helpers', () => {
  test('isTableSeparator', () => {
    // One dash per cell is enough and blank cells count too. A single column needs a bar on both
    // sides, so "|-|" passes while "|---" and "---" do not.
    const cases: [string, boolean][] = [
      ['| --- | --- |', true],
      ['---|---', true],
      ['-|-', true],
      ['|-|', true],
      [' |:-:| ', true],
      ['  |  |', true],
      ['|---', false],
      ['|', false],
      ['||', false],
      ['---', false],
      ['| --- | x |', false],
      ['', false],
    ];
    for (const [line, expected] of cases) assert.equal(isTableSeparator(line), expected, JSON.stringify(line));
  });

  test('parseTableRow', () => {
    // A backslash does not escape the bar: the row still splits there, and the backslash stays at
    // the end of its cell.
    assert.deepEqual(parseTableRow(' | a | b \\| c |'), ['a', 'b \\', 'c']);
    assert.deepEqual(parseTableRow('a|b'), ['a', 'b']);
    assert.deepEqual(parseTableRow('||'), ['']);
  });

  test('parseChapterHeading', () => {
    // Each row holds the raw heading, its chapter position, the autoLabel switch and the expected
    // number, title and label. A bare number also serves as the title, so the title is not left
    // empty. With the switch off an explicit caption is still kept, while a missing one is the
    // empty string instead of an inferred word.
    const cases: [string, number, boolean, [string, string, string]][] = [
      ['一、背景与问题 | why now', 1, true, ['一、', '背景与问题', 'WHY NOW']],
      ['1. 方法', 2, true, ['1.', '方法', 'HOW TO DO IT']],
      ['12．结语', 2, true, ['12．', '结语', 'KEY TAKEAWAYS']],
      ['02 实战复盘', 2, true, ['02', '实战复盘', 'CASE STUDY']],
      ['第十节 原理', 3, true, ['第十节', '原理', 'CORE INSIGHT']],
      ['第一部分 标题', 3, true, ['第一部分', '标题', 'SECTION 03']],
      ['百、x', 100, true, ['百、', 'x', 'SECTION 100']],
      ['一、', 1, true, ['一、', '一、', 'SECTION 01']],
      ['标题 | x', 1, true, ['', '标题 | x', 'SECTION 01']],
      ['| ABC', 1, true, ['', '| ABC', 'SECTION 01']],
      ['标题 | A&B/C_D-1', 1, false, ['', '标题', 'A&B/C_D-1']],
      ['工具清单', 1, false, ['', '工具清单', '']],
    ];
    for (const [raw, n, auto, [number, title, label]] of cases) {
      assert.deepEqual(parseChapterHeading(raw, n, auto), { number, title, label }, raw);
    }
  });

  test('inferChapterLabel takes the first matching row', () => {
    assert.equal(inferChapterLabel('问题背景', 1), 'OVERVIEW');
    assert.equal(inferChapterLabel('推荐工具', 1), 'TOOLKIT');
    // No keyword matches here, so the position is used, padded to two digits: 7 gives 07. The
    // table above shows that 100 is not cut.
    assert.equal(inferChapterLabel('其他', 7), 'SECTION 07');
  });

  test('isAllowedHref', () => {
    // Each row holds the address, the kind of use and the verdict. Letter case and leading blanks
    // must not change the answer, and the kind matters: mailto is fine for a link but not for a
    // picture, while base64 image data is accepted only for a picture, with SVG left out.
    const cases: [string, string, boolean][] = [
      ['', 'a', false],
      ['  ', 'a', false],
      [' JavaScript:alert(1)', 'a', false],
      ['vbscript:x', 'a', false],
      ['FILE:///x', 'img', false],
      ['https://a.com', 'a', true],
      ['HTTP://a.com', 'a', true],
      ['mailto:a@b.c', 'a', true],
      ['tel:123', 'a', true],
      ['/x', 'a', true],
      ['#x', 'a', true],
      ['a/b.html', 'a', true],
      ['ftp://a', 'a', false],
      ['data:image/png;base64,AA', 'a', false],
      ['data:image/png;base64,AA', 'img', true],
      ['DATA:IMAGE/AVIF;BASE64,AA', 'img', true],
      ['data:image/svg+xml;base64,AA', 'img', false],
      ['./a.png', 'img', true],
      ['../a.png', 'img', true],
      ['a.png', 'img', true],
      ['mailto:a@b.c', 'img', false],
      ['#x', 'img', true],
    ];
    for (const [address, kind, expected] of cases) assert.equal(isAllowedHref(address, kind), expected, `${kind} ${address}`);
  });
});

test('hostile inputs stay linear', { timeout: 10000 }, () => {
  // Each text grows to roughly this many units. repeat() drops the fraction, so n / 3 gives 66666
  // copies.
  const n = 200_000;
  for (const text of [
    '['.repeat(n),
    '[a]'.repeat(n / 3),
    '<u>'.repeat(n / 3),
    '`'.repeat(n),
    '$1'.repeat(n / 2),
    `a|b\n${' '.repeat(n)}x`,
    `${'*a'.repeat(n / 2)}`,
    `http://${'a'.repeat(n)}`,
    `![](${'a"'.repeat(n / 2)}`,
  ]) {
    // Nothing is asserted about the result; the case is that the conversion comes back without
    // throwing, whatever markup it gives.
    markdownToSemanticXhtml(text);
  }
});

test('link and picture scans stay linear on lines of unclosed targets', () => {
  // Each of these 64 KiB lines took seconds while every target was scanned to the end of the line.
  for (const text of ['[a]('.repeat(16_384), '[a](b'.repeat(13_107), '![a]('.repeat(13_107), `[a](${'('.repeat(65_536)}`]) {
    // assertQuick hands back what the callback returned, so one call checks both the time and the
    // output. No target here is ever closed, so the text has to come back unchanged.
    assert.equal(
      assertQuick(`${text.slice(0, 6)}…`, 1000, () => formatInlineMarkdown(text)),
      text,
    );
  }
});
