/*
 * Builds RSS documents from watched accounts and archived tasks and checks them as raw text and
 * through an independent parser. `hubWith` stores the accounts in the hub's data file and supplies
 * the tasks through callbacks, so no reader or sync is involved. The documents pass through
 * `keep`, which saves them in a shared folder, and once the tests have run a single `xmllint` call
 * checks all saved files for well-formed XML.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { parseRssFeed } from 'feedsmith';
import { createArchiveHub } from '../../src/knowledge/archive-hub/index.ts';
import type { MonitorAccount, MonitorEntry } from '../../src/knowledge/archive-hub/types.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { account, writeArchive } from './fixtures.ts';
import { tempDir } from '../support/temp.ts';

const SITE = 'http://127.0.0.1:43210';
const written: string[] = [];
const feedDir = tempDir('rss');

/** Every feed made here is kept for one xmllint run at the end. */
function keep(xml: string): string {
  // The count of files so far serves as the number, so names do not repeat as long as each file is
  // pushed after it is written.
  const file = join(feedDir, `feed-${written.length}.xml`);
  writeFileSync(file, xml);
  written.push(file);
  return xml;
}

/**
 * The given fields are spread last and replace the defaults. Without them, entry 0 of `mon_aaaa`
 * is titled 条目0 and its address ends in `mon_aaaa-0`.
 */
function watched(id: string, name: string, entries: Partial<MonitorEntry>[]): MonitorAccount {
  return {
    id,
    name,
    sourceType: 'named',
    feedUrl: '',
    mpId: '',
    lastCheckedAt: '',
    lastError: '',
    newCount: 0,
    createdAt: '',
    entries: entries.map((e, i) => ({
      title: `条目${i}`,
      url: `https://mp.weixin.qq.com/s/${id}-${i}`,
      publishedAt: '',
      discoveredAt: '',
      isNew: false,
      ...e,
    })),
  };
}

function hubWith(accounts: MonitorAccount[], tasks: ArchiveTask[] = []) {
  const dir = tempDir();
  // `JSON.stringify` writes control characters and lone surrogates as escapes, so the bad titles
  // used below reach the hub unchanged.
  writeFileSync(join(dir, 'monitor-feed.json'), JSON.stringify({ settings: { enabled: false, intervalHours: 6 }, accounts, lastRunAt: '' }));
  return createArchiveHub({ dataDir: dir, getTasks: () => tasks, getAccounts: () => [account('acc1', '归档号')] });
}

