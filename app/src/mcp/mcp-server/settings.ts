// The MCP settings in `mcp-config.json`, read afresh at every call, and the HTTP gate built on them.
import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { prettyJson } from '../../shared/atomic-file.ts';
import { randomHexId } from '../../shared/ids.ts';
import { asText } from '../../shared/text.ts';
import { nowIso } from '../../shared/time.ts';
import { isRecord } from '../../shared/values.ts';
import { setAsideDamaged, warnOnStderr } from '../../title-studio/index.ts';
import type { McpAuthorization, McpConfig, McpConfigPatch, McpHttpRequestLike } from './types.ts';

export const MCP_CONFIG_FILE = 'mcp-config.json';
export const MCP_TOKEN_ENV = 'LORVIX_MCP_TOKEN';
export const TOKEN_PREFIX = 'lxmcp_';
const TOKEN_DIGITS = 24;

export const MCP_DISABLED = 'MCP 服务已在工作台设置中停用。';
export const MCP_TOKEN_REJECTED = 'MCP Token 校验失败，请在 Authorization: Bearer <token> 中提供正确密钥。';
export const MCP_CONFIG_UNREADABLE = '无法读取 MCP 设置文件 mcp-config.json，为免令牌与开关被重置，操作已停止。请检查该文件的权限后重试。';
export const MCP_CONFIG_UNWRITABLE = '无法保存 MCP 设置文件 mcp-config.json，请检查数据目录的写入权限后重试。';

export function newMcpToken(): string {
  return randomHexId(TOKEN_PREFIX, TOKEN_DIGITS);
}

function environmentToken(): string {
  return (process.env[MCP_TOKEN_ENV] ?? '').trim();
}

/** What the file holds: a settings record, nothing (missing) or something else (damaged); unreadable files throw. */
function readStored(file: string): { record: Record<string, unknown> } | { record: null; damaged: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Regenerating an unreadable file would rotate the token and reset the switch unseen.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { record: null, damaged: false };
    throw new Error(MCP_CONFIG_UNREADABLE, { cause: error });
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { record: value };
  } catch {
    // unparsable: the same as content that is no record
  }
  return { record: null, damaged: true };
}

/** A damaged file is kept beside the new one, so the token and switch it held are not lost unseen. */
function setAside(file: string): void {
  const aside = setAsideDamaged(file, nowIso());
  warnOnStderr(`MCP 设置文件 ${MCP_CONFIG_FILE} 已损坏，无法读取；原文件已另存为 ${aside}，MCP 设置已重新生成，请在发布页查看新的令牌。`);
}

function writeConfig(file: string, config: McpConfig): void {
  const record: McpConfig = { enabled: config.enabled, requireAuth: config.requireAuth, token: config.token };
  fs.writeFileSync(file, prettyJson(record), { encoding: 'utf8', mode: 0o600 });
  // The mode above only applies to a new file.
  fs.chmodSync(file, 0o600);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Exact equality in constant time: digests have equal lengths whatever the texts. */
function tokensMatch(offered: string, expected: string): boolean {
  return timingSafeEqual(sha256(offered), sha256(expected));
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value.join(', ') : (value ?? '')).trim();
}

/** The bearer token of `Authorization`, else the `X-MCP-Token` header. */
export function offeredToken(request: McpHttpRequestLike): string {
  const bearer = headerText(request.headers.authorization)
    .replace(/^bearer(?:\s+|$)/i, '')
    .trim();
  return bearer || headerText(request.headers['x-mcp-token']);
}

export interface McpSettings {
  getConfig(): McpConfig;
  updateConfig(patch: McpConfigPatch): McpConfig;
  authorizeHttp(request: McpHttpRequestLike): McpAuthorization;
}

export function createMcpSettings(dataDir: string, defaultRequireAuth: boolean): McpSettings {
  const file = join(dataDir, MCP_CONFIG_FILE);

  function getConfig(): McpConfig {
    const envToken = environmentToken();
    const read = readStored(file);
    const stored = read.record;
    if (stored) {
      const requireAuth = stored.requireAuth === undefined || stored.requireAuth === null ? defaultRequireAuth : Boolean(stored.requireAuth);
      const token = envToken || asText(stored.token);
      return { enabled: stored.enabled !== false, requireAuth, token };
    }
    const first: McpConfig = { enabled: true, requireAuth: envToken ? true : defaultRequireAuth, token: envToken || newMcpToken() };
    try {
      if (read.damaged) setAside(file);
      writeConfig(file, first);
    } catch {
      // the settings still answer; the next load tries again
    }
    return first;
  }

  function updateConfig(patch: McpConfigPatch): McpConfig {
    const current = getConfig();
    const p: McpConfigPatch = isRecord(patch) ? patch : {};
    const patchToken = typeof p.token === 'string' ? p.token.trim() : '';
    const next: McpConfig = {
      enabled: p.enabled === undefined ? current.enabled : Boolean(p.enabled),
      requireAuth: p.requireAuth === undefined ? current.requireAuth : Boolean(p.requireAuth),
      token: p.rotateToken ? newMcpToken() : patchToken || current.token,
    };
    try {
      writeConfig(file, next);
    } catch (error) {
      throw new Error(MCP_CONFIG_UNWRITABLE, { cause: error });
    }
    return next;
  }

  function authorizeHttp(request: McpHttpRequestLike): McpAuthorization {
    let config: McpConfig;
    try {
      config = getConfig();
    } catch (error) {
      return { ok: false, status: 500, message: (error as Error).message };
    }
    if (!config.enabled) return { ok: false, status: 403, message: MCP_DISABLED };
    if (!config.requireAuth) return { ok: true };
    const offered = offeredToken(request);
    if (offered !== '' && tokensMatch(offered, config.token)) return { ok: true };
    return { ok: false, status: 401, message: MCP_TOKEN_REJECTED };
  }

  return { getConfig, updateConfig, authorizeHttp };
}
