/*
 * Checks that an article page yields an index: the article itself, then its links to other
 * articles of the same account. The parser runs on a saved page and on small pages built by `page`
 * and `link`, so that one detail can vary at a time. The reader runs with a loader that serves the
 * saved page and records addresses, which shows what is requested and that bad input is refused
 * before a load.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ARTICLE_PAGE_UNREADABLE, ARTICLE_URL_REQUIRED, parseArticleIndex, readArticleIndex, type PageLoader } from '../../src/sources/index.ts';
import { rejectsWith, throwsWith } from './helpers.ts';

const PAGE = readFileSync(join(import.meta.dirname, 'fixtures', 'article.html'), 'utf8');
/**
 * This short address carries no `__biz`, so a test that passes it makes the parser look for the
 * account key in the page.
 */
const SOURCE = 'https://mp.weixin.qq.com/s/ShortSourceToken';
const BIZ = 'MzA5NzQ0MA%3D%3D';

const page = (body: string, head = '', tail = '') =>
  `<html><head>${head}</head><body><h1 id="activity-name"> 文章 </h1><span id="js_name">号</span><div id="js_content">${body}</div>${tail}</body></html>`;
const link = (biz: string, mid: number, text: string) => `<a href="https://mp.weixin.qq.com/s?__biz=${biz}&amp;mid=${mid}&amp;idx=1">${text}</a>`;

describe('parseArticleIndex', () => {
  test('takes the article first, then its links to the same account in page order', () => {
    assert.deepEqual(parseArticleIndex(PAGE, SOURCE), {
      name: '晨读笔记',
      entries: [
        { url: SOURCE, title: '本周合集：三篇旧文', published: '2024-01-05' },
        { url: `https://mp.weixin.qq.com/s?__biz=${BIZ}&mid=2650002&idx=1&sn=bbb222`, title: '第一篇 旧文', published: '' },
        { url: `https://mp.weixin.qq.com/s?__biz=${BIZ}&mid=2650003&idx=2`, title: '第二篇旧文', published: '' },
      ],
      complete: false,
    });
  });

  test('finds the account key in og:url, then the source, then a var biz statement', () => {
    // The two links belong to different accounts, so the title that survives tells which key was
    // used: 甲 for `QUFB`, 乙 for `QkJC`. The script says `QkJC` in all three cases, so the first
    // passes only if og:url outranks both the source and the script.
    const body = link('QUFB', 1, '甲') + link('QkJC', 2, '乙');
    const biz = (value: string) => `https://mp.weixin.qq.com/s?__biz=${value}&mid=9&idx=1`;
    const cases: [string, string, string, string[]][] = [
      ['og:url wins over the source', `<meta property="og:url" content="${biz('QUFB')}">`, biz('QkJC'), ['甲']],
      ['the source when og:url has no key', '<meta property="og:url" content="https://mp.weixin.qq.com/s/short">', biz('QkJC'), ['乙']],
      ['a var biz statement last', '', SOURCE, ['乙']],
    ];
    for (const [label, head, source, titles] of cases) {
      const result = parseArticleIndex(page(body, head, `<script>var biz = 'QkJC';</script>`), source);
      assert.deepEqual(
        result.entries.slice(1).map((e) => e.title),
        titles,
        label,
      );
    }
    // A `let` statement does not count, and `x` is not accepted as a key. Without a key no link
    // can be matched, so the article stands alone and the parse still succeeds.
    const keyless = parseArticleIndex(page(body, '', `<script>let biz = "QUFB"; var biz = "x";</script>`), SOURCE);
    assert.deepEqual(
      keyless.entries.map((e) => e.url),
      [SOURCE],
    );
  });

  test('falls back to og:title and reads the page date through the article parser', () => {
    // There is no `activity-name` heading, so the title must come from og:title. The body is empty
    // but present, which is enough for an article page.
    const html = `<meta property="og:title" content="备用"><span id="js_name">号</span><div id="js_content"></div>
<script>var createTime = '2024-02-03 23:10';</script>`;
    const result = parseArticleIndex(html, SOURCE);
    assert.deepEqual(result.entries, [{ url: SOURCE, title: '备用', published: '2024-02-03' }]);
  });

  test('a page without byline or body is a verification page', () => {
    throwsWith(() => parseArticleIndex('<div id="js_content">x</div>', SOURCE), ARTICLE_PAGE_UNREADABLE);
    throwsWith(() => parseArticleIndex('<span id="js_name">号</span>', SOURCE), ARTICLE_PAGE_UNREADABLE);
    throwsWith(() => parseArticleIndex('<html><body>环境异常，请完成验证</body></html>', SOURCE), ARTICLE_PAGE_UNREADABLE);
  });
});

describe('readArticleIndex', () => {
  test('loads the canonical article address and refuses anything else', async () => {
    const loaded: string[] = [];
    const load: PageLoader = async (address) => {
      loaded.push(address);
      return PAGE;
    };
    const result = await readArticleIndex(
      { url: 'https://mp.weixin.qq.com/s?__biz=MzA5NzQ0MA==&amp;mid=2650001&amp;idx=1&amp;sn=aaa111&scene=27' },
      undefined,
      load,
    );
    // The mixed `&amp;` and `&` separators are evened out, `==` is percent-encoded and `scene` is
    // dropped.
    assert.deepEqual(loaded, [`https://mp.weixin.qq.com/s?__biz=${BIZ}&mid=2650001&idx=1&sn=aaa111`]);
    assert.equal(result.entries.length, 3);
    for (const url of ['https://example.com/s/abc', 'mp.weixin.qq.com/s/abc', 'https://mp.weixin.qq.com/mp/home', undefined]) {
      await rejectsWith(readArticleIndex({ url }, undefined, load), ARTICLE_URL_REQUIRED);
    }
    // Still one load, from the good address above: the refused ones never reached the loader.
    assert.equal(loaded.length, 1);
  });
});
