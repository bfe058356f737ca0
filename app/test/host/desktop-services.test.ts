// The desktop's services without a window: the secret store against a real Secret Service
// started for the test and without one, the instance lock, and the per-user folders.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { acquireInstanceLock, createSystemSecretStore, SECRET_STORE_UNAVAILABLE, socketPath, userFolders } from '../../src/host/index.ts';
import { reserveFreeName } from '../../src/host/downloads.ts';
import { tempDir } from '../support/temp.ts';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool)));
}

const missing = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter((tool) => !onPath(tool));
/**
 * Only the suite that takes this value is skipped; the lock, folder and download tests below run
 * without these tools.
 */
const skip = missing.length ? `needs ${missing.join(', ')} (Debian packages dbus, gnome-keyring, libsecret-tools)` : false;
if (skip) console.log(`# skipped: the Secret Service test ${skip}`);

describe('the secret store on a Secret Service', { skip }, () => {
  let session: ChildProcess;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    const home = tempDir('keyring');
    // A session bus of its own with an unlocked keyring; the shell stays until the test ends it.
    const script =
      'printf lorvix-test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600';
    // Home, data and runtime folders all point into the temporary folder, which keeps the test
    // keyring apart from the user's own.
    const base = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, DISPLAY: '' };
    // Being detached makes the child the leader of a new process group whose id is its pid. The
    // teardown relies on that.
    session = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    // The script prints the bus address only after the unlock command has returned, and that
    // command's output is discarded, so the first line is the address and the keyring has been
    // started.
    const address = await new Promise<string>((resolve) => readline.createInterface({ input: session.stdout! }).once('line', resolve));
    env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  });
  after(() => {
    // The negative pid signals the whole group, so the shell and its long sleep end together with
    // dbus-run-session. The check covers a setup that failed before the spawn.
    if (session?.pid) process.kill(-session.pid, 'SIGTERM');
  });

  test('a master key is made once, kept in the service, and protects and unprotects across stores', async () => {
    const first = createSystemSecretStore({ env });
    // Finding a Secret Service takes an asynchronous round trip, whereas isAvailable, protect and
    // unprotect answer at once. So prepare() has to be awaited before the others are of use.
    assert.equal(first.isAvailable(), false, 'not before the round trip');
    assert.equal(await first.prepare(), true);
    assert.equal(first.isAvailable(), true);
    const bytes = first.protect('AppSecret 0123456789abcdef 密钥');
    assert.ok(!Buffer.from(bytes).toString('latin1').includes('0123456789abcdef'), 'no clear text in the bytes');
    assert.equal(first.unprotect(bytes), 'AppSecret 0123456789abcdef 密钥');

    // This store shares nothing with the first but the environment, so it can read the bytes only
    // with a key fetched from the service.
    const second = createSystemSecretStore({ env });
    assert.equal(await second.prepare(), true);
    assert.equal(second.unprotect(bytes), 'AppSecret 0123456789abcdef 密钥', 'the same key comes back from the service');
    const changed = Uint8Array.from(bytes);
    // One flipped bit in the last byte must lead to an error, not to slightly wrong text.
    changed[changed.length - 1] ^= 1;
    assert.throws(() => second.unprotect(changed), /无法用系统密钥环解开/);
  });
});

