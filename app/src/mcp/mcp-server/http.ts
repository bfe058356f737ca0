// The HTTP face of the handler at `/mcp`: single JSON-RPC messages in, plain JSON out, no event stream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../shared/json-answer.ts';
import { ERROR_CODES, jsonRpcError } from './handler.ts';
import type { McpHandler } from './types.ts';

export const POST_ONLY = 'MCP HTTP 端点请使用 POST JSON-RPC 2.0 请求。';
export const PARSE_ERROR = 'Parse error';

function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': '0' });
  response.end();
}

/**
 * Answers one request to `/mcp`. The refusal comes before the body is read, so a
 * switched-off or unauthorised caller cannot make the server buffer 16 MiB.
 */
export async function handleMcpHttp(
  handler: McpHandler,
  request: IncomingMessage,
  response: ServerResponse,
  readJsonBody: (request: IncomingMessage) => Promise<unknown>,
): Promise<void> {
  const method = (request.method ?? '').toUpperCase();
  if (method === 'OPTIONS') return sendEmpty(response, 204);
  if (method !== 'POST') return sendJson(response, 405, { error: POST_ONLY }, { Allow: 'POST, OPTIONS' });

  const access = handler.authorizeHttp(request);
  if (!access.ok) return sendJson(response, access.status, jsonRpcError(null, ERROR_CODES.refused, access.message));

  let message: unknown;
  try {
    message = await readJsonBody(request);
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : PARSE_ERROR;
    // A body the reader gave up on midway leaves the connection unfit for another request.
    const headers: Record<string, string> = request.complete ? {} : { Connection: 'close' };
    return sendJson(response, 400, jsonRpcError(null, ERROR_CODES.parse, text), headers);
  }

  const answer = await handler.handleJsonRpc(message);
  if (answer === undefined) return sendEmpty(response, 202);
  sendJson(response, 200, answer);
}
