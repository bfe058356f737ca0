// A small ZIP writer whose entries are deflated by Node's zlib on the thread pool, several at
// once, so building a package never holds the event loop for the compression.
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

/** Without ZIP64 the counts and offsets of an archive are 16 and 32 bits wide. */
export const MAX_ZIP_ENTRIES = 0xffff;
export const MAX_ZIP_BYTES = 0xffffffff;
export const ZIP_TOO_LARGE = '压缩包过大，无法写入。';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;

export interface ZipWriter {
  /** Adds an entry, deflated at `level` (0 stores it); entries keep the order they were added in. */
  add(name: string, data: Uint8Array, level?: number): void;
  /** The archive as consecutive pieces, for writing to a file without joining them. */
  parts(): Promise<Uint8Array[]>;
  /** The whole archive in one buffer. */
  finish(): Promise<Uint8Array>;
}

/** Where a streamed archive's bytes go, in order; a returned promise holds the writer back until it settles. */
export type ZipSink = (chunk: Uint8Array) => void | Promise<void>;

export interface ZipStream {
  /**
   * Deflates an entry at `level` (0 stores it) and writes it after the entries added before it.
   * Resolves once fewer than the paced number of entries are waiting, so a caller that awaits it
   * holds only a few entries at a time; rejects once the archive has failed.
   */
  add(name: string, data: Uint8Array, level?: number): Promise<void>;
  /** Writes the central directory after the last entry; resolves with the archive's length in bytes. */
  finish(): Promise<number>;
}

export interface ZipStreamOptions {
  level?: number;
  modified?: Date;
  /** Entries added and not yet written, whether deflating or waiting for the ones before them. */
  inFlight?: number;
  /** Deflates running at once. */
  deflates?: number;
}

/** Enough entries to keep zlib busy while a large one ahead of them is still being deflated. */
export const ZIP_ENTRIES_IN_FLIGHT = 32;
/** Twice the thread pool's four threads, so a thread never waits for the event loop to hand it work. */
export const ZIP_DEFLATES_AT_ONCE = 8;
export const ZIP_WRITE_CLOSED = '写入已中断：接收方已关闭。';

interface EntryHead {
  name: Buffer;
  method: number;
  size: number;
}

/** An entry's data as it goes into the archive, with the CRC-32 of the data it stands for. */
interface EntryBody {
  crc: number;
  data: Uint8Array;
}

/** MS-DOS time and date fields of a moment, in local time as ZIP tools read them. */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(at.getFullYear(), 1980);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

function entryHead(name: string, data: Uint8Array, level: number, entries: number): EntryHead {
  if (entries >= MAX_ZIP_ENTRIES || data.length > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
  return { name: Buffer.from(name, 'utf8'), method: level > 0 ? DEFLATED : STORED, size: data.length };
}

/** zlib's bound on the deflated size of `size` bytes, so one output buffer holds the whole entry. */
function deflateBound(size: number): number {
  return size + (size >> 12) + (size >> 14) + (size >> 25) + 13;
}

/** Larger entries are deflated into pieces of this size and joined. */
const MAX_DEFLATE_CHUNK = 4 * 1024 * 1024;
// zlib's own gzip header (no name, time or extra field) and the trailer of CRC-32 and length.
const GZIP_HEADER = 10;
const GZIP_TRAILER = 8;

async function deflated(data: Uint8Array, level: number): Promise<EntryBody> {
  // Deflated as gzip, whose trailer carries the CRC-32: the checksum is then made on the thread
  // pool too, and the raw deflate data lies between header and trailer. Finishing in the first
  // call and one output buffer make it one job and spare joining pieces; a well-compressed entry
  // is copied out of its buffer, so a held archive does not keep the rest of it.
  const chunkSize = Math.max(zlib.constants.Z_MIN_CHUNK, Math.min(MAX_DEFLATE_CHUNK, deflateBound(data.length) + GZIP_HEADER + GZIP_TRAILER));
  const out = await gzip(data, { level, chunkSize, flush: zlib.constants.Z_FINISH });
  const end = out.length - GZIP_TRAILER;
  const body = out.subarray(GZIP_HEADER, end);
  return { crc: out.readUInt32LE(end), data: body.length * 2 < out.buffer.byteLength ? Buffer.from(body) : body };
}

/** Runs at most `limit` of the tasks given to it at once, the others in the order they came. */
function createLimiter(limit: number) {
  const state = { running: 0, queue: [] as (() => void)[] };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (state.running >= limit) await new Promise<void>((start) => state.queue.push(start));
    else state.running++;
    try {
      return await task();
    } finally {
      // A waiting task takes over the place, so the count stays as it is.
      const next = state.queue.shift();
      if (next) next();
      else state.running--;
    }
  };
}

type Limiter = ReturnType<typeof createLimiter>;

function entryBody(head: EntryHead, data: Uint8Array, level: number, limit?: Limiter): Promise<EntryBody> {
  const deflate = () => deflated(data, level);
  const body = head.method === STORED ? Promise.resolve({ crc: zlib.crc32(data), data }) : limit ? limit(deflate) : deflate();
  // A failed deflate is reported when the entry is written; until then it must not count as unhandled.
  body.catch(() => undefined);
  return body;
}

/**
 * Writes entries one after another to the sink, keeping only their central-directory records,
 * and then the directory itself.
 */
