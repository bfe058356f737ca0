// Audit, quick polish and deconstruction times for a 20,000-character article and a 1 MiB text.
// The per-character ratio (big / small) stays near 1 while the work grows linearly.
import { auditArticle, heuristicDeconstruct, quickPolishArticle } from '../app/src/review/article-audit/index.ts';
import { medianMs } from './support/timing.ts';

const SECTION = [
  '## 一、为什么大多数人写不出爆文？',
  '很多人写了三年公众号，粉丝还是不到一千。总而言之，问题往往不在文笔，而在选题和结构。',
  '**选题决定了文章的天花板**，文笔只决定下限。首先，你要知道读者是谁；其次，你要知道他们在意什么；此外：还要知道他们什么时候读。',
  '在当今这个信息爆炸的时代，我们可以看到，国家级的方案也会失效，零风险的承诺更是站不住脚，所谓稳赚不赔往往只是标题党。',
  '每天花 10 分钟看后台留言，记录读者反复问到的问题，再把这些问题排成一张清单，这就是你下个月的选题库，值得注意的是要定期复盘。',
  '![示意图](chart.png)',
  '> 写作是长期主义，真正的差距来自持续的复盘。',
].join('\n\n');

function textOf(units: number): string {
  let text = '';
  while (text.length < units) text += `${SECTION}\n\n`;
  return text.slice(0, units);
}

function bytesText(bytes: number): string {
  let text = textOf(bytes / 3);
  while (Buffer.byteLength(text) < bytes) text += SECTION;
  // Cut back to exactly the byte size, at a character boundary.
  while (Buffer.byteLength(text) > bytes) text = text.slice(0, -1);
  return text;
}

const small = textOf(20_000);
const big = bytesText(1024 * 1024);
const growth = big.length / small.length;
console.log(`article: ${small.length} characters; 1 MiB text: ${big.length} characters (${(growth).toFixed(1)}x)`);

const jobs: [string, (text: string) => unknown][] = [
  ['audit', (text) => auditArticle(text)],
  ['quick polish', (text) => quickPolishArticle(text)],
  ['deconstruction', (text) => heuristicDeconstruct('3个动作：为什么你的公众号涨粉这么慢？', text)],
];
for (const [name, job] of jobs) {
  const smallMs = medianMs(() => job(small), 21);
  const bigMs = medianMs(() => job(big), 7);
  const ratio = bigMs / smallMs / growth;
  console.log(`${name.padEnd(15)} 20k: ${smallMs.toFixed(2)} ms  1 MiB: ${bigMs.toFixed(1)} ms  per-character ratio: ${ratio.toFixed(2)}`);
}
