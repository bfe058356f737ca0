import * as fs from 'node:fs';
import { join } from 'node:path';
import { prettyJson, writeFileAtomicSync } from '../../shared/atomic-file.ts';
import type { DraftAccountRecord } from './types.ts';

export const ACCOUNTS_FILE = 'wechat-draft-accounts.json';

export const ACCOUNTS_UNREADABLE = '无法读取公众号配置文件 wechat-draft-accounts.json，为免覆盖已保存的公众号，本次未修改。请检查该文件后重试。';

export interface AccountsFile {
  records: DraftAccountRecord[];
  /** False when the file exists but could not be read: it must not be written over. */
  writable: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The accounts file of a folder, read afresh at every call. */
export function createAccountsFile(dataDir: string) {
  const file = join(dataDir, ACCOUNTS_FILE);

  function read(): AccountsFile {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      return { records: [], writable: missing };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isPlainObject(parsed) ? parsed.accounts : undefined;
      if (!Array.isArray(list)) return { records: [], writable: true };
      return { records: list.filter(isPlainObject) as DraftAccountRecord[], writable: true };
    } catch {
      // A damaged file reads as empty and the next change replaces it.
      return { records: [], writable: true };
    }
  }

  /** Reads the file for a change; fails when it exists but cannot be read. */
  function readForChange(): DraftAccountRecord[] {
    const current = read();
    if (!current.writable) throw new Error(ACCOUNTS_UNREADABLE);
    return current.records;
  }

  function write(records: DraftAccountRecord[]): void {
    writeFileAtomicSync(file, prettyJson({ accounts: records }), { mode: 0o600 });
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // created owner-only already
    }
  }

  return { file, read, readForChange, write };
}
