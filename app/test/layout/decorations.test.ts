/*
 * Pins the exact markup made for code cards, flowcharts and formulas. Code lines are tested first
 * on their own and then inside the card that joins them. Flowchart source is checked as a parsed
 * chart of nodes and edges and again as the SVG drawn from it, where coordinates follow from box
 * sizes, gaps and levels. Because whole strings are compared, a change of colour or spacing in the
 * renderers must be carried over here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { highlightCodeLine, renderMacCodeBlock } from '../../src/layout/blue-layout/code-card.ts';
import { parseMermaidFlowchart, renderMermaidSvg } from '../../src/layout/blue-layout/flowchart.ts';
import { formatLatexToHtml } from '../../src/layout/blue-layout/formula.ts';
import { buildStyles, THEMES } from '../../src/layout/blue-layout/index.ts';

/**
 * These five helpers build the expected spans for comments, strings, numbers, keywords and calls,
 * in that order. They take text that is already escaped.
 */
const C = (t: string) => `<span style="color:#7C8798;font-style:italic;">${t}</span>`;
const S = (t: string) => `<span style="color:#98C379;">${t}</span>`;
const N = (t: string) => `<span style="color:#D19A66;">${t}</span>`;
const K = (t: string) => `<span style="color:#C678DD;font-weight:600;">${t}</span>`;
const F = (t: string) => `<span style="color:#61AFEF;">${t}</span>`;

describe('line highlighter', () => {
  // An empty line becomes a non-breaking space so that it keeps its height. `#` inside a word
  // starts no comment, and an unclosed quote runs to the end of the line. Digits inside x1 stay
  // plain, but the 2 after 中 is a number. A keyword wins over a call, as `go()` shows.
  const cases: [string, string][] = [
    ['', '&nbsp;'],
    ['x = 1 # note', `x = ${N('1')} ${C('# note')}`],
    ['#!/bin/sh', C('#!/bin/sh')],
    ['a#b', 'a#b'],
    ['a // b <c>', `a ${C('// b &lt;c&gt;')}`],
    ['s = "a\\"b" + \'c\'', `s = ${S('&quot;a\\&quot;b&quot;')} + ${S('&#39;c&#39;')}`],
    ['`open', S('`open')],
    ['SELECT Select NONE None', `${K('SELECT')} ${K('Select')} NONE ${K('None')}`],
    ['print(x)', `${F('print')}(x)`],
    ['my-var $el _x1', 'my-var $el _x1'],
    ['0xFF 3.14 1e5 12px', `${N('0xFF')} ${N('3.14')} ${N('1e5')} ${N('12')}px`],
    ['x1 = 中2', `x1 = 中${N('2')}`],
    ['const f = async () => await go()', `${K('const')} f = ${K('async')} () =&gt; ${K('await')} ${K('go')}()`],
  ];
  for (const [line, expected] of cases) test(JSON.stringify(line), () => assert.equal(highlightCodeLine(line), expected));
});

describe('code card', () => {
  test('window card with dots, label and highlighted lines', () => {
    // `\r\n` is one line break and the lone `\r` after it another, so the source has three lines
    // with an empty one in the middle.
    assert.equal(
      renderMacCodeBlock('let a\r\n\rb', 'js'),
      '<section style="margin:22px 0;border-radius:8px;overflow:hidden;background:#1E2430;border:1px solid #2D3546;">' +
        '<section style="display:flex;align-items:center;justify-content:space-between;padding:8px 14px;background:#252C3A;border-bottom:1px solid #2F384A;">' +
        '<span style="display:inline-flex;align-items:center;">' +
        '<span style="display:inline-block;width:10px;height:10px;border-radius:50%;background:#FF5F56;margin-right:6px;"></span>' +
        '<span style="display:inline-block;width:10px;height:10px;border-radius:50%;background:#FFBD2E;margin-right:6px;"></span>' +
        '<span style="display:inline-block;width:10px;height:10px;border-radius:50%;background:#27C93F;"></span></span>' +
        '<span style="font-size:11px;font-family:Consolas,monospace;letter-spacing:0.8px;color:#9CA8BC;text-transform:uppercase;">js</span></section>' +
        '<section style="padding:14px 16px;overflow-x:auto;font:13px/1.75 Consolas,Menlo,&#39;Courier New&#39;,monospace;color:#E5E9F0;white-space:pre-wrap;word-break:break-word;">' +
        `${K('let')} a<br/>&nbsp;<br/>b</section></section>`,
    );
  });

  test('labels keep only name characters', () => {
    // Reads the label back out of the finished card, by the style that ends just before it.
    const label = (lang: string) => /text-transform:uppercase;">([^<]*)<\/span>/.exec(renderMacCodeBlock('x', lang))?.[1];
    assert.equal(label('bash!'), 'bash');
    // When no permitted character is left, the label falls back to CODE.
    assert.equal(label('!!! ？'), 'CODE');
    assert.equal(label('c++/objective-c#.x'), 'c++objective-c#.x');
    assert.equal(label('a'.repeat(30)), 'a'.repeat(20));
    assert.equal(label('<b>'), 'b');
  });
});

