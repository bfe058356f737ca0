import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { layoutArticle } from '../../src/layout/blue-layout/index.ts';
import { auditArticle } from '../../src/review/article-audit/index.ts';
import { MCP_DISABLED, MCP_TOKEN_REJECTED, MCP_TOOLS, POST_ONLY, SERVER_INFO } from '../../src/mcp/mcp-server/index.ts';
import { BODY_NOT_JSON, BODY_TOO_LARGE, MAX_BODY_BYTES } from '../../src/title-server/index.ts';
import { SAFETY_NOTE } from '../../src/wechat/draft-publisher/index.ts';
import { account, writeArchive } from '../knowledge/fixtures.ts';
import { startStudio, type Studio } from '../title-server/support.ts';
import { tempDir } from '../support/temp.ts';
import { memoryFetch, PNG_BYTES, PNG_DATA_URL, startFakeApi } from '../wechat/fakes.ts';
import { call, request } from './support.ts';

const ARTICLE = '# 团队协作\n\n见 [指南](https://example.com/guide)。\n\n![图](https://img.example.com/a.png)\n\n绝对是最好的方法，总而言之值得一试。';

function connect(studio: Studio, headers: Record<string, string>) {
  const client = new Client({ name: 'lorvix-test', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`${studio.info.origin}/mcp`), { requestInit: { headers } });
  return { client, connecting: client.connect(transport) };
}

