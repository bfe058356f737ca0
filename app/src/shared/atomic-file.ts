import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (octal 600 for owner-only files). */
  mode?: number;
}

function tempNameFor(filename: string): string {
  return `${filename}.${randomUUID()}.tmp`;
}

/**
 * Writes a whole file through an exclusive temporary file, flushed and renamed
 * over the target, so a reader sees the old or the new content and never a part.
 */
export function writeFileAtomicSync(filename: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempNameFor(filename);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o644);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, filename);
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write error, if any, is the one worth reporting
    }
  }
}

export async function writeFileAtomic(filename: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempNameFor(filename);
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, filename);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Two-space JSON, the form of every studio data file. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
