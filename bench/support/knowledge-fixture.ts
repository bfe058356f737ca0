// Shared by the knowledge benchmarks: a synthetic archive of Markdown articles.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveTask } from '../../app/src/store/types.ts';
import { tempDir } from '../../app/test/support/temp.ts';

/**
 * Builds the archive in a fresh temporary folder: one subfolder with an article file for every
 * index, and a finished task record pointing at that file. A single seeded generator supplies the
 * words throughout, so an article's text depends on all draws before it. Adding or reordering a
 * pick changes the texts that follow.
 */
const WORDS = [
  '利率',
  '通胀',
  '央行',
  '芯片',
  '出口',
  '消费',
  '增长',
  '市场',
  '投资',
  '公司',
  '研究',
  '数据',
  '政策',
  '科技',
  '教育',
  '健康',
  '城市',
  '能源',
  '汽车',
  '房地产',
  '人工智能',
  '模型',
  '读者',
  '公众号',
  '内容',
  '运营',
  '品牌',
  '流量',
];

/** A small deterministic generator, so every run archives the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact, and >>> 0 keeps the low 32 bits as the next
    // state.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface BenchArchive {
  root: string;
  tasks: ArchiveTask[];
}

export function buildArchive(count: number, options: { paragraphs?: number; images?: Record<string, Uint8Array> } = {}): BenchArchive {
  const next = random(42);
  const root = tempDir('bench-knowledge');
  const tasks: ArchiveTask[] = [];
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  for (let i = 0; i < count; i++) {
    const folder = join(root, `文章${i} - ${i.toString(16).padStart(8, '0')}`);
    mkdirSync(folder, { recursive: true });
    const lines = [`# 标题${i} ${pick()}${pick()}`, ''];
    const imageNames = Object.keys(options.images ?? {});
    if (imageNames.length) {
      mkdirSync(join(folder, 'images'));
      for (const name of imageNames) writeFileSync(join(folder, 'images', name), options.images![name]);
    }
    // With the default 24 paragraphs, 0, 6, 12 and 18 become headings. Image links follow
    // paragraph 3, so fewer than four paragraphs leave the image files unlinked.
    for (let p = 0; p < (options.paragraphs ?? 24); p++) {
      const words = Array.from({ length: 40 }, pick).join('，');
      lines.push(`${p % 6 === 0 ? '## ' : ''}${words}。`, '');
      if (p === 3) for (const name of imageNames) lines.push(`![图](images/${name})`, '');
    }
    const file = join(folder, '文章.md');
    writeFileSync(file, lines.join('\n'));
    // Every fifth task goes to the small account: of ten, 0 and 5. Creation times rise by one
    // minute per index.
    tasks.push({
      id: `bench-${i}`,
      url: `https://mp.weixin.qq.com/s/bench${i}`,
      title: `标题${i}`,
      accountId: i % 5 === 0 ? 'acc-small' : 'acc-main',
      formats: ['md'],
      outputDir: root,
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      status: 'done',
      files: [file],
      error: '',
    });
  }
  return { root, tasks };
}
