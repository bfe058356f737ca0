import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mock, test, type TestContext } from 'node:test';
import { createPublicLookup } from '../../src/shared/public-address.ts';
import {
  ACCOUNT_NOT_FOUND,
  CONTENT_REQUIRED,
  COVER_INVALID,
  COVER_REQUIRED,
  createDraftPublisher,
  createPublicFetch,
  CREDENTIALS_REQUIRED,
  explainWechatError,
  LIST_NEEDS_ACCOUNT,
  MAX_IMAGE_BYTES,
  MEDIA_ID_REQUIRED,
  parseDataImageUrl,
  PUSH_NEEDS_ACCOUNT,
  SAFETY_NOTE,
  TITLE_REQUIRED,
  TITLE_TOO_LONG,
  type DraftPublisherOptions,
  type PushDraftRequest,
} from '../../src/wechat/draft-publisher/index.ts';
import { IMAGE_FETCH_TIMED_OUT, IMAGE_REHOST_FAILED } from '../../src/wechat/draft-publisher/images.ts';
import { ANSWER_UNREADABLE, REQUEST_FAILED, REQUEST_TIMED_OUT } from '../../src/wechat/draft-publisher/wechat-api.ts';
import { memoryFetch, PNG_BYTES, PNG_DATA_URL, startFakeApi, type MemoryHandler, type RecordedRequest } from './fakes.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The media type is set by hand because it decides what the publisher makes of the body.
 */
const image = (bytes: Uint8Array, type = 'image/png'): Response => new Response(new Uint8Array(bytes), { headers: { 'content-type': type } });
const redirect = (location: string, status = 302): Response => new Response(null, { status, headers: { location } });

/**
 * Answers by path; an entry may be a value or a function that is run for each request. The upload
 * counter belongs to one call of this function, so each test starts at 1 and gets a different
 * address for each upload.
 */
function defaultAnswers() {
  let uploads = 0;
  return {
    '/cgi-bin/token': { access_token: 'TOKEN-1', expires_in: 7200 },
    '/cgi-bin/media/uploadimg': () => ({ url: `http://mmbiz.qpic.cn/up/${++uploads}?wx_fmt=png` }),
    '/cgi-bin/material/add_material': { media_id: 'COVER-ID', url: 'http://mmbiz.qpic.cn/cover' },
    '/cgi-bin/draft/add': { media_id: 'DRAFT-1' },
    '/cgi-bin/draft/update': { errcode: 0, errmsg: 'ok' },
    '/cgi-bin/draft/delete': { errcode: 0, errmsg: 'ok' },
  } as Record<string, unknown>;
}

/**
 * Gives a test its own server, data folder and account, and closes the server when the test ends.
 * hosts maps outside host names to handlers, and extra comes last so that it can replace any
 * option. The account's default author is what a push uses when it names none.
 */
async function setup(t: TestContext, hosts: Record<string, MemoryHandler> = {}, extra: Partial<DraftPublisherOptions> = {}) {
  const api = await startFakeApi(defaultAnswers());
  t.after(api.close);
  const memory = memoryFetch(api.base, hosts);
  const publisher = createDraftPublisher({ dataDir: tempDir(), apiBase: api.base, fetchImpl: memory.fetchImpl, ...extra });
  const account = publisher.upsertAccount({ name: '主号', appId: 'wxAPP', appSecret: 'SECRET-XYZ', defaultAuthor: '默认作者' });
  return { api, publisher, account, seen: memory.seen };
}

/** The parts of one multipart upload as the platform receives it. */
function multipart(request: RecordedRequest) {
  // The boundary changes with each request, so it is read from the header and then required around
  // the body. It consists of dashes, letters and hex digits, so it can go into the next pattern
  // without escaping.
  const boundary = /^multipart\/form-data; boundary=(----LorvixWeChatForm[0-9a-f]{16})$/.exec(request.contentType)?.[1];
  assert.ok(boundary, request.contentType);
  // latin1 turns each byte into exactly one character, so positions in the text are also positions
  // in the bytes, even for binary images.
  const text = request.body.toString('latin1');
  const head = new RegExp(`^--${boundary}\\r\\nContent-Disposition: form-data; name="media"; filename="([^"]+)"\\r\\nContent-Type: ([^\\r]+)\\r\\n\\r\\n`).exec(
    text,
  );
  assert.ok(head, text.slice(0, 200));
  const tail = `\r\n--${boundary}--\r\n`;
  assert.ok(text.endsWith(tail));
  // The file is what lies between the part header and the closing boundary. Both lengths are taken
  // off the raw body, so the bytes come back unchanged.
  return { filename: head[1], type: head[2], bytes: request.body.subarray(Buffer.byteLength(head[0], 'latin1'), request.body.length - tail.length) };
}

