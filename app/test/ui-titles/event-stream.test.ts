/*
 * Feeds UTF-8 bytes to the event stream parser and checks which events come out. A shared helper
 * pushes a list of chunks through a fresh parser, ends it and returns the name and data pairs in
 * order of arrival. The tests compare those pairs with fixed lists, or with the result for the
 * same bytes in one piece, since chunk borders must not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEventStreamParser } from '../../src/ui/titles/titles/event-stream.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

function collect(chunks: Uint8Array[]): [string, unknown][] {
  const seen: [string, unknown][] = [];
  const parser = createEventStreamParser((name, data) => seen.push([name, data]));
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return seen;
}

test('blocks apply once their blank line has arrived, in order, with split characters decoded once', () => {
  const whole = bytes('event: status\ndata: {"step":1,"label":"正在分析"}\n\nevent: analyze_done\ndata: {"mode":"mock"}\n\n');
  assert.deepEqual(collect([whole]), [
    ['status', { step: 1, label: '正在分析' }],
    ['analyze_done', { mode: 'mock' }],
  ]);
  // Cut inside a three-byte character, and between the two line feeds of a blank line.
  const cut = whole.indexOf(0xe6) + 1;
  // 0x7d is the closing brace of the first data line and 0x0a the line feed after it, so this cut
  // falls between the two line feeds. The cut before it leaves just the first of the three bytes
  // of 正.
  const gap = whole.indexOf(0x0a, whole.indexOf(0x7d)) + 1;
  assert.deepEqual(collect([whole.slice(0, cut), whole.slice(cut, gap), whole.slice(gap)]), collect([whole]));
});

test('block rules: trailing text dropped, data-less blocks skipped, unnamed blocks are "message", data lines joined', () => {
  const cases: [string, string, [string, unknown][]][] = [
    ['final block without its blank line', 'event: a\ndata: 1\n\nevent: b\ndata: 2\n', [['a', 1]]],
    ['only an event line', 'event: paused\n\nevent: a\ndata: 3\n\n', [['a', 3]]],
    ['no event line', 'data: {"x":1}\n\n', [['message', { x: 1 }]]],
    ['two data lines', 'event: a\ndata: [1,\ndata: 2]\n\n', [['a', [1, 2]]]],
    ['last event line wins, spaces trimmed', 'event: a\nevent:  b \ndata:  5 \n\n', [['b', 5]]],
    ['other lines ignored', ': comment\nid: 7\nevent: a\ndata: true\n\n', [['a', true]]],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(collect([bytes(text)]), expected, name);
});

test('a block whose data is not JSON fails, and nothing after it is applied', () => {
  const seen: string[] = [];
  const parser = createEventStreamParser((name) => seen.push(name));
  // All three blocks arrive in one push. The first is handed over before the second throws, so a
  // caller can have acted on events when the error reaches it.
  assert.throws(() => parser.push(bytes('event: a\ndata: 1\n\nevent: bad\ndata: {oops\n\nevent: c\ndata: 2\n\n')), SyntaxError);
  assert.deepEqual(seen, ['a']);
});

test('random chunking gives the same events as one chunk', () => {
  const events = Array.from({ length: 300 }, (_, i) => `event: e${i % 7}\ndata: {"i":${i},"t":"标题😀${'字'.repeat(i % 13)}"}\n\n`).join('');
  const whole = bytes(events);
  const expected = collect([whole]);
  assert.equal(expected.length, 300);
  // A fixed seed gives the same cuts in each run, so a failure can be repeated.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let round = 0; round < 20; round++) {
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < whole.length; ) {
      // Sizes run from 1 to 40, so the loop moves on each time. The first draw is about 0.597,
      // which gives 1 + 23 = 24 bytes.
      const size = 1 + Math.floor(random() * 40);
      chunks.push(whole.slice(at, at + size));
      at += size;
    }
    assert.deepEqual(collect(chunks), expected);
  }
});
