import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { EMPTY_AUDIT_TEXT_MESSAGE } from '../../src/review/article-audit/index.ts';
import { MCP_TOOLS, SERVER_INFO } from '../../src/mcp/mcp-server/index.ts';
import { readArchiveState, runStdioMcp } from '../../src/mcp/stdio/index.ts';
import { CREDENTIALS_REQUIRED, createDraftPublisher, LIST_NEEDS_ACCOUNT, PUSH_NEEDS_ACCOUNT } from '../../src/wechat/draft-publisher/index.ts';
import { writeArchive } from '../knowledge/fixtures.ts';
import { tempDir } from '../support/temp.ts';
import { startFakeApi } from '../wechat/fakes.ts';
import { call, request, STDIO_ENTRY, startStdio } from './support.ts';

const ARTICLE = '# 团队协作\n\n绝对是最好的方法，总而言之值得一试。\n\n## 第一步\n\n把会议缩短到十五分钟，每个人只说结论和阻碍。';

/** Every tool once, with real inputs; the draft tools fail on this folder's accounts. */
const TOOL_CALLS: [string, Record<string, unknown>][] = [
  ['wechat_layout_render', { text: ARTICLE, theme: 'deepblue' }],
  ['wechat_article_audit', { text: ARTICLE, autoPolish: true }],
  ['wechat_title_score', { titles: ['三个让团队效率翻倍的习惯', '震惊！全网最好的方法'] }],
  ['wechat_archive_search', { query: '协作', limit: 5 }],
  ['wechat_article_deconstruct', { title: '团队协作', content: ARTICLE }],
  ['wechat_draft_push', { title: '标题', contentHtml: ARTICLE, autoLayout: true, thumbMediaId: 'T' }],
  ['wechat_draft_list', { count: 5 }],
];

function writeState(folder: string, name: string, tasks: unknown[] | string) {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(join(folder, name), typeof tasks === 'string' ? tasks : JSON.stringify({ version: 1, tasks, accounts: [] }));
}

