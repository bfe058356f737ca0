/*
 * Runs the account query, the article-page builder and the choice of history backend against a
 * local fake service or plain environment values. One server serves the whole first suite; reset
 * gives each test a fresh state and an empty request log, so seen[0] is the first request of that
 * test. Tests set a canned reply through service.state.override, then pass service.direct, which
 * sends calls meant for the service origin to the fake under /relay.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { parseArticle } from '../../src/download/parser.ts';
import {
  ARTICLE_LINK_ONLY,
  checkQoviaAccount,
  fetchQoviaArticleHtml,
  FULL_TEXT_MISSING,
  HISTORY_UNAVAILABLE,
  historySettingsFromEnv,
  resolveHistoryBackend,
  REPLY_UNREADABLE,
  SERVICE_CONFIG_INVALID,
  SERVICE_UNREACHABLE,
} from '../../src/named-history/index.ts';
import { rejectsWith, throwsWith, until } from '../sources/helpers.ts';
import { startFakeService, type FakeService } from './fake-service.ts';

const KEY = 'qk_live-0123456789';
const ARTICLE = 'https://mp.weixin.qq.com/s/Token_1';

describe('account check and article text at the service origin', () => {
  let service: FakeService;
  before(async () => {
    service = await startFakeService();
  });
  after(() => service.close());
  beforeEach(() => service.reset());

  const answer = (data: unknown, meta?: unknown) => {
    // The override sits on the current state object, so it lasts until the next answer call or
    // reset. JSON.stringify drops an undefined meta, so the one-argument form sends no such field.
    service.state.override = (_path, _query, res) => {
      res.writeHead(200).end(JSON.stringify({ data, meta }));
      return true;
    };
  };

  test('checkQoviaAccount reads e-mail, plan and balance', async () => {
    // The e-mail is trimmed, then cut to 120 characters, which here loses everything from the @
    // on. The 3 under billing wins over the 9 in meta.
    answer({ user: { email: `  ${'a'.repeat(130)}@x.com ` }, billing: { plan: ' pro ', balance_usd: 3 } }, { balance_usd: 9 });
    assert.deepEqual(await checkQoviaAccount({ apiKey: KEY }, undefined, service.direct), {
      ok: true,
      email: 'a'.repeat(120),
      plan: 'pro',
      balanceUsd: '3.00',
    });
    const [call] = service.host.seen;
    assert.equal(call.url, '/relay/v1/account');
    assert.equal(call.headers.authorization, `Bearer ${KEY}`);
    // A user that is no object gives empty strings instead of an error, and without billing the
    // balance comes from meta, here as a numeric string.
    answer({ user: 'x' }, { balance_usd: '0.5' });
    assert.deepEqual(await checkQoviaAccount({ apiKey: KEY }, undefined, service.direct), { ok: true, email: '', plan: '', balanceUsd: '0.50' });
    await rejectsWith(checkQoviaAccount({ apiKey: '' }, undefined, service.direct), SERVICE_CONFIG_INVALID);
  });

  test('fetchQoviaArticleHtml builds a page that the article parser reads', async () => {
    // Each unusable field shows its fallback: blank multi-text gives way to content, nick_name to
    // author, pubtime to create_time, and an address on another host to the one asked for.
    answer(
      {
        title: ' 标题 <"引号"> & \'撇\' ',
        content_multi_text: '   ',
        content: '<p>正文<strong>加粗</strong></p>',
        nick_name: '',
        author: ' 作者 ',
        pubtime: '',
        create_time: '2024-01-05 12:30',
        url: 'https://example.com/s/evil',
      },
      { balance_usd: 1.5 },
    );
    const page = await fetchQoviaArticleHtml({ url: ` ${ARTICLE} `, apiKey: KEY }, undefined, service.direct);
    assert.equal(service.host.seen[0].url, `/relay/v1/raw/wechat/article_content_v3?url=${encodeURIComponent(ARTICLE)}`);
    assert.deepEqual([page.url, page.title, page.balanceUsd], [ARTICLE, '标题 <"引号"> & \'撇\'', '1.50']);
    const html = page.bytes.toString('utf8');
    assert.match(html, /<html lang="zh-CN">/);
    assert.match(html, /<meta property="og:title" content="标题 &lt;&quot;引号&quot;&gt; &amp; &#39;撇&#39;">/);
    // Reading the page back shows that builder and parser agree on the markup: the title escaped
    // in the HTML must come out equal to the unescaped page.title.
    const parsed = parseArticle(page.bytes, page.url);
    assert.equal(parsed.title, page.title);
    assert.equal(parsed.author, '作者');
    assert.equal(parsed.published, '2024-01-05 12:30');
    assert.match(parsed.html, /正文<strong>加粗<\/strong>/);
  });

  test('fetchQoviaArticleHtml prefers the multi-text body and the service address of an article', async () => {
    const own = 'https://mp.weixin.qq.com/s?__biz=MzA=&mid=1&idx=1';
    answer({ title: 'T', content_multi_text: '<p>多</p>', content: '<p>单</p>', nick_name: '号', pubtime: '昨天', url: own });
    const page = await fetchQoviaArticleHtml({ url: ARTICLE, apiKey: KEY }, undefined, service.direct);
    assert.equal(page.url, own);
    const html = page.bytes.toString('utf8');
    assert.match(html, /<div id="js_content"><p>多<\/p><\/div>/);
    assert.match(html, /<span id="js_name">号<\/span>/);
    assert.match(html, /<em id="publish_time">昨天<\/em>/);
  });

  test('fetchQoviaArticleHtml refuses other links and replies without full text', async () => {
    for (const url of ['https://example.com/s/x', 'mp.weixin.qq.com/s/x', 'https://mp.weixin.qq.com/mp/home', undefined]) {
      await rejectsWith(fetchQoviaArticleHtml({ url, apiKey: KEY }, undefined, service.direct), ARTICLE_LINK_ONLY);
    }
    assert.equal(service.host.seen.length, 0);
    // An empty title or body fails, and so does a number in either place: 5 and 7 are not turned
    // into text.
    for (const data of [
      { title: '', content: '<p>x</p>' },
      { title: 'T', content: '' },
      { title: 'T', content: 5 },
      { title: 7, content: '<p>x</p>' },
    ]) {
      answer(data);
      await rejectsWith(fetchQoviaArticleHtml({ url: ARTICLE, apiKey: KEY }, undefined, service.direct), FULL_TEXT_MISSING);
    }
  });

  test('the account check waits 20 seconds and the article text 45, each for its own answer', async (t) => {
    // Returning true without writing leaves the request open, so only the client's own time limit
    // can end the call.
    service.state.override = () => true;
    // Only setTimeout is mocked. setImmediate stays real, because stateSoon needs it to let
    // network and promise work go on while the clock stands still.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const calls: [string, () => Promise<unknown>, number][] = [
      ['account check', () => checkQoviaAccount({ apiKey: KEY }, undefined, service.direct), 20_000],
      ['article text', () => fetchQoviaArticleHtml({ url: ARTICLE, apiKey: KEY }, undefined, service.direct), 45_000],
    ];
    // The state after some turns of the event loop, so that a wrong limit fails instead of hanging.
    const stateSoon = async (settled: Promise<string>) => {
      const state = { now: 'pending' };
      void settled.then((value) => (state.now = value));
      for (let turn = 0; turn < 200 && state.now === 'pending'; turn++) await new Promise((resolve) => setImmediate(resolve));
      return state.now;
    };
    for (const [label, call, limit] of calls) {
      const seen = service.host.seen.length;
      const read = call();
      const settled = read.then(
        () => 'done',
        (error: Error) => error.message,
      );
      // Wait until the request is on the wire, so the timer under test is the one running.
      await until(() => service.host.seen.length > seen);
      // One millisecond short of the limit, at 19,999 or 44,999, the call must still be pending;
      // the next tick of 1 reaches the limit exactly.
      t.mock.timers.tick(limit - 1);
      assert.equal(await stateSoon(settled), 'pending', label);
      t.mock.timers.tick(1);
      assert.equal(await stateSoon(settled), SERVICE_UNREACHABLE, label);
    }
  });

  test('the article text may pass 8 MiB but not 16 MiB', async () => {
    // The character takes three bytes in UTF-8, hence the division: big(12) repeats it 4,194,304
    // times for 12 MiB of body text.
    const big = (mib: number) => `<p>${'文'.repeat(Math.floor((mib * 1024 * 1024) / 3))}</p>`;
    answer({ title: 'T', content: big(12) });
    const page = await fetchQoviaArticleHtml({ url: ARTICLE, apiKey: KEY }, undefined, service.direct);
    assert.ok(page.bytes.length > 12 * 1024 * 1024 - 16);
    answer({ title: 'T', content: big(16.5) });
    await rejectsWith(fetchQoviaArticleHtml({ url: ARTICLE, apiKey: KEY }, undefined, service.direct), REPLY_UNREADABLE);
  });
});

describe('history backend from the installation', () => {
  test('the relay wins over the key; without either the service is unavailable', () => {
    // A relay address drops the key even when both are set, a token without a relay address is
    // ignored, and blank values count as unset. Null marks the cases that must throw.
    const cases: [Record<string, string>, object | null][] = [
      [
        { LORVIX_RELAY_URL: ' https://relay.example.com/p ', LORVIX_RELAY_TOKEN: 't', LORVIX_QOVIA_KEY: KEY },
        { baseUrl: 'https://relay.example.com/p', relayToken: 't', apiKey: '' },
      ],
      [{ LORVIX_RELAY_URL: 'https://relay.example.com' }, { baseUrl: 'https://relay.example.com', relayToken: '', apiKey: '' }],
      [
        { LORVIX_QOVIA_KEY: KEY, LORVIX_RELAY_TOKEN: 't' },
        { baseUrl: '', relayToken: '', apiKey: KEY },
      ],
      [{ LORVIX_RELAY_URL: '  ', LORVIX_QOVIA_KEY: '' }, null],
      [{}, null],
    ];
    for (const [env, backend] of cases) {
      const settings = historySettingsFromEnv(env);
      if (backend) assert.deepEqual(resolveHistoryBackend(settings), backend);
      else throwsWith(() => resolveHistoryBackend(settings), HISTORY_UNAVAILABLE);
    }
  });
});
