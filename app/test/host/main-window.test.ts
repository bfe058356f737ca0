// The main window in real Chromium, headless: the bridge record only in the main page's top
// frame, the sender facts the host reports (a loopback frame and a navigated page calling the
// raw function are refused), pushes, the guards, the refused permissions and the downloads.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createChromiumHost, type MainWindow } from '../../src/host/index.ts';
import { PAGE_FUNCTIONS } from '../../src/main/bridge-script.ts';
import { SENDER_INVALID } from '../../src/main/constants.ts';
import { openFixture, WINDOW_SETTINGS, type WindowFixture } from './main-window-fixture.ts';
import { tempDir } from '../support/temp.ts';
import { until } from './support.ts';

/** Posts a request to the studio frame (focused, as a click would leave it) and gives its next report. */
async function askFrame(win: MainWindow, request: string): Promise<Record<string, unknown>> {
  // The count taken here is also the index of the report to come: with 3 reports stored, the wait
  // ends at length 4 and `reports[3]` is returned. Two overlapping calls would read the same
  // count, so callers await one before the next.
  const before = await win.run<number>('window.reports.length');
  // The request is put into script source, so it is stringified into a quoted literal. Chromium
  // rejects a clipboard write from a document without focus, hence the two focus calls before the
  // post.
  await win.run(
    `(() => { const f = document.getElementById('studio'); f.focus(); f.contentWindow.focus(); f.contentWindow.postMessage(${JSON.stringify(request)}, '*'); })()`,
  );
  await until(async () => (await win.run<number>('window.reports.length')) > before);
  return win.run(`window.reports[${before}]`);
}