function createEntryWriter(sink: ZipSink, modified: Date) {
  const stamp = dosTime(modified);
  const state = { offset: 0, central: [] as Buffer[] };

  function header(signature: number, entry: EntryHead, body: EntryBody, central: boolean, offset: number): Buffer {
    const fixed = central ? 46 : 30;
    const out = Buffer.alloc(fixed + entry.name.length);
    let at = 0;
    const u16 = (value: number) => {
      at = out.writeUInt16LE(value, at);
    };
    const u32 = (value: number) => {
      at = out.writeUInt32LE(value >>> 0, at);
    };
    u32(signature);
    if (central) u16(VERSION);
    u16(VERSION);
    u16(UTF8_NAMES);
    u16(entry.method);
    u16(stamp.time);
    u16(stamp.date);
    u32(body.crc);
    u32(body.data.length);
    u32(entry.size);
    u16(entry.name.length);
    u16(0); // extra field
    if (central) {
      u16(0); // comment
      u16(0); // disk number
      u16(0); // internal attributes
      u32(0); // external attributes
      u32(offset);
    }
    entry.name.copy(out, at);
    return out;
  }

  return {
    async write(entry: EntryHead, body: EntryBody): Promise<void> {
      const local = header(LOCAL_HEADER, entry, body, false, state.offset);
      state.central.push(header(CENTRAL_HEADER, entry, body, true, state.offset));
      state.offset += local.length + body.data.length;
      if (state.offset > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
      await sink(local);
      await sink(body.data);
    },
    async end(): Promise<number> {
      const centralSize = state.central.reduce((sum, b) => sum + b.length, 0);
      if (state.offset + centralSize > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
      const end = Buffer.alloc(22);
      end.writeUInt32LE(END_OF_CENTRAL, 0);
      end.writeUInt16LE(state.central.length, 8);
      end.writeUInt16LE(state.central.length, 10);
      end.writeUInt32LE(centralSize, 12);
      end.writeUInt32LE(state.offset, 16);
      await sink(Buffer.concat([...state.central, end]));
      return state.offset + centralSize + end.length;
    },
  };
}

/** Every entry is deflated as soon as it is added, all at once, and held until the archive is asked for. */
export function createZipWriter(defaultLevel = 6, modified: Date = new Date()): ZipWriter {
  const entries: { head: EntryHead; body: Promise<EntryBody> }[] = [];
  let started = false;

  async function parts(): Promise<Uint8Array[]> {
    started = true;
    const out: Uint8Array[] = [];
    const writer = createEntryWriter((chunk) => {
      out.push(chunk);
    }, modified);
    const bodies = await Promise.all(entries.map((e) => e.body));
    for (let i = 0; i < entries.length; i++) await writer.write(entries[i].head, bodies[i]);
    await writer.end();
    return out;
  }

  return {
    add(name, data, level = defaultLevel) {
      if (started) throw new Error('the archive is already being written');
      const head = entryHead(name, data, level, entries.length);
      entries.push({ head, body: entryBody(head, data, level) });
    },
    parts,
    async finish() {
      return Buffer.concat(await parts());
    },
  };
}

/**
 * An archive written to the sink as it is made: each entry's header and data go out as soon as
 * its deflate and the entries before it are done, so only a few entries and the directory
 * records are held, whatever the archive's size.
 */
export function createZipStream(sink: ZipSink, options: ZipStreamOptions = {}): ZipStream {
  const defaultLevel = options.level ?? 6;
  const inFlight = Math.max(1, options.inFlight ?? ZIP_ENTRIES_IN_FLIGHT);
  const writer = createEntryWriter(sink, options.modified ?? new Date());
  const limit = createLimiter(Math.max(1, options.deflates ?? ZIP_DEFLATES_AT_ONCE));
  const state = {
    // Settles when every entry added so far is written or the archive has failed; never rejects.
    written: Promise.resolve(),
    waiting: 0,
    wakers: [] as (() => void)[],
    entries: 0,
    failure: null as { error: unknown } | null,
    finished: false,
  };

  function failed(): never {
    throw (state.failure as { error: unknown }).error;
  }

  return {
    async add(name, data, level = defaultLevel) {
      if (state.finished) throw new Error('the archive is already finished');
      if (state.failure) failed();
      const head = entryHead(name, data, level, state.entries);
      state.entries++;
      const body = entryBody(head, data, level, limit);
      state.waiting++;
      state.written = state.written
        .then(async () => {
          if (!state.failure) await writer.write(head, await body);
        })
        .catch((error: unknown) => {
          state.failure ??= { error };
        })
        .finally(() => {
          state.waiting--;
          state.wakers.shift()?.();
        });
      while (state.waiting >= inFlight && !state.failure) await new Promise<void>((wake) => state.wakers.push(wake));
      if (state.failure) failed();
    },
    async finish() {
      if (state.finished) throw new Error('the archive is already finished');
      state.finished = true;
      await state.written;
      if (state.failure) failed();
      return writer.end();
    },
  };
}

/** A sink that writes to a stream and waits while the stream's buffer is full; a closed stream fails it. */
export function writableSink(out: Writable): ZipSink {
  return (chunk) => {
    if (out.destroyed) throw new Error(ZIP_WRITE_CLOSED);
    if (out.write(chunk)) return;
    return new Promise<void>((done, fail) => {
      const onDrain = () => {
        out.off('close', onClose);
        done();
      };
      const onClose = () => {
        out.off('drain', onDrain);
        fail(new Error(ZIP_WRITE_CLOSED));
      };
      out.once('drain', onDrain);
      out.once('close', onClose);
    });
  };
}
