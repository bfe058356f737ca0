// The titles page against a fake OpenAI-compatible model server on 127.0.0.1 that answers one stage at a time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chatReply, type FakeServer, type Reply, startFakeServer } from '../title-studio/fake-llm.ts';
import { type PageStudio, type Session, startPageStudio, startSession, waitForNotice, waitForStatus } from './support.ts';

/** Text that would run a script if any of it reached the markup unescaped. */
const HOSTILE = `<img src=x onerror="window.__xss=1">'"&amp;`;

/** Fails when the promise has not settled within this time (the model client's own time-out is far longer). */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Kept outside the promise so that the cleanup at the end can reach it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  // Whichever settles first decides the outcome. The timer is cleared in both cases, since one
  // left running would keep the test process waiting for it.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The number at the end keeps the titles distinct, so that eight candidates do not collapse into
 * one text.
 */
const hostile = (n: number) => `${HOSTILE}${n}`;
/**
 * Keyed by the stage names used in `script`. The ids under `score` run from title_001 to
 * title_008, one for each of the eight candidates. The final titles end in 9 and so equal none of
 * the candidates, which end in 0 to 7.
 */
const ANSWERS: Record<string, unknown> = {
  analyze: {
    info_sufficient: true,
    reader_analysis: {
      audience_profile: HOSTILE,
      reader_needs: [HOSTILE],
      pain_points: [HOSTILE],
      emotional_triggers: [HOSTILE],
      curiosity_gaps: [HOSTILE],
      content_value: [HOSTILE],
      extracted_facts_and_numbers: [HOSTILE],
      angles: [1, 2, 3].map((i) => ({ id: `angle_${i}`, name: hostile(i), description: HOSTILE, reader_motivation: HOSTILE })),
    },
  },
  generate: { notes: HOSTILE, candidates: Array.from({ length: 8 }, (_, i) => ({ title: hostile(i), type: `${HOSTILE}型${i % 3}`, angle: HOSTILE })) },
  score: {
    evaluations: Array.from({ length: 8 }, (_, i) => ({
      id: `title_${String(i + 1).padStart(3, '0')}`,
      scores: { click_appeal: 8, emotional_resonance: 7, curiosity: 8, clarity: 7, shareability: 6 },
      reason: HOSTILE,
      risk: [HOSTILE],
    })),
  },
  optimize: {
    top_5: [],
    final_recommendations: Object.fromEntries(
      ['overall_best', 'emotional_best', 'curiosity_best', 'mass_appeal_best', 'targeted_best'].map((key) => [
        key,
        { label: HOSTILE, title: hostile(9), reason: HOSTILE, suitable_audience: HOSTILE, risk: HOSTILE, digest: HOSTILE, cover_subtitle: HOSTILE },
      ]),
    ),
  },
};

/**
 * The keys are the `name` attributes of the form fields, which `startRun` uses to find them.
 */
const FORM = {
  article_topic: `${HOSTILE} 公众号冷启动`,
  target_audience: `${HOSTILE} 新手`,
  article_content: `${HOSTILE} 新号前 30 天没有推荐流量，作者复盘了 3 个常见误区和 4 步自查清单，阅读量从 50 涨到 2000。`,
};

