/*
 * Drives the main page in a real browser and checks the messages passing between it and the five
 * studio frames embedded in it. Each frame keeps what it receives in a `received` array on its
 * window and posts outwards through `send`; the helpers read, empty and use these two from the
 * test process. One browser and one studio serve the whole suite, while the tests open and close
 * their own pages. Frames have to be ready before a test acts on them, and a target's array is
 * emptied just before the step whose messages are counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startStudio, type StudioFixture } from './studio.ts';
import { account, emptyState, openMainPage, type OpenedPage } from './support.ts';

// Hidden frames draw no animation frames, so waits inside them poll on a timer.
const POLL = { polling: 50 };
/**
 * `titles` has to stay first: its frame is expected at the studio address itself, while the rest
 * are taken with `slice(1)` and expected at an address built from their id.
 */
const PAGES = ['titles', 'layout', 'cover', 'publish', 'knowledge'] as const;
type Received = { data: Record<string, unknown>; origin: string; at: number; t: number };

/**
 * The waits build on one another: the iframe element, the loopback address, then the `send`
 * function of the loaded page. Acting earlier could hit the initial blank document. Being attached
 * is enough for the element, because Playwright's default wait for visibility would time out on a
 * hidden page.
 */
async function frameOf(page: Page, id: string): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe[data-frame="${id}"]`, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForURL(/^http:\/\/127\.0\.0\.1:/);
  await frame.waitForFunction(() => (window as unknown as { send?: unknown }).send !== undefined, undefined, POLL);
  return frame;
}

const received = (frame: Frame) => frame.evaluate(() => (window as unknown as { received: Received[] }).received);
const types = async (frame: Frame) => (await received(frame)).map((r) => r.data.type as string);
/**
 * waitFor counts over the whole array, so messages left from opening the page or from an earlier
 * step would satisfy the next wait too soon.
 */
const clear = (frame: Frame) =>
  frame.evaluate(() => {
    (window as unknown as { received: Received[] }).received = [];
  });
/** Posts from the frame to the main page; answers the moment of the post on the clock all pages share. */
const send = (frame: Frame, message: Record<string, unknown>) =>
  frame.evaluate((m) => {
    const w = window as unknown as { send(m: unknown): void; now(): number };
    // Read before the post, so travel time can lengthen the measured gap but not shorten it.
    const at = w.now();
    w.send(m);
    return at;
  }, message);

/** Two posts: the first, then one no sooner than `delay` after the message that caused them. */
function assertTwice(sentAt: number, first: Received, second: Received, delay: number, what: string): void {
  assert.ok(first.t < second.t, `${what}: the first post comes first`);
  // With a delay of 350, a gap of 349.2 ms passes and one of 348.9 ms fails. There is no upper
  // limit, so a slow machine does not break the check.
  assert.ok(second.t - sentAt >= delay - 1, `${what}: the second post ${(second.t - sentAt).toFixed(0)} ms after the message`);
}

/** Waits until the frame has received `count` messages of this type. */
async function waitFor(frame: Frame, type: string, count: number): Promise<Received[]> {
  // Type and count go in as an argument because the function is serialised and runs inside the
  // frame, out of reach of local variables. Extra messages also end the wait, so the returned list
  // may be longer than `count`.
  await frame.waitForFunction(
    ([t, c]) => (window as unknown as { received: Received[] }).received.filter((r) => r.data.type === t).length >= (c as number),
    [type, count] as const,
    POLL,
  );
  return (await received(frame)).filter((r) => r.data.type === type);
}

/**
 * What one synchronisation posts to each page, in order. The last entry tells the test that a
 * round has come through. Both spellings of the theme message end in `theme`, which the check
 * after the theme switch relies on.
 */
const SYNC_ORDER: Record<(typeof PAGES)[number], string[]> = {
  titles: ['lorvix:theme', 'lorvix:accounts'],
  layout: ['lorvix:theme', 'lorvix:refreshArchived'],
  cover: ['lorvix-theme'],
  publish: ['lorvix-theme'],
  knowledge: ['lorvix-theme', 'lorvix:refreshArchived'],
};

describe('studio frames and the relay', () => {
  let browser: Browser;
  let studio: StudioFixture;
  before(async () => {
    [browser, studio] = await Promise.all([launchBrowser(), startStudio()]);
  });
  after(async () => {
    // After a failed start neither variable is assigned, and `?.` keeps this hook from adding an
    // error of its own.
    await browser?.close();
    await studio?.close();
  });

  const openWithStudio = (extra: Parameters<typeof openMainPage>[1]['answers'] = {}) =>
    openMainPage(browser, { state: emptyState({ accounts: [account('a1', '科技前沿', 2)] }), answers: { titleStudioUrl: { value: studio.url }, ...extra } });

  async function allFrames(opened: OpenedPage): Promise<Record<(typeof PAGES)[number], Frame>> {
    const frames = await Promise.all(PAGES.map((id) => frameOf(opened.page, id)));
    return Object.fromEntries(PAGES.map((id, i) => [id, frames[i]])) as Record<(typeof PAGES)[number], Frame>;
  }

  test('each frame loads once from the studio, and every synchronisation reaches it in order', async () => {
    const before = Object.fromEntries(PAGES.map((id) => [id, studio.gets(`/${id}.html`)]));
    const opened = await openWithStudio();
    const { page } = opened;
    const frames = await allFrames(opened);
    assert.deepEqual(await page.locator('iframe[data-frame]').evaluateAll((fs) => fs.map((f) => (f as HTMLIFrameElement).src)), [
      studio.url,
      ...PAGES.slice(1).map((id) => `${studio.origin}/${id}.html?embed=1`),
    ]);
    for (const id of PAGES) await clear(frames[id]);
    const dark = emptyState({ accounts: [account('a1', '科技前沿', 2), account('a2', '财经', 1)] });
    dark.settings.theme = 'dark';
    await opened.push(dark);
    for (const id of PAGES) {
      await waitFor(frames[id], SYNC_ORDER[id][SYNC_ORDER[id].length - 1], 1);
      // A push that changes the accounts also draws the page anew, and each of the two synchronises.
      const got = await received(frames[id]);
      const order = SYNC_ORDER[id];
      // One round or two may have arrived, so whole rounds are asked for instead of a fixed count:
      // two or four messages for titles, one or two for cover. The modulo repeats the expected
      // order, so a titles message at index 3 must be `lorvix:accounts`.
      assert.ok(got.length > 0 && got.length % order.length === 0, id);
      assert.deepEqual(
        got.map((r) => r.data.type),
        got.map((_, i) => order[i % order.length]),
        id,
      );
      // An opaque origin, such as that of a page loaded from a file, is reported as the string
      // 'null', not as the null value.
      assert.ok(got.every((r) => r.origin === 'null'));
      assert.equal(got[0].data.theme, 'dark');
    }
    assert.deepEqual(
      ((await received(frames.titles))[1].data.accounts as Array<{ name: string }>).map((a) => a.name),
      ['科技前沿', '财经'],
    );
    for (const id of ['titles', 'knowledge', 'home', 'layout', 'tasks']) await page.click(id === 'tasks' ? '.status-button' : `#nav [data-page="${id}"]`);
    await page.click('#theme-button');
    for (const id of PAGES) {
      await frames[id].waitForFunction(
        () => (window as unknown as { received: Received[] }).received.some((r) => String(r.data.type).endsWith('theme') && r.data.theme === 'light'),
        undefined,
        POLL,
      );
    }
    // The second page load of this test. Waiting for the frames again lets their requests reach
    // the studio before they are counted; a count above two would mean that a push, a page switch
    // or the theme button had reloaded a frame.
    await page.reload();
    await allFrames(opened);
    for (const id of PAGES) assert.equal(studio.gets(`/${id}.html`) - before[id], 2, `${id}: once per page load`);
    await opened.close();
  });

  test('the seven relay messages: each hand-over switches the page and arrives at once and again after 350 ms', async () => {
    const opened = await openWithStudio({
      addTasks: [{ value: { added: 1, skipped: 0 } }, { value: { added: 0, skipped: 1 } }, { error: '仅支持微信公众号公开文章。' }],
    });
    const { page } = opened;
    const frames = await allFrames(opened);
    // A row holds the sending frame, its message, the receiving page, the type posted there and
    // the exact fields beside the type. The comparison is strict: a field the message lacks, such
    // as `tag`, still has to arrive, and the author 7 must not come through as a number.
    const handOvers: Array<[(typeof PAGES)[number], Record<string, unknown>, (typeof PAGES)[number], string, Record<string, string>]> = [
      [
        'knowledge',
        { type: 'lorvix:sendDraftToTitles', title: '草稿', rawText: '正文 <b>' },
        'titles',
        'lorvix:loadDraftText',
        { title: '草稿', rawText: '正文 <b>' },
      ],
      [
        'titles',
        { type: 'lorvix:sendTitleToCover', title: '标题', subtitle: '副标题' },
        'cover',
        'lorvix-cover-fill',
        { title: '标题', subtitle: '副标题', tag: '' },
      ],
      [
        'cover',
        { type: 'lorvix:sendCoverToPublish', title: 'T', digest: 'D', author: 'A', coverDataUrl: 'data:image/png;base64,AA==' },
        'publish',
        'lorvix-publish-fill',
        { title: 'T', digest: 'D', author: 'A', contentHtml: '', coverDataUrl: 'data:image/png;base64,AA==' },
      ],
      [
        'layout',
        { type: 'lorvix:sendLayoutToPublish', title: 'L', digest: 'd', contentHtml: '<p>x</p>', author: 7 },
        'publish',
        'lorvix-publish-fill',
        { title: 'L', digest: 'd', author: '', contentHtml: '<p>x</p>', coverDataUrl: '' },
      ],
      ['knowledge', { type: 'lorvix:sendMarkdownToLayout', markdown: '# 标题' }, 'layout', 'lorvix:loadMarkdown', { markdown: '# 标题' }],
    ];
    for (const [from, message, target, type, fields] of handOvers) {
      // `publish` is a target twice, so without this the layout row would pick up the two posts of
      // the cover row.
      await clear(frames[target]);
      const sentAt = await send(frames[from], message);
      const [first, second] = await waitFor(frames[target], type, 2);
      const { type: _type, ...rest } = first.data;
      assert.deepEqual(rest, fields, type);
      assert.deepEqual(second.data, first.data);
      assertTwice(sentAt, first, second, 350, type);
      assert.equal(await page.locator(`[data-frame-host="${target}"]`).isVisible(), true);
      assert.equal(
        await page.locator('#page-title').textContent(),
        { titles: '爆款标题', layout: '自动排版', cover: '封面工坊', publish: '草稿箱与 MCP', knowledge: '知识库与追踪' }[target],
      );
    }
    // The layout page is showing after the last row, so this message comes from a hidden frame and
    // still switches the page.
    await send(frames.publish, { type: 'lorvix:navigatePage', page: 'knowledge' });
    await page.waitForFunction(() => document.getElementById('page-title')?.textContent === '知识库与追踪');
    for (const bad of [{ type: 'lorvix:navigatePage' }, { type: 'lorvix:navigatePage', page: 'nowhere' }, { type: 'lorvix:unknown', page: 'home' }]) {
      await send(frames.publish, bad);
    }
    await page.click('#nav [data-page="download"]');
    await page.check('[data-format-list="download"][value="pdf"]');
    await page.click('#nav [data-page="knowledge"]');
    const title = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    await send(frames.knowledge, { type: 'lorvix:archiveUrl', url: 'https://mp.weixin.qq.com/s/abc', title });
    await opened.waitForNotice(`已将「${title.slice(0, 22)}」加入本机归档队列`);
    await page.click('#nav [data-page="download"]');
    // The first call carried html and pdf, so clearing both leaves no format checked; the two
    // later payloads then hold html and md.
    await page.uncheck('[data-format-list="download"][value="html"]');
    await page.uncheck('[data-format-list="download"][value="pdf"]');
    await page.click('#nav [data-page="knowledge"]');
    await send(frames.knowledge, { type: 'lorvix:archiveUrl', url: 'https://mp.weixin.qq.com/s/abc' });
    await opened.waitForNotice('已将「新文章」加入本机归档队列');
    // The first of these two leads to no call, as the payloads below go straight on to the
    // example.com address. That one does reach `addTasks`, and the single failure notice is the
    // error answered there.
    await send(frames.knowledge, { type: 'lorvix:archiveUrl', url: '' });
    await send(frames.knowledge, { type: 'lorvix:archiveUrl', url: 'https://example.com/x', title: 'x' });
    await opened.waitForNotice('仅支持微信公众号公开文章。');
    assert.equal(await page.locator('#notices .notice.failure').count(), 1);
    assert.deepEqual(
      (await opened.calls('addTasks')).map((c) => c.payload),
      [
        { text: 'https://mp.weixin.qq.com/s/abc', formats: ['html', 'pdf'], options: { qoviaFallback: true } },
        { text: 'https://mp.weixin.qq.com/s/abc', formats: ['html', 'md'], options: { qoviaFallback: true } },
        { text: 'https://example.com/x', formats: ['html', 'md'], options: { qoviaFallback: true } },
      ],
    );
    assert.equal(await page.locator('#page-title').textContent(), '知识库与追踪');
    await opened.close();
  });

  test('an account hand-over posts the account list and then the account, at once and after 450 ms', async () => {
    const opened = await openWithStudio();
    const { page } = opened;
    const frames = await allFrames(opened);
    await page.click('#nav [data-page="accounts"]');
    await clear(frames.titles);
    const clickedAt = await frames.titles.evaluate(() => (window as unknown as { now(): number }).now());
    await page.click('[data-action="sendAccountToTitles"][data-id="a1"]');
    const [first, second] = await waitFor(frames.titles, 'lorvix:loadAccountTitles', 2);
    assertTwice(clickedAt, first, second, 450, 'account titles');
    assert.equal((first.data.account as { name: string }).name, '科技前沿');
    // Other types, such as the theme, are left out, and just the last pair is compared, so earlier
    // synchronisations do not matter. The repeated hand-over must bring the account list again
    // before the account.
    const order = (await types(frames.titles)).filter((t) => t === 'lorvix:accounts' || t === 'lorvix:loadAccountTitles');
    assert.deepEqual(order.slice(-2), ['lorvix:accounts', 'lorvix:loadAccountTitles']);
    assert.equal(await page.locator('#page-title').textContent(), '爆款标题');
    await opened.close();
  });

  test('messages from other windows, or before the studio address is known, change nothing', async () => {
    const opened = await openWithStudio();
    const { page } = opened;
    await allFrames(opened);
    // The stranger comes from the studio's own origin but is not one of the five frames, and the
    // page also posts to itself. A check of the origin alone would let the stranger through, so
    // the sending window has to count too.
    await page.evaluate(
      (src) => {
        const stranger = document.createElement('iframe');
        stranger.id = 'stranger';
        stranger.src = src;
        document.body.append(stranger);
        window.postMessage({ type: 'lorvix:navigatePage', page: 'about' }, '*');
      },
      `${new URL(studio.url).origin}/stranger.html`,
    );
    const handle = await page.waitForSelector('#stranger');
    const strangerFrame = (await handle.contentFrame())!;
    await strangerFrame.waitForURL(/stranger/);
    await strangerFrame.waitForFunction(() => (window as unknown as { send?: unknown }).send !== undefined, undefined, POLL);
    await send(strangerFrame, { type: 'lorvix:navigatePage', page: 'about' });
    await send(strangerFrame, { type: 'lorvix:archiveUrl', url: 'https://mp.weixin.qq.com/s/abc' });
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // wrongly accepted message time to show.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    assert.equal((await opened.calls('addTasks')).length, 0);
    await opened.close();

    const early = await openMainPage(browser, { state: emptyState({ accounts: [account('a1', '科技前沿', 2)] }), answers: { titleStudioUrl: { value: '' } } });
    const p = early.page;
    await p.click('#nav [data-page="accounts"]');
    await p.click('[data-action="sendAccountToTitles"][data-id="a1"]');
    assert.equal(await p.locator('#page-title').textContent(), '爆款标题');
    assert.equal(await p.locator('iframe[data-frame="titles"]').getAttribute('src'), null);
    // Setting the address by hand puts a working studio page into a known frame, although the main
    // page has not given its titles frame an address. Its message must still be ignored, and
    // nothing may be posted to it.
    await p.evaluate(
      (src) => {
        document.querySelector<HTMLIFrameElement>('iframe[data-frame="publish"]')!.src = src;
      },
      `${new URL(studio.url).origin}/publish.html`,
    );
    const publish = await frameOf(p, 'publish');
    await send(publish, { type: 'lorvix:navigatePage', page: 'about' });
    await p.waitForTimeout(200);
    assert.equal(await p.locator('#page-title').textContent(), '爆款标题');
    assert.deepEqual(await received(publish), []);
    assert.equal(await p.locator('#notices .notice.failure').count(), 0);
    assert.ok((await early.calls('titleStudioUrl')).length >= 2, 'every occasion asks again');
    await early.close();
  });
});
