/*
 * Checks the building blocks that turn raw source data into entries. Dates are reduced to a
 * calendar day in UTC+8 or to an empty string, and addresses to one canonical form or null.
 * `addEntry` combines both while filling a map keyed so that two spellings of one article meet.
 * The last test covers the size limit on a streamed body, including that the stream is closed once
 * the limit is passed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { addEntry, articleUrl, cleanDate, readLimited, SOURCE_TOO_LARGE, type EntryMap } from '../../src/sources/index.ts';
import { rejectsWith } from './helpers.ts';

describe('cleanDate', () => {
  test('gives the UTC+8 day of RFC 822 and ISO 8601 times', () => {
    // The day is taken after shifting to UTC+8: 23:30 +0000 is 07:30 the next morning, while
    // 15:59:59 GMT is 23:59:59 on the same day. 5 January 1999 was a Tuesday, so a wrong but real
    // weekday name is tolerated. The last two rows show that a bare date passes through as
    // written, with no calendar check.
    const cases: [unknown, string][] = [
      ['Fri, 05 Jan 2024 23:30:00 +0800', '2024-01-05'],
      ['Fri, 05 Jan 2024 23:30:00 +0000', '2024-01-06'],
      ['Fri, 05 Jan 2024 15:59:59 GMT', '2024-01-05'],
      ['Fri, 05 Jan 2024 16:00 UT', '2024-01-06'],
      ['5 Jan 24 20:00:00 EST', '2024-01-06'],
      ['Friday, 5 January 1999 01:00:00 -0100', '1999-01-05'],
      ['  Sat, 6 Jan 2024 08:00:00 +08:00 ', '2024-01-06'],
      ['Fri,05 Jan 2024 23:30:00+0800', '2024-01-05'],
      ['Fri, 05 Jan 2024 23:30:00 +0800 (CST)', '2024-01-05'],
      ['Fri, 05 Jan 2024 23:30:00 +0000 (Coordinated Universal Time)', '2024-01-06'],
      ['2024-03-01T16:30:00Z', '2024-03-02'],
      ['2024-03-01T15:59:59.999Z', '2024-03-01'],
      ['2024-03-02T08:00:00+08:00', '2024-03-02'],
      ['2024-02-29T20:00:00-05:00', '2024-03-01'],
      ['2023-12-31 23:00:00+0100', '2024-01-01'],
      ['2024-02-30', '2024-02-30'],
      ['0000-00-00', '0000-00-00'],
    ];
    for (const [value, day] of cases) assert.equal(cleanDate(value), day, String(value));
  });

  test('reads a time without a zone as China time on computers in any zone', () => {
    // Some of these times are awkward in other zones: on 27 October 2024, 01:30 happens twice in
    // London. Parsing them as local time could also move the day, since 23:59:59 in New York is
    // already the next day in China.
    const cases: [string, string][] = [
      ['2023-11-15 20:30', '2023-11-15'],
      ['2024-06-01T00:00:00', '2024-06-01'],
      ['2024-03-31 23:59:59', '2024-03-31'],
      ['05 Jan 2024 23:30', '2024-01-05'],
      ['Sun, 27 Oct 2024 01:30:00', '2024-10-27'],
    ];
    const dates = join(import.meta.dirname, '../../src/sources/dates.ts');
    // `JSON.stringify` quotes the path and the values as JavaScript literals, so backslashes or
    // quotes in them cannot break the script.
    const script = `import { cleanDate } from ${JSON.stringify(dates)}; console.log(JSON.stringify(${JSON.stringify(cases.map(([value]) => value))}.map(cleanDate)));`;
    // A child process per zone lets `TZ` be in place from startup, without changing the zone of
    // the process running the other tests.
    for (const zone of ['Europe/London', 'America/New_York', 'Asia/Shanghai']) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      // Checked before parsing the output, so that a crashed child is reported with its own stderr
      // and not as a JSON error.
      assert.equal(child.status, 0, child.stderr);
      assert.deepEqual(
        JSON.parse(child.stdout),
        cases.map(([, day]) => day),
        zone,
      );
    }
  });

  test('leaves every other text undated instead of guessing', () => {
    // Near misses matter most here: 29 February in a year without one, hour 24, an unclosed
    // comment, an unknown zone name. The one-element array would turn into a valid date if
    // converted to a string, so the type has to be checked first.
    const undated: unknown[] = [
      'Jan 5',
      '2024',
      'January 2024',
      '1717200000',
      1717200000,
      '昨天',
      '2024年1月5日 12:30',
      '2024/01/05 12:00',
      'Fri, 32 Jan 2024 10:00:00 GMT',
      'Thu, 29 Feb 2023 10:00:00 GMT',
      'Fri, 05 Foo 2024 10:00:00 GMT',
      'Xyz, 05 Jan 2024 10:00:00 GMT',
      'Fri, 05 Jan 2024 24:00:00 GMT',
      'Fri, 05 Jan 2024 10:00:00 QQQ',
      'Fri, 05 Jan 2024 10:00:00 GMT (open',
      '2024-13-01T00:00:00Z',
      '2024-01-01T10:60:00Z',
      '2024-01-01T10:00:00+25:00',
      '2024-01-01T10:00:00 CET',
      '',
      '   ',
      null,
      undefined,
      {},
      ['2024-01-01'],
    ];
    for (const value of undated) assert.equal(cleanDate(value), '', String(value));
  });
});

describe('entries', () => {
  test('articleUrl takes only addresses that begin as article addresses', () => {
    // The match is anchored at the start, so a leading space or word is enough for null. Upper
    // case and `http` are normalised, the fragment goes, and a long address needs its `__biz`. The
    // 6 MiB query shows that an oversized string is refused as well.
    const cases: [unknown, string | null][] = [
      ['https://mp.weixin.qq.com/s/abc_DEF-1', 'https://mp.weixin.qq.com/s/abc_DEF-1'],
      ['HTTP://MP.WEIXIN.QQ.COM/s?__biz=MzA=&amp;mid=1&amp;idx=2&amp;sn=x#rd', 'https://mp.weixin.qq.com/s?__biz=MzA%3D&mid=1&idx=2&sn=x'],
      ['https://mp.weixin.qq.com/s?mid=1', null],
      [' https://mp.weixin.qq.com/s/abc', null],
      ['https://mp.weixin.qq.com/mp/profile_ext?__biz=MzA=&mid=1', null],
      ['see https://mp.weixin.qq.com/s/abc', null],
      ['https://mp.weixin.qq.com.evil.example/s/abc', null],
      [`https://mp.weixin.qq.com/s/abc?${'x'.repeat(6 * 1024 * 1024)}`, null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(articleUrl(value), expected, String(value).slice(0, 80));
  });

  test('addEntry keeps the first occurrence, trims and cuts the title', () => {
    const map: EntryMap = new Map();
    // Trimmed, this title is 401 UTF-16 units, as the emoji takes two. The expected 399 shows that
    // the emoji is dropped whole and not cut into half a surrogate pair.
    addEntry(map, 'https://mp.weixin.qq.com/s/one', `\u3000 ${'标'.repeat(399)}😀 `, 'Fri, 05 Jan 2024 23:30:00 +0000');
    // The same article under `http`: it has the same canonical address, so neither its title nor
    // its date replaces the first.
    addEntry(map, 'http://mp.weixin.qq.com/s/one', '后来的', '2024-01-01');
    addEntry(map, 'https://example.com/s/two', 'x', '');
    addEntry(map, 'https://mp.weixin.qq.com/s/three', 7, undefined);
    addEntry(map, 'https://mp.weixin.qq.com/s/four', { title: 'x' }, '');
    assert.deepEqual(
      [...map.values()],
      [
        { url: 'https://mp.weixin.qq.com/s/one', title: '标'.repeat(399), published: '2024-01-06' },
        { url: 'https://mp.weixin.qq.com/s/three', title: '7', published: '' },
        { url: 'https://mp.weixin.qq.com/s/four', title: '', published: '' },
      ],
    );
  });

  test('readLimited decodes UTF-8 and stops past 8 MiB', async () => {
    // The three bytes of 文 are split across two chunks, so decoding each chunk on its own would
    // garble it.
    const text = await readLimited(Readable.from([Buffer.from([0xe6, 0x96]), Buffer.from([0x87, 0x41])]));
    assert.equal(text, '文A');
    let pulled = 0;
    const endless = new Readable({
      read() {
        pulled++;
        this.push(Buffer.alloc(1024 * 1024, 0x41));
      },
    });
    await rejectsWith(readLimited(endless), SOURCE_TOO_LARGE);
    // Nine chunks are needed to pass the limit; the rest of the allowance is for what the stream
    // reads ahead.
    assert.ok(pulled <= 11, `pulled ${pulled} MiB`);
    assert.ok(endless.destroyed);
    // Exactly 8 MiB is still accepted, so the limit is inclusive.
    assert.equal((await readLimited(Readable.from([Buffer.alloc(8 * 1024 * 1024, 0x41)]))).length, 8 * 1024 * 1024);
  });
});