test('a push uploads the cover and each distinct image once, then creates the draft', async (t) => {
  const fetched: string[] = [];
  const { api, publisher, seen } = await setup(t, {
    'img.example.com': (url) => {
      fetched.push(url.pathname + url.search);
      // The path serves as the body, so different images have different bytes. The JPEG type
      // carries a parameter that has to be dropped before the type is used.
      return image(Buffer.from(url.pathname), url.pathname.endsWith('.jpg') ? 'image/jpeg; charset=binary' : 'image/png');
    },
  });
  // The second address contains $& and $1, which String.replace expands when they stand in a
  // replacement string. A push that puts addresses in that way would spoil the content.
  api.answers.set('/cgi-bin/media/uploadimg', (r: RecordedRequest) => ({
    url: multipart(r).filename === 'inline-1.png' ? 'http://mmbiz.qpic.cn/a?wx_fmt=png' : 'http://mmbiz.qpic.cn/b?x=$&y=$1',
  }));
  // a.png stands in three tags, one with SRC in capitals and one after a quoted >, and must be
  // fetched once. The platform's own image, the SVG, the single-quoted src, and the relative and
  // empty addresses stay as they are. The last address is full of characters with a meaning in
  // patterns.
  const html = [
    '<p><img src="https://img.example.com/a.png?x=1&amp;y=2"><img SRC="https://img.example.com/a.png?x=1&amp;y=2" alt="again"></p>',
    '<section><IMG alt="a > b" src="https://img.example.com/a.png?x=1&amp;y=2"></section>',
    '<img src="https://mmbiz.qpic.cn/mmbiz_png/already.png">',
    '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">',
    "<img src='https://img.example.com/single.png'>",
    '<img src="/relative.png"><img src="">',
    '<img src="https://img.example.com/p(1)+[2].jpg?q=.*">',
  ].join('\n');
  const result = await publisher.pushDraft({
    title: ' 标题 ',
    contentHtml: html,
    coverDataUrl: PNG_DATA_URL,
    digest: ' 摘要 ',
    contentSourceUrl: ' https://example.com/src ',
    needOpenComment: true,
  });

  assert.deepEqual(result, {
    ok: true,
    action: 'created',
    media_id: 'DRAFT-1',
    thumb_media_id: 'COVER-ID',
    cover_url: 'http://mmbiz.qpic.cn/cover',
    uploaded_images: 2,
    warnings: [],
    account_name: '主号',
    safety_note: SAFETY_NOTE,
  });
  // Four tags can be moved but only two addresses differ, so two fetches are enough.
  assert.deepEqual(seen.length, 2);
  assert.deepEqual(fetched[0], '/a.png?x=1&y=2', 'the decoded address is fetched');

  // The order is part of the check: the token first, then the cover, then the images as they
  // appear in the content, and the draft last, since it needs the results of the others.
  assert.deepEqual(
    api.requests.map((r) => r.path),
    ['/cgi-bin/token', '/cgi-bin/material/add_material', '/cgi-bin/media/uploadimg', '/cgi-bin/media/uploadimg', '/cgi-bin/draft/add'],
  );
  const [token, cover, first, second, add] = api.requests;
  assert.equal(token.method, 'GET');
  assert.deepEqual(token.query, [
    ['grant_type', 'client_credential'],
    ['appid', 'wxAPP'],
    ['secret', 'SECRET-XYZ'],
  ]);
  assert.deepEqual(cover.query, [
    ['access_token', 'TOKEN-1'],
    ['type', 'image'],
  ]);
  assert.deepEqual({ ...multipart(cover), bytes: Buffer.from(multipart(cover).bytes) }, { filename: 'cover.png', type: 'image/png', bytes: PNG_BYTES });
  assert.deepEqual([multipart(first).filename, multipart(first).type], ['inline-1.png', 'image/png']);
  // The name takes its number from the order of uploads and its ending from the media type.
  assert.deepEqual([multipart(second).filename, multipart(second).type], ['inline-2.jpg', 'image/jpeg']);
  assert.deepEqual(first.query, [['access_token', 'TOKEN-1']]);

  assert.equal(add.contentType, 'application/json');
  const article = (add.json as { articles: Record<string, unknown>[] }).articles[0];
  // Fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(article), [
    'title',
    'author',
    'digest',
    'content',
    'content_source_url',
    'thumb_media_id',
    'need_open_comment',
    'only_fans_can_comment',
  ]);
  // The content is blanked here and compared on its own below. needOpenComment becomes 1, and the
  // comment option that was left out becomes 0.
  assert.deepEqual(
    { ...article, content: '' },
    {
      title: '标题',
      author: '默认作者',
      digest: '摘要',
      content: '',
      content_source_url: 'https://example.com/src',
      thumb_media_id: 'COVER-ID',
      need_open_comment: 1,
      only_fans_can_comment: 0,
    },
  );
  // Builds the expected content from the input. The rewritten attribute is always a lower-case
  // src, and & in the new address is escaped as &amp;. The last replacement is a function so that
  // $& and $1 are put in literally.
  const expected = html
    .replaceAll('src="https://img.example.com/a.png?x=1&amp;y=2"', 'src="http://mmbiz.qpic.cn/a?wx_fmt=png"')
    .replace('SRC="https://img.example.com/a.png?x=1&amp;y=2"', 'src="http://mmbiz.qpic.cn/a?wx_fmt=png"')
    .replace('src="https://img.example.com/p(1)+[2].jpg?q=.*"', () => 'src="http://mmbiz.qpic.cn/b?x=$&amp;y=$1"');
  assert.equal(article.content, expected);
});

