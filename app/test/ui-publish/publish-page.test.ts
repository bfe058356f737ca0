// The publish page in Chromium against the real studio server, whose publisher talks to a fake official API.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { PENDING_COVER_KEY, PENDING_DRAFT_KEY } from '../../src/ui/titles/kit/index.ts';
import { NO_PUBLIC_IP } from '../../src/ui/titles/publish/accounts.ts';
import { explainWechatError, SECRET_REQUIRED, TITLE_TOO_LONG } from '../../src/wechat/draft-publisher/index.ts';
import { framedByHost, hostReceived, hostReceives, postFromHost } from '../support/host-page.ts';
import { waitForNotice } from '../ui-titles/support.ts';
import { PNG_DATA_URL } from '../wechat/fakes.ts';
import { API_ANSWERS, COVER_PNG, usePublishStudio } from './support.ts';

/**
 * Parsed as HTML, the broken image would run its handler and set window.__xss. The accounts test
 * uses this as an account name and reads that variable at its end.
 */
const HOSTILE = `<img src=x onerror="window.__xss=1">`;
const SECRET = 'SECRET-never-shown-0001';

/**
 * With no recorded call this yields undefined despite the cast, so reading a property of the
 * result throws and the test fails.
 */
const lastJson = (calls: { json?: unknown }[]) => calls.at(-1)?.json as Record<string, unknown>;

