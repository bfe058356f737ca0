// Layout time of a 20,000-character article that uses every construct, next to marked on the same
// Markdown, and the time for 1 MiB inputs of that article and of shapes that used to be slow
// (aim: each under 1,500 ms). Prints figures only; never fails on a time.
import { marked } from 'marked';
import { layoutArticle } from '../app/src/layout/blue-layout/index.ts';

const TARGET_CHARS = 20_000;
const LARGE_BYTES = 1024 * 1024;

/**
 * Each chapter repeats the same constructs, while k varies the numerals, numbers and link
 * addresses. The numerals wrap by remainder, so k = 10 starts with 一 again although its heading
 * reads 第 11 章.
 */
function chapter(k: number): string {
  return [
    `## ${['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'][k % 10]}、第 ${k + 1} 章的核心方法 | step ${k + 1}`,
    '',
    `这一章讲清楚 *核心概念* 与 **关键判断**，并用 ++重点短句++ 和 <u>下划线</u> 标出要点；行内代码 \`npm run build\`，公式 $E=mc^2$，价格 $100 不算公式。参考 [marked](https://github.com/markedjs/marked) 与 https://example.com/docs/${k}。`,
    '',
    '### 为什么值得做',
    '',
    '第一行短句',
    '第二行短句',
    '第三行短句',
    '',
    '> 引用一段经验：先收藏，再细看。',
    '> 第二行引用，带 `code` 和 **粗体**。',
    '',
    '#### 操作步骤',
    '',
    '- 打开编辑器，粘贴 **Markdown** 原稿',
    '- 选择主题，确认 *蓝色* 预览',
    '- 点击复制，贴进公众号后台',
    '',
    '1. 写稿',
    '2. 排版',
    '3. 发布',
    '',
    '| 步骤 | 工具 | 说明 |',
    '| --- | :---: | ---: |',
    `| 写稿 | 编辑器 | 第 ${k} 版 |`,
    '| 排版 | `layout` | 自动完成 |',
    '',
    `![示意图 ${k}](https://mmbiz.qpic.cn/example/${k}.png)`,
    '*图片说明：排版前后对比*',
    '',
    '```js',
    '// 读取草稿并排版',
    `const result = layoutArticle(draft, { theme: "blue", footnoteLinks: true });`,
    'console.log(result.stats.chars, 0xFF, 3.14);',
    '```',
    '',
    '```',
    'npm run bench',
    '```',
    '',
    '```mermaid',
    'graph LR',
    'A[采集素材] -->|整理| B{是否成稿}',
    'B --> C(蓝色排版)',
    'C --> D[存入草稿箱]',
    '```',
    '',
    '$$',
    '\\frac{a}{b} \\times \\sqrt{x} + \\alpha_1 \\leq \\beta^{2}',
    '$$',
    '',
    '$$ \\sum x_i = \\text{总数} $$',
    '',
    'https://mp.weixin.qq.com/s/abcdefg',
    '',
    '---',
    '',
    `${['一', '二', '三'][k % 3]}、小结`,
    '',
    '这是一个相对较长的段落，用来模拟真实文章里的正文内容：写作的人需要把想法整理清楚，排版的工具需要把结构表达清楚，读者才能在手机上顺畅地读完。'.repeat(2),
    '',
  ].join('\n');
}

/**
 * Appends whole units and never cuts one, so the result has at least minLength characters and
 * overshoots by at most the length of the last unit.
 */
function buildArticle(minLength: number, unit: (k: number) => string): string {
  const parts = ['# 蓝色排版的完整示例', '', '你是否也为公众号排版花了太多时间？', ''];
  let length = parts.join('\n').length;
  for (let k = 0; length < minLength; k++) {
    const c = unit(k);
    parts.push(c);
    // The extra 1 is the newline that the final join puts before this unit, which keeps length
    // exact without joining all the parts on each pass.
    length += c.length + 1;
  }
  return parts.join('\n');
}

function median(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  // An even count yields the upper of the two middle values: 200 runs read index 100, and 3 runs
  // read index 1.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Measures synchronous work only, because the result of fn is not awaited. That is why the callers
 * pass async: false to marked.parse.
 */
function elapsed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Medians of two tasks run alternately, so that load from elsewhere on the machine hits both alike. */
function compare(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    ta.push(elapsed(a));
    tb.push(elapsed(b));
  }
  return [median(ta), median(tb)];
}

const article = buildArticle(TARGET_CHARS, chapter);
const options = { footnoteLinks: true, headerCard: { enabled: true, tag: '导读', title: '示例', desc: '说明' } };
const runs = 200;
// The result of these 50 rounds is thrown away: they let the engine compile and optimise both code
// paths before the measured rounds start.
compare(
  () => layoutArticle(article, options),
  () => marked.parse(article, { async: false }),
  50,
);
const [ours, theirs] = compare(
  () => layoutArticle(article, options),
  () => marked.parse(article, { async: false }),
  runs,
);
const stats = layoutArticle(article, options).stats;
console.log(`article: ${article.length} characters, ${stats.chapters} chapters, ${stats.images} images, ${stats.footnotes} footnotes`);
console.log(`layoutArticle: ${ours.toFixed(2)} ms (median of ${runs})`);
console.log(`marked.parse:  ${theirs.toFixed(2)} ms (median of ${runs})`);
console.log(`ratio: ${(ours / theirs).toFixed(2)} (aim: 3 or less)`);

let large = article;
// Size is counted in UTF-8 bytes, not characters, since most Chinese characters take three bytes.
// Whole copies are added, so the text ends at or somewhat above 1 MiB.
while (Buffer.byteLength(large) < LARGE_BYTES) large += `\n\n${article}`;

/** A unit repeated up to 1 MiB. */
function fill(unit: string): string {
  // The repeat count comes from bytes but slice counts characters. For ASCII units the two agree:
  // "$a+" repeats 349,526 times and loses its last 2 characters. The chapter unit has 9 bytes in 5
  // characters, so slice cuts nothing and the text ends 5 bytes over 1 MiB.
  return unit.repeat(Math.ceil(LARGE_BYTES / Buffer.byteLength(unit))).slice(0, LARGE_BYTES);
}

/**
 * Two entries share the "x|y" lines: without a delimiter row they are plain text, with the header
 * and --- row in front they become table rows.
 */
const LARGE_INPUTS: ReadonlyArray<readonly [string, string]> = [
  ['the article above', large],
  ['"x\\n" lines', fill('x\n')],
  ['"x|y\\n" lines', fill('x|y\n')],
  ['table rows "x|y\\n"', `a|b\n---|---\n${fill('x|y\n')}`],
  ['"`a" code spans', fill('`a')],
  ['"``\\n" lines', fill('``\n')],
  ['"$a+" runs', fill('$a+')],
  ['"一、x\\n\\n" chapters', fill('一、x\n\n')],
];
for (const [name, text] of LARGE_INPUTS) {
  // Three runs suffice for a median here, as one slow outlier cannot become the middle value.
  const [ms, markedMs] = compare(
    () => layoutArticle(text, options),
    () => marked.parse(text, { async: false }),
    3,
  );
  console.log(`1 MiB, ${name}: layoutArticle ${ms.toFixed(0)} ms, marked ${markedMs.toFixed(0)} ms, ratio ${(ms / markedMs).toFixed(1)} (aim: under 1,500 ms)`);
}
