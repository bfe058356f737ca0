// The MCP tab: the endpoint's switch and token, the client configuration and the handshake test.
import type { McpConfig, McpToolDescriptor } from '../../../mcp/mcp-server/types.ts';
import { isRecord } from '../../../shared/values.ts';
import { apiJsonOr, byId, copyText, errorText, readJsonRecord } from '../kit/index.ts';
import { handshakeLines, jsonRpcRequest, maskedSnippet, mcpClientSnippet, rpcResult } from './logic.ts';
import type { PublishContext } from './state.ts';
import { toolCards } from './views.ts';

/**
 * Both members are optional because the answer is checked at run time; loadMcpConfig has a
 * fallback for each.
 */
interface SettingsAnswer {
  config?: McpConfig;
  tools?: McpToolDescriptor[];
}

const MCP_UNREACHABLE = '无法连接 MCP 端点，请确认工作台服务正在运行。';

const checked = (id: string) => byId<HTMLInputElement>(id).checked;

export function createMcpPanel({ state, toast }: PublishContext) {
  // Empty until a configuration has been loaded, which is why the snippet can be drawn before
  // that.
  const token = () => state.mcp?.token ?? '';
  /** The token goes along while its box is ticked and one is held. */
  const withAuth = () => checked('mcp-auth') && token() !== '';

  // Shows the masked form: a token "abc_123" appears as "abc_" and dots. The tick box alone is
  // passed on, because mcpClientSnippet leaves the header out for an empty token anyway.
  function renderMcpSnippet(): void {
    byId('mcp-snippet').textContent = maskedSnippet(window.location.origin, token(), checked('mcp-auth'));
  }

  function showConfig(config: McpConfig): void {
    // Must come before renderMcpSnippet, which reads the token back from state.mcp.
    state.mcp = config;
    byId<HTMLInputElement>('mcp-token').value = config.token ?? '';
    renderMcpSnippet();
  }

  async function loadMcpConfig(): Promise<void> {
    try {
      const answer = await apiJsonOr<SettingsAnswer>('/api/mcp/config', '加载 MCP 配置失败');
      // An answer without a configuration is shown as switched on, without authorization and with
      // no token.
      const config = isRecord(answer.config) ? answer.config : { enabled: true, requireAuth: false, token: '' };
      state.tools = Array.isArray(answer.tools) ? answer.tools : [];
      // A missing enabled counts as on, whereas a missing requireAuth counts as off.
      byId<HTMLInputElement>('mcp-enabled').checked = config.enabled !== false;
      // Set before showConfig, whose snippet depends on this box.
      byId<HTMLInputElement>('mcp-auth').checked = config.requireAuth === true;
      showConfig(config);
      byId('mcp-tools').innerHTML = toolCards(state.tools);
    } catch (error) {
      toast(errorText(error, '加载 MCP 配置失败'), true);
    }
  }

  async function saveMcpConfig(rotateToken: boolean): Promise<void> {
    // The boxes go along with a rotation too, so asking for a new token also submits their current
    // state.
    const body = { enabled: checked('mcp-enabled'), requireAuth: checked('mcp-auth'), rotateToken };
    try {
      const answer = await apiJsonOr<SettingsAnswer>('/api/mcp/config', '保存失败', { method: 'POST', body });
      // Takes over the answer's token, which after a rotation differs from the one held; an answer
      // without a configuration leaves the held one.
      if (isRecord(answer.config)) showConfig(answer.config);
      toast(rotateToken ? '已重新生成 MCP 令牌' : 'MCP 配置已保存');
    } catch (error) {
      toast(errorText(error, '保存失败'), true);
    }
  }

  async function copyToken(): Promise<void> {
    if (await copyText(token())) toast('已复制 MCP Token');
  }

  async function copySnippet(): Promise<void> {
    // Copies the real token, unlike the box on the page, so the pasted configuration works as it
    // is.
    if (await copyText(mcpClientSnippet(window.location.origin, token(), withAuth()))) toast('已复制 MCP 客户端配置 JSON');
  }

  async function rpc(headers: Record<string, string>, id: number, method: string): Promise<Record<string, unknown>> {
    // fetch rejects when no response arrives, and that becomes the fixed message. An HTTP error
    // status still resolves and is left to rpcResult: a 500 without an error member throws "HTTP
    // 500", and a 200 carrying an error throws that error's message.
    const response = await fetch('/mcp', { method: 'POST', headers, body: jsonRpcRequest(id, method) }).catch(() => {
      throw new Error(MCP_UNREACHABLE);
    });
    const outcome = rpcResult(response.status, await readJsonRecord(response));
    if ('error' in outcome) throw new Error(outcome.error);
    return outcome.result;
  }

  async function testMcpHandshake(): Promise<void> {
    const out = byId('mcp-test');
    out.hidden = false;
    out.classList.remove('danger-text', 'ok-text');
    out.textContent = '正在向 POST /mcp 发送 initialize & tools/list …';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Follows the tick box as it stands, saved or not, so the test sends what the copied
    // configuration would send.
    if (withAuth()) headers.Authorization = `Bearer ${token()}`;
    try {
      // One after the other: tools/list goes out only when initialize has succeeded, and the first
      // failure ends the test with its own message.
      const initialize = await rpc(headers, 1, 'initialize');
      const tools = await rpc(headers, 2, 'tools/list');
      out.textContent = handshakeLines(initialize, tools);
      out.classList.add('ok-text');
      toast('MCP 接口连通性验证通过');
    } catch (error) {
      const message = errorText(error, MCP_UNREACHABLE);
      out.textContent = `× MCP 测试失败：${message}`;
      out.classList.add('danger-text');
      toast(`MCP 测试失败：${message}`, true);
    }
  }

  return { loadMcpConfig, saveMcpConfig, renderMcpSnippet, copyToken, copySnippet, testMcpHandshake };
}