test('image trouble becomes a warning and keeps the address', async (t) => {
  let pulled = 0;
  // Counts the bytes handed out, so the test can tell how far the body was read. The stream closes
  // after 64 MiB, which ends the test with a failed assertion, not a hang, if nothing stops the
  // reading.
  const endless = () =>
    new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1024 * 1024;
        if (pulled > 64 * 1024 * 1024) controller.close();
        else controller.enqueue(new Uint8Array(1024 * 1024));
      },
    });
  const { api, publisher, seen } = await setup(t, {
    'img.example.com': (url) => {
      switch (url.pathname) {
        case '/to-private':
          return redirect('http://192.168.1.1/x.png');
        case '/to-relative':
          return redirect('/ok.png', 301);
        case '/ok.png':
          return image(PNG_BYTES);
        case '/page':
          return image(Buffer.from('<html>'), 'text/html; charset=utf-8');
        case '/huge':
          return new Response(endless(), { headers: { 'content-type': 'image/png' } });
        case '/loop':
          return redirect('/loop', 307);
        case '/ftp':
          return redirect('ftp://img.example.com/x');
        case '/bad-upload':
          return image(Buffer.from('BADUPLOAD'));
        default:
          return new Response('gone', { status: 404 });
      }
    },
  });
  // Refuses one image by its bytes, which shows that a refusal by the platform also ends as a
  // warning and does not stop the push.
  api.answers.set('/cgi-bin/media/uploadimg', (r: RecordedRequest) =>
    multipart(r).bytes.toString() === 'BADUPLOAD' ? { errcode: 45009, errmsg: 'reach max api daily quota limit' } : { url: 'http://mmbiz.qpic.cn/ok' },
  );
  // Longer than 60 characters, so its warning must show a cut address.
  const long = `http://127.0.0.1/${'a'.repeat(80)}.png`;
  const sources = [
    long,
    'https://localhost./a.png',
    'http://[::ffff:7f00:1]/a.png',
    'https://printer.local/a.png',
    'https://10.1.2.3/a.png',
    'https://img.example.com/to-private',
    'https://img.example.com/to-relative',
    'https://img.example.com/page',
    'https://img.example.com/huge',
    'https://img.example.com/missing',
    'https://img.example.com/loop',
    'https://img.example.com/ftp',
    'https://img.example.com/bad-upload',
    'data:image/png;base64,',
    'data:image/webp;base64,UklG RkZ=',
  ];
  const html = sources.map((src) => `<img src="${src}">`).join('');
  // Both a media id and a cover image are given. The media id wins after trimming, so no cover is
  // uploaded and cover_url stays empty.
  const result = await publisher.pushDraft({ title: 't', contentHtml: html, thumbMediaId: ' EXISTING ', coverDataUrl: PNG_DATA_URL });

  // Twelve warnings for fifteen sources, in the order of the content. The redirected image and the
  // webp succeed, and the empty data image is passed over without a word.
  assert.deepEqual(result.warnings, [
    `已跳过内网/本地地址图片：${long.slice(0, 60)}`,
    '已跳过内网/本地地址图片：https://localhost./a.png',
    '已跳过内网/本地地址图片：http://[::ffff:7f00:1]/a.png',
    '已跳过内网/本地地址图片：https://printer.local/a.png',
    '已跳过内网/本地地址图片：https://10.1.2.3/a.png',
    '已拦截重定向至内网地址的图片：https://img.example.com/to-private',
    '图片转存失败（已保留原链接）：非图片响应',
    '图片转存失败（已保留原链接）：图片体积超限',
    '图片转存失败（已保留原链接）：HTTP 404',
    '图片转存失败（已保留原链接）：重定向次数过多',
    '图片转存失败（已保留原链接）：重定向地址无效',
    '图片转存失败（已保留原链接）：微信接口报错 (45009)：今日接口调用频率已达上限，请次日再试。（原始信息：reach max api daily quota limit）',
  ]);
  // The limit is 10 MiB, and the margin of 2 MiB leaves room for pieces that the stream prepares
  // ahead of the reader.
  assert.ok(pulled <= 12 * 1024 * 1024, `the body was read past the cap: ${pulled}`);
  assert.equal(result.uploaded_images, 2, 'the redirected image and the small webp');
  assert.equal(result.cover_url, '');
  assert.equal(result.thumb_media_id, 'EXISTING');
  assert.ok(!seen.some((u) => !u.startsWith('https://img.example.com/')), 'no request left the allowed host');
  // The first request and 20 redirects make 21, after which the push gives up on the image.
  assert.equal(seen.filter((u) => u.endsWith('/loop')).length, 21);
  assert.equal(api.calls('/cgi-bin/material/add_material').length, 0);
  const content = (api.calls('/cgi-bin/draft/add')[0].json as { articles: { content: string }[] }).articles[0].content;
  assert.ok(content.includes(`src="${long}"`) && content.includes('src="https://img.example.com/page"'));
  assert.ok(content.includes('src="data:image/png;base64,"'), 'an empty data image is left alone');
});

test('the media type of a fetched image decides its upload; only a missing header counts as JPEG', async (t) => {
  // null stands for an answer without the header and '' for a header that is empty. The two are
  // treated differently, so they need separate rows.
  const types: Record<string, string | null> = {
    '/none': null,
    '/empty': '',
    '/gif': ' IMAGE/GIF ; x=1',
    '/webp': 'image/webp',
    '/octet': 'application/octet-stream',
  };
  const { api, publisher } = await setup(t, {
    'img.example.com': (url) => {
      const type = types[url.pathname];
      // A byte array as body adds no content type of its own, so the null row really goes out
      // without one. A string body would bring text/plain.
      return new Response(new Uint8Array(PNG_BYTES), type === null ? {} : { headers: { 'content-type': type } });
    },
  });
  const html = Object.keys(types)
    .map((path) => `<img src="https://img.example.com${path}">`)
    .join('');
  const result = await publisher.pushDraft({ title: 't', contentHtml: html, thumbMediaId: 'M' });
  // These are the empty header and application/octet-stream; the missing header passes as JPEG.
  assert.deepEqual(result.warnings, ['图片转存失败（已保留原链接）：非图片响应', '图片转存失败（已保留原链接）：非图片响应']);
  // gif is the third tag but gets number 2, because the refused image before it used up no number.
  assert.deepEqual(
    api.calls('/cgi-bin/media/uploadimg').map((r) => [multipart(r).filename, multipart(r).type]),
    [
      ['inline-1.jpg', 'image/jpeg'],
      ['inline-2.gif', 'image/gif'],
      ['inline-3.webp', 'image/webp'],
    ],
  );
});

