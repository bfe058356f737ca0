/*
 * Runs the generated preview page in a real browser, for what string comparison cannot show:
 * whether copying works and where text lands on screen. The copy tests serve one prepared page
 * from a local server, each in its own browser context so that permissions and overrides do not
 * leak between them. The chapter test sets its page content directly and measures positions.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { layoutArticle } from '../../src/layout/blue-layout/index.ts';
import { launchBrowser } from '../support/browser.ts';

const DONE = '正文已复制，可粘贴到公众号';
const BY_HAND = '已选中正文，请按 Ctrl+C 或 ⌘C';

describe('preview page in a browser', () => {
  const result = layoutArticle('## 一、开始\n\n这是 **正文** 与 `code`。\n\n```mermaid\ngraph LR\nA --> B\n```', { theme: 'deepblue' });
  let server: Server;
  let origin = '';
  let browser: Browser;

  before(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(result.preview_html);
    });
    // Port 0 lets the system pick a free port, so the origin can only be built after listening has
    // begun. A loopback address also counts as a secure context, which the clipboard API requires.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser goes first: server.close() calls back only once open connections have ended. The
    // optional call covers a launch that failed and left the variable unset.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('the copy button writes the article as HTML and text', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    await page.goto(origin);
    assert.equal(await page.title(), '深海蓝 · 公众号排版预览');
    assert.equal(await page.locator('#status').textContent(), '深海蓝预览');
    assert.equal(await page.locator('#copy').evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(29, 78, 216)');
    assert.equal(await page.locator('main > section svg').count(), 1);
    await page.click('#copy');
    // The clipboard write is asynchronous, and the status text is the page's signal that it is
    // done. Reading the clipboard right after the click could come too early.
    await page.waitForFunction((done) => document.getElementById('status')?.textContent === done, DONE);
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return {
        html: await (await item.getType('text/html')).text(),
        text: await (await item.getType('text/plain')).text(),
      };
    });
    assert.ok(copied.html.includes('<section style="max-width:677px;margin:0 auto;color:#3F444C;'), copied.html.slice(0, 200));
    assert.ok(copied.html.includes('<span leaf="">正文</span>'));
    // The plain-text version must hold the words without tags.
    assert.ok(copied.text.includes('正文') && copied.text.includes('开始') && !copied.text.includes('<'));
    await context.close();
  });

  test('a refused clipboard write falls back to selecting and copying', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the rejecting write is in place when
    // the button is clicked. The listener records whether a copy event really fired.
    await context.addInitScript(() => {
      navigator.clipboard.write = () => Promise.reject(new Error('denied'));
      document.addEventListener('copy', () => {
        (window as unknown as { copied: boolean }).copied = true;
      });
    });
    const page = await context.newPage();
    await page.goto(origin);
    await page.click('#copy');
    await page.waitForFunction(([done, byHand]) => [done, byHand].includes(document.getElementById('status')?.textContent ?? ''), [DONE, BY_HAND]);
    const state = await page.evaluate(() => ({
      status: document.getElementById('status')?.textContent,
      copied: (window as unknown as { copied?: boolean }).copied === true,
      selected: String(window.getSelection()),
    }));
    assert.ok(state.selected.includes('正文'));
    // Either message may be right, depending on whether the browser carried out the fallback copy;
    // the status has to agree with what the listener saw. The selection must exist in both cases.
    assert.equal(state.status, state.copied ? DONE : BY_HAND);
    await context.close();
  });
});

describe('chapter numbers in a browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('a long number widens its column: it never runs into the title, and the caption stays aligned', async () => {
    const numbers = ['一、', '02', '十一、', '第四章', '第十一章', '12．'];
    // Only "02" needs a space before the title; the other numbers end in punctuation or 章, which
    // already separates them.
    const markdown = numbers.map((n, k) => `## ${n}${k === 1 ? ' ' : ''}标题${k} | PART ${k}`).join('\n\n');
    const page = await browser.newPage({ viewport: { width: 420, height: 800 } });
    await page.setContent(layoutArticle(markdown).preview_html);
    const chapters = await page.$$eval('main h2', (headings) =>
      headings.map((h2) => {
        // The first two children are the number and the title. Ranges measure the text itself,
        // because an element's box can be narrower than text that overflows it.
        const [number, title] = [...h2.children] as HTMLElement[];
        const text = document.createRange();
        text.selectNodeContents(number);
        const caption = h2.nextElementSibling as HTMLElement;
        const label = document.createRange();
        label.selectNodeContents(caption.lastChild as Node);
        return {
          number: number.textContent,
          numberInk: text.getBoundingClientRect().right,
          numberBox: number.getBoundingClientRect().right,
          title: title.getBoundingClientRect().left,
          label: label.getBoundingClientRect().left,
        };
      }),
    );
    assert.deepEqual(
      chapters.map((c) => c.number),
      numbers,
    );
    for (const c of chapters) {
      // Half a pixel allows for rounding. The number's text must fit its box, and that box must
      // end before the title begins; the caption may differ from the title's left edge by less
      // than one pixel.
      assert.ok(c.numberInk <= c.numberBox + 0.5 && c.numberBox < c.title, JSON.stringify(c));
      assert.ok(Math.abs(c.label - c.title) < 1, JSON.stringify(c));
    }
    await page.close();
  });
});
