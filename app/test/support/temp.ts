import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a browser still writing there; the system's temporary folder takes it later
    }
  }
});

/** A fresh folder under the system's temporary folder, removed when the process ends. */
export function tempDir(name = 'test'): string {
  const dir = mkdtempSync(join(tmpdir(), `lorvix-${name}-`));
  made.push(dir);
  return dir;
}
