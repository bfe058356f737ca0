/*
 * Prints HTML through a real Chromium host and reads the resulting PDFs back with the pdfimages,
 * pdftotext and pdfinfo command-line tools, which must be installed. The main suite shares one
 * printer, one local HTTP server and a list of opened windows, so its tests depend on the state
 * left by those before them. Each test builds its own export folder, prints from it, then checks
 * the PDF, the leftover drafts and the windows. Queue order is tested apart on a fake host whose
 * page loads are released by hand, and the path check behind local file access is tested directly
 * against files and links on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { createChromiumHost, createFakeHost, type DesktopHost, type HostWindow } from '../../src/host/index.ts';
import { createPrinter, DRAFT_PREFIX, insideRoot, PRINT_TIMED_OUT } from '../../src/print/index.ts';

import { png } from '../support/png.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Skips the two header lines of the pdfimages table and keeps rows whose third column is "image",
 * which drops masks and the empty last line. A row starting "1 0 image 40 30" becomes "40x30".
 */
function imageSizes(pdf: string): string[] {
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => `${cols[3]}x${cols[4]}`);
}

function drafts(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith(DRAFT_PREFIX));
}

/**
 * The 40,000 paragraphs keep loading and printing busy long enough for a 30 ms cancellation or a
 * 40 ms time limit to strike midway.
 */
function bigDocument(): string {
  return `<!doctype html><meta charset="utf-8"><body>${'<p>很长的文章段落，用来让加载和打印花一些时间。</p>'.repeat(40_000)}</body>`;
}

