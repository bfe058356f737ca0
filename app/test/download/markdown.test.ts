/*
 * Checks the Markdown converter against fixed expected output, a time limit and the escaping of
 * the turndown library. Three of the tests go through convert, which builds a new converter for
 * each body, so nothing can carry over from one case to the next. The escaping test instead keeps
 * one converter and compares its escape method with turndown's own over random text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import TurndownService from 'turndown';
import { createMarkdownConverter } from '../../src/download/markdown.ts';
import { assertQuick } from '../support/timing.ts';

const convert = (body: string) => createMarkdownConverter().convert(body);

describe('Markdown converter', () => {
  test('a 1 MiB body of blank-line runs inside pre converts in linear time, the code kept as it stands', () => {
    // The newline run is used twice and the mixed run once: 2 × 350,000 + 3 × 120,000 = 1,060,000
    // characters, just above the 1,048,576 asserted below. Shortening either run breaks that
    // assertion.
    const blank = '\n'.repeat(350_000);
    const mixed = ' \n\t'.repeat(120_000);
    const body = `<p>前</p><pre><code>a${blank}b</code></pre><pre>c${mixed}d</pre><pre><b>e${blank}</b>f</pre><p>后</p>`;
    assert.ok(body.length > 2 ** 20);
    const markdown = assertQuick('1 MiB of blank-line runs', 1000, () => convert(body));
    // Only a pre that holds a code element gets a fence. In the others the run between c and d is
    // kept, while the run that ends the bold text is dropped.
    assert.equal(markdown, `前\n\n\`\`\`\na${blank}b\n\`\`\`\n\nc${mixed}d\n\n**e**\n\nf\n\n后`);
  });

  test('short runs and code blocks come out as before', () => {
    const cases: [string, string][] = [
      [`<pre><code>\nfn main() {\n${' '.repeat(20)}x();\n\n\n}\n</code></pre>`, `\`\`\`\n\nfn main() {\n${' '.repeat(20)}x();\n\n\n}\n\`\`\``],
      [`<pre>${'\n'.repeat(20)}a${'\n'.repeat(20)}</pre><p>x</p>`, 'a\n\nx'],
      [`<pre>a<b>${'\n'.repeat(20)}b</b></pre>`, 'a\n\n**b**'],
      ['<pre>a  b</pre>', 'a  b'],
    ];
    for (const [body, expected] of cases) assert.equal(convert(body), expected, body);
  });

  test('tables become pipe tables, with or without a heading row', () => {
    // The second table has no heading cells, so its first row serves as the heading. Paragraphs
    // and line breaks in a cell become one space, because a pipe-table row must stay on one line,
    // and the pipes of a nested table are escaped so that they don't open new columns.
    const body = [
      '<p>前</p><table>\n<tbody>\n<tr>\n<th></th>\n<th>2023</th><th><p>2024</p></th></tr>\n',
      '<tr><td><p>收入</p><p>（万元）</p></td><td>a|b</td></tr>\n',
      '<tr><td><strong>粗</strong> <a href="https://example.com/">链</a></td><td>1<br>2</td><td>3</td></tr></tbody></table>',
      '<table><tr><td>甲</td><td>乙</td></tr><tr><td>丙</td><td><table><tr><td>内</td></tr></table></td></tr></table><p>后</p>',
    ].join('');
    assert.equal(
      convert(body),
      [
        '前',
        '',
        '|  | 2023 | 2024 |',
        '| --- | --- | --- |',
        '| 收入 （万元） | a\\|b | |',
        '| **粗** [链](https://example.com/) | 1 2 | 3 |',
        '',
        '| 甲 | 乙 |',
        '| --- | --- |',
        '| 丙 | \\| 内 \\| \\| --- \\| |',
        '',
        '后',
      ].join('\n'),
    );
  });

  test('escapes text exactly as the standard escaping does', () => {
    const standard = new TurndownService();
    const converter = createMarkdownConverter();
    // Up to six pieces are joined, so a marker lands at the start of the text as well as inside
    // it. The Arabic-Indic digit is there because \d in JavaScript matches ASCII digits only.
    const pieces = ['\\', '*', '-', '+ ', '=', '# ', '`', '~~~', '[', ']', '>', '_', '12. ', '٣. ', ' ', '\n', '字', 'a'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 6 }), (parts) => {
        const text = parts.join('');
        assert.equal(converter.escape(text), standard.escape(text), JSON.stringify(text));
      }),
      { numRuns: 3000 },
    );
  });
});
