/*
 * Exercises account search and paged history reading through their public functions, against a
 * local fake service that records each request. Tests fill service.state with accounts, page
 * chains or a full override, call through the relay address or through service.direct, and then
 * compare both the result and the requests in service.host.seen. The fake is shared by the client
 * suite and reset before each test, so request counts and indexes start again from zero. A read by
 * name makes a lookup request first, while a read with mpId goes straight to the article pages,
 * which matters wherever requests are counted.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  ACCOUNT_LIST_UNRECOGNISED,
  BASE_URL_INVALID,
  cleanApiKey,
  cleanBaseUrl,
  CURSOR_INVALID,
  formatBalanceUsd,
  HISTORY_EMPTY,
  HISTORY_UNRECOGNISED,
  KEYWORD_REQUIRED,
  MP_ID_INVALID,
  NAME_REQUIRED,
  namedHistory,
  NO_SUCH_ACCOUNT,
  PAGES_INVALID,
  QOVIA_ORIGIN,
  REPLY_UNREADABLE,
  REPLY_UNRECOGNISED,
  searchQoviaAccounts,
  SERVICE_CONFIG_INVALID,
  SERVICE_UNREACHABLE,
  SEVERAL_ACCOUNTS,
  type SourceProgress,
} from '../../src/named-history/index.ts';
import { httpRequest, type HttpRequest } from '../../src/shared/http-client.ts';
import { rejectsWith, throwsWith } from '../sources/helpers.ts';
import { pagedHistory, startFakeService, type FakeService } from './fake-service.ts';

const KEY = 'qk_live-0123456789';

describe('configuration values', () => {
  test('formatBalanceUsd', () => {
    // Amounts get at least two and at most four decimals, so 0.5 becomes 0.50 and 3.14159 becomes
    // 3.1416. Empty text and true give an empty string, although Number would turn them into 0 and
    // 1; an unknown balance must not look like a real zero.
    const cases: [unknown, string][] = [
      [12, '12.00'],
      [3.14159, '3.1416'],
      [0.5, '0.50'],
      ['7.25', '7.25'],
      [' 1.00005 ', '1.0001'],
      [0, '0.00'],
      [-2.5, '-2.50'],
      [undefined, ''],
      [null, ''],
      ['', ''],
      ['  ', ''],
      ['abc', ''],
      [Number.NaN, ''],
      [Infinity, ''],
      [true, ''],
      [{}, ''],
    ];
    for (const [value, text] of cases) assert.equal(formatBalanceUsd(value), text, String(value));
  });

  test('cleanBaseUrl and cleanApiKey', () => {
    // A missing or blank address falls back to the service origin. Otherwise spaces, trailing
    // slashes, query and fragment go, while the path prefix stays, because request paths are
    // appended to it.
    const bases: [unknown, string][] = [
      [undefined, QOVIA_ORIGIN],
      ['', QOVIA_ORIGIN],
      ['  ', QOVIA_ORIGIN],
      [' https://relay.example.com/api/v2///?x=1#y ', 'https://relay.example.com/api/v2'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ];
    for (const [value, base] of bases) assert.equal(cleanBaseUrl(value), base, String(value));
    // Refused are an address without a scheme, a scheme other than http or https, credentials
    // inside the address, and a value that is not a string.
    for (const value of ['relay.example.com', 'ftp://relay.example.com', 'https://u:p@relay.example.com', 42]) {
      throwsWith(() => cleanBaseUrl(value), BASE_URL_INVALID);
    }
    assert.equal(cleanApiKey(`  ${KEY}\n`), KEY);
    // 2048 characters is the last accepted length; 2049 is refused below. Outer whitespace is
    // trimmed, but a space, a control character or a non-ASCII letter inside the key makes it
    // invalid.
    assert.equal(cleanApiKey('!'.repeat(2048)), '!'.repeat(2048));
    for (const value of ['', 'a b', 'ключ', 'a\u0000b', 'x'.repeat(2049), undefined, 7]) throwsWith(() => cleanApiKey(value), SERVICE_CONFIG_INVALID);
  });
});

describe('the data service client', () => {
  let service: FakeService;
  before(async () => {
    service = await startFakeService();
  });
  after(() => service.close());
  beforeEach(() => service.reset());

  // This is a function because service.relay is known only after the before hook has run. The
  // extra fields are spread last, so a test can replace the token or the key. The spaces around
  // the token are there to be trimmed.
  const viaRelay = (extra: object = {}) => ({ baseUrl: service.relay, relayToken: ' relay-secret ', apiKey: '', ...extra });
  // The empty baseUrl selects the service origin, so calls that should reach the fake with these
  // settings must also pass service.direct as the client.
  const direct = (apiKey: unknown) => ({ baseUrl: '', relayToken: '', apiKey });

  test('a relay gets the path after its prefix, its token and no key unless one is given', async () => {
    service.state.histories.gh_abc = pagedHistory(1, 3, 'gh_abc');
    await namedHistory({ name: '晨读', mpId: 'gh_abc', ...viaRelay() });
    const [page] = service.host.seen;
    assert.equal(page.url, '/relay/v1/raw/wechat/articles?mp_id=gh_abc');
    assert.equal(page.headers['x-relay-token'], 'relay-secret');
    assert.equal(page.headers.authorization, undefined);
    assert.equal(page.headers.accept, 'application/json');
    await namedHistory({ name: '晨读', mpId: 'gh_abc', ...viaRelay({ apiKey: KEY, relayToken: '' }) });
    assert.equal(service.host.seen[1].headers.authorization, `Bearer ${KEY}`);
    assert.equal(service.host.seen[1].headers['x-relay-token'], undefined);
  });

  test('the service origin always gets the key, which is checked before anything else', async () => {
    service.state.accounts['*'] = [{ mp_id: 'gh_one', name: '晨读' }];
    // The outer spaces of the keyword are trimmed, but the inner one is kept and travels as a plus
    // sign in the query.
    const result = await searchQoviaAccounts({ keyword: ' 晨 读 ', ...direct(KEY) }, undefined, service.direct);
    assert.equal(result.accounts.length, 1);
    assert.equal(service.host.seen[0].url, '/relay/v1/raw/wechat/account_search?keyword=%E6%99%A8+%E8%AF%BB&kind=all');
    assert.equal(service.host.seen[0].headers.authorization, `Bearer ${KEY}`);
    // The two functions check in a different order. namedHistory reports a bad key even when the
    // name is empty too, while searchQoviaAccounts reports an empty keyword before it looks at the
    // key.
    for (const apiKey of ['', 'two words', null, undefined]) {
      await rejectsWith(namedHistory({ name: '', ...direct(apiKey) }, undefined, service.direct), SERVICE_CONFIG_INVALID);
      await rejectsWith(searchQoviaAccounts({ keyword: '', ...direct(apiKey) }, undefined, service.direct), KEYWORD_REQUIRED);
      await rejectsWith(searchQoviaAccounts({ keyword: '晨读', ...direct(apiKey) }, undefined, service.direct), SERVICE_CONFIG_INVALID);
    }
    await rejectsWith(namedHistory({ name: '晨读' }), SERVICE_CONFIG_INVALID);
    await rejectsWith(namedHistory({ name: '晨读', baseUrl: 'mailto:x@y.z' }), BASE_URL_INVALID);
    // The single request is the successful search at the top; none of the refused calls made
    // through service.direct added another.
    assert.equal(service.host.seen.length, 1);
  });

  test('search hits are checked, cut, made one line and counted once', async () => {
    // Two of these eight entries survive. The second gh_one is dropped as a repeat, a bare gh_ has
    // nothing after its prefix, ab_ is no accepted prefix, a blank name is not enough, and entries
    // that are not objects are skipped without failing the search.
    service.state.accounts['*'] = [
      {
        mp_id: ' gh_one ',
        name: ` ${'名'.repeat(120)} `,
        wechat_id: 'chendu',
        description: ' 每天\n一篇\t\u3000 好文 ',
        verified: 1,
        verified_by: ' 某公司 ',
        type: '订阅号',
      },
      { mp_id: 'gh_one', name: '重复' },
      { mp_id: 'gh_', name: '只有前缀' },
      { mp_id: 'gh_two', name: '   ' },
      { mp_id: 'wxid_x-2', name: '二号', wechat_id: 5, description: null, verified: '', type: 't'.repeat(40) },
      { mp_id: 'ab_three', name: '错误前缀' },
      'not an item',
      null,
    ];
    service.state.meta = () => ({ balance_usd: '12' });
    const result = await searchQoviaAccounts({ keyword: '晨读', ...viaRelay() });
    // The name is cut from 120 to 100 characters and the type from 40 to 32. Line breaks, tabs and
    // the wide space in the description shrink to single spaces, and a wechat_id that is a number
    // becomes empty text.
    assert.deepEqual(result, {
      accounts: [
        { mpId: 'gh_one', name: '名'.repeat(100), wechatId: 'chendu', description: '每天 一篇 好文', verified: true, verifiedBy: '某公司', type: '订阅号' },
        { mpId: 'wxid_x-2', name: '二号', wechatId: '', description: '', verified: false, verifiedBy: '', type: 't'.repeat(32) },
      ],
      balanceUsd: '12.00',
    });
    // end returns the response object, so Boolean turns it into the true that tells the fake the
    // request has been answered.
    service.state.override = (_path, _query, res) => Boolean(res.writeHead(200).end('{"data": {"items": {}}}'));
    await rejectsWith(searchQoviaAccounts({ keyword: '晨读', ...viaRelay() }), ACCOUNT_LIST_UNRECOGNISED);
    await rejectsWith(searchQoviaAccounts({ keyword: 'x'.repeat(101), ...viaRelay() }), KEYWORD_REQUIRED);
  });

  test('a read by name needs exactly one account of exactly that name', async () => {
    service.state.histories.gh_same = pagedHistory(1, 2, 'gh_same');
    // Null stands for a successful read. Repeats of one id count as one account, but two ids under
    // the same name are ambiguous. The last case shows that the lookup compares raw values: the
    // padded name and the padded id do not match here, although a search trims them.
    const cases: [unknown[], string | null][] = [
      [
        [
          { mp_id: 'gh_same', name: '晨读' },
          { mp_id: 'gh_same', name: '晨读' },
          { mp_id: 'gh_other', name: '晨读2' },
        ],
        null,
      ],
      [
        [
          { mp_id: 'gh_same', name: '晨读' },
          { mp_id: 'gh_other', name: '晨读' },
        ],
        SEVERAL_ACCOUNTS,
      ],
      [[{ mp_id: 'gh_same', name: 'ChenDu' }], NO_SUCH_ACCOUNT],
      [
        [
          { mp_id: 'gh_same', name: ' 晨读' },
          { mp_id: ' gh_same', name: '晨读' },
          { mp_id: 'gh_', name: '晨读' },
        ],
        NO_SUCH_ACCOUNT,
      ],
    ];
    for (const [items, message] of cases) {
      service.state.accounts['*'] = items;
      // The name asked for is lower-case only in the ChenDu case, which shows that letter case
      // matters. In the other cases the padded name is trimmed before it is compared.
      const read = namedHistory({ name: items[0] && (items[0] as { name: string }).name === 'ChenDu' ? 'chendu' : ' 晨读 ', ...viaRelay() });
      if (message) await rejectsWith(read, message);
      else assert.equal((await read).providerId, 'gh_same');
    }
    // For other paths the override returns false and the normal fake answer follows. A lookup
    // reply without items fails as an unrecognised history, not with the account list message that
    // a direct search gives.
    service.state.override = (path, _query, res) => path.endsWith('account_search') && Boolean(res.writeHead(200).end('{"data": {}}'));
    await rejectsWith(namedHistory({ name: '晨读', ...viaRelay() }), HISTORY_UNRECOGNISED);
  });

  test('reads the asked number of pages, or all of them, reporting each', async () => {
    service.state.histories.gh_five = pagedHistory(5, 10, 'gh_five');
    const reports: SourceProgress[] = [];
    // The progress callback is the fourth argument, and its count is a running total: 10 after the
    // first page, 20 after the second. The read is not complete, because page two still announces
    // more.
    const two = await namedHistory({ name: '五页', mpId: 'gh_five', maxPages: 2, ...viaRelay() }, undefined, undefined, (p) => reports.push(p));
    assert.deepEqual([two.complete, two.pages, two.entries.length], [false, 2, 20]);
    assert.deepEqual(reports, [
      { pages: 1, count: 10 },
      { pages: 2, count: 20 },
    ]);
    // The first request carries no cursor at all, and the second repeats the one that page one
    // returned.
    assert.deepEqual(
      service.host.seen.map((s) => new URL(s.url, 'http://x').searchParams.get('cursor')),
      [null, 'c1'],
    );

    // Zero pages means no limit, so the read follows the cursors until has_more is false on page
    // five and only then counts as complete.
    const all = await namedHistory({ name: ' 五页 ', mpId: ' gh_five ', maxPages: 0, ...viaRelay() });
    assert.deepEqual(Object.keys(all), ['name', 'providerId', 'entries', 'complete', 'pages', 'balanceUsd']);
    assert.deepEqual([all.name, all.providerId, all.complete, all.pages, all.entries.length, all.balanceUsd], ['五页', 'gh_five', true, 5, 50, '']);
    // The fake stamps each article 16:30 UTC on 5 January, which is 00:30 on 6 January at UTC+8.
    // The expected date is therefore not simply the first ten characters of the stamp.
    assert.deepEqual(all.entries[0], { url: 'https://mp.weixin.qq.com/s?__biz=gh_five&mid=1&idx=1', title: '第1页第1篇', published: '2024-01-06' });
    // Without maxPages a single page is read.
    const one = await namedHistory({ name: '五页', mpId: 'gh_five', ...viaRelay() });
    assert.deepEqual([one.pages, one.complete], [1, false]);
  });

  test('keeps the first of repeated addresses and fails when no page holds an article', async () => {
    // The http and https forms of one address count as the same article, so the title from page
    // one stays. The foreign link and the number 7 are skipped, a title is cut to 400 characters,
    // and a date that cannot be used becomes empty text.
    service.state.histories.gh_mix = [
      {
        items: [{ url: 'https://mp.weixin.qq.com/s/a', title: ' 甲 ', published_at: '2024-02-01' }, { url: 'https://example.com/s/x' }, 7],
        has_more: true,
        cursor: 'c1',
      },
      {
        items: [
          { url: 'http://mp.weixin.qq.com/s/a', title: '甲（重复）' },
          { url: 'https://mp.weixin.qq.com/s/b', title: 'x'.repeat(500), published_at: 'Jan 5' },
        ],
        has_more: false,
      },
    ];
    const result = await namedHistory({ name: '混合', mpId: 'gh_mix', maxPages: 0, ...viaRelay() });
    assert.deepEqual(result.entries, [
      { url: 'https://mp.weixin.qq.com/s/a', title: '甲', published: '2024-02-01' },
      { url: 'https://mp.weixin.qq.com/s/b', title: 'x'.repeat(400), published: '' },
    ]);
    service.state.histories.gh_none = [
      { items: [{ url: 'https://example.com/s/x' }], has_more: true, cursor: 'c1' },
      { items: [], has_more: false },
    ];
    // The first page holds only a foreign link, yet reading goes on to the second; the failure
    // comes once the whole history has given no article.
    await rejectsWith(namedHistory({ name: '空', mpId: 'gh_none', maxPages: 0, ...viaRelay() }), HISTORY_EMPTY);
  });

  test('stops at a bad or repeated cursor', async () => {
    const page = (extra: object) => ({ items: [{ url: 'https://mp.weixin.qq.com/s/a' }], ...extra });
    // A next page needs has_more to be true and a non-empty string cursor of acceptable length;
    // 1025 characters is too long. The last two cases show that a missing or textual has_more is
    // an error too, and is not taken as the end of the history.
    const cases: object[] = [
      { has_more: true, cursor: '' },
      { has_more: true },
      { has_more: true, cursor: 5 },
      { has_more: true, cursor: 'c'.repeat(1025) },
      { cursor: 'c1' },
      { has_more: 'false', cursor: 'c1' },
    ];
    for (const extra of cases) {
      service.state.histories.gh_bad = [page(extra)];
      await rejectsWith(namedHistory({ name: '坏', mpId: 'gh_bad', maxPages: 0, ...viaRelay() }), CURSOR_INVALID);
    }
    // Cursor c1 leads to the second page, which names c1 again. With no page limit the read would
    // fetch that page for ever if repeats were not noticed.
    service.state.histories.gh_loop = [page({ has_more: true, cursor: 'c1' }), page({ has_more: true, cursor: 'c1' })];
    await rejectsWith(namedHistory({ name: '环', mpId: 'gh_loop', maxPages: 0, ...viaRelay() }), CURSOR_INVALID);
  });

  test('checks the request before asking', async () => {
    // Page counts must be whole numbers from zero up within the safe integer range, which 2 ** 53
    // just leaves. Null is refused and does not mean the default, and an mpId needs valid
    // characters after its prefix.
    const cases: [object, string][] = [
      [{ name: '' }, NAME_REQUIRED],
      [{ name: '名'.repeat(101) }, NAME_REQUIRED],
      [{ name: 5 }, NAME_REQUIRED],
      [{ name: '晨读', maxPages: '2' }, PAGES_INVALID],
      [{ name: '晨读', maxPages: -1 }, PAGES_INVALID],
      [{ name: '晨读', maxPages: 1.5 }, PAGES_INVALID],
      [{ name: '晨读', maxPages: null }, PAGES_INVALID],
      [{ name: '晨读', maxPages: 2 ** 53 }, PAGES_INVALID],
      [{ name: '晨读', mpId: 'gh_' }, MP_ID_INVALID],
      [{ name: '晨读', mpId: 'abc' }, MP_ID_INVALID],
      [{ name: '晨读', mpId: 'gh_a b' }, MP_ID_INVALID],
    ];
    for (const [args, message] of cases) await rejectsWith(namedHistory({ ...viaRelay(), ...args }), message);
    assert.equal(service.host.seen.length, 0);
  });

  test('turns statuses, redirects and bad replies into messages', async () => {
    // The status is judged before the body, as the 429 with well-formed JSON shows, and a redirect
    // is not followed. Broken JSON counts as unreadable, whereas valid JSON without an object
    // under data counts as unrecognised.
    const answers: [(res: import('node:http').ServerResponse) => void, string][] = [
      [(res) => res.writeHead(401).end(), '数据服务授权已失效，请联系维护者更新。'],
      [(res) => res.writeHead(402).end(), '数据服务额度不足，请稍后再试或联系维护者。'],
      [(res) => res.writeHead(403).end(), '当前服务暂不支持此数据请求。'],
      [(res) => res.writeHead(404).end(), '文章不存在或已删除。'],
      [(res) => res.writeHead(429).end('{"data": {}}'), '请求过于频繁，请稍后再试。'],
      [(res) => res.writeHead(500).end(), '数据服务返回异常（HTTP 500）。'],
      [(res) => res.writeHead(302, { location: '/elsewhere' }).end(), SERVICE_UNREACHABLE],
      [(res) => res.socket?.destroy(), SERVICE_UNREACHABLE],
      [(res) => res.writeHead(200).end(Buffer.alloc(9 * 1024 * 1024, 0x20)), REPLY_UNREADABLE],
      [(res) => res.writeHead(200).end('{"data": '), REPLY_UNREADABLE],
      [(res) => res.writeHead(200).end('{"data": {"items": []}'), REPLY_UNREADABLE],
      [(res) => res.writeHead(200).end('[]'), REPLY_UNRECOGNISED],
      [(res) => res.writeHead(200).end('{"data": []}'), REPLY_UNRECOGNISED],
      [(res) => res.writeHead(200).end('{"items": []}'), REPLY_UNRECOGNISED],
    ];
    for (const [answer, message] of answers) {
      service.state.override = (_path, _query, res) => {
        answer(res);
        return true;
      };
      await rejectsWith(namedHistory({ name: '晨读', mpId: 'gh_x', ...viaRelay() }), message);
    }
    // This covers a connection that cannot be made at all, and relies on nothing listening on port
    // 1 of the local machine.
    await rejectsWith(namedHistory({ name: '晨读', mpId: 'gh_x', baseUrl: 'http://127.0.0.1:1/' }), SERVICE_UNREACHABLE);
  });

  test('keeps the last balance seen in the read', async () => {
    service.state.accounts['*'] = [{ mp_id: 'gh_bal', name: '余额' }];
    service.state.histories.gh_bal = pagedHistory(3, 1, 'gh_bal');
    // Requests: the lookup, then three pages; the last page carries no balance.
    service.state.meta = (_path, n) => (n === 4 ? {} : { balance_usd: n + 0.123456 });
    const result = await namedHistory({ name: '余额', maxPages: 0, ...viaRelay() });
    // The third request, which is the second page, reported 3.123456, and that rounds to 3.1235.
    // The empty meta of the fourth request must not wipe it out.
    assert.equal(result.balanceUsd, '3.1235');
  });

  test('a stop before, between or during pages ends with its reason', async () => {
    service.state.histories.gh_stop = pagedHistory(3, 2, 'gh_stop');
    const reason = new Error('用户停止');
    const early = new AbortController();
    early.abort(reason);
    // Comparing by identity makes sure the caller gets its own reason object back, not a wrapped
    // or translated error.
    await assert.rejects(namedHistory({ name: '停', mpId: 'gh_stop', ...viaRelay() }, early.signal), (error) => error === reason);
    assert.equal(service.host.seen.length, 0);

    const between = new AbortController();
    // The abort comes from the progress callback after the first page. The request count of one
    // then shows that the second page was never asked for.
    const read = namedHistory({ name: '停', mpId: 'gh_stop', maxPages: 0, ...viaRelay() }, between.signal, undefined, () => between.abort(reason));
    await assert.rejects(read, (error) => error === reason);
    assert.equal(service.host.seen.length, 1);

    // The reply is cut off at the moment of the stop: the stop, not an unreadable reply, is reported.
    service.state.override = (_path, _query, res) => {
      // Headers and the start of a body are sent but the response is never ended, so the client is
      // still reading when the stop arrives.
      res.writeHead(200).write('{"data": {"items": [');
      return true;
    };
    const during = new AbortController();
    const stopping: HttpRequest = async (address, init) => {
      const response = await httpRequest(address, init);
      // setImmediate delays the abort until the response has been handed over, so it falls into
      // the reading of the body and not into the request itself.
      setImmediate(() => during.abort(reason));
      return response;
    };
    await assert.rejects(namedHistory({ name: '停', mpId: 'gh_stop', ...viaRelay() }, during.signal, stopping), (error) => error === reason);
  });

  test('a reply that never comes ends after 45 seconds as unreachable', async (t) => {
    service.state.override = () => true;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const read = namedHistory({ name: '慢', mpId: 'gh_slow', ...viaRelay() });
    const settled = read.then(
      () => 'done',
      () => 'failed',
    );
    // The clock moves straight after the call, so the 45-second timer must already be set by then.
    // One set later would still have time left after the final tick, and the test would hang.
    // Giving mpId avoids a lookup request before the page.
    t.mock.timers.tick(44_999);
    // The race lets one real turn of the event loop pass, which is possible because only
    // setTimeout is mocked. A read that had already ended would win with done or failed.
    assert.equal(await Promise.race([settled, new Promise((resolve) => setImmediate(() => resolve('pending')))]), 'pending');
    t.mock.timers.tick(1);
    await rejectsWith(read, SERVICE_UNREACHABLE);
  });
});
