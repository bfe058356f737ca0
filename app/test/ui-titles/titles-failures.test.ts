// The titles page when the server or the stream lets it down: every failure ends in its own words.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeTexts, useStudio, waitForStatus } from './support.ts';

/**
 * Builds one server-sent event. The blank line at its end closes the event, so several blocks can
 * be joined into one response body.
 */
const block = (name: string, data: string) => `event: ${name}\ndata: ${data}\n\n`;
/**
 * 6 characters × 50 plus the full stop make 301 UTF-16 units. That is past the 260 a notice keeps,
 * so the first case can tell the cut notice from the whole status line.
 */
const LONG = `${'请求内容过大'.repeat(50)}。`;

/** The stepper as "d" (done), "a" (active) or "-" per pill. */
const pills = (page: Page) =>
  page.$$eval('.step-pill', (all) => all.map((p) => (p.classList.contains('done') ? 'd' : p.classList.contains('active') ? 'a' : '-')).join(''));

describe('the titles page when things fail', () => {
  const { studio, session } = useStudio();

  // All cases run on one page with the form filled once, so each run also shows that the one
  // before it left the page able to start again.
  test('a refused, broken or failing stream stops the run with its message and frees the run button', async () => {
    const { page } = await session().open();
    await page.goto(studio().pageUrl);
    await page.locator('[name="article_topic"]').fill('公众号冷启动');
    await page.locator('[name="target_audience"]').fill('新手');
    // The `shown` patterns are matched against the status line and the `notice` patterns against
    // the notices. `stepper` is compared only in the case that sets it.
    const cases: { name: string; status: number; body: string; shown: RegExp; notice: RegExp; stepper?: string }[] = [
      // A notice keeps the first 260 UTF-16 units of a long message; the status line keeps it whole.
      {
        name: '400 with its error text',
        status: 400,
        body: JSON.stringify({ error: LONG }),
        shown: new RegExp(`^生成中断：${LONG}$`),
        notice: new RegExp(`^${LONG.slice(0, 260)}$`),
      },
      { name: 'an answer without error text', status: 502, body: 'Bad Gateway', shown: /^生成中断：服务返回异常（HTTP 502）$/, notice: /服务返回异常/ },
      {
        name: 'a block that is not JSON; nothing after it applies',
        status: 200,
        body: `${block('status', '{"step":9,"label":"甲"}')}${block('analyze_done', '{oops')}${block('status', '{"step":2,"label":"乙"}')}`,
        shown: /^生成中断：\S/,
        notice: /JSON/,
        stepper: 'a-----',
      },
      {
        name: 'an error event',
        status: 200,
        body: `${block('status', '{"step":1,"label":"正在分析"}')}${block('error', '{"message":"模型服务超时。"}')}`,
        shown: /^生成失败：模型服务超时。$/,
        notice: /^模型服务超时。$/,
      },
    ];
    for (const c of cases) {
      // The whole body is delivered in one reply, so the real workflow endpoint takes no part in
      // these runs.
      await page.route('**/api/workflow/stream', (route) => route.fulfill({ status: c.status, contentType: 'text/event-stream', body: c.body }));
      await page.locator('#btn-run').click();
      await waitForStatus(page, c.shown);
      // The button's normal label marks the end of the run. Waiting for it first lets the enabled
      // state and the busy dot be read once, without further waiting.
      await page.locator('#btn-run', { hasText: '开始分析并生成标题 →' }).waitFor();
      assert.equal(await page.locator('#btn-run').isEnabled(), true, c.name);
      assert.equal(await page.locator('#status .busy-dot').isHidden(), true, c.name);
      // One match among the notices is enough, because those of an earlier case may still be on
      // the page.
      assert.ok(
        (await noticeTexts(page)).some((text) => c.notice.test(text)),
        c.name,
      );
      // Only the broken-block case gets here. Its first status names step 9 and the one after the
      // broken block names step 2, yet the first of the six pills is the active one and none is
      // done.
      if (c.stepper) assert.equal(await pills(page), c.stepper, c.name);
      await page.unroute('**/api/workflow/stream');
    }

    // Too little input: the questions show instead of the welcome card.
    const questions = ['这篇文章写给谁？', '<img src=x onerror="window.__xss=1">'];
    // No status is given, so the reply is a 200. The form still holds a topic and a reader, which
    // means that the clarification event alone brings up the questions.
    await page.route('**/api/workflow/stream', (route) =>
      route.fulfill({
        contentType: 'text/event-stream',
        body: `${block('status', '{"step":1,"label":"正在分析"}')}${block('clarification', JSON.stringify({ clarification_questions: questions, reader_analysis: null }))}`,
      }),
    );
    await page.locator('#btn-run').click();
    await waitForStatus(page, '信息尚不充分，请补充左侧关键信息后再次生成。');
    // The second question is written as markup. It must come back character for character as text,
    // and the image count below shows that no element was made from it.
    assert.deepEqual(await page.locator('#clarify-list li').allTextContents(), questions);
    assert.equal(await page.locator('#welcome').isHidden(), true);
    assert.ok((await noticeTexts(page)).includes('请先补充文章主题、目标读者或摘要信息'));
    // The stream ended after the clarification event, and the first stage stays active instead of
    // turning to done.
    assert.equal(await pills(page), 'a-----');
    assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 0);
    await page.close();
  });

  test('an unreachable server shows it on the mode pill and leaves the banner hidden', async () => {
    const { page } = await session().open();
    // Set before the page is opened, so that the health request made while loading is already cut
    // off. The page itself still comes from the real server.
    await page.route('**/api/health', (route) => route.abort());
    await page.goto(studio().pageUrl);
    await page.locator('#mode-text', { hasText: '服务连接异常' }).waitFor();
    assert.equal(await page.locator('#demo-banner').isHidden(), true);
    await page.close();
  });

  test('a task without recommendations loads with three stages done and the last one active', async () => {
    const candidate = { id: 'title_001', rank: 1, title: '新号冷启动的 3 个误区', type: '干货型', total_score: 81, grade: 'A', scores: {} };
    // Stored through the server directly, with one candidate and no final recommendations, a state
    // that a completed run in the page would not give.
    const saved = await studio().api('/api/tasks', 'POST', { input: { article_topic: '没有推荐的任务' }, candidate_titles: [candidate] });
    assert.equal(saved.status, 200);
    const { page } = await session().open();
    await page.goto(studio().pageUrl);
    await page.getByRole('button', { name: '历史与复盘' }).click();
    await page.locator('.history-row', { hasText: '没有推荐的任务' }).getByRole('button', { name: '载入工作台' }).click();
    await waitForStatus(page, '已载入历史任务：没有推荐的任务');
    // Stages one to three are done, four and five are neither done nor active, and the sixth is
    // active.
    assert.equal(await pills(page), 'ddd--a');
    assert.equal(await page.locator('#sec-final').isHidden(), true);
    assert.deepEqual(await page.locator('.cand-title').allTextContents(), [candidate.title]);
    await page.close();
  });
});
