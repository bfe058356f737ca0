// The knowledge page in Chromium against the real studio server over a fixture archive.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { MONITOR_FEED_URL_INVALID, SYNC_RUNNING } from '../../src/knowledge/archive-hub/monitor.ts';
import { PENDING_COVER_INPUT_KEY } from '../../src/ui/titles/kit/index.ts';
import { framedByHost, hostReceived, hostReceives, postFromHost } from '../support/host-page.ts';
import { tempDir } from '../support/temp.ts';
import { chatReply, type FakeServer, startFakeServer } from '../title-studio/fake-llm.ts';
import { waitForNotice } from '../ui-titles/support.ts';
import { PICTURED, useKnowledgeStudio } from './support.ts';

/**
 * The searches below count on 冷启动 finding exactly these two articles, and the book test on each
 * bringing one picture.
 */
const [COLD_START, TITLE_LAB] = PICTURED;

type Json = Record<string, unknown>;

/**
 * Returns once the first result card is drawn, so the page's opening search has been answered.
 * Request listeners must be attached before this call if they are to see that search. The
 * clipboard rights are needed by the tests that read back what a copy button wrote.
 */
async function openPage(context: BrowserContext, page: Page, url: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  await page.goto(url);
  await page.locator('#search-results .item-card').first().waitFor();
}

/** Records what the page posts; a page opened on its own posts to itself. */
async function recordPosts(page: Page): Promise<() => Promise<Json[]>> {
  // The array lives on the page's window, so it lasts until the next navigation. The returned
  // function reads it afresh at each call, and only messages that arrive after this point are in
  // it.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { posted: unknown[] }).posted = seen;
    addEventListener('message', (event) => seen.push(event.data));
  });
  return () => page.evaluate(() => (window as unknown as { posted: Json[] }).posted);
}

const counter = (page: Page | Frame) => page.locator('#search-counter').textContent();

/** Runs an action that searches, and waits until the list is drawn anew. */
async function searched(target: Page | Frame, action: () => Promise<unknown>): Promise<void> {
  // The mark sits on the first old element and goes when a redraw replaces that element. Without
  // it the wait could be met by the old list, and the test would read results of the previous
  // search. If the list has no element, nothing is marked and the wait ends at once.
  await target.evaluate(() => document.querySelector('#search-results > *')?.setAttribute('data-stale', ''));
  await action();
  await target.waitForFunction(() => !document.querySelector('#search-results [data-stale]'));
}

async function search(target: Page | Frame, query: string): Promise<void> {
  await target.locator('#search-q').fill(query);
  // Filling the field happens outside the watched action; it is Enter that has to bring the new
  // list.
  await searched(target, () => target.locator('#search-q').press('Enter'));
}

/**
 * A click toggles, so calling this twice for one id unticks it again. The hit has to be in the
 * list currently shown.
 */
const tick = (page: Page | Frame, id: string) => page.locator(`.hit-check[data-id="${id}"]`).click();