describe('stdio process', { timeout: 30_000 }, () => {
  test('every output line is one JSON-RPC answer; silent lines give nothing; the process exits 0 when input ends', async () => {
    const dataDir = tempDir('mcp-stdio');
    // An account kept by the desktop through the secret store: unreadable here.
    const desktopPair = { encryptSecret: (plain: string) => `enc:${Buffer.from(plain).toString('base64')}`, decryptSecret: () => '' };
    createDraftPublisher({ dataDir, ...desktopPair }).upsertAccount({ name: '主号', appId: 'wxAPP', appSecret: 'SECRET' });
    assert.match(fs.readFileSync(join(dataDir, 'wechat-draft-accounts.json'), 'utf8'), /"enc:/);
    const stdio = startStdio(dataDir);
    const lines = [
      '',
      '   ',
      '\r',
      '{',
      JSON.stringify(request(0, 'initialize', {})),
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'ping' }),
      JSON.stringify(request(null, 'ping')),
      JSON.stringify(request('list', 'tools/list')),
      JSON.stringify({ jsonrpc: '1.0', id: 7, method: 'ping' }),
      '[]',
      JSON.stringify(request('nope', 'prompts/list')),
      // A carriage return is white space inside JSON and a line's end before the feed.
      '{"jsonrpc":"2.0",\r"id":"cr","method":"ping"}\r',
      ...TOOL_CALLS.map(([name, args], i) => JSON.stringify(call(`tool-${i}`, name, args))),
    ];
    for (const line of lines) stdio.send(line);
    const { lines: out, code } = await stdio.finish();
    assert.equal(code, 0);
    const answers = out.map((line) => {
      const answer = JSON.parse(line);
      assert.equal(answer.jsonrpc, '2.0', line);
      assert.ok(Object.hasOwn(answer, 'id'), line);
      assert.notEqual('result' in answer, 'error' in answer, line);
      return answer;
    });
    assert.equal(answers.length, 8 + TOOL_CALLS.length);
    const byId = new Map(answers.filter((a) => a.id !== null).map((a) => [a.id, a]));
    const unnamed = answers.filter((a) => a.id === null);
    assert.equal(unnamed.length, 3);
    assert.match(unnamed.find((a) => a.error?.code === -32700).error.message, /^Parse error: /);
    assert.deepEqual(unnamed.find((a) => a.error?.code === -32600).error, { code: -32600, message: 'Invalid JSON-RPC 2.0 request' });
    assert.deepEqual(unnamed.find((a) => 'result' in a).result, {});
    assert.equal(byId.get(0).result.protocolVersion, '2025-03-26');
    assert.deepEqual(byId.get(0).result.serverInfo, SERVER_INFO);
    assert.deepEqual(byId.get('list').result.tools, MCP_TOOLS);
    assert.deepEqual(byId.get(7).error.code, -32600);
    assert.deepEqual(byId.get('nope').error, { code: -32601, message: 'Method not found: prompts/list' });
    assert.deepEqual(byId.get('cr').result, {});
    const results = TOOL_CALLS.map((_, i) => byId.get(`tool-${i}`).result);
    assert.deepEqual(
      results.map((r) => r.isError),
      [false, false, false, false, false, true, true],
    );
    assert.deepEqual(results[3].structuredContent, { query: '协作', total: 0, items: [] });
    assert.deepEqual(results[5].content, [{ type: 'text', text: CREDENTIALS_REQUIRED }]);
    assert.deepEqual(results[6].content, [{ type: 'text', text: CREDENTIALS_REQUIRED }]);
    assert.ok(fs.existsSync(join(dataDir, '.secret-key')));
    assert.equal(fs.existsSync(join(dataDir, 'mcp-config.json')), false, 'the process keeps no MCP settings');
  });

  test('the SDK client starts it, uses every tool and sees state files change between calls', async (t) => {
    const dataDir = tempDir('mcp-sdk-stdio');
    const archive = tempDir('mcp-archive');
    const [first, second, third] = writeArchive(archive, [
      { id: 'task-state', title: '状态文件里的文章', files: { md: '# 协作\n\n团队协作的第一篇。' } },
      { id: 'task-archive', title: '归档文件里的文章', files: { md: '# 协作\n\n团队协作的第二篇。' } },
      { id: 'task-sub', title: '子目录里的文章', files: { txt: '团队协作的第三篇。' } },
    ]);
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [STDIO_ENTRY],
      env: { LORVIX_DATA_DIR: dataDir },
      cwd: tempDir('mcp-cwd'),
      stderr: 'pipe',
    });
    const client = new Client({ name: 'lorvix-test', version: '1.0.0' });
    await client.connect(transport);
    let closed = false;
    t.after(() => (closed ? undefined : client.close()));
    assert.deepEqual(client.getServerVersion(), SERVER_INFO);
    const { tools } = await client.listTools();
    assert.deepEqual(
      tools.map((tool) => tool.name),
      MCP_TOOLS.map((tool) => tool.name),
    );

    for (const [name, args] of TOOL_CALLS) {
      const result = await client.callTool({ name, arguments: args });
      const failure = { wechat_draft_push: PUSH_NEEDS_ACCOUNT, wechat_draft_list: LIST_NEEDS_ACCOUNT }[name];
      if (failure) assert.deepEqual(result, { content: [{ type: 'text', text: failure }], isError: true });
      else assert.equal(result.isError, false, name);
    }
    const audit = await client.callTool({ name: 'wechat_article_audit', arguments: { text: '' } });
    assert.deepEqual(audit.content, [{ type: 'text', text: EMPTY_AUDIT_TEXT_MESSAGE }]);

    const found = async () => {
      const result = await client.callTool({ name: 'wechat_archive_search', arguments: { query: '协作' } });
      return (result.structuredContent as { items: { id: string }[] }).items.map((item) => item.id);
    };
    assert.deepEqual(await found(), []);
    writeState(dataDir, 'state.json', [first]);
    assert.deepEqual(await found(), ['task-state']);
    writeState(dataDir, 'archive-state.json', [second]);
    assert.deepEqual(await found(), ['task-archive'], 'archive-state.json comes first');
    writeState(dataDir, 'archive-state.json', '{"tasks": [');
    assert.deepEqual(await found(), ['task-state'], 'a broken file is passed over');
    fs.rmSync(join(dataDir, 'state.json'));
    writeState(join(dataDir, 'lorvix-data'), 'state.json', [third]);
    assert.deepEqual(await found(), ['task-sub'], 'the sub-folder comes last');

    const started = Date.now();
    await client.close();
    closed = true;
    // The client sends SIGTERM only after two seconds without an exit.
    assert.ok(Date.now() - started < 1500, 'the process ended by itself when its input closed');
  });

  test('answers go out as they are ready: a slow draft list is overtaken by a ping', async (t: TestContext) => {
    const api = await startFakeApi({
      '/cgi-bin/token': { access_token: 'TOKEN', expires_in: 7200 },
      '/cgi-bin/draft/batchget': { total_count: 1, item: [{ media_id: 'D1', content: { news_item: [{ title: '草稿一' }] } }] },
    });
    t.after(api.close);
    const dataDir = tempDir('mcp-slow');
    // Saved with this folder's own key file, which the process can read.
    createDraftPublisher({ dataDir, apiBase: api.base }).upsertAccount({ name: '主号', appId: 'wxAPP', appSecret: 'SECRET' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchImpl = async (url: string, init?: RequestInit) => {
      if (url.includes('/draft/batchget')) await gate;
      return fetch(url, init);
    };
    const input = new PassThrough();
    const output = new PassThrough();
    const lines: unknown[] = [];
    output.on('data', (chunk: Buffer) =>
      lines.push(
        ...chunk
          .toString('utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l)),
      ),
    );
    const done = runStdioMcp({ dataDir, input, output, publisher: { apiBase: api.base, fetchImpl } });
    input.write(`${JSON.stringify(call(1, 'wechat_draft_list', {}))}\n${JSON.stringify(request(2, 'ping'))}\n`);
    input.end();
    while (lines.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, [{ jsonrpc: '2.0', id: 2, result: {} }]);
    release();
    await done;
    assert.equal(lines.length, 2);
    const list = (lines[1] as unknown as { result: { structuredContent: unknown } }).result.structuredContent;
    assert.deepEqual(list, {
      total_count: 1,
      items: [{ media_id: 'D1', title: '草稿一', author: '', digest: '', thumb_media_id: '', url: '', article_count: 1 }],
      account_name: '主号',
    });
    assert.deepEqual(api.calls('/cgi-bin/draft/batchget')[0].json, { offset: 0, count: 10, no_content: 1 });
  });

  test('the archive state is read from the first readable file, none giving an empty archive', () => {
    const dataDir = tempDir('mcp-state');
    assert.deepEqual(readArchiveState(dataDir), { tasks: [], accounts: [] });
    writeState(dataDir, 'state.json', 'null');
    assert.deepEqual(readArchiveState(dataDir), { tasks: [], accounts: [] });
    fs.mkdirSync(join(dataDir, 'archive-state.json'));
    writeState(join(dataDir, 'lorvix-data'), 'archive-state.json', JSON.stringify({ tasks: 'x', accounts: [{ id: 'a', name: 'n', urls: [] }] }));
    assert.deepEqual(readArchiveState(dataDir), { tasks: [], accounts: [] }, 'a parsable file in the folder wins over the sub-folder');
    fs.rmSync(join(dataDir, 'state.json'));
    assert.deepEqual(readArchiveState(dataDir), { tasks: [], accounts: [{ id: 'a', name: 'n', urls: [] }] });
  });
});
