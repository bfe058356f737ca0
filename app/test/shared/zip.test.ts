/*
 * Checks the ZIP code from three sides: a small reader written here, zlib's own output, and
 * outside tools. The reader walks the archive independently of the writer, so a wrong offset, size
 * or CRC fails at the entry concerned. The in-memory writer and the stream must produce identical
 * bytes for the same entries, level and time. The last tests cover flow control and failure: when
 * an add has to wait, and where an error from deflate or from the sink comes out.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { createZipStream, createZipWriter, writableSink, ZIP_WRITE_CLOSED } from '../../src/shared/zip.ts';
import { tempDir } from '../support/temp.ts';

/**
 * One entry as read back; `method` is 0 for stored and 8 for deflated, and `data` is already
 * inflated.
 */
interface ReadEntry {
  name: string;
  method: number;
  data: Buffer;
}

/** Reads an archive through its central directory, checking each local header, size and CRC. */
function readZip(zip: Buffer): ReadEntry[] {
  // The end record is 22 bytes long when the archive has no comment, so it is looked for at that
  // fixed distance from the end.
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  assert.equal(at + zip.readUInt32LE(end + 12), end, 'the central directory ends where the end record starts');
  const out: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    // Name, extra field and comment follow the fixed 46 bytes of a central record, and all three
    // have to be skipped to reach the next one.
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    assert.equal(zip.readUInt32LE(local), 0x04034b50);
    assert.equal(zip.readUInt16LE(local + 8), method);
    assert.equal(zip.readUInt32LE(local + 14), crc);
    assert.equal(zip.subarray(local + 30, local + 30 + nameLength).toString('utf8'), name);
    // The extra field's length is taken from the local header, because it may differ from the one
    // in the central directory.
    const start = local + 30 + nameLength + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + compressed);
    const data = method === 0 ? body : inflateRawSync(body);
    assert.equal(data.length, size, name);
    // The CRC covers the uncompressed bytes, so it is computed after inflating.
    assert.equal(crc32(data), crc, name);
    out.push({ name, method, data });
    at += 46 + skip;
  }
  return out;
}

