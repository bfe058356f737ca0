/*
 * Calls the publish page's helpers directly with literal inputs, with no server or browser
 * involved. The cases follow the data through the page: the client configuration text, the reading
 * of JSON-RPC answers, the merging and matching of hand-overs, and the line shown after a push.
 * The tests share only constants, so none relies on another having run. User-facing messages are
 * compared whole, so a change of wording in the logic must be repeated here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  fillFields,
  maskedSnippet,
  mcpClientSnippet,
  PENDING_COVER_FIELDS,
  PENDING_DRAFT_FIELDS,
  pushResultLine,
  rpcResult,
  sameHandOver,
} from '../../src/ui/titles/publish/logic.ts';

const ORIGIN = 'http://127.0.0.1:43210';
/**
 * The first six characters, `lxmcp_`, are the prefix that masking keeps; `TOKEN.slice(6)` below
 * relies on that length to get the hidden part.
 */
const TOKEN = 'lxmcp_0123456789abcdef01234567';

describe('the MCP client configuration', () => {
  test('carries the bearer header only while the box is ticked and a token is held', () => {
    // JSON cannot carry undefined, so an expected undefined means that the parsed entry has no
    // headers key at all, rather than an empty object.
    for (const [withAuth, token, headers] of [
      [true, TOKEN, { Authorization: `Bearer ${TOKEN}` }],
      [false, TOKEN, undefined],
      [true, '', undefined],
    ] as const) {
      const parsed = JSON.parse(mcpClientSnippet(ORIGIN, token, withAuth));
      assert.deepEqual(Object.keys(parsed.mcpServers), ['lorvix-wechat-studio']);
      assert.equal(parsed.mcpServers['lorvix-wechat-studio'].url, `${ORIGIN}/mcp`);
      assert.deepEqual(parsed.mcpServers['lorvix-wechat-studio'].headers, headers, `${withAuth} ${token}`);
    }
    // Parsing discards whitespace, so the two-space indentation is checked on the raw text.
    assert.match(mcpClientSnippet(ORIGIN, TOKEN, true), /^\{\n {2}"mcpServers": \{\n {4}"lorvix-wechat-studio"/);
  });

  test('the shown form hides the token but keeps its prefix', () => {
    const shown = maskedSnippet(ORIGIN, TOKEN, true);
    assert.ok(!shown.includes(TOKEN.slice(6)));
    // Anchored at both ends: after the prefix only bullets may follow, so even part of the token
    // would fail. Their number is left open.
    assert.match(JSON.parse(shown).mcpServers['lorvix-wechat-studio'].headers.Authorization, /^Bearer lxmcp_•+$/);
    // Without the header there is no token to hide, so both forms must be identical.
    assert.equal(maskedSnippet(ORIGIN, TOKEN, false), mcpClientSnippet(ORIGIN, TOKEN, false));
  });
});

describe('reading a JSON-RPC answer', () => {
  test('any error member fails, whatever the status; a missing result fails too', () => {
    // Each row holds the status, the body and the expected reading. An error may be an object with
    // a message or a plain string; an error object without a message falls back to the status, as
    // in `HTTP 200`. An empty body gives `HTTP 502` for a 502, but the missing-result message for
    // a 202.
    const cases: [number, Record<string, unknown>, unknown][] = [
      [200, { jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-03-26' } }, { result: { protocolVersion: '2025-03-26' } }],
      [200, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } }, { error: 'Invalid JSON-RPC 2.0 request' }],
      [401, { jsonrpc: '2.0', id: null, error: { code: -32001, message: 'MCP Token 校验失败' } }, { error: 'MCP Token 校验失败' }],
      [405, { error: 'MCP HTTP 端点请使用 POST JSON-RPC 2.0 请求。' }, { error: 'MCP HTTP 端点请使用 POST JSON-RPC 2.0 请求。' }],
      [502, {}, { error: 'HTTP 502' }],
      [200, { jsonrpc: '2.0', id: 1, error: { code: -32603 } }, { error: 'HTTP 200' }],
      [202, {}, { error: 'MCP 接口没有返回 JSON-RPC 结果（HTTP 202）。' }],
    ];
    for (const [status, body, expected] of cases) assert.deepEqual(rpcResult(status, body), expected, JSON.stringify(body));
  });
});

describe('hand-overs', () => {
  const empty = { title: '', digest: '', author: '', contentHtml: '' };

  test('a pending cover fills only empty fields; a fill replaces with every non-empty value', () => {
    const typed = { ...empty, title: '我写的标题' };
    const cover = { title: '封面标题', digest: '封面摘要', author: '', coverDataUrl: 'data:,' };
    // The typed title stays, the empty digest is filled, and the author is empty on both sides.
    // `coverDataUrl` is not in the field list, so it must not appear in the result.
    assert.deepEqual(fillFields(typed, cover, ['title', 'digest', 'author'], true), { ...typed, digest: '封面摘要' });
    // With the last argument false the typed title is replaced. The number 7 is not text, so
    // `contentHtml` stays empty, and fields absent from the source are left alone.
    assert.deepEqual(fillFields(typed, { title: '新标题', contentHtml: 7 }, ['title', 'digest', 'author', 'contentHtml'], false), {
      ...typed,
      title: '新标题',
    });
  });

  test('a fill message matches the stored record of the same hand-over only', () => {
    const draft = { title: '标题', digest: '', contentHtml: '<p>正文</p>' };
    const message = { type: 'lorvix-publish-fill', title: '标题', digest: '', author: '', contentHtml: '<p>正文</p>', coverDataUrl: '' };
    assert.equal(sameHandOver(draft, message, PENDING_DRAFT_FIELDS), true);
    assert.equal(sameHandOver({ title: '标题', contentHtml: '<p>正文</p>' }, message, PENDING_DRAFT_FIELDS), true, 'a missing field is the empty text');
    assert.equal(sameHandOver({ ...draft, contentHtml: '<p>旧文</p>' }, message, PENDING_DRAFT_FIELDS), false);
    // Title and digest agree here, so the differing `coverDataUrl` decides the result: the field
    // list sets what is compared.
    assert.equal(sameHandOver({ ...draft, coverDataUrl: 'data:,' }, message, PENDING_COVER_FIELDS), false);
    // A stored value that is not an object gives false instead of throwing.
    assert.equal(sameHandOver('not a record', message, PENDING_DRAFT_FIELDS), false);
  });
});

test('the push result line names the action, the uploads and the media id', () => {
  assert.equal(pushResultLine({ action: 'created', uploaded_images: 2, media_id: 'M1' }), '✓ 已安全存入草稿箱（转存正文图 2 张，media_id: M1）');
  // A count of zero is still printed rather than dropped.
  assert.equal(pushResultLine({ action: 'updated', uploaded_images: 0, media_id: 'M2' }), '✓ 草稿已更新（转存正文图 0 张，media_id: M2）');
});
