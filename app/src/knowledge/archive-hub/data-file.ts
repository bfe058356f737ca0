import * as fs from 'node:fs';
import { basename } from 'node:path';
import { isDiskRefusal, prettyJson, writeFileAtomicSync } from '../../shared/atomic-file.ts';

export type JsonFileRead = { kind: 'missing' } | { kind: 'damaged' } | { kind: 'ok'; value: unknown } | { kind: 'unreadable'; code: string };

/** Reads a studio JSON file, telling a missing or damaged file from one that exists but cannot be read. */
export function readJsonFile(path: string): JsonFileRead {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch {
    return { kind: 'damaged' };
  }
}

export function unreadableMessage(path: string, code: string): string {
  return `数据文件 ${basename(path)} 存在但无法读取（${code}），为免覆盖原有内容，本次改动未保存。`;
}

/** The file's content for an operation that will write it back; an unreadable file is never replaced. */
export function readJsonForWrite(path: string): unknown {
  const read = readJsonFile(path);
  if (read.kind === 'unreadable') throw new Error(unreadableMessage(path, read.code));
  return read.kind === 'ok' ? read.value : undefined;
}

export function writeJsonFile(path: string, value: unknown): void {
  try {
    writeFileAtomicSync(path, prettyJson(value));
  } catch (err) {
    // a full or read-only disk is already told in the user's words
    if (isDiskRefusal(err)) throw err;
    throw new Error(`保存数据文件 ${basename(path)} 失败：${(err as Error).message}`);
  }
}
