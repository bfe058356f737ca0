/*
 * Checks how WeChat article addresses are brought to one canonical form and how such links are
 * pulled out of free text. A table feeds single values to canonicalArticleUrl and expects a
 * rebuilt address or null. The other tests hand extractArticleUrls whole texts and compare the
 * ordered list it returns. Both work in the same canonical strings, so two spellings of one
 * article count as one link.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canonicalArticleUrl, extractArticleUrls, MAX_TEXT_LENGTH, TEXT_REQUIRED, TEXT_TOO_LONG } from '../../src/store/article-url.ts';
import { assertQuick } from '../support/timing.ts';

const HOST = 'https://mp.weixin.qq.com';

describe('canonicalArticleUrl', () => {
  // Null marks a refused value. A query address is rebuilt as __biz, mid, idx, sn with other
  // parameters dropped. An empty or absent idx becomes 1 and a malformed sn is left out, but a bad
  // __biz, mid or idx refuses the whole address.
  const cases: [unknown, string | null][] = [
    [`${HOST}/s/AbC_-9`, `${HOST}/s/AbC_-9`],
    [`http://MP.WEIXIN.QQ.COM/s/AbC_-9/?from=timeline#wechat_redirect`, `${HOST}/s/AbC_-9`],
    [`${HOST}:443/s/abc`, `${HOST}/s/abc`],
    [`https://mp.weixin.qq.com./s/abc`, null],
    [`${HOST}:8443/s/abc`, null],
    [`https://me@mp.weixin.qq.com/s/abc`, null],
    [`https://me:pw@mp.weixin.qq.com/s/abc`, null],
    [`https://example.com/s/abc`, null],
    [`ftp://mp.weixin.qq.com/s/abc`, null],
    [`mp.weixin.qq.com/s/abc`, null],
    [42, null],
    [`${HOST}/s/${'a'.repeat(150)}`, `${HOST}/s/${'a'.repeat(150)}`],
    [`${HOST}/s/${'a'.repeat(151)}`, null],
    [`${HOST}/s/ab%41c`, null],
    [`${HOST}/s/abc/def`, null],
    [`${HOST}/s/`, null],
    [`${HOST}/s/?__biz=MzA5&mid=1`, `${HOST}/s?__biz=MzA5&mid=1&idx=1`],
    [`${HOST}/s?mid=2650&__biz=MzA5NjQ%2B%3D%3D&chksm=77&idx=2&scene=7#rd`, `${HOST}/s?__biz=MzA5NjQ%2B%3D%3D&mid=2650&idx=2`],
    [`${HOST}/s?__biz=Mz/A==&mid=1&idx=01&sn=ok_sn-1`, `${HOST}/s?__biz=Mz%2FA%3D%3D&mid=1&idx=01&sn=ok_sn-1`],
    [`${HOST}/s?__biz=MzA5&mid=1&idx=&sn=bad!sn`, `${HOST}/s?__biz=MzA5&mid=1&idx=1`],
    [`${HOST}/s?__biz=MzA+5&mid=1`, null],
    [`${HOST}/s?__biz=M&mid=1`, null],
    [`${HOST}/s?__biz=MzA5&mid=12a`, null],
    [`${HOST}/s?__biz=MzA5&mid=1&idx=12345`, null],
    [`${HOST}/s?mid=1`, null],
  ];
  for (const [input, expected] of cases) {
    // The 150 and 151 letter cases get the same title, because the cut at 90 falls inside the run
    // of letters.
    test(String(input).slice(0, 90), () => assert.equal(canonicalArticleUrl(input), expected));
  }
});

describe('extractArticleUrls', () => {
  test('takes links out of prose, attributes and tables without their surroundings', () => {
    const text = [
      `请看这篇${HOST}/s/first。还有一篇 (${HOST}/s/second).`,
      `<a href="${HOST}/s?__biz=MzA5&amp;mid=7&amp;idx=2&amp;sn=abc">链接</a>`,
      `| ${HOST}/s/third?! | data-url=&quot;${HOST}/s/fourth&quot; |`,
      `HTTPS://mp.weixin.qq.com/s/fifth]; https://example.com/s/nope ${HOST}/s?__biz=MzA5&#038;mid=8&#X26;idx=1`,
      `'${HOST}/s/sixth' ${HOST}/s/seventh&#39;tail`,
      `data-x='${HOST}/s/eighth&#x27; data-y=&#X00022;${HOST}/s/ninth&#x22;`,
    ].join('\n');
    // Escaped ampersands, named or numeric, join query parameters, while escaped quotes end a link
    // just as plain ones do.
    assert.deepEqual(extractArticleUrls(text), [
      `${HOST}/s/first`,
      `${HOST}/s/second`,
      `${HOST}/s?__biz=MzA5&mid=7&idx=2&sn=abc`,
      `${HOST}/s/third`,
      `${HOST}/s/fourth`,
      `${HOST}/s/fifth`,
      `${HOST}/s?__biz=MzA5&mid=8&idx=1`,
      `${HOST}/s/sixth`,
      `${HOST}/s/seventh`,
      `${HOST}/s/eighth`,
      `${HOST}/s/ninth`,
    ]);
  });

  test('reads a whole text of long trailing-punctuation runs in linear time', () => {
    // Each run either ends the link (and is stripped) or is followed by a link character.
    const parts: string[] = [];
    const kept: string[] = [];
    let length = 0;
    // Parts are about 200,034 units long, so the loop stops after 24 of them, near 4.8 million
    // units and still below the limit.
    for (let i = 0; length < MAX_TEXT_LENGTH - 500_000; i++) {
      // Six is even, so kept links get runs of . : or ? and lost ones get ; ! or ].
      const tail = '.;:!?]'[i % 6].repeat(200_000);
      const part = i % 2 === 0 ? `${HOST}/s/kept${i}${tail} ` : `${HOST}/s/lost${i}${tail}x `;
      if (i % 2 === 0) kept.push(`${HOST}/s/kept${i}`);
      parts.push(part);
      length += part.length;
    }
    const text = parts.join('');
    // The timed call's own result is compared below, so a fast but wrong answer fails too.
    const found = assertQuick(`${(text.length / 2 ** 20).toFixed(1)} Mi units`, 1000, () => extractArticleUrls(text));
    assert.deepEqual(found, kept);
  });

  test('one article pasted in two forms counts once, in first-occurrence order', () => {
    assert.deepEqual(extractArticleUrls(`${HOST}/s/b ${HOST}/s/a/ ${HOST}/s/a http://mp.weixin.qq.com/s/b#x`), [`${HOST}/s/b`, `${HOST}/s/a`]);
    assert.deepEqual(extractArticleUrls('没有链接'), []);
  });

  test('refuses a non-text and a text above the limit, and reads one exactly at it', () => {
    assert.throws(() => extractArticleUrls(undefined), { message: TEXT_REQUIRED });
    const link = `${HOST}/s/edge `;
    // The space that ends link keeps the filler from becoming part of the article id.
    const atLimit = link + 'x'.repeat(MAX_TEXT_LENGTH - link.length);
    // Pins the limit itself at 5 * 2 ** 20 units, so changing the constant fails here.
    assert.equal(atLimit.length, 5_242_880);
    assert.deepEqual(extractArticleUrls(atLimit), [`${HOST}/s/edge`]);
    assert.throws(() => extractArticleUrls(`${atLimit}x`), { message: TEXT_TOO_LONG });
  });
});
