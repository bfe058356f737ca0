/*
 * Exercises the Chromium host from finding the executable to cookie rules and window titles. The
 * lookup and cookie tests feed tables of inputs to plain functions, while the other three go
 * through createChromiumHost, two of them with a real browser. Each of those three gives the host
 * a temporary data folder of its own and removes it only after host.close() has settled, so that a
 * running browser does not lose its files. The flag test finds the browser among this process's
 * descendants and reads /proc, so it depends on Linux.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { createChromiumHost, findChromium, NO_CHROMIUM } from '../../src/host/index.ts';
import { LAUNCH_FLAGS } from '../../src/host/chromium.ts';
import { badChromiumSetting } from '../../src/host/find-chromium.ts';
import { cookieMatches, diffCookies, toMap } from '../../src/host/cookie-jar.ts';
import { fakeCookie } from '../../src/host/fake.ts';

import { descendants } from '../support/processes.ts';
import { tempDir } from '../support/temp.ts';

test('findChromium takes the setting, else PATH, else says what to do', () => {
  const dir = tempDir('find');
  const exe = path.join(dir, 'chromium');
  // The script is not run here. Only the mode matters: 0o755 makes this file executable, while the
  // 0o644 file below exists but is not.
  fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
  const plain = path.join(dir, 'plain');
  fs.writeFileSync(plain, '', { mode: 0o644 });
  // The empty PATH of the first case leaves the setting as the one possible source. In the second,
  // PATH does hold a usable chromium and an error is still expected: a bad setting must be
  // reported, not quietly replaced by a PATH hit. The third needs the search to go on past a
  // folder that does not exist.
  const cases: [NodeJS.ProcessEnv, string | Error][] = [
    [{ LORVIX_CHROMIUM: exe, PATH: '' }, exe],
    [{ LORVIX_CHROMIUM: plain, PATH: dir }, new Error(badChromiumSetting(plain))],
    [{ PATH: `/nonexistent${path.delimiter}${dir}` }, exe],
    [{ PATH: '/nonexistent' }, new Error(NO_CHROMIUM)],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => findChromium(env), { message: expected.message });
    else assert.equal(findChromium(env), expected);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('without a Chromium every browser use fails with the clear message', async () => {
  const dataDir = tempDir('nochromium');
  // Creating the host succeeds without a browser. The failure comes as a rejected promise at the
  // first use, and close() must still work on a host that has started nothing.
  const host = createChromiumHost({ dataDir, env: { PATH: '/nonexistent' } });
  await assert.rejects(host.defaultUserAgent(), { message: NO_CHROMIUM });
  await assert.rejects(host.profile({ name: 'lorvix-offline-print', persistent: false }).openWindow({ visible: false }), { message: NO_CHROMIUM });
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the browser runs with the quiet flags and no debugging port', async () => {
  const dataDir = tempDir('flags');
  const host = createChromiumHost({ dataDir });
  try {
    const ua = await host.defaultUserAgent();
    assert.match(ua, /Chrome\/\d+/);
    assert.doesNotMatch(ua, /HeadlessChrome/);
    // A descendant can end between being listed and being read, so a failed read becomes an empty
    // argument list, which the filter then drops. The kernel separates the arguments in cmdline
    // with NUL characters, hence the split.
    const lines = descendants(process.pid)
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.some((a) => a.startsWith('--remote-debugging-pipe')));
    // The checks below look at lines[0] alone, so exactly one match is required first.
    assert.equal(lines.length, 1, 'one browser process');
    for (const flag of LAUNCH_FLAGS) assert.ok(lines[0].includes(flag), flag);
    assert.ok(!lines[0].some((a) => a.startsWith('--remote-debugging-port')));
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('cookie matching and diffs follow the browser rules', () => {
  const hostOnly = fakeCookie('a', 'mp.weixin.qq.com');
  const domain = { ...fakeCookie('b', '.qq.com'), path: '/s' };
  // The domain cookie has path /s, which covers /s and /s/abc but not /sx, because the match has
  // to end at a slash boundary. Likewise evilqq.com ends in qq.com but not in .qq.com, so it is
  // another site, while the bare qq.com still belongs to the domain.
  const cases: [typeof hostOnly, string, boolean][] = [
    [hostOnly, 'https://mp.weixin.qq.com/', true],
    [hostOnly, 'https://x.mp.weixin.qq.com/', false],
    [hostOnly, 'http://mp.weixin.qq.com/', false],
    [domain, 'https://mp.weixin.qq.com/s/abc', true],
    [domain, 'https://qq.com/s', true],
    [domain, 'https://mp.weixin.qq.com/sx', false],
    [domain, 'https://evilqq.com/s', false],
  ];
  for (const [cookie, url, expected] of cases) assert.equal(cookieMatches(cookie, new URL(url)), expected, `${cookie.name} ${url}`);

  // Before holds a and b, after holds a with value 2 and a new c. So a counts as set because its
  // value changed, c because it is new, and b as removed because it is absent from the second map.
  const before = toMap([hostOnly, domain]);
  const after = toMap([{ ...hostOnly, value: '2' }, fakeCookie('c', 'mp.weixin.qq.com')]);
  const diff = diffCookies(before, after);
  assert.deepEqual(
    diff.set.map((c) => `${c.name}=${c.value}`),
    ['a=2', 'c=1'],
  );
  assert.deepEqual(
    diff.removed.map((c) => c.name),
    ['b'],
  );
});

test("a titled window shows its title while scripts see the page's own", async () => {
  const dataDir = tempDir('title');
  const host = createChromiumHost({ dataDir });
  // The last number is how many title elements a script may find in the markup. The page without a
  // title expects 0, so a title element added for the window would show up here.
  const pages = [
    ['own.html', '<!doctype html><html><head><title>页面自己的标题</title></head><body><p>正文</p></body></html>', '页面自己的标题', 1],
    ['none.html', '<!doctype html><html><head></head><body><p>正文</p></body></html>', '', 0],
  ] as const;
  try {
    const window = await host.profile({ name: 'title-test', persistent: false }).openWindow({ visible: false, title: '窗口标题' });
    for (const [name, html, own, titles] of pages) {
      const file = path.join(dataDir, name);
      fs.writeFileSync(file, html);
      await window.load(`file://${file}`);
      // Title and markup are read in one synchronous expression, so both describe the document at
      // the same moment of the same script.
      const seen = await window.run<{ title: string; markup: string }>('({ title: document.title, markup: document.documentElement.outerHTML })');
      assert.equal(seen.title, own, name);
      assert.doesNotMatch(seen.markup, /窗口标题/, name);
      // Splitting at n occurrences gives n + 1 pieces, so one title tag yields 2 - 1 = 1.
      assert.equal(seen.markup.split('<title>').length - 1, titles, name);
      // Once the script has ended, the document carries the window's title again.
      assert.equal(await window.run<string>('new Promise((r) => setTimeout(() => r(document.title), 0))'), '窗口标题', name);
    }
    await window.close();
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
