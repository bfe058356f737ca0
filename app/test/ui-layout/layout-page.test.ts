// The layout page in Chromium against the real studio server.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { quickPolishArticle } from '../../src/review/article-audit/index.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { cutUnits, PENDING_COVER_INPUT_KEY, PENDING_DRAFT_KEY } from '../../src/ui/titles/kit/index.ts';
import { CARDS_KEY, DRAFT_KEY, RENDER_DELAY_MS } from '../../src/ui/titles/layout/records.ts';
import { SAMPLE_MARKDOWN } from '../../src/ui/titles/layout/sample.ts';
import { BLANK_HINT, EMPTY_STATS, MESSAGES, polishDone, STATUS } from '../../src/ui/titles/layout/texts.ts';
import { writeArchive } from '../knowledge/fixtures.ts';
import { tempDir } from '../support/temp.ts';
import { download, toastTexts, useStudio, waitForToast } from './support.ts';

/**
 * Sets a flag on the window if it is ever parsed as HTML, so the tests can check that it was only
 * shown as text.
 */
const HOSTILE = `<img src=x onerror="window.__xss=1">'"`;
/** Every layout switch changes the rendering of this text. */
const OPTION_TEXT =
  '# 标题在此\n\n![首图](https://example.com/a.png)\n\n你是否也遇到过排版难题？\n\n## 一、开始\n\n正文见 [项目](https://github.com/a/b)。\n\n```js\nconst a = 1;\n```\n';
/** Long enough that most of its blocks lie far out of view. */
const LONG_ARTICLE = `${SAMPLE_MARKDOWN.repeat(6)}\n\n全文最后一段。`;
/**
 * Has something for both halves of the audit: 全网第一 is reported as a compliance issue and 总而言之 as
 * an AI phrase.
 */
const POLISH_TEXT = '这是全网第一的排版方法，零风险上手。总而言之，排版决定打开率。值得注意的是，封面也很重要。';

async function openLayout(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForStatus(page, STATUS.ready);
}

async function waitForStatus(page: Page, text: string): Promise<void> {
  // The whole text must match, so a failure status has to be passed together with the reason that
  // follows its prefix.
  await page.waitForFunction((t) => document.getElementById('copy-status')?.textContent === t, text);
}

const canvasHtml = (page: Page) => page.locator('#article-canvas').innerHTML();

/** Types into the Markdown editor and waits until the preview shows what was typed. */
async function setMarkdown(page: Page, text: string, shows: string): Promise<void> {
  await page.locator('#source-editor').fill(text);
  // The preview is waited for before the status. Until the render delay has passed, the status can
  // still say ready from the previous render, and waiting for it alone could return too early.
  await page.waitForFunction((s) => document.getElementById('article-canvas')?.innerHTML.includes(s), shows);
  await waitForStatus(page, STATUS.ready);
}