describe('the knowledge page', () => {
  const { studio, session } = useKnowledgeStudio();
  // Asks the server directly, with GET when there is no body and POST otherwise. These requests do
  // not come from the browser, so the request listeners in the tests do not count them.
  const api = async (path: string, body?: unknown): Promise<Json> =>
    (await fetch(`${studio().info.origin}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) })).json();

  test('search keeps its selection across searches, "select all" toggles, and a refresh searches again', async () => {
    const { context, page } = await session().open();
    const searches: string[] = [];
    // Attached before the page opens, so that the opening search is recorded as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/knowledge/search')) searches.push(new URL(r.url()).search);
    });
    await openPage(context, page, studio().pageUrl);
    // Uses the same empty query and limit as the page, so the number of hits drawn can be compared
    // with the server's own answer.
    const all = (await api('/api/knowledge/search?q=&limit=60')).items as Json[];
    assert.equal(await page.locator('#search-results .hit').count(), all.length);
    assert.deepEqual(searches, ['?q=&limit=60']);

    await search(page, '冷启动');
    // Both sides are sorted, so this checks which articles are found and not their ranking.
    assert.deepEqual((await page.locator('#search-results .hit b').allTextContents()).sort(), [COLD_START.title, TITLE_LAB.title].sort());
    const line = await page.locator('.hit', { hasText: COLD_START.title }).locator('.item-line').textContent();
    assert.match(line ?? '', /^公众号：增长笔记 · \d+ 字 · 归档时间：2024-05-02 09:30$/);
    await tick(page, COLD_START.id);
    assert.equal(await counter(page), '共 2 篇已归档文章 · 已勾选 1 篇');

    await search(page, '利率');
    const shown = await page.locator('.hit-check').count();
    // More than two hits leave "select all" something to add after one tick, and make sure the
    // second checkbox used further down exists.
    assert.ok(shown > 2);
    await page.locator('.hit-check').first().click();
    // The second tick is the cold start article from the previous search, which is no longer in
    // the list but still selected.
    assert.equal(await counter(page), `共 ${shown} 篇已归档文章 · 已勾选 2 篇`);
    await page.getByRole('button', { name: '全选当前结果' }).click();
    // All shown hits plus the hidden one: with 5 shown, the counter reads 6.
    assert.equal(await counter(page), `共 ${shown} 篇已归档文章 · 已勾选 ${shown + 1} 篇`);
    await page.getByRole('button', { name: '全选当前结果' }).click();
    assert.equal(await counter(page), `共 ${shown} 篇已归档文章 · 已勾选 0 篇`, 'the article not shown is unticked too');

    // One tick is set again so that the refresh has a selection to preserve; the id is read from
    // the second hit because the order of results is not fixed here.
    await tick(page, (await page.locator('.hit-check').nth(1).getAttribute('data-id')) ?? '');
    const before = searches.length;
    // The page posts to its own window, standing in for a host that reports new archived articles.
    await searched(page, () => page.evaluate(() => window.postMessage({ type: 'lorvix:refreshArchived' }, location.origin)));
    assert.equal(searches.length, before + 1);
    // The refresh repeats the current query rather than going back to the empty one, and exactly
    // one request is added.
    assert.equal(searches.at(-1), `?q=${encodeURIComponent('利率')}&limit=60`);
    assert.equal(await counter(page), `共 ${shown} 篇已归档文章 · 已勾选 1 篇`);
    assert.equal(await page.locator('.hit-check:checked').count(), 1);

    // Recording starts only now, after the refresh message has been handled, so the wait for one
    // post below counts the cover message alone.
    const posts = await recordPosts(page);
    await search(page, '冷启动');
    await page.locator('.hit', { hasText: COLD_START.title }).getByRole('button', { name: '做封面' }).click();
    // The title travels two ways: it is stored under the key for pending cover input and also
    // posted as a message.
    assert.deepEqual(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PENDING_COVER_INPUT_KEY)) ?? ''), { title: COLD_START.title });
    // Messages are delivered asynchronously, so the post may not be there yet when the click
    // returns.
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length === 1);
    assert.deepEqual(await posts(), [{ type: 'lorvix:sendTitleToCover', title: COLD_START.title }]);
    await page.close();
  });

  test('books: an EPUB that epubcheck accepts and a printable book with its images, of the articles ticked', async () => {
    const { context, page } = await session().open();
    const bodies: Json[] = [];
    // Both export routes share this prefix, so the list holds the EPUB and the printable book
    // requests in the order they were sent.
    page.on('request', (r) => {
      if (r.url().includes('/api/knowledge/export-')) bodies.push(JSON.parse(r.postData() ?? '{}'));
    });
    await openPage(context, page, studio().pageUrl);
    await search(page, '冷启动');
    // Ticked in the reverse of archive order on purpose: the requests must list the ids as ticked,
    // while the finished book must put its chapters in archive order.
    await tick(page, TITLE_LAB.id);
    await tick(page, COLD_START.id);
    // The outer spaces are trimmed from the title that is sent, but the slash and colon stay in
    // it; only the file name drops them.
    await page.locator('#book-title').fill('  增长/复盘:合集 ');

    // The wait for the download is set up together with the click, as a download that starts
    // before anyone listens would be missed.
    const [epub] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '打包 EPUB 电子书 (.epub)' }).click()]);
    assert.equal(epub.suggestedFilename(), '增长复盘合集.epub');
    await waitForNotice(page, '已打包下载 EPUB 3.0 电子书（支持微信读书/Kindle/Apple Books）');
    const folder = tempDir('books');
    await epub.saveAs(join(folder, 'book.epub'));
    // Needs Java and epubcheck at this path on the machine running the tests. If Java cannot be
    // started, the status is null and the assertion below fails.
    const check = spawnSync('java', ['-jar', '/usr/bin/epubcheck', join(folder, 'book.epub')], { encoding: 'utf8' });
    assert.equal(check.status, 0, `${check.stdout}\n${check.stderr}`);

    const [book] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出带目录印刷版 HTML / PDF' }).click()]);
    assert.equal(book.suggestedFilename(), '增长复盘合集-合集印刷版.html');
    assert.deepEqual(bodies, [
      { title: '增长/复盘:合集', taskIds: [TITLE_LAB.id, COLD_START.id] },
      { title: '增长/复盘:合集', taskIds: [TITLE_LAB.id, COLD_START.id] },
    ]);
    const file = join(folder, 'book.html');
    await book.saveAs(file);
    const reader = await context.newPage();
    // Opened from disk, where image addresses relative to the server would not resolve. Waiting
    // for the load event gives the images time to finish; a broken one would then report a width
    // of 0 instead of 16.
    await reader.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    const seen = await reader.evaluate(() => ({
      title: document.title,
      chapters: [...document.querySelectorAll('article.chapter > h2:first-of-type')].map((h) => h.textContent),
      images: [...document.querySelectorAll('main img')].map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
    }));
    assert.deepEqual(
      seen,
      { title: '增长/复盘:合集', chapters: [`1. ${COLD_START.title}`, `2. ${TITLE_LAB.title}`], images: [16, 16] },
      'chapters in archive order',
    );
    await reader.close();

    // With nothing ticked and no title, the server packs its oldest articles under the default title.
    await page.getByRole('button', { name: '全选当前结果' }).click();
    // Both hits were ticked, so the "select all" press above emptied the selection.
    await page.locator('#book-title').fill('');
    const [oldest] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '打包 EPUB 电子书 (.epub)' }).click()]);
    assert.equal(oldest.suggestedFilename(), '公众号精选文章合集.epub');
    // The page fills in the default title itself, while the empty list of ids goes out as it is
    // and leaves the choice of articles to the server.
    assert.deepEqual(bodies.at(-1), { title: '公众号精选文章合集', taskIds: [] });
    await page.close();
  });

  test('deconstruction: a short body stays on the page, a result is shown, saved as a style card, copied and deleted', async () => {
    const { context, page } = await session().open();
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/audit/deconstruct')) calls.push(r.postData() ?? '');
    });
    await openPage(context, page, studio().pageUrl);
    await page.getByRole('tab', { name: '爆文拆解与文风库' }).click();
    // Waiting for the count shows that the style library has been loaded and starts empty, which
    // the later count of one card relies on.
    await page.locator('#style-count', { hasText: '0 张风格卡' }).waitFor();
    assert.equal(await page.locator('#btn-save-style').isDisabled(), true);
    // 25 characters are under the minimum of 30, and the empty list of calls shows that the page
    // refuses without asking the server.
    await page.locator('#dc-body').fill('字'.repeat(25));
    await page.getByRole('button', { name: '一键拆解爆文结构' }).click();
    await waitForNotice(page, '请提供至少 30 字的文章正文以进行结构拆解');
    assert.deepEqual(calls, []);
    // Exactly 30 characters once the outer spaces are trimmed: the limit itself is accepted, and
    // the request carries the trimmed text.
    await page.locator('#dc-body').fill(` ${'字'.repeat(30)} `);
    await page.getByRole('button', { name: '一键拆解爆文结构' }).click();
    await waitForNotice(page, '已完成结构与钩子智能拆解');
    assert.deepEqual(calls, [JSON.stringify({ title: '', content: '字'.repeat(30) })]);

    // Longer than 28 characters, so the saved card's name must be the cut title.
    const title = `${'长'.repeat(30)}：3 个误区到底在哪`;
    const body = '很多人以为新号靠运气？其实真正的关键是选题。\n\n## 一、选题\n\n**真正的关键不是写得多，而是写得准**，我们复盘了 3 次。';
    await page.locator('#dc-title').fill(title);
    await page.locator('#dc-body').fill(body);
    await page.getByRole('button', { name: '一键拆解爆文结构' }).click();
    // Waits for an outline entry of the new text, because the notice for the previous result has
    // the same wording and could still be on the page.
    await page.locator('#dc-result ol li', { hasText: '一、选题' }).waitFor();
    assert.equal(calls.length, 2);
    // Asks for the same text a second time to learn what the page should show, which relies on
    // equal input giving an equal answer.
    const expected = await api('/api/audit/deconstruct', { title, content: body });
    const result = page.locator('#dc-result');
    assert.deepEqual(await result.locator('h3').allTextContents(), [
      '标题套路 & 开头 3 秒钩子',
      '全文结构骨架',
      '高频金句摘录',
      '可直接复用的 3 个差异化选题角度',
      '提炼出的文风 DNA 卡',
    ]);
    assert.deepEqual(await result.locator('ol li').allTextContents(), expected.outline);
    assert.deepEqual(
      await result.locator('.dc-block').nth(2).locator('li').allTextContents(),
      (expected.golden_quotes as string[]).map((q) => `「${q}」`),
    );

    await page.getByRole('button', { name: '将文风 DNA 存入风格库' }).click();
    await waitForNotice(page, '已存入个人对标文风 DNA 库');
    await page.locator('#style-count', { hasText: '1 张风格卡' }).waitFor();
    // The card is checked in the server's library as well as in the list, so a name shown only on
    // the page would not pass.
    const [card] = (await api('/api/knowledge/styles')).cards as Json[];
    assert.equal(card.name, title.slice(0, 28));
    assert.equal(await page.locator('#style-list .item-head b').textContent(), title.slice(0, 28));
    await page.getByRole('button', { name: '复制提示词' }).click();
    await waitForNotice(page, '已复制文风 DNA 提示词');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), (expected.style_dna as Json).prompt_snippet);
    await page.locator('#style-list').getByRole('button', { name: '删除' }).click();
    await waitForNotice(page, '已删除风格卡');
    await page.locator('#style-list .empty').waitFor();
    await page.close();
  });

  test('the monitor: accounts synced from fake feeds, a failure in red, NEW tags, feed addresses, archiving and the plan', async () => {
    const { context, page } = await session().open();
    const readers = studio().readers;
    // Stands in for the network: a named account yields two entries, any other kind one, and one
    // address fails. Entry addresses depend only on kind and position, so a repeated sync finds
    // the same articles. The angle brackets in the titles show whether text is escaped when drawn.
    readers.answer = (kind, key) => {
      if (key === 'https://feed.example/down.xml') throw new Error('订阅源暂时无法访问。');
      const count = kind === 'named' ? 2 : 1;
      return {
        name: key,
        entries: Array.from({ length: count }, (_, i) => ({
          url: `https://mp.weixin.qq.com/s/${kind}-${i}`,
          title: `${kind} 第 ${i + 1} 篇 <新>`,
          published: `2024-06-0${i + 1}`,
        })),
      };
    };
    await openPage(context, page, studio().pageUrl);
    // Started before any post is made, so the count of two further down covers archiving and cover
    // together.
    const posts = await recordPosts(page);
    await page.getByRole('tab', { name: '对标定时追踪与 RSS' }).click();
    const origin = studio().info.origin;
    await page.locator('#rss-all', { hasText: `${origin}/rss/all.xml` }).waitFor();
    assert.equal(await page.locator('#mon-last-run').textContent(), '尚未同步');
    assert.equal(await page.locator('#plan-hours').inputValue(), '6');

    // A feed address left half-typed behind the named source does not hold the form back.
    await page.locator('#mon-source').selectOption('feed');
    await page.locator('#mon-feed').fill('feed.example/没有协议');
    await page.locator('#mon-source').selectOption('named');
    await page.locator('#mon-name').fill(' 增长笔记 ');
    await page.getByRole('button', { name: '加入追踪清单' }).click();
    await waitForNotice(page, '已加入定时追踪清单');
    assert.equal(await page.locator('#mon-feed-field').isVisible(), false);
    await page.locator('#mon-source').selectOption('feed');
    await page.locator('#mon-name').fill('订阅号');
    // The address is well formed but has the wrong scheme, so the refusal concerns the protocol.
    await page.locator('#mon-feed').fill('ftp://feed.example/rss.xml');
    await page.getByRole('button', { name: '加入追踪清单' }).click();
    await page.locator('.toast.error', { hasText: MONITOR_FEED_URL_INVALID }).waitFor();
    assert.equal(await page.locator('#mon-name').inputValue(), '订阅号', 'a refused account keeps its fields');
    await page.locator('#mon-feed').fill('https://feed.example/rss.xml');
    await page.getByRole('button', { name: '加入追踪清单' }).click();
    await page.locator('#mon-count', { hasText: '2 个' }).waitFor();
    assert.equal(await page.locator('#mon-name').inputValue(), '');
    assert.deepEqual(await page.locator('#mon-accounts .item-line').allTextContents(), ['已收录 0 篇 · 待首次同步', '已收录 0 篇 · 待首次同步']);

    await page.getByRole('button', { name: '立即全量拉取最新' }).click();
    // Two entries from the named account and one from the feed make three.
    await waitForNotice(page, '同步完成：检查 2 个公众号，发现 3 篇新推送');
    // The third NEW tag means that all three entries are drawn before the lists are read.
    await page.locator('#mon-feed-list .tag.new').nth(2).waitFor();
    // Whitespace between the elements is collapsed, so only wording and order count. The account
    // added last comes first.
    assert.deepEqual(
      (await page.locator('#mon-accounts .item-head').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim()),
      ['订阅号 +1 新 同步 复制 RSS 移除', '增长笔记 +2 新 同步 复制 RSS 移除'],
    );
    assert.match((await page.locator('#mon-last-run').textContent()) ?? '', /^上次同步：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.ok((await page.locator('#mon-feed-list b').allTextContents()).includes('named 第 1 篇 <新>'));
    assert.equal(await page.locator('#mon-feed-list a').first().getAttribute('rel'), 'noopener noreferrer');

    // The account id is not taken from the page, so the copied address is compared with the
    // server's own record and then fetched to prove that it works.
    const state = await api('/api/monitor/state');
    const feedAccount = (state.accounts as Json[]).find((a) => a.name === '订阅号') as Json;
    await page.locator('#mon-accounts .item-card', { hasText: '订阅号' }).getByRole('button', { name: '复制 RSS' }).click();
    await waitForNotice(page, '已复制该公众号独立 RSS 链接');
    const address = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(address, `${origin}/rss/account/${feedAccount.id}.xml`);
    assert.match(await (await fetch(address)).text(), /<rss version="2.0"/);

    // The feed goes down: its account shows the reader's message in red instead of the check time.
    await fetch(`${origin}/api/monitor/accounts`, {
      method: 'POST',
      body: JSON.stringify({ name: '订阅号', sourceType: 'feed', feedUrl: 'https://feed.example/down.xml' }),
    });
    await page.locator('#mon-accounts .item-card', { hasText: '订阅号' }).getByRole('button', { name: '同步' }).click();
    // A failing feed does not fail the sync: it ends with 0 new articles, and the reason appears
    // on the account.
    await waitForNotice(page, '同步完成：新增 0 篇');
    await page.locator('#mon-accounts .danger-text', { hasText: '订阅源暂时无法访问。' }).waitFor();

    // The state was read before the failed sync, which added nothing, so its first entry is still
    // the first one in the page's list.
    const first = (state.recentFeed as Json[])[0];
    await page.locator('#mon-feed-list').getByRole('button', { name: '一键归档' }).first().click();
    await waitForNotice(page, '已加入 Lorvix 归档下载队列');
    await page.locator('#mon-feed-list').getByRole('button', { name: '做封面' }).first().click();
    await page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length === 2);
    assert.deepEqual(await posts(), [
      { type: 'lorvix:archiveUrl', url: first.url, title: first.title },
      { type: 'lorvix:sendTitleToCover', title: first.title },
    ]);

    await page.locator('#plan-enabled').check();
    await page.locator('#plan-hours').selectOption('12');
    await page.getByRole('button', { name: '保存计划' }).click();
    await waitForNotice(page, '定时追踪计划已保存');
    assert.deepEqual((await api('/api/monitor/state')).settings, { enabled: true, intervalHours: 12 });

    // While a sync runs its button waits, and a second sync is refused with the server's message.
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver before any reader
    // waits on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = readers.answer;
    // Every read now waits for release and then answers as before, which keeps the sync running
    // for as long as the test needs.
    readers.answer = ((kind, key) => held.then(() => answer(kind, key))) as typeof readers.answer;
    await page.getByRole('button', { name: '立即全量拉取最新' }).click();
    // The disabled button shows that the first sync has begun; without this wait the second click
    // might come first and be accepted.
    await page.locator('#btn-sync-all:disabled', { hasText: '正在拉取最新推送…' }).waitFor();
    await page.locator('#mon-accounts .item-card', { hasText: '增长笔记' }).getByRole('button', { name: '同步' }).click();
    await page.locator('.toast.error', { hasText: SYNC_RUNNING }).waitFor();
    release();
    await page.locator('#btn-sync-all:enabled', { hasText: '立即全量拉取最新' }).waitFor();
    // Restored only after the button is enabled again, when the held sync is over.
    readers.answer = answer;
    await page.locator('#mon-accounts .item-card', { hasText: '增长笔记' }).getByRole('button', { name: '移除' }).click();
    await waitForNotice(page, '已移出追踪清单');
    // One account left of two also shows that posting 订阅号 again with another address changed that
    // account instead of adding a third.
    await page.locator('#mon-count', { hasText: '1 个' }).waitFor();
    await page.close();
  });

  test('framed by the main window, it hands a hit to the layout, titles and cover pages, and a deconstruction to the titles page', async () => {
    const { page } = await session().open({ width: 1200, height: 860 });
    // Here the page sits in a frame, so its messages go to the host page and are read with the
    // host helpers instead of recordPosts.
    const frame = await framedByHost(page, `${studio().pageUrl}?embed=1`, '#search-results .item-card');
    assert.equal(await frame.locator('.brand').isVisible(), false);
    await postFromHost(page, { type: 'lorvix-theme', theme: 'dark' });
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'dark');

    const article = (await (await fetch(`${studio().info.origin}/api/knowledge/article/${COLD_START.id}`)).json()) as Json;
    await search(frame, '冷启动');
    const hit = frame.locator('.hit', { hasText: COLD_START.title });
    // One click at a time, each waiting for its message: n starts at 0, so the first click waits
    // for 1 message, the third for 3. That fixes the order in which they are read below.
    for (const [n, name] of ['导入排版', '爆款标题', '做封面'].entries()) {
      await hit.getByRole('button', { name }).click();
      await hostReceives(page, n + 1);
    }
    const got = await hostReceived(page);
    assert.deepEqual(got[0], { type: 'lorvix:sendMarkdownToLayout', markdown: article.markdown });
    // The draft carries plain text cut to 3000 characters, whereas the layout page gets the whole
    // Markdown.
    assert.deepEqual(got[1], { type: 'lorvix:sendDraftToTitles', title: COLD_START.title, rawText: String(article.plain).slice(0, 3000) });
    assert.deepEqual(got[2], { type: 'lorvix:sendTitleToCover', title: COLD_START.title });

    await hit.getByRole('button', { name: '一键拆解' }).click();
    await frame.locator('.toast', { hasText: '已完成结构与钩子智能拆解' }).waitFor();
    assert.equal(await frame.locator('#panel-deconstruct').isVisible(), true);
    // The hit's button switches to the deconstruction panel and fills in the full Markdown before
    // the result arrives.
    assert.equal(await frame.locator('#dc-body').inputValue(), article.markdown);
    await frame.getByRole('button', { name: '带选题去爆款标题 →' }).click();
    await hostReceives(page, 4);
    const draft = (await hostReceived(page))[3];
    assert.equal(draft.type, 'lorvix:sendDraftToTitles');
    assert.equal(draft.title, COLD_START.title);
    // The title goes into the pattern unescaped, so it must stay free of regular expression
    // characters. A dot does not match a line break, so the pattern asks for exactly three angles.
    // 参考文风 appears twice because the prompt text begins with the same words as the label before
    // it.
    assert.match(
      String(draft.rawText),
      new RegExp(`^参考爆文标题：${COLD_START.title}\n建议差异化角度：\n- 【反面视角】.+\n- .+\n- .+\n参考文风：参考文风：标题采用`),
    );
    await page.close();
  });
});

