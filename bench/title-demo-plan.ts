// Time for one whole headline plan in demo mode: analysis, generation, scoring, optimisation and the report.
import { performance } from 'node:perf_hooks';
import { getLlmConfig } from '../app/src/title-studio/llm/index.ts';
import { exportMarkdownReport, runAnalyzeStage, runGenerateStage, runOptimizeStage, runScoreStage } from '../app/src/title-studio/workflow.ts';

/**
 * Times the four stages and the report export as one unit, on a single fixed form. Each stage
 * takes the output of the one before it, so they are awaited strictly in turn. The figure printed
 * is a mean over the runs, not a median, so one slow run shifts it.
 */
const config = getLlmConfig({});
const form = {
  article_topic: '如何做好公众号冷启动？',
  target_audience: '公众号新手',
  article_content: '新号前 30 天没有推荐流量，作者复盘了 3 个常见误区和 4 步自查清单，阅读量从 50 涨到 2000。'.repeat(40),
  core_viewpoint: '冷启动拼的不是更新频率，而是选题与读者的匹配度。',
  avoid_words: '震惊、干货、秘籍',
  draft_titles: '我的冷启动复盘，写给还在坚持的你\n第二条草稿',
  reference_titles: Array.from({ length: 15 }, (_, i) => `参考标题第 ${i} 条，写给公众号新手`).join('\n'),
  history_titles: Array.from({ length: 200 }, (_, i) => `历史标题第 ${i} 条：公众号冷启动的一点体会`).join('\n'),
};

async function plan() {
  const analysis = await runAnalyzeStage(config, form);
  const generated = await runGenerateStage(config, form, analysis.reader_analysis, analysis.reader_analysis!.angles);
  const scored = await runScoreStage(config, form, analysis.reader_analysis, generated.candidates);
  const optimised = await runOptimizeStage(config, form, analysis.reader_analysis, scored.candidate_titles, scored.top_5_ids);
  // The optimise result is spread last, so its fields win over any of the same name set before it.
  return exportMarkdownReport({ input: analysis.input, reader_analysis: analysis.reader_analysis, candidate_titles: scored.candidate_titles, ...optimised });
}

// One untimed plan first, so that loading and first compilation stay out of the mean.
await plan();
const runs = 50;
const start = performance.now();
let size = 0;
// Only the last report's length is kept, as a sign of how much text a plan produces.
for (let i = 0; i < runs; i++) size = (await plan()).length;
const each = (performance.now() - start) / runs;
console.log(`whole demo-mode plan with report: ${each.toFixed(2)} ms per plan over ${runs} plans (report ${size} characters)`);
