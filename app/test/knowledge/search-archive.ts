// A fixed archive of mixed exports for pinning search results: Markdown, TXT and HTML files,
// mixed letter case, astral characters, shared files, missing and unreadable files.
import { mkdirSync, rmSync } from 'node:fs';
import type { ArchiveTask } from '../../src/store/types.ts';
import type { SearchQuery } from '../../src/knowledge/archive-hub/types.ts';
import { type ArticleFixture, writeArchive } from './fixtures.ts';

/**
 * Picks scale a random draw by the length of this list, so adding or removing a word changes the
 * generated texts and the results pinned on them.
 */
const WORDS = [
  ...['利率', '芯片', '出口', 'OpenAI', 'GPT', '模型', 'Straße', 'İstanbul', '😀', '读者', 'Data', 'data', '央行', '公众号', 'ÄÖÜ', 'naïve'],
  ...['通胀', '消费', '增长', '市场', '投资', '公司', '研究', '政策', '科技', '教育', '健康', '城市', '能源', '汽车', '品牌', '流量'],
];
const MARKS = ['**', '`', '_', '~', '#', '>', '|'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps
    // its low 32 bits. The sequence is therefore the same on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * All articles draw from one shared generator: one call of next() more or less here shifts every
 * article built afterwards.
 */
function markdownArticle(next: () => number, i: number): string {
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  const mark = () => MARKS[Math.floor(next() * MARKS.length)];
  const lines = [`# 第 ${i} 篇 ${pick()}`, '', `作者${i % 3} · 2024-0${(i % 9) + 1}-1${i % 10}`, '', `[查看原文](https://mp.weixin.qq.com/s/f${i})`, ''];
  const paragraphs = 2 + Math.floor(next() * 3);
  for (let p = 0; p < paragraphs; p++) {
    // The two marks are drawn separately, so a word may stand between unlike ones, such as
    // `**利率~`.
    const words = Array.from({ length: 6 + Math.floor(next() * 16) }, () => (next() < 0.2 ? `${mark()}${pick()}${mark()}` : pick()));
    lines.push(words.join(next() < 0.5 ? ' ' : '，'), '');
    // At least two paragraphs exist, so each Markdown text gets this image and link. The code
    // block below also needs a third paragraph and an i divisible by four.
    if (p === 1) lines.push(`![图 ${i}](images/${i}.png)`, '', `[链接 ${pick()}](https://example.com/${pick()})后文`, '');
    if (p === 2 && i % 4 === 0) lines.push('```js', `const 利率 = "${pick()}";`, '```', '');
  }
  return lines.join('\n');
}

function htmlArticle(next: () => number, i: number): string {
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  // The body uses 20 draws before the title takes one; swapping them would change both.
  const body = Array.from({ length: 2 }, () => `<p>${Array.from({ length: 10 }, pick).join(' ')} &amp; a&lt;b</p>`).join('');
  return `<!DOCTYPE html><html><head><title>${pick()}</title><style>p{}</style></head><body><header><h1>网页 ${i}</h1><p>作者 · 2024-03-01</p><a href="x">查看原文</a></header>\n<main>${body}<script>var 利率 = 1;</script></main></body></html>`;
}

/** The archive: 48 finished tasks of three accounts with a few odd ones among them. */
export function writeSearchArchive(root: string): ArchiveTask[] {
  const next = random(7);
  const articles: ArticleFixture[] = [];
  for (let i = 0; i < 48; i++) {
    const kind = i % 6;
    const files: ArticleFixture['files'] =
      kind === 3 ? { html: htmlArticle(next, i) } : kind === 4 ? { txt: markdownArticle(next, i) } : { md: markdownArticle(next, i) };
    // Kind 5 has Markdown and HTML side by side, with the Markdown drawn first.
    if (kind === 5) files.html = htmlArticle(next, i);
    articles.push({
      id: `s${i}`,
      title: i % 11 === 0 ? '' : `标题 ${i} ${WORDS[i % WORDS.length]}`,
      url: i % 22 === 0 ? '' : `https://mp.weixin.qq.com/s/f${i}`,
      accountId: ['acc1', 'acc2', null][i % 3],
      // Some days repeat, so ties fall back to the task order.
      createdAt: `2024-02-${String((i % 17) + 1).padStart(2, '0')}T08:00:00.000Z`,
      status: i % 13 === 12 ? 'failed' : 'done',
      files,
    });
  }
  const tasks = writeArchive(root, articles);
  // A task whose file is gone, one whose file is a folder, and one sharing another's file.
  rmSync(tasks[7].files[0]);
  // mkdirSync throws on an existing path, so the file has to go before the folder can take its
  // name.
  rmSync(tasks[8].files[0]);
  mkdirSync(tasks[8].files[0]);
  // The spread is shallow, so the twin holds the very same files array as task 1.
  tasks.push({ ...tasks[1], id: 'twin', title: '同一文件' });
  return tasks;
}

export const SEARCH_ACCOUNTS = [
  { id: 'acc1', name: '深度财经 Finance', urls: [] },
  { id: 'acc2', name: '科技早报', urls: [] },
];

/**
 * The snapshot test compares this list with the stored requests in order. The query ending in 不存在
 * has seven terms, one more than the search counts.
 */
export const SNAPSHOT_QUERIES: SearchQuery[] = [
  { limit: 12 },
  { query: '利率', limit: 100 },
  { query: 'openai gpt', limit: 100 },
  { query: 'STRASSE' },
  { query: 'straße 读者', limit: 100 },
  { query: 'i̇stanbul', limit: 20 },
  { query: '😀 data', limit: 100 },
  { query: 'finance', accountId: 'acc1', limit: 100 },
  { query: '查看原文', limit: 20 },
  { query: 'https example', limit: 100 },
  { query: '网页 a<b', limit: 100 },
  { query: 'ÄÖÜ naïve 模型 出口 芯片 央行 不存在', limit: 100 },
  { query: '后文', limit: 5 },
];