describe('/mcp on the studio server', { timeout: 30_000 }, () => {
  let studio: Studio;
  let api: Awaited<ReturnType<typeof startFakeApi>>;
  let token = '';
  before(async () => {
    api = await startFakeApi({
      '/cgi-bin/token': { access_token: 'TOKEN-1', expires_in: 7200 },
      '/cgi-bin/media/uploadimg': { url: 'http://mmbiz.qpic.cn/up/1?wx_fmt=png' },
      '/cgi-bin/material/add_material': { media_id: 'COVER-ID', url: 'http://mmbiz.qpic.cn/cover' },
      '/cgi-bin/draft/add': { media_id: 'DRAFT-1' },
      '/cgi-bin/draft/batchget': { total_count: 1, item: [{ media_id: 'DRAFT-1', update_time: 1, content: { news_item: [{ title: '草稿一' }] } }] },
    });
    const memory = memoryFetch(api.base, { 'img.example.com': () => new Response(new Uint8Array(PNG_BYTES), { headers: { 'content-type': 'image/png' } }) });
    const tasks = writeArchive(tempDir('mcp-archive'), [
      { id: 'task-1', title: '团队协作的十个细节', accountId: 'acc-1', files: { md: '# 协作\n\n团队协作从短会开始。' } },
    ]);
    studio = await startStudio({
      outside: { wechatApiBase: api.base, fetchImpl: memory.fetchImpl },
      getTasks: () => tasks,
      getAccounts: () => [account('acc-1', '效率号')],
    });
    assert.equal((await studio.post('/api/publish/accounts', { name: '主号', appId: 'wxAPP', appSecret: 'SECRET' })).status, 200);
    token = (await studio.get('/api/mcp/config')).json.config.token;
  });
  after(async () => {
    await studio.close();
    await api.close();
  });

  test('the settings routes show and save the handler settings', async () => {
    const shown = (await studio.get('/api/mcp/config')).json;
    assert.deepEqual(shown, { config: { enabled: true, requireAuth: true, token }, tools: MCP_TOOLS });
    assert.deepEqual(JSON.parse(fs.readFileSync(join(studio.studioDir, 'mcp-config.json'), 'utf8')), shown.config);
    const rotated = (await studio.post('/api/mcp/config', { rotateToken: true })).json.config;
    assert.notEqual(rotated.token, token);
    assert.match(rotated.token, /^lxmcp_[0-9a-f]{24}$/);
    assert.equal((await studio.post('/mcp', request(1, 'ping'))).status, 401, 'the old token no longer passes');
    token = (await studio.post('/api/mcp/config', { token })).json.config.token;
  });

  test('the SDK client connects with the bearer token and calls every tool', async (t) => {
    const { client, connecting } = connect(studio, { Authorization: `Bearer ${token}` });
    await connecting;
    t.after(() => client.close());
    assert.deepEqual(client.getServerVersion(), SERVER_INFO);
    const { tools } = await client.listTools();
    assert.deepEqual(
      tools.map((tool) => tool.name),
      MCP_TOOLS.map((tool) => tool.name),
    );
    const data = async (name: string, args: Record<string, unknown>) => {
      const result = await client.callTool({ name, arguments: args });
      assert.equal(result.isError, false, JSON.stringify(result.content));
      return result.structuredContent as Record<string, unknown>;
    };

    const laid = await data('wechat_layout_render', { text: ARTICLE });
    assert.equal(laid.article_html, layoutArticle(ARTICLE, { theme: 'blue', footnoteLinks: true, macCodeBlock: true }).article_html);
    assert.deepEqual(await data('wechat_article_audit', { text: ARTICLE }), auditArticle(ARTICLE));
    const ranked = (await data('wechat_title_score', { titles: ['震惊！全网最好的方法', '三个让团队效率翻倍的习惯'] })).ranked_titles as { title: string }[];
    assert.equal(ranked[0].title, '三个让团队效率翻倍的习惯');
    const found = await data('wechat_archive_search', { query: '短会' });
    assert.deepEqual(
      (found.items as { id: string; accountName: string }[]).map((item) => [item.id, item.accountName]),
      [['task-1', '效率号']],
    );
    assert.equal((await data('wechat_article_deconstruct', { title: '团队协作', content: ARTICLE })).title, '团队协作');

    const pushed = await data('wechat_draft_push', { title: '团队协作', contentHtml: ARTICLE, autoLayout: true, coverDataUrl: PNG_DATA_URL, digest: '摘要' });
    assert.deepEqual([pushed.media_id, pushed.thumb_media_id, pushed.uploaded_images, pushed.safety_note], ['DRAFT-1', 'COVER-ID', 1, SAFETY_NOTE]);
    const [draft] = (api.calls('/cgi-bin/draft/add')[0].json as { articles: Record<string, unknown>[] }).articles;
    assert.equal(draft.title, '团队协作');
    assert.equal(draft.need_open_comment, 0);
    assert.equal(draft.content_source_url, '');
    assert.match(String(draft.content), /mmbiz\.qpic\.cn\/up\/1/);
    assert.match(String(draft.content), /leaf/, 'the Markdown was laid out first');

    const listed = await data('wechat_draft_list', { count: 3 });
    assert.deepEqual([listed.total_count, listed.account_name], [1, '主号']);
    assert.deepEqual(api.calls('/cgi-bin/draft/batchget')[0].json, { offset: 0, count: 3, no_content: 1 });
  });

  test('without the token the connection fails with 401; switched off with 403', async () => {
    const failure = async (headers: Record<string, string>) => {
      const { connecting } = connect(studio, headers);
      return connecting.then(
        () => assert.fail('connected'),
        (error: { code?: number; message: string }) => error,
      );
    };
    const unauthorised = await failure({});
    assert.equal(unauthorised.code, 401);
    assert.ok(unauthorised.message.includes(MCP_TOKEN_REJECTED), unauthorised.message);
    assert.equal((await failure({ Authorization: 'Bearer lxmcp_000000000000000000000000' })).code, 401);
    await studio.post('/api/mcp/config', { enabled: false });
    try {
      const off = await failure({ Authorization: `Bearer ${token}` });
      assert.equal(off.code, 403);
      assert.ok(off.message.includes(MCP_DISABLED), off.message);
    } finally {
      await studio.post('/api/mcp/config', { enabled: true });
    }
  });

  test('a table of methods and messages', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    const post = (body: string | Buffer, headers: Record<string, string> = auth) => studio.call('POST', '/mcp', { body, headers });
    const invalid = (id: unknown) => ({ jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } });
    const cases: [string, () => ReturnType<typeof post>, number, unknown][] = [
      ['GET', () => studio.call('GET', '/mcp', { headers: auth }), 405, { error: POST_ONLY }],
      ['PUT', () => studio.call('PUT', '/mcp', { headers: auth }), 405, { error: POST_ONLY }],
      ['OPTIONS', () => studio.call('OPTIONS', '/mcp', { headers: { Origin: studio.info.origin } }), 204, ''],
      ['parse error', () => post('{'), 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: BODY_NOT_JSON } }],
      ['notification', () => post('{"jsonrpc":"2.0","method":"notifications/initialized"}'), 202, ''],
      ['list without id', () => post('{"jsonrpc":"2.0","method":"tools/list"}'), 202, ''],
      ['id 0', () => post(JSON.stringify(request(0, 'ping'))), 200, { jsonrpc: '2.0', id: 0, result: {} }],
      ['id text', () => post(JSON.stringify(request('a-1', 'ping'))), 200, { jsonrpc: '2.0', id: 'a-1', result: {} }],
      ['id null', () => post(JSON.stringify(request(null, 'ping'))), 200, { jsonrpc: '2.0', id: null, result: {} }],
      ['other version', () => post('{"jsonrpc":"1.0","id":7,"method":"ping"}'), 200, invalid(7)],
      ['batch', () => post('[]'), 200, invalid(null)],
      ['empty body', () => post(''), 200, invalid(null)],
      [
        'unknown method',
        () => post(JSON.stringify(request(3, 'sampling/createMessage'))),
        200,
        { jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'Method not found: sampling/createMessage' } },
      ],
      [
        'tool failure',
        () => post(JSON.stringify(call(4, 'wechat_title_score', { titles: [] }))),
        200,
        { jsonrpc: '2.0', id: 4, result: { content: [{ type: 'text', text: '请至少提供 1 条候选标题。' }], isError: true } },
      ],
      ['X-MCP-Token', () => post(JSON.stringify(request(5, 'ping')), { 'X-MCP-Token': token }), 200, { jsonrpc: '2.0', id: 5, result: {} }],
      ['no token', () => post(JSON.stringify(request(6, 'ping')), {}), 401, { jsonrpc: '2.0', id: null, error: { code: -32001, message: MCP_TOKEN_REJECTED } }],
    ];
    for (const [name, send, status, body] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      assert.deepEqual(typeof body === 'string' ? answer.text : answer.json, body, name);
      if (typeof body !== 'string') assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
  });

  test('bodies: over 16 MiB is a parse error; a refused request is answered before its body is read', async () => {
    const tooLarge = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    const large = await studio.call('POST', '/mcp', { body: tooLarge, headers: { Authorization: `Bearer ${token}` } });
    assert.equal(large.status, 400);
    assert.deepEqual(large.json, { jsonrpc: '2.0', id: null, error: { code: -32700, message: BODY_TOO_LARGE } });
    const refused = await studio.call('POST', '/mcp', { body: tooLarge });
    assert.equal(refused.status, 401, 'the size of an unauthorised body is never looked at');
    const exact = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    exact.write(JSON.stringify(request(8, 'ping')));
    assert.deepEqual((await studio.call('POST', '/mcp', { body: exact, headers: { Authorization: `Bearer ${token}` } })).json, {
      jsonrpc: '2.0',
      id: 8,
      result: {},
    });
  });

  test('a foreign page is refused on /mcp before any tool runs, even with token authorisation off', async () => {
    await studio.post('/api/mcp/config', { requireAuth: false });
    try {
      const lists = api.calls('/cgi-bin/draft/batchget').length;
      const body = JSON.stringify(call(9, 'wechat_draft_list', {}));
      const foreign = await studio.call('POST', '/mcp', { body, headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' } });
      assert.equal(foreign.status, 403);
      assert.deepEqual(foreign.json, { error: 'Forbidden' });
      const rebound = await studio.call('POST', '/mcp', { body, headers: { Host: 'evil.example' } });
      assert.equal(rebound.status, 403);
      assert.equal(api.calls('/cgi-bin/draft/batchget').length, lists);
      const own = await studio.call('POST', '/mcp', { body, headers: { Origin: studio.info.origin } });
      assert.equal(own.json.result.isError, false);
      assert.equal(api.calls('/cgi-bin/draft/batchget').length, lists + 1);
    } finally {
      await studio.post('/api/mcp/config', { requireAuth: true });
    }
  });
});
