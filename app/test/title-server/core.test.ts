import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { auditArticle } from '../../src/review/article-audit/index.ts';
import { BODY_NOT_JSON, BODY_TOO_LARGE, contentDisposition, INTERNAL_FAILURE, MAX_BODY_BYTES, safeDownloadName } from '../../src/title-server/index.ts';
import { pageFilePath } from '../../src/title-server/static-files.ts';
import { tempDir } from '../support/temp.ts';
import { PAGE_FILES, rawCall, startStudio, type Studio } from './support.ts';

/** Sends bytes as they are and answers the whole raw answer once the server closes or goes quiet. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Once the headers are complete and the text ends in `}`, a JSON answer is taken as whole.
      // Destroying the socket then fires `close`, which resolves the promise without waiting for
      // the server to end the connection.
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) socket.destroy();
    });
    socket.on('close', () => done(text));
    // On failure `error` comes before `close`, so the promise is already rejected when the close
    // handler calls `done`, and that call changes nothing.
    socket.on('error', fail);
  });
}

describe('download names', () => {
  test('forbidden characters become spaces, 64 units are kept without half a character', () => {
    // Runs of blanks, including the wide U+3000, shrink to one space and the ends are trimmed; a
    // name with nothing left takes the fallback. The limit counts UTF-16 units: 63 characters plus
    // an emoji make 65, and a cut at 64 would split the emoji's pair, so 63 remain. With 62
    // characters the emoji ends exactly at 64 and stays.
    const cases: [unknown, string][] = [
      ['  a<b>c:d"e/f\\g|h?i*j\u0001k  ', 'a b c d e f g h i j k'],
      ['两个\t\n 空格\u3000之间', '两个 空格 之间'],
      ['<>:?*', '合集'],
      [undefined, '合集'],
      [42, '42'],
      ['字'.repeat(70), '字'.repeat(64)],
      [`${'字'.repeat(63)}😀`, '字'.repeat(63)],
      [`${'字'.repeat(62)}😀`, `${'字'.repeat(62)}😀`],
    ];
    for (const [name, expected] of cases) assert.equal(safeDownloadName(name, '合集'), expected, String(name));
  });

  test('an ASCII name for old clients and the full name in UTF-8', () => {
    assert.equal(
      contentDisposition('公众号合集.epub'),
      'attachment; filename="_____.epub"; filename*=UTF-8\'\'%E5%85%AC%E4%BC%97%E5%8F%B7%E5%90%88%E9%9B%86.epub',
    );
    // The plain name replaces the quote and backslash, which would otherwise end or escape the
    // quoted string, but keeps the space. The UTF-8 form percent-encodes all three.
    assert.equal(contentDisposition(`a"b\\c (1)!~*'.html`), `attachment; filename="a_b_c (1)!~*'.html"; filename*=UTF-8''a%22b%5Cc%20(1)!~*'.html`);
    // Replacement works per UTF-16 unit, so one emoji turns into two underscores in the plain name
    // and four encoded bytes in the full one.
    assert.equal(contentDisposition('x😀.epub'), `attachment; filename="x__.epub"; filename*=UTF-8''x%F0%9F%98%80.epub`);
    // `encodeURIComponent` throws on a lone surrogate, so the half must first become U+FFFD, whose
    // UTF-8 bytes are EF BF BD.
    assert.match(contentDisposition('half\ud83d.epub'), /filename\*=UTF-8''half%EF%BF%BD\.epub$/, 'a lone surrogate cannot break the header');
  });
});

describe('page files', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
    // This file sits one level above the pages folder, so the traversal test has a real target.
    // Its text is the marker that test searches for; change both together.
    writeFileSync(join(studio.uiDir, '..', 'secret.txt'), 'outside the pages');
  });
  after(() => studio.close());

  test('each kind of file with its type; the titles page stands for /', async () => {
    // Rows are path, status, content type and the expected page file. Rows without a file expect
    // the JSON 404 answer, which covers a folder (`/sub`) and the bare `/api` as well as a missing
    // page.
    const cases: [string, number, string, string?][] = [
      ['/', 200, 'text/html; charset=utf-8', 'titles.html'],
      ['/?embed=1', 200, 'text/html; charset=utf-8', 'titles.html'],
      ['/titles.html?embed=1', 200, 'text/html; charset=utf-8', 'titles.html'],
      ['/layout.css', 200, 'text/css; charset=utf-8', 'layout.css'],
      ['/titles.js', 200, 'text/javascript; charset=utf-8', 'titles.js'],
      ['/data.json', 200, 'application/json; charset=utf-8', 'data.json'],
      ['/icon.svg', 200, 'image/svg+xml', 'icon.svg'],
      ['/icon.png', 200, 'image/png', 'icon.png'],
      ['/notes.xyz', 200, 'application/octet-stream', 'notes.xyz'],
      ['/sub/page.html', 200, 'text/html; charset=utf-8', 'sub/page.html'],
      ['/sub', 404, 'application/json; charset=utf-8'],
      ['/missing.html', 404, 'application/json; charset=utf-8'],
      ['/api', 404, 'application/json; charset=utf-8'],
    ];
    for (const [path, status, type, file] of cases) {
      const answer = await studio.get(path);
      assert.equal(answer.status, status, path);
      assert.equal(answer.headers['content-type'], type, path);
      if (file) {
        // Comparing bytes instead of text also catches a binary file that was damaged by decoding
        // on its way out.
        assert.deepEqual(answer.bytes, Buffer.from(PAGE_FILES[file]), path);
        assert.equal(answer.headers['cache-control'], 'no-cache', path);
        assert.equal(answer.headers['content-length'], String(answer.bytes.length), path);
      } else assert.deepEqual(answer.json, { error: 'Not Found' }, path);
    }
    assert.equal(studio.info.url, `${studio.info.origin}/titles.html?embed=1`);
    assert.equal(studio.info.origin, `http://127.0.0.1:${studio.info.port}`);
  });

  test('every method is answered with the file; HEAD without its body', async () => {
    const head = await studio.call('HEAD', '/layout.css');
    assert.equal(head.status, 200);
    // A HEAD answer must announce the size GET would send, counted in bytes, although its own body
    // is empty.
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(PAGE_FILES['layout.css'])));
    assert.equal(head.bytes.length, 0);
    assert.equal((await studio.call('POST', '/layout.css', { body: 'x' })).text, PAGE_FILES['layout.css']);
  });

  test('traversal sent raw never reaches a file outside the pages folder', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/', '/../', '/sub/../../secret.txt']) {
      const answer = await studio.get(path);
      assert.ok(!answer.text.includes('outside the pages') && !answer.text.includes('root:'), path);
      // Two outcomes are accepted: a 404, or the titles page for a path that collapses to `/`, as
      // `/../` can when dot segments are resolved before the file lookup.
      assert.ok(answer.status === 404 || answer.text === PAGE_FILES['titles.html'], `${path}: ${answer.status}`);
    }
  });

  test('a path that resolves outside the folder is refused, the folder itself is no file', () => {
    const ui = resolve('/srv/ui');
    assert.equal(pageFilePath(ui, '/'), join(ui, 'titles.html'));
    assert.equal(pageFilePath(ui, '/a/b.css'), join(ui, 'a/b.css'));
    assert.equal(pageFilePath(ui, '/..'), null);
    // From `/srv/ui`, `a` and the first `..` cancel out, and the second `..` climbs to `/srv`. The
    // result, `/srv/etc/passwd`, is outside the folder and gives null.
    assert.equal(pageFilePath(ui, '/a/../../etc/passwd'), null);
    // Two leading dots alone are no climb: `..x` is an ordinary name inside the folder, so a check
    // for the bare prefix `..` would refuse too much.
    assert.equal(pageFilePath(ui, '/..x'), join(ui, '..x'));
    // The folder itself counts as inside, so the helper returns it instead of null. Callers must
    // still handle a path that is not a regular file.
    assert.equal(pageFilePath(ui, '/.'), ui);
  });
});

describe('the sender check', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.close());

  test('only our host names with our port, and only our origin when one is sent', async () => {
    const port = studio.info.port;
    // The port is part of the comparison: a Host without one, or with the next port up, is refused
    // even for the right name. `Origin: null` is what a page with an opaque origin sends, and it
    // is no match for ours either. A request with no Origin passes on its Host alone.
    const cases: [Record<string, string>, number][] = [
      [{ Host: `127.0.0.1:${port}` }, 200],
      [{ Host: `localhost:${port}` }, 200],
      [{ Host: `127.0.0.1:${port}`, Origin: studio.info.origin }, 200],
      [{ Host: `evil.example:${port}` }, 403],
      [{ Host: '127.0.0.1' }, 403],
      [{ Host: `127.0.0.1:${port + 1}` }, 403],
      [{ Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' }, 403],
      [{ Host: `127.0.0.1:${port}`, Origin: 'null' }, 403],
      [{ Host: `127.0.0.1:${port}`, Origin: `http://localhost:${port + 1}` }, 403],
    ];
    for (const [headers, status] of cases) {
      const answer = await studio.call('GET', '/api/health', { headers });
      assert.equal(answer.status, status, JSON.stringify(headers));
      if (status === 403) assert.deepEqual(answer.json, { error: 'Forbidden' });
    }
    // HTTP/1.0 is needed here because Node itself answers an HTTP/1.1 request without Host with
    // 400, so the server's own check would not be reached.
    const noHost = await rawExchange(port, 'GET /api/health HTTP/1.0\r\n\r\n');
    assert.match(noHost, /^HTTP\/1\.1 403 /);
  });

  test('a foreign page is refused everywhere, before anything is read or written', async () => {
    // Browsers send a cross-origin POST with `text/plain` without a preflight request, so the
    // refusal has to come from the server's own check of the origin.
    const foreign = { Origin: 'http://evil.example', 'Content-Type': 'text/plain' };
    for (const [method, path] of [
      ['GET', '/rss/all.xml'],
      ['POST', '/mcp'],
      ['GET', '/titles.html'],
      ['GET', '/api/mcp/config'],
      ['POST', '/api/desktop-ai-config'],
    ]) {
      const answer = await studio.call(method, path, { headers: foreign, body: JSON.stringify({ baseUrl: 'http://evil.example/v1', apiKey: 'k' }) });
      assert.equal(answer.status, 403, path);
      assert.deepEqual(answer.json, { error: 'Forbidden' }, path);
    }
    // The last request carried settings that the route would store. The absent file shows that the
    // refusal came before the write, which the 403 alone would not prove.
    assert.equal(existsSync(join(studio.studioDir, 'ai-config.json')), false);
  });
});

describe('API dispatch', () => {
  let studio: Studio;
  let failing: Studio;
  before(async () => {
    studio = await startStudio();
    // This second server has an archive that throws whenever tasks are read, which lets the
    // failure test below compare how a feed and an API route report the same error.
    failing = await startStudio({
      getTasks: () => {
        throw new Error('归档不可用。');
      },
    });
  });
  after(async () => {
    await studio.close();
    await failing.close();
  });

  test('JSON answers are never cached; unknown paths and methods end in 404', async () => {
    const health = await studio.get('/api/health');
    assert.equal(health.status, 200);
    assert.equal(health.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(health.headers['cache-control'], 'no-store');
    // These are known paths with a wrong method, an unknown path, and a draft path with an empty
    // identifier. All of them must end in the same 404.
    for (const [method, path] of [
      ['POST', '/api/health'],
      ['HEAD', '/api/health'],
      ['PUT', '/api/tasks/abcd'],
      ['GET', '/api/nothing'],
      ['DELETE', '/api/publish/drafts/'],
    ]) {
      const answer = await studio.call(method, path);
      assert.equal(answer.status, 404, `${method} ${path}`);
      if (method !== 'HEAD') assert.deepEqual(answer.json, { error: 'Not Found' }, `${method} ${path}`);
    }
  });

  test('identifiers in paths have 4 to 64 letters, digits, underscores or hyphens', async () => {
    // Every row is a 404, so the message tells the cases apart: `Not Found` means no route
    // matched, while the Chinese text comes from the task route after it accepted the identifier.
    // The last row has 62 + 2 = 64 characters, the longest allowed.
    const cases: [string, number, string][] = [
      ['abc', 404, 'Not Found'],
      ['a'.repeat(65), 404, 'Not Found'],
      ['ab.d', 404, 'Not Found'],
      ['abcd', 404, '任务不存在。'],
      [`${'a'.repeat(62)}_-`, 404, '任务不存在。'],
    ];
    for (const [id, status, message] of cases) {
      const answer = await studio.get(`/api/tasks/${id}`);
      assert.equal(answer.status, status, id);
      assert.equal(answer.json.error, message, id);
    }
    assert.equal((await studio.get('/rss/account/abc.xml')).json.error, 'Not Found', 'three characters are no feed path');
    assert.equal((await studio.get('/rss/account/abcd.xml')).status, 200);
  });

  test('bodies: any content type, empty is an empty record, not JSON is refused', async () => {
    // Whitespace alone counts as an empty body, and the image content type shows that the header
    // does not decide whether the body is parsed.
    const empty = await studio.call('POST', '/api/monitor/run', { body: ' \r\n\t ', headers: { 'Content-Type': 'image/png' } });
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.json, { checked: 0, newTotal: 0, results: [] });
    const broken = await studio.post('/api/audit/check', '{"text":');
    assert.equal(broken.status, 400);
    assert.deepEqual(broken.json, { error: BODY_NOT_JSON });
    // An array is valid JSON, so it passes the parser. The route then finds no text in it and
    // answers with its own message about length instead of the one for broken JSON.
    const list = await studio.post('/api/layout/ai', [1, 2]);
    assert.equal(list.json.error, '请输入至少 15 个字的文章定稿。', 'a body that is no record has no fields');
  });

  test('a body of exactly 16 MiB is read; one byte more is refused with 413 and a message', async () => {
    const head = '{"text":"好"}';
    // JSON allows trailing whitespace, so padding with spaces reaches the exact size while the
    // document stays valid. The audit result therefore equals that of the short text, which also
    // proves the whole body was accepted.
    const exact = Buffer.alloc(MAX_BODY_BYTES, ' ');
    exact.write(head);
    const accepted = await studio.post('/api/audit/check', exact);
    assert.equal(accepted.status, 200);
    assert.deepEqual(accepted.json, auditArticle('好'));
    const over = Buffer.alloc(MAX_BODY_BYTES + 1, ' ');
    over.write(head);
    const refused = await studio.post('/api/audit/check', over);
    assert.equal(refused.status, 413);
    assert.deepEqual(refused.json, { error: BODY_TOO_LARGE });
    assert.equal(refused.headers.connection, 'close');
    const port = studio.info.port;
    // Only the headers are sent, so the 413 must rest on the declared Content-Length. The Buffer
    // case above sends a real body of that size.
    const declared = await rawExchange(port, `POST /api/audit/check HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`);
    assert.match(declared, /^HTTP\/1\.1 413 /, 'a declared size over the limit is refused before any byte of it');
    assert.equal((await studio.get('/api/health')).status, 200);
  });

  test('a malformed percent-escape gets our message', async () => {
    // `%E4%B8` holds the first two bytes of a three-byte UTF-8 character, so `decodeURIComponent`
    // throws on it. The answer must be a 400 with a readable message, not a general failure.
    const answer = await studio.call('DELETE', '/api/publish/drafts/%E4%B8?accountId=x');
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { error: '地址中的百分号编码无效，请检查后重试。' });
  });

  test('failures outside the routes answer 500 and the server goes on', async () => {
    // `//` announces a host and then gives none, which `new URL` rejects against an http base.
    // `Connection: close` has the server end the connection after its answer.
    const target = await rawExchange(studio.info.port, `GET // HTTP/1.1\r\nHost: 127.0.0.1:${studio.info.port}\r\nConnection: close\r\n\r\n`);
    assert.match(target, /^HTTP\/1\.1 500 /);
    assert.ok(target.endsWith(JSON.stringify({ error: INTERNAL_FAILURE })));
    const feed = await failing.get('/rss/all.xml');
    assert.equal(feed.status, 500);
    assert.deepEqual(feed.json, { error: INTERNAL_FAILURE });
    // The same failure inside an API route is the route's own 400.
    const list = await failing.get('/api/layout/archived-articles');
    assert.equal(list.status, 400);
    assert.deepEqual(list.json, { error: '归档不可用。' });
    assert.equal((await failing.get('/api/health')).status, 200);
    assert.equal((await studio.get('/api/health')).status, 200);
  });
});

describe('lifecycle', () => {
  // The child runs from three levels up, so that `./app/src/...` in the inline script and the
  // `app/src/...` argument both resolve.
  const root = resolve(import.meta.dirname, '../../..');

  function run(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const exited = new Promise<{ code: number | null; out: string }>((done) => child.on('exit', (code) => done({ code, out })));
    // Waits for output matching a pattern. It searches all the text so far, not just the new
    // chunk, so a line split over two chunks is still found, and the collecting listener,
    // registered earlier, has already added the chunk. The direct call to `look` covers text
    // printed before the wait began. An exit rejects the promise only if no match came first.
    const line = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((done, fail) => {
        const look = () => {
          const found = pattern.exec(out);
          if (found) done(found);
        };
        child.stdout.on('data', look);
        child.on('exit', () => fail(new Error(`exited before printing: ${out}`)));
        look();
      });
    return { child, exited, line };
  }

  test('a process that creates, starts and closes the server exits by itself', async () => {
    // The script never calls `process.exit`, so a timer or socket left open by the server would
    // keep the child alive and the test waiting. The store reports itself unavailable and throws
    // on use, so starting and closing must work without it.
    const script = `
      import { createDesktopTitleServer } from './app/src/title-server/index.ts';
      const store = { isAvailable: () => false, protect() { throw new Error('no'); }, unprotect() { throw new Error('no'); } };
      const server = createDesktopTitleServer({ dataDir: ${JSON.stringify(tempDir('exit'))}, uiDir: '.', secretStore: store });
      const info = await server.start();
      await fetch(info.origin + '/api/health');
      await server.close();
      console.log('closed');`;
    const { exited } = run(['--input-type=module', '-e', script]);
    const { code, out } = await exited;
    assert.equal(code, 0, out);
    assert.match(out, /closed/);
  });

  test('npm run studio: its data folder, the saved archive, no secret store, a clean stop', async () => {
    const dataDir = tempDir('studio-entry');
    const stateFile = join(dataDir, 'archive-state.json');
    const account = { id: 'acc-1', name: '归档号', urls: [] };
    writeFileSync(stateFile, JSON.stringify({ version: 1, settings: {}, tasks: [], accounts: [account], backups: [] }));
    const { child, exited, line } = run(['app/src/title-server/studio.ts'], { LORVIX_DATA_DIR: dataDir });
    // The printed address is how the test learns the port, taken from the first capture group. The
    // final newline in the pattern makes sure the line is complete.
    const [, port] = await line(/Lorvix 工作台服务已启动：http:\/\/127\.0\.0\.1:(\d+)\/titles\.html\?embed=1\n/);
    const state = await rawCall(Number(port), 'GET', '/api/lorvix/state');
    assert.deepEqual(state.json, { accounts: [account] });
    // The file is cut short while the server runs. If the first read had been kept in memory, the
    // account would come back again; the empty list shows a new read that tolerates broken JSON.
    writeFileSync(stateFile, '{"version":');
    assert.deepEqual((await rawCall(Number(port), 'GET', '/api/lorvix/state')).json, { accounts: [] }, 'read afresh; a broken file is empty');
    const saved = await rawCall(Number(port), 'POST', '/api/desktop-ai-config', { body: { apiKey: 'sk-entry' } });
    assert.equal(saved.json.hasApiKey, true);
    assert.match(JSON.parse(readFileSync(join(dataDir, 'title-studio-data', 'ai-config.json'), 'utf8')).apiKeyEnc, /^aes:/);
    assert.ok(existsSync(join(dataDir, 'title-studio-data', '.secret-key')));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the entry point
    // handled SIGTERM and finished normally.
    assert.equal((await exited).code, 0);
  });
});
