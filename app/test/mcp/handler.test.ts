/*
 * Checks the MCP handler by passing it parsed JSON-RPC messages and comparing whole answers, with
 * no transport in between. Most tool tests go through one helper that builds a fresh handler,
 * unwraps the answer and hands back the result together with what the fake dependencies recorded.
 * Expected layouts, audits and polishes are computed by calling the real functions directly, so
 * these tests pin how arguments are read and answers are shaped, not the text those functions
 * produce. No state passes from one tool call to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EMPTY_ARTICLE_MESSAGE, layoutArticle } from '../../src/layout/blue-layout/index.ts';
import { auditArticle, EMPTY_AUDIT_TEXT_MESSAGE, quickPolishArticle } from '../../src/review/article-audit/index.ts';
import { createMcpHandler, MCP_TOOLS, NO_TITLES, PROTOCOL_VERSION, SERVER_INFO, type McpToolCallResult } from '../../src/mcp/mcp-server/index.ts';
import { call, handlerDeps, request } from './support.ts';

/**
 * Each call makes new dependencies, so the recorded searches, lists and pushes start empty and can
 * be compared as whole lists.
 */
function setup() {
  const deps = handlerDeps();
  return { deps, handler: createMcpHandler(deps) };
}

/** The result of one tools/call, asserted to be an answer with a result. */
async function callTool(name: string, args: unknown) {
  const { deps, handler } = setup();
  const answer = await handler.handleJsonRpc(call(1, name, args));
  assert.ok(answer && 'result' in answer, JSON.stringify(answer));
  const result = answer.result as unknown as McpToolCallResult;
  // A successful result carries its data twice, as JSON text and as a structured object, and the
  // two must agree. Error results have only the text, so `data` is undefined for them.
  if (!result.isError) assert.deepEqual(JSON.parse(result.content[0].text), result.structuredContent);
  return { result, data: result.structuredContent as Record<string, unknown>, seen: deps.seen };
}

/**
 * The article has one outside link, one code block and some overstated phrases, so that the
 * footnote, code card and polish options each have something to change.
 */
const ARTICLE = '# 效率手册\n\n见 [官网](https://example.com/guide)。\n\n```js\nconst a = 1;\n```\n\n绝对是最好的方法，总而言之值得一试。';