test('a data image names its type in any letter case, and nothing else', () => {
  const payload = PNG_BYTES.toString('base64');
  // Only the name of the type may vary in letter case; the data:image/ part and base64 must be in
  // lower case. White space inside the payload is ignored, but a space in front or a character
  // outside base64 rejects the whole text.
  const cases: [string, { ext: string; mime: string; filename: string } | null][] = [
    [`data:image/png;base64,${payload}`, { ext: 'png', mime: 'image/png', filename: 'image.png' }],
    [`data:image/JPEG;base64,${payload}`, { ext: 'jpg', mime: 'image/jpeg', filename: 'image.jpg' }],
    [`data:image/Jpg;base64,${payload}`, { ext: 'jpg', mime: 'image/jpeg', filename: 'image.jpg' }],
    [`data:image/gif;base64,${payload.slice(0, 8)}\n ${payload.slice(8)}`, { ext: 'gif', mime: 'image/gif', filename: 'image.gif' }],
    [`data:image/webp;base64,${payload}`, { ext: 'webp', mime: 'image/webp', filename: 'image.webp' }],
    [`DATA:IMAGE/PNG;BASE64,${payload}`, null],
    [`data:image/png;BASE64,${payload}`, null],
    [`data:image/svg+xml;base64,${payload}`, null],
    [`data:image/bmp;base64,${payload}`, null],
    [`data:image/png,${payload}`, null],
    [`data:image/png;base64,${payload}!`, null],
    [` data:image/png;base64,${payload}`, null],
    ['data:image/png;base64,', null],
  ];
  for (const [text, expected] of cases) {
    const parsed = parseDataImageUrl(text);
    assert.deepEqual(parsed && { ext: parsed.ext, mime: parsed.mime, filename: parsed.filename }, expected, text);
    if (parsed) assert.deepEqual(Buffer.from(parsed.buffer), PNG_BYTES, text);
  }
  // The limit counts decoded bytes and includes the limit itself: one byte more is refused, and
  // exactly MAX_IMAGE_BYTES is accepted.
  const big = Buffer.alloc(MAX_IMAGE_BYTES + 1).toString('base64');
  assert.equal(parseDataImageUrl(`data:image/png;base64,${big}`), null, 'over 10 MiB');
  assert.ok(parseDataImageUrl(`data:image/png;base64,${Buffer.alloc(MAX_IMAGE_BYTES).toString('base64')}`), 'exactly 10 MiB');
});

test('a name that resolves to a private address is refused by the lookup of the default client', async (t) => {
  const api = await startFakeApi(defaultAnswers());
  t.after(api.close);
  const resolved: string[] = [];
  // The names look public and only their resolved addresses are not: one private IPv4 address and
  // one loopback address inside IPv6. A check of the address text alone would let both through, so
  // the refusal has to come from the lookup.
  const guarded = createPublicFetch({
    lookup: createPublicLookup((host, _options, callback) => {
      resolved.push(host);
      callback(null, [{ address: host.startsWith('inner') ? '10.0.0.7' : '::ffff:127.0.0.1', family: host.startsWith('inner') ? 4 : 6 }]);
    }) as never,
  });
  // Calls to the test server go around the guarded client, so only the image addresses meet the
  // lookup.
  const fetchImpl = (url: string, init?: RequestInit) => (url.startsWith(api.base) ? fetch(url, init) : guarded(url, init));
  const publisher = createDraftPublisher({ dataDir: tempDir(), apiBase: api.base, fetchImpl });
  publisher.upsertAccount({ name: 'a', appId: 'wx', appSecret: 's' });
  const result = await publisher.pushDraft({
    title: 't',
    thumbMediaId: 'M',
    contentHtml: '<img src="https://inner.example.com/a.png"><img src="https://mapped.example.com/b.png">',
  });
  // The warning is the same as for an address that is private as written, so the user sees no
  // difference between the two checks.
  assert.deepEqual(result.warnings, ['已跳过内网/本地地址图片：https://inner.example.com/a.png', '已跳过内网/本地地址图片：https://mapped.example.com/b.png']);
  assert.deepEqual(resolved, ['inner.example.com', 'mapped.example.com']);
});

test('pushes are checked before the network, in order', async (t) => {
  const { api, publisher, account } = await setup(t);
  // Rows with two faults show the order: a title of 65 is reported before the empty content.
  // Length is counted in UTF-16 units, so 32 emoji make 64, and the letter after them makes 65,
  // one over the limit.
  const cases: [PushDraftRequest, string][] = [
    [{ accountId: 'mp_ffffffffffff', title: 't', contentHtml: 'x' }, PUSH_NEEDS_ACCOUNT],
    [{ title: '  ', contentHtml: 'x' }, TITLE_REQUIRED],
    [{ title: '题'.repeat(65), contentHtml: '' }, TITLE_TOO_LONG],
    [{ title: `${'😀'.repeat(32)}a`, contentHtml: 'x' }, TITLE_TOO_LONG],
    [{ title: 't', contentHtml: ' \n ' }, CONTENT_REQUIRED],
  ];
  for (const [request, message] of cases) await assert.rejects(publisher.pushDraft(request), { message }, JSON.stringify(request));
  assert.equal(api.requests.length, 0);

  // A title of exactly 64 is accepted. The push then gets as far as fetching a token before it
  // misses the cover, and the next push, with an unusable cover, takes the same token from the
  // cache.
  await assert.rejects(publisher.pushDraft({ accountId: account.id, title: '题'.repeat(64), contentHtml: 'x' }), { message: COVER_REQUIRED });
  await assert.rejects(publisher.pushDraft({ title: 't', contentHtml: 'x', coverDataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }), {
    message: COVER_INVALID,
  });
  assert.deepEqual(
    api.requests.map((r) => r.path),
    ['/cgi-bin/token'],
    'one token, served from the cache the second time',
  );

  // Here no account exists at all, which gives the same message as an unknown id.
  const empty = createDraftPublisher({ dataDir: tempDir(), apiBase: api.base });
  await assert.rejects(empty.pushDraft({ title: 't', contentHtml: 'x' }), { message: PUSH_NEEDS_ACCOUNT });
});

