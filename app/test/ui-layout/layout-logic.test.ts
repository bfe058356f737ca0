/*
 * Checks the layout page's helper functions directly, with no browser or server. The format bar
 * tests edit a plain value-and-selection object and pass the result through the real layout
 * engine, so the toolbar and the engine can't drift apart unnoticed. The record tests cover what
 * is stored, handed over or used as a file name, mostly as tables of input and expected output.
 * The rest covers the order in which render answers may be shown and the markup of the audit
 * report.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutArticle } from '../../src/layout/blue-layout/index.ts';
import { auditView, NO_AI_FINDINGS, NO_COMPLIANCE_ISSUES } from '../../src/ui/titles/layout/audit-view.ts';
import { applyFormat, FORMAT_ACTIONS, WRAP_PLACEHOLDER } from '../../src/ui/titles/layout/format-bar.ts';
import {
  collectCards,
  coverTitle,
  createRenderSequence,
  downloadName,
  isSectionMarkup,
  pendingDraft,
  readDraft,
  restoredCardValues,
  statsLine,
} from '../../src/ui/titles/layout/records.ts';
import { SAMPLE_MARKDOWN } from '../../src/ui/titles/layout/sample.ts';

/**
 * Holds all five characters that HTML escaping has to replace: less-than, greater-than, both
 * quotes and the ampersand.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&"`;

describe('format bar', () => {
  test('each construct is one the layout engine understands', () => {
    const expected: Record<string, RegExp> = {
      h2: /<h2 data-number="一、" data-label="OVERVIEW">章节标题<\/h2>/,
      h3: /<h3>小节标题<\/h3>/,
      h4: /<h4>蓝色小标题<\/h4>/,
      bold: /<strong>重点文字<\/strong>/,
      concept: /<em>重点文字<\/em>/,
      underline: /<u>重点文字<\/u>/,
      code: /<pre data-lang="js">const tip/,
      flow: /<pre data-lang="mermaid">flowchart LR/,
      formula: /<math data-display="block">ROI = \\frac\{产出价值\}\{投入时间\} \\times 100\\%<\/math>/,
      link: /<a href="https:\/\/[^"]+">参考链接说明<\/a>/,
      table: /<table><thead><tr><th>项目<\/th><th>说明<\/th><\/tr><\/thead><tbody><tr><td>示例一<\/td>/,
      image: /<figure><img src="https:\/\/[^"]+" alt="图片说明"\/><\/figure>/,
    };
    // The lists are compared in order, so a new action without a pattern here fails, and so does a
    // change in the order of the buttons' actions.
    assert.deepEqual(Object.keys(FORMAT_ACTIONS), Object.keys(expected));
    for (const [name, action] of Object.entries(FORMAT_ACTIONS)) {
      const text = '第一段正文。';
      // The caret stands right after a paragraph with nothing selected. A block construct must
      // therefore bring its own line break, or the engine would read it as part of that paragraph.
      const edited = applyFormat({ value: text, selectionStart: text.length, selectionEnd: text.length }, action);
      assert.match(layoutArticle(edited.value, {}).xhtml, expected[name], name);
    }
  });

  test('an insert replaces the selection and leaves the caret after it; a wrap selects what it wrapped', () => {
    // Positions 2 to 4 cover 选中, leaving ab before the selection and cd after it.
    const editor = { value: 'ab选中cd', selectionStart: 2, selectionEnd: 4 };
    const inserted = applyFormat(editor, FORMAT_ACTIONS.h3);
    // The heading takes the place of 选中 and gets a line break on both sides, since neither
    // neighbour had one.
    assert.equal(inserted.value, 'ab\n### 小节标题\ncd');
    assert.equal(inserted.selectionStart, inserted.selectionEnd);
    assert.equal(inserted.value.slice(inserted.selectionStart), 'cd');

    const wrapped = applyFormat(editor, FORMAT_ACTIONS.underline);
    // The two-character marker pushes the selection from 2–4 to 4–6, so it still covers the same
    // word and a second wrap would apply to that word.
    assert.equal(wrapped.value, 'ab++选中++cd');
    assert.equal(wrapped.value.slice(wrapped.selectionStart, wrapped.selectionEnd), '选中');

    // With nothing selected, a placeholder goes between the markers and is left selected, so
    // typing replaces it.
    const empty = applyFormat({ value: 'ab', selectionStart: 1, selectionEnd: 1 }, FORMAT_ACTIONS.bold);
    assert.equal(empty.value, `a**${WRAP_PLACEHOLDER}**b`);
    assert.equal(empty.value.slice(empty.selectionStart, empty.selectionEnd), WRAP_PLACEHOLDER);
  });
});

test('the sample article shows a lead, two footnotes, a flowchart, a code card, a formula and a table', () => {
  // Removing the first heading from the article must not lose the title, which is still reported
  // on its own.
  const result = layoutArticle(SAMPLE_MARKDOWN, { autoLead: true, autoLabel: true, footnoteLinks: true, macCodeBlock: true, stripH1: true });
  assert.equal(result.extracted_title, '为什么你的公众号排版总是差一口气？');
  assert.equal(result.stats.footnotes, 2);
  assert.equal(result.stats.chapters, 2);
  for (const part of ['<p data-role="lead">', '<pre data-lang="mermaid">', '<pre data-lang="js">// ', '<math data-display="block">', '<table>']) {
    assert.ok(result.xhtml.includes(part), part);
  }
  assert.match(result.article_html, /<svg[\s\S]*写作定稿[\s\S]*存入草稿箱[\s\S]*<\/svg>/, 'the flowchart is drawn');
});

describe('page records', () => {
  test('a draft counts only with a source that is not blank', () => {
    assert.deepEqual(readDraft({ source: '# 稿', theme: 'ink', savedAt: 5 }), { source: '# 稿', theme: 'ink', savedAt: 5 });
    // Only the source is required: a missing theme becomes an empty string and a missing time
    // becomes 0.
    assert.deepEqual(readDraft({ source: '正文' }), { source: '正文', theme: '', savedAt: 0 });
    // Stored data may have any shape. Values that are not records, a source of white space only
    // and a source that is not a string all count as no draft.
    for (const stored of [undefined, null, 'text', [], { source: ' \n ' }, { source: 3 }, { theme: 'ink' }]) assert.equal(readDraft(stored), null);
  });

  test('card settings: collected in their stored order, restored only where the record has them', () => {
    // Ids missing from this table read as an empty string, which is why the title, description,
    // account name and slogan come out empty below.
    const values: Record<string, string | boolean> = { 'hc-enabled': true, 'hc-tag': ' 导读 ', 'fc-enabled': false, 'fc-cta': '点赞' };
    const cards = collectCards((id) => values[id] ?? '');
    // Compared after a JSON round trip, the form in which the settings are stored. The spaces
    // around 导读 are kept, so trimming is not done here.
    assert.deepEqual(JSON.parse(JSON.stringify(cards)), {
      headerCard: { enabled: true, tag: ' 导读 ', title: '', desc: '' },
      footerCard: { enabled: false, accountName: '', slogan: '', cta: '点赞' },
    });
    assert.deepEqual(Object.keys(cards.footerCard), ['enabled', 'accountName', 'slogan', 'cta']);
    // The 1 is turned into true, and the card stored as a string yields nothing. Fields the record
    // lacks get no entry at all, so a caller can tell them from fields stored empty.
    assert.deepEqual(
      [...restoredCardValues({ headerCard: { enabled: 1, title: '标题' }, footerCard: 'broken' })],
      [
        ['hc-enabled', true],
        ['hc-title', '标题'],
      ],
    );
    assert.equal(restoredCardValues('not json').size, 0);
  });

  test('download names drop the characters file systems refuse and keep 24 units', () => {
    // Refused characters are removed and not replaced, so A/B:C becomes ABC. An empty title falls
    // back to a fixed name that differs between the two kinds.
    const cases: [string, 'article' | 'preview', string][] = [
      ['A/B:C', 'article', 'ABC-article.html'],
      ['<>:"/\\|?*标题', 'preview', '标题-preview.html'],
      ['一'.repeat(30), 'article', `${'一'.repeat(24)}-article.html`],
      ['', 'article', '公众号蓝色正文-article.html'],
      ['', 'preview', '公众号蓝色预览-preview.html'],
    ];
    for (const [title, kind, name] of cases) assert.equal(downloadName(title, kind), name, title);
  });

  test('hand-over records: the cover title and the publish draft', () => {
    assert.equal(coverTitle('提取标题', '# 首行'), '提取标题');
    // The blank first line is skipped, and the hash marks go together with the spaces after them,
    // the full-width one included. The space at the end stays.
    assert.equal(coverTitle('', '\n ## 　首行标题 \n正文'), '首行标题 ');
    assert.equal(coverTitle('', `# ${'长'.repeat(50)}`), '长'.repeat(40));
    // Folding the white space between the blocks to one space gives 20 + 1 + 100 = 121 units. The
    // title keeps the first 32 (20 + 1 + 11) and the digest the first 96 (20 + 1 + 75).
    const text = `${'甲'.repeat(20)}\n\n  ${'乙'.repeat(100)}`;
    const draft = pendingDraft('', text, '<section>x</section>');
    assert.deepEqual(Object.keys(draft), ['title', 'digest', 'contentHtml']);
    assert.equal(draft.title, `${'甲'.repeat(20)} ${'乙'.repeat(11)}`);
    assert.equal(draft.digest, `${'甲'.repeat(20)} ${'乙'.repeat(75)}`);
    assert.equal(pendingDraft('标题', text, '').title, '标题');
  });

  test('a file opens as XHTML only when it begins with a section start tag', () => {
    // Leading white space and letter case don't matter, but the tag name must end right after
    // "section", so a longer name is refused, as is a section that is not the outermost element.
    const cases: [string, boolean][] = [
      ['  <section>\n<p>x</p></section>', true],
      ['<SECTION class="a">', true],
      ['<section\tdata-x>', true],
      ['<sections>', false],
      ['<html><section></section></html>', false],
      ['# 标题', false],
    ];
    for (const [text, xhtml] of cases) assert.equal(isSectionMarkup(text), xhtml, text);
  });

  test('the statistics line names footnotes only for a rule render that has some', () => {
    assert.equal(statsLine({ chars: 1200, readMinutes: 3, footnotes: 2 }, true), '1200 字 · 预计阅读 3 分钟 · 2 条外链脚注');
    assert.equal(statsLine({ chars: 1200, readMinutes: 3, footnotes: 0 }, true), '1200 字 · 预计阅读 3 分钟');
    assert.equal(statsLine({ chars: 9, readMinutes: 1, footnotes: 2 }, false), '9 字 · 预计阅读 1 分钟');
  });

  test('an answer that arrives after a newer one was shown is dropped', () => {
    const sequence = createRenderSequence();
    // Numbers are issued when requests start and taken when answers arrive. Showing the second
    // makes the first too old, while the third is still to come and stays valid.
    const [first, second, third] = [sequence.issue(), sequence.issue(), sequence.issue()];
    assert.equal(sequence.take(second), true);
    assert.equal(sequence.take(first), false, 'older than the one shown');
    assert.equal(sequence.overtaken(first), true);
    assert.equal(sequence.overtaken(third), false);
    assert.equal(sequence.take(third), true);
    assert.equal(sequence.take(third), false, 'each answer is shown once');
  });
});

describe('audit report view', () => {
  test('score pills change colour at their limits', () => {
    // The two scores run in opposite directions. Compliance is good from 90 and bad below 70,
    // whereas the AI score is good below 25 and bad from 55. The four calls below sit on both
    // sides of each limit.
    const level = (compliance: number, ai: number) => {
      const view = auditView({ compliance_score: compliance, ai_score: ai });
      return [view.compliance.level, view.ai.level];
    };
    assert.deepEqual(level(90, 24), ['good', 'good']);
    assert.deepEqual(level(89, 25), ['warn', 'warn']);
    assert.deepEqual(level(70, 54), ['warn', 'warn']);
    assert.deepEqual(level(69, 55), ['bad', 'bad']);
    // The score is printed as given, with no rounding.
    assert.equal(auditView({ compliance_score: 83.5, ai_score: 0 }).compliance.text, '合规分：83.5/100');
  });

  test('findings are listed escaped, without their samples; empty lists say so', () => {
    const view = auditView({
      summary: HOSTILE,
      compliance_score: 60,
      compliance_issues: [{ word: HOSTILE, category: '极限词', severity: 'high', count: 2, suggest: '换成「领先」', samples: ['SAMPLE-TEXT'] }],
      ai_score: 40,
      ai_hits: [{ phrase: '赋能', count: 1, suggest: '帮助', samples: ['SAMPLE-TEXT'] }],
      structural_flags: [HOSTILE],
    });
    assert.equal(view.summary, HOSTILE, 'the summary is set as text');
    // Only these two fields are markup and must come escaped. The summary keeps its raw
    // characters.
    for (const markup of [view.complianceItems, view.aiItems]) {
      assert.ok(!markup.includes('<img'), markup);
      assert.ok(!markup.includes('SAMPLE-TEXT'));
    }
    // High severity gives the tag its bad class, and the word appears with all five special
    // characters escaped.
    assert.match(view.complianceItems, /<span class="tag bad">极限词<\/span> <b>&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;&#39;&amp;&quot;<\/b> × 2/);
    assert.ok(view.complianceItems.includes('建议替换：换成「领先」'));
    // Phrase hits come before the structural flags in the same list, and the flag text is escaped
    // too.
    assert.match(view.aiItems, /<span class="tag warn">AI 套话<\/span> <b>赋能<\/b> × 1.*更自然说法：帮助.*节奏提示<\/span> &lt;img/);
    const clean = auditView({ compliance_issues: [], ai_hits: [], structural_flags: [] });
    assert.ok(clean.complianceItems.includes(NO_COMPLIANCE_ISSUES));
    assert.ok(clean.aiItems.includes(NO_AI_FINDINGS));
  });
});
