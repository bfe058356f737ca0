// The titles page framed as the main window frames it, and alone with the browser's clock under control.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { PENDING_COVER_INPUT_KEY, THEME_KEY } from '../../src/ui/titles/kit/index.ts';
import { tempDir } from '../support/temp.ts';
import { useStudio, waitForNotice, waitForStatus } from './support.ts';

/**
 * Holds both kinds of quote as well as a tag, so it would show up if it were put unescaped into an
 * attribute or into markup.
 */
const HOSTILE = `<img src=x onerror="window.__xss=1">'"`;

/** A stand-in for the main window: a local file (opaque origin) with the studio frame at its content size. */
async function hostPage(page: Page, url: string): Promise<Frame> {
  // Each call writes its host page into a folder of its own. Opened from a file URL, the page has
  // an origin that differs from the studio's, so the two can talk only through messages.
  const file = join(tempDir('host'), 'index.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><body style="margin:0;display:flex;background:#0f172a">
<div style="width:228px;height:797px;flex:none"></div>
<iframe id="titles" src="${url}" style="border:0;width:1120px;height:797px"></iframe>
<iframe id="sibling" srcdoc="<p>other</p>" style="display:none"></iframe>
<iframe id="same-origin" src="${new URL(url).origin}/no-such-page" style="display:none"></iframe>
<script>window.received = []; addEventListener('message', (e) => received.push({ origin: e.origin, data: e.data }));</script></body>`,
  );
  await page.goto(pathToFileURL(file).href);
  // Compares only the part of the address before the query, so parameters in the given URL do not
  // matter for finding the frame.
  const frame = page.frame({ url: (u) => u.href.startsWith(url.split('?')[0]) });
  assert.ok(frame);
  // A message posted before the page listens would be lost. The mode text appears once the page's
  // script has run and had its health answer, so callers may post as soon as this returns.
  await frame.locator('#mode-text', { hasText: '内置演示模式' }).waitFor();
  return frame;
}

/**
 * Runs in the top page, which makes the main window the source of the message. The receiving page
 * can therefore tell it from one sent by another frame.
 */
const post = (page: Page, message: unknown) =>
  page.evaluate((m) => (document.getElementById('titles') as HTMLIFrameElement).contentWindow?.postMessage(m, '*'), message);

describe('the titles page framed by the main window', () => {
  const { studio, session } = useStudio();

  test('theme and account messages from the parent apply; other senders and names are ignored', async () => {
    const { page } = await session().open({ width: 1348, height: 797 });
    const frame = await hostPage(page, studio().info.url);
    // Being framed is enough to switch on the embedded layout, which hides the page's own brand.
    assert.equal(await frame.evaluate(() => document.body.classList.contains('embed-mode')), true);
    assert.equal(await frame.locator('.brand').isVisible(), false);

    // Dark is set first so that the messages below, which all ask for light, would visibly change
    // the page if one of them were accepted.
    await post(page, { type: 'lorvix:theme', theme: 'dark' });
    // The frame's page storage is refused under a local top page here; the page works on without it.
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The right sender with a hyphen in place of the colon, so only the message name is wrong.
    await post(page, { type: 'lorvix-theme', theme: 'light' });
    await page.evaluate(() => {
      // Run by the sibling itself, so that it is the message's source.
      const sibling = (document.getElementById('sibling') as HTMLIFrameElement).contentWindow as unknown as { eval(code: string): void };
      // `parent.frames[0]` is the studio page, because its iframe comes first in the host
      // document.
      sibling.eval(`parent.frames[0].postMessage({ type: 'lorvix:theme', theme: 'light' }, '*')`);
    });
    // Another studio frame carries the page's own origin, but is not the main window.
    const sameOrigin = page.frames().find((f) => f.url().endsWith('/no-such-page'));
    assert.ok(sameOrigin);
    await sameOrigin.evaluate(() => parent.frames[0].postMessage({ type: 'lorvix:theme', theme: 'light' }, '*'));
    // The first account has three titles that are not empty, and the option counts those three.
    // Importing trims them and drops repeats, so ' 甲 ' and '甲' become one and two titles remain.
    // The second account has only an empty title and gets no option.
    const accounts = [
      { id: 'acc_1', name: HOSTILE, urls: [], entries: [{ title: ' 甲 ' }, { title: '乙' }, { title: '' }, { title: '甲' }] },
      { id: 'acc_2', name: '无标题号', urls: [], entries: [{ title: '' }] },
    ];
    await post(page, { type: 'lorvix:accounts', accounts });
    const select = frame.locator('#import-lorvix-account');
    await select.waitFor();
    // The placeholder comes first, followed by one account. The account name appears literally,
    // tags and quotes included.
    assert.deepEqual(await select.locator('option').allTextContents(), ['从已建档公众号导入历史标题…', `${HOSTILE}（3 篇历史标题）`]);
    // Read after the accounts list has appeared, which was posted later than the three messages
    // asking for light. The theme is still the dark one from the first message.
    assert.equal(await frame.evaluate(() => document.documentElement.dataset.theme), 'dark');

    // Imports without touching the select, as when the main window asks for one account by itself.
    await post(page, { type: 'lorvix:loadAccountTitles', account: accounts[0] });
    await frame.locator('.toast', { hasText: `已导入「${HOSTILE}」的 2 条历史标题用于风格学习与撞车检测` }).waitFor();
    // The trimmed titles, one per line, in the order of their first appearance.
    assert.equal(await frame.locator('[name="reference_titles"]').inputValue(), '甲\n乙');
    assert.equal(await frame.locator('[name="account_positioning"]').inputValue(), HOSTILE);
    // A boolean attribute reads as an empty string when present and as null when absent, so this
    // says that the advanced section was opened.
    assert.equal(await frame.locator('#advanced').getAttribute('open'), '');
    // A value that is not an array clears the list and hides the select, instead of leaving the
    // earlier accounts on offer.
    await post(page, { type: 'lorvix:accounts', accounts: 'not a list' });
    await select.waitFor({ state: 'hidden' });
    assert.equal(await frame.evaluate(() => document.querySelectorAll('img').length), 0);
    await page.close();
  });

  test('a relayed draft that arrives twice starts one extraction', async () => {
    const { page } = await session().open({ width: 1348, height: 797 });
    const extractions: string[] = [];
    // Listens before the host page is opened, so that an extraction started during loading would
    // be counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/extract-draft')) extractions.push(r.url());
    });
    const frame = await hostPage(page, studio().info.url);
    const message = { type: 'lorvix:loadDraftText', title: '', rawText: '新号前 30 天没有推荐流量，作者复盘了 3 个常见误区和 4 步自查清单。' };
    // As the main window relays a hand-over: at once and again 350 ms later.
    await page.evaluate((m) => {
      const target = (document.getElementById('titles') as HTMLIFrameElement).contentWindow;
      target?.postMessage(m, '*');
      setTimeout(() => target?.postMessage(m, '*'), 350);
    }, message);
    await frame.locator('.toast', { hasText: '已自动提炼并填入表单，可微调后直接生成！' }).waitFor();
    // A request that should not come cannot be waited for, so this is a fixed pause. The repeat is
    // sent 350 ms after the first message, and 700 ms leaves it time to arrive and start a
    // request.
    await page.waitForTimeout(700);
    assert.equal(extractions.length, 1);
    assert.notEqual(await frame.locator('[name="article_topic"]').inputValue(), '');
    // An empty draft changes nothing; the theme message after it shows it was read.
    await frame.getByRole('button', { name: '粘贴全文自动提炼' }).click();
    await frame.locator('#draft-text').fill('手上的草稿');
    // Sent while the draft box holds hand-typed text, so that overwriting it with nothing would be
    // noticed below.
    await post(page, { type: 'lorvix:loadDraftText', rawText: '' });
    await post(page, { type: 'lorvix:theme', theme: 'dark' });
    await frame.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await frame.locator('#draft-text').inputValue(), '手上的草稿');
    // The empty draft did not start an extraction either, so the count is still that of the first
    // hand-over.
    assert.equal(extractions.length, 1);
    await page.close();
  });

  test('a title goes to the cover page through the host message', async () => {
    const { page } = await session().open({ width: 1348, height: 797 });
    const frame = await hostPage(page, studio().info.url);
    await frame.getByRole('button', { name: '一键跑通示例文章 →' }).click();
    // The shared status helper takes a page and would look in the host document. The same check is
    // therefore written out here for the frame.
    await frame.waitForFunction(() => /^全部 6 个阶段完成/.test(document.getElementById('status-text')?.textContent ?? ''));
    const row = frame.locator('.cand-row').first();
    // Read before the click, to be compared with the title that reaches the host.
    const title = await row.locator('.cand-title').textContent();
    await row.getByRole('button', { name: '做封面' }).click();
    await frame.locator('.toast', { hasText: '已将标题送往「封面工坊」' }).waitFor();
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    // Comparing the whole list also shows that the page posted nothing else to its parent during
    // the run. A candidate row has no subtitle to hand over, so the field is sent as an empty
    // string.
    assert.deepEqual(received, [{ origin: studio().info.origin, data: { type: 'lorvix:sendTitleToCover', title, subtitle: '' } }]);

    await frame.getByRole('button', { name: '用此标题做封面 →' }).click();
    const best = await frame.locator('#final-body .best h3').textContent();
    // The second message reaches the host page asynchronously, so the list is watched until it has
    // two entries before the new one is read.
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 2);
    const [, second] = await page.evaluate(() => (window as unknown as { received: { data: { subtitle: string; title: string } }[] }).received);
    // From the final recommendation the title is the one shown there, and this time a subtitle
    // goes with it.
    assert.equal(second.data.title, best);
    assert.notEqual(second.data.subtitle, '');
    await page.close();
  });
});

describe('the titles page alone', () => {
  const { studio, session } = useStudio();

  test('notices stack and leave after 2.8 s or 5.2 s; a stored theme other than dark starts light', async () => {
    const { context, page } = await session().open();
    // An init script runs again on every load, the reload further down included. The session flag
    // survives a reload and keeps 'blue' from being written over the theme the page has stored by
    // then.
    await context.addInitScript((key) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, 'blue');
        sessionStorage.setItem('seeded', '1');
      }
    }, THEME_KEY);
    // Installed before the page loads, so that the timers of its notices run on the controlled
    // clock.
    await page.clock.install();
    await page.goto(studio().pageUrl);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    // The unknown value is also replaced in storage, not merely ignored for display.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), THEME_KEY), 'light');
    await page.getByRole('button', { name: '填入示例' }).click();
    await page.getByRole('button', { name: '套用预设' }).click();
    assert.deepEqual(await page.locator('.toast').allTextContents(), ['已填入示例文章信息', '请先点击右上角“账号预设”保存一份常用配置']);
    // The first notice is due at 2.8 s and goes, while the second stays.
    await page.clock.runFor(2800);
    assert.deepEqual(await page.locator('.toast').allTextContents(), ['请先点击右上角“账号预设”保存一份常用配置']);
    // 2800 + 2400 = 5200 ms, the longer life of the second notice.
    await page.clock.runFor(2400);
    assert.equal(await page.locator('.toast').count(), 0);

    await page.getByRole('button', { name: '◐' }).click();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), THEME_KEY), 'dark');
    // The stored choice has to carry over a reload, which works here only because the seeding
    // above is skipped the second time.
    await page.reload();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    // A theme message of the page's own origin applies and is stored.
    await page.evaluate(() => window.postMessage({ type: 'lorvix:theme', theme: 'light' }, location.origin));
    // Messages are delivered asynchronously, so the stored value is awaited before the displayed
    // theme is checked.
    await page.waitForFunction((k) => localStorage.getItem(k) === 'light', THEME_KEY);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    await page.close();
  });

  test('the preset is saved, applied without its name, and names the card preview', async () => {
    const { page } = await session().open();
    await page.goto(studio().pageUrl);
    await page.getByRole('button', { name: '账号预设' }).click();
    // The spaces around the name are deliberate input: the notice and the preview card below both
    // show it trimmed.
    await page.locator('#pf-name').fill('  我的号  ');
    await page.locator('#pf-target_audience').fill('职场新人');
    await page.locator('#pf-title_style').selectOption('悬念反差型');
    await page.getByRole('button', { name: '保存并套用到表单' }).click();
    await waitForNotice(page, '账号风格预设已保存并套用到表单');
    // Saving raises two notices, one for the saved preset and one for applying it, and the second
    // carries the name.
    await waitForNotice(page, '已套用账号预设（我的号）');
    assert.equal(await page.locator('[name="target_audience"]').inputValue(), '职场新人');
    assert.equal(await page.locator('[name="title_style"]').inputValue(), '悬念反差型');
    // The preset's name is kept out of the form. The positioning field was not filled in the
    // preset, so it stays empty.
    assert.equal(await page.locator('[name="account_positioning"]').inputValue(), '');
    await page.getByRole('button', { name: '填入示例' }).click();
    await page.locator('#btn-run').click();
    await waitForStatus(page, /^全部 6 个阶段完成/);
    // The sample article was filled in after the preset, and the card still takes its account name
    // from the preset.
    assert.equal(await page.locator('#wx-account').textContent(), '我的号');
    // Not framed: the cover hand-over stays in page storage and posts nothing.
    await page.evaluate(() => {
      // Counts every message that reaches this window from here on, whatever its content.
      (window as unknown as { got: number }).got = 0;
      addEventListener('message', () => (window as unknown as { got: number }).got++);
    });
    await page.locator('.cand-row').first().getByRole('button', { name: '做封面' }).click();
    await waitForNotice(page, '已将标题送往「封面工坊」');
    // Gives a message time to arrive before the count is read, since its absence gives nothing to
    // wait for.
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(() => (window as unknown as { got: number }).got), 0);
    // The waiting title is found under the shared key, so the hand-over did happen, only by
    // another way than in the frame.
    assert.ok(await page.evaluate((k) => localStorage.getItem(k), PENDING_COVER_INPUT_KEY));
    await page.close();
  });

  test('the status line says when the key sits in the key file rather than the system store', async () => {
    const { page } = await session().open();
    const live = { ok: true, isDesktop: true, mode: 'live', provider: 'openai_compatible', model: 'deepseek-chat', hasServerKey: true };
    for (const [keyStorage, wording] of [
      ['aes', '，密钥已加密保存在本机数据目录的密钥文件（.secret-key）中（系统安全存储不可用）。'],
      ['enc', '，密钥已通过本机系统安全加密保存。'],
    ]) {
      // Replaces the health answer before each load. Opening the page again makes it ask afresh,
      // so both wordings are read from a newly started page.
      await page.route('**/api/health', (route) => route.fulfill({ json: { ...live, keyStorage } }));
      await page.goto(studio().pageUrl);
      await page.locator('#mode-text', { hasText: '真实 AI · deepseek-chat' }).waitFor();
      // The whole sentence is compared, so provider and model are checked along with the place of
      // the key.
      assert.equal(await page.locator('#cfg-status').textContent(), `当前状态：已接入真实 AI 模型（openai_compatible / deepseek-chat）${wording}`);
      await page.unroute('**/api/health');
    }
    await page.close();
  });
});