test('an existing media id updates that draft with the article as one object', async (t) => {
  const { api, publisher } = await setup(t);
  const result = await publisher.pushDraft({
    title: 't',
    contentHtml: '<p>x</p>',
    thumbMediaId: 'M',
    existingMediaId: ' OLD ',
    author: 'a'.repeat(20),
    digest: 'd'.repeat(130),
    onlyFansCanComment: true,
  });
  assert.equal(result.action, 'updated');
  // The update answer contains no media id, so this value has to come from the request, trimmed.
  assert.equal(result.media_id, 'OLD');
  const body = api.calls('/cgi-bin/draft/update')[0].json as { media_id: string; index: number; articles: Record<string, unknown> };
  assert.deepEqual(Object.keys(body), ['media_id', 'index', 'articles']);
  assert.equal(body.media_id, 'OLD');
  assert.equal(body.index, 0);
  // Adding sends articles as a list, but updating sends the one article as a plain object,
  // together with its index.
  assert.ok(!Array.isArray(body.articles));
  // Author and digest are cut without an error, from 20 to 16 and from 130 to 120 characters.
  assert.equal(body.articles.author, 'a'.repeat(16));
  assert.equal((body.articles.digest as string).length, 120);
  assert.equal(body.articles.only_fans_can_comment, 1);

  // The account has a default author, but that is used only when the push gives none. Spaces count
  // as given and end up as an empty author.
  await publisher.pushDraft({ title: 't', contentHtml: 'x', thumbMediaId: 'M', author: '   ' });
  assert.equal((api.calls('/cgi-bin/draft/add')[0].json as { articles: { author: string }[] }).articles[0].author, '', 'a blank author does not fall back');
});

test('tokens are cached per account, forced by a connection test and dropped on edits and refusals', async (t) => {
  const { api, publisher, account } = await setup(t);
  let issued = 0;
  // Each token has a new number, so the query of a draft request shows which token it used, and
  // issued shows how many were fetched.
  api.answers.set('/cgi-bin/token', () => ({ access_token: `T${++issued}`, expires_in: 100 }));
  const push = () => publisher.pushDraft({ title: 't', contentHtml: 'x', thumbMediaId: 'M' });
  const tokensUsed = () => api.calls('/cgi-bin/draft/add').map((r) => r.query[0][1]);

  // Only Date is faked. Real timers go on running, which the requests to the local server still
  // need.
  mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  await push();
  await push();
  assert.deepEqual(tokensUsed(), ['T1', 'T1'], 'a short lifetime still lasts 600 s');
  // The stated 100 s count as 600 s. After 301 s there are 299 s left, less than the 300 s that a
  // cached token must still have, so the next push fetches T2.
  mock.timers.tick(301_000);
  await push();
  assert.deepEqual(tokensUsed(), ['T1', 'T1', 'T2'], 'less than five minutes left: a new token');

  // T2 is still fresh, yet the test fetches a third token, since a cached one would say nothing
  // about the credentials as they are now.
  assert.deepEqual(await publisher.testConnection(''), { ok: true, accountName: '主号', tokenReady: true });
  assert.equal(issued, 3);
  // Nothing but the edit happens between the two counts, and the secret is kept, so saving an
  // account is enough to drop its token.
  publisher.upsertAccount({ id: account.id, name: '主号', appId: 'wxAPP' });
  await push();
  assert.equal(issued, 4, 'an edit drops the token');

  api.answers.set('/cgi-bin/draft/add', { errcode: 40001, errmsg: 'invalid credential' });
  // The push that is refused fails at once and does not try again by itself. It only drops the
  // token, so the count rises to 5 with the next push and not with this one.
  await assert.rejects(push(), { message: '微信接口报错 (40001)：access_token 无效或已过期，请重试（系统将自动重新获取）。（原始信息：invalid credential）' });
  api.answers.set('/cgi-bin/draft/add', { media_id: 'D' });
  await push();
  assert.equal(issued, 5, 'a token the platform refused is fetched anew');

  await assert.rejects(publisher.testConnection('mp_ffffffffffff'), { message: ACCOUNT_NOT_FOUND });
});

