// Reading a file the user chose: only a regular file, checked on the open descriptor, and read
// with a cap so that a file that grows while it is read never fills the memory.
import * as fs from 'node:fs';
import { NOT_REGULAR_FILE } from './constants.ts';

// A FIFO chosen by mistake must not block the open.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
const CHUNK = 64 * 1024;

export interface CappedRead {
  /** Size on disk exceeds the limit. */
  tooLargeOnDisk: string;
  /** More than the limit came while reading. */
  tooLargeRead: string;
}

export async function readCapped(file: string, limit: number, messages: CappedRead): Promise<Buffer> {
  const handle = await fs.promises.open(file, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(NOT_REGULAR_FILE);
    if (stat.size > limit) throw new Error(messages.tooLargeOnDisk);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      // Never more than one byte past the limit is asked for.
      const piece = Buffer.alloc(Math.min(CHUNK, limit + 1 - length));
      const { bytesRead } = await handle.read(piece, 0, piece.length, length);
      if (bytesRead === 0) break;
      chunks.push(piece.subarray(0, bytesRead));
      length += bytesRead;
      if (length > limit) throw new Error(messages.tooLargeRead);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

/** A link list's text: UTF-16 little-endian after FF FE, else UTF-8 without one leading byte-order mark. */
export function decodeListText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
