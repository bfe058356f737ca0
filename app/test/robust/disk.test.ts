// Full-disk and read-only-disk tests on a small memory disk: each data file's write fails with the
// user's words for it, memory and disk keep what they held, and the next write after the disk is
// usable again succeeds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { archiveArticle, parseArticle } from '../../src/download/index.ts';
import { createAesCipher, SECRET_KEY_FILE } from '../../src/shared/secrets.ts';
import { png } from '../support/png.ts';
import { tempDir } from '../support/temp.ts';
import { DATA_FILES, freshValue, marker } from './support/data-files.ts';

const DISK_SIZE = '4m';
/**
 * The patterns match part of the message, so the wording around these words may change freely.
 */
const FULL = /磁盘空间不足/;
const READ_ONLY = /只读/;
const FILLER = 'filler';
/**
 * 4096 bytes per write: the 4 MiB disk holds at most 1024 of these, so filling it ends quickly.
 */
const PAGE = Buffer.alloc(4096, 0x61);

function run(command: string, args: string[]): { ok: boolean; why: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // A command that cannot be started has no exit status and no output, so `ok` is false and the
  // reason comes from `error`.
  return { ok: result.status === 0, why: (result.stderr || result.error?.message || '').trim() };
}

/** Writes pages into the filler file until the disk refuses one. */
function fillDisk(mount: string): void {
  const fd = fs.openSync(join(mount, FILLER), 'a');
  try {
    // The loop has no exit of its own; the failed write ends it. An error other than a full disk
    // is passed on.
    for (;;) fs.writeSync(fd, PAGE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function snapshot(dir: string): Map<string, Buffer> {
  // Reads each entry as a file, so the folder must be flat: a subfolder would make `readFileSync`
  // throw.
  return new Map(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(join(dir, name))]));
}

const mount = tempDir('robust-disk');
/**
 * The mount is tried while the module loads, because `skip` must be known when `describe` is
 * called. Mounting usually needs root rights, and without them the whole group is skipped with the
 * reason.
 */
const mounted = process.platform === 'linux' ? run('mount', ['-t', 'tmpfs', '-o', `size=${DISK_SIZE}`, 'tmpfs', mount]) : { ok: false, why: 'not Linux' };
const skip = mounted.ok ? false : `skipped: a small tmpfs could not be mounted (${mounted.why || 'refused'})`;

describe('full and read-only disks', { skip }, () => {
  before(() => {
    delete process.env.LORVIX_MCP_TOKEN;
  });
  after(() => {
    run('umount', [mount]);
  });

  // `restore` must undo exactly what `stop` did, since the tests here share one mount and run on
  // it one after another.
  const refusals = [
    { kind: 'full', words: FULL, stop: () => fillDisk(mount), restore: () => fs.rmSync(join(mount, FILLER)) },
    {
      kind: 'read-only',
      words: READ_ONLY,
      stop: () => assert.ok(run('mount', ['-o', 'remount,ro', mount]).ok),
      restore: () => assert.ok(run('mount', ['-o', 'remount,rw', mount]).ok),
    },
  ];

  // The key file is left out because it has a test of its own at the end, where the file is
  // created and not changed.
  for (const name of Object.keys(DATA_FILES).filter((file) => file !== SECRET_KEY_FILE)) {
    test(`${name}: a refused write is told, changes nothing, and the next write succeeds`, () => {
      const dir = join(mount, name);
      fs.mkdirSync(dir);
      DATA_FILES[name].seed(dir);
      // One open instance lives through both refusals, so the second round also shows that it
      // recovered from the first.
      const open = DATA_FILES[name].open(dir);
      try {
        // Counts on across both rounds, so each write has its own value. On the full disk 1 is
        // refused and 2 is written, on the read-only disk 3 is refused and 4 is written.
        let i = 0;
        for (const refusal of refusals) {
          const shown = open.value();
          // The filler lies in the mount's root and not in `dir`, so it never appears in this
          // comparison.
          const disk = snapshot(dir);
          refusal.stop();
          try {
            assert.throws(() => open.change(++i), { message: refusal.words }, `${refusal.kind} disk`);
          } finally {
            // Runs even when the assertion fails; otherwise the disk would stay full or read-only
            // and the following tests would fail with it.
            refusal.restore();
          }
          assert.equal(open.value(), shown, `memory changed on a ${refusal.kind} disk`);
          assert.deepEqual(snapshot(dir), disk, `the folder changed on a ${refusal.kind} disk`);
          open.change(++i);
          assert.equal(freshValue(name, dir), marker(i), `the write after a ${refusal.kind} disk`);
        }
      } finally {
        open.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('an archive folder that does not fit is told, leaves nothing, and is written once the disk is usable', async () => {
    const outputDir = join(mount, 'archive');
    fs.mkdirSync(outputDir);
    const article = parseArticle('<h1 id="activity-name">磁盘测试</h1><div id="js_content"><p>正文</p></div>', 'https://mp.weixin.qq.com/s/Disk_1');
    // A function and not a promise, because the same article is archived again after each refusal.
    const archive = () => archiveArticle({ article, formats: ['html', 'md', 'txt', 'docx', 'json'], outputDir, loadImage: async () => png(2, 2) });
    for (const refusal of refusals) {
      refusal.stop();
      try {
        await assert.rejects(archive(), { message: refusal.words }, `${refusal.kind} disk`);
      } finally {
        refusal.restore();
      }
      // The folder must be completely empty, so a staging folder left half written fails as well.
      assert.deepEqual(fs.readdirSync(outputDir), [], `files left on a ${refusal.kind} disk`);
      const result = await archive();
      assert.equal(result.files.length, 5);
      // Clears the successful archive, so that the next refusal starts from an empty folder and
      // the check above keeps its meaning.
      fs.rmSync(outputDir, { recursive: true });
      fs.mkdirSync(outputDir);
    }
  });

  test(`${SECRET_KEY_FILE}: a key that cannot be made is told, leaves no file, and is made once the disk is usable`, () => {
    const dir = join(mount, 'key');
    fs.mkdirSync(dir);
    for (const refusal of refusals) {
      refusal.stop();
      try {
        // Creating the cipher and encrypting both sit inside the callback, so the test does not
        // depend on which of the two makes the key file.
        assert.throws(() => createAesCipher(dir).encrypt('secret'), { message: refusal.words }, `${refusal.kind} disk`);
      } finally {
        refusal.restore();
      }
      assert.deepEqual(fs.readdirSync(dir), [], `files left on a ${refusal.kind} disk`);
      const cipher = createAesCipher(dir);
      assert.equal(cipher.decrypt(cipher.encrypt('secret')), 'secret');
      assert.deepEqual(fs.readdirSync(dir), [SECRET_KEY_FILE]);
      // With the key still there the next round would have nothing to create, and the refusal
      // could not show.
      fs.rmSync(join(dir, SECRET_KEY_FILE));
    }
  });
});
