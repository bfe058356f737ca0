/*
 * Runs the main page in a browser against a scripted bridge and checks what a user would see: page
 * titles, notices, dialogs, buttons and lists. A test passes the starting state and the bridge
 * answers to `openMainPage`, clicks through the page, then reads the DOM or the calls the bridge
 * has recorded. The browser is shared by the suite, while the tests open and close their own
 * pages. Answers arrive asynchronously, so a check on a notice or a call usually needs a wait
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { account, emptyState, openMainPage, task } from './support.ts';

/**
 * Parsed as HTML, this would create an image that fails to load and calls `alert`. The title below
 * adds a double quote, which would end an attribute early, and an ampersand.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const HOSTILE_TITLE = 'He said "hi" <b>bold</b> & left';

/**
 * Failures carry the `notice` class as well, so this list includes them, in page order. Neither
 * helper waits; it reads what is there at that moment.
 */
const noticeTexts = (page: Page) => page.locator('#notices .notice').allTextContents();
const failureTexts = (page: Page) => page.locator('#notices .notice.failure').allTextContents();

describe('main page frame', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test('without the bridge the page says so, navigates, filters and refuses bridge actions', async () => {
    const opened = await openMainPage(browser, { state: emptyState() }, { noBridge: true });
    const { page } = opened;
    assert.deepEqual(await failureTexts(page), ['桌面服务未连接，请从应用程序启动。']);
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    await page.click('#nav [data-page="home"]');
    assert.equal(await page.locator('#page-title').textContent(), '总览');
    assert.deepEqual(await page.locator('.figure strong').allTextContents(), ['0', '0', '0']);
    await page.click('.status-button');
    await page.click('[data-action="filter"][data-id="failed"]');
    assert.equal(await page.locator('.empty p').textContent(), '这个分组里没有任务。');
    await page.click('#collapse');
    assert.equal(await page.getAttribute('html', 'data-collapsed'), 'yes');
    // A new list opens the source dialog; its own buttons close it again.
    for (const close of ['.dialog-actions', '.dialog-head']) {
      await page.click('#nav [data-page="accounts"]');
      await page.click('.page-head [data-action="accountNew"]');
      await page.click(`#source-dialog ${close} [data-action="sourceClose"]`);
      assert.equal(await page.locator('#source-dialog').evaluate((d) => (d as HTMLDialogElement).open), false, close);
    }
    // Still the one failure from opening: navigation, the filter, collapsing and the dialog all
    // work without the bridge. The theme button does need it and adds the second failure, with a
    // different text.
    assert.equal((await failureTexts(page)).length, 1);
    await page.click('[data-action="theme"]');
    await page.waitForFunction(() => document.querySelectorAll('#notices .notice.failure').length === 2);
    assert.equal((await failureTexts(page))[1], '桌面服务未连接，请通过桌面应用打开。');
    await opened.close();
  });

  test('navigation marks the current page, titles the bar and shows a studio page as its frame host', async () => {
    const opened = await openMainPage(browser, { state: emptyState() });
    const { page } = opened;
    assert.equal(await page.locator('#nav .nav-item').count(), 12);
    assert.deepEqual(await page.locator('#nav .nav-heading').allTextContents(), ['工作台', '采集与情报', 'AI 创作与发布', '系统']);
    assert.equal(await page.locator('#nav [aria-current="page"]').getAttribute('data-page'), 'backup');
    await page.click('#nav [data-page="layout"]');
    assert.equal(await page.locator('#page-subtitle').textContent(), 'Marvane 蓝色版 (#007AAA) · 外链脚注 · 代码/流程图 · 发前体检');
    assert.equal(await page.locator('#content').isHidden(), true);
    // The filter reads the `hidden` property of the hosts, so the result lists those being shown.
    // Exactly one may remain, and `#content` gives way to it; leaving for an ordinary page
    // reverses both.
    assert.deepEqual(
      await page
        .locator('[data-frame-host]')
        .evaluateAll((hosts) => hosts.filter((h) => !(h as HTMLElement).hidden).map((h) => (h as HTMLElement).dataset.frameHost)),
      ['layout'],
    );
    await page.click('#nav [data-page="about"]');
    assert.equal(await page.locator('#content').isVisible(), true);
    assert.equal(await page.locator('[data-frame-host]:not([hidden])').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
    await opened.close();
  });

  test('the window buttons send their action names', async () => {
    const opened = await openMainPage(browser, { state: emptyState() });
    for (const name of ['minimize', 'maximize', 'close']) await opened.page.click(`.win-btn[data-action="${name}"]`);
    // The clicks return before their calls are sure to be recorded, so the payloads are read once
    // all three are there. Comparing the whole list then checks the order too.
    await opened.page.waitForFunction(
      () => (window as unknown as { __bridge: { calls: Array<{ name: string }> } }).__bridge.calls.filter((c) => c.name === 'windowAction').length === 3,
    );
    assert.deepEqual(
      (await opened.calls('windowAction')).map((c) => c.payload),
      ['minimize', 'maximize', 'close'],
    );
    await opened.close();
  });

  test('the collapsed sidebar survives a reload, the current page does not', async () => {
    const opened = await openMainPage(browser, { state: emptyState() });
    const { page } = opened;
    await page.click('#nav [data-page="settings"]');
    await page.click('#collapse');
    assert.equal(await page.getAttribute('#collapse', 'title'), '展开侧栏');
    assert.equal(await page.getAttribute('#collapse', 'aria-label'), '展开侧栏');
    assert.equal(await page.locator('.nav-label').first().isHidden(), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('lorvix-collapsed')), 'yes');
    await page.reload();
    // A reload brings a new window, so these are calls made by the reloaded page. Waiting for them
    // shows that its script has run; reading the attributes sooner could catch the bare markup.
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: unknown[] } }).__bridge.calls.length >= 2);
    assert.equal(await page.getAttribute('html', 'data-collapsed'), 'yes');
    assert.equal(await page.getAttribute('#collapse', 'title'), '展开侧栏');
    assert.equal(await page.locator('#page-title').textContent(), '公众号备份');
    assert.equal(await page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width), 66);
    await page.click('#collapse');
    assert.equal(await page.evaluate(() => localStorage.getItem('lorvix-collapsed')), 'no');
    assert.equal(await page.getAttribute('#collapse', 'title'), '收起侧栏');
    await opened.close();
  });

  test('a page storage that refuses every access is ignored: nothing is remembered, nothing fails', async () => {
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts, so even the first read of the collapsed flag
    // at startup is refused. Replacing the methods on the prototype covers both localStorage and
    // sessionStorage. It needs a context of its own, which the test also closes, so that the other
    // tests keep a working storage.
    await context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException('refused', 'SecurityError');
      };
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
    });
    const opened = await openMainPage(browser, { state: emptyState({ accounts: [account('a1', '科技前沿', 1)] }) }, { context });
    const { page } = opened;
    await page.click('#collapse');
    await page.click('#nav [data-page="accounts"]');
    await page.click('[data-action="accountEdit"][data-id="a1"]');
    assert.equal(await page.locator('.target-name strong').textContent(), '科技前沿');
    // The sidebar still collapses for the current page; it is just not remembered.
    assert.equal(await page.getAttribute('html', 'data-collapsed'), 'yes');
    assert.equal(await page.locator('#notices .notice').count(), 0);
    await opened.close();
    await context.close();
  });

  test('notices: 3.2 s, 6.8 s for failures each on its own clock, cut to 450 code units, never merged', async () => {
    const long = `失败${'长'.repeat(500)}`;
    const opened = await openMainPage(browser, { state: emptyState(), answers: { clearReaderSession: { value: true } } }, { clock: true });
    const { page } = opened;
    // From here time moves only through `runFor`. Counted from this pause, the success and the
    // long failure appear at 0 ms and the second failure at 1000. The success goes at 3200, the
    // long failure at 6800 and the second one at 1000 + 6800 = 7800. Around each of these moments
    // the test looks one millisecond before and then exactly on it.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Notices left from opening the page would upset the counts and indexes below.
    await page.evaluate(() => document.querySelector('#notices')!.replaceChildren());
    await opened.answer('openOutput', [{ error: long }, { error: '第二次失败' }]);
    await page.click('#nav [data-page="settings"]');
    await page.click('[data-action="clearReaderSession"]');
    await page.click('[data-action="openOutput"]');
    await page.waitForFunction(() => document.querySelectorAll('#notices .notice').length === 2);
    await page.clock.runFor(1000);
    await page.click('[data-action="openOutput"]');
    await page.waitForFunction(() => document.querySelectorAll('#notices .notice').length === 3);
    const texts = await noticeTexts(page);
    assert.equal(texts[0], '已重置微信验证会话，下次遇到验证将重新弹窗确认。');
    // The message has 2 + 500 = 502 code units, so the last 52 are cut off.
    assert.equal(texts[1], long.slice(0, 450));
    assert.equal(texts[2], '第二次失败');
    assert.equal(await page.locator('#notices .notice.failure').count(), 2);
    await page.clock.runFor(2199);
    assert.equal((await noticeTexts(page)).length, 3);
    await page.clock.runFor(1);
    assert.deepEqual(await noticeTexts(page), [long.slice(0, 450), '第二次失败']);
    await page.clock.runFor(6800 - 3200 - 1);
    assert.equal((await noticeTexts(page)).length, 2);
    await page.clock.runFor(1);
    assert.deepEqual(await noticeTexts(page), ['第二次失败']);
    await page.clock.runFor(999);
    assert.deepEqual(await noticeTexts(page), ['第二次失败']);
    await page.clock.runFor(1);
    assert.deepEqual(await noticeTexts(page), []);
    await opened.close();
  });

  test('a bridge failure is shown without the transport wrapper, and its button works again', async () => {
    // Electron puts this prefix before an error that crosses from the main process. The user
    // should see just the text after the inner `Error: `.
    const opened = await openMainPage(browser, {
      state: emptyState(),
      answers: { openOutput: { error: "Error invoking remote method 'lorvix:openOutput': Error: 无法打开保存目录，请检查目录是否可用。" } },
    });
    const { page } = opened;
    await page.click('#nav [data-page="download"]');
    await page.click('[data-action="openOutput"]');
    await page.waitForSelector('#notices .notice.failure');
    assert.deepEqual(await failureTexts(page), ['无法打开保存目录，请检查目录是否可用。']);
    assert.equal(await page.locator('[data-action="openOutput"]').isEnabled(), true);
    await opened.close();
  });

  test('a button stays disabled while its action waits for the main process', async () => {
    const opened = await openMainPage(browser, { state: emptyState(), answers: { chooseOutput: { hold: true } } });
    const { page } = opened;
    await page.click('#nav [data-page="settings"]');
    await page.click('[data-action="chooseOutput"]');
    assert.equal(await page.locator('[data-action="chooseOutput"]').isDisabled(), true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise hang here until
    // the timeout. The browser delivers no click to a disabled button, so the call count below
    // stays at one.
    await page.locator('[data-action="chooseOutput"]').click({ force: true });
    await opened.release('chooseOutput', '/data/新目录');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-action="chooseOutput"]')!.disabled);
    assert.equal((await opened.calls('chooseOutput')).length, 1);
    await opened.close();
  });

  test('snapshots that are not whole states are ignored', async () => {
    const state = emptyState({ accounts: [account('a1', '科技前沿', 2)] });
    const opened = await openMainPage(browser, { state });
    const { page } = opened;
    await page.click('#nav [data-page="accounts"]');
    // One snapshot lacks `accounts`, one is null and one has a string for `tasks`. If the page
    // accepted the first or the last, the account row would disappear.
    await page.evaluate(() => {
      const bridge = (window as unknown as { __bridge: { push(s: unknown): void } }).__bridge;
      bridge.push({ tasks: [], settings: {} });
      bridge.push(null);
      bridge.push({ tasks: 'x', accounts: [], settings: {} });
    });
    assert.equal(await page.locator('.list-row strong').textContent(), '科技前沿');
    await opened.close();
  });

  test('hostile names and titles stay literal text everywhere, tooltips included', async () => {
    const state = emptyState({
      accounts: [account('evil', HOSTILE_NAME, 1)],
      tasks: [
        task(1, { title: HOSTILE_TITLE, status: 'failed', error: `<script>x</script>${HOSTILE_NAME}` }),
        task(2, { title: HOSTILE_TITLE, status: 'done', accountId: 'evil' }),
      ],
    });
    // The link tries to close its `href` attribute and the tag around it, then to open an image.
    const opened = await openMainPage(browser, { state, answers: { extract: { value: [`https://mp.weixin.qq.com/s/"><img src=y>`] } } });
    const { page } = opened;
    // Installed before the pages with hostile text are visited. A dialog from the real `alert`
    // would not be noticed by the checks, whereas this flag can be read at the end.
    await page.evaluate(() => {
      (window as unknown as { alerted: boolean }).alerted = false;
      window.alert = () => {
        (window as unknown as { alerted: boolean }).alerted = true;
      };
    });
    await page.click('#nav [data-page="accounts"]');
    assert.equal(await page.locator('.list-row strong').textContent(), HOSTILE_NAME);
    assert.equal(await page.locator('.list-row strong').getAttribute('title'), HOSTILE_NAME);
    await page.click('.status-button');
    assert.deepEqual(await page.locator('.task-row strong').allTextContents(), [HOSTILE_TITLE, HOSTILE_TITLE]);
    // The attribute is read back as the browser parsed it. Had the quote not been escaped, the
    // value would stop after `He said `.
    assert.equal(await page.locator('.task-row strong').first().getAttribute('title'), HOSTILE_TITLE);
    assert.equal(await page.locator('.task-row .error-text').getAttribute('title'), `<script>x</script>${HOSTILE_NAME}`);
    await page.click('#nav [data-page="extract"]');
    await page.fill('[data-draft="extract"]', 'x');
    await page.click('[data-action="extract"]');
    await page.waitForSelector('.links li');
    await page.click('#nav [data-page="home"]');
    // Text inserted as markup would have become elements of these kinds. Counting them finds it
    // even when no script ran, and the loop repeats the count on each page that shows hostile
    // text.
    assert.equal(await page.locator('#content img, #content script, #content b').count(), 0);
    for (const id of ['accounts', 'tasks', 'extract']) {
      await page.click(id === 'tasks' ? '.status-button' : `#nav [data-page="${id}"]`);
      assert.equal(await page.locator('#content img, #content script, #content b').count(), 0, id);
    }
    // Read last, because an image error fires some time after the element is created.
    assert.equal(await page.evaluate(() => (window as unknown as { alerted: boolean }).alerted), false);
    await opened.close();
  });
});
