// The layout page inside the main window's frame, answers that come back out of order, and the AI layout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { PENDING_DRAFT_KEY } from '../../src/ui/titles/kit/index.ts';
import { MESSAGES, STATUS } from '../../src/ui/titles/layout/texts.ts';
import { chatReply, startFakeServer, type FakeServer, type Reply } from '../title-studio/fake-llm.ts';
import { hostWindow, useStudio, waitForToast } from './support.ts';

/**
 * If this were ever parsed as HTML, the failing image would set `__xss` on its window. The quotes
 * at the end also show up a value pasted into an attribute without escaping.
 */
const HOSTILE = `<img src=x onerror="window.__xss=1">'"`;

/**
 * The flag lives on the window of the document that ran the handler, so an embedded page has to be
 * asked through its frame and not through the outer page.
 */
const xssFired = (page: Page | import('playwright-core').Frame) => page.evaluate(() => (window as { __xss?: number }).__xss);

async function waitReady(page: Page | import('playwright-core').Frame): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('copy-status')?.textContent === t, STATUS.ready);
}

/** Holds the answers of matching requests until released; the others pass. */
async function holdRequests(page: Page, path: string, match: (body: { text?: string }) => boolean) {
  const held: { route: Route; done?: Promise<void> }[] = [];
  const arrived: (() => void)[] = [];
  await page.route(`**${path}`, (route) => {
    // A request without a body is matched as an empty object, so `match` can read `text` without a
    // check.
    if (!match(route.request().postDataJSON() ?? {})) return route.continue();
    held.push({ route });
    // `splice(0)` empties the list while handing out the waiters, so each one is woken once. A
    // call of `arrival` made after a request is already held resolves at once instead.
    for (const wake of arrived.splice(0)) wake();
  });
  return {
    /** Resolves once a held request has arrived. */
    arrival: () => new Promise<void>((resolve) => (held.length ? resolve() : arrived.push(resolve))),
    /** Lets the held request reach the server and its answer reach the page. */
    async release(): Promise<void> {
      // Held requests are let go oldest first, one for each call, and a call with nothing held
      // throws rather than passing unnoticed.
      const first = held.shift();
      if (!first) throw new Error('nothing held');
      // The request goes to the server only now, so its real answer reaches the page after those
      // of requests that were let through meanwhile.
      const response = await first.route.fetch();
      await first.route.fulfill({ response });
    },
  };
}

