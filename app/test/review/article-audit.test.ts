/*
 * Pins down the article checker: locating words with a snippet, scoring compliance and AI tone,
 * replacing stock phrases, and building the messages for a model-based rewrite. Most tests are
 * tables of text and expected result that sit on both sides of a threshold, so changing a weight,
 * limit or rule order breaks specific rows. The polishing tests also use auditArticle as their
 * reference, because a polished result carries a fresh audit of its own text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AI_CLICHE_RULES,
  COMPLIANCE_RULES,
  auditArticle,
  buildAiDeaiMessages,
  findOccurrences,
  quickPolishArticle,
} from '../../src/review/article-audit/index.ts';

const rep = (s: string, n: number, sep = '') => Array.from({ length: n }, () => s).join(sep);
/**
 * Reduces each issue to its word, the full count and the number of samples kept, as the last two
 * can differ.
 */
const words = (report: ReturnType<typeof auditArticle>) => report.compliance_issues.map((i) => [i.word, i.count, i.samples.length]);

describe('findOccurrences', () => {
  test('snippets carry 14 units before and 18 after, with ellipses only where clipped', () => {
    // The index refers to the original text even though white space in the snippet is collapsed:
    // the third match is at 7, counting the line break and the tab. Matches do not overlap, so
    // "aaa" is found in seven letters at 0 and 3. An empty needle finds nothing.
    const cases: [string, string, { index: number; snippet: string }[]][] = [
      ['我们是国家级团队', '国家级', [{ index: 3, snippet: '我们是国家级团队' }]],
      [`${rep('a', 20)}国家级${rep('b', 20)}`, '国家级', [{ index: 20, snippet: `…${rep('a', 14)}国家级${rep('b', 18)}…` }]],
      [`前面 \n\t 有国家级`, '国家级', [{ index: 7, snippet: '前面 有国家级' }]],
      [
        'aaaaaaa',
        'aaa',
        [
          { index: 0, snippet: 'aaaaaaa' },
          { index: 3, snippet: 'aaaaaaa' },
        ],
      ],
      ['没有命中', '国家级', []],
      ['任何文字', '', []],
    ];
    for (const [text, needle, expected] of cases) assert.deepEqual(findOccurrences(text, needle), expected, text);
  });

  test('a snippet never ends or starts inside an astral character', () => {
    // The match starts at unit 21, so 14 units back is 7, the second half of the fourth emoji. The
    // start moves out to 6, which keeps seven emojis whole.
    const before = `${rep('😀', 10)}x国家级`;
    assert.equal(findOccurrences(before, '国家级')[0].snippet, `…${rep('😀', 7)}x国家级`);
    // The match ends at 3, and 18 more units reach 21, between the halves of the emoji at 20 and
    // 21. The end moves to 22 to include it, and the ellipsis stands for the clipped tail.
    const after = `国家级${rep('b', 17)}😀tail`;
    assert.equal(findOccurrences(after, '国家级')[0].snippet, `国家级${rep('b', 17)}😀…`);
  });
});

