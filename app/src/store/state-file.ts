// archive-state.json: loading with its checks, and the owner-only atomic write.
// Committed records are frozen, so a transaction shares untouched records with the state it
// copies and the JSON of each record can be kept between writes.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../shared/atomic-file.ts';
import { isRecord } from './records.ts';

export const STATE_FILE = 'archive-state.json';
export const STATE_UNREADABLE = '无法读取原有任务数据，已保留原文件：';
const STATE_SHAPE_INVALID = '文件内容不是可识别的归档状态。';
const STATE_MODE = 0o600;

/** The document as stored; its records are checked where they are used, not on loading. */
export interface StoredState {
  version: 1;
  settings: unknown;
  tasks: unknown[];
  accounts: unknown[];
  backups: unknown[];
}

function unreadable(file: string, cause: unknown): Error {
  return new Error(`${STATE_UNREADABLE}${file}`, { cause });
}

/** The stored document, or null when there is no file yet. The file is never changed here. */
export function readState(file: string): StoredState | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw unreadable(file, error);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw unreadable(file, error);
  }
  if (isRecord(doc) && !Object.hasOwn(doc, 'backups')) doc.backups = [];
  if (
    !isRecord(doc) ||
    doc.version !== 1 ||
    doc.settings === undefined ||
    doc.settings === null ||
    !Array.isArray(doc.tasks) ||
    !Array.isArray(doc.accounts) ||
    !Array.isArray(doc.backups)
  ) {
    throw unreadable(file, new Error(STATE_SHAPE_INVALID));
  }
  return deepFreeze(doc as unknown as StoredState);
}

/** Freezes what is not frozen yet; a frozen object is known to be frozen all the way down. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) deepFreeze(value[i]);
  } else {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** A transaction's working copy: fresh lists over the committed, frozen records. */
export function draftOf(state: StoredState): StoredState {
  return { ...state, tasks: state.tasks.slice(), accounts: state.accounts.slice(), backups: state.backups.slice() };
}

/** The record at `index` made editable: a frozen record is replaced by its shallow copy. */
export function own<T extends object>(list: unknown[], index: number): T {
  const value = list[index] as T;
  if (!Object.isFrozen(value)) return value;
  const copy = (Array.isArray(value) ? value.slice() : { ...value }) as T;
  list[index] = copy;
  return copy;
}

export interface StateWriter {
  /** The compact JSON of a frozen document, byte for byte what JSON.stringify gives. */
  serialize(state: StoredState): Buffer;
  write(state: StoredState): void;
}

const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const OPEN_RECORD = Buffer.from('{');
const CLOSE_RECORD = Buffer.from('}');

export function createStateWriter(file: string): StateWriter {
  const encoded = new WeakMap<object, Buffer>();

  function element(value: unknown): Buffer {
    if (typeof value !== 'object' || value === null) return Buffer.from(JSON.stringify(value) ?? 'null');
    let bytes = encoded.get(value);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify(value));
      // Only frozen records are known not to change behind the cache.
      if (Object.isFrozen(value)) encoded.set(value, bytes);
    }
    return bytes;
  }

  function pieces(state: StoredState): Buffer[] {
    const parts: Buffer[] = [OPEN_RECORD];
    let first = true;
    for (const [key, value] of Object.entries(state)) {
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      parts.push(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:`));
      first = false;
      if (!Array.isArray(value)) {
        parts.push(Buffer.from(JSON.stringify(value)));
        continue;
      }
      parts.push(OPEN_LIST);
      for (let i = 0; i < value.length; i++) {
        if (i > 0) parts.push(COMMA);
        parts.push(element(value[i]));
      }
      parts.push(CLOSE_LIST);
    }
    parts.push(CLOSE_RECORD);
    return parts;
  }

  return {
    serialize: (state) => Buffer.concat(pieces(state)),
    write(state) {
      writeFileAtomicSync(file, pieces(state), { mode: STATE_MODE });
    },
  };
}
