/*
 * Runs the cycle check script in a child process over small source trees and judges it by exit
 * status and printed circle. Each case names a tree, which is written into its own subfolder of
 * one temporary base, so the cases can't see each other's files. The base is shared by the whole
 * run and removed once the tests are over.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

const base = mkdtempSync(join(tmpdir(), 'lorvix-cycles-'));
after(() => rmSync(base, { recursive: true, force: true }));

/** Runs the check over a tree of files given as path → content. */
function check(name: string, files: Record<string, string>) {
  const root = join(base, name);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // The script path is relative, so the tests must be started from the folder that holds
  // `scripts/`.
  const run = spawnSync(process.execPath, ['scripts/check-cycles.mjs', root], { encoding: 'utf8' });
  // Joining both streams lets the assertions find the circle whichever one it is printed to.
  return { status: run.status, output: run.stdout + run.stderr };
}

test('the cycle check fails on folders that import each other, directly or around a circle', () => {
  // The last item is the circle to expect, or null for exit status 0. Folders count, not files: in
  // 'direct', `download/b.ts` imports `store/deep/c.ts`, which isn't in the tree, and that still
  // closes the circle with the type-only import in `store/a.ts`.
  const cases: [string, Record<string, string>, string | null][] = [
    [
      'one-way',
      {
        'a/index.ts': "import { b } from '../b/index.ts';\nimport './own.ts';\n",
        'b/index.ts': "export * from '../shared/x.ts';\n",
        'shared/x.ts': "import { readFileSync } from 'node:fs';\n",
      },
      null,
    ],
    [
      'direct',
      {
        'store/a.ts': "import type { T } from '../download/index.ts';\n",
        'download/b.ts': "import {\n  ARTICLE_HOST,\n  type K,\n} from '../store/deep/c.ts';\n",
      },
      'download → store → download',
    ],
    [
      'around',
      {
        'a/x.ts': "export { y } from '../b/y.ts';\n",
        'b/y.ts': "const z = await import('../c/z.ts');\n",
        'c/inner/z.ts': "export * from '../../a/x.ts';\n",
      },
      'a → b → c → a',
    ],
  ];
  for (const [name, files, circle] of cases) {
    const { status, output } = check(name, files);
    assert.equal(status, circle === null ? 0 : 1, `${name}: ${output}`);
    if (circle) assert.ok(output.includes(circle), `${name}: ${output}`);
  }
});
