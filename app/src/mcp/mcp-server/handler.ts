// One handler per transport: the settings, the tools and the JSON-RPC layer over them.
import * as fs from 'node:fs';
import { isRecord } from '../../shared/values.ts';
import { createMcpSettings } from './settings.ts';
import { MCP_TOOLS, runTool } from './tools.ts';
import type { JsonRpcId, JsonRpcResponse, McpHandler, McpHandlerDeps, McpToolCallResult } from './types.ts';

export const PROTOCOL_VERSION = '2025-03-26';
export const SERVER_INFO = Object.freeze({ name: 'lorvix-wechat-studio-mcp', version: '2.0.0' });

export const INVALID_REQUEST = 'Invalid JSON-RPC 2.0 request';
export const METHOD_NOT_FOUND = (method: string) => `Method not found: ${method}`;
export const INTERNAL_ERROR = 'Internal error';
export const TOOL_FAILED = '工具执行失败';

/**
 * The refused code lies in the band from -32000 to -32099 that JSON-RPC 2.0 leaves to servers; the
 * other four are the standard's own numbers.
 */
export const ERROR_CODES = {
  parse: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  internal: -32603,
  refused: -32001,
} as const;

/** Methods that are never answered, with or without an id. */
const SILENT_METHODS: ReadonlySet<string> = new Set(['notifications/initialized', 'notifications/cancelled']);

type Params = Record<string, unknown>;
type MethodRun = (params: Params, handler: McpHandler) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * Each entry receives the finished handler, so tools/call goes through handler.callTool, the same
 * entry point that direct callers use.
 */
const METHODS: Readonly<Record<string, MethodRun>> = {
  initialize: () => ({ protocolVersion: PROTOCOL_VERSION, capabilities: { tools: { listChanged: false } }, serverInfo: { ...SERVER_INFO } }),
  ping: () => ({}),
  'tools/list': () => ({ tools: MCP_TOOLS }),
  'tools/call': async (params, handler) => {
    // Arguments that are no record become an empty one, and a name that is not a string becomes
    // the empty text, which runTool rejects as an unknown tool.
    const args = isRecord(params.arguments) ? params.arguments : {};
    const result = await callToolResult(handler, typeof params.name === 'string' ? params.name : '', args);
    return { ...result };
  },
};

/**
 * A failing tool still yields a successful JSON-RPC response: its message becomes the text content
 * with isError true, and the error member is left for protocol failures.
 */
async function callToolResult(handler: McpHandler, name: string, args: Record<string, unknown>): Promise<McpToolCallResult> {
  try {
    const data = await handler.callTool(name, args);
    // JSON.stringify gives undefined for undefined data, so the fallback keeps text a string. A
    // value it cannot serialise throws inside this try and becomes a failed result too.
    return { content: [{ type: 'text', text: JSON.stringify(data, null, 2) ?? 'null' }], structuredContent: data, isError: false };
  } catch (error) {
    return { content: [{ type: 'text', text: messageOf(error) || TOOL_FAILED }], isError: true };
  }
}

/**
 * Gives the empty text when nothing readable was thrown, so that callers can choose their own
 * fallback with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function jsonRpcError(id: JsonRpcId, code: number, message: string): JsonRpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/**
 * Only a missing or null id turns into null; an id of 0 or an empty text is echoed unchanged.
 */
function idOf(message: Record<string, unknown>): JsonRpcId {
  return (message.id ?? null) as JsonRpcId;
}

export function createMcpHandler(deps: McpHandlerDeps): McpHandler {
  // The folder must exist before the settings are used, because they write their file into it
  // without creating it.
  fs.mkdirSync(deps.dataDir, { recursive: true });
  const settings = createMcpSettings(deps.dataDir, deps.defaultRequireAuth ?? true);

  async function answer(message: Record<string, unknown>): Promise<JsonRpcResponse> {
    const id = idOf(message);
    const method = typeof message.method === 'string' ? message.method : '';
    // The own-property test keeps a method such as "toString" from finding a function inherited
    // from Object.prototype.
    const run = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (!run) return jsonRpcError(id, ERROR_CODES.methodNotFound, METHOD_NOT_FOUND(method));
    try {
      const params = isRecord(message.params) ? message.params : {};
      // Awaiting inside the try is what turns a rejected run into an internal error response.
      return { jsonrpc: '2.0', id, result: await run(params, handler) };
    } catch (error) {
      return jsonRpcError(id, ERROR_CODES.internal, messageOf(error) || INTERNAL_ERROR);
    }
  }

  const handler: McpHandler = {
    tools: MCP_TOOLS,
    serverInfo: SERVER_INFO,
    getConfig: settings.getConfig,
    updateConfig: settings.updateConfig,
    authorizeHttp: settings.authorizeHttp,
    callTool: (name, args) => runTool(name, args, deps),
    async handleJsonRpc(message) {
      // A batch array has no jsonrpc member, so it gets one invalid-request error with a null id.
      if (!isRecord(message) || message.jsonrpc !== '2.0') {
        return jsonRpcError(isRecord(message) ? idOf(message) : null, ERROR_CODES.invalidRequest, INVALID_REQUEST);
      }
      if (typeof message.method === 'string' && SILENT_METHODS.has(message.method)) return undefined;
      const response = await answer(message);
      // A notification is carried out like a request; only its answer is dropped.
      return Object.hasOwn(message, 'id') ? response : undefined;
    },
  };
  return handler;
}
