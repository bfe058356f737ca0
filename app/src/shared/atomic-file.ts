import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file (octal 600 for owner-only files). */
  mode?: number;
}

function tempNameFor(filename: string): string {
  return `${filename}.${randomUUID()}.tmp`;
}

/**
 * A temporary file of a write that never reached its rename (the process was killed) is left
 * behind for good unless someone removes it. One older than this belongs to no write still
 * running, in this process or another one that shares the folder.
 */
export const STALE_TEMP_MS = 60_000;
const TEMP_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Removes the stale temporary files of our own naming for this data file, and nothing else. */
export function removeStaleTemporaries(filename: string, now: number = Date.now()): void {
  const folder = dirname(filename);
  const name = basename(filename);
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(name) || !TEMP_SUFFIX.test(entry.slice(name.length))) continue;
    const path = join(folder, entry);
    try {
      const info = fs.lstatSync(path);
      if (info.isFile() && now - info.mtimeMs >= STALE_TEMP_MS) fs.unlinkSync(path);
    } catch {
      // gone meanwhile, or not ours to remove: the write itself goes on
    }
  }
}

/**
 * Writes a whole file through an exclusive temporary file, flushed and renamed
 * over the target, so a reader sees the old or the new content and never a part.
 * Stale temporary files of earlier writes of the same file are removed first.
 */
export function writeFileAtomicSync(filename: string, data: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions = {}): void {
  removeStaleTemporaries(filename);
  const temp = tempNameFor(filename);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o644);
    try {
      // pieces are written as they are, without first joining them into one copy
      if (Array.isArray(data)) fs.writevSync(fd, data as Uint8Array[]);
      else fs.writeFileSync(fd, data as string | Uint8Array);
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
  removeStaleTemporaries(filename);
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