describe('auditArticle: compliance', () => {
  test('the tables are complete and read-only', () => {
    assert.equal(COMPLIANCE_RULES.length, 29);
    const bySeverity = (s: string) => COMPLIANCE_RULES.filter((r) => r.severity === s).length;
    assert.deepEqual([bySeverity('high'), bySeverity('medium'), bySeverity('low')], [21, 7, 1]);
    assert.equal(AI_CLICHE_RULES.length, 21);
    assert.equal(AI_CLICHE_RULES[20].phrase, '首先，其次，最后');
    assert.throws(() => (COMPLIANCE_RULES as unknown as object[]).push({}));
    // Modules run in strict mode, where assigning to a frozen object's property throws, so this
    // shows that the single rules are frozen as well as the array.
    assert.throws(() => {
      (COMPLIANCE_RULES[0] as { word: string }).word = 'x';
    });
  });

  const high8 = ['国家级', '世界级', '最高级', '全网第一', '全网最低', '行业第一', '史上最强', '100%有效'];
  // The scores fit a deduction of 12 for a high word, 6 for a medium and 2 for a low one, with at
  // most two uses of a word counted and a floor of 20. The first row loses 24 for 国家级 and 2 for
  // 标题党, giving 74. Eight high words used twice would lose 192 and stop at 20.
  const cases: { name: string; text: string; issues: (string | number)[][]; score: number }[] = [
    {
      name: 'three times 国家级 and once 标题党',
      text: '我们是国家级团队，国家级标准，国家级品质。这不是标题党。',
      issues: [
        ['国家级', 3, 3],
        ['标题党', 1, 1],
      ],
      score: 74,
    },
    { name: 'eight high words twice each', text: high8.map((w) => `${w}，${w}。`).join(''), issues: high8.map((w) => [w, 2, 2]), score: 20 },
    { name: 'a medium word three times counts twice', text: '独一无二的体验，独一无二的设计，独一无二。', issues: [['独一无二', 3, 3]], score: 88 },
    {
      name: 'overlapping words are separate rules',
      text: '转发朋友圈免费领红包！',
      issues: [
        ['转发朋友圈免费领', 1, 1],
        ['免费领红包', 1, 1],
      ],
      score: 76,
    },
    { name: 'four samples are cut to three', text: rep('根治。', 4), issues: [['根治', 4, 3]], score: 76 },
    { name: 'a clean text', text: '今天聊聊怎么把文章写得更清楚。', issues: [], score: 100 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const report = auditArticle(c.text);
      assert.deepEqual(words(report), c.issues);
      assert.equal(report.compliance_score, c.score);
    });
  }

  test('summaries name the issue count and the high ones', () => {
    assert.equal(
      auditArticle(high8.map((w) => `${w}，${w}。`).join('') + '躺赚').summary,
      '发现 9 类合规风险词（其中高风险 8 类），建议发布前替换。 AI 味指数 0/100（自然（真人写作质感良好））。',
    );
  });

  test('a whole report, with its keys in order', () => {
    const report = auditArticle('  这是国家级的产品，总而言之很好。\n');
    // The key order is compared separately because deepEqual ignores it.
    assert.deepEqual(Object.keys(report), [
      'chars',
      'paragraphs',
      'compliance_score',
      'compliance_issues',
      'ai_score',
      'ai_level',
      'ai_hits',
      'structural_flags',
      'summary',
    ]);
    assert.deepEqual(report, {
      chars: 16,
      paragraphs: 1,
      compliance_score: 88,
      compliance_issues: [
        {
          word: '国家级',
          category: '广告法极限词',
          severity: 'high',
          count: 1,
          suggest: '行业级 / 标杆级',
          samples: ['这是国家级的产品，总而言之很好。'],
        },
      ],
      ai_score: 7,
      ai_level: '自然（真人写作质感良好）',
      ai_hits: [{ phrase: '总而言之', count: 1, suggest: '说到底 / 一句话总结', replace: '说到底', samples: ['这是国家级的产品，总而言之很好。'] }],
      structural_flags: [],
      summary: '发现 1 类合规风险词（其中高风险 1 类），建议发布前替换。 AI 味指数 7/100（自然（真人写作质感良好））。',
    });
  });
});

