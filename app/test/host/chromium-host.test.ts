import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { createChromiumHost, findChromium, NO_CHROMIUM } from '../../src/host/index.ts';
import { LAUNCH_FLAGS } from '../../src/host/chromium.ts';
import { badChromiumSetting } from '../../src/host/find-chromium.ts';
import { cookieMatches, diffCookies, toMap } from '../../src/host/cookie-jar.ts';
import { fakeCookie } from '../../src/host/fake.ts';
import { tempDir } from './support.ts';

test('findChromium takes the setting, else PATH, else says what to do', () => {
  const dir = tempDir('find');
  const exe = path.join(dir, 'chromium');
  fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
  const plain = path.join(dir, 'plain');
  fs.writeFileSync(plain, '', { mode: 0o644 });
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
  const host = createChromiumHost({ dataDir: tempDir('nochromium'), env: { PATH: '/nonexistent' } });
  await assert.rejects(host.defaultUserAgent(), { message: NO_CHROMIUM });
  await assert.rejects(host.profile({ name: 'lorvix-offline-print', persistent: false }).openWindow({ visible: false }), { message: NO_CHROMIUM });
  await host.close();
});

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) if (parent === pid) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

test('the browser runs with the quiet flags and no debugging port', async () => {
  const host = createChromiumHost({ dataDir: tempDir('flags') });
  try {
    const ua = await host.defaultUserAgent();
    assert.match(ua, /Chrome\/\d+/);
    assert.doesNotMatch(ua, /HeadlessChrome/);
    const lines = descendants(process.pid)
      .map((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { return []; } })
      .filter((args) => args.some((a) => a.startsWith('--remote-debugging-pipe')));
    assert.equal(lines.length, 1, 'one browser process');
    for (const flag of LAUNCH_FLAGS) assert.ok(lines[0].includes(flag), flag);
    assert.ok(!lines[0].some((a) => a.startsWith('--remote-debugging-port')));
  } finally {
    await host.close();
  }
});

test('cookie matching and diffs follow the browser rules', () => {
  const hostOnly = fakeCookie('a', 'mp.weixin.qq.com');
  const domain = { ...fakeCookie('b', '.qq.com'), path: '/s' };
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

  const before = toMap([hostOnly, domain]);
  const after = toMap([{ ...hostOnly, value: '2' }, fakeCookie('c', 'mp.weixin.qq.com')]);
  const diff = diffCookies(before, after);
  assert.deepEqual(diff.set.map((c) => `${c.name}=${c.value}`), ['a=2', 'c=1']);
  assert.deepEqual(diff.removed.map((c) => c.name), ['b']);
});
