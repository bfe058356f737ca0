/*
 * Checks the publishing, knowledge export and monitor routes of a running studio, with the outside
 * world replaced by fakes. The publishing group routes requests to a fake API whose answers a test
 * can swap while it runs, and passes one account id from its first test to the second. The other
 * group reads a fixture archive and controls the feed reader, so a sync can be held open at will.
 * Exports and feeds are also judged by outside tools, which have to be installed where the tests
 * run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseRssFeed } from 'feedsmith';
import { ARTICLE_NOT_FOUND, createArchiveHub, NOTHING_TO_EXPORT, SYNC_RUNNING, type HubSourceResult } from '../../src/knowledge/archive-hub/index.ts';
import { contentDisposition } from '../../src/title-server/index.ts';
import { ACCOUNT_NOT_FOUND, SAFETY_NOTE } from '../../src/wechat/draft-publisher/index.ts';
import { account, deferred, writeArchive } from '../knowledge/fixtures.ts';
import { tempDir } from '../support/temp.ts';
import { memoryFetch, PNG_BYTES, PNG_DATA_URL, startFakeApi } from '../wechat/fakes.ts';
import { startStudio, type Studio } from './support.ts';

describe('publishing against a fake official API', () => {
  let studio: Studio;
  let api: Awaited<ReturnType<typeof startFakeApi>>;
  // Read on each call to the echo host, so a test can bring that service up without restarting the
  // studio.
  let echoUp = false;
  // Set by the accounts test and needed by the one after it, which cannot run alone.
  let accountId = '';
  before(async () => {
    // Answers are keyed by path. A test that replaces one through api.answers changes it for the
    // rest of the group, so successful calls have to come before the refusals.
    api = await startFakeApi({
      '/cgi-bin/token': { access_token: 'TOKEN-1', expires_in: 7200 },
      '/cgi-bin/media/uploadimg': { url: 'http://mmbiz.qpic.cn/up/1?wx_fmt=png' },
      '/cgi-bin/material/add_material': { media_id: 'COVER-ID', url: 'http://mmbiz.qpic.cn/cover' },
      '/cgi-bin/draft/add': { media_id: 'DRAFT-1' },
      '/cgi-bin/draft/batchget': { total_count: 1, item: [{ media_id: 'DRAFT-1', update_time: 1, content: { news_item: [{ title: '草稿一' }] } }] },
      '/cgi-bin/draft/delete': { errcode: 0, errmsg: 'ok' },
    });
    // Stands in for fetch and answers by host name: the echo service follows echoUp, and the image
    // host serves the picture that an article body links to.
    const memory = memoryFetch(api.base, {
      'echo.example': () => (echoUp ? new Response('{"ip":"203.0.113.7"}') : new Response('', { status: 503 })),
      'img.example.com': () => new Response(new Uint8Array(PNG_BYTES), { headers: { 'content-type': 'image/png' } }),
    });
    studio = await startStudio({ outside: { wechatApiBase: api.base, fetchImpl: memory.fetchImpl, ipEchoUrls: ['https://echo.example/'] } });
  });
  after(async () => {
    await studio.close();
    await api.close();
  });

  test('accounts: saved with the secret protected, listed with the outward address, removed', async () => {
    // A failing echo service leaves publicIp empty and does not make the list fail.
    assert.deepEqual((await studio.get('/api/publish/accounts')).json, { accounts: [], publicIp: '' }, 'no echo service answers');
    const saved = await studio.post('/api/publish/accounts', { name: '主号', appId: 'wxAPP123456', appSecret: 'SECRET-XYZ' });
    assert.equal(saved.status, 200);
    accountId = saved.json.account.id;
    assert.match(accountId, /^mp_[0-9a-f]{12}$/);
    assert.equal(saved.json.account.hasSecret, true);
    assert.ok(!saved.text.includes('SECRET-XYZ'));
    // The answer and the stored file are both searched as raw text, so the secret would be found
    // under any property name.
    assert.ok(!readFileSync(join(studio.studioDir, 'wechat-draft-accounts.json'), 'utf8').includes('SECRET-XYZ'));
    // The next list request must ask the echo service again; an empty result remembered from the
    // first request would fail here.
    echoUp = true;
    const listed = (await studio.get('/api/publish/accounts')).json;
    assert.equal(listed.publicIp, '203.0.113.7');
    assert.deepEqual(
      listed.accounts.map((a: { id: string }) => a.id),
      [accountId],
    );
    const spare = (await studio.post('/api/publish/accounts', { name: '备用', appId: 'wxSPARE', appSecret: 's' })).json.account.id;
    assert.deepEqual((await studio.call('DELETE', `/api/publish/accounts/${spare}`)).json, { ok: true });
    // Removing the same id again answers ok: false instead of an error, which tells the caller
    // that nothing was there.
    assert.deepEqual((await studio.call('DELETE', `/api/publish/accounts/${spare}`)).json, { ok: false });
  });

  test('connection test, push, list and delete reach the API; its errors come back explained', async () => {
    assert.deepEqual((await studio.post('/api/publish/test', { accountId })).json, { ok: true, accountName: '主号', tokenReady: true });
    // The id has the right form but belongs to no account, so the lookup is what refuses it, not a
    // check of the format.
    assert.deepEqual((await studio.post('/api/publish/test', { accountId: 'mp_000000000000' })).json, { error: ACCOUNT_NOT_FOUND });

    // The push involves several API calls: the linked picture is uploaded and its address replaced
    // in the body, and the cover becomes the material whose id the draft carries.
    const pushed = await studio.post('/api/publish/drafts', {
      accountId,
      title: '标题',
      contentHtml: '<p>正文<img src="https://img.example.com/a.png"></p>',
      coverDataUrl: PNG_DATA_URL,
    });
    assert.equal(pushed.status, 200);
    assert.equal(pushed.json.media_id, 'DRAFT-1');
    assert.equal(pushed.json.uploaded_images, 1);
    assert.equal(pushed.json.safety_note, SAFETY_NOTE);
    // The fake accepts whatever it is sent, so the proof lies in the recorded request: it must
    // hold the cover id and the uploaded picture's address.
    const added = api.calls('/cgi-bin/draft/add').at(-1)?.json as { articles: { content: string; thumb_media_id: string }[] };
    assert.equal(added.articles[0].thumb_media_id, 'COVER-ID');
    assert.ok(added.articles[0].content.includes('http://mmbiz.qpic.cn/up/1?wx_fmt=png'));

    // From here on adding a draft is refused. The cover is now given by its id instead of as image
    // data.
    api.answers.set('/cgi-bin/draft/add', { errcode: 45166, errmsg: 'invalid content hint' });
    const refused = await studio.post('/api/publish/drafts', { accountId, title: '标题', contentHtml: '<p>正文</p>', thumbMediaId: 'COVER-ID' });
    assert.equal(refused.status, 400);
    assert.match(refused.json.error, /^微信接口报错 \(45166\)：草稿内容包含公众号不支持的格式/);

    // A missing or empty count becomes 15, 50 is lowered to 20, and 3 goes through as it is.
    for (const [query, count] of [
      ['', 15],
      ['&count=', 15],
      ['&count=50', 20],
      ['&count=3', 3],
    ] as const) {
      const list = await studio.get(`/api/publish/drafts?accountId=${accountId}${query}`);
      assert.equal(list.json.items[0].title, '草稿一');
      // The fake returns the same single draft for whatever count it gets, so the number has to be
      // read from the request.
      assert.equal((api.calls('/cgi-bin/draft/batchget').at(-1)!.json as { count: number }).count, count, query);
    }

    // The id holds a space and Chinese characters, which shows that the path segment is decoded
    // before it is sent on to the API.
    const deleted = await studio.call('DELETE', `/api/publish/drafts/${encodeURIComponent('草稿 1')}?accountId=${accountId}`);
    assert.deepEqual(deleted.json, { ok: true, media_id: '草稿 1' });
    assert.deepEqual(api.calls('/cgi-bin/draft/delete').at(-1)?.json, { media_id: '草稿 1' });

    // Comes last because it blocks every later token request. The connection test must fetch a new
    // token to see this error, although earlier calls obtained one. The address in the message
    // comes from the API's error text, not from the echo service.
    api.answers.set('/cgi-bin/token', { errcode: 40164, errmsg: 'invalid ip 198.51.100.4, not in whitelist' });
    const blocked = await studio.post('/api/publish/test', { accountId });
    assert.equal(blocked.status, 400);
    assert.match(blocked.json.error, /errcode 40164）：出口 IP 198\.51\.100\.4 尚未加入公众号 IP 白名单/);
  });
});

describe('knowledge and the monitor over a fixture archive', () => {
  let studio: Studio;
  const feedReads: { url: string }[] = [];
  // readFeed looks this variable up on each call, so a test can put another answer in place after
  // the studio has started.
  let feedAnswer: () => Promise<HubSourceResult> = async () => ({ name: '订阅号', entries: [], complete: false });
  const root = tempDir('knowledge-routes');
  // 45 articles match the search word, more than the default limit of 40, so that limit becomes
  // visible. The last title contains characters that need escaping in HTML and XML.
  const tasks = writeArchive(root, [
    ...Array.from({ length: 45 }, (_, i) => ({
      id: `art-${String(i).padStart(2, '0')}`,
      title: `复盘第 ${i} 篇`,
      accountId: 'acc-1',
      files: { md: `# 复盘 ${i}\n\n冷启动的复盘与选题。` },
    })),
    { id: 'other', title: '无关 & <文章>', files: { md: '# 无关\n\n另一个话题。' } },
  ]);
  // Filled by the monitor test and linted in one go after the studio has closed.
  const checked: string[] = [];
  before(async () => {
    studio = await startStudio({
      getTasks: () => tasks,
      getAccounts: () => [account('acc-1', '归档号')],
      readFeed: (request) => {
        feedReads.push(request);
        return feedAnswer();
      },
    });
  });
  after(async () => {
    await studio.close();
    const lint = spawnSync('xmllint', ['--noout', ...checked], { encoding: 'utf8' });
    // A missing xmllint fails here too, since spawnSync then reports a null status instead of
    // throwing.
    assert.equal(lint.status, 0, lint.stderr);
  });

  test('search with its defaults, and one article', async () => {
    // A second hub over the same tasks and accounts, with its own data directory, supplies the
    // expected result without going through HTTP.
    const hub = createArchiveHub({ dataDir: tempDir(), getTasks: () => tasks, getAccounts: () => [account('acc-1', '归档号')] });
    const all = (await studio.get(`/api/knowledge/search?q=${encodeURIComponent('复盘')}`)).json;
    assert.equal(all.items.length, 40, 'forty hits by default');
    assert.deepEqual(all, JSON.parse(JSON.stringify(hub.searchArticles({ query: '复盘', limit: 40 }))));
    assert.equal((await studio.get('/api/knowledge/search?q=%E5%A4%8D%E7%9B%98&limit=2')).json.items.length, 2);
    // A limit of 0 means neither none nor the usual 40. The account has 45 articles, so the 30
    // returned are a cap and not all there is.
    assert.equal((await studio.get('/api/knowledge/search?limit=0&accountId=acc-1')).json.items.length, 30);
    const one = await studio.get('/api/knowledge/article/art-03');
    assert.equal(one.json.markdown, '# 复盘 3\n\n冷启动的复盘与选题。');
    assert.equal(one.json.accountName, '归档号');
    const missing = await studio.get('/api/knowledge/article/nobody');
    // An unknown article is a 400 on this route, while the layout route for archived articles
    // answers 404.
    assert.equal(missing.status, 400);
    assert.deepEqual(missing.json, { error: ARTICLE_NOT_FOUND });
  });

  test('style cards', async () => {
    assert.deepEqual((await studio.get('/api/knowledge/styles')).json, { cards: [] });
    // The refused card must leave nothing behind: the list read after the next save holds that one
    // card alone.
    assert.equal((await studio.post('/api/knowledge/styles', {})).status, 400);
    const card = (await studio.post('/api/knowledge/styles', { name: '复盘体', title_pattern: '数字+结果', prompt_snippet: '先讲结果' })).json.card;
    assert.match(card.id, /^sty_[0-9a-f]{10}$/);
    assert.deepEqual((await studio.get('/api/knowledge/styles')).json, { cards: [card] });
    assert.deepEqual((await studio.call('DELETE', `/api/knowledge/styles/${card.id}`)).json, { ok: true });
    assert.deepEqual((await studio.call('DELETE', `/api/knowledge/styles/${card.id}`)).json, { ok: false });
  });

  test('an EPUB download that epubcheck accepts, named after its title', async () => {
    // The emoji takes UTF-16 units 64 and 65, so a cut after 64 would leave half of it, and
    // encodeURIComponent throws on a lone surrogate. The expected name therefore ends after the 63
    // characters.
    const title = `${'合'.repeat(63)}😀集`;
    const answer = await studio.post('/api/knowledge/export-epub', { title, taskIds: ['art-01', 'other'] });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/epub+zip');
    // Length is compared in bytes, because the body is a binary archive.
    assert.equal(answer.headers['content-length'], String(answer.bytes.length));
    assert.equal(answer.headers['cache-control'], undefined);
    assert.equal(answer.headers['content-disposition'], contentDisposition(`${'合'.repeat(63)}.epub`), 'an emoji at the cut is left out whole');
    const file = join(tempDir('epub'), 'book.epub');
    writeFileSync(file, answer.bytes);
    const check = spawnSync('java', ['-jar', '/usr/bin/epubcheck', file], { encoding: 'utf8' });
    assert.equal(check.status, 0, `${check.stdout}\n${check.stderr}`);
    // epubcheck can exit with 0 despite warnings, so its text is checked as well.
    assert.match(check.stdout, /No errors or warnings detected/);

    // An empty body still produces a book, under a default title.
    const plain = (await studio.post('/api/knowledge/export-epub', {})).headers['content-disposition'];
    assert.equal(plain, contentDisposition('公众号精选文章合集.epub'));
    const stars = (await studio.post('/api/knowledge/export-epub', { title: '<>:?*' })).headers['content-disposition'];
    // Each character of this title is unfit for a file name, so a substitute name is used. Its
    // five Chinese characters become five underscores in the plain filename, while the encoded
    // form keeps them.
    assert.equal(stars, `attachment; filename="_____.epub"; filename*=UTF-8''${encodeURIComponent('公众号合集')}.epub`);
    assert.deepEqual((await studio.post('/api/knowledge/export-epub', { taskIds: ['nobody'] })).json, { error: NOTHING_TO_EXPORT });
  });

  test('a printable book download', async () => {
    const answer = await studio.post('/api/knowledge/export-book-html', { title: 'A/B:C', taskIds: ['other'] });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    // The slash and the colon each turn into a space. The plain filename again has one underscore
    // for each of the five Chinese characters.
    assert.equal(answer.headers['content-disposition'], contentDisposition('A B C-合集印刷版.html'));
    assert.match(answer.headers['content-disposition'] ?? '', /^attachment; filename="A B C-_____\.html"; /);
    assert.ok(answer.text.includes('无关 &amp; &lt;文章&gt;'));
  });

  test('monitor: watch a feed, sync it, serve it as RSS', async () => {
    const state = (await studio.get('/api/monitor/state')).json;
    assert.deepEqual(state.accounts, []);
    assert.deepEqual((await studio.post('/api/monitor/accounts', { name: '', sourceType: 'feed' })).status, 400);
    const watched = (await studio.post('/api/monitor/accounts', { name: '订阅号', sourceType: 'feed', feedUrl: 'https://feed.example/rss' })).json.account;
    assert.match(watched.id, /^mon_[0-9a-f]{10}$/);
    // An interval of 100 hours is lowered to 72, and the answer reports the value in force.
    assert.deepEqual((await studio.post('/api/monitor/settings', { enabled: true, intervalHours: 100 })).json, {
      settings: { enabled: true, intervalHours: 72 },
    });

    const pending = deferred<HubSourceResult>();
    const started = deferred<void>();
    // Signals that the sync has reached the feed, then keeps it there until the test resolves
    // pending.
    feedAnswer = () => {
      started.resolve();
      return pending.promise;
    };
    // Not awaited, because this request cannot finish until pending is resolved further down.
    const first = studio.post('/api/monitor/run');
    // Makes sure the first run is under way; otherwise the second request might arrive first and
    // start a sync itself.
    await started.promise;
    // The refusal holds even though this request names a single account.
    assert.deepEqual((await studio.post('/api/monitor/run', { accountId: watched.id })).json, { error: SYNC_RUNNING });
    pending.resolve({
      name: '订阅号',
      entries: [{ url: 'https://mp.weixin.qq.com/s/feed-1', title: '新文章 <一>', published: '2024-05-01' }],
      complete: false,
    });
    const report = (await first).json;
    assert.equal(report.checked, 1);
    assert.equal(report.newTotal, 1);
    // One read in total, so the refused run never reached the feed.
    assert.deepEqual(feedReads, [{ url: 'https://feed.example/rss' }]);

    // The feed builds its link from the Host header, so the test sends a known one and expects it
    // back.
    const host = `localhost:${studio.info.port}`;
    const feed = await studio.call('GET', `/rss/account/${watched.id}.xml`, { headers: { Host: host } });
    assert.equal(feed.status, 200);
    assert.equal(feed.headers['content-type'], 'application/rss+xml; charset=utf-8');
    assert.equal(feed.headers['cache-control'], 'no-cache');
    // Parsing the feed shows that the angle brackets in the title survive escaping and come back
    // unchanged.
    const parsed = parseRssFeed(feed.text);
    assert.equal(parsed.link, `http://${host}`);
    assert.deepEqual(
      parsed.items?.map((i) => [i.title, i.link]),
      [['新文章 <一>', 'https://mp.weixin.qq.com/s/feed-1']],
    );
    const all = await studio.get('/rss/all.xml');
    // The combined feed puts the account name in front of each title, since its items can come
    // from several accounts.
    assert.ok(parseRssFeed(all.text).items?.some((i) => i.title === '[订阅号] 新文章 <一>'));
    for (const [i, text] of [feed.text, all.text].entries()) {
      const file = join(root, `feed-${i}.xml`);
      writeFileSync(file, text);
      checked.push(file);
    }
    // HEAD must give the status and content type of GET with an empty body.
    const head = await studio.call('HEAD', '/rss/all.xml');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-type'], 'application/rss+xml; charset=utf-8');
    assert.equal(head.bytes.length, 0);
    assert.deepEqual((await studio.post('/rss/all.xml')).json, { error: 'Method Not Allowed' });
    // The feed address refuses DELETE and leaves the account alone: the API call below still finds
    // it to remove.
    assert.equal((await studio.call('DELETE', `/rss/account/${watched.id}.xml`)).status, 405);

    assert.deepEqual((await studio.call('DELETE', `/api/monitor/accounts/${watched.id}`)).json, { ok: true });
    assert.deepEqual((await studio.call('DELETE', `/api/monitor/accounts/${watched.id}`)).json, { ok: false });
  });
});