describe('the layout page in the main window', () => {
  const { studio, session } = useStudio();

  test('messages apply only from the parent window; hand-overs go to it', async () => {
    const { page } = await session().open(studio().info.origin);
    const archivedLists: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/layout/archived-articles')) archivedLists.push(r.url());
    });
    const host = await hostWindow(page, { layout: studio().url('layout', true) });
    const frame = host.frame('layout');
    await waitReady(frame);
    assert.equal(await frame.locator('.brand').isVisible(), false, 'embedded: no brand');

    // Two messages that must change nothing: a well-formed one from a sibling frame, then a bare
    // string from the parent that has no type to act on.
    await host.postFromSibling('layout', { type: 'lorvix:loadMarkdown', markdown: '# 旁路来稿' });
    await host.post('layout', 'lorvix:loadMarkdown');
    // The theme change goes last and can be seen. Once it shows, the messages before it have had
    // their turn, so the check that the editor lacks their text means something.
    await host.post('layout', { type: 'lorvix:theme', theme: 'dark' });
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.ok(!(await frame.locator('#source-editor').inputValue()).includes('旁路来稿'), 'another frame is not the main window');

    // The page may have asked for the list at start-up already, so only requests beyond this count
    // are put down to the refresh message.
    const listsBefore = archivedLists.length;
    await host.post('layout', { type: 'lorvix:refreshArchived' });
    await page.waitForFunction(() => true);
    await frame.waitForFunction(() => true);
    // The same article is delivered twice. Two toasts show that an identical second delivery is
    // not skipped as a duplicate.
    for (let i = 0; i < 2; i++) await host.post('layout', { type: 'lorvix:loadMarkdown', markdown: `# 来稿标题\n\n来自知识库的正文。\n\n- ${HOSTILE}` });
    await frame.waitForFunction(() => document.querySelectorAll('.toast').length >= 2);
    assert.deepEqual(await frame.locator('.toast').allTextContents(), [MESSAGES.markdownLoaded, MESSAGES.markdownLoaded], 'each delivery loads again');
    await frame.waitForFunction(() => document.getElementById('et-text')?.textContent === '来稿标题');
    assert.ok(archivedLists.length > listsBefore, 'the refresh asked for the archived list again');
    // The theme message is also taken under this second type name, written with a hyphen instead
    // of a colon.
    await host.post('layout', { type: 'lorvix-theme', theme: 'light' });
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'light');

    // Taken before the buttons are pressed, as the reference for the HTML that is handed over.
    const articleHtml = await frame.locator('#article-canvas').innerHTML();
    await frame.getByRole('button', { name: '存草稿箱 →' }).click();
    await frame.getByRole('button', { name: '用此标题做封面 →' }).click();
    await frame.getByRole('button', { name: '爆款标题优化 →' }).click();
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 3);
    const received = await host.received();
    assert.ok(received.every((m) => m.origin === studio().info.origin));
    const [publish, cover, titles] = received.map((m) => m.data);
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(publish), ['type', 'title', 'digest', 'contentHtml']);
    assert.equal(publish.type, 'lorvix:sendLayoutToPublish');
    assert.equal(publish.title, '来稿标题');
    // The digest leaves out the title heading and the list dash and joins the two blocks with one
    // space, while the markup in the list item stays as the plain characters that were typed.
    assert.equal(publish.digest, `来自知识库的正文。 ${HOSTILE}`);
    // `innerHTML` returns the browser's own spelling of the markup, which can differ from the
    // string that was sent. Passing the sent HTML through a detached element gives both sides the
    // same spelling before they are compared.
    assert.equal(
      await frame.evaluate((html) => {
        const box = document.createElement('div');
        box.innerHTML = html;
        return box.innerHTML;
      }, publish.contentHtml as string),
      articleHtml,
      'the article shown',
    );
    assert.deepEqual(cover, { type: 'lorvix:sendTitleToCover', title: '来稿标题' });
    // Unlike the digest, the raw text is the Markdown source unchanged, heading and list mark
    // included.
    assert.deepEqual(titles, { type: 'lorvix:sendDraftToTitles', title: '来稿标题', rawText: `# 来稿标题\n\n来自知识库的正文。\n\n- ${HOSTILE}` });
    assert.equal(await xssFired(frame), undefined);
  });

  test('a render answer that comes back late never replaces a newer one, so copy and hand-over give the text on screen', async () => {
    const origin = studio().info.origin;
    const { page } = await session().open(origin, { clipboard: true });
    await page.goto(studio().url('layout'));
    await waitReady(page);
    // Only a render whose text contains 旧稿 is held. The second edit does not contain it, so its
    // request passes and is answered first.
    const old = await holdRequests(page, '/api/layout/render', (body) => String(body.text).includes('旧稿'));
    await page.locator('#source-editor').fill('# 旧稿\n\n旧的正文');
    // The old request must be on its way before the next edit. Otherwise the render delay could
    // merge both edits into one request and there would be no late answer to test.
    await old.arrival();
    await page.locator('#source-editor').fill('# 新稿\n\n新的正文，足够用来做 AI 排版。');
    await page.waitForFunction(() => document.getElementById('et-text')?.textContent === '新稿');
    const shown = await page.locator('#article-canvas').innerHTML();
    await old.release();
    // There is no event to wait for when an answer is dropped, so the page gets 50 ms in which a
    // wrongly applied one would show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.locator('#article-canvas').innerHTML(), shown);
    assert.equal(await page.locator('#et-text').textContent(), '新稿');
    assert.ok((await page.locator('#xhtml-editor').inputValue()).includes('新的正文'));
    await page.getByRole('button', { name: '复制到公众号' }).click();
    await waitForToast(page, MESSAGES.copiedRich);
    const copied = await page.evaluate(async () => (await (await navigator.clipboard.read())[0].getType('text/html')).text());
    assert.ok(copied.includes('新的正文') && !copied.includes('旧的正文'));
    // Opened on its own and not in a frame, the page leaves the draft in localStorage instead of
    // posting it to a parent window.
    await page.getByRole('button', { name: '存草稿箱 →' }).click();
    const draft = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PENDING_DRAFT_KEY);
    assert.equal(draft.title, '新稿');
    assert.ok(draft.contentHtml.includes('新的正文') && !draft.contentHtml.includes('旧的正文'));

    // An AI layout overtaken by an edit is dropped the same way.
    const ai = await holdRequests(page, '/api/layout/ai', () => true);
    await page.getByRole('button', { name: 'AI 润色排版' }).click();
    await ai.arrival();
    assert.equal(await page.locator('#btn-ai-layout').textContent(), '正在智能排版…');
    assert.equal(await page.locator('#btn-ai-layout').isDisabled(), true);
    // Editing while the AI request is still held makes its coming answer out of date.
    await page.locator('#source-editor').fill('# 编辑后\n\n编辑之后的正文');
    await page.waitForFunction(() => document.getElementById('et-text')?.textContent === '编辑后');
    await ai.release();
    // The button gets its label back only when the held request has been dealt with, so the
    // preview is checked after the late answer had its chance to replace it.
    await page.waitForFunction(() => document.getElementById('btn-ai-layout')?.textContent === 'AI 润色排版');
    assert.ok((await page.locator('#article-canvas').textContent())?.includes('编辑之后的正文'));
    assert.equal(await page.locator('#btn-ai-layout').isEnabled(), true);
  });
});