test('platform refusals and broken answers fail with the explained message, never with the address or secret', async (t) => {
  const { api, publisher } = await setup(t);
  const push = () => publisher.pushDraft({ title: 't', contentHtml: 'x', thumbMediaId: 'M' });
  // For 40164 the first address in the text is the one shown. An answer without a usable errcode
  // is reported as unknown, with errmsg kept if it is a string and the fallback text used if not,
  // as the row with errmsg 7 shows. A body that is not JSON gets a message of its own.
  const cases: [unknown, string][] = [
    [
      { errcode: 40164, errmsg: 'invalid ip 203.0.113.7 ipv6 ::ffff:203.0.113.7, not in whitelist rid: 1' },
      '微信接口拒绝（errcode 40164）：出口 IP 203.0.113.7 尚未加入公众号 IP 白名单。请将该 IP 填入微信公众平台 → 设置与开发 → 基本配置 → IP 白名单后重试。',
    ],
    ['null', '微信接口报错 (unknown)：推送草稿箱失败'],
    ['[{"media_id":"x"}]', '微信接口报错 (unknown)：推送草稿箱失败'],
    [{ errcode: 'abc', errmsg: 'weird' }, '微信接口报错 (unknown)：weird'],
    [
      { errcode: 45166, errmsg: 'invalid content' },
      '微信接口报错 (45166)：草稿内容包含公众号不支持的格式或非法标签，请使用蓝色排版输出的正文重试。（原始信息：invalid content）',
    ],
    [{ errcode: 61000, errmsg: 7 }, '微信接口报错 (61000)：推送草稿箱失败'],
    ['<html>busy</html>', ANSWER_UNREADABLE('推送草稿箱失败')],
  ];
  for (const [answer, message] of cases) {
    api.answers.set('/cgi-bin/draft/add', answer);
    await assert.rejects(push(), { message }, JSON.stringify(answer));
  }

  api.answers.set('/cgi-bin/token', {});
  // A new publisher has no cached token, so it must ask for one and meet the empty answer.
  const noToken = createDraftPublisher({ dataDir: tempDir(), apiBase: api.base, fetchImpl: fetch });
  noToken.upsertAccount({ name: 'n', appId: 'wxNONE', appSecret: 'SECRET-XYZ' });
  await assert.rejects(noToken.testConnection(''), { message: '微信接口报错 (unknown)：获取 access_token 失败' });

  api.answers.set('/cgi-bin/token', { errcode: 40125, errmsg: 'invalid appsecret' });
  const fresh = createDraftPublisher({ dataDir: tempDir(), apiBase: api.base, fetchImpl: fetch });
  fresh.upsertAccount({ name: 'n', appId: 'wxNEW', appSecret: 'SECRET-XYZ' });
  const failure = await fresh.testConnection('').catch((e: Error) => e);
  assert.ok(failure instanceof Error);
  assert.equal(failure.message, '微信接口报错 (40125)：AppSecret 不正确，请重新核对并保存。（原始信息：invalid appsecret）');

  // The address is chosen so that the connection itself fails, which gives the general request
  // message and not an explained platform error.
  const offline = createDraftPublisher({ dataDir: tempDir(), apiBase: 'http://127.0.0.1:1', fetchImpl: fetch });
  offline.upsertAccount({ name: 'n', appId: 'wxOFF', appSecret: 'SECRET-XYZ' });
  const down = await offline.testConnection('').catch((e: Error) => e);
  assert.equal((down as Error).message, REQUEST_FAILED('获取 access_token 失败'));
  // The token request carries the secret in its query, so an error text that quoted the address
  // would reveal it.
  for (const error of [failure, down]) assert.doesNotMatch((error as Error).message, /SECRET|127\.0\.0\.1|secret=/);
});

test('each outside call runs under its own time-out', async (t) => {
  const { api, publisher } = await setup(
    t,
    {
      'img.example.com': () => image(PNG_BYTES),
      'echo-json.example': () => new Response('{"ip":"198.51.100.20"}'),
    },
    { ipEchoUrls: ['https://echo-json.example/', 'https://echo-text.example/'] },
  );
  api.answers.set('/cgi-bin/draft/batchget', { item: [] });
  // Keeps the real function before the mock takes its place, since the mock passes each call on to
  // it.
  const timeout = AbortSignal.timeout.bind(AbortSignal);
  const asked: number[] = [];
  t.mock.method(AbortSignal, 'timeout', (ms: number) => {
    asked.push(ms);
    return timeout(ms);
  });
  // The push asks for the token, the cover upload, the image fetch, the image upload and the
  // draft, in that order. It must be the first step, because the ones after it rely on the cached
  // token and so record a single time. The connection test always fetches a token, and the egress
  // lookup stops at the first service, which answers.
  const steps: [string, () => Promise<unknown>, number[]][] = [
    [
      'push',
      () => publisher.pushDraft({ title: 't', contentHtml: '<img src="https://img.example.com/a.png">', coverDataUrl: PNG_DATA_URL }),
      [15_000, 30_000, 15_000, 30_000, 30_000],
    ],
    ['update', () => publisher.pushDraft({ title: 't', contentHtml: 'x', thumbMediaId: 'M', existingMediaId: 'D' }), [30_000]],
    ['list', () => publisher.listDrafts(''), [20_000]],
    ['delete', () => publisher.deleteDraft('', 'D'), [15_000]],
    ['test', () => publisher.testConnection(''), [15_000]],
    ['egress', () => publisher.detectPublicIp(), [4_000]],
  ];
  for (const [name, run, expected] of steps) {
    // The mock goes on adding to this same array, so it is emptied in place before each step.
    asked.length = 0;
    await run();
    assert.deepEqual(asked, expected, name);
  }
});

