// The cover page inside the main window's frame, and inside a frame of any other page.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { describe, test } from 'node:test';
import { COVER_TEXTS } from '../../src/ui/titles/cover/page.ts';
import { TEMPLATES } from '../../src/ui/titles/cover/templates.ts';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';
import { decodePng, hostWindow, useStudio, waitForToast } from '../ui-layout/support.ts';
import { extent, hex } from './pixels.ts';

describe('the cover page in a frame', () => {
  const { studio, session } = useStudio();

  test('in the main window: a title relayed from the layout page, senders checked, the cover handed to the publish page', async () => {
    const { page } = await session().open(studio().info.origin);
    // Three frames share one host page: layout and cover are opened as embedded pages, plain is
    // the cover page without that flag.
    const host = await hostWindow(page, { layout: studio().url('layout', true), cover: studio().url('cover', true), plain: studio().url('cover') }, true);
    const [layout, cover, plain] = ['layout', 'cover', 'plain'].map((id) => host.frame(id));
    // The embedded page hides its brand because the main window around it is expected to have its
    // own; the plain page keeps it.
    assert.equal(await cover.locator('.brand').isVisible(), false);
    assert.equal(await plain.locator('.brand').isVisible(), true);

    // The fill from the sibling frame is sent first and a theme message from the host second. Once
    // the theme has changed, the page has been handling messages, so an unchanged title means
    // refusal and not delay.
    await host.postFromSibling('cover', { type: 'lorvix-cover-fill', title: '旁路标题' });
    await host.post('cover', { type: 'lorvix-theme', theme: 'dark' });
    await cover.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.notEqual(await cover.locator('#cover-title').inputValue(), '旁路标题', 'another frame is not the main window');

    // A page opened without embed=1 takes nothing from its parent; its own messages still count.
    await host.post('plain', { type: 'lorvix-cover-fill', title: '父窗口标题' });
    // The page posts this message to itself, which serves as the marker here, since one from the
    // parent would be ignored as well.
    await plain.evaluate(() => window.postMessage({ type: 'lorvix-theme', theme: 'dark' }, window.location.origin));
    await plain.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.notEqual(await plain.locator('#cover-title').inputValue(), '父窗口标题');

    // The layout page fills in its title after loading, and reading it too early would compare
    // against an empty text.
    await layout.waitForFunction(() => document.getElementById('et-text')?.textContent !== '');
    const layoutTitle = await layout.locator('#et-text').textContent();
    // The click happens in one frame and the toast appears in the other, so the title has to pass
    // through the host window on its way.
    await layout.getByRole('button', { name: '用此标题做封面 →' }).click();
    await waitForToast(cover, COVER_TEXTS.filled);
    assert.equal(await cover.locator('#cover-title').inputValue(), layoutTitle);
    // Only the fields a fill message carries non-empty change.
    await host.post('cover', { type: 'lorvix-cover-fill', title: '', subtitle: '填入的副题', tag: '', author: '填入的署名' });
    // The author is the field whose change is waited for; by then the whole message has been
    // applied, and the untouched fields can be read.
    await cover.waitForFunction(() => (document.getElementById('cover-author') as HTMLInputElement).value === '填入的署名');
    assert.equal(await cover.locator('#cover-title').inputValue(), layoutTitle);
    assert.equal(await cover.locator('#cover-subtitle').inputValue(), '填入的副题');
    assert.equal(await cover.locator('#cover-tag').inputValue(), 'AI 效率实战 · Vol.12');

    // The main window's frames carry no clipboard permission here, so the write is refused.
    await cover.getByRole('button', { name: '复制头图' }).click();
    await waitForToast(cover, COVER_TEXTS.copyRefused);

    await cover.locator('#cover-tag').fill('');
    await cover.getByRole('button', { name: '带封面推送草稿箱 →' }).click();
    await waitForToast(cover, COVER_TEXTS.sentToPublish);
    // The toast in the frame does not prove that the host has the message yet, because messages
    // between windows are delivered asynchronously.
    await page.waitForFunction(() =>
      (window as unknown as { received: { data: { type: string } }[] }).received.some((m) => m.data.type === 'lorvix:sendCoverToPublish'),
    );
    const sent = (await host.received()).find((m) => m.data.type === 'lorvix:sendCoverToPublish');
    // The host sees the studio's own origin as sender, which is what a receiving window can check.
    assert.equal(sent?.origin, studio().info.origin);
    const data = sent?.data as Record<string, string>;
    // The key order is compared too, with the type in front.
    assert.deepEqual(Object.keys(data), ['type', 'title', 'digest', 'author', 'coverDataUrl']);
    assert.equal(data.title, layoutTitle);
    assert.equal(data.digest, '填入的副题');
    assert.equal(data.author, '填入的署名');
    assert.match(data.coverDataUrl, /^data:image\/png;base64,/);
    // Decoding the image checks more than its prefix: the size has to be that of the wide export,
    // and enough pixels must have the title colour of the first template.
    const px = await decodePng(data.coverDataUrl);
    assert.deepEqual([px.width, px.height], [1800, 766]);
    assert.ok(extent(px, hex(TEMPLATES[0].title)).count > 1000, 'the title is on the handed-over cover');
  });

  test('a parent window with an origin of its own is not the main window', async () => {
    // Another page on this machine; a public page may not frame a loopback page at all.
    const foreign = createServer((_request, response) => {
      // Another port on the same host is already another origin. The cover is opened here with the
      // embedding flag, so the sender's origin is what sets this case apart from the one above.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<iframe id="cover" src="${studio().url('cover', true)}" style="width:1200px;height:800px"></iframe>`);
    });
    const port = await listenOnLoopback(foreign);
    const context = await session().browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The frame object is needed to run code inside the cover page, separately from the page
      // around it.
      const cover = await (await page.locator('#cover').elementHandle())?.contentFrame();
      assert.ok(cover);
      // A message sent before the page's scripts have run would be lost, and the test would pass
      // without checking anything.
      await cover.waitForLoadState('load');
      // The target '*' lets the browser deliver the message whatever the frame's origin, so the
      // refusal must come from the cover page itself.
      await page.evaluate(() =>
        (document.getElementById('cover') as HTMLIFrameElement).contentWindow?.postMessage({ type: 'lorvix-cover-fill', title: '外站标题' }, '*'),
      );
      // As above, a message from the page to itself marks the point after which the unchanged
      // title can be trusted.
      await cover.evaluate(() => window.postMessage({ type: 'lorvix-theme', theme: 'dark' }, window.location.origin));
      await cover.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      assert.notEqual(await cover.locator('#cover-title').inputValue(), '外站标题');
    } finally {
      // The context is closed first, so that no page still holds a connection when the server
      // shuts down.
      await context.close();
      await closeServer(foreign);
    }
  });
});
