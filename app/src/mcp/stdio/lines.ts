// Newline-delimited JSON-RPC over a pair of streams: one message per line in, one answer per line out.
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { jsonBytes } from '../../shared/json-answer.ts';
import { ERROR_CODES, type McpHandler } from '../mcp-server/index.ts';

export const STDIO_PARSE_ERROR = (detail: string) => `Parse error: ${detail}`;

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Handles each line as it arrives and writes each answer the moment it is ready, so
 * answers may overtake each other; resolves once input has ended and every answer is out.
 * Lines are split on line feeds only: a lone carriage return is white space inside JSON.
 */
export function serveJsonLines(handler: McpHandler, input: Readable, output: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    const pending = new Set<Promise<void>>();
    let rest = '';
    let ended = false;

    const write = (value: unknown): void => {
      output.write(jsonBytes(value, true));
    };
    const parseError = (error: unknown) => write({ jsonrpc: '2.0', id: null, error: { code: ERROR_CODES.parse, message: STDIO_PARSE_ERROR(detailOf(error)) } });

    function settleIfDone(): void {
      if (ended && pending.size === 0) resolve();
    }

    function handleLine(raw: string): void {
      const line = raw.trim();
      if (line === '') return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch (error) {
        parseError(error);
        return;
      }
      const job: Promise<void> = handler
        .handleJsonRpc(message)
        .then((answer) => {
          if (answer !== undefined) write(answer);
        }, parseError)
        .finally(() => {
          pending.delete(job);
          settleIfDone();
        });
      pending.add(job);
    }

    // Only the new text is searched for a line feed, so a long line costs its length once.
    function take(text: string): void {
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        handleLine(rest + text.slice(start, end));
        rest = '';
        start = end + 1;
      }
      rest += text.slice(start);
    }

    input.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    input.on('end', () => {
      take(decoder.end());
      handleLine(rest);
      rest = '';
      ended = true;
      settleIfDone();
    });
    input.on('error', reject);
  });
}