/**
 * Computes the expected item id separately from the hub: the hash of address and title joined
 * without a separator.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('RSS output', () => {
  after(() => {
    // Needs `xmllint` on the path. If it cannot be started, `status` is null and the check fails
    // instead of being skipped.
    const lint = spawnSync('xmllint', ['--noout', ...written], { encoding: 'utf8' });
    assert.equal(lint.status, 0, lint.stderr);
  });

  test('an unknown account gives a valid, empty document in the exact layout', () => {
    const before = Date.now();
    const xml = keep(hubWith([]).generateRssXml({ accountId: 'mon_unknown', siteBaseUrl: SITE }));
    const lines = xml.split('\n');
    assert.deepEqual(lines.slice(0, 5), [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<rss version="2.0">',
      '  <channel>',
      '    <title>Lorvix 公众号追踪与归档订阅源</title>',
      `    <link>${SITE}</link>`,
    ]);
    // The line with the build time changes from run to run, so it is compared with itself here and
    // checked by value below. The empty string after it is where the items would stand, and the
    // last one shows that the text ends with a newline.
    assert.deepEqual(lines.slice(6), ['    <language>zh-CN</language>', lines[7], '', '  </channel>', '</rss>', '']);
    const built = Date.parse(lines[7].replace(/<\/?lastBuildDate>/g, '').trim());
    // Dates in the feed have whole seconds, so up to 999 ms are lost. The allowance of 1000 ms
    // covers that.
    assert.ok(built >= before - 1000 && built <= Date.now());
    const parsed = parseRssFeed(xml);
    assert.equal(parsed.description, '由 Lorvix 公众号全链路工作台自动生成的标准 RSS 2.0 订阅源');
    assert.equal(parsed.items?.length ?? 0, 0);
  });

  test('an account feed: texts, escaping, guid, character data and times', () => {
    // The first entry tests escaping, the second holds two characters XML does not allow together
    // with an unusable date, and the third has only a discovery time.
    const hub = hubWith([
      watched('mon_aaaa', 'A&B 号', [
        { title: 'Tom & Jerry <1>', url: 'https://mp.weixin.qq.com/s/x?a=1&b=2', publishedAt: '2024-03-05' },
        { title: '坏\u0001标题\uD800', publishedAt: 'not a time', discoveredAt: '' },
        { title: '发现时间', publishedAt: '', discoveredAt: '2024-03-04T10:20:30.000Z' },
      ]),
    ]);
    const before = Date.now();
    const xml = keep(hub.generateRssXml({ accountId: 'mon_aaaa', siteBaseUrl: SITE }));
    assert.match(xml, /<title>Tom &amp; Jerry &lt;1&gt;<\/title>/);
    assert.match(xml, /<title>A&amp;B 号 · Lorvix 公众号追踪<\/title>/);
    assert.ok(!/[\u0001\uD800]/.test(xml), 'forbidden characters are dropped');
    const feed = parseRssFeed(xml);
    assert.equal(feed.description, '实时追踪公众号「A&B 号」最新推送目录');
    const items = feed.items ?? [];
    // 'not a time' sorts first as text, then the day, then the ISO time.
    assert.deepEqual(
      items.map((i) => i.title),
      ['坏标题', 'Tom & Jerry <1>', '发现时间'],
    );
    const tom = items[1];
    assert.equal(tom.link, 'https://mp.weixin.qq.com/s/x?a=1&b=2');
    assert.deepEqual(tom.guid, { value: sha1('https://mp.weixin.qq.com/s/x?a=1&b=2Tom & Jerry <1>'), isPermaLink: false });
    // A day without a time is read as midnight UTC, whatever the time zone of the machine.
    assert.equal(tom.pubDate, 'Tue, 05 Mar 2024 00:00:00 GMT');
    assert.equal(tom.authors?.[0]?.name, 'A&B 号');
    assert.equal(tom.description, '来自关注公众号「A&B 号」');
    // The first item has a date that cannot be parsed and no discovery time, so it gets the moment
    // the feed was built.
    const now = Date.parse(items[0].pubDate ?? '');
    assert.ok(now >= before - 1000 && now <= Date.now(), 'no time gives the time of building');
    assert.equal(items[2].pubDate, 'Mon, 04 Mar 2024 10:20:30 GMT');
  });

  test('a description holding the closing sequence stays one readable text', () => {
    // The escaped `]]&gt;` becomes a literal `]]>` once the text is taken out of the HTML, and
    // that sequence would end a character data section too early. The control character after it
    // must disappear.
    const tasks = writeArchive(tempDir(), [{ id: 'cd1', title: '数据', files: { html: '<p>代码 a]]&gt;b ]]&gt; 结束 \u0007</p>' } }]);
    const xml = keep(hubWith([], tasks).generateRssXml({ siteBaseUrl: SITE }));
    assert.equal(parseRssFeed(xml).items?.[0]?.description, '代码 a]]>b ]]> 结束');
  });

  test('the site feed: archived articles newest first, a watched entry listed once, at most 80 items', () => {
    const archived = writeArchive(
      tempDir(),
      Array.from({ length: 35 }, (_, i) => ({
        id: `t${i}`,
        title: `归档${i}`,
        accountId: 'acc1',
        createdAt: `2024-04-${String((i % 28) + 1).padStart(2, '0')}T0${i % 10}:00:00.000Z`,
        files: i === 3 ? {} : { md: `正文${i}` },
      })),
    );
    const onlyArchive = parseRssFeed(keep(hubWith([], archived).generateRssXml({ siteBaseUrl: SITE })));
    const items = onlyArchive.items ?? [];
    // Of the 35 archived tasks, the feed takes 30.
    assert.equal(items.length, 30);
    const times = items.map((i) => Date.parse(i.pubDate ?? ''));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    const t3 = items.find((i) => i.title === '归档3');
    // This task has no export file, so the description reports a length of 0 instead of showing an
    // excerpt.
    assert.equal(t3?.description, 'Lorvix 已归档文章（0 字）');
    assert.equal(items.find((i) => i.title === '归档5')?.authors?.[0]?.name, '归档号');

    // A watched entry with the same address as an archived article wins; 5 × 20 + 30 gives the 80 latest.
    const accounts = Array.from({ length: 5 }, (_, a) =>
      watched(
        `mon_${a}xxx`,
        `号${a}`,
        Array.from({ length: 25 }, (_, i) => ({
          url: a === 0 && i === 0 ? archived[34].url : `https://mp.weixin.qq.com/s/w${a}-${i}`,
          publishedAt: `2024-0${5 - (i % 5)}-${String(a + 10).padStart(2, '0')}`,
        })),
      ),
    );
    // Five accounts with 20 usable entries and 30 tasks make 130, less one for the shared address.
    // The 129 that remain are cut to 80. The shared article appears under the watched date of
    // 2024-05-10, which is why April has 29 archived items and not 30.
    const xml = keep(hubWith(accounts, archived).generateRssXml({ siteBaseUrl: SITE }));
    const all = parseRssFeed(xml).items ?? [];
    assert.equal(all.length, 80);
    assert.equal(all.filter((i) => i.link === archived[34].url).length, 1);
    assert.equal(all.find((i) => i.link === archived[34].url)?.title, '[号0] 条目0');
    // 条目20 would be dated in May and 条目21 in April, recent enough for the 80 places. Their absence
    // therefore comes from the limit per account.
    assert.ok(!all.some((i) => /条目2[0-4]$/.test(i.title ?? '')), 'only the first 20 entries of an account');
    assert.equal(all.find((i) => i.title?.startsWith('[号2]'))?.description, '来自定时追踪公众号「号2」');
    const pubTexts = [...xml.matchAll(/<pubDate>([^<]+)<\/pubDate>/g)].map((m) => Date.parse(m[1]));
    assert.deepEqual(
      pubTexts,
      [...pubTexts].sort((a, b) => b - a),
    );
    // May: 20 watched; April: 20 watched and 29 archived (one is the watched duplicate); then 11 of March's 20.
    const byMonth = new Map<number, number>();
    // A map keeps the order in which its keys were first added, so the comparison below checks the
    // sequence of the months as well as their counts.
    for (const t of pubTexts) byMonth.set(new Date(t).getUTCMonth() + 1, (byMonth.get(new Date(t).getUTCMonth() + 1) ?? 0) + 1);
    assert.deepEqual(
      [...byMonth],
      [
        [5, 20],
        [4, 49],
        [3, 11],
      ],
    );
  });

  test('an archived task without an address links to the preview path', () => {
    // The empty address reaches the task unchanged, because `writeArchive` fills in its default
    // only for null or undefined.
    const [task] = writeArchive(tempDir(), [{ id: 'noaddr1', title: '无地址', url: '', files: { md: 'x' } }]);
    // An empty `accountId` selects the site feed, just as leaving it out does.
    const xml = keep(hubWith([], [task]).generateRssXml({ accountId: '', siteBaseUrl: SITE }));
    assert.equal(parseRssFeed(xml).items?.[0]?.link, `${SITE}/api/lorvix/preview/noaddr1`);
  });
});
