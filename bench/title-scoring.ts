// Time to evaluate and rank 1,000 candidate headlines against a 200-headline history.
import { performance } from 'node:perf_hooks';
import { rankCandidates, selectDiverseTop5, TITLE_TYPES } from '../app/src/title-studio/scoring.ts';

/**
 * Candidates and history come from the same title formula, so the ranking meets heavy repetition.
 * The word choice repeats every 12 indexes and the number every 9, which gives 36 distinct titles;
 * 200 history entries cover them all, so every candidate also occurs in the history.
 */
const WORDS = ['公众号', '冷启动', '阅读量', '选题', '读者', '复盘', '写作', '增长', '排版', '标题', '流量', '涨粉'];
const pick = (i: number, n: number) => WORDS[(i * 7 + n * 3) % WORDS.length];
const title = (i: number) => `${pick(i, 1)}${pick(i, 2)}：为什么${pick(i, 3)}做了 ${i % 9} 次还是没有${pick(i, 4)}？`;

const candidates = Array.from({ length: 1000 }, (_, i) => ({
  id: `title_${i}`,
  title: title(i),
  type: TITLE_TYPES[i % TITLE_TYPES.length],
  scores: { click_appeal: (i % 10) + 0.5, emotional_resonance: (i * 3) % 10, curiosity: (i * 7) % 10, clarity: 8, shareability: '7.5' },
  risk: i % 13 === 0 ? ['存在夸大风险'] : [],
}));
const context = {
  avoid_words: ['震惊', '干货', '秘籍'],
  title_length_preference: '适中',
  history_titles: Array.from({ length: 200 }, (_, i) => title(i + 5000)),
  sourceTextForNumbers: '正文提到 1 2 3 4 5 次',
};

// A warm-up on 50 candidates, left out of the times.
rankCandidates(candidates.slice(0, 50), context);
const runs = 5;
const times: number[] = [];
for (let r = 0; r < runs; r++) {
  const start = performance.now();
  const ranked = rankCandidates(candidates, context);
  selectDiverseTop5(ranked);
  times.push(performance.now() - start);
}
// Sorted ascending, so of five runs index 2 is the median and index 0 the best.
times.sort((a, b) => a - b);
console.log(
  `evaluate + rank + top five of 1,000 headlines (history 200): median ${times[Math.floor(runs / 2)].toFixed(1)} ms, best ${times[0].toFixed(1)} ms over ${runs} runs`,
);
