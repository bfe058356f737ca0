// A small ZIP writer whose entries are deflated by Node's zlib on the thread pool, several at
// once, so building a package never holds the event loop for the compression.
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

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

interface PendingEntry {
  name: Buffer;
  method: number;
  crc: number;
  size: number;
  body: Promise<Uint8Array>;
}

/** MS-DOS time and date fields of a moment, in local time as ZIP tools read them. */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(at.getFullYear(), 1980);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

export function createZipWriter(defaultLevel = 6, modified: Date = new Date()): ZipWriter {
  const entries: PendingEntry[] = [];
  const stamp = dosTime(modified);
  let started = false;

  function header(signature: number, entry: PendingEntry, compressed: number, central: boolean, offset: number): Buffer {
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
    u32(entry.crc);
    u32(compressed);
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

  async function parts(): Promise<Uint8Array[]> {
    started = true;
    const bodies = await Promise.all(entries.map((e) => e.body));
    const out: Uint8Array[] = [];
    const central: Buffer[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const body = bodies[i];
      const local = header(LOCAL_HEADER, entry, body.length, false, offset);
      central.push(header(CENTRAL_HEADER, entry, body.length, true, offset));
      out.push(local, body);
      offset += local.length + body.length;
      if (offset > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
    }
    const centralSize = central.reduce((sum, b) => sum + b.length, 0);
    if (offset + centralSize > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_CENTRAL, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(centralSize, 12);
    end.writeUInt32LE(offset, 16);
    out.push(...central, end);
    return out;
  }

  return {
    add(name, data, level = defaultLevel) {
      if (started) throw new Error('the archive is already being written');
      if (entries.length >= MAX_ZIP_ENTRIES || data.length > MAX_ZIP_BYTES) throw new Error(ZIP_TOO_LARGE);
      const method = level > 0 ? DEFLATED : STORED;
      const body = method === STORED ? Promise.resolve(data) : deflateRaw(data, { level });
      // A failed deflate is reported by parts(); until then it must not count as unhandled.
      body.catch(() => undefined);
      entries.push({ name: Buffer.from(name, 'utf8'), method, crc: zlib.crc32(data), size: data.length, body });
    },
    parts,
    async finish() {
      return Buffer.concat(await parts());
    },
  };
}
