// Time to read a 5,000-entry feed of each kind, in memory (no network waits).
import { performance } from 'node:perf_hooks';
import { parseFeed as referenceParse } from 'feedsmith';
import { parseFeed, readFeed } from '../app/src/sources/index.ts';
import { medianMs } from './support/timing.ts';

const COUNT = 5000;
/**
 * The ampersands are written as &amp; because rss() and atom() paste the address straight into
 * XML. Each index gives its own address: i = 0 has mid=2650000 and sn=0abc, i = 16 has mid=2650016
 * and sn=10abc.
 */
const link = (i: number) => `https://mp.weixin.qq.com/s?__biz=MzA5NzQ0MA==&amp;mid=${2650000 + i}&amp;idx=1&amp;sn=${i.toString(16)}abc#rd`;

function rss(): string {
  const items = Array.from(
    { length: COUNT },
    (_, i) =>
      `<item><title><![CDATA[第 ${i} 篇：公众号文章标题示例]]></title><link>${link(i)}</link><guid>${link(i)}</guid><pubDate>Fri, 05 Jan 2024 23:30:00 +0800</pubDate><description><![CDATA[<p>${'摘要'.repeat(40)}</p>]]></description></item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>基准目录</title>${items.join('\n')}</channel></rss>`;
}

function atom(): string {
  // Every entry puts a rel="related" link ahead of the article link. The second one has no rel,
  // which Atom reads as "alternate", so taking simply the first link would pick the wrong address.
  const entries = Array.from(
    { length: COUNT },
    (_, i) =>
      `<entry><title>第 ${i} 篇</title><link rel="related" href="https://example.com/${i}"/><link href="${link(i)}"/><published>2024-01-05T15:30:00Z</published><summary>${'摘要'.repeat(40)}</summary></entry>`,
  );
  return `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>基准目录</title>${entries.join('\n')}</feed>`;
}

function jsonFeed(): string {
  // JSON needs no XML escaping, so the entities in link(i) are turned back into plain ampersands
  // here.
  const items = Array.from({ length: COUNT }, (_, i) => ({
    id: String(i),
    url: link(i).replaceAll('&amp;', '&'),
    title: `第 ${i} 篇`,
    date_published: '2024-01-05T15:30:00Z',
    content_text: '摘要'.repeat(40),
  }));
  return JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: '基准目录', items });
}

for (const [kind, text] of [
  ['RSS 2.0', rss()],
  ['Atom', atom()],
  ['JSON Feed', jsonFeed()],
] as const) {
  const entries = parseFeed(text).entries.length;
  const ours = medianMs(() => parseFeed(text));
  // feedsmith gets an already parsed object for JSON Feed, so JSON.parse stays inside the timed
  // call and both sides pay for parsing the text.
  const reference = medianMs(() => referenceParse(kind === 'JSON Feed' ? JSON.parse(text) : text));
  console.log(
    `${kind.padEnd(9)} ${(text.length / 1024).toFixed(0).padStart(5)} KiB, ${entries} entries: parseFeed ${ours.toFixed(1)} ms (feedsmith ${reference.toFixed(1)} ms)`,
  );
}

// Ten pages of 500 entries through readFeed with its next-page links.
const pages = new Map<string, string>();
for (let p = 0; p < 10; p++) {
  const items = Array.from(
    { length: 500 },
    (_, i) => `<item><title>第 ${p * 500 + i} 篇</title><link>${link(p * 500 + i)}</link><pubDate>Fri, 05 Jan 2024 23:30:00 +0800</pubDate></item>`,
  );
  // Pages 0 to 8 link to the following one and page 9 has no link, which ends the chain. The href
  // is relative, so it has to be resolved against the feed address to match a key of the map.
  const next = p < 9 ? `<atom:link rel="next" href="/feed?page=${p + 1}"/>` : '';
  pages.set(`https://feeds.example.com/feed${p ? `?page=${p}` : ''}`, `<rss><channel><title>分页</title>${next}${items.join('')}</channel></rss>`);
}
const load = async (address: string) => pages.get(address) ?? '';
// An untimed first pass, so the measured one does not include first-call costs.
await readFeed({ url: 'https://feeds.example.com/feed' }, undefined, load);
const start = performance.now();
const paged = await readFeed({ url: 'https://feeds.example.com/feed' }, undefined, load);
console.log(`readFeed over ${paged.pages} pages, ${paged.entries.length} entries: ${(performance.now() - start).toFixed(1)} ms`);
