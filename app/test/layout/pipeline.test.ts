/*
 * Checks the complete layout run: an article goes through the converter and the renderer, and the
 * result carries the markup of both stages, a preview page and statistics. Expected character
 * counts are written as the visible text itself and measured with codePoints(), so a failing count
 * can be read back as words. Two smaller groups pin the fixed text of the standalone page and the
 * messages built for the AI layout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildAiSemanticLayoutMessages, buildStandalonePreviewHtml, DEFAULT_CARDS, layoutArticle } from '../../src/layout/blue-layout/index.ts';

describe('layoutArticle', () => {
  test('the result carries every field in order', () => {
    const r = layoutArticle('# 标题\n\n## 背景\n\n正文', { theme: 'wechat' });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(r), ['mode', 'theme', 'extracted_title', 'xhtml', 'article_html', 'preview_html', 'stats']);
    assert.equal(r.mode, 'markdown');
    assert.equal(r.theme, 'wechat');
    assert.equal(r.extracted_title, '标题');
    assert.equal(r.xhtml, '<section>\n<h2 data-label="OVERVIEW">背景</h2>\n<p>正文</p>\n</section>');
    assert.ok(r.article_html.includes('color:#07C160;font-size:21px'));
    assert.ok(r.preview_html.includes(`<main>\n${r.article_html}\n</main>`));
    // Heading and caption run together, and the next block adds one space: 2 + 8 + 1 + 2 = 13
    // characters.
    assert.deepEqual(r.stats, { chars: codePoints('背景OVERVIEW 正文'), readMinutes: 1, chapters: 1, images: 0, footnotes: 0 });
  });

  test('themes: an unknown id renders in blue and is returned as asked', () => {
    const foo = layoutArticle('正文', { theme: 'foo' });
    assert.equal(foo.theme, 'foo');
    // The fallback changes the rendering only: the returned theme stays "foo", while the page
    // title names the blue theme.
    assert.equal(foo.article_html, layoutArticle('正文').article_html);
    assert.equal(layoutArticle('正文').theme, 'blue');
    assert.equal(layoutArticle('正文', null).theme, 'blue');
    assert.match(foo.preview_html, /<title>经典蓝（原版） · 公众号排版预览<\/title>/);
  });

  test('XHTML input is rendered as it is', () => {
    const r = layoutArticle('<section><p data-role="lead">问？</p></section>');
    assert.equal(r.mode, 'xhtml');
    assert.equal(r.extracted_title, '');
    assert.ok(r.article_html.includes('<p style="margin:28px 0 14px;'));
  });

  test('the failures of both stages pass through', () => {
    assert.throws(() => layoutArticle(' \u3000 '), { message: '请输入待排版的文章内容。' });
    // The two inputs fail at different stages. Blank text is stopped by the converter; the
    // upper-case root passes it as XHTML and is then refused by the renderer, which wants the
    // lower-case tag.
    assert.throws(() => layoutArticle('<SECTION>无根</SECTION>'), { message: '语义 XHTML 必须以 <section>...</section> 包裹。' });
  });

  test('switches reach the converter and the renderer', () => {
    const text = '你知道吗？\n\n```js\nx\n```\n\n[链](https://a.com)';
    const plain = layoutArticle(text, { autoLead: false, macCodeBlock: false, footnoteLinks: true });
    assert.ok(plain.xhtml.startsWith('<section>\n<p>你知道吗？</p>\n<p data-role="example">x</p>'));
    assert.equal(plain.stats.footnotes, 1);
    const off = layoutArticle('```\na\nb\n```', { macCodeBlock: false });
    assert.ok(off.xhtml.includes('<p data-role="example">a<br/>b</p>'));
  });
});

function codePoints(text: string): number {
  // Spreading a string walks code points, so a character stored as a surrogate pair counts once,
  // where length would give 2.
  return [...text].length;
}

describe('statistics', () => {
  test('reading minutes round up from 400 code points', () => {
    // 400 characters are exactly one minute and 401 round up to two. An article with no text left
    // still reports one minute, not zero.
    assert.deepEqual(layoutArticle('字'.repeat(400)).stats, { chars: 400, readMinutes: 1, chapters: 0, images: 0, footnotes: 0 });
    assert.equal(layoutArticle('字'.repeat(401)).stats.readMinutes, 2);
    assert.deepEqual(layoutArticle('# 只有标题').stats, { chars: 0, readMinutes: 1, chapters: 0, images: 0, footnotes: 0 });
  });

  test('characters outside the basic plane count once; references are decoded; white space collapses', () => {
    // The typed "&amp;" is literal text in Markdown: it is escaped once more for output and
    // decoded once for counting, so it counts as 5 characters. The paragraph break and the
    // no-break space with its neighbour each shrink to one space, 14 in all.
    assert.equal(layoutArticle('𠀋𠀌\n\n a &amp; b\u00A0 c').stats.chars, codePoints('𠀋𠀌 a &amp; b c'));
  });

  test('footnote markers count each place', () => {
    const text = '[一](https://a.com) [二](https://a.com) [三](https://mp.weixin.qq.com/s/x)';
    const r = layoutArticle(text, { footnoteLinks: true });
    // The first two links share an address: two markers are counted, but the list below holds one
    // entry, which the style match confirms. The third link gets no marker.
    assert.equal(r.stats.footnotes, 2);
    assert.equal((r.article_html.match(/<p style="margin:0 0 6px;font-size:12px;/g) ?? []).length, 1);
    assert.equal(layoutArticle(text).stats.footnotes, 0);
  });

  test('cards, flowchart labels and caption count; only pictures count as images', () => {
    const flow = '```mermaid\ngraph LR\nA[甲] --> B[乙]\n```\n\n![图](a.png)';
    const r = layoutArticle(flow);
    // The count covers the two node labels and the diagram's caption. The picture adds no
    // characters, and the diagram is not counted as an image.
    assert.equal(r.stats.chars, codePoints('甲乙流程图（Mermaid 自动渲染）'));
    assert.equal(r.stats.images, 1);
    const card = { ...DEFAULT_CARDS.headerCard, enabled: true, tag: '签', title: '题', desc: '' };
    assert.equal(layoutArticle('正文', { headerCard: card }).stats.chars, codePoints('签题 正文'));
  });

  test('chapters count every h2, the code card counts its code', () => {
    const r = layoutArticle('## 一\n\n## 二\n\n```js\nlet a\n```');
    assert.equal(r.stats.chapters, 2);
    // This is only a lower bound, because the rendered card may carry text besides the language
    // and the code.
    assert.ok(r.stats.chars >= codePoints('一 二 js let a'));
  });
});

describe('preview page', () => {
  test('page frame, title, button colour and script', () => {
    const page = buildStandalonePreviewHtml('<section style="x">文</section>', 'ink');
    assert.ok(page.startsWith('<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">'));
    assert.ok(page.includes('<meta name="viewport" content="width=device-width, initial-scale=1">'));
    assert.ok(page.includes('<meta name="referrer" content="no-referrer">'));
    assert.ok(page.includes('<title>墨韵黑 · 公众号排版预览</title>'));
    assert.ok(page.includes('button{background:#1F2937;color:#fff;padding:9px 16px;border:0;border-radius:6px;font:inherit;cursor:pointer}'));
    assert.ok(page.includes('<span id="status" role="status">墨韵黑预览</span><button id="copy" type="button">复制到公众号</button>'));
    assert.ok(page.includes('<main>\n<section style="x">文</section>\n</main>'));
    assert.ok(page.includes('正文已复制，可粘贴到公众号') && page.includes('已选中正文，请按 Ctrl+C 或 ⌘C'));
    assert.ok(buildStandalonePreviewHtml('').includes('<title>经典蓝（原版） · 公众号排版预览</title>'));
  });
});

describe('AI layout messages', () => {
  test('system rules and the draft', () => {
    const [system, user] = buildAiSemanticLayoutMessages('草稿 <b>');
    assert.equal(system.role, 'system');
    const lines = system.content.split('\n');
    assert.equal(lines.length, 15);
    assert.equal(lines[0], '你是一名精通「Marvane」规范的微信公众号排版专家。');
    assert.equal(lines[1], '请将用户的定稿整理为严格合法的语义 XHTML 片段，以单个 <section>...</section> 包裹正文，供渲染器转换为 #007AAA 蓝色公众号正文。');
    assert.equal(lines[8], '   - 大章用 <h2 data-number="一、" data-label="OVERVIEW">概览</h2>');
    // These are the eight tag rules between the introduction and the closing JSON rule; slice
    // leaves out index 14, which is checked in full below.
    assert.ok(lines.slice(6, 14).every((l) => l.startsWith('   - ')));
    assert.equal(
      lines[14],
      '4. 必须只返回严格 JSON：{"xhtml": "<section>...</section>", "extracted_title": "若原文含H1标题则提取，否则空字符串", "summary": "一句简短排版说明"}。',
    );
    // The draft goes in as typed, without escaping, since it is message text and not markup.
    assert.deepEqual(user, { role: 'user', content: '请按 Marvane 语义标签规范整理以下定稿，不要改动原文事实与顺序：\n\n草稿 <b>' });
  });
});
