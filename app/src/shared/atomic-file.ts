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

const diskFull = (name: string) => `磁盘空间不足，${name} 未能保存，原有内容未改动。请清理磁盘空间后重试。`;
const diskReadOnly = (name: string) => `磁盘是只读的，${name} 未能保存，原有内容未改动。请检查该磁盘后重试。`;

/** The user's words for a write the disk refused, by the file system's code; the old content is kept in every case. */
const DISK_REFUSALS: Readonly<Record<string, (name: string) => string>> = { ENOSPC: diskFull, EDQUOT: diskFull, EROFS: diskReadOnly };

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

/** True for a failure because the disk is full or read-only. */
export function isDiskRefusal(error: unknown): boolean {
  return Object.hasOwn(DISK_REFUSALS, errorCode(error));
}

/** A full or read-only disk told in the user's words, keeping the code; any other failure as it is. */
export function diskRefusal(error: unknown, filename: string): unknown {
  const code = errorCode(error);
  if (!Object.hasOwn(DISK_REFUSALS, code)) return error;
  return Object.assign(new Error(DISK_REFUSALS[code](basename(filename)), { cause: error }), { code });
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
    writeThroughTemp(filename, temp, data, options);
  } catch (error) {
    throw diskRefusal(error, filename);
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write error, if any, is the one worth reporting
    }
  }
}

function writeThroughTemp(filename: string, temp: string, data: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions): void {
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
  } catch (error) {
    throw diskRefusal(error, filename);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Two-space JSON, the form of every studio data file. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
