/*
 * Covers two ways to decide whether a target lies in a folder. `isInside` compares the written
 * paths, so its table uses folders that the test never creates. `realPathInside` looks at the
 * disk, so its test builds a small tree with symbolic links and expects either the resolved path
 * or null.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { isInside, realPathInside } from '../../src/shared/paths.ts';

test('isInside judges the paths as written', () => {
  // A name such as `..x` merely starts with two dots and isn't a step to the parent, and
  // `/data/outside` shares its first letters with `/data/out` without lying in it. A plain prefix
  // test would get such rows wrong.
  const cases: [string, string, boolean, boolean][] = [
    // folder, target, inside, inside or the same
    ['/data/out', '/data/out/a.md', true, true],
    ['/data/out', '/data/out/sub/../a.md', true, true],
    ['/data/out', '/data/out/..x', true, true],
    ['/data/out', '/data/out/..x/a.md', true, true],
    ['/data/out', '/data/out', false, true],
    ['/data/out/', '/data/out/.', false, true],
    ['/data/out', '/data/out/../a.md', false, false],
    ['/data/out', '/data/outside/a.md', false, false],
    ['/data/out', '/data', false, false],
    ['/data/out', '/elsewhere/a.md', false, false],
    ['/', '/a.md', true, true],
  ];
  for (const [folder, target, inside, orSame] of cases) {
    assert.equal(isInside(folder, target), inside, `${folder} ${target}`);
    assert.equal(isInside(folder, target, { orSame: true }), orSame, `${folder} ${target} or same`);
  }
});

test('realPathInside follows links and refuses what leads out or is missing', () => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps the expected paths equal to the resolved ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'lorvix-paths-')));
  after(() => rmSync(base, { recursive: true, force: true }));
  const folder = join(base, 'article');
  mkdirSync(join(folder, 'images'), { recursive: true });
  writeFileSync(join(folder, 'images', 'a.png'), 'a');
  writeFileSync(join(folder, '..x'), 'x');
  writeFileSync(join(base, 'secret.txt'), 's');
  // Three links: one leaves the folder, one stays within it, and one is another name for the
  // folder itself.
  symlinkSync(join(base, 'secret.txt'), join(folder, 'out.png'));
  symlinkSync(join(folder, 'images', 'a.png'), join(folder, 'in.png'));
  symlinkSync(folder, join(base, 'linked'));

  const cases: [string, string, string | null][] = [
    [folder, join(folder, 'images', 'a.png'), join(folder, 'images', 'a.png')],
    [folder, join(folder, '..x'), join(folder, '..x')],
    [folder, join(folder, 'in.png'), join(folder, 'images', 'a.png')],
    [folder, join(folder, 'out.png'), null],
    [folder, join(folder, 'gone.png'), null],
    [folder, join(base, 'secret.txt'), null],
    [folder, folder, null],
    // A linked folder is judged by where it leads, alike for the folder and the file.
    [join(base, 'linked'), join(base, 'linked', 'images', 'a.png'), join(folder, 'images', 'a.png')],
  ];
  for (const [root, target, expected] of cases) assert.equal(realPathInside(root, target), expected, target);
});