describe('auditArticle: AI tone', () => {
  const sentences = (n: number, len: number) => rep(`${rep('字', len)}。`, n);
  // A cliché costs 7 per use up to 16, so four uses give 16 and not 28. Long sentences count when
  // they exceed a quarter: 3 of 11 does, 3 of 12 does not. Twenty sentences of three characters
  // are ignored, which leaves 3 of 3. Large paragraphs need a third paragraph beside them, and the
  // number of bold marks tolerated grows with the paragraphs, from 12 in one to 14 in eight.
  const cases: { name: string; text: string; score: number; hits?: (string | number)[][]; flags?: string[] }[] = [
    { name: 'one cliché', text: '总而言之，很好。', score: 7, hits: [['总而言之', 1, 1]] },
    { name: 'two of one cliché', text: '总而言之，很好。总而言之。', score: 14, hits: [['总而言之', 2, 2]] },
    { name: 'four of one cliché cap at 16', text: rep('总而言之，很好。', 4), score: 16, hits: [['总而言之', 4, 2]] },
    { name: 'the literal ordinal sequence', text: '首先，其次，最后都要做。', score: 7, hits: [['首先，其次，最后', 1, 1]] },
    { name: 'many clichés clamp at 100', text: AI_CLICHE_RULES.map((r) => rep(`${r.phrase}。`, 3)).join(''), score: 100 },
    {
      name: 'four transitions',
      text: '首先，做A。其次、做B。此外：做C。另外,做D。',
      score: 14,
      flags: ['检测到 4 处“首先/其次/此外/最后”机械过渡词，建议改成口语转折或直接分段。'],
    },
    { name: 'three transitions', text: '首先，做A。其次、做B。最后:做C。总之做完。', score: 0, flags: [] },
    {
      name: 'three long sentences out of eleven',
      text: sentences(3, 65) + sentences(8, 5),
      score: 10,
      flags: ['有 3 个超过 65 字的长难句，手机端阅读容易累，建议拆成两句。'],
    },
    { name: 'three long sentences out of twelve (not above a quarter)', text: sentences(3, 65) + sentences(9, 5), score: 0, flags: [] },
    { name: 'sentences of 64 are not long', text: sentences(3, 64), score: 0, flags: [] },
    { name: 'sentences shorter than 4 are not counted', text: sentences(3, 65) + sentences(20, 3), score: 10 },
    {
      name: 'two large paragraphs among three',
      text: [rep('字', 261), rep('字', 261), '短段落。'].join('\n\n'),
      score: 8,
      flags: ['存在超过 260 字的大块段落，建议按 3~5 行一段拆开以适配手机窄屏。'],
    },
    { name: 'paragraphs of exactly 260', text: [rep('字', 260), rep('字', 260), '短段落。'].join('\n\n'), score: 0 },
    { name: 'two large paragraphs alone', text: [rep('字', 300), rep('字', 300)].join('\n\n'), score: 0 },
    {
      name: 'thirteen bold marks in one paragraph',
      text: rep('**重点**', 13),
      score: 6,
      flags: ['加粗标注偏密（共 13 处），视觉重点会被稀释，建议每段最多保留 1~2 处核心加粗。'],
    },
    { name: 'twelve bold marks', text: rep('**重点**', 12), score: 0 },
    { name: 'fourteen bold marks over eight paragraphs', text: rep('**重点**', 14) + rep('\n\n段落', 7), score: 0 },
    { name: 'fifteen bold marks over eight paragraphs', text: rep('**重点**', 15) + rep('\n\n段落', 7), score: 6 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const report = auditArticle(c.text);
      assert.equal(report.ai_score, c.score);
      // Rows without hits or flags check the score alone, whereas an empty flags array does assert
      // that nothing was flagged.
      if (c.hits)
        assert.deepEqual(
          report.ai_hits.map((h) => [h.phrase, h.count, h.samples.length]),
          c.hits,
        );
      if (c.flags) assert.deepEqual(report.structural_flags, c.flags);
    });
  }

  test('levels at 55, 54, 25 and 24', () => {
    // Three clichés used three times each reach the cap of 16, making 48. One more cliché adds 7
    // for 55, and the bold flag adds 6 for 54. The last row is 10 for long sentences plus 14 for
    // two uses, so 24.
    const thrice = ['总而言之', '综上所述', '显而易见'].map((p) => rep(`${p}。`, 3)).join('');
    const cases: [string, number, string][] = [
      [`${thrice}不可否认。`, 55, '偏高（建议去 AI 味润色）'],
      [`${thrice}${rep('**重点**', 13)}`, 54, '中等（少量套话可顺手替换）'],
      // one cliché, the long-sentence flag and the large-paragraph flag: 7 + 10 + 8
      [[rep(`${rep('字', 70)}。`, 4), rep(`${rep('字', 70)}。`, 4), '总而言之。'].join('\n\n'), 25, '中等（少量套话可顺手替换）'],
      [`${rep(`${rep('字', 70)}。`, 3)}总而言之。总而言之。`, 24, '自然（真人写作质感良好）'],
    ];
    for (const [text, score, level] of cases) {
      const report = auditArticle(text);
      assert.equal(report.ai_score, score);
      assert.equal(report.ai_level, level);
      // The brackets in the level text become dots so that they cannot act as pattern syntax, and
      // the closing anchor requires the tone sentence to end the summary.
      assert.match(report.summary, new RegExp(`AI 味指数 ${score}/100（${level.replace(/[()（）]/g, '.')}）。$`));
    }
  });
});

describe('auditArticle: counts and failures', () => {
  test('chars are code points without white space; paragraphs split at blank lines', () => {
    // The emoji takes two UTF-16 units but counts as one, so the parts give 2 + 1 + 2 + 1 + 3 = 9.
    // Four line feeds in a row still make a single break.
    const report = auditArticle('  你好 😀\n\n世界\u3000！\n\n\n\n第三段 ');
    assert.equal(report.chars, 9);
    assert.equal(report.paragraphs, 3);
  });

  test('Windows line ends do not split paragraphs', () => {
    // The carriage return stands between the two line feeds, so they do not form a blank line and
    // the text stays one paragraph.
    assert.equal(auditArticle('第一段。\r\n\r\n第二段。').paragraphs, 1);
  });

  test('an empty or blank text is refused', () => {
    // The ideographic space and the byte order mark count as blank, and undefined gets the same
    // message instead of a type error.
    for (const text of ['', '  \n\t', '\u3000\ufeff', undefined as unknown as string]) {
      assert.throws(() => auditArticle(text), { message: '请输入待体检的文章正文。' });
    }
  });
});