describe('JSON-RPC layer', () => {
  test('initialize, ping and tools/list answer with the request id as it came', async () => {
    const { handler } = setup();
    // The ids 0 and null are falsy but present, so both must be answered. Only a missing id makes
    // a message a notification.
    for (const id of [0, 'req-7', null, 3.5]) {
      // The client asks for a protocol version the server does not have, and the answer names the
      // server's own version instead of echoing the request.
      assert.deepEqual(await handler.handleJsonRpc(request(id, 'initialize', { protocolVersion: '2099-01-01' })), {
        jsonrpc: '2.0',
        id,
        result: { protocolVersion: PROTOCOL_VERSION, capabilities: { tools: { listChanged: false } }, serverInfo: { ...SERVER_INFO } },
      });
    }
    assert.deepEqual(await handler.handleJsonRpc(request('p', 'ping')), { jsonrpc: '2.0', id: 'p', result: {} });
    const listed = await handler.handleJsonRpc(request(2, 'tools/list'));
    assert.deepEqual(listed, { jsonrpc: '2.0', id: 2, result: { tools: MCP_TOOLS } });
  });

  test('invalid messages, unknown methods and notifications', async () => {
    const { handler } = setup();
    // The id is echoed where the message has one. For arrays, plain strings, null and objects
    // without an id the answer carries null.
    const invalid = (id: unknown) => ({ jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request' } });
    // The version must match exactly, so '2.0 ' with a trailing space is invalid, and a batch is
    // refused as a whole. 'toString' guards against finding a method among a plain object's
    // inherited properties. A message without a method counts as an unknown method with an empty
    // name. Names under 'notifications/' get no answer even with an id, and neither does an
    // unknown method without one.
    const cases: [unknown, unknown][] = [
      [{ jsonrpc: '1.0', id: 7, method: 'ping' }, invalid(7)],
      [{ id: 8, method: 'ping' }, invalid(8)],
      [{ jsonrpc: '2.0 ', method: 'ping' }, invalid(null)],
      [[request(1, 'ping')], invalid(null)],
      [[], invalid(null)],
      ['ping', invalid(null)],
      [null, invalid(null)],
      [request(9, 'resources/list'), { jsonrpc: '2.0', id: 9, error: { code: -32601, message: 'Method not found: resources/list' } }],
      [request(10, 'toString'), { jsonrpc: '2.0', id: 10, error: { code: -32601, message: 'Method not found: toString' } }],
      [
        { jsonrpc: '2.0', id: 11 },
        { jsonrpc: '2.0', id: 11, error: { code: -32601, message: 'Method not found: ' } },
      ],
      [{ jsonrpc: '2.0', method: 'notifications/initialized' }, undefined],
      [request(12, 'notifications/initialized'), undefined],
      [request(13, 'notifications/cancelled', { requestId: 1 }), undefined],
      [{ jsonrpc: '2.0', method: 'tools/list' }, undefined],
      [{ jsonrpc: '2.0', method: 'nothing/here' }, undefined],
    ];
    for (const [message, expected] of cases) assert.deepEqual(await handler.handleJsonRpc(message), expected, JSON.stringify(message));
  });

  test('a tool call without id is carried out and gets no answer', async () => {
    const { deps, handler } = setup();
    // The id is removed altogether, since a null id would still count as a request. The recorded
    // list call is then the only sign that the tool ran.
    const { id: _, ...notification } = call(0, 'wechat_draft_list', { count: 3 });
    assert.equal(await handler.handleJsonRpc(notification), undefined);
    assert.deepEqual(deps.seen.lists, [['', { count: 3 }]]);
  });

  test('tool failures are results flagged as errors, never JSON-RPC errors', async () => {
    // Wrongly shaped input is read as missing input: a single string is not taken as a list of one
    // title, an array in place of the arguments object leaves the text empty, and blanks alone
    // count as no text.
    const cases: [string, unknown, string][] = [
      ['wechat_publish_now', {}, '未知的 MCP 工具：wechat_publish_now'],
      ['wechat_title_score', { titles: [] }, NO_TITLES],
      ['wechat_title_score', { titles: '一个标题' }, NO_TITLES],
      ['wechat_article_audit', { text: '   ' }, EMPTY_AUDIT_TEXT_MESSAGE],
      ['wechat_article_audit', ['not', 'an', 'object'], EMPTY_AUDIT_TEXT_MESSAGE],
      ['wechat_layout_render', {}, EMPTY_ARTICLE_MESSAGE],
    ];
    for (const [name, args, message] of cases) {
      const { result } = await callTool(name, args);
      // The strict comparison also shows that an error result has no structured content.
      assert.deepEqual(result, { content: [{ type: 'text', text: message }], isError: true }, name);
    }
    const { handler } = setup();
    const noParams = await handler.handleJsonRpc(request(5, 'tools/call'));
    assert.deepEqual(noParams, { jsonrpc: '2.0', id: 5, result: { content: [{ type: 'text', text: '未知的 MCP 工具：' }], isError: true } });
  });
});

describe('the tools', () => {
  test('are listed in their fixed order with their required arguments', () => {
    // Tools without required arguments show as null here. Property names are compared in order, so
    // moving a property in a schema fails this test as well.
    const rows = MCP_TOOLS.map((tool) => [tool.name, tool.inputSchema.required ?? null, Object.keys(tool.inputSchema.properties)]);
    assert.deepEqual(rows, [
      ['wechat_layout_render', ['text'], ['text', 'theme', 'footnoteLinks', 'macCodeBlock']],
      ['wechat_article_audit', ['text'], ['text', 'autoPolish']],
      ['wechat_title_score', ['titles'], ['titles', 'topic']],
      ['wechat_archive_search', null, ['query', 'limit']],
      ['wechat_article_deconstruct', ['content'], ['title', 'content']],
      ['wechat_draft_push', ['title', 'contentHtml'], ['accountId', 'title', 'author', 'digest', 'contentHtml', 'autoLayout', 'thumbMediaId', 'coverDataUrl']],
      ['wechat_draft_list', null, ['accountId', 'count']],
    ]);
    // The positions 0 and 2 rely on the tool order that was just checked.
    assert.deepEqual(MCP_TOOLS[0].inputSchema.properties.theme.enum, ['blue', 'deepblue', 'wechat', 'ink']);
    assert.deepEqual(MCP_TOOLS[2].inputSchema.properties.titles.items, { type: 'string' });
    for (const tool of MCP_TOOLS) {
      assert.equal(tool.inputSchema.type, 'object');
      assert.ok(tool.description.length > 20);
      for (const property of Object.values(tool.inputSchema.properties)) assert.ok(property.description, tool.name);
    }
  });

  test('layout turns outside links into footnotes and code into cards unless told exactly false', async () => {
    // These five fields are the tool's whole answer. Anything else the layout returns must stay
    // out, or the strict comparison fails.
    const pick = (r: ReturnType<typeof layoutArticle>) => ({
      mode: r.mode,
      theme: r.theme,
      extracted_title: r.extracted_title,
      stats: r.stats,
      article_html: r.article_html,
    });
    // Only the value false switches an option off. The values 0 and 'no' leave footnotes and code
    // cards on, and a theme that is not a string, such as 42, falls back to blue.
    const cases: [Record<string, unknown>, Parameters<typeof layoutArticle>[1]][] = [
      [{}, { theme: 'blue', footnoteLinks: true, macCodeBlock: true }],
      [
        { theme: 'ink', footnoteLinks: 0, macCodeBlock: 'no' },
        { theme: 'ink', footnoteLinks: true, macCodeBlock: true },
      ],
      [
        { theme: 42, footnoteLinks: false, macCodeBlock: false },
        { theme: 'blue', footnoteLinks: false, macCodeBlock: false },
      ],
    ];
    for (const [args, options] of cases) {
      const { data } = await callTool('wechat_layout_render', { text: ARTICLE, ...args });
      assert.deepEqual(data, pick(layoutArticle(ARTICLE, options)), JSON.stringify(args));
    }
    const footnoted = (await callTool('wechat_layout_render', { text: ARTICLE })).data.article_html as string;
    const plain = (await callTool('wechat_layout_render', { text: ARTICLE, footnoteLinks: false })).data.article_html as string;
    // This shows that the fixture reacts to the option. Without it, the comparisons above could
    // pass with a layout that ignores footnotes.
    assert.notEqual(footnoted, plain);
  });

  test('audit answers the report, and with autoPolish a true value the polish beside it', async () => {
    const polish = quickPolishArticle(ARTICLE);
    const polished = { audit: auditArticle(ARTICLE), polished_text: polish.polished_text, changes: polish.changes, after_audit: polish.after_audit };
    // Here plain truthiness decides, unlike the layout switches: 0 and the empty string leave the
    // polish out, while 'yes' and 1 ask for it. Without the polish the report itself is the
    // answer, and with it the report moves under `audit`.
    const cases: [unknown, unknown][] = [
      [undefined, auditArticle(ARTICLE)],
      [false, auditArticle(ARTICLE)],
      [0, auditArticle(ARTICLE)],
      ['', auditArticle(ARTICLE)],
      [true, polished],
      ['yes', polished],
      [1, polished],
    ];
    for (const [autoPolish, expected] of cases) {
      assert.deepEqual((await callTool('wechat_article_audit', { text: ARTICLE, autoPolish })).data, expected, String(autoPolish));
    }
    assert.ok(polish.changes.length > 0, 'the fixture holds phrases the polish replaces');
  });

  test('title scoring ranks the first 20 titles, penalties first, ties in input order', async () => {
    const clean = Array.from({ length: 25 }, (_, i) => `第${i + 1}个让团队效率翻倍的习惯`);
    // There are 26 titles, with the penalised one second. The first 20 hold clean titles 1 to 19
    // plus that one, so cutting before ranking leaves it at rank 20. Ranking all of them first
    // would push it out of the result. Its surrounding blanks must be gone from the answer.
    const titles = [clean[0], '  震惊！全网最好的方法  ', ...clean.slice(1)];
    const ranked = (await callTool('wechat_title_score', { titles, topic: '效率' })).data.ranked_titles as Record<string, unknown>[];
    assert.equal(ranked.length, 20);
    assert.deepEqual(
      ranked.map((item) => item.rank),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    const last = ranked[19];
    assert.equal(last.title, '震惊！全网最好的方法');
    assert.ok((last.risk_flags as string[]).some((flag) => flag.includes('震惊')));
    assert.ok((last.total_score as number) < (ranked[0].total_score as number));
    assert.deepEqual(
      ranked.slice(0, 19).map((item) => item.title),
      clean.slice(0, 19),
      'equal totals keep their input order',
    );
    assert.deepEqual(Object.keys(ranked[0]), ['rank', 'title', 'total_score', 'char_count', 'scores', 'risk_flags']);
    // Characters are counted by code point. The first title has 13, its digit included.
    assert.equal(ranked[0].char_count, [...clean[0]].length);
    const odd = (await callTool('wechat_title_score', { titles: [null, 7] })).data.ranked_titles as Record<string, unknown>[];
    // Titles that are not strings are kept: null becomes an empty title and 7 becomes '7'. Sorting
    // makes the check independent of which of them scores higher.
    assert.deepEqual(odd.map((item) => item.title).sort(), ['', '7']);
  });

  test('search and draft list read their counts as numbers with their defaults and bounds', async () => {
    // Values that convert to 0 or to no number give the default of 10, which covers null and
    // 'abc'. Numeric strings count as numbers, 100 is cut to 30, and -3 is passed on as it is.
    const limits: [unknown, number][] = [
      [undefined, 10],
      [0, 10],
      ['abc', 10],
      [null, 10],
      ['5', 5],
      [7, 7],
      [100, 30],
      [-3, -3],
    ];
    for (const [limit, expected] of limits) {
      const { seen } = await callTool('wechat_archive_search', { query: 42, limit, accountId: 'acc' });
      // A query that is not a string is passed on as an empty one, and the account id does not
      // reach the search at all.
      assert.deepEqual(seen.searches, [{ query: '', limit: expected }], String(limit));
    }
    // The count follows the same default rule, but the handler sets no upper bound here: 50 goes
    // through, where a search limit would be cut to 30.
    const counts: [unknown, number][] = [
      [undefined, 10],
      [0, 10],
      ['x', 10],
      ['3', 3],
      [50, 50],
    ];
    for (const [count, expected] of counts) {
      const { seen } = await callTool('wechat_draft_list', { accountId: 'mp_1', count });
      assert.deepEqual(seen.lists, [['mp_1', { count: expected }]], String(count));
    }
  });

  test('deconstruction takes the title and content', async () => {
    const { data } = await callTool('wechat_article_deconstruct', { title: '3 个方法', content: ARTICLE });
    assert.equal(data.title, '3 个方法');
    assert.ok(Array.isArray(data.outline) && data.style_dna);
  });

  test('draft push lays out on request and passes only the agent fields', async () => {
    // The last three fields are not in the tool's schema. They are sent to show that the handler
    // picks known fields instead of forwarding its arguments.
    const args = {
      accountId: 'mp_1',
      title: '标题',
      author: '作者',
      digest: '摘要',
      thumbMediaId: 'T',
      coverDataUrl: 'data:x',
      contentSourceUrl: 'https://x',
      existingMediaId: 'OLD',
      needOpenComment: true,
    };
    const laid = await callTool('wechat_draft_push', { ...args, contentHtml: ARTICLE, autoLayout: true });
    // A push with layout uses the layout tool's defaults: blue theme, footnotes and code cards.
    const html = layoutArticle(ARTICLE, { theme: 'blue', footnoteLinks: true, macCodeBlock: true }).article_html;
    const expected = { accountId: 'mp_1', title: '标题', author: '作者', digest: '摘要', contentHtml: html, thumbMediaId: 'T', coverDataUrl: 'data:x' };
    assert.deepEqual(laid.seen.pushes, [expected]);
    assert.equal(laid.data.media_id, 'M1');
    // Without layout the HTML is passed on untouched, and the numeric title stays a number. Absent
    // fields are expected as keys holding undefined, because the strict comparison tells such a
    // key from a missing one.
    const raw = await callTool('wechat_draft_push', { title: 7, contentHtml: '<p>x</p>', autoLayout: 0 });
    assert.deepEqual(raw.seen.pushes, [
      { accountId: undefined, title: 7, author: undefined, digest: undefined, contentHtml: '<p>x</p>', thumbMediaId: undefined, coverDataUrl: undefined },
    ]);
    const truthy = await callTool('wechat_draft_push', { ...args, contentHtml: ARTICLE, autoLayout: 1 });
    assert.equal(truthy.seen.pushes[0].contentHtml, html, 'any true value lays out');
  });
});
