/*
 * Pins the exact HTML that the article renderer produces for given XHTML, theme, footnote and card
 * options. Most tests pass a small document through `inner`, which checks and strips the root
 * section, and compare what is left with a string put together from the style constants and the
 * `L` text wrapper. Many expected styles are spelled out as literals, so changing a colour or
 * margin in the layout module means changing it here too. The tests share only constants and can
 * run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildStyles, DEFAULT_CARDS, getTheme, renderSemanticXhtml, THEMES } from '../../src/layout/blue-layout/index.ts';
import type { RenderOptions } from '../../src/layout/blue-layout/index.ts';

/**
 * Tests that pass no theme can be compared with this table, because a render without a theme comes
 * out in blue.
 */
const S = buildStyles(THEMES.blue);
const ROOT_OPEN = `<section style="${S.ROOT_STYLE}">`;
/**
 * Spelled out instead of read from `S`, so a changed paragraph style fails here and does not slip
 * through both sides of the comparison.
 */
const P = 'margin:0 0 18px;text-wrap:pretty;';
/**
 * One style serves three sources: paragraphs with the example role, blockquotes, and code blocks
 * when `macCodeBlock` is false.
 */
const EXAMPLE = 'margin:0 0 15px;padding-left:12px;border-left:2px solid #A9D2E3;font:14px/1.75 Consolas,monospace;overflow-wrap:anywhere;';
/**
 * Inserts the text as it is, so callers must pass it already escaped, for example `&lt;` for a
 * less-than sign.
 */
const L = (text: string): string => `<span leaf="">${text}</span>`;

/** The article between the root's opening and closing tags. */
function inner(xhtml: string, options?: RenderOptions): string {
  const html = renderSemanticXhtml(xhtml, options);
  // The prefix is the same in each theme, so this check also holds when options are passed. On
  // failure the first 80 characters of the output are shown.
  assert.ok(html.startsWith('<section style="max-width:677px;'), html.slice(0, 80));
  assert.ok(html.endsWith('</section>'));
  // Cutting at the first `>` works because the root's style value contains none. Notes and cards
  // sit inside the root, so they are part of what is returned.
  return html.slice(html.indexOf('>') + 1, -'</section>'.length);
}

describe('failures and the root', () => {
  test('blank or rootless XHTML fails with its message', () => {
    // The ideographic space U+3000 counts as white space, so this input is blank and not merely
    // rootless. A missing argument gets the same message.
    assert.throws(() => renderSemanticXhtml('  \n\u3000'), { message: '请输入待排版的正文内容。' });
    assert.throws(() => renderSemanticXhtml(undefined), { message: '请输入待排版的正文内容。' });
    // None of these is blank, yet none has a lower-case section element: one has no root, one is
    // in capitals, one is a bare word and one sits inside a comment.
    for (const x of ['<p>无根</p>', '<SECTION>x</SECTION>', 'section', '<!-- <section> -->']) {
      assert.throws(() => renderSemanticXhtml(x), { message: '语义 XHTML 必须以 <section>...</section> 包裹。' }, x);
    }
  });

  test('only the first section is rendered', () => {
    // The wrapping div, the text before the root and the second section all vanish, leaving the
    // first section's paragraph alone.
    assert.equal(inner('前文<div><section><p>一</p></section></div><section><p>二</p></section>'), `<p style="${P}">${L('一')}</p>`);
  });

  test('the root takes its style verbatim, other style values are escaped', () => {
    // Math is used because its font list holds single quotes. They stay raw in the root's style
    // but become `&#39;` in the span's.
    const html = renderSemanticXhtml('<section><math>x</math></section>');
    assert.ok(html.startsWith(`<section style="max-width:677px;margin:0 auto;color:#4F504B;font:15px/2 system-ui,'PingFang SC','Microsoft YaHei',sans-serif;`));
    assert.ok(html.includes('<span style="font-family:Georgia,&#39;Times New Roman&#39;,serif;'));
  });

  test('the root carries the root style, texts are leaves and white space is copied', () => {
    // References are decoded first and the text is escaped afterwards: `&#x4E2D;` and `&#25991;`
    // become 中文, while `&nbsp;` is not decoded, so its ampersand is escaped. The line breaks
    // between blocks are copied without a leaf span.
    assert.equal(
      renderSemanticXhtml('<section>\n<p>a &amp; &lt;b&gt; &#x4E2D;&#25991; &nbsp;</p>\n</section>'),
      `${ROOT_OPEN}\n<p style="${P}">${L('a &amp; &lt;b&gt; 中文 &amp;nbsp;')}</p>\n</section>`,
    );
  });
});