describe('the AI layout with a model', () => {
  let model: FakeServer;
  const replies: Reply[] = [];
  before(async () => {
    // The model answers from a queue filled by the test. A call nobody prepared for gets status
    // 500, so it fails instead of hanging.
    model = await startFakeServer(() => replies.shift() ?? { status: 500, body: '' });
  });
  after(() => model.close());
  const { studio, session } = useStudio();

  test("the model's XHTML is shown only as the layout engine renders it", async () => {
    await studio().post('/api/desktop-ai-config', { provider: 'openai_compatible', baseUrl: model.url, model: 'main', apiKey: 'sk-test' });
    // Four ways for markup to run script: an error handler, a script element, a click handler and
    // a javascript link. Each would set its own number, so a failing check tells which one ran.
    const xhtml = `<section><p>模型<img src=x onerror="window.__xss=1">正文</p><script>window.__xss=2</script><h2 onclick="window.__xss=3">小节</h2><p><a href="javascript:window.__xss=4">链接</a></p></section>`;
    replies.push(chatReply(JSON.stringify({ xhtml, extracted_title: HOSTILE, summary: '' })));
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('layout'));
    await waitReady(page);
    await page.getByRole('button', { name: 'AI 润色排版' }).click();
    await waitForToast(page, MESSAGES.aiLayoutDone);
    const canvas = await page.locator('#article-canvas').innerHTML();
    // The model's section had no attributes, so a style on the outer section shows that the engine
    // rendered it anew.
    assert.match(canvas, /^<section style="/);
    assert.ok(canvas.includes('模型') && canvas.includes('小节'));
    assert.doesNotMatch(canvas, /<script|onerror|onclick|javascript:/i);
    assert.equal(await page.locator('#xhtml-editor').inputValue(), xhtml, 'the XHTML editor holds the text, never markup');
    assert.equal(await page.locator('#source-editor').isVisible(), true, 'the mode stays');
    assert.equal(await page.locator('#et-text').textContent(), HOSTILE);
    // The pattern is anchored at both ends, so the line may not name footnotes after an AI layout.
    assert.match((await page.locator('#layout-stats').textContent()) ?? '', /^\d+ 字 · 预计阅读 1 分钟$/);
    assert.equal(await xssFired(page), undefined);

    // Queued only after the first reply was used up, so the polish request receives this one.
    replies.push(chatReply(JSON.stringify({ polished_text: '模型润色后的正文，读起来更自然。', changes: ['改写一处'] })));
    await page.getByRole('button', { name: '发前体检' }).click();
    await page.getByRole('button', { name: 'AI 深度去 AI 味润色' }).click();
    await waitForToast(page, MESSAGES.aiPolishDone);
    assert.equal(await page.locator('#source-editor').inputValue(), '模型润色后的正文，读起来更自然。');
    // The polished text also has to go through a new render, which is why the preview is waited
    // for and not read at once.
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('模型润色后的正文'));
  });
});