test('a service that never answers ends in a time-out message without the address', async (t) => {
  const timeout = AbortSignal.timeout.bind(AbortSignal);
  // Whatever limit is asked for becomes 30 ms, so the test does not wait for the real ones.
  t.mock.method(AbortSignal, 'timeout', () => timeout(30));
  // Time-out timers do not hold the process open, and here nothing else does.
  const hold = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(hold));
  // Behaves like a server that accepts the request and says nothing: the promise rejects with the
  // signal's reason when it aborts, and without a signal it would never end.
  const silent = (init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true }));
  const apiBase = 'https://api.example.test';
  const answers: Record<string, unknown> = { '/cgi-bin/media/uploadimg': { url: 'http://mmbiz.qpic.cn/x' }, '/cgi-bin/draft/add': { media_id: 'D' } };
  // First the token request hangs, then it is answered, so one publisher can be tested at both
  // points.
  const state = { tokenSilent: true };
  const fetchImpl = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    if (url.origin === apiBase) {
      if (url.pathname === '/cgi-bin/token') return state.tokenSilent ? silent(init) : Response.json({ access_token: 'T' });
      return Response.json(answers[url.pathname] ?? {});
    }
    // Addresses outside the API stay silent, which covers both the image host and the echo
    // services.
    return silent(init);
  };
  const publisher = createDraftPublisher({ dataDir: tempDir(), apiBase, fetchImpl, ipEchoUrls: ['https://echo-json.example/', 'https://echo-text.example/'] });
  publisher.upsertAccount({ name: 'n', appId: 'wxSLOW', appSecret: 'SECRET-XYZ' });

  const failure = await publisher.testConnection('').catch((e: Error) => e);
  assert.equal((failure as Error).message, REQUEST_TIMED_OUT('获取 access_token 失败'));
  assert.doesNotMatch((failure as Error).message, /api\.example|SECRET/);

  state.tokenSilent = false;
  const result = await publisher.pushDraft({ title: 't', contentHtml: '<img src="https://slow.example.com/a.png">', thumbMediaId: 'M' });
  // An image that times out costs only a warning, while a token that times out fails the whole
  // call.
  assert.deepEqual([result.uploaded_images, result.warnings], [0, [`${IMAGE_REHOST_FAILED}${IMAGE_FETCH_TIMED_OUT}`]]);
  // Both echo services run into their limit and no earlier address is known, so the result is
  // empty and nothing is thrown.
  assert.equal(await publisher.detectPublicIp(), '');
});

test('missing credentials fail before any token request', async (t) => {
  const api = await startFakeApi(defaultAnswers());
  t.after(api.close);
  // setup would store a secret that can be read, so this test writes the account file itself.
  const dir = tempDir();
  // The stdio process has no secret store: a desktop enc: secret is absent there.
  writeFileSync(
    join(dir, 'wechat-draft-accounts.json'),
    JSON.stringify({ accounts: [{ id: 'mp_aaaaaaaaaaaa', name: 'd', appId: 'wx', appSecretEnc: 'enc:AAAA' }] }),
  );
  const stdio = createDraftPublisher({ dataDir: dir, apiBase: api.base, fetchImpl: fetch });
  // Pushing, listing and testing all need a token, so each must stop at the missing secret, and
  // the request count at the end must be zero.
  await assert.rejects(stdio.pushDraft({ title: 't', contentHtml: 'x', thumbMediaId: 'M' }), { message: CREDENTIALS_REQUIRED });
  await assert.rejects(stdio.listDrafts(''), { message: CREDENTIALS_REQUIRED });
  await assert.rejects(stdio.testConnection(''), { message: CREDENTIALS_REQUIRED });
  assert.equal(api.requests.length, 0);
});

test('draft lists ask within bounds and fill missing fields', async (t) => {
  const { api, publisher, account } = await setup(t);
  // The answer has no total_count, one item with two articles, one with none, and a null in the
  // list.
  api.answers.set('/cgi-bin/draft/batchget', {
    item: [
      {
        media_id: 'A',
        update_time: 1700000000,
        content: {
          news_item: [{ title: '第一篇', author: '甲', digest: '摘', thumb_media_id: 'T', url: 'https://mp.weixin.qq.com/s/a' }, { title: '第二篇' }],
        },
      },
      { media_id: 'B', update_time: 1700000100, content: { news_item: [] } },
      null,
    ],
  });
  // The total falls back to the number of items. Title and author come from the first article,
  // article_count is at least 1 even for an empty list, and the null item still gives a row, with
  // update_time undefined.
  const list = await publisher.listDrafts(account.id, { count: 50 });
  assert.deepEqual(list, {
    total_count: 3,
    items: [
      {
        media_id: 'A',
        update_time: 1700000000,
        title: '第一篇',
        author: '甲',
        digest: '摘',
        thumb_media_id: 'T',
        url: 'https://mp.weixin.qq.com/s/a',
        article_count: 2,
      },
      { media_id: 'B', update_time: 1700000100, title: '未命名草稿', author: '', digest: '', thumb_media_id: '', url: '', article_count: 1 },
      { media_id: '', update_time: undefined, title: '未命名草稿', author: '', digest: '', thumb_media_id: '', url: '', article_count: 1 },
    ],
    account_name: '主号',
  });
  // A count of 50 was lowered to 20, but 0 and 'many' give the default of 15. An offset below zero
  // becomes 0, and the string '5' is read as a number.
  await publisher.listDrafts('', { count: 0, offset: -3 });
  await publisher.listDrafts('', { count: 'many', offset: '5' });
  await publisher.listDrafts('');
  assert.deepEqual(
    api.calls('/cgi-bin/draft/batchget').map((r) => r.json),
    [
      { offset: 0, count: 20, no_content: 1 },
      { offset: 0, count: 15, no_content: 1 },
      { offset: 5, count: 15, no_content: 1 },
      { offset: 0, count: 15, no_content: 1 },
    ],
  );
  // A total from the platform is kept even when the item field is not a list and no rows can be
  // shown.
  api.answers.set('/cgi-bin/draft/batchget', { total_count: 42, item: 'nope' });
  assert.deepEqual(await publisher.listDrafts(''), { total_count: 42, items: [], account_name: '主号' });
  await assert.rejects(publisher.listDrafts('mp_ffffffffffff'), { message: LIST_NEEDS_ACCOUNT });
});

