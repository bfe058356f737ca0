// The Markdown layout engine and its XHTML reader under generated documents.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  buildStandalonePreviewHtml,
  EMPTY_ARTICLE_MESSAGE,
  EMPTY_XHTML_MESSAGE,
  layoutArticle,
  MISSING_ROOT_MESSAGE,
  renderSemanticXhtml,
} from '../../src/layout/blue-layout/index.ts';
import { layoutOptions, markdownDocument, semanticXhtml } from './support/arbitraries.ts';
import { assertLinear, assertSafeMarkup, assertWellFormedXml, MiB, ownFailure, repeatedTo } from './support/checks.ts';
import { holds } from './support/fuzz.ts';

const MESSAGES = [EMPTY_ARTICLE_MESSAGE, EMPTY_XHTML_MESSAGE, MISSING_ROOT_MESSAGE];
/**
 * Stands in for the article when the expected preview page is built. The private-use characters
 * make a clash with the frame's text unlikely, and nothing in it would be altered by HTML
 * escaping.
 */
const PLACE = '\uE000article\uE000';

/**
 * The expected page is built with the placeholder, which is then swapped for the article. The swap
 * uses a function because a replacement string gives $ sequences a meaning: a $$ in the article
 * would shrink to $ and the comparison would fail wrongly.
 */
function assertSoundLayout(result: ReturnType<typeof layoutArticle>): void {
  assertSafeMarkup(result.article_html, 'article HTML');
  // the preview page is its fixed frame, with its own copy script, around the article and nothing else
  assert.equal(
    result.preview_html,
    buildStandalonePreviewHtml(PLACE, result.theme).replace(PLACE, () => result.article_html),
  );
  // The integer test also rejects NaN and Infinity, which a division by zero in a statistic would
  // give.
  for (const [name, value] of Object.entries(result.stats)) assert.ok(Number.isInteger(value) && value >= 0, `stats.${name} = ${value}`);
}

describe('layout engine', () => {
  test('any Markdown: the own failures, or inert HTML and well-formed semantic XHTML', () => {
    // Filled during the runs and parsed once after them, so a malformed document is reported by
    // its name, which quotes the start of its source text.
    const xhtml: { name: string; xml: string }[] = [];
    holds(
      'layout engine (Markdown)',
      fc.tuple(markdownDocument, layoutOptions),
      ([text, options]) => {
        const result = ownFailure(() => layoutArticle(text, options), MESSAGES);
        if (!result) return;
        assertSoundLayout(result);
        // Input taken as XHTML has no generated semantic form to judge, so only results in
        // markdown mode are collected.
        if (result.mode === 'markdown') xhtml.push({ name: `semantic XHTML of ${JSON.stringify(text).slice(0, 200)}`, xml: result.xhtml });
      },
      { runs: 250 },
    );
    // one run of the real XML parser over every document made
    assertWellFormedXml(xhtml);
  });

  test('any semantic XHTML, from a model or by hand: the own failures, or inert HTML', () => {
    holds(
      'layout engine (XHTML reader)',
      fc.tuple(semanticXhtml, layoutOptions),
      ([xhtml, options]) => {
        const html = ownFailure(() => renderSemanticXhtml(xhtml, options), MESSAGES);
        // Compared with undefined and not tested for truth, so an empty string still counts as a
        // result and is checked.
        if (html !== undefined) assertSafeMarkup(html, 'article HTML');
        // The same input also goes through the full engine. Either path may refuse it
        // independently of the other.
        const whole = ownFailure(() => layoutArticle(xhtml, options), MESSAGES);
        if (whole) assertSoundLayout(whole);
      },
      { runs: 250 },
    );
  });

  test('kept counterexamples: characters XML forbids never reach the semantic XHTML', () => {
    // Covers control characters, a noncharacter, half a surrogate pair and a numeric reference to
    // 1114112, one past the last Unicode code point 1114111. No failure is allowed for here, so
    // every case must yield a document.
    const cases = ['### data:text/html\u0001<![CDATA[', '1. *\u0000', '[\u0001javascript:alert(1)](&#1114112;总结)', '#### 案例\uffff！', '段落\ud800文字'];
    assertWellFormedXml(cases.map((text) => ({ name: JSON.stringify(text), xml: layoutArticle(text).xhtml })));
  });

  test('kept counterexamples: halves of surrogate pairs in texts and cards', () => {
    const header = { enabled: true, tag: '', title: '', desc: '\udfff\udfff' };
    // The heading has no text, so the card holding two lone halves is the only real content; a
    // refusal would fail the test.
    assertSoundLayout(layoutArticle('#### ', { headerCard: header }));
    assertSafeMarkup(renderSemanticXhtml('<section><p><p><p>\udfff\udfff</p></p></p></section>'), 'article HTML');
  });

  test('a 1 MiB document of any shape is laid out in linear time', () => {
    // The shapes aim at work that grows with the square of the input, such as searching again for
    // a closing mark that never comes. In the close tags shape none of the repeated tags matches
    // the 1000 open paragraphs, so scanning all open elements for each one would show up as lost
    // time.
    const shapes: Record<string, string> = {
      paragraphs: repeatedTo('这是一段正文，带有**加粗**与[链接](https://example.com/a)。\n\n'),
      'one long line of marks': repeatedTo('**a*b`c[d](e'),
      'unclosed brackets': repeatedTo('[[[(((!['),
      'backtick runs': repeatedTo('`` ` ``` '),
      headings: repeatedTo('## 第一章 标题\n'),
      'list items': repeatedTo('- 列表项\n1. 编号项\n'),
      'table rows': `| a | b |\n| --- | --- |\n${repeatedTo('| 格 | 格 |\n')}`,
      'open code fence': `\`\`\`js\n${repeatedTo('const a = "x"; // 注释\n')}`,
      'open formula': `$$\n${repeatedTo('\\frac{a}{b}^{2}_{3} ')}`,
      flowchart: `\`\`\`mermaid\ngraph TD\n${Array.from({ length: 20_000 }, (_, i) => `N${i}[节点${i}] --> N${i + 1}`).join('\n')}\n\`\`\``,
      'section nesting': `<section>${repeatedTo('<section><p>')}</section>`,
      'open tags in a section': `<section>${repeatedTo('<strong><em><a href="https://a.example/">')}</section>`,
      'close tags in a section': `<section>${'<p>'.repeat(1000)}${repeatedTo('</strong></em>')}</section>`,
      'attributes in a section': `<section><p ${repeatedTo('data-role="lead" ', MiB / 2)}>x</p></section>`,
    };
    // Footnotes are switched on so that collecting links is timed along with the layout.
    for (const [shape, text] of Object.entries(shapes)) assertLinear(`layout ${shape}`, text, (t) => layoutArticle(t, { footnoteLinks: true }), MESSAGES);
  });
});
