// The titles page in headless Chromium against the real studio server in demo mode.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { DEFAULT_AI_BASE_URL } from '../../src/shared/llm-types.ts';
import { DRAFT_FILE_TOO_LARGE, MAX_DRAFT_FILE_BYTES } from '../../src/ui/titles/titles/dialogs.ts';
import { SAMPLE_INPUT } from '../../src/ui/titles/titles/form.ts';
import { tempDir } from '../support/temp.ts';
import { type PageStudio, type Session, startPageStudio, startSession, waitForNotice, waitForStatus } from './support.ts';

/**
 * The number of candidates is left open, while the anchors at both ends require the rest of the
 * status to match in full.
 */
const COMPLETE = /^全部 6 个阶段完成！共评估 \d+ 条候选标题，已自动保存本次任务。$/;

/** Bodies of the stage requests the page sends, in order. */
function stageBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // The listener only sees requests sent after it is attached, so call this before the action
  // under test. The returned array is live and keeps filling as the page works, which is why tests
  // can index it later.
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/workflow/stage')) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * Leaves the page with all six stages filled and the task saved, which is the starting point of
 * several tests. It returns only once the final status is shown.
 */
async function runSample(page: Page): Promise<void> {
  await page.getByRole('button', { name: '一键跑通示例文章 →' }).click();
  await waitForStatus(page, COMPLETE);
}

/**
 * Reads the rows drawn at this moment without waiting for any, so it has to follow a wait on a
 * status or notice.
 */
const rowTitles = (page: Page) => page.locator('#cands-body .cand-title').allTextContents();