test('deleting a draft checks the account first, then the media id', async (t) => {
  const { api, publisher } = await setup(t);
  // Both arguments are wrong here, and the account message shows which check comes first.
  await assert.rejects(publisher.deleteDraft('mp_ffffffffffff', ''), { message: ACCOUNT_NOT_FOUND });
  await assert.rejects(publisher.deleteDraft('', '  '), { message: MEDIA_ID_REQUIRED });
  assert.equal(api.requests.length, 0);
  // The slash, the space and the ü travel in the JSON body, so the id must arrive unescaped.
  assert.deepEqual(await publisher.deleteDraft('', 'M/1 ü'), { ok: true, media_id: 'M/1 ü' });
  assert.deepEqual(api.calls('/cgi-bin/draft/delete')[0].json, { media_id: 'M/1 ü' });
  api.answers.set('/cgi-bin/draft/delete', { errcode: 40007, errmsg: 'invalid media_id' });
  await assert.rejects(publisher.deleteDraft('', 'X'), { message: /^微信接口报错 \(40007\)：封面 thumb_media_id 无效/ });
});

test('explainWechatError', () => {
  // The address is found in any letter case and after extra spaces, and without one its place
  // stays blank. A string code such as '48001' works like a number. A known code gives its
  // explanation followed by the original text, or the fallback if there is none, while the unknown
  // 12345 gives only the text.
  const cases: [unknown, string | undefined, string][] = [
    [{ errcode: 40164, errmsg: 'Invalid IP  2001:db8::1, not in whitelist' }, undefined, '出口 IP 2001:db8::1 尚未加入'],
    [{ errcode: 40164, errmsg: 'not in whitelist' }, undefined, '出口 IP  尚未加入'],
    [{}, '推送草稿箱失败', '微信接口报错 (unknown)：推送草稿箱失败'],
    [null, undefined, '微信接口报错 (unknown)：微信接口调用失败'],
    [{ errcode: '48001' }, 'f', '微信接口报错 (48001)：当前公众号暂无此官方接口权限，请在微信公众平台 → 接口权限中核对。（原始信息：f）'],
    [{ errcode: 12345, errmsg: 'odd' }, 'f', '微信接口报错 (12345)：odd'],
  ];
  for (const [answer, fallback, expected] of cases) {
    const message = explainWechatError(answer, fallback);
    // Looks for a part of the message, since the rows for 40164 give only its middle.
    assert.ok(message.includes(expected), `${JSON.stringify(answer)} -> ${message}`);
  }
});

test('the egress address comes from the first echo service that answers and is cached for ten minutes', async (t) => {
  const asked: string[] = [];
  // Held in a variable so that the first service can change its answer during the test.
  let jsonAnswer: () => Response = () => new Response('oops', { status: 500 });
  const hosts: Record<string, MemoryHandler> = {
    'echo-json.example': () => {
      asked.push('json');
      return jsonAnswer();
    },
    'echo-text.example': () => {
      asked.push('text');
      return new Response(' 203.0.113.9\n');
    },
  };
  const { publisher } = await setup(t, hosts, { ipEchoUrls: ['https://echo-json.example/?format=json', 'https://echo-text.example/'] });
  // Only the clock is faked, to pass the ten minutes of the cache without waiting.
  mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
  t.after(() => mock.timers.reset());

  // The first service fails with a 500, so the second is asked, and the spaces and line break
  // around its answer are removed.
  assert.equal(await publisher.detectPublicIp(), '203.0.113.9');
  assert.deepEqual(asked, ['json', 'text']);
  mock.timers.tick(9 * 60_000);
  assert.equal(await publisher.detectPublicIp(), '203.0.113.9');
  assert.equal(asked.length, 2, 'served from the cache');

  // Nine minutes and two more make eleven, past the ten, so the services are asked again. This
  // time the first gives a usable address, an IPv6 one inside JSON, also trimmed.
  mock.timers.tick(2 * 60_000);
  jsonAnswer = () => new Response('{"ip": " 2400:cb00::1 "}');
  assert.equal(await publisher.detectPublicIp(), '2400:cb00::1');
  mock.timers.tick(11 * 60_000);
  jsonAnswer = () => new Response('{"ip": "not-an-ip"}');
  // This is the same object that setup was given, so the new handler takes effect for the existing
  // publisher. With one service giving no address and the other throwing, the expired value is
  // returned.
  hosts['echo-text.example'] = () => {
    throw new Error('offline');
  };
  assert.equal(await publisher.detectPublicIp(), '2400:cb00::1', 'an old address beats none');

  // A publisher of its own has no earlier address to fall back on. A null in the JSON and an HTML
  // page are both no address, so the result is an empty string.
  const { publisher: blind } = await setup(
    t,
    { 'echo-json.example': () => new Response('{"ip": null}'), 'echo-text.example': () => new Response('<html>') },
    { ipEchoUrls: ['https://echo-json.example/', 'https://echo-text.example/'] },
  );
  assert.equal(await blind.detectPublicIp(), '');
});