/** Waits until a condition outside the browser holds. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. Otherwise it is polled about every 20 ms, and the error ends the wait once
  // 5000 ms have passed by default.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function clipboardOf(page: Page): Promise<string> {
  // Reading the clipboard needs the permission that openPage grants, so call this after it.
  return page.evaluate(() => navigator.clipboard.readText());
}

async function openPage(context: BrowserContext, page: Page, url: string): Promise<void> {
  // Permissions are bound to an origin, so the path and query are dropped from the address.
  // Granting them before the navigation means that no copy button can run without them.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  await page.goto(url);
  await page.locator('#account-count').waitFor();
}

describe('the publish page', () => {
  // Both are accessors to be called inside the tests. One server serves the whole suite, so
  // accounts, recorded API calls, changed answers and the echo switch carry over from one test to
  // the next. This is why tests compare call counts with an earlier count and put changed answers
  // back.
  const { studio, session } = usePublishStudio();

  test('accounts: saved with the secret never shown again, masked in the list, edited, tested, deleted', async () => {
    const { context, page } = await session().open();
    await openPage(context, page, studio().pageUrl);
    // The echo service starts switched off and answers 503, which leads to this text. The next
    // test switches it on and nothing switches it off again, so this check depends on running
    // first.
    await page.locator('#public-ip', { hasText: NO_PUBLIC_IP }).waitFor();
    await page.getByRole('button', { name: '复制 IP' }).click();
    await waitForNotice(page, `已复制出口 IP：${NO_PUBLIC_IP}`);
    assert.equal(await clipboardOf(page), NO_PUBLIC_IP);

    const pushes = () => studio().api.calls('/cgi-bin/draft/add').length;
    const before = pushes();
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    await waitForNotice(page, '请先在左侧添加并选择公众号');
    // An unchanged count shows that the missing account was noticed before any draft request went
    // out.
    assert.equal(pushes(), before);

    // The outer spaces are deliberate: the saved name is expected trimmed in the account selector,
    // while the form field must keep them.
    await page.locator('#account-name').fill(`  ${HOSTILE}主号 `);
    await page.locator('#account-appid').fill('wx1234567890abcdef');
    // The secret is still empty here, so the first save must be refused. The second one, with the
    // secret filled in, succeeds.
    await page.getByRole('button', { name: '保存公众号配置' }).click();
    await page.locator('.toast.error', { hasText: SECRET_REQUIRED }).waitFor();
    await page.locator('#account-secret').fill(SECRET);
    await page.locator('#account-author').fill('青山');
    await page.getByRole('button', { name: '保存公众号配置' }).click();
    await waitForNotice(page, '公众号配置已安全保存');
    await page.locator('#account-count', { hasText: '1 个' }).waitFor();
    // The id and the masked AppID are read from the server, so the checks below need no knowledge
    // of how the mask is built.
    const [saved] = (await (await fetch(`${studio().info.origin}/api/publish/accounts`)).json()).accounts;
    assert.notEqual(saved.appIdMasked, saved.appId);
    assert.equal(await page.locator('#account-secret').inputValue(), '');
    assert.equal(await page.locator('#account-name').inputValue(), `  ${HOSTILE}主号 `, 'the other fields keep their text');
    assert.equal(await page.locator('#account-list .item-line').textContent(), `AppID：${saved.appIdMasked} · 默认作者：青山`);
    // The text content equals the literal tag, which holds only if the name was inserted as text
    // and not parsed as markup.
    assert.equal(await page.locator('#push-account option:checked').textContent(), `${HOSTILE}主号 (${saved.appIdMasked})`);
    const markup = await page.content();
    // The secret must be absent from the whole serialized document, but the full AppID only from
    // the account list, since editing an account puts it back into the form.
    assert.ok(!markup.includes(SECRET) && !(await page.locator('#account-list').innerHTML()).includes('wx1234567890abcdef'));

    // The form still holds the text typed above. Emptying it first proves that the values read
    // after the edit click were loaded from the account.
    await page.getByRole('button', { name: '清空表单' }).click();
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await waitForNotice(page, '已载入公众号信息，留空 AppSecret 可保留原密钥');
    // The secret field stays empty on purpose: the page tells the user that an empty one keeps the
    // stored secret.
    assert.deepEqual(await Promise.all(['#account-id', '#account-appid', '#account-author', '#account-secret'].map((s) => page.locator(s).inputValue())), [
      saved.id,
      'wx1234567890abcdef',
      '青山',
      '',
    ]);

    const refusal = { errcode: 40125, errmsg: 'invalid appsecret' };
    // The fake API now refuses the token request. The expected toast is computed from the same
    // object, so the test does not depend on the wording of the explanation.
    studio().api.answers.set('/cgi-bin/token', refusal);
    await page.getByRole('button', { name: '测连通' }).click();
    await page.locator('.toast.error', { hasText: explainWechatError(refusal) }).waitFor();
    assert.equal(await page.getByRole('button', { name: '测连通' }).isEnabled(), true);
    // The fake API is shared by the suite, so the normal answer has to be back before the next
    // connection test and the later pushes.
    studio().api.answers.set('/cgi-bin/token', API_ANSWERS['/cgi-bin/token']);
    const tokens = studio().api.calls('/cgi-bin/token').length;
    await page.getByRole('button', { name: '测连通' }).click();
    await waitForNotice(page, `✓「${HOSTILE}主号」微信接口鉴权成功，可正常推送草稿箱！`);
    // Exactly one more token request shows that the success notice rests on a real call and not on
    // a remembered result.
    assert.equal(studio().api.calls('/cgi-bin/token').length, tokens + 1);

    // A refused deletion is explained, and the account stays.
    await page.route('**/api/publish/accounts/*', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 400, json: { error: '账号文件暂时无法写入。' } }) : route.fallback(),
    );
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.locator('.toast.error', { hasText: '账号文件暂时无法写入。' }).waitFor();
    // While the route is in place, a DELETE from the page gets status 400 and does not reach the
    // server. It must go before the second attempt can succeed.
    await page.unroute('**/api/publish/accounts/*');
    assert.equal(await page.locator('#account-count').textContent(), '1 个');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitForNotice(page, '已删除该公众号配置');
    await page.locator('#account-count', { hasText: '0 个' }).waitFor();
    assert.equal(await page.locator('#push-account').textContent(), '请先在左侧添加公众号配置');
    // Checked last, because by now the name has passed through the list, the selector and a
    // notice. A single parse as HTML in one of them would have set the variable.
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    await page.close();
  });

  test('a draft with a cover and body images reaches the API; a listed draft is overwritten, another deleted', async () => {
    const api = studio().api;
    // The switch has to be on before the page opens, as the test waits for the echoed address
    // right after loading.
    studio().echo.up = true;
    // The account is created over HTTP before the page loads, so it is already there when the page
    // asks for the list. Its default author is checked later in the pushed article.
    await fetch(`${studio().info.origin}/api/publish/accounts`, {
      method: 'POST',
      body: JSON.stringify({ name: '推送号', appId: 'wxPUSH0000000001', appSecret: 'S', defaultAuthor: '默认' }),
    });
    const { context, page } = await session().open();
    await openPage(context, page, studio().pageUrl);
    await page.locator('#public-ip', { hasText: '203.0.113.7' }).waitFor();
    // Options of a closed select do not count as visible, so the default wait would time out.
    // Being attached to the document is enough.
    await page.locator('#push-account option', { hasText: '推送号' }).waitFor({ state: 'attached' });
    const pushes = api.calls('/cgi-bin/draft/add').length;
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    await waitForNotice(page, '请填写文章标题');
    // Title, cover and body are all empty at this point, yet a single toast is expected. Reporting
    // all the gaps at once would fail here.
    assert.deepEqual(await page.locator('.toast').allTextContents(), ['请填写文章标题'], 'only the first missing field is named');
    assert.equal(api.calls('/cgi-bin/draft/add').length, pushes);

    // The bytes come from memory, with no file on disk, and the same buffer is searched for in the
    // upload below.
    await page.locator('#cover-file').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER_PNG });
    await waitForNotice(page, '已载入封面图片');
    assert.equal(await page.locator('#cover-image').isVisible(), true);
    assert.equal(await page.locator('#cover-tip').isVisible(), false);
    await page.locator('#push-title').fill('  第一篇草稿  ');
    // The image host is one that the studio's in-memory fetch answers, so the publisher can
    // download the picture and upload it again without a network.
    await page.locator('#push-html').fill('<p>正文<img src="https://img.example.com/a.png"></p>');
    // Of the comment settings the test touches just this box, and the pushed article must carry
    // both need_open_comment and only_fans_can_comment as 1.
    await page.locator('#push-fans-only').check();
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    // A push makes several API calls in turn, so the test waits for the success mark before it
    // reads the full text.
    await page.locator('#push-result', { hasText: '✓' }).waitFor();
    assert.equal(await page.locator('#push-result').textContent(), '✓ 已安全存入草稿箱（转存正文图 1 张，media_id: DRAFT-NEW-0123456789abcdef）');
    await waitForNotice(page, '已安全存入微信公众号草稿箱！');
    assert.ok(api.calls('/cgi-bin/material/add_material').at(-1)?.body.includes(COVER_PNG), 'the cover goes up as permanent material');
    // This is an absolute count, unlike the others. It holds because no earlier test pushes a body
    // image; adding one before this point would break it.
    assert.equal(api.calls('/cgi-bin/media/uploadimg').length, 1);
    // A new draft sends its articles as a list, so the first is taken. The update request further
    // down carries a single object under the same key.
    const added = (lastJson(api.calls('/cgi-bin/draft/add')).articles as Record<string, unknown>[])[0];
    assert.deepEqual(
      { title: added.title, author: added.author, thumb: added.thumb_media_id, open: added.need_open_comment, fans: added.only_fans_can_comment },
      { title: '第一篇草稿', author: '默认', thumb: 'COVER-ID', open: 1, fans: 1 },
    );
    // The original image address must have been replaced by the one that the fake upload returned.
    assert.ok(String(added.content).includes('http://mmbiz.qpic.cn/up/1?wx_fmt=png'));
    assert.equal(await page.locator('#push-title').inputValue(), '  第一篇草稿  ', 'the form keeps its content');

    await page.getByRole('button', { name: '刷新草稿箱列表' }).click();
    // The fake list holds two drafts, so the second card marks the point where the whole list is
    // drawn.
    await page.locator('#draft-list .item-card').nth(1).waitFor();
    assert.equal(await page.locator('#draft-list .item-head b').first().textContent(), '已有草稿 <一>');
    // The time is left open because its text depends on formatting and time zone. The 32-character
    // id is cut to its first 22 characters plus an ellipsis, which is display only: the lock below
    // must use the full id.
    assert.match((await page.locator('#draft-list .item-line').first().textContent()) ?? '', /^作者：老王 · 更新时间：.+ · media_id：MEDIA-LISTED-012345678…$/);
    // The second listed draft has no author field, which must read as 无.
    assert.match((await page.locator('#draft-list .item-line').nth(1).textContent()) ?? '', /^作者：无 · /);
    await page.locator('#draft-list').getByRole('button', { name: '覆盖更新此草稿' }).first().click();
    await waitForNotice(page, '已锁定该草稿，点击「一键存入草稿箱」将覆盖更新它');
    assert.equal(await page.locator('#push-existing').inputValue(), 'MEDIA-LISTED-0123456789abcdefXYZ');
    // The listed draft's own cover id is taken over, so an update can reuse it.
    assert.equal(await page.locator('#push-thumb').inputValue(), 'THUMB-OLD');
    assert.equal(await page.locator('#push-title').inputValue(), '  第一篇草稿  ', 'a typed title stays');
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    await page.locator('#push-result', { hasText: '草稿已更新' }).waitFor();
    assert.equal(await page.locator('#push-result').textContent(), '✓ 草稿已更新（转存正文图 1 张，media_id: MEDIA-LISTED-0123456789abcdefXYZ）');
    const update = lastJson(api.calls('/cgi-bin/draft/update'));
    assert.equal(update.media_id, 'MEDIA-LISTED-0123456789abcdefXYZ');
    // The old cover id goes out although a cover file was chosen earlier in this test, so the
    // locked draft's cover wins over that file.
    assert.equal((update.articles as Record<string, unknown>).thumb_media_id, 'THUMB-OLD');

    // Counted before the deletion, since the page is expected to fetch the list again by itself
    // afterwards.
    const lists = api.calls('/cgi-bin/draft/batchget').length;
    await page.locator('#draft-list').getByRole('button', { name: '删除' }).nth(1).click();
    await waitForNotice(page, '草稿已删除');
    assert.deepEqual(lastJson(api.calls('/cgi-bin/draft/delete')), { media_id: 'MEDIA-SECOND-0123456789abcdef' });
    // The call log lives in the test process and not in the page, so a page locator cannot wait
    // for it.
    await until(() => api.calls('/cgi-bin/draft/batchget').length === lists + 1);
    // The fake API keeps answering with the same two drafts, so the second card comes back after
    // the reload. Waiting for it lets the redraw finish before the next step.
    await page.locator('#draft-list .item-card').nth(1).waitFor();

    // The form is still locked on the listed draft, so the next push goes to the update address
    // and meets this refusal.
    api.answers.set('/cgi-bin/draft/update', { errcode: 40007, errmsg: 'invalid media_id' });
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    await page.locator('#push-result.danger-text').waitFor();
    assert.match((await page.locator('#push-result').textContent()) ?? '', /^× .*封面 thumb_media_id 无效/);
    // After a failure the button must have its label back and be usable, or the user could not try
    // again.
    assert.equal(await page.locator('#btn-push').textContent(), '一键存入公众号草稿箱');
    assert.equal(await page.locator('#btn-push').isEnabled(), true);
    api.answers.set('/cgi-bin/draft/update', { errcode: 0, errmsg: 'ok' });

    const listRefusal = { errcode: 40164, errmsg: 'invalid ip 203.0.113.7, not in whitelist' };
    // The refusal must show up in two places: as the whole content of the list area, with no old
    // cards left, and as an error toast that names the blocked address.
    api.answers.set('/cgi-bin/draft/batchget', listRefusal);
    await page.getByRole('button', { name: '刷新草稿箱列表' }).click();
    await page.locator('#draft-list .danger-text').waitFor();
    assert.equal(await page.locator('#draft-list').textContent(), explainWechatError(listRefusal));
    await page.locator('.toast.error', { hasText: '203.0.113.7' }).waitFor();
    api.answers.set('/cgi-bin/draft/batchget', API_ANSWERS['/cgi-bin/draft/batchget']);
    await page.close();
  });

  test('the MCP block: configuration copied, token masked, handshake with seven tools, refused without it and after a reset', async () => {
    const { context, page } = await session().open();
    const bodies: Record<string, unknown>[] = [];
    // The listener is attached before the navigation, so no request is missed. The suffix leaves
    // out /api/mcp/config, and requests sent by the test process itself are not seen here.
    page.on('request', (request) => {
      if (request.url().endsWith('/mcp')) bodies.push(JSON.parse(request.postData() ?? 'null'));
    });
    await openPage(context, page, studio().pageUrl);
    const origin = studio().info.origin;
    const { config, tools } = await (await fetch(`${origin}/api/mcp/config`)).json();
    await page.getByRole('tab', { name: 'MCP 开放接入（Cursor / Claude Code）' }).click();
    // A field's value is not text content, so a text locator cannot wait for it. The function
    // polls the property until it equals the server's token.
    await page.waitForFunction((t) => (document.getElementById('mcp-token') as HTMLInputElement).value === t, config.token);
    assert.equal(await page.locator('#mcp-token').getAttribute('type'), 'password');
    assert.equal(await page.locator('#mcp-auth').isChecked(), true);
    const shown = (await page.locator('#mcp-snippet').textContent()) ?? '';
    // The displayed snippet hides the token, while the copied JSON checked below must contain the
    // real one, or the pasted configuration would not work.
    assert.ok(!shown.includes(config.token));
    assert.equal(await page.locator('#mcp-tools .tool-card code').count(), 7);

    await page.getByRole('button', { name: '复制 JSON 配置' }).click();
    await waitForNotice(page, '已复制 MCP 客户端配置 JSON');
    assert.deepEqual(JSON.parse(await clipboardOf(page)), {
      mcpServers: { 'lorvix-wechat-studio': { url: `${origin}/mcp`, headers: { Authorization: `Bearer ${config.token}` } } },
    });
    // The exact match is needed because the button for the JSON configuration also contains 复制,
    // and a locator that matches two elements is refused on click.
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await waitForNotice(page, '已复制 MCP Token');
    assert.equal(await clipboardOf(page), config.token);

    await page.getByRole('button', { name: '在线测试 MCP 握手' }).click();
    await page.locator('#mcp-test', { hasText: '✓ MCP 握手成功' }).waitFor();
    // The names come from the server in its own order, and the page must list them in that order.
    const names = tools.map((t: { name: string }) => t.name);
    assert.equal(
      await page.locator('#mcp-test').textContent(),
      `✓ MCP 握手成功\n协议版本：2025-03-26\n服务名：lorvix-wechat-studio-mcp v2.0.0\n可用工具 (7)：${names.join(', ')}`,
    );
    await waitForNotice(page, 'MCP 接口连通性验证通过');
    // Comparing the whole list fixes the number and order of requests: initialize with id 1, then
    // tools/list with id 2. It has to run before the further handshakes below add to it.
    assert.deepEqual(
      bodies.map((b) => [b.jsonrpc, b.id, b.method]),
      [
        ['2.0', 1, 'initialize'],
        ['2.0', 2, 'tools/list'],
      ],
    );

    // The checkbox governs both the snippet and the live test, so the headers vanish from the one
    // and the server refuses the other.
    await page.locator('#mcp-auth').uncheck();
    assert.equal(JSON.parse((await page.locator('#mcp-snippet').textContent()) ?? '').mcpServers['lorvix-wechat-studio'].headers, undefined);
    await page.getByRole('button', { name: '在线测试 MCP 握手' }).click();
    await page.locator('#mcp-test', { hasText: '×' }).waitFor();
    assert.equal(await page.locator('#mcp-test').textContent(), '× MCP 测试失败：MCP Token 校验失败，请在 Authorization: Bearer <token> 中提供正确密钥。');

    // An answer of status 200 that carries an error is a failure too.
    await page.route('**/mcp', (route) => route.fulfill({ json: { jsonrpc: '2.0', id: 1, error: { code: -32603, message: '服务内部错误' } } }));
    await page.getByRole('button', { name: '在线测试 MCP 握手' }).click();
    // The wait looks for the new message and not for the × sign, which the previous failure has
    // already left on the page.
    await page.locator('#mcp-test', { hasText: '服务内部错误' }).waitFor();
    assert.equal(await page.locator('#mcp-test').textContent(), '× MCP 测试失败：服务内部错误');
    await page.unroute('**/mcp');

    // Without the tick the final handshake would go out with no token and be refused again.
    await page.locator('#mcp-auth').check();
    await page.getByRole('button', { name: '重置' }).click();
    await waitForNotice(page, '已重新生成 MCP 令牌');
    const renewed = await page.locator('#mcp-token').inputValue();
    assert.match(renewed, /^lxmcp_[0-9a-f]{24}$/);
    assert.notEqual(renewed, config.token);
    // These requests come from the test process, so they check the server's own view of the
    // tokens, apart from anything the page may hold.
    const handshake = (token: string) =>
      fetch(`${origin}/mcp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }),
      });
    assert.equal((await handshake(config.token)).status, 401);
    assert.equal((await handshake(renewed)).status, 200);
    // There was no reload since the reset, so success here shows that the page itself has switched
    // to the new token.
    await page.getByRole('button', { name: '在线测试 MCP 握手' }).click();
    await page.locator('#mcp-test', { hasText: '✓ MCP 握手成功' }).waitFor();
    await page.close();
  });

  test('hand-overs: pending records at start, a fill message that clears its own pending record', async () => {
    const { context, page } = await session().open();
    const seed = {
      [PENDING_DRAFT_KEY]: JSON.stringify({ title: '排版标题', digest: '排版摘要', contentHtml: '<p>排版正文</p>' }),
      [PENDING_COVER_KEY]: JSON.stringify({ title: '封面标题', digest: '封面摘要', author: '封面作者', coverDataUrl: PNG_DATA_URL }),
    };
    // An init script runs before the page's own code on each navigation. The mark in
    // sessionStorage outlives a navigation in the same tab, so the records are planted once;
    // otherwise the later navigation would plant them again and spoil its check.
    await context.addInitScript((records) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value);
      sessionStorage.setItem('seeded', '1');
    }, seed);
    await openPage(context, page, studio().pageUrl);
    const fields = () => Promise.all(['#push-title', '#push-digest', '#push-author', '#push-html'].map((s) => page.locator(s).inputValue()));
    // Both records carry a title and a digest, and those of the draft win. The author exists only
    // in the cover record and fills the gap.
    assert.deepEqual(await fields(), ['排版标题', '排版摘要', '封面作者', '<p>排版正文</p>']);
    assert.equal(await page.locator('#cover-image').getAttribute('src'), PNG_DATA_URL);
    const stored = () => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [PENDING_DRAFT_KEY, PENDING_COVER_KEY]);
    assert.deepEqual(await stored(), [null, null]);

    // The layout page leaves its article in storage and sends it; an older cover stays for later.
    const article = { title: 'T'.repeat(70), digest: '', contentHtml: '<p>新正文</p>' };
    // Kept as the exact stored string, so that the check below can show the record is untouched.
    const oldCover = JSON.stringify({ title: '旧封面', digest: '', author: '', coverDataUrl: PNG_DATA_URL });
    await page.evaluate(
      ([draftKey, coverKey, record, cover]) => {
        localStorage.setItem(draftKey, JSON.stringify(record));
        localStorage.setItem(coverKey, cover);
        // The record is spread last, so its values override the empty defaults. It has no author
        // or cover of its own, so those two are sent as empty strings.
        window.postMessage({ type: 'lorvix-publish-fill', author: '', coverDataUrl: '', ...record }, location.origin);
      },
      [PENDING_DRAFT_KEY, PENDING_COVER_KEY, article, oldCover] as const,
    );
    await waitForNotice(page, '已自动带入排版/封面内容，确认后即可一键存入草稿箱');
    // Empty values in a message do not erase a field: digest and author survive from the first
    // hand-over, while title and body are replaced.
    assert.deepEqual(await fields(), [article.title, '排版摘要', '封面作者', '<p>新正文</p>']);
    // The message brought the article, so its pending copy is gone and cannot be applied twice. It
    // brought no cover, so the cover record stays.
    assert.deepEqual(await stored(), [null, oldCover]);
    // A fresh navigation, so that the browser restores no field values.
    await page.goto(studio().pageUrl);
    assert.deepEqual(await fields(), ['旧封面', '', '', ''], 'only the cover that was never relayed applies at the next start');

    // A title too long to type arrives by hand-over; the server refuses it and the page says so.
    await fetch(`${studio().info.origin}/api/publish/accounts`, {
      method: 'POST',
      body: JSON.stringify({ name: '长题号', appId: 'wxLONG0000000001', appSecret: 'S' }),
    });
    // The account was added behind the page's back, so a new load is needed to bring it into the
    // selector.
    await page.goto(studio().pageUrl);
    await page.locator('#push-account option', { hasText: '长题号' }).waitFor({ state: 'attached' });
    // The title is 70 characters long. Setting it by message avoids the keyboard, so the page lets
    // it through and the refusal comes from the push.
    await page.evaluate((title) => window.postMessage({ type: 'lorvix-publish-fill', title, contentHtml: '<p>x</p>' }, location.origin), article.title);
    await waitForNotice(page, '已自动带入排版/封面内容，确认后即可一键存入草稿箱');
    await page.getByRole('button', { name: '一键存入公众号草稿箱' }).click();
    await page.locator('#push-result.danger-text').waitFor();
    assert.equal(await page.locator('#push-result').textContent(), `× ${TITLE_TOO_LONG}`);
    await page.close();
  });

  test('storage that holds no JSON skips the hand-over and keeps it', async () => {
    const { context, page } = await session().open();
    // The cover record is valid and only the draft record is broken. The checks below show that
    // one unreadable record stops both from being applied.
    await context.addInitScript(
      ([draftKey, coverKey, cover]) => {
        localStorage.setItem(draftKey, '{broken');
        localStorage.setItem(coverKey, cover);
      },
      [PENDING_DRAFT_KEY, PENDING_COVER_KEY, JSON.stringify({ title: '封面标题', coverDataUrl: PNG_DATA_URL })] as const,
    );
    await openPage(context, page, studio().pageUrl);
    assert.equal(await page.locator('#push-title').inputValue(), '');
    assert.equal(await page.locator('#cover-image').isVisible(), false);
    // The broken text must still be there: a record is removed when it is applied, not when
    // reading it fails.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), PENDING_DRAFT_KEY), '{broken');
    await page.close();
  });

  test('framed by the main window and embedded, it takes the parent theme and fills, ignores other windows, and posts its hand-overs', async () => {
    const { page } = await session().open({ width: 1200, height: 860 });
    const frame = await framedByHost(page, `${studio().pageUrl}?embed=1`, '#account-count');
    assert.equal(await frame.locator('.brand').isVisible(), false);
    const post = (message: unknown) => postFromHost(page, message);
    await post({ type: 'lorvix-theme', theme: 'dark' });
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.evaluate(() => {
      // A message's source is the window whose script posts it. Running the code through the
      // sibling's own eval makes the sibling the sender; a direct call from here would look like
      // the main window.
      const sibling = (document.getElementById('sibling') as HTMLIFrameElement).contentWindow as unknown as { eval(code: string): void };
      sibling.eval(`parent.frames[0].postMessage({ type: 'lorvix-publish-fill', digest: '冒名' }, '*')`);
    });
    // Sent after the sibling's message, so once its toast appears the earlier message has had its
    // turn, and the empty digest below means it was ignored.
    await post({ type: 'lorvix-publish-fill', title: '主窗口标题', coverDataUrl: PNG_DATA_URL });
    await frame.locator('.toast', { hasText: '已自动带入排版/封面内容' }).waitFor();
    assert.equal(await frame.locator('#push-title').inputValue(), '主窗口标题');
    assert.equal(await frame.locator('#push-digest').inputValue(), '', 'a sibling frame is not the main window');
    assert.equal(await frame.locator('#btn-clear-cover').isVisible(), true);

    // The spaces check that the title is trimmed before it is handed to the cover page.
    await frame.locator('#push-title').fill('  去做封面  ');
    await frame.getByRole('button', { name: '去封面工坊制作 →' }).click();
    await frame.getByRole('button', { name: '去「自动排版」编辑 →' }).click();
    // Messages between windows arrive later than the click that sends them, so both are awaited
    // before their content and order are compared.
    await hostReceives(page, 2);
    assert.deepEqual(await hostReceived(page), [
      { type: 'lorvix:sendTitleToCover', title: '去做封面' },
      { type: 'lorvix:navigatePage', page: 'layout' },
    ]);
    // The cover came from the fill message above. Clearing it must bring back the tip that a
    // loaded cover hides.
    await frame.getByRole('button', { name: '清除封面' }).click();
    assert.equal(await frame.locator('#cover-tip').isVisible(), true);
    await page.close();
  });
});