describe('flowchart parser', () => {
  test('nodes, shapes, labels and edges', () => {
    const chart = parseMermaidFlowchart(
      [
        '%% comment',
        'flowchart lr extra',
        'A[采集素材] -->|是| B("蓝色排版");',
        'B -.-> C{判断}',
        'C ==> D',
        'D --> A',
        'subgraph x',
        'end',
        'style A fill:#f00',
        'classDef k',
        'class A k',
        'E',
        'endpoint',
        'A --- F',
        'G((双)) --> H',
        'I[] --> J',
        'K --> L --> M',
        'B',
        'A[改名]',
      ].join('\r\n'),
    );
    // Nodes stand in the order they first appear. A later bare mention keeps the label, as with B,
    // while a later bracket replaces it, as with A. A line with an unreadable side, such as G((双))
    // --> H, still adds the other node but no edge. `end` is skipped as a keyword, `endpoint` is
    // not.
    assert.deepEqual(chart, {
      dir: 'LR',
      nodes: [
        { id: 'A', label: '改名', shape: 'rect' },
        { id: 'B', label: '蓝色排版', shape: 'round' },
        { id: 'C', label: '判断', shape: 'diamond' },
        { id: 'D', label: 'D', shape: 'rect' },
        { id: 'E', label: 'E', shape: 'rect' },
        { id: 'endpoint', label: 'endpoint', shape: 'rect' },
        { id: 'H', label: 'H', shape: 'rect' },
        { id: 'J', label: 'J', shape: 'rect' },
        { id: 'K', label: 'K', shape: 'rect' },
      ],
      edges: [
        { from: 'A', to: 'B', label: '是' },
        { from: 'B', to: 'C', label: '' },
        { from: 'C', to: 'D', label: '' },
        { from: 'D', to: 'A', label: '' },
      ],
    });
  });

  test('bracket labels: white space alone names the node by its id, quotes are optional', () => {
    // If the token is rejected, only Z remains, and a single node makes no chart, so the null
    // comes from the missing chart.
    const label = (token: string) => parseMermaidFlowchart(`graph TD\n${token} --> Z`)?.nodes.find((n) => n.id === 'A')?.label ?? null;
    // One quote may be dropped at either end. White space left after that gives way to the id, but
    // nothing at all between the brackets makes the token invalid, as does a quote further inside.
    const cases: [string, string | null][] = [
      ['A[ ]', 'A'],
      ['A[" "]', 'A'],
      ['A[ "]', 'A'],
      ['A[ "a" ]', 'a'],
      ['A["a]', 'a'],
      ['A[a" ]', 'a'],
      ['A[(x]', '(x'],
      ['A[]', null],
      ['A["]', null],
      ['A[""]', null],
      ['A[a"b]', null],
      ['A["a"b"]', null],
      ['A((x))', null],
    ];
    for (const [token, expected] of cases) assert.equal(label(token), expected, token);
  });

  test('headers and node counts decide whether there is a chart', () => {
    // Builds n nodes joined by n - 1 edges; charts of 2 to 16 nodes are accepted.
    const chain = (n: number) => ['graph TD', ...Array.from({ length: n - 1 }, (_, k) => `N${k} --> N${k + 1}`)].join('\n');
    assert.equal(parseMermaidFlowchart('graph TB\nA --> B')?.dir, 'TD');
    assert.equal(parseMermaidFlowchart('graph RL\nA --> B'), null);
    assert.equal(parseMermaidFlowchart('graph TDX\nA --> B'), null);
    assert.equal(parseMermaidFlowchart('A --> B\nB --> C'), null);
    assert.equal(parseMermaidFlowchart('  \n%% x'), null);
    assert.equal(parseMermaidFlowchart('graph TD\nA'), null);
    assert.equal(parseMermaidFlowchart(chain(2))?.nodes.length, 2);
    assert.equal(parseMermaidFlowchart(chain(16))?.nodes.length, 16);
    assert.equal(parseMermaidFlowchart(chain(17)), null);
  });
});