describe('quickPolishArticle', () => {
  // Changes are listed in table order, not text order: 稳赚不赔 comes before 零风险 although the text
  // begins with the latter. The fixed replacement is separate from the audit's suggestion, since
  // 国家级 becomes 行业标杆级. The ordinal sequence is scored by the audit but has no replacement here.
  // Outer white space and the characters $& come through untouched.
  const cases: { name: string; text: string; polished: string; changes: string[] }[] = [
    {
      name: 'the 9th cliché runs before the 19th',
      text: '在当今这个信息爆炸的时代，慢下来更难。',
      polished: '现在信息爆炸的时代，慢下来更难。',
      changes: ['去套话：「在当今这个」→「现在」（1 处）'],
    },
    {
      name: 'the 19th alone',
      text: '在这个信息爆炸的时代，我们可以看到变化。',
      polished: '现在信息实在太多，实测下来变化。',
      changes: ['去套话：「在这个信息爆炸的时代」→「现在信息实在太多」（1 处）', '去套话：「我们可以看到」→「实测下来」（1 处）'],
    },
    { name: 'the ordinal sequence stays', text: '首先，其次，最后，全部做完。', polished: '首先，其次，最后，全部做完。', changes: [] },
    {
      name: 'compliance pairs in pair order',
      text: '零风险，稳赚不赔，零风险。',
      polished: '低试错成本，风险相对可控，低试错成本。',
      changes: ['合规替换：「稳赚不赔」→「风险相对可控」（1 处）', '合规替换：「零风险」→「低试错成本」（2 处）'],
    },
    {
      name: 'clichés before compliance, text untrimmed',
      text: '  总而言之，这是国家级方案。总而言之$&。\n',
      polished: '  说到底，这是行业标杆级方案。说到底$&。\n',
      changes: ['去套话：「总而言之」→「说到底」（2 处）', '合规替换：「国家级」→「行业标杆级」（1 处）'],
    },
    { name: 'words without a fixed pair stay', text: '独一无二，根治，加我微信。', polished: '独一无二，根治，加我微信。', changes: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const result = quickPolishArticle(c.text);
      assert.equal(result.polished_text, c.polished);
      assert.deepEqual(result.changes, c.changes);
      // The report attached to the result must describe the polished text, not the input.
      assert.deepEqual(result.after_audit, auditArticle(c.polished));
    });
  }

  test('the switches leave one family alone', () => {
    const text = '总而言之，国家级。';
    // A switch that is not given counts as on, so turning one family off still lets the other run.
    assert.equal(quickPolishArticle(text, { fixCompliance: false }).polished_text, '说到底，国家级。');
    assert.equal(quickPolishArticle(text, { fixAiCliches: false }).polished_text, '总而言之，行业标杆级。');
    assert.deepEqual(quickPolishArticle(text, { fixCompliance: false, fixAiCliches: false }).changes, []);
  });

  test('a polished result that is blank fails as the audit does', () => {
    // Polishing finds nothing to replace in a blank text, so the error is the one the audit of the
    // result raises.
    assert.throws(() => quickPolishArticle(' \n '), { message: '请输入待体检的文章正文。' });
  });
});

test('buildAiDeaiMessages asks for polished_text and changes', () => {
  const text = '  原文 **保持** 不变\n';
  const [system, user] = buildAiDeaiMessages(text);
  assert.equal(system.role, 'system');
  const lines = system.content.split('\n');
  assert.equal(lines.length, 6);
  assert.equal(lines[0], '你是一名资深微信公众号主编，擅长把“AI 味重”的文章润色成自然、克制、像真人亲身分享的高质感中文。');
  assert.equal(lines[1], '严格要求：');
  // The last of the four numbered demands holds the JSON sample. Parsing it ensures that the shape
  // shown to the model is valid JSON with exactly these two keys.
  const example = lines[5].match(/^4\. 必须严格输出 JSON：(\{.*\})。$/);
  assert.ok(example);
  assert.deepEqual(JSON.parse(example[1]), { polished_text: '润色后的完整 Markdown 正文', changes: ['改动要点1', '改动要点2', '改动要点3'] });
  // The article is appended untrimmed after a blank line, so its leading spaces and final line
  // break must survive.
  assert.deepEqual(user, { role: 'user', content: `请帮我把下面这篇公众号草稿做“去 AI 味”润色，保持原意与 Markdown 结构：\n\n${text}` });
});
