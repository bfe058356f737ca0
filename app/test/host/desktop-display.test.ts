// The desktop on a virtual display with openbox as window manager: the main window itself and
// its actions, a screenshot of the main page, the clipboard read back with xclip, and two shell
// processes on one data folder, of which the second steps back and focuses the first.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createLinuxDesktopTools } from '../../src/host/index.ts';
import { tempDir } from '../support/temp.ts';
import { openFixture, type WindowFixture } from './main-window-fixture.ts';
import { startXvfb, until, type VirtualDisplay } from './support.ts';

/**
 * Empty PATH entries are passed over, and an unset PATH counts as no folders at all. Existence is
 * enough; the executable bit is not looked at.
 */
function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool)));
}

const missing = ['Xvfb', 'openbox', 'xclip'].filter((tool) => !onPath(tool));
/**
 * The test runner takes either false or a string here, and a string both skips the suite and
 * serves as the reason. With only xclip absent it begins "needs xclip".
 */
const skip = missing.length ? `needs ${missing.join(', ')} (Debian packages xvfb, openbox, xclip)` : false;
if (skip) console.log(`# skipped: the display tests ${skip}`);

describe('on a display with a window manager', { skip }, () => {
  let screen: VirtualDisplay;
  let wm: ChildProcess;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    screen = await startXvfb('1600x1000x24');
    // The bus address leads nowhere, so programs started with this environment cannot reach the
    // session bus of the user running the tests.
    env = { ...process.env, DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Nothing here reports that openbox is ready, so a fixed pause gives it time to take over the
    // display before the first window opens.
    await new Promise((r) => setTimeout(r, 300));
  });
  after(() => {
    // Both values stay undefined if the setup failed early, hence the optional calls. The window
    // manager is a client of the display and goes first.
    wm?.kill();
    screen?.stop();
  });

  describe('the main window', () => {
    let fx: WindowFixture;
    before(async () => {
      // Both window tests share this one window, so their order matters: the first expects the
      // opening size, and the second changes it.
      fx = await openFixture({ display: screen.display, headless: false });
    });
    after(() => fx?.close());

    test('opens at its size with its title and shows the main page', async () => {
      const [width, height] = await fx.win.run<number[]>('[outerWidth, outerHeight]');
      assert.deepEqual([width, height], [1348, 797]);
      assert.equal(await fx.win.run('document.title'), 'Lorvix 文章归档');
      const png = await fx.win.screenshot();
      fs.writeFileSync(path.join(tempDir('shot'), 'main-window.png'), png);
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      let blue = 0;
      // The buffer holds info.channels bytes per pixel, red first and blue third. The heading
      // colour #1f6feb is 31, 111, 235, which passes as 31 < 80 and 235 > 200; the white
      // background fails on its red value of 255.
      for (let i = 0; i < data.length; i += info.channels) if (data[i] < 80 && data[i + 2] > 200) blue++;
      assert.ok(info.width > 1000 && blue > 200, `the page's blue heading is painted (${blue} pixels)`);
    });

    test('minimises, maximises, restores and comes back to the front', async () => {
      await fx.win.minimize();
      // The window manager carries out state changes in its own time, so each action is followed
      // by polling, and the next action waits until the last one has taken effect.
      await until(() => fx.win.isMinimized());
      await fx.win.restore();
      await until(async () => !(await fx.win.isMinimized()));
      await fx.win.maximize();
      await until(() => fx.win.isMaximized());
      // Maximised over the screen, wider than the window's own size.
      await until(async () => (await fx.win.run<number>('outerWidth')) > 1348);
      await fx.win.restore();
      // The maximised state and the page's width need not change together, so both must be back
      // before the window counts as restored.
      await until(async () => !(await fx.win.isMaximized()) && (await fx.win.run<number>('outerWidth')) === 1348);
      await fx.win.show();
      await fx.win.focus();
      await until(() => fx.win.run<boolean>('document.hasFocus()'));
    });
  });

  test('the clipboard holds what was written, read back with xclip', async () => {
    const text = '第一行 https://mp.weixin.qq.com/s/AbcdEfgh\n第二行 ✓';
    // On X11 the selection is served by the program that owns it, so reading it back also shows
    // that an owner is still there after the write has returned.
    await createLinuxDesktopTools({ env }).writeClipboardText(text);
    assert.equal(execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8' }), text);
  });

  test('a second process on the same data folder exits 0 and the first window comes to the front', async () => {
    const home = tempDir('instance');
    // Both processes get this same environment, which puts their data folder under the temporary
    // home. That is how they meet on one lock, away from any real profile.
    const processEnv = { ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    const script = path.join(import.meta.dirname, '..', 'main', 'fixtures', 'desktop-process.ts');
    // The child is driven over its pipes: one command per line on standard input, one JSON object
    // per line on standard output. Its errors go straight to the test's own output.
    const start = () => spawn(process.execPath, ['--import', 'tsx', script], { env: processEnv, stdio: ['pipe', 'pipe', 'inherit'] });
    const first = start();
    const lines = readline.createInterface({ input: first.stdout! });
    // Lines are not queued: one that arrives with no listener attached is lost. Call next() in the
    // same turn as the write that causes the answer, and once for each answer.
    const next = () => new Promise<Record<string, unknown>>((resolve) => lines.once('line', (line) => resolve(JSON.parse(line))));
    try {
      assert.equal((await next()).ready, true);
      first.stdin!.write('minimize\n');
      assert.equal((await next()).minimized, true);

      const second = start();
      const code = await new Promise((resolve) => second.once('exit', resolve));
      assert.equal(code, 0);
      // The second process may be gone before the first has finished raising its window. Since
      // that window was minimised above, the visible and focused state read next can be put down
      // to the second start.
      await new Promise((r) => setTimeout(r, 300));
      first.stdin!.write('state\n');
      assert.deepEqual(await next(), { minimized: false, focused: true, visibility: 'visible' });
      assert.ok(fs.existsSync(path.join(home, '.config', 'Lorvix 文章归档', 'instance.sock')));

      first.stdin!.write('quit\n');
      assert.equal(await new Promise((resolve) => first.once('exit', resolve)), 0);
      // The file was there just before the quit command, so its absence now comes from the orderly
      // exit.
      assert.equal(fs.existsSync(path.join(home, '.config', 'Lorvix 文章归档', 'instance.sock')), false, 'the lock is gone with the process');
    } finally {
      // This matters when an assertion fails midway, as the first process would otherwise stay
      // behind with its window; after a normal exit it has no effect.
      first.kill();
    }
  });
});