describe('flowchart drawing', () => {
  const styles = buildStyles(THEMES.blue);
  // A missing drawing becomes an empty string, so it shows up as a failed comparison.
  const svgOf = (src: string) => renderMermaidSvg(src, styles) ?? '';
  // Finds the top left corners of node boxes. Diamonds are polygons and are not found, and boxes
  // behind edge labels would be, so it is used on charts with neither.
  const rects = (svg: string) => [...svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="(\d+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);

  test('a left-to-right chain of three', () => {
    const svg = svgOf('graph LR\nA[采集素材] --> B[蓝色排版]\nB --> C[存入草稿箱]');
    assert.ok(
      svg.startsWith(
        '<section style="margin:26px auto;padding:14px 10px;background:#FFFFFF;border:1px solid #A9D2E3;border-radius:8px;text-align:center;"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 524 120" style="display:block;width:100%;max-width:524px;height:auto;margin:0 auto;">',
      ),
    );
    assert.ok(
      svg.includes(
        '<defs><marker id="lx-arrow" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse"><path d="M 0 1 L 10 5 L 0 9 z" fill="#007AAA"/></marker></defs>',
      ),
    );
    // Boxes are 124 wide with gaps of 56, so they start 180 apart. The last one ends at 504, and a
    // margin of 20 gives the width of 524.
    assert.deepEqual(rects(svg), [
      [20, 38],
      [200, 38],
      [380, 38],
    ]);
    assert.ok(
      svg.includes(
        '<line x1="144" y1="60" x2="198" y2="60" stroke="#007AAA" stroke-width="1.8" marker-end="url(#lx-arrow)"/><line x1="324" y1="60" x2="378" y2="60"',
      ),
    );
    assert.ok(
      svg.includes(
        '<rect x="20" y="38" width="124" height="44" rx="8" fill="#F3F9FC" stroke="#007AAA" stroke-width="1.6"/><text x="82" y="64.5" text-anchor="middle" font-size="12.5" font-weight="600" fill="#24251F">采集素材</text>',
      ),
    );
    // SVG paints in document order, so boxes must follow the lines to lie on top of them.
    assert.ok(svg.indexOf('<line') < svg.indexOf('<rect'));
    assert.ok(
      svg.endsWith(
        '</svg><p style="margin:8px 0 0;font-size:11px;color:#777870;text-align:center;"><span leaf="">流程图（Mermaid 自动渲染）</span></p></section>',
      ),
    );
  });

  test('a top-down diamond graph shares the middle row', () => {
    const svg = svgOf('graph TD\nA --> B\nA --> C\nB --> D\nC --> D');
    assert.match(svg, /viewBox="0 0 382 268"/);
    // Boxes here are 158 wide and 26 apart: 20 + 158 + 26 = 204. A row alone in the 382 wide
    // drawing is centred at (382 - 158) / 2 = 112.
    assert.deepEqual(rects(svg), [
      [112, 20],
      [20, 112],
      [204, 112],
      [112, 204],
    ]);
    // Top-down edges run from the bottom centre to just above the target.
    assert.ok(svg.includes('<line x1="191" y1="64" x2="99" y2="110"'));
  });

  test('levels inside cycles stop at the node count', () => {
    // A cycle has no natural first level, yet the layout must end and give each node its own row;
    // here B comes out above A.
    assert.deepEqual(rects(svgOf('graph TD\nA --> B\nB --> A')), [
      [91, 112],
      [91, 20],
    ]);
    // C is reachable from A directly and through B. The longer way decides, so it lands in the
    // third row.
    assert.deepEqual(rects(svgOf('graph TD\nA --> B\nB --> C\nA --> C')), [
      [91, 20],
      [91, 112],
      [91, 204],
    ]);
  });

  test('labels, shapes and cuts', () => {
    const svg = svgOf('graph TD\nA{是否超过十二个字的判断节点} -->|这是一条很长的边标签文字| B(圆)\nA --> C');
    // The diamond reaches 4 beyond its 44 high row at top and bottom: 20 - 4 = 16 and 64 + 4 = 68.
    assert.ok(svg.includes('<polygon points="191,16 270,42 191,68 112,42" fill="#F3F9FC" stroke="#007AAA" stroke-width="1.6"/>'));
    // Thirteen characters are cut to eleven and an ellipsis, while the twelve of the edge label
    // below are cut to ten without one.
    assert.ok(svg.includes('>是否超过十二个字的判断…</text>'));
    assert.ok(svg.includes('<rect x="20" y="112" width="158" height="44" rx="20"'));
    // The label sits on the middle of its edge: from (191, 64) to (99, 110) that is (145, 87), and
    // the 52 wide box starts 26 to its left.
    assert.ok(
      svg.includes(
        '<rect x="119" y="77" width="52" height="18" rx="4" fill="#FFFFFF" stroke="#A9D2E3" stroke-width="1"/><text x="145" y="90" text-anchor="middle" font-size="10" fill="#096B94">这是一条很长的边标签</text>',
      ),
    );
    assert.ok(svgOf('graph LR\nA[x < y & z] --> B').includes('>x &lt; y &amp; z</text>'));
    assert.ok(svgOf('graph LR\nA[十二个字的标签正好不截] --> B').includes('>十二个字的标签正好不截</text>'));
  });

  test('no drawing for a source that is no flowchart', () => {
    assert.equal(renderMermaidSvg('sequenceDiagram\nA->>B: hi', styles), null);
  });

  test('long hostile lines stay linear', { timeout: 5000 }, () => {
    const n = 200_000;
    // Long runs of spaces or dashes with no arrow or closing bracket tempt a pattern into retrying
    // from every position, which at this length would take some 2e10 steps.
    assert.equal(renderMermaidSvg(`graph TD\nA${' '.repeat(n)}B\nA[${' '.repeat(n)}x\n${'-'.repeat(n)}`, styles), null);
  });
});

describe('formulas', () => {
  const sup = (t: string) => `<sup style="font-size:11px;">${t}</sup>`;
  const sub = (t: string) => `<sub style="font-size:11px;">${t}</sub>`;
  // Commands are matched whole: `\left` is not read as `\le` plus letters, nor `\cdots` as `\cdot`
  // plus s. Only the inner of two nested fractions is converted. `\constructor` must stay as it
  // is, because a lookup in a plain object would otherwise find an inherited property.
  const cases: [string, string][] = [
    [' x^2 + \\alpha_1 ', `x${sup('2')} + α${sub('1')}`],
    ['\\frac{1}{2}', '(1)/(2)'],
    ['\\frac{\\frac{1}{2}}{3}', '\\frac{(1)/(2)}{3}'],
    ['\\sqrt{x}', '√(x)'],
    ['\\text{速度} = v', '速度 = v'],
    ['a \\leq b \\geq c \\leftarrow d', 'a ≤ b ≥ c ← d'],
    ['\\left( \\cdots \\right)', '\\left( \\cdots \\right)'],
    ['a < b & c', 'a &lt; b &amp; c'],
    ['e^{i\\pi} = -1', `e${sup('iπ')} = -1`],
    ['x^{-1}_{ij} x^a-b', `x${sup('-1')}${sub('ij')} x${sup('a-b')}`],
    ['50\\%', '50\\%'],
    ['\\constructor \\Sigma', '\\constructor Σ'],
  ];
  for (const [input, expected] of cases) test(input, () => assert.equal(formatLatexToHtml(input), expected));
});
