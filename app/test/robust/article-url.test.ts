// Canonical article addresses and link extraction under generated input.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { canonicalArticleUrl, extractArticleUrls } from '../../src/store/index.ts';
import { TEXT_REQUIRED, TEXT_TOO_LONG } from '../../src/store/article-url.ts';
import { hostileText } from './support/arbitraries.ts';
import { assertLinear, MiB, repeatedTo } from './support/checks.ts';
import { holds } from './support/fuzz.ts';

/**
 * The two messages `extractArticleUrls` may fail with; other errors fail the tests below.
 */
const MESSAGES = [TEXT_REQUIRED, TEXT_TOO_LONG];
const PREFIX = 'https://mp.weixin.qq.com/s';

/**
 * Builds a text of `min` to `max` characters drawn from `chars`. A character listed twice is
 * offered twice and so drawn more often.
 */
const token = (chars: string, min: number, max: number) => fc.string({ unit: fc.constantFrom(...chars.split('')), minLength: min, maxLength: max });
const ALNUM = 'abcXYZ019_-';

/** Addresses of the article host in the forms people paste: either scheme, short or long, parameters in any order, extras. */
const articleAddress = fc
  .record({
    scheme: fc.constantFrom('https://', 'http://', 'HTTPS://'),
    host: fc.constantFrom('mp.weixin.qq.com', 'MP.WEIXIN.QQ.COM', 'mp.weixin.qq.com.', 'mp.weixin.qq.com:443'),
    short: fc.boolean(),
    code: token(ALNUM, 1, 20),
    biz: token('MzA5NDc1Nzg+/=_-', 2, 20),
    mid: token('0123456789', 1, 12),
    idx: fc.oneof(token('0123456789', 1, 4), fc.constant('')),
    sn: fc.oneof(token(ALNUM, 1, 16), fc.constant(''), fc.constant('bad!sn')),
    extras: fc.array(fc.tuple(fc.constantFrom('chksm', 'scene', 'from', 'utm_source', '#rd', 'key', 'pass_ticket'), token(ALNUM, 0, 8)), { maxLength: 3 }),
    order: fc.array(fc.nat(), { maxLength: 8 }),
    slash: fc.boolean(),
  })
  .map((a) => {
    // The short form carries its whole identity in the path, so the generated parameters are
    // unused here.
    if (a.short) return `${a.scheme}${a.host}/s/${a.code}${a.slash ? '/' : ''}`;
    // Only `biz` is encoded, since its alphabet holds `+`, `/` and `=`, which would not survive in
    // a query as they are. An extra named `#rd` starts the fragment, so parameters that land
    // behind it no longer belong to the query.
    const params: string[] = [`__biz=${encodeURIComponent(a.biz)}`, `mid=${a.mid}`, `idx=${a.idx}`, `sn=${a.sn}`, ...a.extras.map(([k, v]) => `${k}=${v}`)];
    // shuffle by the generated order so that shrinking keeps a deterministic order
    for (let i = 0; i < a.order.length; i++) {
      // With four parameters and the order [2, 5], the first step swaps places 0 and 2, and the
      // second gives 5 % 4 = 1 and leaves place 1 alone. An empty order keeps the parameters as
      // built.
      const j = a.order[i] % params.length;
      [params[i % params.length], params[j]] = [params[j], params[i % params.length]];
    }
    return `${a.scheme}${a.host}/s${a.slash ? '/' : ''}?${params.join('&')}`;
  });

/**
 * Asks for two things: the address starts with the one https form of the host and path, and a
 * second pass changes nothing. Without the second, one article could be stored under two
 * addresses.
 */
function isCanonicalFixedPoint(url: string): void {
  assert.ok(url.startsWith(PREFIX), url);
  assert.equal(canonicalArticleUrl(url), url, 'a canonical address parses back to itself');
}

describe('canonical article addresses', () => {
  test('any text: null, or an address that parses back to itself', () => {
    holds(
      'article address',
      fc.oneof(hostileText(10), articleAddress, fc.webUrl({ withQueryParameters: true, withFragments: true })),
      (value) => {
        const canonical = canonicalArticleUrl(value);
        if (canonical !== null) isCanonicalFixedPoint(canonical);
      },
      { runs: 400 },
    );
  });

  test('a pasted address is found in any surrounding text, once, in its canonical form', () => {
    // Counts the generated addresses and those accepted as article addresses, for the check after
    // the property.
    const seen = { canonical: 0, all: 0 };
    holds(
      'link extraction',
      fc.tuple(hostileText(6), articleAddress, hostileText(6), fc.constantFrom('plain', 'attribute', 'twice')),
      ([before, address, after, how]) => {
        const canonical = canonicalArticleUrl(address);
        // The attribute form writes `&` as `&amp;`, as HTML does, so extraction has to decode it
        // to reach the same canonical address. The doubled form must still give one result.
        const pasted = how === 'attribute' ? `<a href="${address.replace(/&/g, '&amp;')}">x</a>` : how === 'twice' ? `${address} ${address}` : address;
        // a separator keeps the generated neighbours from running into the address
        const found = extractArticleUrls(`${before} ${pasted} ${after}`);
        // The random text around the address may hold links of its own, so each result is checked,
        // not just the expected one.
        for (const url of found) isCanonicalFixedPoint(url);
        assert.equal(new Set(found).size, found.length, 'no repeats');
        seen.all++;
        if (canonical !== null) {
          seen.canonical++;
          assert.ok(found.includes(canonical), `${canonical} not found in ${JSON.stringify(found)}`);
          // The canonical address alone must give exactly itself, with nothing cut off or added.
          assert.deepEqual(extractArticleUrls(canonical), [canonical]);
        }
      },
      { runs: 300 },
    );
    // the generator must mostly make real article addresses, or the property says little
    assert.ok(seen.canonical > seen.all / 3, `${seen.canonical} of ${seen.all} addresses were article addresses`);
  });

  test('hostile text yields only canonical addresses and fails only with its own messages', () => {
    holds(
      'link extraction',
      fc.oneof(hostileText(40), fc.anything()),
      (text) => {
        let found: string[];
        try {
          found = extractArticleUrls(text);
        } catch (error) {
          // `fc.anything()` also yields values that are not strings. Refusing them is a normal
          // outcome as long as the message is one of the known two.
          assert.ok(MESSAGES.includes((error as Error).message), String(error));
          return;
        }
        for (const url of found) isCanonicalFixedPoint(url);
      },
      { runs: 300 },
    );
  });

  test('a 1 MiB paste of any shape is read in linear time', () => {
    // Each unit is repeated up to 1 MiB to stress one step: address starts without an end,
    // entities to decode, trailing punctuation to strip, nested schemes, many full links and long
    // codes.
    for (const unit of [
      'https://mp.weixin.qq.com/s?',
      '&amp;&#38;&quot;',
      'https://mp.weixin.qq.com/s/abc]]]].;:!?',
      'http://http://',
      `${PREFIX}?__biz=MzA=&mid=1&idx=1&sn=a `,
      'https://mp.weixin.qq.com/s/' + 'a'.repeat(200),
    ]) {
      assertLinear(unit, repeatedTo(unit, MiB), extractArticleUrls, MESSAGES);
    }
  });
});