// One window serves these tests in sequence. `fx.calls` keeps growing, so a test reads its last
// entry straight after its own call.
describe('main window, headless', () => {
  let fx: WindowFixture;
  before(async () => {
    fx = await openFixture({ headless: true });
  });
  // If `openFixture` rejects, `fx` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  after(() => fx?.close());

  test('the top frame of the main page gets one frozen record with every function', async () => {
    const shape = await fx.win.run<{ keys: string[]; frozen: boolean; value: unknown }>(
      `(async () => ({ keys: Object.keys(window.lorvix), frozen: Object.isFrozen(window.lorvix), value: await window.lorvix.state({ a: 1 }) }))()`,
    );
    // `Object.keys` follows insertion order for such names, so this pins the order of the
    // functions as well as their presence.
    assert.deepEqual(shape.keys, [...PAGE_FUNCTIONS, 'onChange', 'onSourceProgress']);
    assert.equal(shape.frozen, true);
    assert.deepEqual(shape.value, { echo: { a: 1 } });
    const sender = fx.calls.at(-1)!.sender;
    assert.deepEqual(sender, { windowId: fx.win.id, topFrame: true, url: fx.mainUrl });
    assert.equal(fx.win.currentUrl(), fx.mainUrl);
    // The host keeps the window's own title over the page's.
    assert.equal(await fx.win.run('document.title'), 'Lorvix 文章归档');
  });

  test('a failure reaches the page with the handler message alone; a callback must be a function', async () => {
    const failure = await fx.win.run<string>(`window.lorvixBridgeCall('lorvix:fail', null).then((a) => JSON.parse(a).message)`);
    assert.equal(failure, '这是一条完整的中文消息。');
    // The throw is caught inside the page and turned into text, which brings back both the class
    // and the message. A function that accepts the string yields 'no'.
    const typeError = await fx.win.run<string[]>(
      `[window.lorvix.onChange, window.lorvix.onSourceProgress].map((f) => { try { f('x'); return 'no'; } catch (e) { return e.constructor.name + ':' + e.message; } })`,
    );
    assert.deepEqual(typeError, ['TypeError:需要回调函数', 'TypeError:需要回调函数']);
  });

  test('pushes reach each subscriber with the data alone until it unsubscribes', async () => {
    // The subscriber that throws shares the channel with the recording one, so the pushes below
    // also show that its error does not stop delivery. The progress subscription is never stopped.
    await fx.win.run(`(() => {
      window.got = [];
      window.stopChange = window.lorvix.onChange((d) => window.got.push(['change', d]));
      window.lorvix.onSourceProgress((d) => window.got.push(['progress', d]));
      window.lorvix.onChange(() => { throw new Error('a broken subscriber'); });
    })()`);
    fx.win.send('lorvix:change', { tasks: [1, 2] });
    fx.win.send('lorvix:sourceProgress', { pages: 1, count: 10 });
    // Both pushes must have arrived before the unsubscribe, or the first change could be lost to
    // it.
    await until(async () => (await fx.win.run<unknown[]>('window.got')).length === 2);
    await fx.win.run('window.stopChange()');
    fx.win.send('lorvix:change', { tasks: [3] });
    // Nothing announces a push that is not delivered. This one is sent after the unwanted change
    // and serves as the marker: 2 entries plus this one make 3, and the comparison then shows that
    // `[3]` is missing.
    fx.win.send('lorvix:sourceProgress', { pages: 2, count: 12 });
    await until(async () => (await fx.win.run<unknown[]>('window.got')).length === 3);
    assert.deepEqual(await fx.win.run('window.got'), [
      ['change', { tasks: [1, 2] }],
      ['progress', { pages: 1, count: 10 }],
      ['progress', { pages: 2, count: 12 }],
    ]);
  });

  test('a studio frame has no record, its call of the raw function is refused, it alone may write the clipboard, and it keeps page storage', async () => {
    const report = await askFrame(fx.win, 'probe');
    assert.deepEqual(report, {
      lorvix: 'undefined',
      raw: { ok: false, message: SENDER_INVALID },
      permissions: ['denied', 'denied'],
      clipboard: 'written',
      dark: false,
      storage: 'kept',
    });
    // The refused call is recorded too, so the facts given about its sender can be checked: the
    // same window id as the main page, but not the top frame and with the frame's own address.
    const sender = fx.calls.at(-1)!.sender;
    assert.deepEqual(sender, { windowId: fx.win.id, topFrame: false, url: `${fx.studioOrigin}/frame` });
  });

  test('the theme reaches the page and its frames', async () => {
    fx.host.setThemeSource('dark');
    // The new theme shows in the page some time after the setter returns, so the media query is
    // polled before the frame is asked.
    await until(async () => fx.win.run<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`));
    assert.equal((await askFrame(fx.win, 'probe')).dark, true);
    assert.equal(fx.host.shouldUseDarkColors(), true);
    // Puts the shared window back to light and waits, so the change cannot land in the middle of a
    // later test.
    fx.host.setThemeSource('light');
    await until(async () => !(await fx.win.run<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`)));
  });

  test('downloads from the studio frame are saved under names that never overwrite', async () => {
    const save = `document.getElementById('studio').contentWindow.postMessage('save', '*')`;
    await fx.win.run(save);
    // A file can exist before its bytes are written, so the size is checked as well; reading too
    // early could give an empty string.
    await until(() => fs.existsSync(path.join(fx.downloadsDir, '封面.png')) && fs.statSync(path.join(fx.downloadsDir, '封面.png')).size > 0);
    await fx.win.run(save);
    await until(() => fs.existsSync(path.join(fx.downloadsDir, '封面 (1).png')) && fs.statSync(path.join(fx.downloadsDir, '封面 (1).png')).size > 0);
    assert.equal(fs.readFileSync(path.join(fx.downloadsDir, '封面.png'), 'utf8'), 'png bytes');
    // The numbered name sorts first because a space (0x20) comes before a dot (0x2e). The exact
    // list also shows that no partial file stays behind.
    assert.deepEqual(fs.readdirSync(fx.downloadsDir).sort(), ['封面 (1).png', '封面.png']);
  });

  test('guards: navigation away, new windows, permissions and the clipboard', async () => {
    // The evaluation may fail if the navigation disturbs its context; the outcome is judged by the
    // address below, so a rejection is ignored.
    await fx.win.run(`location.href = ${JSON.stringify(`${fx.studioOrigin}/elsewhere`)}`).catch(() => undefined);
    // A navigation that is stopped leaves no state to poll for, so a fixed pause gives a wrong one
    // time to happen.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fx.win.currentUrl(), fx.mainUrl, 'still on the main page');
    // Addresses that load without a request: a fresh main page comes back, with its record.
    for (const away of [`'about:blank'`, `URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))`]) {
      // The marker lives on the old document's window, and the timer lets this evaluation return
      // before the page is replaced.
      await fx.win.run(`window.before = true; setTimeout(() => { location.href = ${away}; })`);
      // A record without the marker means a new document; the address alone could still be that of
      // the old one. Evaluations that fail while pages change count as not yet.
      const back = `typeof window.lorvix === 'object' && window.before === undefined`;
      await until(async () => fx.win.currentUrl() === fx.mainUrl && (await fx.win.run<boolean>(back).catch(() => false)));
    }

    const opened = await fx.win.run(`window.open('https://github.com/someone/project')`);
    assert.equal(opened, null);
    await fx.win.run(`document.getElementById('out').click()`);
    // Both the script's `window.open` and the clicked link must have been reported before their
    // order is compared.
    await until(() => fx.newWindows.length === 2);
    assert.deepEqual(fx.newWindows, ['https://github.com/someone/project', 'https://mp.weixin.qq.com/s/OutsideLink01']);

    // Wider forms of a permission are kept apart from the plain one and must be refused as well.
    const asked = [
      { name: 'geolocation' },
      { name: 'notifications' },
      { name: 'camera' },
      { name: 'camera', panTiltZoom: true },
      { name: 'microphone' },
      { name: 'midi', sysex: true },
      { name: 'clipboard-read' },
      { name: 'background-fetch' },
      { name: 'local-network-access' },
    ];
    // A name the browser does not know makes `query` reject, which is counted as denied so that it
    // cannot fail the whole batch. A state of 'prompt' or 'granted' fails the comparison.
    const states = await fx.win.run<string[]>(
      `Promise.all(${JSON.stringify(asked)}.map((p) => navigator.permissions.query(p).then((s) => s.state, () => 'denied')))`,
    );
    assert.deepEqual(
      states,
      asked.map(() => 'denied'),
      JSON.stringify(states),
    );
    const mainWrite = await fx.win.run<string>(`navigator.clipboard.writeText('x').then(() => 'written', (e) => e.name)`);
    assert.equal(mainWrite, 'NotAllowedError', 'the main page writes the clipboard only through the bridge');
  });

  test('a page the window was moved to gets no record, and its call of the raw function is refused', async () => {
    // The host moves the window here and does not bring it back, so this has to stay the last test
    // that uses `fx`.
    await fx.win.load(fx.otherUrl);
    // The raw function exists on this page although the record does not, so the refusal has to
    // come from the host's side of the call.
    const seen = await fx.win.run<{ lorvix: string; raw: unknown }>(
      `window.lorvixBridgeCall('lorvix:state', null).then((raw) => ({ lorvix: typeof window.lorvix, raw: JSON.parse(raw) }))`,
    );
    assert.deepEqual(seen, { lorvix: 'undefined', raw: { ok: false, message: SENDER_INVALID } });
    assert.deepEqual(fx.calls.at(-1)!.sender, { windowId: fx.win.id, topFrame: true, url: fx.otherUrl });
  });
});

test('a dark window is dark from its first frame, before any page has loaded', async () => {
  const root = tempDir('dark-first');
  const host = createChromiumHost({ dataDir: root, headlessMainWindow: true });
  try {
    // No `load` follows, so the colour in the screenshot can come only from the `background`
    // setting.
    const win = await host.openMainWindow({
      ...WINDOW_SETTINGS,
      icon: '',
      background: '#0d121d',
      bridgeScript: '',
      bridgeBinding: 'unused',
      handleBridge: async () => null,
      navigationFilter: () => false,
      onNewWindow: () => undefined,
      downloadsDir: root,
    });
    const { data, info } = await sharp(await win.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row after row, so the offset is (row × width + column) × channels. For 100 ×
    // 50 with 4 channels that is (25 × 100 + 50) × 4 = 10200. Three bytes are compared, which
    // leaves out an alpha channel.
    const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    assert.deepEqual([...data.subarray(middle, middle + 3)], [0x0d, 0x12, 0x1d]);
  } finally {
    // Runs after a failed assertion too; otherwise the browser would outlive the test.
    await host.close();
  }
});
