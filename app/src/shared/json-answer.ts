// One way to answer JSON over HTTP, for the studio server and its MCP endpoint alike.
import type { ServerResponse } from 'node:http';

/** A JSON answer that is never cached; fields without a value are left out. */
export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(body.length),
    ...headers,
  });
  response.end(body);
}
