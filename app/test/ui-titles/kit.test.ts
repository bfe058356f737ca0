/*
 * Checks the helpers that the pages share: browser storage, the theme, messages from the host
 * window, embedded mode, download names and JSON requests. Storage is replaced by a map that can
 * be told to refuse reads or writes, and message events by plain objects, so no browser is needed.
 * The request tests talk to a small loopback server, which is started before them, records what it
 * receives and picks its answer by path.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { acceptHostMessage, apiJson, createPageStorage, fileNameStem, isEmbedded, readStoredTheme, THEME_KEY, themeOf } from '../../src/ui/titles/kit/index.ts';
import { closeServer, listenOnLoopback } from '../support/loopback.ts';

/**
 * The two flags imitate a browser that blocks storage or has no room left. Each affects just its
 * own operation, and removal works in either case.
 */
function memoryStorage(fail: { get?: boolean; set?: boolean } = {}): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    getItem(key) {
      if (fail.get) throw new Error('SecurityError');
      return map.get(key) ?? null;
    },
    setItem(key, value) {
      if (fail.set) throw new Error('QuotaExceededError');
      // Real storage keeps strings only, so the value is converted here as well.
      map.set(key, String(value));
    },
    removeItem: (key) => void map.delete(key),
  };
}

describe('page storage', () => {
  test('reads back what it wrote, JSON included, and reads broken JSON as undefined', () => {
    const storage = createPageStorage(() => memoryStorage());
    const store = memoryStorage();
    const s = createPageStorage(() => store);
    assert.equal(storage.read('missing'), null);
    assert.equal(s.writeJson('p', { name: '号' }), true);
    assert.deepEqual(s.readJson('p'), { name: '号' });
    s.write('bad', '{not json');
    // Broken JSON reads as undefined, whereas a missing key reads as null through read.
    assert.equal(s.readJson('bad'), undefined);
    s.remove('p');
    assert.equal(s.read('p'), null);
  });

  test('a refusing browser gives the defaults and never throws', () => {
    const cases: [string, () => Storage | null][] = [
      [
        'storage itself out of reach',
        () => {
          // The error is thrown while the storage is being opened, before there is an object to
          // call. This is why createPageStorage takes a function and not the storage itself.
          throw new Error('SecurityError');
        },
      ],
      ['no storage', () => null],
      ['reads and writes refused', () => memoryStorage({ get: true, set: true })],
    ];
    // The case name is passed as the assertion message, so a failure tells which kind of refusal
    // broke.
    for (const [name, open] of cases) {
      const s = createPageStorage(open);
      assert.equal(s.read(THEME_KEY), null, name);
      assert.equal(s.write(THEME_KEY, 'dark'), false, name);
      assert.equal(s.readJson(THEME_KEY), undefined, name);
      assert.doesNotThrow(() => s.remove(THEME_KEY), name);
      assert.equal(readStoredTheme(s), null, name);
    }
  });
});

test('the theme: only "dark" is dark, and only dark or light count as stored', () => {
  // Matching is exact: DARK in capitals, an unknown word, an empty text and null all fall back to
  // light.
  assert.deepEqual(['dark', 'light', 'blue', '', null, 'DARK'].map(themeOf), ['dark', 'light', 'light', 'light', 'light', 'light']);
  const store = memoryStorage();
  const s = createPageStorage(() => store);
  // An unknown stored value reads as null and not as light, so a caller can tell a missing choice
  // from a chosen light theme.
  for (const [stored, read] of [
    ['dark', 'dark'],
    ['light', 'light'],
    ['blue', null],
  ] as const) {
    s.write(THEME_KEY, stored);
    assert.equal(readStoredTheme(s), read);
  }
});

