/*
 * Renders the built main page in headless Chromium once per pairing of theme and window size and
 * walks through its pages and the source dialog. The describe body builds one state that the tests
 * share. Each test spreads it with its own theme, opens a fresh page on a scripted bridge and
 * closes that page at the end. Most stops are checked by layoutFaults, whose empty list means a
 * pass, and most leave a screenshot that is not compared with anything. The steps depend on order,
 * since each click starts from the screen left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { account, batch, emptyState, layoutFaults, NARROW, openMainPage, shot, task, WIDE } from './support.ts';

describe('screens of the archive pages', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // If the launch in before fails, browser is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  after(() => browser?.close());

  // Seconds beyond 59 roll over in Date.UTC: entry 29 gets 261 seconds and so reads 08:04:21.
  const logs = Array.from({ length: 30 }, (_, i) => ({
    at: new Date(Date.UTC(2025, 2, 1, 8, 0, i * 9)).toISOString(),
    message: `已归档：第 ${i + 1} 篇 科技前沿观察的文章`,
  }));
  // The six tasks take six different statuses, among them an empty title, a very long one with
  // quotes and angle brackets, and a failure text. One account name is markup.
  const state = emptyState({
    accounts: [account('a1', '科技前沿观察', 124, { qoviaMpId: 'mp1' }), account('a2', '<img src=x onerror=alert(1)>', 3)],
    backups: [
      batch('b0', 'a2', '<img src=x onerror=alert(1)>', { status: 'completed', total: 3, done: 3 }),
      batch('b1', 'a1', '科技前沿观察', { total: 124, done: 30, failed: 2, speed: 6.25, etaSeconds: 900, page: 4, logs }),
    ],
    tasks: [
      task(1, { status: 'done', accountId: 'a1' }),
      task(2, { status: 'failed', error: '文章已被发布者删除，无法访问。' }),
      task(3, { status: 'running', title: '' }),
      task(4, { status: 'paused', title: '一个很长很长的标题：从零开始搭建公众号内容矩阵、选题库与排版规范的完整复盘 "引号" <尖括号>' }),
      task(5, { status: 'queued' }),
      task(6, { status: 'cancelled' }),
    ],
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const [size, viewport] of [
      ['wide', WIDE],
      ['narrow', NARROW],
    ] as const) {
      test(`${theme}, ${viewport.width} × ${viewport.height}: workbench, source dialog, overview, download, task queue, settings`, async () => {
        const hit = (mpId: string, name: string, wechatId: string, description: string) => ({
          mpId,
          name,
          wechatId,
          description,
          verified: true,
          verifiedBy: '',
          type: '',
        });
        const candidates = [
          hit('mp1', '科技前沿观察', 'kjqygc', '关注前沿科技与产品'),
          hit('mp2', '科技前沿观察室', '', '每周一篇深度长文'),
          hit('mp3', '前沿科技观察', 'qykj', ''),
        ];
        // The stored target makes a1 the chosen account as the page starts, so the workbench has a
        // filled account and a running batch to lay out.
        const opened = await openMainPage(
          browser,
          { state: { ...state, settings: { ...state.settings, theme } }, answers: { qoviaSearch: { value: { accounts: candidates } } } },
          { viewport, storage: { 'lorvix-target': 'a1' } },
        );
        const { page } = opened;
        assert.equal(await page.getAttribute('html', 'data-theme'), theme);
        assert.deepEqual(await layoutFaults(page), [], `backup ${theme} ${size}`);
        await shot(page, `backup-${theme}-${size}`);
        await page.click('[data-action="pickSource"]');
        await page.fill('#source-name', '科技前沿观察');
        await page.click('[data-action="qoviaSearch"]');
        await page.waitForSelector('.candidate');
        assert.deepEqual(await layoutFaults(page), [], `source dialog ${theme} ${size}`);
        await shot(page, `source-${theme}-${size}`);
        await page.selectOption('#source-kind', 'official');
        await shot(page, `source-official-${theme}-${size}`);
        // The open dialog is modal and would block the clicks on the navigation below.
        await page.keyboard.press('Escape');
        for (const id of ['home', 'download', 'tasks', 'settings', 'knowledge']) {
          // The task queue is opened through the status button, the other pages through the
          // navigation.
          await page.click(id === 'tasks' ? '.status-button' : `#nav [data-page="${id}"]`);
          if (id === 'download') await page.fill('[data-draft="download"]', 'https://mp.weixin.qq.com/s/AbCdEf');
          assert.deepEqual(await layoutFaults(page), [], `${id} ${theme} ${size}`);
          if (id !== 'knowledge') await shot(page, `${id}-${theme}-${size}`);
        }
        // The collapsed navigation is measured last, so the stops above are seen at its full
        // width.
        await page.click('#collapse');
        await page.click('#nav [data-page="backup"]');
        assert.deepEqual(await layoutFaults(page), [], `collapsed ${theme} ${size}`);
        await shot(page, `collapsed-${theme}-${size}`);
        await opened.close();
      });
    }
  }
});
