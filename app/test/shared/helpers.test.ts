/*
 * Pins the edge cases of the shared helpers for atomic files, markup escaping, rounding, text
 * cutting and calendar days. The file tests work in temporary folders and compare whole directory
 * listings, so a leftover temporary file fails them as surely as wrong content does. The other
 * tests are mostly tables of input and expected result, with the input as the failure message
 * where a loop would otherwise hide which row failed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { STALE_TEMP_MS, writeFileAtomic, writeFileAtomicSync } from '../../src/shared/atomic-file.ts';
import { escapeHtml, xmlText } from '../../src/shared/html.ts';
import { roundHalfUp } from '../../src/shared/numbers.ts';
import { asText, codePointLength, cutCodePoints, cutUnits, type TextRule } from '../../src/shared/text.ts';
import { shanghaiDay } from '../../src/shared/time.ts';
import { tempDir } from '../support/temp.ts';

test('atomic writes leave only the target, with the asked mode', async () => {
  const dir = tempDir('atomic');
  const file = join(dir, 'a.json');
  writeFileAtomicSync(file, 'one', { mode: 0o600 });
  // The second write goes over an existing target, so both the new content and the mode have to
  // survive the replacement.
  writeFileAtomicSync(file, 'two', { mode: 0o600 });
  assert.equal(readFileSync(file, 'utf8'), 'two');
  // `mode` also carries the file type bits; the mask keeps just the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  await writeFileAtomic(join(dir, 'b.json'), 'three');
  assert.deepEqual(readdirSync(dir).sort(), ['a.json', 'b.json']);
});

test('a failed atomic write keeps the old file and leaves no temporary file', () => {
  const dir = tempDir('atomic');
  const file = join(dir, 'a.json');
  writeFileAtomicSync(file, 'old');
  // Renaming over a directory fails after the temporary file was written.
  assert.throws(() => writeFileAtomicSync(dir, 'new'));
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('a write removes the stale temporary files of that data file only', async () => {
  const dir = tempDir('atomic');
  const uuid = '0b7c1f7e-8f4a-4c59-9d1e-2f0a4b6c8d10';
  // Twice the limit puts these files clearly past the stale age, whatever time the test itself
  // takes.
  const old = new Date(Date.now() - 2 * STALE_TEMP_MS);
  // Only `<target>.<lower-case UUID>.tmp`, matched from start to end, counts as a leftover of the
  // target. A suffix after `.tmp`, a prefix before the name, an upper-case UUID or another data
  // file's name each keeps the file.
  const names: [string, 'removed' | 'kept'][] = [
    [`tasks.json.${uuid}.tmp`, 'removed'],
    [`tasks.json.${uuid.replace('0b', '1c')}.tmp`, 'removed'],
    [`tasks.json.${uuid}.tmp.bak`, 'kept'],
    [`tasks.json.notauuid.tmp`, 'kept'],
    [`tasks.json.${uuid.toUpperCase()}.tmp`, 'kept'],
    [`old-tasks.json.${uuid}.tmp`, 'kept'],
    [`monitor-feed.json.${uuid}.tmp`, 'kept'],
  ];
  for (const [name] of names) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), old, old);
  }
  // A fresh one may belong to a write still running; a folder is never ours to remove.
  const fresh = `tasks.json.${uuid.replace('0b', '2d')}.tmp`;
  writeFileSync(join(dir, fresh), 'x');
  // The folder gets a matching name and an old time, so its being a folder is the one thing that
  // can save it.
  mkdirSync(join(dir, `tasks.json.${uuid.replace('0b', '3e')}.tmp`));
  utimesSync(join(dir, `tasks.json.${uuid.replace('0b', '3e')}.tmp`), old, old);
  await writeFileAtomic(join(dir, 'tasks.json'), '{}');
  const kept = names.filter(([, fate]) => fate === 'kept').map(([name]) => name);
  // Both sides are sorted because `readdirSync` promises no order. The list holds the new target,
  // the fresh file, the folder and each name marked 'kept'.
  assert.deepEqual(readdirSync(dir).sort(), ['tasks.json', fresh, `tasks.json.${uuid.replace('0b', '3e')}.tmp`, ...kept].sort());
  // Writing the other data file now removes the leftover that the `tasks.json` write had to spare,
  // this time through the synchronous variant.
  writeFileAtomicSync(join(dir, 'monitor-feed.json'), '{}');
  assert.ok(!existsSync(join(dir, `monitor-feed.json.${uuid}.tmp`)));
});

test('escapeHtml replaces the five characters', () => {
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});

test('xmlText drops what XML forbids and names the apostrophe when asked', () => {
  // Tab and line feed are the control characters here that XML admits. The two lone surrogates go,
  // while the emoji, a proper surrogate pair, stays whole.
  const text = `a\u0000\u0008\t\n\u000B\uFFFE\uD800x\uDC00😀'&`;
  assert.equal(xmlText(text), 'a\t\nx😀&#39;&amp;');
  assert.equal(xmlText(text, { namedApostrophe: true }), 'a\t\nx😀&apos;&amp;');
  assert.equal(xmlText(undefined), '');
});

test('roundHalfUp rounds halves as written', () => {
  // Each row is value, digits, expected. 1.005 is stored slightly below its written form, so
  // `Math.round(1.005 * 100) / 100` would give 1 and not 1.01. Halves go up towards positive
  // infinity, which is why -2.5 becomes -2.
  const cases: [number, number, number][] = [
    [34.45, 1, 34.5],
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [83.25, 1, 83.3],
    [0.1 + 0.2, 1, 0.3],
    [-2.5, 0, -2],
    [7, 1, 7],
  ];
  for (const [value, digits, expected] of cases) assert.equal(roundHalfUp(value, digits), expected, `${value}`);
});

test('text cuts count code points or units as asked', () => {
  assert.equal(codePointLength('a😀中'), 3);
  assert.equal(cutCodePoints('😀😀😀', 2), '😀😀');
  // 'a😀' is three UTF-16 units. A cut at two would split the emoji's surrogate pair, so the emoji
  // is dropped and the result is one unit long.
  assert.equal(cutUnits('a😀', 2), 'a');
});

test('asText writes out what its rule admits and reads the rest as empty', () => {
  const rules: TextRule[] = ['strings', 'numbers', 'scalars', 'any'];
  const cases: [unknown, string[]][] = [
    // value, then the text under each rule in the order above
    ['标题', ['标题', '标题', '标题', '标题']],
    [12.5, ['', '12.5', '12.5', '12.5']],
    [10n, ['', '10', '10', '10']],
    [false, ['', '', 'false', 'false']],
    [
      ['a', 'b'],
      ['', '', '', 'a,b'],
    ],
    [null, ['', '', '', '']],
    [undefined, ['', '', '', '']],
  ];
  for (const [value, texts] of cases) {
    // One call per rule gives a row of four texts, compared as a whole with the expected row.
    assert.deepEqual(
      rules.map((rule) => asText(value, rule)),
      texts,
      String(value),
    );
  }
  assert.equal(asText(true), 'true', 'scalars by default');
});

test('shanghaiDay takes the Asia/Shanghai calendar day', () => {
  // Shanghai is eight hours ahead of UTC, so 16:00 UTC is midnight of the next day, here the leap
  // day; one second earlier is still the 28th.
  assert.equal(shanghaiDay(Date.parse('2024-02-28T16:00:00Z')), '2024-02-29');
  assert.equal(shanghaiDay(Date.parse('2024-02-28T15:59:59Z')), '2024-02-28');
  assert.equal(shanghaiDay(Number.NaN), '');
});
