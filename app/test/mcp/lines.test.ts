import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import type { McpHandler } from '../../src/mcp/mcp-server/index.ts';
import { serveJsonLines } from '../../src/mcp/stdio/index.ts';
import { jsonBytes } from '../../src/shared/json-answer.ts';

// Texts whose UTF-8 is as long as it gets against their UTF-16 length, and ones JSON must escape.
const TEXTS: [string, unknown][] = [
  ['nothing', undefined],
  ['empty text', ''],
  ['three bytes a unit', '排版'.repeat(5000)],
  ['four bytes a pair', '😀'.repeat(3000)],
  ['lone surrogates are escaped', `a\ud800b\udfffc`],
  ['line separators and controls', '\u2028\u2029\u0000\n\r"\\'],
  ['a record with all of them', { html: '<p style="color:#007aaa">公众号 😀</p>', n: 1.5, list: [null, true, '\ud83d'] }],
];

describe('answer bytes', () => {
  test('are the UTF-8 of the JSON text, with a line feed only when asked', () => {
    for (const [name, value] of TEXTS) {
      const expected = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
      assert.ok(jsonBytes(value).equals(expected), name);
      assert.ok(jsonBytes(value, true).equals(Buffer.concat([expected, Buffer.from('\n')])), name);
    }
  });

  test('each stdio answer is one line of exactly those bytes', async () => {
    const handler = { handleJsonRpc: async (message: { id: number }) => ({ jsonrpc: '2.0', id: message.id, result: { value: TEXTS[message.id][1] ?? null } }) };
    const input = new PassThrough();
    const output = new PassThrough();
    const chunks: Buffer[] = [];
    output.on('data', (chunk: Buffer) => chunks.push(chunk));
    const done = serveJsonLines(handler as unknown as McpHandler, input, output);
    // One at a time, so that the answers come in order.
    for (let id = 0; id < TEXTS.length; id++) {
      input.write(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'x' })}\n`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    input.end();
    await done;
    const expected = TEXTS.map((_, id) => `${JSON.stringify({ jsonrpc: '2.0', id, result: { value: TEXTS[id][1] ?? null } })}\n`).join('');
    assert.ok(Buffer.concat(chunks).equals(Buffer.from(expected, 'utf8')));
  });
});
