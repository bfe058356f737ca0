import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { account, emptyState, layoutFaults, NARROW, openMainPage, shot, task, WIDE } from './support.ts';

describe('screens of the archive pages', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  const state = emptyState({
    accounts: [account('a1', '科技前沿观察', 24), account('a2', '<img src=x onerror=alert(1)>', 3)],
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
      test(`${theme}, ${viewport.width} × ${viewport.height}: overview, download, task queue, settings`, async () => {
        const opened = await openMainPage(browser, { state: { ...state, settings: { ...state.settings, theme } } }, { viewport });
        const { page } = opened;
        assert.equal(await page.getAttribute('html', 'data-theme'), theme);
        for (const id of ['home', 'download', 'tasks', 'settings', 'knowledge']) {
          await page.click(id === 'tasks' ? '.status-button' : `#nav [data-page="${id}"]`);
          if (id === 'download') await page.fill('[data-draft="download"]', 'https://mp.weixin.qq.com/s/AbCdEf');
          assert.deepEqual(await layoutFaults(page), [], `${id} ${theme} ${size}`);
          if (id !== 'knowledge') await shot(page, `${id}-${theme}-${size}`);
        }
        await opened.close();
      });
    }
  }
});
