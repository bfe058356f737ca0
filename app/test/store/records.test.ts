/*
 * Checks the helper functions for days, export options, format lists and export files, mainly with
 * tables of input and expected result. The day and option tables pass the input as the assertion
 * message, so a failing row names itself. Only the checkedExports test creates files, in a
 * temporary folder of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  checkedExports,
  EXPORTS_INCOMPLETE,
  EXPORTS_MISSING,
  FORMATS_INVALID,
  publicationDay,
  sameExportOptions,
  validatedFormats,
  validDay,
} from '../../src/store/records.ts';
import { writeExports } from './helpers.ts';
import { tempDir } from '../support/temp.ts';

describe('days', () => {
  test('validDay accepts only real calendar days written year-month-day', () => {
    // The century rows need the full leap year rule: 1900 is divisible by 100 but not by 400 and
    // has no 29 February, while 2000 has one. Unpadded months, outer spaces and numbers are
    // refused, not repaired.
    const cases: [unknown, boolean][] = [
      ['2024-02-29', true],
      ['2023-02-29', false],
      ['1900-02-29', false],
      ['2000-02-29', true],
      ['2024-04-31', false],
      ['2024-13-01', false],
      ['2024-00-10', false],
      ['2024-1-01', false],
      [' 2024-01-01', false],
      [20240101, false],
    ];
    for (const [input, expected] of cases) assert.equal(validDay(input), expected, String(input));
  });

  // A lower-case z is accepted as the zone, but a lower-case t between day and time is not.
  test('publicationDay takes only the listed forms and the Asia/Shanghai day of instants', () => {
    // Without a zone the written day stands, so 23:30 stays on 1 March. With a zone the instant is
    // moved to Shanghai, eight hours ahead of UTC: 23:30Z becomes 07:30 on 2 March, and 20:00-0500
    // is 01:00Z, or 09:00 there.
    const cases: [unknown, string][] = [
      ['2024-02-29', '2024-02-29'],
      ['  2024-02-29\n', '2024-02-29'],
      ['2023-02-29', ''],
      ['2024-03-01 23:30', '2024-03-01'],
      ['2024-03-01T23:30:15.123', '2024-03-01'],
      ['2024-03-01T23:30Z', '2024-03-02'],
      ['2024-03-01 23:30:00.5z', '2024-03-02'],
      ['2024-03-01T15:59:59+00:00', '2024-03-01'],
      ['2024-03-01T20:00-0500', '2024-03-02'],
      ['2024-03-02T07:00:00+08:00', '2024-03-02'],
      ['2024-03-01 25:00', ''],
      ['2024-03-01 23:60', ''],
      ['2024-03-01T10:00+25:00', ''],
      ['2024-02-30 10:00', ''],
      ['2024-03-01 9:30', ''],
      ['2024-03-01T10', ''],
      ['2024-03-01 10:00 +08:00', ''],
      ['2024-03-01t23:30', ''],
      ['2024-03-01t23:30Z', ''],
      ['1709222400', '2024-03-01'],
      ['1709222399', '2024-02-29'],
      ['1709222400000', '2024-03-01'],
      ['17092224000', ''],
      [1709222400, '2024-03-01'],
      [1709222400000, '2024-03-01'],
      [99_999_999_999, '5138-11-16'],
      [0, ''],
      [-5, ''],
      [Number.NaN, ''],
      [Number.POSITIVE_INFINITY, ''],
      ['0000000000', ''],
      ['2024/03/01', ''],
      ['yesterday', ''],
      [null, ''],
      [undefined, ''],
      [{ day: '2024-03-01' }, ''],
    ];
    // 1709222400 is midnight of 1 March in Shanghai, so one second less falls on 29 February.
    // Digit strings work with 10 digits as seconds or 13 as milliseconds, not with 11, whereas the
    // number 99,999,999,999 is still read as seconds.
    for (const [input, expected] of cases) assert.equal(publicationDay(input), expected, String(input));
  });
});

test('sameExportOptions compares what changes the files and nothing else', () => {
  // appendSource has three distinct states: left out, true and false. localizeImages counts as
  // true when left out, and datePrefix is compared by truthiness, so 1 equals true.
  const cases: [unknown, unknown, boolean][] = [
    [{ qoviaFallback: true }, { qoviaFallback: false }, true],
    [{}, { appendSource: true }, false],
    [{ appendSource: false }, { appendSource: true }, false],
    [{}, { localizeImages: true }, true],
    [{ localizeImages: false }, {}, false],
    [{ datePrefix: 1 }, { datePrefix: true }, true],
    [{ datePrefix: true }, {}, false],
    [undefined, {}, true],
    [null, { appendSource: false }, false],
  ];
  for (const [a, b, expected] of cases) assert.equal(sameExportOptions(a, b), expected, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
});

test('validatedFormats keeps the first occurrence of each known format', () => {
  assert.deepEqual(validatedFormats(['md', 'html', 'md', 'pdf']), ['md', 'html', 'pdf']);
  // One bad element spoils the whole list; it is not filtered out.
  for (const bad of [[], ['doc'], 'html', ['html', 3], undefined]) {
    assert.throws(() => validatedFormats(bad), { message: FORMATS_INVALID }, JSON.stringify(bad));
  }
});

test('checkedExports wants an absolute path and an existing regular file per format', () => {
  const dir = tempDir();
  const [html, md] = writeExports(dir, ['html', 'md']);
  // A folder with the right extension, to show that the name alone does not make an export.
  mkdirSync(join(dir, 'folder.pdf'));
  // Files beyond the requested formats are allowed and returned as well.
  assert.deepEqual(checkedExports([html, md], ['md']), [html, md]);
  const upper = join(dir, 'UPPER.HTML');
  writeFileSync(upper, 'x');
  assert.deepEqual(checkedExports([upper], ['html']), [upper]);
  // A list that is empty, not a list, or holds a relative path or a non-string is incomplete. A
  // well-formed list in which a format has no regular file on disk is missing an export.
  const cases: [unknown, string[], string][] = [
    [[], ['html'], EXPORTS_INCOMPLETE],
    [null, ['html'], EXPORTS_INCOMPLETE],
    [['relative/文章.html'], ['html'], EXPORTS_INCOMPLETE],
    [[html, 7], ['html'], EXPORTS_INCOMPLETE],
    [[html], ['html', 'pdf'], EXPORTS_MISSING],
    [[html, join(dir, 'folder.pdf')], ['pdf'], EXPORTS_MISSING],
    [[join(dir, 'gone.md')], ['md'], EXPORTS_MISSING],
  ];
  for (const [files, formats, message] of cases) assert.throws(() => checkedExports(files, formats), { message });
});