describe('ZIP writer', () => {
  test('stored and deflated entries keep their order, names, bytes and CRCs', async () => {
    const text = Buffer.from('段落<p>文字</p>\n'.repeat(2000));
    const noise = randomBytes(300_000);
    // Level 3 applies to entries added without a level of their own; 0 stores an entry and 9
    // compresses it hardest.
    const zip = createZipWriter(3);
    zip.add('mimetype', Buffer.from('application/epub+zip'), 0);
    zip.add('文件夹/正文.xml', text);
    zip.add('media/noise.bin', noise, 9);
    // An empty entry is still written as deflated, and must inflate to zero bytes.
    zip.add('empty', new Uint8Array(0));
    const bytes = Buffer.from(await zip.finish());
    const entries = readZip(bytes);
    assert.deepEqual(
      entries.map((e) => [e.name, e.method]),
      [
        ['mimetype', 0],
        ['文件夹/正文.xml', 8],
        ['media/noise.bin', 8],
        ['empty', 8],
      ],
    );
    assert.deepEqual(entries[1].data, text);
    assert.deepEqual(entries[2].data, noise);
    assert.equal(entries[3].data.length, 0);
    // An EPUB reader finds the stored type right after the first 30-byte header.
    assert.equal(bytes.subarray(38, 58).toString(), 'application/epub+zip');
    // The text is 2,000 times 20 bytes, or 40,000, and may take up at most about a quarter of
    // that. The random bytes don't compress, so they are allowed their full 300,000, with 1,000
    // more for headers.
    assert.ok(bytes.length < text.length / 4 + noise.length + 1000, 'the text was compressed');
    assert.deepEqual(Buffer.concat(await zip.parts()), bytes, 'the pieces are the archive');
  });

  test('entries are raw deflate as zlib writes it, with their CRCs, however large and wherever their view starts', async () => {
    // Past 4 MiB an entry is deflated into several pieces; a view starts inside its buffer.
    const cases: [string, Uint8Array][] = [
      ['small', Buffer.from('文字'.repeat(300))],
      ['view', randomBytes(70_000).subarray(13, 60_013)],
      ['large', Buffer.concat([randomBytes(3 << 20), Buffer.alloc(2 << 20, 'ab')])],
    ];
    const out: Buffer[] = [];
    // Each chunk is copied on arrival, so the result doesn't depend on what becomes of the buffer
    // afterwards.
    const stream = createZipStream((chunk) => {
      out.push(Buffer.from(chunk));
    });
    for (const [name, data] of cases) await stream.add(name, data);
    await stream.finish();
    const zip = Buffer.concat(out);
    const entries = readZip(zip);
    for (const [i, [name, data]] of cases.entries()) {
      assert.deepEqual(entries[i].data, Buffer.from(data), name);
      // The stream was given no level, and its output must equal zlib's at level 6. The search is
      // for the whole deflated run, so an entry deflated in pieces has to match a single call byte
      // for byte. Headers come first, hence a position above 0.
      const start = zip.indexOf(deflateRawSync(data, { level: 6 }));
      assert.ok(start > 0, `${name}: the stored data is zlib's raw deflate`);
    }
  });

  test('unzip and epubcheck accept a book packed with it', async () => {
    // Months count from 0, so this is 1 March 2024.
    const zip = createZipWriter(6, new Date(2024, 2, 1, 12, 30, 10));
    const file = (name: string, content: string, level?: number) => zip.add(name, Buffer.from(content), level);
    file('mimetype', 'application/epub+zip', 0);
    file(
      'META-INF/container.xml',
      '<?xml version="1.0" encoding="UTF-8"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    );
    file(
      'OEBPS/content.opf',
      '<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="zh-CN">' +
        '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:uuid:0b7c1f7e-8f4a-4c59-9d1e-2f0a4b6c8d10</dc:identifier>' +
        '<dc:title>测试</dc:title><dc:language>zh-CN</dc:language><meta property="dcterms:modified">2024-03-01T12:30:10Z</meta></metadata>' +
        '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
        '<item id="ch" href="章节.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="ch"/></spine></package>',
    );
    const page = (body: string) =>
      '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="zh-CN" xml:lang="zh-CN">' +
      `<head><title>测试</title></head><body>${body}</body></html>`;
    file('OEBPS/nav.xhtml', page('<nav epub:type="toc"><ol><li><a href="章节.xhtml">第一章</a></li></ol></nav>'));
    file('OEBPS/章节.xhtml', page(`<h1>第一章</h1>${'<p>正文。</p>'.repeat(200)}`));
    const path = join(tempDir('zip'), 'book.epub');
    writeFileSync(path, await zip.finish());

    const unzip = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    // `error` is set when `unzip` can't be started, and the check is then passed over. The
    // epubcheck run below has no such way out: it needs Java and the tool at that path.
    if (!unzip.error) assert.match(unzip.stdout, /No errors detected/, unzip.stdout + unzip.stderr);
    const check = spawnSync('java', ['-jar', '/usr/bin/epubcheck', path], { encoding: 'utf8' });
    const report = `${check.stdout}\n${check.stderr}`;
    assert.equal(check.status, 0, report);
    assert.match(report, /0 fatals \/ 0 errors \/ 0 warnings/);
  });

  test('a deflate failure fails the archive, and no entry is taken once it is written', async () => {
    const zip = createZipWriter();
    // Level 42 is outside zlib's range. `add` itself accepts it, and the error comes out when
    // `finish` is awaited.
    zip.add('bad', Buffer.from('x'), 42);
    await assert.rejects(zip.finish(), { code: 'ERR_OUT_OF_RANGE' });
    const done = createZipWriter();
    await done.finish();
    assert.throws(() => done.add('late', Buffer.from('x')));
  });

  test('the stream writes each entry once it and those before it are deflated, as the writer lays them out', async () => {
    // One fixed time for both archives, since the headers contain it and the bytes are compared
    // below.
    const modified = new Date(2024, 2, 1, 12, 30, 10);
    const entries: [string, Uint8Array, number?][] = [
      ['mimetype', Buffer.from('application/epub+zip'), 0],
      ['文件夹/正文.xml', Buffer.from('段落<p>文字</p>\n'.repeat(2000))],
      ['media/noise.bin', randomBytes(300_000), 9],
      ['empty', new Uint8Array(0)],
    ];
    const chunks: Uint8Array[] = [];
    // The placeholder lets TypeScript see an assigned variable; the promise's executor runs at
    // once and puts the real resolver in its place.
    let wroteAll: () => void = () => undefined;
    const allWritten = new Promise<void>((done) => {
      wroteAll = done;
    });
    // `push` returns the new length, so the promise resolves at chunk 8: four entries with two
    // chunks each, the empty one included.
    const zip = createZipStream(
      (chunk) => {
        // A header and the data of each entry.
        if (chunks.push(chunk) === entries.length * 2) wroteAll();
      },
      { level: 3, modified },
    );
    for (const [name, data, level] of entries) await zip.add(name, data, level);
    // Awaited before `finish`, so the test would never get past this point if entries were held
    // back until the end.
    await allWritten;
    const length = await zip.finish();

    const writer = createZipWriter(3, modified);
    for (const [name, data, level] of entries) writer.add(name, data, level);
    const expected = Buffer.from(await writer.finish());
    assert.deepEqual(Buffer.concat(chunks), expected);
    assert.equal(length, expected.length);
    assert.deepEqual(
      readZip(expected).map((e) => e.name),
      entries.map(([name]) => name),
    );
  });

  test('a sink that holds back holds the adds back once the window is full', async () => {
    let release: () => void = () => undefined;
    // Every sink call returns this same promise: until `release` no chunk is accepted, and
    // afterwards each later chunk passes without delay.
    const held = new Promise<void>((done) => {
      release = done;
    });
    const chunks: Uint8Array[] = [];
    const zip = createZipStream(
      (chunk) => {
        chunks.push(chunk);
        return held;
      },
      { inFlight: 2 },
    );
    // With a window of two, the first add resolves although the sink is blocked. The second fills
    // the window, so its promise stays pending.
    await zip.add('a', Buffer.from('甲'.repeat(1000)));
    let second = false;
    const adding = zip.add('b', Buffer.from('乙')).then(() => {
      second = true;
    });
    // The first entry's header goes out once its deflate is done, however long a busy machine takes.
    while (chunks.length === 0) await sleep(5);
    // Gives a second chunk or an early end of the second add time to show up before both are ruled
    // out.
    await sleep(50);
    assert.equal(second, false, 'two entries wait for the sink');
    assert.equal(chunks.length, 1, 'the first header is out, its data waits');
    release();
    await adding;
    await zip.finish();
    assert.deepEqual(
      readZip(Buffer.concat(chunks)).map((e) => e.data.toString()),
      ['甲'.repeat(1000), '乙'],
    );
  });

  test('a failed sink or deflate fails the stream; a closed stream fails its sink', async () => {
    const broken = createZipStream(() => {
      throw new Error('磁盘已满');
    });
    // The add may or may not be the call that sees the sink's error, so its rejection is ignored;
    // `finish` must report it in either case.
    await broken.add('a', Buffer.from('x')).catch(() => undefined);
    await assert.rejects(broken.finish(), { message: '磁盘已满' });

    const badLevel = createZipStream(() => undefined);
    // The add resolves despite the bad level. The failure shows in `finish`, and from then on
    // further adds are rejected too.
    await badLevel.add('bad', Buffer.from('x'), 42);
    await assert.rejects(badLevel.finish(), { code: 'ERR_OUT_OF_RANGE' });
    await assert.rejects(badLevel.add('late', Buffer.from('x')));

    // 64 bytes exceed the 16-byte mark and nobody reads the stream, so the sink is still waiting
    // for room when `destroy` closes it. The wait must then end in an error and not hang.
    const out = new PassThrough({ highWaterMark: 16 });
    const waiting = writableSink(out)(Buffer.alloc(64));
    out.destroy();
    await assert.rejects(Promise.resolve(waiting), { message: ZIP_WRITE_CLOSED });
    // The async wrapper turns an error thrown directly by the sink into a rejection, so either way
    // of failing is accepted.
    await assert.rejects(async () => writableSink(out)(Buffer.alloc(1)), { message: ZIP_WRITE_CLOSED });
  });
});
