// The MCP handler: seven rule-based studio tools over JSON-RPC 2.0, its settings and its HTTP endpoint.
export type * from './types.ts';
export { createMcpHandler, ERROR_CODES, INTERNAL_ERROR, INVALID_REQUEST, METHOD_NOT_FOUND, PROTOCOL_VERSION, SERVER_INFO, TOOL_FAILED } from './handler.ts';
export { handleMcpHttp, PARSE_ERROR, POST_ONLY } from './http.ts';
export {
  MCP_CONFIG_FILE,
  MCP_CONFIG_UNREADABLE,
  MCP_CONFIG_UNWRITABLE,
  MCP_DISABLED,
  MCP_TOKEN_ENV,
  MCP_TOKEN_REJECTED,
  TOKEN_PREFIX,
} from './settings.ts';
export { RULE_SERVICES } from './services.ts';
export { LAYOUT_THEMES, MCP_TOOLS, NO_TITLES, UNKNOWN_TOOL } from './tools.ts';
