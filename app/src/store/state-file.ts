// archive-state.json: loading with its checks, and the owner-only atomic write.
// Committed records are frozen, so a transaction shares untouched records with the state it
// copies and the encoded JSON of runs of unchanged records can be kept between writes.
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

/** Roughly this many bytes of records share one encoded piece of a list. */
const BLOCK_CHARS = 64 * 1024;
const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const OPEN_RECORD = Buffer.from('{');
const CLOSE_RECORD = Buffer.from('}');

/** A run of list elements with their encoded JSON, kept while the elements stay the same. */
interface Block {
  items: unknown[];
  bytes: Buffer;
  /** Only frozen records (and plain values) are known not to change behind the cache. */
  lasting: boolean;
}

const lastingItem = (value: unknown) => typeof value !== 'object' || value === null || Object.isFrozen(value);
const encodeItem = (value: unknown) => JSON.stringify(value) ?? 'null';

function sameItems(block: Block, list: readonly unknown[], start: number): boolean {
  const { items } = block;
  if (!block.lasting || start + items.length > list.length) return false;
  for (let i = 0; i < items.length; i++) if (items[i] !== list[start + i]) return false;
  return true;
}

/**
 * The file is written from the encoded blocks of each list; a change encodes again only the
 * blocks whose records it replaced. A rebuilt block keeps its element count, so the blocks
 * after it still line up with the list.
 */
export function createStateWriter(file: string): StateWriter {
  const lists = new Map<string, Block[]>();

  function listBlocks(key: string, list: readonly unknown[]): Block[] {
    const before = lists.get(key) ?? [];
    const after: Block[] = [];
    let i = 0;
    for (let b = 0; i < list.length; b++) {
      const old = before[b];
      if (old && sameItems(old, list, i)) {
        after.push(old);
        i += old.items.length;
        continue;
      }
      // A short last block takes the appended records, so appends do not leave a trail of tiny pieces.
      const tail = old === undefined ? after.at(-1) : undefined;
      const joinTail = tail !== undefined && tail.bytes.length < BLOCK_CHARS;
      const end = old ? Math.min(list.length, i + old.items.length) : list.length;
      const texts: string[] = [];
      let chars = joinTail ? tail.bytes.length : 0;
      let j = i;
      for (; j < end && (old || chars < BLOCK_CHARS); j++) {
        const text = encodeItem(list[j]);
        texts.push(text);
        chars += text.length + 1;
      }
      const items = list.slice(i, j);
      if (joinTail) {
        const bytes = Buffer.concat([tail.bytes, COMMA, Buffer.from(texts.join(','))]);
        after[after.length - 1] = { items: tail.items.concat(items), bytes, lasting: tail.lasting && items.every(lastingItem) };
      } else {
        after.push({ items, bytes: Buffer.from(texts.join(',')), lasting: items.every(lastingItem) });
      }
      i = j;
    }
    lists.set(key, after);
    return after;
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
      const blocks = listBlocks(key, value);
      for (let b = 0; b < blocks.length; b++) {
        if (b > 0) parts.push(COMMA);
        parts.push(blocks[b].bytes);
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