describe('the titles page in demo mode', () => {
  let session: Session;
  // openPage replaces this value on each call, so a test body can reach its own server through it.
  // The list below keeps every server for the final cleanup.
  let studio: PageStudio;
  const studios: PageStudio[] = [];
  before(async () => {
    session = await startSession();
  });
  after(async () => {
    // The optional call covers a failed start, where session was never assigned. Without it the
    // cleanup would throw and the servers after it would stay open.
    await session?.close();
    for (const s of studios) await s.close();
  });

  /** Each test has a server of its own, so task counts are its own too. */
  async function openPage(): Promise<Page> {
    studio = await startPageStudio();
    studios.push(studio);
    const { page } = await session.open();
    await page.goto(studio.pageUrl);
    // Waits until the page shows its mode, so a test does not start clicking before that first
    // answer has been drawn.
    await page.locator('#mode-text', { hasText: '内置演示模式' }).waitFor();
    return page;
  }

  test('a whole plan over the event stream fills every view, is saved, and downloads its report', async () => {
    const page = await openPage();
    assert.equal(await page.locator('#demo-banner').isVisible(), true);
    await runSample(page);
    assert.equal(await page.locator('#welcome').isHidden(), true);
    assert.equal(await page.locator('#reader-body .angle-card').count(), 3);
    assert.equal(await page.locator('#top5-body .top5-card').count(), 5);
    assert.deepEqual(await page.locator('.step-pill.done').count(), 6);
    // The rest of the test compares the page with what the server stored, so the saved task serves
    // as the reference for counts and titles.
    const { json } = await studio.api('/api/tasks');
    const tasks = json.tasks as { id: string; best_title: string; candidate_count: number }[];
    assert.equal(tasks.length, 1);
    assert.equal((await rowTitles(page)).length, tasks[0].candidate_count);
    assert.equal(await page.locator('#final-body .best h3').textContent(), tasks[0].best_title);
    assert.equal(await page.locator('#wx-big-title').textContent(), tasks[0].best_title);
    // Either sign is accepted because the length of the generated title is not fixed by this test.
    assert.match((await page.locator('#wx-tip').textContent()) ?? '', /^(✓|⚠)/);

    // The report is the server's own, byte for byte, under the topic's name.
    const task = (await studio.api(`/api/tasks/${tasks[0].id}`)).json.task as Record<string, unknown>;
    // The report is requested again from the saved task's own parts. A difference would mean that
    // the page exported something other than what was saved.
    const report = await studio.api('/api/export/markdown', 'POST', {
      input: task.input,
      reader_analysis: task.reader_analysis,
      candidate_titles: task.candidate_titles,
      top_5: task.top_5,
      final_recommendations: task.final_recommendations,
    });
    // The wait for the download has to be registered before the click; with a plain sequence the
    // event could fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Markdown' }).click()]);
    // The topic is cut to 24 UTF-16 units for the file name, so long topics are shortened and
    // short ones are used whole.
    assert.equal(download.suggestedFilename(), `${SAMPLE_INPUT.article_topic.slice(0, 24)}-标题策划报告.md`);
    // path() resolves once the download has finished, so the file is complete when it is read.
    assert.equal(readFileSync((await download.path()) as string, 'utf8'), report.json.markdown);
    await waitForNotice(page, '已导出完整 Markdown 报告');

    // Favourites and the favourites view; the task id from the stream gets the mark too.
    const first = page.locator('#cands-body .cand-row').first();
    const title = (await first.locator('.cand-title').textContent()) ?? '';
    await first.getByRole('button', { name: '☆ 收藏' }).click();
    await page.getByRole('button', { name: '仅看收藏' }).click();
    // Exactly one row remains, since only the first title was marked.
    assert.deepEqual(await rowTitles(page), [title]);
    // The mark reaches the server after the click returns, so the task is polled. The id is passed
    // as an argument because the function runs inside the page and cannot see this scope.
    await page.waitForFunction(async (id) => {
      const answer = await fetch(`/api/tasks/${id}`).then((r) => r.json());
      return answer.task.favorites.length === 1;
    }, tasks[0].id);
    await page.getByRole('button', { name: '按类型分组' }).click();
    assert.ok((await page.locator('.cand-group').count()) >= 2);
    await page.close();
  });

  test('step mode pauses for the angles, refuses an empty choice, and goes on with the picks', async () => {
    const page = await openPage();
    // Attached before the run starts, so the body indexes below count from the first stage request
    // of the whole test.
    const bodies = stageBodies(page);
    await page.getByRole('button', { name: '填入示例' }).click();
    await page.locator('#step-mode').check();
    await page.locator('#btn-run').click();
    await waitForStatus(page, '请确认或调整下方 3 个切入角度后继续生成 20 条候选标题。');
    assert.equal(await page.locator('.gate').isVisible(), true);
    assert.equal(await page.locator('#sec-cands').isHidden(), true);

    // The boxes start ticked, so all of them have to be cleared to reach the refusal.
    for (const box of await page.locator('.angle-check').all()) await box.uncheck();
    await page.getByRole('button', { name: '按所选角度生成候选标题 →' }).click();
    await waitForNotice(page, '请至少勾选 1 个切入角度');
    // Zero shows two things: the empty choice was refused in the page itself, and the analysis
    // before the pause did not go through the stage endpoint.
    assert.equal(bodies.length, 0);

    // Ticks the second card and not the first, so a page that simply sent the first angle would
    // fail.
    await page.locator('.angle-check').nth(1).check();
    await page.getByRole('button', { name: '按所选角度生成候选标题 →' }).click();
    await waitForStatus(page, /^评分完成！/);
    assert.equal(await page.locator('.gate').count(), 0);
    const angle = (await page.locator('.angle-card').nth(1).locator('b').textContent()) ?? '';
    // Only the names are compared, and the single entry proves that the unticked angles were left
    // out.
    assert.deepEqual(
      (bodies[0].selected_angles as { name: string }[]).map((a) => a.name),
      [angle],
    );
    // One click on the gate sends two requests in turn: generation at index 0 and scoring at index
    // 1.
    assert.equal(bodies[1].stage, 'score');
    // Scoring ticks five candidates by itself, so the selection is already full before any pick is
    // made.
    assert.match((await page.locator('.pick-bar span').textContent()) ?? '', /当前已勾选 5 条/);

    // A sixth pick is refused; dropping one and adding another puts the new one last.
    await page.locator('.cand-row:not(.picked)').first().getByRole('button', { name: '+ 加入 TOP 5' }).click();
    await waitForNotice(page, 'TOP 5 最多勾选 5 条，请先取消 1 条后再加入');
    // Dropping one pick brings the count to four, which makes room for the next click.
    await page.locator('.cand-row.picked').first().getByRole('button', { name: '✓ 已选 TOP 5' }).click();
    const added = page.locator('.cand-row:not(.picked)').last();
    // The id must be read before the click. The locator is evaluated anew on each use, and once
    // this row is picked it no longer matches :not(.picked), so the same expression would point to
    // another row.
    const addedId = (await added.getAttribute('data-id')) ?? '';
    await added.getByRole('button', { name: '+ 加入 TOP 5' }).click();
    await page.getByRole('button', { name: '对已选 TOP 5 执行深度剖析与二次优化 →' }).click();
    await waitForStatus(page, 'TOP 5 深度剖析与最终推荐已更新。');
    const optimize = bodies.at(-1) as { stage: string; top_5_ids: string[] };
    assert.equal(optimize.stage, 'optimize');
    assert.equal(optimize.top_5_ids.length, 5);
    // The last position confirms that the request keeps the order of picking; a list rebuilt from
    // the rows' order would not guarantee that.
    assert.equal(optimize.top_5_ids.at(-1), addedId);
    assert.equal(await page.locator('#sec-final').isVisible(), true);
    // The first save of a step-mode run creates the task.
    await page.waitForFunction(async () => (await fetch('/api/tasks').then((r) => r.json())).tasks.length >= 1);
    await page.close();
  });

  test('each stage reruns on the form as it stands, and the run button waits for the optimisation', async () => {
    const page = await openPage();
    await runSample(page);
    // Attached after the sample run, so index 0 is the first rerun and nothing of the full run is
    // included.
    const bodies = stageBodies(page);
    await page.locator('[name="article_topic"]').fill('新号冷启动：前 30 天最该做的 3 件事');
    await page.getByRole('button', { name: '重跑分析' }).click();
    await waitForStatus(page, '读者心理分析已更新。');
    await waitForNotice(page, '已重新完成读者心理分析');
    // The edited topic is in the request although the plan on screen was made from the sample, so
    // a rerun reads the form and not the saved input.
    assert.equal((bodies[0].input as { article_topic: string }).article_topic, '新号冷启动：前 30 天最该做的 3 件事');
    // With no angle ticked, the regeneration still goes, with an empty list.
    for (const box of await page.locator('.angle-check').all()) await box.uncheck();
    await page.getByRole('button', { name: '重生成候选' }).click();
    await waitForStatus(page, '已重新生成候选标题并完成五维评分。');
    // Unlike the gate of step mode, regeneration does not refuse an empty choice; the empty list
    // is passed on as it is.
    assert.deepEqual(bodies[1].selected_angles, []);
    await page.getByRole('button', { name: '重新评分' }).click();
    await waitForStatus(page, '五维评分已更新。');
    // Four requests come from three clicks, because regenerating also scores the new candidates.
    // The explicit rescoring is therefore at index 3.
    assert.deepEqual(
      bodies.map((b) => b.stage),
      ['analyze', 'generate', 'score', 'score'],
    );
    // Rescoring sends candidates that already carry a score, so the scores of the earlier round
    // travel along in the request.
    assert.ok((bodies[3].candidates as { total_score?: number }[]).every((c) => typeof c.total_score === 'number'));

    // Hold the optimisation's answer: the run button stays disabled until it is in.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver before the route handler
    // or the test can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every stage request now stops here until release is called, which keeps the busy state on
    // screen long enough to be checked without timing guesses.
    await page.route('**/api/workflow/stage', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '重跑最终优化' }).click();
    // This status shows that the optimisation is under way, so the button checks that follow look
    // at the running state and not at the moment before it.
    await waitForStatus(page, '正在对所选 TOP 5 执行深度剖析、二次优化与最终推荐…');
    assert.equal(await page.locator('#btn-run').isDisabled(), true);
    assert.equal(await page.locator('#btn-run').textContent(), '正在策划分析中…');
    release();
    await waitForStatus(page, 'TOP 5 深度剖析与最终推荐已更新。');
    assert.equal(await page.locator('#btn-run').isEnabled(), true);
    assert.equal(bodies.at(-1)?.stage, 'optimize');

    // An analysis that finds the form too thin asks its questions and keeps what is shown.
    await page.unroute('**/api/workflow/stage');
    // Taken before the form is emptied, as the reference for showing that the refused analysis
    // changed no candidate.
    const shownTitles = await rowTitles(page);
    // Topic, audience and content are all emptied, which leaves the analysis too little to work
    // with and makes it ask questions.
    await page.locator('[name="article_topic"]').fill('');
    await page.locator('[name="target_audience"]').fill('');
    await page.locator('[name="article_content"]').fill('');
    await page.getByRole('button', { name: '重跑分析' }).click();
    await waitForStatus(page, '请补充必要信息后再试。');
    assert.ok((await page.locator('#clarify-list li').count()) > 0);
    assert.equal(await page.locator('#sec-reader').isVisible(), true);
    // The old plan stays on screen, in the same order, beside the questions.
    assert.deepEqual(await rowTitles(page), shownTitles);
    await page.close();
  });

  test('a single rewrite replaces one candidate in place', async () => {
    const page = await openPage();
    await runSample(page);
    const row = page.locator('#cands-body .cand-row').nth(1);
    // The id is kept because the row's text is about to change; afterwards the same candidate is
    // found by id and not by position or title.
    const id = await row.getAttribute('data-id');
    await row.getByRole('button', { name: '单条微调/重写' }).click();
    assert.equal(await page.locator('#dlg-rewrite').isVisible(), true);
    await page.getByRole('button', { name: '压到 16 字内' }).click();
    // The preset button only fills the instruction field. Nothing is generated until the next
    // button is pressed.
    assert.equal(await page.locator('#rw-instruction').inputValue(), '压缩到 16 字以内，直击重点');
    await page.getByRole('button', { name: '生成 3 个改写版' }).click();
    await page.locator('.rw-option').first().waitFor();
    // Read before adopting, because the dialog closes and the option is then no longer on show.
    const option = (await page.locator('.rw-option b').first().textContent()) ?? '';
    await page.locator('.rw-option').first().getByRole('button', { name: '采用并替换原条' }).click();
    await waitForNotice(page, '已替换该条标题，其他候选不受影响');
    assert.equal(await page.locator('#dlg-rewrite').isVisible(), false);
    const replaced = page.locator(`#cands-body .cand-row[data-id="${id}"]`);
    assert.equal(await replaced.locator('.cand-title').textContent(), option);
    // The second row keeps rank 2, so the new title takes the old one's place instead of being
    // added or sorted again.
    assert.equal(await replaced.locator('.rank').textContent(), '#2');
    await page.close();
  });

  test('plans are saved, listed, given a performance, loaded and deleted', async () => {
    const page = await openPage();
    await runSample(page);
    const firstTopic = SAMPLE_INPUT.article_topic;
    await page.getByRole('button', { name: '保存任务' }).click();
    await waitForNotice(page, '已保存到历史任务');
    // A different topic gives the second plan its own row, which lets the later filters tell the
    // two apart by text.
    await page.locator('[name="article_topic"]').fill('第二个选题：公众号排版的 5 个细节');
    await page.locator('#btn-run').click();
    await waitForStatus(page, COMPLETE);

    await page.getByRole('button', { name: '历史与复盘' }).click();
    // The locator is evaluated on each use, so it stays valid when the dialog is closed, opened
    // again and redrawn.
    const rows = page.locator('#history-list .history-row');
    await rows.nth(1).waitFor();
    // Inside this test the name hides the imported before hook.
    const before = (await studio.api('/api/tasks')).json.tasks as { id: string; article_topic: string }[];
    // Both sides are sorted, so this compares the set of topics and says nothing about the order
    // of the list.
    assert.deepEqual((await rows.locator('b').allTextContents()).sort(), before.map((t) => t.article_topic).sort());
    const firstRow = rows.filter({ hasText: firstTopic });
    await firstRow.getByRole('button', { name: '录入数据' }).click();
    await page.locator('#perf-editor').waitFor();
    // The default date is the UTC day, the same that toISOString gives, and not the local one.
    assert.equal(await page.locator('#perf-date').inputValue(), new Date().toISOString().slice(0, 10));
    assert.notEqual(await page.locator('#perf-title').inputValue(), '');
    // Only the views are entered, so the summary below shows 1200 for them and a dash for the
    // shares and favourites left blank.
    await page.locator('#perf-views').fill('1200');
    await page.getByRole('button', { name: '保存复盘数据' }).click();
    await waitForNotice(page, '发布复盘数据已保存');
    await rows.filter({ hasText: '已复盘 · 阅读 1200 / 分享 - / 收藏 -' }).getByRole('button', { name: '编辑复盘' }).waitFor();

    // The second plan is on screen at this point, so loading the first one has to replace both the
    // form and the results.
    await rows.filter({ hasText: firstTopic }).getByRole('button', { name: '载入工作台' }).click();
    await waitForNotice(page, '历史任务已载入');
    assert.equal(await page.locator('[name="article_topic"]').inputValue(), firstTopic);
    await waitForStatus(page, `已载入历史任务：${firstTopic}`);
    assert.equal(await page.locator('#dlg-history').isVisible(), false);
    assert.equal(await page.locator('.step-pill.done').count(), 6);

    await page.getByRole('button', { name: '历史与复盘' }).click();
    // Waits for both rows to be listed again after reopening, so the deletion works on the full
    // list.
    await rows.nth(1).waitFor();
    await rows.filter({ hasText: firstTopic }).getByRole('button', { name: '删除' }).click();
    await waitForNotice(page, '已删除历史记录');
    await page.waitForFunction(() => document.querySelectorAll('#history-list .history-row').length === 1);
    // One task left after one deletion means there were two, so pressing save on the already saved
    // first plan did not create a third.
    assert.equal(((await studio.api('/api/tasks')).json.tasks as unknown[]).length, 1);
    await page.close();
  });

  test('a draft fills the form; a short draft is refused without a request, an over-long file unread', async () => {
    const page = await openPage();
    const extracts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/extract-draft')) extracts.push(r.postDataJSON().raw_text);
    });
    await page.locator('#advanced summary').click();
    // Filled in by hand beforehand, to show later that extraction leaves a field alone when it has
    // nothing for it.
    await page.locator('[name="account_positioning"]').fill('我的定位');
    await page.getByRole('button', { name: '粘贴我的全文草稿' }).click();
    // Fourteen characters plus four spaces make 18, above the minimum of 15. The refusal therefore
    // depends on the length being taken after trimming.
    const short = '  十四个字的草稿一二三四五六七  ';
    await page.locator('#draft-text').fill(short);
    await page.getByRole('button', { name: '自动提炼并填入表单 →' }).click();
    await waitForNotice(page, '请粘贴至少 15 个字的文章草稿');
    assert.deepEqual(extracts, []);

    const huge = join(tempDir('draft'), 'huge.md');
    // One byte over the limit, the smallest size that must be refused.
    writeFileSync(huge, Buffer.alloc(MAX_DRAFT_FILE_BYTES + 1, 0x61));
    await page.locator('#draft-file').setInputFiles(huge);
    await waitForNotice(page, DRAFT_FILE_TOO_LARGE);
    // The earlier text is still there, spaces included, so a refused file does not touch the
    // draft.
    assert.equal(await page.locator('#draft-text').inputValue(), short);

    const draft = `# 公众号冷启动复盘\n\n${SAMPLE_INPUT.article_content}\n\n写给还在坚持的你。`;
    await page.locator('#draft-file').setInputFiles({ name: 'draft.md', mimeType: 'text/markdown', buffer: Buffer.from(draft) });
    await waitForNotice(page, '已载入草稿文件：draft.md');
    assert.equal(await page.locator('#draft-text').inputValue(), draft);
    await page.getByRole('button', { name: '自动提炼并填入表单 →' }).click();
    await waitForNotice(page, '已自动提炼并填入表单，可微调后直接生成！');
    // The expected values come from the same server, given the trimmed text that the page sends,
    // so the test does not repeat any extraction rules. This direct call is not a request of the
    // page and does not show up in extracts.
    const expected = (await studio.api('/api/extract-draft', 'POST', { raw_text: draft.trim() })).json.extracted as Record<string, string>;
    for (const key of ['article_topic', 'target_audience', 'article_content', 'core_viewpoint', 'desired_emotion'])
      assert.equal(await page.locator(`[name="${key}"]`).inputValue(), expected[key], key);
    assert.equal(await page.locator('[name="account_positioning"]').inputValue(), '我的定位');
    assert.equal(await page.locator('#panel-form').isVisible(), true);
    // A single entry confirms that neither the short draft nor the loading of files caused an
    // extraction.
    assert.deepEqual(extracts, [draft.trim()]);
    await page.close();
  });

  test('the AI settings dialog switches providers, saves and clears the key, and never shows it', async () => {
    const page = await openPage();
    const seen: string[] = [];
    page.on('response', async (response) => {
      // A body that can no longer be read counts as empty text, so a lost response does not reject
      // inside the listener.
      if (response.url().includes('/api/')) seen.push(await response.text().catch(() => ''));
    });
    const posted: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      // The address is used for reading the settings too, so the method is checked to record only
      // saves and clears.
      if (r.url().endsWith('/api/desktop-ai-config') && r.method() === 'POST') posted.push(r.postDataJSON());
    });
    await page.locator('#mode-pill').click();
    await page.locator('#cfg-base').waitFor();
    // The dialog opens before its values have arrived. Without this wait the checks below could
    // read empty fields.
    await page.waitForFunction(() => (document.getElementById('cfg-model') as HTMLInputElement).value === 'deepseek-chat');
    assert.equal(await page.locator('#cfg-heading').textContent(), '配置桌面端真实 AI 模型');
    assert.equal(await page.locator('#cfg-base').inputValue(), DEFAULT_AI_BASE_URL);
    assert.equal(await page.locator('#cfg-key').getAttribute('placeholder'), '请输入你的 API Key（sk-…）');

    const provider = page.locator('#cfg-provider');
    // Each provider brings its own default model and hides the fields it does not need: no base
    // address for gemini, no key for mock. Switching back restores the first defaults.
    await provider.selectOption('gemini');
    assert.equal(await page.locator('#cfg-model').inputValue(), 'gemini-2.5-flash');
    assert.equal(await page.locator('#cfg-base').isVisible(), false);
    await provider.selectOption('mock');
    assert.equal(await page.locator('#cfg-key').isVisible(), false);
    await provider.selectOption('openai_compatible');
    assert.equal(await page.locator('#cfg-model').inputValue(), 'deepseek-chat');

    // A distinctive text, so that finding it in a response, the page or a file could not be a
    // coincidence.
    const key = 'sk-never-shown-4242';
    await page.locator('#cfg-base').fill('http://127.0.0.1:9/v1/');
    await page.locator('#cfg-key').fill(key);
    await page.getByRole('button', { name: '保存并立即生效' }).click();
    await waitForNotice(page, '桌面端 AI 模型配置已保存并生效');
    assert.equal(await page.locator('#dlg-config').isVisible(), false);
    assert.equal(await page.locator('#mode-text').textContent(), '真实 AI · deepseek-chat');
    assert.equal(await page.locator('#demo-banner').isHidden(), true);
    // The page sends the address exactly as typed, with its final slash. The slash is gone when
    // the dialog is opened again, so the page does not do that tidying before it sends.
    assert.deepEqual(posted[0], { provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:9/v1/', model: 'deepseek-chat', apiKey: key });

    await page.locator('#mode-pill').click();
    await page.waitForFunction(() => (document.getElementById('cfg-key') as HTMLInputElement).placeholder === '已加密保存密钥（留空则保持不变）');
    // A stored key is announced only through the placeholder; the field itself stays empty.
    assert.equal(await page.locator('#cfg-key').inputValue(), '');
    assert.equal(await page.locator('#cfg-base').inputValue(), 'http://127.0.0.1:9/v1');
    assert.match((await page.locator('#cfg-status').textContent()) ?? '', /已接入真实 AI 模型（openai_compatible \/ deepseek-chat）/);
    await page.locator('#cfg-model').fill('deepseek-reasoner');
    await page.getByRole('button', { name: '保存并立即生效' }).click();
    await page.locator('#mode-text', { hasText: '真实 AI · deepseek-reasoner' }).waitFor();
    // An empty key means "keep the stored one": the mode still shows the real model after this
    // save.
    assert.equal(posted[1].apiKey, '');
    assert.equal('fastModel' in posted[1], false);

    await page.locator('#mode-pill').click();
    await page.getByRole('button', { name: '清除已保存密钥' }).click();
    await waitForNotice(page, '已清除本机保存的 AI 密钥，恢复内置演示模式');
    assert.equal(await page.locator('#mode-text').textContent(), '内置演示模式');
    assert.equal(await page.locator('#dlg-config').isVisible(), true);
    // Clearing sends this one flag and no other settings, so unsaved edits in the dialog are not
    // stored along with it.
    assert.deepEqual(posted[2], { clearApiKey: true });

    // Makes sure the loop below has enough responses to look through; with an empty list it would
    // pass without checking anything.
    assert.ok(seen.length >= 6);
    for (const body of [...seen, await page.content()]) assert.ok(!body.includes(key));
    // The settings file on disk must not hold the key in readable form either.
    assert.ok(!readFileSync(join(studio.studioDir, 'ai-config.json'), 'utf8').includes(key));
    await page.close();
  });
});