describe('vocabulary', () => {
  test('paragraph roles take their variant style alone', () => {
    // A role is trimmed before lookup, so " lead " matches. The variant replaces the base style
    // instead of being added to it, and an unknown role falls back to the ordinary paragraph.
    assert.equal(
      inner('<section><p data-role=" lead ">问？</p><p data-role="compact">短</p><p data-role="example">例</p><p data-role="other">普通</p></section>'),
      `<p style="${S.VARIANTS.p.lead}">${L('问？')}</p><p style="margin:0 0 8px;">${L('短')}</p>` +
        `<p style="${EXAMPLE}">${L('例')}</p><p style="${P}">${L('普通')}</p>`,
    );
    // The comparison above takes the lead style from the module itself, so only this literal
    // notices when its value changes.
    assert.equal(S.VARIANTS.p.lead, 'margin:28px 0 14px;font-weight:700;font-size:16px;color:#007AAA;text-wrap:balance;');
  });

  test('a chapter block shows its number column and PART caption', () => {
    const h2 = 'margin:0;color:#007AAA;font-size:21px;line-height:1.38;font-weight:800;text-wrap:balance;display:flex;align-items:baseline;';
    // The number and the PART caption share this column so that they line up. It is 50px wide when
    // the heading has both a number and a label.
    const col = 'min-width:50px;flex-shrink:0;margin-right:8px;';
    const cap = 'display:flex;align-items:baseline;margin:9px 0 0;font-size:10px;letter-spacing:1.5px;color:#777870;';
    // The number is trimmed, and the heading's lead role has no effect on the output.
    assert.equal(
      inner('<section><h2 data-number=" 一、 " data-label="OVERVIEW" data-role="lead">背景 <em>x</em></h2></section>'),
      `<section style="margin:72px 0 45px;"><h2 style="${h2}"><span style="${col}white-space:nowrap;font-size:25px;">${L('一、')}</span>` +
        `<span style="min-width:0;">${L('背景 ')}<em style="color:#007AAA;font-style:normal;font-weight:600;">${L('x')}</em></span></h2>` +
        `<p style="${cap}"><span style="${col}color:#096B94;">${L('PART')}</span>${L('OVERVIEW')}</p></section>`,
    );
    // Without a number there is no column to line up with, so PART is left out and the label
    // stands alone in the caption.
    assert.equal(
      inner('<section><h2 data-label="OVERVIEW">无号</h2></section>'),
      `<section style="margin:72px 0 45px;"><h2 style="${h2}"><span style="min-width:0;">${L('无号')}</span></h2><p style="${cap}">${L('OVERVIEW')}</p></section>`,
    );
    // Without a label no caption follows, and the number column is 48px wide instead of 50px.
    assert.equal(
      inner('<section><h2 data-number="02">无签</h2></section>'),
      `<section style="margin:72px 0 45px;"><h2 style="${h2}"><span style="min-width:48px;flex-shrink:0;margin-right:8px;white-space:nowrap;font-size:25px;">${L('02')}</span><span style="min-width:0;">${L('无签')}</span></h2></section>`,
    );
  });

  test('elements outside the vocabulary are unwrapped and foreign attributes dropped', () => {
    // Unwrapping removes the tag but keeps its content, so even a script's source ends up as
    // visible text. A known tag keeps its own style and loses the one from the input.
    assert.equal(
      inner('<section><div class="x"><h1 id="t">标题</h1><p style="color:red" class="c" onclick="x()">正文</p></div><script>alert(1)</script></section>'),
      `${L('标题')}<p style="${P}">${L('正文')}</p>${L('alert(1)')}`,
    );
    // A quote is not kept as a blockquote; it becomes a paragraph in the example style, with its
    // inline markup still rendered.
    assert.equal(
      inner('<section><blockquote>引 <strong>重</strong></blockquote></section>'),
      `<p style="${EXAMPLE}">${L('引 ')}<strong style="color:#24251F;font-weight:700;">${L('重')}</strong></p>`,
    );
  });

  test('plain styled tags', () => {
    // A plain span and a nested section belong to the vocabulary but have no style, so they come
    // out as bare tags.
    assert.equal(
      inner('<section><h3>三</h3><h4>四</h4><u>u</u><code>c</code><span>s</span><sup>1</sup><sub>2</sub><section>组</section></section>'),
      `<h3 style="margin:32px 0 14px;color:#302F27;font-size:18px;line-height:1.55;text-wrap:balance;">${L('三')}</h3>` +
        `<h4 style="margin:29px 0 10px;color:#007AAA;font-size:16px;line-height:1.6;">${L('四')}</h4>` +
        `<u style="text-decoration:underline;text-decoration-color:#007AAA;text-underline-offset:3px;">${L('u')}</u>` +
        `<code style="font-family:Consolas,Menlo,monospace;background:#F3F5F7;color:#0F4C81;padding:1px 5px;border-radius:3px;font-size:13.5px;overflow-wrap:anywhere;">${L('c')}</code>` +
        `<span>${L('s')}</span><sup style="color:#007AAA;font-size:11px;font-weight:700;">${L('1')}</sup><sub style="font-size:11px;">${L('2')}</sub><section>${L('组')}</section>`,
    );
  });

  test('links and pictures pass only allowed targets', () => {
    const a = 'color:#096B94;text-decoration:underline;overflow-wrap:anywhere;';
    const img = 'display:block;max-width:100%;height:auto;margin:auto;border-radius:3px;';
    // The target is trimmed, and it is decoded before it is judged: `&#106;avascript:` reads as
    // `javascript:` and is refused. A link with a refused or missing target leaves only its label.
    assert.equal(
      inner(
        '<section><a href=" https://a.com/?x=1&amp;y=2 " title="t">好</a><a href="javascript:alert(1)">坏</a><a>无</a><a href="&#106;avascript:x">实体</a></section>',
      ),
      `<a style="${a}" href="https://a.com/?x=1&amp;y=2">${L('好')}</a>${L('坏')}${L('无')}${L('实体')}`,
    );
    // A picture with a refused source disappears altogether, since it has no label to keep. A
    // missing alt becomes an empty one, while a given alt keeps its outer spaces.
    assert.equal(
      inner(
        '<section><img src="file:///etc/x.png" alt="f"/><img src="data:image/png;base64,AAAA"/><img src="https://a.com/x.png" alt=" 图 &quot;1&quot;" width="9"/></section>',
      ),
      `<img style="${img}" src="data:image/png;base64,AAAA" alt=""/><img style="${img}" src="https://a.com/x.png" alt=" 图 &quot;1&quot;"/>`,
    );
  });

  test('figures, tables and lists', () => {
    // Numeric attributes are read strictly and written back normalised: "02" gives 2, " 3 " gives
    // 3 and "007" gives 7, while "2x" and "-1" make the attribute disappear.
    const html = inner(
      '<section><figure data-role="banner"><img src="a.png"/><figcaption>说明</figcaption></figure>' +
        '<table><tbody><tr><td colspan="02" rowspan="2x">a</td><th rowspan=" 3 ">b</th></tr></tbody></table>' +
        '<ol start="3" reversed="reversed"><li value="007">x</li></ol><ol start="-1"><li>y</li></ol></section>',
    );
    assert.match(html, /^<figure style="margin:0 auto 28px;"><img /);
    assert.match(html, /<figcaption style="margin:8px 0 0;text-align:center;color:#777870;font-size:11px;">/);
    // The `>` straight after colspan is what proves that the malformed rowspan was dropped. The
    // list patterns below work the same way for `reversed` and the negative start.
    assert.match(html, /<td style="[^"]+" colspan="2">/);
    assert.match(html, /<th style="[^"]+" rowspan="3">/);
    assert.match(html, /<ol style="margin:0 0 24px;padding-left:1\.45em;" start="3"><li style="[^"]+" value="7">/);
    assert.match(html, /<ol style="margin:0 0 24px;padding-left:1\.45em;"><li /);
    assert.match(html, /<tbody><tr><td /);
  });

  test('code, flowcharts and formulas', () => {
    // The language name matches in any case, and `--&gt;` must be decoded before the arrow can be
    // recognised.
    const flow = inner('<section><pre data-lang="MERMAID">graph TD\nA --&gt; B</pre></section>');
    assert.match(flow, /^<section style="margin:26px auto;[^"]+"><svg /);
    // Not a drawable flowchart: a code card.
    assert.match(inner('<section><pre data-lang="mermaid">graph RL\nA --&gt; B</pre></section>'), />mermaid<\/span>/);
    // A block that names no language is labelled "code".
    assert.match(inner('<section><pre>x</pre></section>'), />code<\/span><\/section><section style="padding:14px 16px;/);
    // A CRLF gives one break, not two, and the final newline gives a break as well. Inline tags
    // are unwrapped, and the text gets no leaf spans here.
    assert.equal(inner('<section><pre>a &lt; b\r\n<b>c</b>\n</pre></section>', { macCodeBlock: false }), `<p style="${EXAMPLE}">a &lt; b<br/>c<br/></p>`);
    // CDATA content is taken literally, so `a < b` is text and not the start of a tag; it is
    // escaped on output.
    assert.equal(
      inner('<section><pre data-lang="js"><![CDATA[if (a < b) {}]]></pre></section>', { macCodeBlock: false }),
      `<p style="${EXAMPLE}">if (a &lt; b) {}</p>`,
    );
    // Unlike a role, `data-display` is not trimmed: " block" does not match, so the second formula
    // is rendered inline. In the first, `^2` becomes a superscript and the inner tag is unwrapped.
    assert.equal(
      inner('<section><math data-display="block">x^2 <b>+</b> 1</math><math data-display=" block">\\alpha</math></section>'),
      `<section style="margin:20px 0;padding:12px 16px;background:#F3F9FC;border-radius:6px;text-align:center;font:16px/1.8 Georgia,&#39;Times New Roman&#39;,serif;color:#1F2937;overflow-x:auto;">x<sup style="font-size:11px;">2</sup> + 1</section>` +
        `<span style="font-family:Georgia,&#39;Times New Roman&#39;,serif;font-style:italic;color:#1F2937;padding:0 2px;">α</span>`,
    );
  });

  test('forgiving reading: unclosed br and img, stray tags, comments', () => {
    // Neither the last paragraph nor the root is closed, and the end of input closes both. The
    // stray `</em>` is ignored, and the text between an img and its `</img>` is dropped with the
    // element's content.
    assert.equal(
      inner('<section><p>a<br>b<BR>c</p><!-- x --><?pi y?><p><img src="a.png">后</img></p></em><p>未闭合'),
      `<p style="${P}">${L('a')}<br/>${L('b')}<br/>${L('c')}</p><p style="${P}"><img style="display:block;max-width:100%;height:auto;margin:auto;border-radius:3px;" src="a.png" alt=""/></p><p style="${P}">${L('未闭合')}</p>`,
    );
    // When a closing `</br>` exists, the pair is read as an element with content, so the "b"
    // between them is lost.
    assert.equal(inner('<section><p>a<br>b</br>c</p></section>'), `<p style="${P}">${L('a')}<br/>${L('c')}</p>`);
  });

  test('a repeated attribute keeps its first value, on elements with few or many attributes', () => {
    // Twenty filler attributes, `x0` to `x19`, make the long case. In the list they stand between
    // the two `start` values, so the first must be remembered across them.
    const many = Array.from({ length: 20 }, (_, i) => ` x${i}=""`).join('');
    for (const others of ['', many]) {
      assert.equal(
        inner(`<section><p${others} data-role="lead" data-role="compact">问</p><ol start="3"${others} start="5"><li>a</li></ol></section>`),
        `<p style="${S.VARIANTS.p.lead}">${L('问')}</p><ol style="margin:0 0 24px;padding-left:1.45em;" start="3"><li style="${S.STYLES.li}">${L('a')}</li></ol>`,
        others,
      );
    }
  });

  test('deep nesting is unwrapped instead of exhausting the stack', () => {
    // Handling this many levels with one nested call each would overflow the stack. The checks ask
    // only that the innermost text and the paragraph after the nesting survive, not how many spans
    // are kept.
    const depth = 100_000;
    const html = inner(`<section>${'<span>'.repeat(depth)}深${'</span>'.repeat(depth)}<p>后</p></section>`);
    assert.ok(html.includes(L('深')));
    assert.ok(html.endsWith(`<p style="${P}">${L('后')}</p>`));
  });
});

describe('footnote mode', () => {
  const marker = (n: number): string => `<sup style="color:#007AAA;font-size:11px;font-weight:700;margin-left:2px;">[${n}]</sup>`;
  const text = (t: string): string => `<span style="color:#096B94;border-bottom:1px dashed #A9D2E3;">${t}</span>`;

  test('outside links become numbered notes collected at the end', () => {
    const html = inner(
      '<section><p><a href="https://a.com/x">甲 <b>&lt;i&gt;粗</b></a> <a href="https://a.com/x ">再</a> <a href="HTTP://b.com">https://b.com</a></p></section>',
      { footnoteLinks: true },
    );
    const note = 'margin:0 0 6px;font-size:12px;line-height:1.7;color:#5C5F58;overflow-wrap:anywhere;';
    const num = 'color:#007AAA;font-weight:700;margin-right:4px;';
    const url = 'color:#096B94;word-break:break-all;';
    // A note takes its label from the first link to that target, so 再 is absent from the list.
    // Tag-like text is removed from the label in the note, turning `甲 <i>粗` into `甲 粗`, but it
    // stays in the running text.
    assert.equal(
      html,
      `<p style="${P}">${text(`${L('甲 ')}${L('&lt;i&gt;粗')}`)}${marker(1)} ` +
        `${text(L('再'))}${marker(1)} ${text(L('https://b.com'))}${marker(2)}</p>` +
        '<section style="margin:36px 0 12px;padding:14px 16px;background:#F3F9FC;border-left:3px solid #007AAA;border-radius:6px;">' +
        `<p style="margin:0 0 8px;color:#007AAA;font-size:13px;font-weight:700;letter-spacing:0.6px;">${L('参考链接')}</p>` +
        `<p style="${note}"><span style="${num}">[1]</span>${L('甲 粗：')}<span style="${url}">https://a.com/x</span></p>` +
        `<p style="${note}"><span style="${num}">[2]</span>${L('https://b.com：')}<span style="${url}">HTTP://b.com</span></p>` +
        '</section>',
    );
  });

  // Looking ahead for a `>` from each of the 200,000 open brackets would take billions of steps.
  // The piece `<b<c>` is cut from its first bracket to the first `>`, leaving `ad`, and the
  // unclosed brackets are kept.
  test('a label of many unclosed angle brackets is read in linear time', { timeout: 5000 }, () => {
    const html = inner(`<section><a href="https://a.com">a&lt;b&lt;c&gt;d${'&lt;'.repeat(200_000)}</a></section>`, { footnoteLinks: true });
    assert.ok(html.includes(`${L('ad' + '&lt;'.repeat(200_000) + '：')}`));
  });

  test('article-host, mail and relative links stay links; no notes without the mode', () => {
    // The host is compared as a whole and in any case. The last address merely begins like the
    // article host, so it is the one link that becomes a note, leaving four anchors.
    const xhtml =
      '<section><a href="https://MP.weixin.qq.com/s/abc">文</a><a href="https://mp.weixin.qq.com">根</a><a href="mailto:a@b.c">信</a><a href="/x">相对</a><a href="https://mp.weixin.qq.comx.cn/">仿</a></section>';
    const html = inner(xhtml, { footnoteLinks: true });
    assert.equal((html.match(/<a /g) ?? []).length, 4);
    assert.ok(html.includes(marker(1)));
    assert.ok(!inner(xhtml).includes('参考链接'));
    assert.equal((inner(xhtml).match(/<a /g) ?? []).length, 5);
  });
});

describe('cards', () => {
  // Renders the card before a single paragraph and then cuts everything from that paragraph on, so
  // the result is the card alone, or an empty string when none is drawn.
  const header = (card: Partial<typeof DEFAULT_CARDS.headerCard>) =>
    inner('<section><p>x</p></section>', { headerCard: { ...DEFAULT_CARDS.headerCard, enabled: true, ...card } }).replace(
      /<p style="margin:0 0 18px;[^]*$/,
      '',
    );

  test('header card', () => {
    const box = 'margin:0 0 28px;padding:14px 16px;background:#F3F9FC;border-left:3px solid #007AAA;border-radius:6px;';
    const tag = 'margin:0 0 4px;font-size:11px;font-weight:700;letter-spacing:1px;color:#007AAA;';
    const title = 'margin:0 0 4px;font-size:15px;font-weight:700;color:#24251F;line-height:1.55;';
    const desc = 'margin:0;font-size:13px;color:#62655F;line-height:1.7;';
    // An empty tag falls back to 导读. The title is trimmed, its markup is shown as text, and the
    // dollar amount must come through unchanged.
    assert.equal(
      header({ tag: '', title: ' $100 <b>&</b> ', desc: '读' }),
      `<section style="${box}"><p style="${tag}">${L('导读')}</p><p style="${title}">${L('$100 &lt;b&gt;&amp;&lt;/b&gt;')}</p><p style="${desc}">${L('读')}</p></section>`,
    );
    // A tag of spaces, unlike an empty one, removes the tag line. The title is not overridden
    // here, so the default appears.
    assert.equal(header({ tag: '  ', desc: '' }), `<section style="${box}"><p style="${title}">${L(DEFAULT_CARDS.headerCard.title)}</p></section>`);
    // A tag alone is not enough for a card: with title and description both blank, nothing is
    // drawn.
    assert.equal(header({ tag: '提示', title: ' ', desc: '' }), '');
    // The defaults as they stand draw no header card; the caller has to set `enabled`.
    assert.equal(inner('<section></section>', { headerCard: { ...DEFAULT_CARDS.headerCard } }), '');
  });

  test('footer card comes after the notes', () => {
    // The account name is trimmed and set between dashes, and the empty slogan produces no
    // paragraph.
    const html = inner('<section><a href="https://a.com">a</a></section>', {
      footnoteLinks: true,
      footerCard: { enabled: true, accountName: ' 号 ', slogan: '', cta: '点赞' },
    });
    const card =
      '<section style="margin:40px 0 12px;padding:18px 18px;background:#F3F9FC;border:1px solid #A9D2E3;border-radius:8px;text-align:center;">' +
      `<p style="margin:0 0 6px;font-size:16px;font-weight:800;color:#007AAA;letter-spacing:0.5px;">${L('— 号 —')}</p>` +
      `<p style="margin:0;padding-top:10px;border-top:1px dashed #A9D2E3;font-size:12.5px;color:#096B94;line-height:1.7;">${L('点赞')}</p></section>`;
    // The closing tag in front of the card belongs to the notes section, so the card follows it
    // directly.
    assert.ok(html.endsWith(`</section>${card}`));
    assert.ok(html.indexOf('参考链接') < html.indexOf('— 号 —'));
    // An enabled footer whose three texts are all blank, U+3000 included, draws nothing.
    const blank = { enabled: true, accountName: ' ', slogan: '\u3000', cta: '' };
    assert.equal(inner('<section></section>', { footerCard: blank }), '');
    assert.ok(inner('<section></section>', { footerCard: { ...DEFAULT_CARDS.footerCard, enabled: true } }).includes(L('— 我的公众号 —')));
  });
});

describe('themes', () => {
  // The columns are id, display name, primary, dark, border and body colour.
  const rows: [string, string, string, string, string, string][] = [
    ['blue', '经典蓝（原版）', '#007AAA', '#096B94', '#A9D2E3', '#4F504B'],
    ['deepblue', '深海蓝', '#1D4ED8', '#1E40AF', '#93C5FD', '#3F444C'],
    ['wechat', '微信绿', '#07C160', '#059669', '#A7F3D0', '#4A4E4B'],
    ['ink', '墨韵黑', '#1F2937', '#111827', '#CBD5E1', '#3F4146'],
  ];
  for (const [id, name, primary, dark, border, body] of rows) {
    test(id, () => {
      assert.equal(getTheme(id).name, name);
      // Four places reveal the four colours: the root shows the body colour, the heading the
      // primary, the link the dark one and the example paragraph the border.
      const html = renderSemanticXhtml('<section><h4>四</h4><a href="https://a.com">链</a><p data-role="example">例</p></section>', { theme: id });
      assert.ok(html.startsWith(`<section style="max-width:677px;margin:0 auto;color:${body};`));
      assert.ok(html.includes(`<h4 style="margin:29px 0 10px;color:${primary};`));
      assert.ok(html.includes(`<a style="color:${dark};`));
      assert.ok(html.includes(`border-left:2px solid ${border};`));
    });
  }

  test('an unknown theme renders in blue', () => {
    // `constructor` and `__proto__` exist on ordinary objects, so a plain property lookup would
    // find something that is not a theme instead of falling back.
    for (const id of ['foo', 'constructor', '__proto__', undefined]) {
      assert.equal(renderSemanticXhtml('<section><h4>x</h4></section>', { theme: id }), renderSemanticXhtml('<section><h4>x</h4></section>'));
    }
    // Strict equality compares identity here, so the fallback must be the blue theme object itself
    // and not a copy.
    assert.equal(getTheme('toString'), THEMES.blue);
  });
});