describe('printPdf', () => {
  const root = tempDir('print');
  const real = createChromiumHost({ dataDir: path.join(root, 'data') });
  // The host as the printer sees it, with every window it opens noted.
  const windows: HostWindow[] = [];
  // The spread copies the real profile and replaces just openWindow, so the windows still come
  // from Chromium while tests can count them and ask whether they were closed.
  const host: Pick<DesktopHost, 'profile'> = {
    profile(options) {
      const profile = real.profile(options);
      return {
        ...profile,
        async openWindow(windowOptions) {
          const win = await profile.openWindow(windowOptions);
          windows.push(win);
          return win;
        },
      };
    },
  };
  const printer = createPrinter({ host });
  const network = { hits: 0, server: null as http.Server | null, port: 0 };

  before(async () => {
    network.server = http.createServer((_req, res) => {
      network.hits++;
      res.writeHead(200, { 'content-type': 'image/png' }).end(png(60, 10));
    });
    // Port 0 lets the system pick a free port. The tests build their HTML after this hook has
    // stored that port, since articleHtml writes it into an image address.
    await new Promise<void>((resolve) => network.server!.listen(0, '127.0.0.1', resolve));
    network.port = (network.server!.address() as AddressInfo).port;
  });

  // The printer goes first because its window lives in the real host, and the folder goes last
  // because the host keeps its data directory inside it.
  after(async () => {
    await printer.close();
    await real.close();
    network.server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Builds an article folder with a sibling folder outside it. Sizes identify the images later:
  // the folder's own is imageWidth x 30, the outside one 50x20, and the one served over HTTP
  // 60x10, so a size found in a PDF tells where the picture came from.
  function exportFolder(name: string, imageWidth: number): { dir: string; outside: string } {
    const dir = path.join(root, name, 'article');
    const outside = path.join(root, name, 'outside');
    fs.mkdirSync(path.join(dir, 'images'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(dir, 'images', 'a.png'), png(imageWidth, 30));
    fs.writeFileSync(path.join(outside, 'b.png'), png(50, 20));
    fs.writeFileSync(path.join(outside, 'secret.html'), '<p>SECRETOUTSIDE</p>');
    // Links inside the folder that lead out of it.
    fs.symlinkSync(path.join(outside, 'b.png'), path.join(dir, 'images', 'link.png'));
    fs.symlinkSync(path.join(outside, 'secret.html'), path.join(dir, 'link.html'));
    return { dir, outside };
  }

  // Tries each route out of the folder: a relative climb, absolute file addresses, HTTP, frames
  // and symbolic links. The script would overwrite the note, so finding the original note text in
  // the PDF proves that it did not run.
  function articleHtml(outside: string): string {
    return `<!doctype html><html><head><meta charset="utf-8"><title>文章</title></head><body>
<h1>归档文章标题：中文排版测试</h1><p id="note">脚本没有运行。</p>
<img src="images/a.png"><img src="../outside/b.png"><img src="file://${outside}/b.png">
<img src="http://127.0.0.1:${network.port}/c.png"><iframe src="file://${outside}/secret.html"></iframe>
<img src="images/link.png"><iframe src="link.html"></iframe>
<script>document.getElementById('note').textContent = 'SCRIPTRAN'; window.open('about:blank');</script>
</body></html>`;
  }

  test('prints text and local images only, with scripts off, and leaves no draft', async () => {
    const first = exportFolder('one', 40);
    const second = exportFolder('two', 44);
    const pdfs = [path.join(first.dir, '文章.pdf'), path.join(second.dir, '文章.pdf')];
    // The target files exist and are empty beforehand, so the print has to fill a file that is
    // already there.
    for (const file of pdfs) fs.writeFileSync(file, '');

    // Both prints are requested at once on one printer. The widths 40 and 44 differ so that a job
    // reading the other job's folder would show up in its image list.
    await Promise.all([
      printer.printPdf({ html: articleHtml(first.outside), baseDir: first.dir, filename: pdfs[0] }),
      printer.printPdf({ html: articleHtml(second.outside), baseDir: second.dir, filename: pdfs[1] }),
    ]);

    for (const [i, file] of pdfs.entries()) {
      assert.equal(fs.readFileSync(file).subarray(0, 5).toString(), '%PDF-');
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      assert.match(text, /归档文章标题：中文排版测试/);
      assert.match(text, /脚本没有运行。/);
      assert.doesNotMatch(text, /SCRIPTRAN|SECRETOUTSIDE/);
      // Only the folder's own image; broken-image icons are small and not 50x20 or 60x10.
      const sizes = imageSizes(file);
      assert.ok(sizes.includes(`${i === 0 ? 40 : 44}x30`), sizes.join(' '));
      assert.ok(!sizes.includes('50x20') && !sizes.includes('60x10'), sizes.join(' '));
      // A4 is about 595.28 by 841.89 points, and the pattern accepts a height that starts with 841
      // or 842.
      assert.match(
        execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
        /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)|Page size:\s+595\.\d+ x 842\.\d+ pts \(A4\)/,
      );
    }
    assert.equal(network.hits, 0);
    assert.deepEqual([...drafts(first.dir), ...drafts(second.dir)], []);
  });

  test('prints go one at a time through one kept window, which a closed window is replaced by', async () => {
    const own = createPrinter({ host });
    // The window list is shared by the whole suite, so counts are taken relative to its length
    // here.
    const opened = windows.length;
    const jobs = [40, 48, 52].map((width) => {
      const { dir, outside } = exportFolder(`kept-${width}`, width);
      return { width, dir, outside, filename: path.join(dir, '文章.pdf') };
    });
    try {
      for (const job of jobs) await own.printPdf({ html: articleHtml(job.outside), baseDir: job.dir, filename: job.filename });
      assert.equal(windows.length - opened, 1, 'three prints open one window, so one browser context');
      for (const job of jobs) {
        // the filter followed each job's own folder
        const sizes = imageSizes(job.filename);
        assert.ok(sizes.includes(`${job.width}x30`) && !sizes.includes('50x20'), sizes.join(' '));
        assert.doesNotMatch(execFileSync('pdftotext', [job.filename, '-'], { encoding: 'utf8' }), /SCRIPTRAN|SECRETOUTSIDE/);
      }
      // Closes the kept window behind the printer's back. The next print must notice and open a
      // second one instead of failing on the closed one.
      await windows.at(-1)!.close();
      await own.printPdf({ html: articleHtml(jobs[0].outside), baseDir: jobs[0].dir, filename: jobs[0].filename });
      assert.equal(windows.length - opened, 2);
      assert.match(execFileSync('pdftotext', [jobs[0].filename, '-'], { encoding: 'utf8' }), /归档文章标题/);
    } finally {
      await own.close();
    }
    assert.ok(windows.at(-1)!.isClosed(), 'closing the printer closes its window');
  });

  test("a cancellation rejects with the caller's reason and removes the draft", async () => {
    const { dir } = exportFolder('cancel', 40);
    const filename = path.join(dir, '文章.pdf');
    fs.writeFileSync(filename, '');
    const controller = new AbortController();
    const reason = new Error('用户停止了下载。');
    // Waits for the draft to appear in the folder, then aborts 30 ms later, so the cancellation
    // lands during a print and not before it. The watcher may fire several times for one draft,
    // which is harmless because a second abort changes nothing.
    const watcher = fs.watch(dir, (_event, name) => {
      if (String(name).startsWith(DRAFT_PREFIX)) setTimeout(() => controller.abort(reason), 30);
    });
    try {
      await assert.rejects(printer.printPdf({ html: bigDocument(), baseDir: dir, filename, signal: controller.signal }), (e) => e === reason);
    } finally {
      watcher.close();
    }
    assert.deepEqual(drafts(dir), []);
    // The list includes the window kept from earlier prints, so a cancelled print must close it
    // and not keep it for reuse. The length check stops an empty list from passing.
    assert.ok(windows.length > 0 && windows.every((w) => w.isClosed()), 'no print window is left');
    // The target was empty before the print, so size 0 shows that no part of a PDF was written to
    // it.
    assert.equal(fs.statSync(filename).size, 0);

    // A signal that is already aborted when the print is requested must give the same error
    // object, compared by identity.
    const early = new AbortController();
    early.abort(reason);
    await assert.rejects(printer.printPdf({ html: '<p>x</p>', baseDir: dir, filename, signal: early.signal }), (e) => e === reason);
  });

  test('a print over the time limit fails and leaves no draft', async () => {
    const { dir } = exportFolder('slow', 40);
    const filename = path.join(dir, '文章.pdf');
    const hasty = createPrinter({ host, timeoutMs: 40 });
    await assert.rejects(hasty.printPdf({ html: bigDocument(), baseDir: dir, filename }), { message: PRINT_TIMED_OUT });
    assert.deepEqual(drafts(dir), []);
    // This looks at the shared printer's window too, which the cancellation test left closed. A
    // test inserted before this one that keeps that window open would make the check fail.
    assert.ok(
      windows.every((w) => w.isClosed()),
      'no print window is left',
    );
  });

  test('a failed PDF write is raised unchanged and the draft is gone', async () => {
    const { dir } = exportFolder('nowrite', 40);
    // The folder "missing" is never created, so the page itself can print and the failure comes
    // from writing the PDF. The file system's own error code must reach the caller.
    await assert.rejects(printer.printPdf({ html: '<p>正文</p>', baseDir: dir, filename: path.join(dir, 'missing', '文章.pdf') }), { code: 'ENOENT' });
    assert.deepEqual(drafts(dir), []);
  });
});

test('a print cancelled while it waits for its turn leaves the line at once', async () => {
  // Holds one resolver for each page load that has started, so its length tells how many prints
  // have got as far as loading, and calling an entry lets that print go on.
  const release: (() => void)[] = [];
  const fake = createFakeHost({ load: () => new Promise<void>((resolve) => release.push(resolve)) });
  const printer = createPrinter({ host: fake });
  const dir = tempDir('print-line');
  const first = printer.printPdf({ html: '<p>一</p>', baseDir: dir, filename: path.join(dir, '一.pdf') });
  const controller = new AbortController();
  const reason = new Error('用户停止了下载。');
  const second = printer.printPdf({ html: '<p>二</p>', baseDir: dir, filename: path.join(dir, '二.pdf'), signal: controller.signal });
  const third = printer.printPdf({ html: '<p>三</p>', baseDir: dir, filename: path.join(dir, '三.pdf') });
  // Yields to the event loop until the first print is loading. From then on it holds the turn
  // while the other two wait.
  while (release.length === 0) await new Promise((resolve) => setImmediate(resolve));
  controller.abort(reason);
  await assert.rejects(second, (e) => e === reason);
  // The second print has rejected while the first is still held, so it did not wait for its turn.
  // A length of 2 here would mean that the third had started beside the first.
  assert.equal(release.length, 1, 'the third waits for the first, not for the cancelled second');
  release[0]();
  await first;
  while (release.length < 2) await new Promise((resolve) => setImmediate(resolve));
  release[1]();
  await third;
  assert.equal(fake.windows.length, 1);
  // No draft is left and the cancelled print produced no file. Sorting makes the result
  // independent of directory order.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['一.pdf', '三.pdf']);
  await printer.close();
});

test('insideRoot admits only files strictly inside the root, links followed', () => {
  const base = tempDir('root');
  const rootDir = path.join(base, 'out', 'article');
  fs.mkdirSync(path.join(rootDir, 'images'), { recursive: true });
  fs.writeFileSync(path.join(rootDir, 'images', 'a.png'), 'a');
  fs.writeFileSync(path.join(rootDir, '.print-x.html'), 'x');
  fs.writeFileSync(path.join(base, 'out', 'secret.png'), 's');
  // The sibling "articles" begins with the root's own name "article", so a plain text prefix
  // comparison without a separator would wrongly admit its file.
  fs.mkdirSync(path.join(base, 'out', 'articles'));
  fs.writeFileSync(path.join(base, 'out', 'articles', 'a.png'), 'a');
  fs.symlinkSync(path.join(base, 'out', 'secret.png'), path.join(rootDir, 'images', 'link.png'));
  fs.symlinkSync(path.join(base, 'out'), path.join(rootDir, 'up'));
  fs.symlinkSync(path.join(rootDir, 'images', 'a.png'), path.join(rootDir, 'same.png'));
  const url = (rel: string) => `file://${rootDir}/${rel}`;
  // Refused addresses such as ../secret.png and up/secret.png point to files that exist, so they
  // fail for their place and not for being absent. The link same.png passes because its target is
  // inside. The root itself is refused, as are a missing file, a foreign host name and other
  // schemes.
  const cases: [string, boolean][] = [
    [url('images/a.png'), true],
    [url('.print-x.html'), true],
    [url('same.png'), true],
    [`file://${rootDir}`, false],
    [url(''), false],
    [url('../secret.png'), false],
    [url('images/link.png'), false],
    [url('up/secret.png'), false],
    [url('images/missing.png'), false],
    [`file://${base}/out/articles/a.png`, false],
    ['file:///etc/passwd', false],
    [`file://localhost${rootDir}/images/a.png`, true],
    [`file://other.example${rootDir}/images/a.png`, false],
    ['https://example.com/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['not a url', false],
  ];
  try {
    for (const [address, expected] of cases) assert.equal(insideRoot(rootDir, address), expected, address);
    // A root reached through a linked folder still holds its own files.
    fs.symlinkSync(path.join(base, 'out'), path.join(base, 'linked-out'));
    // Were the address alone resolved, it would lie under out/article while the root still read
    // linked-out/article, and the file would seem to be outside.
    assert.equal(insideRoot(path.join(base, 'linked-out', 'article'), `file://${base}/linked-out/article/images/a.png`), true);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