test('without a Secret Service the store says it is unavailable and refuses to protect', async () => {
  // The bus address points to no socket, and the timeout bounds how long prepare() may take. The
  // result is false, not a rejection, so callers have to look at it.
  const store = createSystemSecretStore({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', DISPLAY: '' }, timeoutMs: 3000 });
  assert.equal(await store.prepare(), false);
  assert.equal(store.isAvailable(), false);
  assert.throws(() => store.protect('x'), { message: SECRET_STORE_UNAVAILABLE });
});

describe('the instance lock', () => {
  test('the first holder is told of later starts; a later start steps back; a released lock is free again', async () => {
    // The folder itself does not exist yet; taking the lock creates it, which is why its mode can
    // be checked below.
    const dataDir = path.join(tempDir('lock'), 'Lorvix 文章归档');
    const told: number[] = [];
    const held = await acquireInstanceLock(dataDir, () => told.push(Date.now()));
    assert.ok(held);
    // The mask strips the file type bits from the mode and leaves the permissions: 0o700, the
    // owner alone.
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    // The later attempt resolves to null and its own callback must stay silent. The holder has
    // been told by the time null arrives, since the count is checked without any waiting.
    assert.equal(await acquireInstanceLock(dataDir, () => assert.fail('not the holder')), null);
    assert.equal(told.length, 1);
    held.release();
    // Taking the lock again directly after release() shows that no pause is needed between the
    // two.
    const again = await acquireInstanceLock(dataDir, () => undefined);
    assert.ok(again);
    again.release();
  });

  test('a socket left by an ended process is removed once and taken over', async () => {
    const dataDir = tempDir('stale');
    const file = socketPath(dataDir);
    // A process that held the lock and was killed leaves its socket behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    // SIGKILL gives the process no chance to close its server, which would have removed the socket
    // file. Waiting for the exit below makes sure nobody is listening any more, as a live listener
    // would count as a holder.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    assert.ok(fs.statSync(file).isSocket(), 'left behind');
    const lock = await acquireInstanceLock(dataDir, () => undefined);
    assert.ok(lock, 'taken over');
    assert.ok(fs.statSync(file).isSocket());
    lock.release();
  });

  test('a data folder whose socket path is too long uses the runtime folder', () => {
    const runtime = tempDir('runtime');
    // Linux limits a Unix socket path to 108 bytes, and this folder name alone has 120 characters,
    // so a socket inside the folder could not be bound.
    const deep = path.join(tempDir('deep'), 'x'.repeat(120));
    const file = socketPath(deep, { XDG_RUNTIME_DIR: runtime });
    assert.equal(path.dirname(file), runtime);
    assert.match(path.basename(file), /^lorvix-[0-9a-f]{24}\.sock$/);
    // The short name in the runtime folder has to depend on the whole data path: one more letter
    // at the end must give another socket, or two data folders would share a lock.
    assert.notEqual(socketPath(`${deep}y`, { XDG_RUNTIME_DIR: runtime }), file, 'another folder, another socket');
    assert.equal(socketPath('/short', { XDG_RUNTIME_DIR: runtime }), '/short/instance.sock');
  });
});

test('per-user folders follow the configuration home and user-dirs.dirs', () => {
  const home = tempDir('home');
  const config = path.join(home, 'cfg');
  fs.mkdirSync(config);
  // Null stands for no user-dirs.dirs at all. $HOME is expanded and an absolute path is taken as
  // it is, while a value that is just the home folder, or a relative one, falls back to Downloads.
  const cases: [string | null, string][] = [
    [null, path.join(home, 'Downloads')],
    ['XDG_DOWNLOAD_DIR="$HOME/下载"\n', path.join(home, '下载')],
    ['# comment\nXDG_DOWNLOAD_DIR="/srv/files"\n', '/srv/files'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', path.join(home, 'Downloads')],
    ['XDG_DOWNLOAD_DIR="relative"\n', path.join(home, 'Downloads')],
  ];
  for (const [dirs, expected] of cases) {
    // The cases share one configuration folder, so each has to overwrite or remove what the
    // previous one left.
    if (dirs === null) fs.rmSync(path.join(config, 'user-dirs.dirs'), { force: true });
    else fs.writeFileSync(path.join(config, 'user-dirs.dirs'), dirs);
    const folders = userFolders('Lorvix 文章归档', { HOME: home, XDG_CONFIG_HOME: config });
    assert.equal(folders.downloadsDir, expected, String(dirs));
    assert.equal(folders.dataDir, path.join(config, 'Lorvix 文章归档'));
  }
  // A relative configuration home is ignored in favour of .config under the home folder.
  assert.equal(userFolders('A', { HOME: home, XDG_CONFIG_HOME: 'relative' }).dataDir, path.join(home, '.config', 'A'));
});

test('download names never overwrite and never leave the folder', () => {
  const dir = tempDir('names');
  // The order counts, because the calls share one folder: the first takes 封面.png, so the same
  // suggestion then becomes 封面 (1).png. Slashes and the newline turn into underscores, which makes
  // ../../etc/passwd a single file name, and a bare .. is replaced by download.
  const cases: [string, string][] = [
    ['封面.png', '封面.png'],
    ['封面.png', '封面 (1).png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'download'],
    ['a\nb.txt', 'a_b.txt'],
  ];
  for (const [suggested, expected] of cases) assert.equal(path.relative(dir, reserveFreeName(dir, suggested)), expected, suggested);
});
