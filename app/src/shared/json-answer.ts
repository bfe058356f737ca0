// One way to answer JSON over HTTP, for the studio server and its MCP endpoint alike.
import type { ServerResponse } from 'node:http';

const encoder = new TextEncoder();

/**
 * The UTF-8 bytes of a value's JSON, with a line feed after it if asked. Encoded in one pass
 * into room for the worst case (three bytes a UTF-16 unit): measuring the exact length first
 * would walk a big answer twice. Room that is never written to is never touched.
 */
export function jsonBytes(value: unknown, lineFeed = false): Buffer {
  const text = JSON.stringify(value) ?? 'null';
  const bytes = Buffer.allocUnsafe(text.length * 3 + 1);
  let size = encoder.encodeInto(text, bytes).written;
  if (lineFeed) bytes[size++] = 0x0a;
  return bytes.subarray(0, size);
}

/** A JSON answer that is never cached; fields without a value are left out. */
export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = jsonBytes(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(body.length),
    ...headers,
  });
  response.end(body);
}
