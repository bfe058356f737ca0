import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { createMcpHandler, handleMcpHttp, MCP_DISABLED, MCP_TOKEN_REJECTED, POST_ONLY } from '../../src/mcp/mcp-server/index.ts';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';
import { call, handlerDeps, request } from './support.ts';

const NOT_JSON = '请求不是有效的 JSON。';

/** A body reader of the same contract as the studio server's, counting its reads. */
function bodyReader() {
  const state = { reads: 0 };
  async function read(req: IncomingMessage): Promise<unknown> {
    state.reads++;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8').trim();
    if (text === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(NOT_JSON);
    }
  }
  return { read, state };
}

async function setup(t: TestContext) {
  const deps = handlerDeps();
  const handler = createMcpHandler(deps);
  const reader = bodyReader();
  const server = createServer((req, res) => void handleMcpHttp(handler, req, res, reader.read));
  const url = `http://127.0.0.1:${await listenOnLoopback(server)}/mcp`;
  t.after(() => closeServer(server));
  const { token } = handler.getConfig();
  const post = (body: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { handler, url, post, reads: reader.state, seen: deps.seen };
}

describe('/mcp over HTTP', () => {
  test('a table of methods and messages', async (t) => {
    const { url, post } = await setup(t);
    const cases: { name: string; send: () => Promise<Response>; status: number; body: unknown }[] = [
      { name: 'GET', send: () => fetch(url), status: 405, body: { error: POST_ONLY } },
      { name: 'DELETE', send: () => fetch(url, { method: 'DELETE' }), status: 405, body: { error: POST_ONLY } },
      { name: 'OPTIONS', send: () => fetch(url, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1' } }), status: 204, body: '' },
      { name: 'parse error', send: () => post('{'), status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: NOT_JSON } } },
      { name: 'notification', send: () => post('{"jsonrpc":"2.0","method":"notifications/initialized"}'), status: 202, body: '' },
      { name: 'list without id', send: () => post('{"jsonrpc":"2.0","method":"tools/list"}'), status: 202, body: '' },
      { name: 'id 0', send: () => post(JSON.stringify(request(0, 'ping'))), status: 200, body: { jsonrpc: '2.0', id: 0, result: {} } },
      { name: 'id text', send: () => post(JSON.stringify(request('a-1', 'ping'))), status: 200, body: { jsonrpc: '2.0', id: 'a-1', result: {} } },
      { name: 'id null', send: () => post(JSON.stringify(request(null, 'ping'))), status: 200, body: { jsonrpc: '2.0', id: null, result: {} } },
      {
        name: 'other version',
        send: () => post('{"jsonrpc":"1.0","id":7,"method":"ping"}'),
        status: 200,
        body: { jsonrpc: '2.0', id: 7, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } },
      },
      {
        name: 'batch',
        send: () => post('[]'),
        status: 200,
        body: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } },
      },
      {
        name: 'empty body',
        send: () => post(''),
        status: 200,
        body: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } },
      },
      {
        name: 'unknown method',
        send: () => post(JSON.stringify(request(3, 'sampling/createMessage'))),
        status: 200,
        body: { jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'Method not found: sampling/createMessage' } },
      },
      {
        name: 'unknown tool',
        send: () => post(JSON.stringify(call(4, 'rm', {}))),
        status: 200,
        body: { jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text: '未知的 MCP 工具：rm' }], isError: true } },
      },
    ];
    for (const c of cases) {
      const response = await c.send();
      assert.equal(response.status, c.status, c.name);
      const text = await response.text();
      assert.deepEqual(typeof c.body === 'string' ? text : JSON.parse(text), c.body, c.name);
      if (typeof c.body !== 'string') {
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8', c.name);
        assert.equal(response.headers.get('cache-control'), 'no-store', c.name);
      }
      assert.equal(response.headers.get('access-control-allow-origin'), null, c.name);
    }
  });

  test('refusals answer before the body is read', async (t) => {
    const { handler, post, reads, seen } = await setup(t);
    const body = JSON.stringify(call(1, 'wechat_draft_list', {}));
    const refused = (message: string) => ({ jsonrpc: '2.0', id: null, error: { code: -32001, message } });
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, MCP_TOKEN_REJECTED],
      [{ authorization: 'Bearer wrong' }, 401, MCP_TOKEN_REJECTED],
    ];
    for (const [headers, status, message] of cases) {
      const response = await post(body, headers);
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), refused(message));
    }
    const { token } = handler.updateConfig({ enabled: false });
    const off = await post(body, { 'x-mcp-token': token });
    assert.equal(off.status, 403);
    assert.deepEqual(await off.json(), refused(MCP_DISABLED));
    assert.equal(reads.reads, 0);
    assert.deepEqual(seen.lists, []);
    handler.updateConfig({ enabled: true, requireAuth: false });
    const open = await post(body, {});
    assert.equal(open.status, 200);
    assert.equal(reads.reads, 1);
    assert.equal(seen.lists.length, 1);
  });
});