test('host messages: own origin always, the opaque origin only from the parent of an embedded page', () => {
  const parent = { name: 'main window' };
  const other = { name: 'another frame' };
  const own = 'http://127.0.0.1:4100';
  const data = { type: 'lorvix:theme', theme: 'dark' };
  // The two flags are whether the page is embedded and whether the message should be taken. An
  // opaque origin arrives as the text "null" and names no one, so the sending window has to settle
  // it.
  const cases: [string, { origin: string; source: unknown; data: unknown }, boolean, boolean][] = [
    ['own origin, any window', { origin: own, source: other, data }, false, true],
    ['opaque origin from the parent, embedded', { origin: 'null', source: parent, data }, true, true],
    ['opaque origin from the parent, not embedded', { origin: 'null', source: parent, data }, false, false],
    ['opaque origin from another window', { origin: 'null', source: other, data }, true, false],
    ['foreign origin from the parent', { origin: 'https://evil.example', source: parent, data }, true, false],
    ['own origin but a text', { origin: own, source: parent, data: 'lorvix:theme' }, true, false],
    ['own origin but a list', { origin: own, source: parent, data: [data] }, true, false],
    ['own origin but null', { origin: own, source: parent, data: null }, true, false],
  ];
  for (const [name, message, embedded, taken] of cases) {
    // The comparison is strict, so an accepted message must hand back the very same data object
    // and a refused one null.
    const got = acceptHostMessage(message, { ownOrigin: own, embedded, parent });
    assert.equal(got, taken ? message.data : null, name);
  }
  // A page that takes orders from its parent alone refuses its own origin from elsewhere.
  const parentOnly = (source: unknown) => acceptHostMessage({ origin: own, source, data }, { ownOrigin: own, embedded: true, parent, parentOnly: true });
  // With parentOnly the origin no longer suffices: the same message is taken from the parent and
  // refused from the other window.
  assert.deepEqual([parentOnly(parent), parentOnly(other)], [data, null]);
});

test('embedded mode needs embed equal to 1', () => {
  // The value is compared as text, so 01 and true do not count, and the parameter may stand behind
  // others.
  assert.deepEqual(['?embed=1', '?a=2&embed=1', '?embed=true', '?embed=', '', '?embed=01'].map(isEmbedded), [true, true, false, false, false, false]);
});

test('download name stems lose the forbidden characters and are cut without splitting a pair', () => {
  assert.equal(fileNameStem('A/B:C?*<>|"\\D'), 'ABCD');
  assert.equal(fileNameStem('一'.repeat(30), 24), '一'.repeat(24));
  // The emoji takes two UTF-16 units, so the text is 25 units long. A plain cut at 24 would keep
  // half of the pair, so the whole emoji goes and 23 characters remain.
  assert.equal(fileNameStem(`${'一'.repeat(23)}😀`, 24), '一'.repeat(23));
});

describe('JSON requests', () => {
  const seen: { method: string; type: string | undefined; body: string }[] = [];
  // The port is known only once the server listens, so addresses must be built inside the tests
  // and not while the suite is being defined.
  let base = '';
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded after its body has fully arrived and before the answer is sent, so a
    // test that has its answer can rely on the last record.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', type: req.headers['content-type'], body });
      const answers: Record<string, [number, string]> = {
        '/ok': [200, '{"value":1}'],
        '/refused': [400, '{"error":"标题不能为空。"}'],
        '/broken': [502, '<html>bad gateway</html>'],
        '/empty': [200, ''],
        '/list': [200, '[1,2]'],
      };
      // Unlisted paths get 404 with an empty body, which the /missing case below uses.
      const [status, text] = answers[req.url ?? ''] ?? [404, ''];
      // The broken page is labelled as JSON too, so the client cannot rely on the content type to
      // notice it.
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  before(async () => {
    base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  });
  after(() => closeServer(server));

  test('sends JSON and reads the record; empty or non-record bodies read as empty', async () => {
    assert.deepEqual(await apiJson(`${base}/ok`, { method: 'POST', body: { title: '标题' } }), { value: 1 });
    assert.deepEqual(seen.at(-1), { method: 'POST', type: 'application/json', body: '{"title":"标题"}' });
    assert.deepEqual(await apiJson(`${base}/empty`), {});
    // A list is valid JSON but not a record, so callers get an empty object and can read fields
    // from it without a check.
    assert.deepEqual(await apiJson(`${base}/list`), {});
    // A text body goes out unchanged, and the caller's content type replaces the JSON one.
    await apiJson(`${base}/ok`, { method: 'POST', body: 'raw', headers: { 'Content-Type': 'text/plain' } });
    assert.deepEqual(seen.at(-1), { method: 'POST', type: 'text/plain', body: 'raw' });
  });

  test('a failed answer fails with its error text, else with the status or the caller default', async () => {
    await assert.rejects(apiJson(`${base}/refused`), { message: '标题不能为空。' });
    // The body is not JSON and offers no error text, so the message is built from the status. In
    // the next case the caller's fallback takes the place of that message.
    await assert.rejects(apiJson(`${base}/broken`), { message: '请求失败（HTTP 502）' });
    await assert.rejects(apiJson(`${base}/missing`, { fallback: '加载失败' }), { message: '加载失败' });
    // Nothing is expected to listen on port 1, so there is no status to report and the message
    // must not mention HTTP.
    await assert.rejects(apiJson('http://127.0.0.1:1/none'), (error: Error) => !error.message.includes('HTTP'));
  });
});
