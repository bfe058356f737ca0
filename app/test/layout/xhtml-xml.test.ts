/*
 * Feeds repeatable random mixtures of Markdown, markup and forbidden characters through the
 * Markdown converter and has `xmllint` parse the results. The number generator picks pieces, each
 * non-blank document is written to a temporary folder, and one `xmllint` run checks them together,
 * so that tool must be installed. Fixed cases then pin how forbidden characters are dropped.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { EMPTY_ARTICLE_MESSAGE, markdownToSemanticXhtml } from '../../src/layout/blue-layout/index.ts';
import { tempDir } from '../support/temp.ts';

// Markdown marks, markup characters, controls that XML forbids, lone surrogates and private-use markers.
const PIECES = [
  '# ',
  '## ',
  '### ',
  '一、',
  '第二章 ',
  '- ',
  '1. ',
  '> ',
  '```',
  '```js',
  '```mermaid',
  '$$',
  '|',
  '---|---',
  '---',
  '![',
  '](',
  '[',
  ']',
  '(',
  ')',
  '"',
  "'",
  '*',
  '**',
  '`',
  '$',
  'a+b',
  '<u>',
  '</u>',
  '++',
  '&',
  '<',
  '>',
  '&amp;',
  'http://a.com/x',
  'graph LR',
  'A-->B',
  '\n',
  '\n',
  '\n\n',
  ' ',
  '\t',
  'x',
  '中文',
  '？',
  '\u3000',
  '\u2028',
  '\u0001',
  '\u0008',
  '\u000B',
  '\u000C',
  '\u001D',
  '\u001F',
  '\uFFFE',
  '\uFFFF',
  '\uD800',
  '\uDC00',
  '\uE000',
  '\uE001',
  '\u{1F600}',
];

/** A fixed sequence of numbers in [0, 1), so that a failing document can be made again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 keeps it below 1, so an index scaled
    // by a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('the semantic XHTML of any text is well-formed XML', () => {
  const next = numbers(20240301);
  const dir = tempDir('xhtml');
  const files: string[] = [];
  for (let k = 0; k < 400; k++) {
    let text = '';
    const length = 1 + Math.floor(next() * 60);
    for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
    let xhtml: string;
    try {
      xhtml = markdownToSemanticXhtml(text).xhtml;
    } catch (error) {
      // The blank-article error is the one failure allowed, since a random text may hold nothing
      // visible.
      assert.equal((error as Error).message, EMPTY_ARTICLE_MESSAGE);
      continue;
    }
    const file = join(dir, `doc-${k}.xml`);
    writeFileSync(file, xhtml);
    files.push(file);
  }
  // Guards against a run that passes merely because too many documents were skipped.
  assert.ok(files.length > 300);
  const lint = spawnSync('xmllint', ['--noout', ...files], { encoding: 'utf8' });
  assert.equal(lint.status, 0, lint.stderr.slice(0, 2000));
});

test('forbidden characters are dropped, and a text of nothing else is blank', () => {
  assert.equal(markdownToSemanticXhtml('a\u001db\uFFFEc\uD800d\u0001').xhtml, '<section>\n<p>abcd</p>\n</section>');
  // Input that is already a section is kept as XHTML, but forbidden characters are removed from it
  // too.
  assert.equal(markdownToSemanticXhtml('<section>a\u001d</section>').xhtml, '<section>a</section>');
  assert.throws(() => markdownToSemanticXhtml('\u001d'), { message: EMPTY_ARTICLE_MESSAGE });
});