describe('the knowledge page with a live model', () => {
  const { studio, session } = useKnowledgeStudio();
  let model: FakeServer;
  const replies: unknown[] = [];
  before(async () => {
    // Each model request takes the next queued reply, so a test must push its reply before
    // clicking. With an empty queue the model answers with an empty record.
    model = await startFakeServer(() => chatReply(JSON.stringify(replies.shift() ?? {})));
    // Points the studio's AI settings at the fake server, which makes the deconstruction below go
    // through a model.
    await fetch(`${studio().info.origin}/api/desktop-ai-config`, {
      method: 'POST',
      body: JSON.stringify({ provider: 'openai_compatible', baseUrl: `${model.url}/v1`, model: 'fake-model', apiKey: 'sk-test' }),
    });
  });
  after(() => model.close());

  test('a model answer of another shape is refused; one of the right shape is shown as the AI deconstruction', async () => {
    const { context, page } = await session().open();
    await openPage(context, page, studio().pageUrl);
    await page.getByRole('tab', { name: '爆文拆解与文风库' }).click();
    await page.locator('#dc-body').fill('很多人以为新号靠运气？其实真正的关键是选题与节奏，我们复盘了三次。');
    // Two members have the wrong shape: the outline holds a record and the quotes are one text.
    // The body above has more than 30 characters, so the request does go out.
    replies.push({ title: '模型', title_pattern: '数字型', outline: [{ part: '开头' }], golden_quotes: '不是列表' });
    await page.getByRole('button', { name: '一键拆解爆文结构' }).click();
    await page.locator('.toast.error', { hasText: '拆解结果格式异常，请重试。' }).waitFor();
    assert.equal(await page.locator('#dc-result').isVisible(), false);
    assert.equal(await page.locator('#btn-save-style').isDisabled(), true);
    // The label is back to normal after the refusal, so the same button can be used for the next
    // try.
    assert.equal(await page.locator('#btn-deconstruct').textContent(), '一键拆解爆文结构');

    // Leaves out the quotes and the rhythm, which must read as empty, and puts tags into the tone,
    // which must appear as text and not as bold type.
    replies.push({ title: '模型', title_pattern: '数字型', hook_type: '反问', outline: ['开头', '结尾'], style_dna: { tone: '<b>冷静</b>' } });
    await page.getByRole('button', { name: '一键拆解爆文结构' }).click();
    await waitForNotice(page, '已完成 AI 深度爆文拆解');
    assert.deepEqual(await page.locator('#dc-result ol li').allTextContents(), ['开头', '结尾']);
    // With no quotes in the answer, the block shows a placeholder entry rather than an empty list.
    assert.deepEqual(await page.locator('#dc-result .dc-block').nth(2).locator('li').allTextContents(), ['未提取到显著金句']);
    assert.equal(await page.locator('#dc-result .dc-block').nth(4).locator('p').textContent(), '语感人设：<b>冷静</b> · 节奏：');
    await page.close();
  });
});