/**
 * A missing key reads as null, so tests can compare with null to show that nothing is stored or
 * that a record was removed.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('the layout page', () => {
  const { studio, session } = useStudio();

  test('starts with the sample; a typed edit is saved at once and rendered once after the delay; the draft comes back', async () => {
    const { context, page } = await session().open(studio().info.origin);
    const renders: string[] = [];
    // Attached before the page is opened, so the start-up render is the first entry and the typed
    // edits follow it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/layout/render')) renders.push(r.postDataJSON().text);
    });
    // The clock has to be in place before the page loads, so that the page's timers are set on it.
    // Time still runs on until `pauseAt` stops it.
    await page.clock.install();
    await openLayout(page, studio().url('layout'));
    assert.match((await page.locator('#layout-stats').textContent()) ?? '', /^\d+ 字 · 预计阅读 \d+ 分钟 · 2 条外链脚注$/);
    assert.equal(await page.locator('#et-text').textContent(), '为什么你的公众号排版总是差一口气？');
    // Content wider than its box means the text is cut off, so the list names the elements that
    // don't fit.
    const clipped = await page.evaluate(() =>
      ['.brand-line', '#et-text'].filter((selector) => {
        const element = document.querySelector(selector) as HTMLElement;
        return element.scrollWidth > element.clientWidth;
      }),
    );
    assert.deepEqual(clipped, [], 'the brand line and the title are shown whole');
    assert.equal(await page.locator('#article-canvas svg').count(), 1, 'the sample flowchart is drawn');
    assert.equal(await stored(page, DRAFT_KEY), null, 'the sample is not a draft');

    // The clock can only be moved forward, hence a target one minute ahead. From here on, the
    // page's timers fire only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('#theme-select').selectOption('ink');
    await page.locator('#source-editor').fill('');
    // Typed key by key, so that every character is an edit of its own and restarts the render
    // delay.
    await page.locator('#source-editor').pressSequentially('# 新稿\n\n第一段');
    // Read while the clock stands still, which shows that saving does not wait for a timer.
    const draft = await stored(page, DRAFT_KEY);
    assert.deepEqual(Object.keys(draft), ['source', 'theme', 'savedAt']);
    assert.equal(draft.source, '# 新稿\n\n第一段');
    assert.equal(draft.theme, 'ink');
    // One millisecond short of the 180 ms delay nothing may be sent, and the single millisecond
    // after it fires the render. The numbers are written out here, so a change of the delay fails
    // this test.
    await page.clock.runFor(179);
    assert.equal(renders.length, 1, 'only the start-up render so far');
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('第一段'));
    // The theme change, the clearing and nine typed characters lead to one request, and it carries
    // the final text.
    assert.deepEqual(renders.slice(1), ['# 新稿\n\n第一段']);

    // A second start on the same origin restores the draft and says so until its render answers.
    let release = () => {};
    // The executor runs at once, so `release` already points to the real resolver when the route
    // below starts waiting on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set on the context because the second page doesn't exist yet. Holding its first render keeps
    // the restored status on screen long enough to be seen.
    await context.route('**/api/layout/render', async (route) => {
      await held;
      await route.continue();
    });
    const again = await context.newPage();
    await again.goto(studio().url('layout'));
    await waitForStatus(again, STATUS.restored);
    assert.equal(await again.locator('#source-editor').inputValue(), '# 新稿\n\n第一段');
    assert.equal(await again.locator('#theme-select').inputValue(), 'ink');
    release();
    await waitForStatus(again, STATUS.ready);
    assert.equal(await again.locator('#et-text').textContent(), '新稿');
  });

  test('a restored draft with an unknown theme leaves the select empty and renders blue', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('layout'));
    // Local storage belongs to an origin, so the page is opened once before the draft can be
    // written. The reload then starts from that draft.
    await page.evaluate(([key]) => localStorage.setItem(key, JSON.stringify({ source: '正文', theme: 'purple', savedAt: 1 })), [DRAFT_KEY]);
    // The wait starts together with the reload, since the request could be gone by the time the
    // reload has finished.
    const [request] = await Promise.all([page.waitForRequest('**/api/layout/render'), page.reload()]);
    assert.equal(request.postDataJSON().options.theme, 'blue');
    // A select whose value matches none of its options reads as an empty string, so the page must
    // choose the theme for the request separately.
    assert.equal(await page.locator('#theme-select').inputValue(), '');
  });

  test('each theme, each switch and each card changes the preview; the cards are remembered', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.clock.install();
    await openLayout(page, studio().url('layout'));
    await page.locator('#source-editor').fill(OPTION_TEXT);
    await page.clock.runFor(RENDER_DELAY_MS);
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('开始'));
    // Collects every rendering so far. Each change must differ from all earlier ones, so a switch
    // that merely brings back a former look fails too.
    const seen = new Set([await canvasHtml(page)]);
    const changed = async (what: string, act: () => Promise<void>) => {
      const before = await canvasHtml(page);
      await act();
      await page.clock.runFor(RENDER_DELAY_MS);
      // Waiting for any difference from the rendering before shows that the answer has arrived.
      // Whether it is really new is decided by the set afterwards.
      await page.waitForFunction((b) => document.getElementById('article-canvas')?.innerHTML !== b, before);
      const now = await canvasHtml(page);
      assert.ok(!seen.has(now), `${what} gives a new rendering`);
      seen.add(now);
    };
    for (const theme of ['deepblue', 'wechat', 'ink']) {
      await changed(theme, async () => {
        await page.locator('#theme-select').selectOption(theme);
      });
    }
    // The banner needs the title line hidden, so its switch goes before that one.
    for (const box of ['opt-lead', 'opt-label', 'opt-footnotes', 'opt-mac-code', 'opt-banner', 'opt-strip-h1']) {
      // The switches are not set back, so each click is judged on top of the changes made before
      // it.
      await changed(box, () => page.locator(`#${box}`).click());
    }
    assert.equal(await page.locator('#card-panel').isVisible(), false);
    // The card fields sit in a panel that starts closed, and Playwright can only work with
    // controls that are visible.
    await page.getByRole('button', { name: '头尾卡片' }).click();
    await changed('header card', () => page.locator('#hc-enabled').check());
    assert.ok((await page.locator('#article-canvas').textContent())?.includes('点击上方蓝字关注'));
    await changed('footer card', () => page.locator('#fc-enabled').check());
    await changed('footer account name', () => page.locator('#fc-account').fill(HOSTILE));
    // The characters come back from the text content, so the name was not turned into an image
    // element.
    assert.ok((await page.locator('#article-canvas').textContent())?.includes(HOSTILE), 'shown as text');
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    const cards = await stored(page, CARDS_KEY);
    assert.equal(cards.headerCard.enabled, true);
    assert.equal(cards.footerCard.accountName, HOSTILE);

    // After the reload only storage can bring the card settings back, and they are read once the
    // start-up render is done.
    await page.reload();
    await waitForStatus(page, STATUS.ready);
    assert.equal(await page.locator('#fc-enabled').isChecked(), true);
    assert.equal(await page.locator('#fc-account').inputValue(), HOSTILE);

    await page.locator('[data-width="677"]').click();
    assert.equal(await page.locator('#width-indicator').textContent(), '677px');
    // The phone shell is 33 pixels wider than the article width that was chosen.
    assert.equal(await page.locator('#phone-shell').evaluate((e) => getComputedStyle(e).maxWidth), '710px');
  });

  test('the audit lists findings and the quick polish applies them; AI features in demo mode say so', async () => {
    const { page } = await session().open(studio().info.origin);
    await openLayout(page, studio().url('layout'));
    await setMarkdown(page, POLISH_TEXT, '零风险');
    await page.getByRole('button', { name: '发前体检' }).click();
    const compliance = page.locator('#audit-compliance-list li');
    // The list is filled only when the audit has answered, so reading it straight after the click
    // could find it empty.
    await compliance.first().waitFor();
    assert.match((await compliance.allTextContents()).join('|'), /全网第一 × 1.*建议替换：/);
    assert.match((await page.locator('#audit-ai-list').textContent()) ?? '', /AI 套话 总而言之 × 1更自然说法：/);
    assert.match((await page.locator('#audit-compliance-pill').textContent()) ?? '', /^合规分：\d+\/100$/);

    await page.getByRole('button', { name: '一键安全去套话（零成本）' }).click();
    // The same polish function is run here on the same text, so the test follows the wording rules
    // instead of repeating them. The number of its changes also gives the toast.
    const expected = quickPolishArticle(POLISH_TEXT);
    await waitForToast(page, polishDone(expected.changes.length));
    assert.equal(await page.locator('#source-editor').inputValue(), expected.polished_text);
    assert.ok(!(await page.locator('#article-canvas').textContent())?.includes('全网第一'), 'the preview shows the polished text');
    // The old findings are replaced without another press of the audit button, so the list fits
    // the text now in the editor.
    assert.equal(await page.locator('#audit-compliance-list li').count(), 1, 'the new audit is shown');
    // A second run finds nothing left to change. It has to say so and leave the text as it is.
    await page.getByRole('button', { name: '一键安全去套话（零成本）' }).click();
    await waitForToast(page, MESSAGES.polishClean);
    assert.equal(await page.locator('#source-editor').inputValue(), expected.polished_text);

    // No model was set up for this studio, so both AI buttons are answered by rule and the
    // messages must tell the user that.
    await page.getByRole('button', { name: 'AI 深度去 AI 味润色' }).click();
    await waitForToast(page, MESSAGES.aiPolishByRule);
    await page.getByRole('button', { name: 'AI 润色排版' }).click();
    await waitForToast(page, MESSAGES.aiLayoutByRule);
    assert.equal(await page.locator('#btn-ai-layout').isEnabled(), true);

    // Fourteen characters are too few for either AI feature. The listener is attached only now, so
    // the requests made above are not counted.
    await page.locator('#source-editor').fill('一二三四五六七八九十一二三四');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/layout/ai') || r.url().includes('/api/audit/polish')) asked.push(r.url());
    });
    await page.getByRole('button', { name: 'AI 润色排版' }).click();
    await waitForToast(page, MESSAGES.aiLayoutShort);
    await page.getByRole('button', { name: 'AI 深度去 AI 味润色' }).click();
    await waitForToast(page, MESSAGES.aiPolishShort);
    assert.deepEqual(asked, [], 'too short: nothing is sent');
  });

  test('the title copies; in XHTML mode the draft and the audit take the Markdown text; a failed render keeps the preview and says why; blank text is refused', async () => {
    const { page } = await session().open(studio().info.origin, { clipboard: true });
    await openLayout(page, studio().url('layout'));
    await setMarkdown(page, '# 源稿\n\n源稿正文。', '源稿正文');
    await page.getByRole('button', { name: '复制标题' }).click();
    await waitForToast(page, MESSAGES.titleCopied);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '源稿');

    await page.getByRole('button', { name: '语义 XHTML（高级微调）' }).click();
    // The editor is filled with the semantic form of the last render, whose section has no style
    // yet, and not with the styled article.
    assert.match(await page.locator('#xhtml-editor').inputValue(), /^<section>[\s\S]*源稿正文/);
    await page.locator('#xhtml-editor').fill('<section><p>微调后的正文</p></section>');
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('微调后的正文'));
    // Changes to the XHTML don't touch the saved draft, which still holds the Markdown. The audit
    // below works on the same Markdown text.
    assert.equal((await stored(page, DRAFT_KEY)).source, '# 源稿\n\n源稿正文。');
    const [audit] = await Promise.all([page.waitForRequest('**/api/audit/check'), page.getByRole('button', { name: '发前体检' }).click()]);
    assert.equal(audit.postDataJSON().text, '# 源稿\n\n源稿正文。');

    // The preview and its statistics as they stand before the failures, which must leave both
    // alone.
    const shown = await canvasHtml(page);
    const stats = await page.locator('#layout-stats').textContent();
    // With a reason in the answer, that reason is shown. With an empty body, the page falls back
    // to its own message.
    const answers = [
      {
        status: 400,
        body: { error: '语义 XHTML 必须以 <section>...</section> 包裹。' },
        pill: `${STATUS.renderFailed}语义 XHTML 必须以 <section>...</section> 包裹。`,
      },
      { status: 500, body: {}, pill: `${STATUS.renderFailed}${MESSAGES.renderFailed}` },
    ];
    for (const answer of answers) {
      // The route answers one render and then steps aside. The status goes into the typed text as
      // well, so each round is a real edit that asks for a render.
      await page.route('**/api/layout/render', (route) => route.fulfill({ status: answer.status, json: answer.body }), { times: 1 });
      await page.locator('#xhtml-editor').fill(`<section><p>${answer.status}</p></section>`);
      await waitForStatus(page, answer.pill);
      assert.equal(await canvasHtml(page), shown);
      assert.equal(await page.locator('#layout-stats').textContent(), stats);
    }

    await page.getByRole('button', { name: 'Markdown / 纯文本定稿' }).click();
    // Spaces and line breaks alone count as blank. The page goes back to the Markdown editor
    // first, as that is the text both buttons use.
    await page.locator('#source-editor').fill(' \n ');
    for (const [button, notice] of [
      ['发前体检', MESSAGES.auditEmpty],
      ['一键安全去套话（零成本）', MESSAGES.polishEmpty],
    ]) {
      await page.getByRole('button', { name: button }).click();
      await waitForToast(page, notice);
    }
    // Only the two refusals show as error toasts. The failed renders above were told in the status
    // and add none here.
    assert.equal(await page.locator('.toast.error').count(), 2);
  });

  test('copy puts one item with HTML and text on the clipboard; the copy command takes over when the write is refused', async () => {
    const origin = studio().info.origin;
    const readClipboard = (page: Page) =>
      page.evaluate(async () => {
        // Read back through the browser's clipboard, so the test sees what a paste would get. The
        // types are sorted because their order carries no meaning here.
        const items = await navigator.clipboard.read();
        const item = items[0];
        return {
          count: items.length,
          types: [...item.types].sort(),
          html: await (await item.getType('text/html')).text(),
          text: await (await item.getType('text/plain')).text(),
        };
      });
    const { page } = await session().open(origin, { clipboard: true });
    await openLayout(page, studio().url('layout'));
    await setMarkdown(page, LONG_ARTICLE, '全文最后一段');
    await page.getByRole('button', { name: '复制到公众号' }).click();
    await waitForToast(page, MESSAGES.copiedRich);
    assert.equal(await page.locator('#copy-status').textContent(), STATUS.copied);
    const copied = await readClipboard(page);
    // Both forms must lie in a single item, so that the program pasted into can choose between
    // them.
    assert.equal(copied.count, 1);
    assert.deepEqual(copied.types, ['text/html', 'text/plain']);
    // The HTML is the article section itself, without the canvas element around it.
    assert.equal(copied.html, await page.locator('#article-canvas > section').evaluate((e) => e.outerHTML));
    assert.ok(copied.text.includes('蓝色排版的三条原则') && !copied.text.includes('style='), copied.text.slice(0, 80));
    assert.ok(copied.text.includes('全文最后一段'), 'the text of blocks out of view too');

    // A session of its own, so replacing the clipboard write leaves the first page as it was. That
    // page is needed again further down.
    const refused = await session().open(origin, { clipboard: true });
    // An init script runs before the page's own scripts in each new document, so it must be added
    // before the page is opened. Reading is not replaced, which lets the test still look at the
    // result.
    await refused.context.addInitScript(() => {
      navigator.clipboard.write = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openLayout(refused.page, studio().url('layout'));
    await setMarkdown(refused.page, LONG_ARTICLE, '全文最后一段');
    await refused.page.getByRole('button', { name: '复制到公众号' }).click();
    await waitForToast(refused.page, MESSAGES.copiedBySelection);
    assert.equal(await refused.page.locator('#copy-status').textContent(), STATUS.copied);
    // Here the browser writes the HTML from a selection and may spell it differently, so the
    // checks look for parts and don't ask for an exact match.
    const byCommand = await readClipboard(refused.page);
    assert.match(byCommand.html, /<section style="max-width:677px;/, 'the article element itself, with its style');
    assert.ok(byCommand.html.includes('蓝色排版的三条原则') && byCommand.text.includes('蓝色排版的三条原则'));
    assert.ok(byCommand.text.includes('全文最后一段'), 'the text of blocks out of view too');

    // Back on the first page. Clearing must remove everything taken from the article: the preview,
    // the statistics, the title bar and the stored draft.
    await page.getByRole('button', { name: '清空' }).click();
    await page.locator('.canvas-hint').waitFor();
    assert.equal(await page.locator('.canvas-hint').textContent(), BLANK_HINT);
    assert.equal(await page.locator('#layout-stats').textContent(), EMPTY_STATS);
    assert.equal(await page.locator('#extracted-title-bar').isVisible(), false);
    assert.equal(await stored(page, DRAFT_KEY), null);
    await page.getByRole('button', { name: '复制到公众号' }).click();
    await waitForToast(page, MESSAGES.nothingToCopy);
    await page.getByRole('button', { name: '导出 HTML' }).click();
    await waitForToast(page, MESSAGES.noArticleHtml);
  });

  test('downloads: the article with inline styles only and no script, and its preview page', async () => {
    const { page } = await session().open(studio().info.origin);
    await openLayout(page, studio().url('layout'));
    // The start-up render is already finished, so the next answer belongs to the text filled in
    // here. It serves as the reference for both downloads.
    const [answer] = await Promise.all([
      page.waitForResponse('**/api/layout/render').then((r) => r.json()),
      page
        .locator('#source-editor')
        .fill(`# A/B:C 的${'长'.repeat(30)}\n\n![图](https://example.com/p.png)\n\n正文 **加粗** 与 \`code\`。\n\n\`\`\`js\nconst a = 1;\n\`\`\``),
    ]);
    await waitForStatus(page, STATUS.ready);
    const article = await download(page, () => page.getByRole('button', { name: '导出 HTML' }).click());
    // Without the slash and the colon, the start of the title is 5 units long, so 19 of the 30
    // repeated characters fit into the limit of 24.
    assert.equal(article.name, `ABC 的${'长'.repeat(19)}-article.html`);
    const html = article.bytes.toString('utf8');
    assert.equal(html, answer.article_html);
    assert.match(html, /^<section style="/);
    // The white space before `class` and the handler names limits the match to attributes, so the
    // same letters inside a word of the text don't count.
    assert.doesNotMatch(html, /<script|<style|<link|\sclass=|\son[a-z]+=/i);
    // Line breaks, images and the parts of drawings are left out, as they need no style of their
    // own.
    const tags = [...html.matchAll(/<([a-z]+)\b([^>]*)>/g)].filter(
      ([, name]) => !['br', 'img', 'svg', 'path', 'g', 'rect', 'text', 'line', 'polygon', 'defs', 'marker', 'tspan'].includes(name),
    );
    // The lower bound matters because `every` is also true for an empty list. An element may carry
    // the `leaf` mark in place of a style.
    assert.ok(tags.length > 10 && tags.every(([, , attrs]) => /\bstyle="/.test(attrs) || attrs.includes('leaf')), 'every element carries its look inline');
    await waitForToast(page, MESSAGES.articleSaved);

    const preview = await download(page, () => page.getByRole('button', { name: '导出预览页' }).click());
    assert.equal(preview.name, `ABC 的${'长'.repeat(19)}-preview.html`);
    const text = preview.bytes.toString('utf8');
    assert.equal(text, answer.preview_html);
    // The preview page wraps the very same article string, so the two downloads can't differ in
    // content.
    assert.ok(text.startsWith('<!doctype html>') && text.includes(`<main>\n${answer.article_html}\n</main>`));
    await waitForToast(page, MESSAGES.previewSaved);
  });

  test('files open by their content; the extracted title goes to the cover page through page storage', async () => {
    const { context, page } = await session().open(studio().info.origin);
    await openLayout(page, studio().url('layout'));
    // The leading spaces don't hide the section tag, so this file opens in the XHTML editor and
    // the Markdown format bar goes away.
    await page
      .locator('#file-import')
      .setInputFiles({ name: 'semantic.html', mimeType: 'text/html', buffer: Buffer.from('  <section>\n<p>语义段落正文</p>\n</section>\n') });
    await waitForToast(page, `${MESSAGES.fileImported}semantic.html`);
    assert.equal(await page.locator('#xhtml-editor').isVisible(), true);
    assert.equal(await page.locator('#fmt-bar').isVisible(), false);
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('语义段落正文'));

    // Same extension and type as before, but another root element, so it lands in the Markdown
    // editor as plain text, with nothing converted.
    await page
      .locator('#file-import')
      .setInputFiles({ name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<html><body><p>网页</p></body></html>') });
    await waitForToast(page, `${MESSAGES.fileImported}page.html`);
    assert.equal(await page.locator('#source-editor').isVisible(), true);
    assert.equal(await page.locator('#source-editor').inputValue(), '<html><body><p>网页</p></body></html>');
    // A file input reports no change when the same file is picked twice, unless its value is
    // cleared in between.
    assert.equal(await page.locator('#file-import').inputValue(), '', 'the same file can be chosen again');

    // A second-level heading does not count as the title, so the title bar stays hidden.
    await setMarkdown(page, '## 一、没有一级标题\n\n正文一段，足够长。', '正文一段');
    assert.equal(await page.locator('#extracted-title-bar').isVisible(), false);
    await setMarkdown(page, `# ${HOSTILE}\n\n正文二段，足够长。`, '正文二段');
    assert.equal(await page.locator('#et-text').textContent(), HOSTILE);
    await page.getByRole('button', { name: '用此标题做封面 →' }).click();
    await waitForToast(page, MESSAGES.toCover);
    // Outside the main window's frame, the title is passed on as a record in local storage for the
    // cover page to pick up.
    assert.deepEqual(await stored(page, PENDING_COVER_INPUT_KEY), { title: HOSTILE });
    await page.getByRole('button', { name: '存草稿箱 →' }).click();
    const draft = await stored(page, PENDING_DRAFT_KEY);
    assert.deepEqual(Object.keys(draft), ['title', 'digest', 'contentHtml']);
    assert.equal(draft.title, HOSTILE);
    // The heading became the title, so the digest starts with the paragraph after it.
    assert.equal(draft.digest, '正文二段，足够长。');

    // Opened in the same context, because that is what lets both pages share local storage. The
    // cover page deletes the record as it reads it, so a later visit would not fill in the old
    // title again.
    const cover = await context.newPage();
    await cover.goto(studio().url('cover'));
    assert.equal(await cover.locator('#cover-title').inputValue(), HOSTILE);
    assert.equal(await stored(cover, PENDING_COVER_INPUT_KEY), null, 'taken once');
    assert.equal(await cover.evaluate(() => (window as { __xss?: number }).__xss), undefined);
  });
});

describe('the layout page over an archive', () => {
  const root = tempDir('layout-archive');
  // One task has markup for a title and the other has none, which covers both ways in which the
  // list names an article.
  const tasks: ArchiveTask[] = writeArchive(root, [
    { id: 'task-older', title: HOSTILE, createdAt: '2025-01-01T00:00:00.000Z', files: { md: '# 旧文\n\n归档的旧文正文。' } },
    { id: 'task-newer', title: '', createdAt: '2025-02-01T00:00:00.000Z', files: { txt: '新文的纯文本正文。' } },
  ]);
  const { studio, session } = useStudio({ getTasks: () => tasks });

  test('the archived list imports an article into the editor and renders it; a vanished file is told', async () => {
    const { page } = await session().open(studio().info.origin);
    await openLayout(page, studio().url('layout'));
    const select = page.locator('#import-archived-article');
    await select.waitFor();
    // The newer task is listed first, although it was written second. Having no title, it goes by
    // its address, and both names are cut to 36 units.
    assert.deepEqual(await select.locator('option').allTextContents(), ['从已归档文章导入正文…', cutUnits(tasks[1].url, 36), cutUnits(HOSTILE, 36)]);
    await select.selectOption('task-older');
    await waitForToast(page, `已导入归档文章「${HOSTILE}」并自动排版`);
    assert.equal(await page.locator('#source-editor').inputValue(), '# 旧文\n\n归档的旧文正文。');
    await page.waitForFunction(() => document.getElementById('article-canvas')?.textContent?.includes('归档的旧文正文'));
    // The select returns to its first entry, so the same article can be chosen again and still
    // count as a change.
    assert.equal(await select.inputValue(), '');

    // Deleted after the list was loaded, so the option is still offered and the loss only comes
    // out when the article is imported.
    rmSync(tasks[1].files[0]);
    await select.selectOption('task-newer');
    await waitForToast(page, '该归档任务未包含 Markdown 或文本文件。');
    assert.ok((await toastTexts(page)).length >= 2);
    assert.equal(await page.locator('#source-editor').inputValue(), '# 旧文\n\n归档的旧文正文。', 'the editor keeps its text');
  });
});