describe('the titles page against a live model', () => {
  let studio: PageStudio;
  let session: Session;
  let model: FakeServer;
  /** Stages whose model call is left hanging. */
  const holding = new Set<string>();
  /** The stages that the next model calls belong to, in the order the workflow makes them. */
  const script: string[] = [];
  // The order matters: the model server's address goes into the studio's settings, and these must
  // be saved before a page is opened and reads the mode.
  before(async () => {
    // Each request takes the next stage name off `script`, so the reply follows from the order of
    // calls and not from the prompt. A call beyond the script gets an empty object.
    model = await startFakeServer((): Reply => {
      const stage = script.shift() ?? '';
      return holding.has(stage) ? 'hang' : chatReply(JSON.stringify(ANSWERS[stage] ?? {}));
    });
    studio = await startPageStudio();
    const saved = await studio.api('/api/desktop-ai-config', 'POST', {
      provider: 'openai_compatible',
      baseUrl: `${model.url}/v1`,
      model: 'fake-model',
      apiKey: 'sk-test',
    });
    // Stops the suite here if the settings did not take effect, because in demo mode the scripted
    // answers would not be used.
    assert.equal(saved.json.mode, 'live');
    session = await startSession();
  });
  // Closed in the reverse order of starting. The optional calls cover a `before` that failed
  // halfway and left some of the three unset.
  after(async () => {
    await session?.close();
    await studio?.close();
    await model?.close();
  });

  const WHOLE_RUN = ['analyze', 'generate', 'score', 'optimize'];

  /** Starts a run whose model calls will be these stages. */
  async function startRun(stages = WHOLE_RUN): Promise<Page> {
    // Refills the array in place, because the model server's reply function reads this same array.
    // Stages left from an aborted run are dropped, so they cannot shift the answers of the next
    // one.
    script.splice(0, script.length, ...stages);
    const { page } = await session.open();
    await page.goto(studio.pageUrl);
    // The form is filled only once the page knows that it is working with the live model.
    await page.locator('#mode-text', { hasText: '真实 AI · fake-model' }).waitFor();
    for (const [name, value] of Object.entries(FORM)) await page.locator(`[name="${name}"]`).fill(value);
    await page.locator('#btn-run').click();
    return page;
  }

  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  test('the views fill stage by stage, and closing the page mid-run aborts the model call', async () => {
    holding.clear();
    holding.add('generate');
    // Request numbers go on counting across runs and tests, so the waits are relative to this
    // count. The first run makes requests 1 and 2 after it, the second makes 3 to 6, and the held
    // optimisation call is therefore `seen + 6`.
    const seen = model.requests.length;
    let page = await startRun(['analyze', 'generate']);
    await model.arrived(seen + 2);
    await page.locator('#sec-reader').waitFor();
    await waitForStatus(page, '正在按 7 种现代风格创作 20 条差异化候选标题…');
    assert.deepEqual([await shown(page, 'sec-cands'), await shown(page, 'sec-top5'), await shown(page, 'sec-final')], [false, false, false]);
    // Analysis has been answered and generation hangs, so exactly one stage is done.
    assert.equal(await page.locator('.step-pill.done').count(), 1);
    await page.close();
    await within(model.abandoned(seen + 2), 5000, 'the generation call aborted');

    // Generation must be let through now, otherwise the second run would stop at the same place as
    // the first.
    holding.clear();
    holding.add('optimize');
    page = await startRun();
    await model.arrived(seen + 6);
    await page.locator('#sec-cands').waitFor();
    await waitForStatus(page, '正在深度剖析 TOP 5、生成多维二次优化与最终 5 方向推荐…');
    assert.equal(await shown(page, 'sec-final'), false);
    assert.equal(await page.locator('.step-pill.done').count(), 3);
    await page.close();
    await within(model.abandoned(seen + 6), 5000, 'the optimisation call aborted');
    // Neither aborted run left a task behind. The next test counts on this when it expects exactly
    // one saved task.
    assert.deepEqual(((await studio.api('/api/tasks')).json.tasks as unknown[]).length, 0);
  });

  test('a history task loaded mid-run cancels the stream, and the old run changes nothing after it', async () => {
    holding.clear();
    // A complete run provides the history task that is loaded later.
    const done = await startRun();
    await waitForStatus(done, /^全部 6 个阶段完成/);
    await done.close();
    const saved = (await studio.api('/api/tasks')).json.tasks as { id: string }[];
    assert.equal(saved.length, 1);

    // Held only after that run has finished, and the count is taken afterwards as well. Scoring is
    // the third call of the new run, hence `seen + 3`.
    holding.add('score');
    const seen = model.requests.length;
    const page = await startRun(['analyze', 'generate', 'score']);
    await model.arrived(seen + 3);
    await page.getByRole('button', { name: '历史与复盘' }).click();
    // With one task saved, a single button has this name and no row needs to be picked out.
    await page.getByRole('button', { name: '载入工作台' }).click();
    await waitForNotice(page, '历史任务已载入');
    await within(model.abandoned(seen + 3), 5000, 'the scoring call aborted');
    // Read after the model call was dropped, so a late message from the cancelled run would have
    // replaced this text.
    assert.match((await page.locator('#status-text').textContent()) ?? '', /^已载入历史任务：/);
    assert.equal(await page.locator('#btn-run').isEnabled(), true);
    // The cancelled run had not got past scoring, so the final section can come only from the
    // loaded task.
    assert.equal(await shown(page, 'sec-final'), true);
    await page.close();
  });

  test('hostile text in the form and in every model answer stays literal text', async () => {
    holding.clear();
    const page = await startRun();
    await waitForStatus(page, /^全部 6 个阶段完成/);
    // Opens the preview and then the history, so that these views also hold the hostile text when
    // the page is searched.
    await page.locator('.cand-row').first().getByRole('button', { name: '微信预览' }).click();
    await page.getByRole('button', { name: '历史与复盘' }).click();
    await page.locator('.history-row').first().waitFor();
    // The markup made no element, and the next check shows that its handler did not run either.
    assert.equal(await page.evaluate(() => document.querySelectorAll('img').length), 0);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    // Text content includes sections that are not visible at the moment, so one reading covers the
    // whole page.
    const text = (await page.locator('body').textContent()) ?? '';
    for (const part of ['#sec-reader', '#sec-cands', '#sec-top5', '#final-body', '#history-list'])
      assert.ok(((await page.locator(part).textContent()) ?? '').includes(HOSTILE), part);
    assert.ok(text.includes(`${HOSTILE} 公众号冷启动`));
    // The copy button carries the title whole through its attribute.
    assert.equal(
      await page.locator('.cand-row [data-action="copyOne"]').first().getAttribute('data-text'),
      await page.locator('.cand-title').first().textContent(),
    );
    await page.close();
  });
});
