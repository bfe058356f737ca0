// The archive store running the real downloader against a local HTTPS stand-in of the
// article and image hosts, with PDF printed by the real Chromium. The reader has no
// display here, so a human check ends at once with its pauseBatch failure.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { downloadArticle } from '../../src/download/entry.ts';
import { exportSavedArticle } from '../../src/download/saved-page.ts';
import { createChromiumHost } from '../../src/host/index.ts';
import { createPrinter } from '../../src/print/index.ts';
import { createStore, STATE_FILE, type StoreDownload, type StoreDownloadArgs, type StoreState } from '../../src/store/index.ts';
import { createWechatReader, VERIFY_NO_WINDOW } from '../../src/wechat-reader/index.ts';
import { articlePage, png, startPlatform, type FakePlatform } from './support.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The order matters: task files are expected in the order of the requested formats, and the first
 * test finds each file by its index here.
 */
const ALL_FORMATS = ['html', 'mhtml', 'md', 'txt', 'pdf', 'docx', 'json'];
/**
 * Keyed by the last part of the article link. `images` sets how many picture addresses the served
 * page holds, and the counts asserted below depend on it.
 */
const ARTICLES: Record<string, { title: string; images: number }> = {
  E2eArticle01: { title: '端到端归档：第一篇', images: 3 },
  E2eArticle02: { title: '端到端归档：复用旧文件', images: 1 },
  E2eArticle03: { title: '端到端归档：验证之后', images: 0 },
};
const link = (token: string) => `https://mp.weixin.qq.com/s/${token}`;
/**
 * Upper bound for a single `until`, not for a whole test.
 */
const WAIT_MS = 90_000;

describe('archiving end to end', () => {
  const root = tempDir('e2e');
  const out = path.join(root, 'out');
  // The empty display leaves the reader without a window, which is what makes the human check in
  // the third test end in VERIFY_NO_WINDOW.
  const host = createChromiumHost({ dataDir: path.join(root, 'data'), display: '' });
  const printer = createPrinter({ host });
  const reader = createWechatReader({ host });
  // Arguments of every download the store starts, in order, so a test can see which formats were
  // really asked for.
  const calls: StoreDownloadArgs[] = [];
  const listeners = new Set<(state: StoreState) => void>();
  let platform: FakePlatform;
  let jpeg: Buffer;
  let store: ReturnType<typeof createStore>;

  /** Resolves with the first state, current or announced, that passes the check. */
  function until(check: (state: StoreState) => boolean, what: string): Promise<StoreState> {
    return new Promise((resolve, reject) => {
      // The callback names `listener` before its declaration, which works because it runs only
      // after the promise body has finished. The rejection prints the tasks, so a time-out shows
      // where they stood.
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`not reached: ${what}\n${JSON.stringify(store.state().tasks, null, 1)}`));
      }, WAIT_MS);
      const listener = (state: StoreState) => {
        if (!check(state)) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve(state);
      };
      listeners.add(listener);
      // Tests the current state at once; a state reached before this call might otherwise never be
      // announced again, and the wait would run out.
      listener(store.state());
    });
  }

  before(async () => {
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e2a72a' } })
      .jpeg()
      .toBuffer();
    platform = await startPlatform((url, res) => {
      // Any host but the article host is treated as the image host.
      if (url.hostname !== 'mp.weixin.qq.com') {
        const n = Number(/\/img\/(\d+)/.exec(url.pathname)?.[1] ?? 0);
        res.writeHead(200, { 'content-type': 'image/*' }).end(n % 2 ? png(30 + n, 20) : jpeg);
        return;
      }
      // Drops the leading '/s/', so '/s/E2eArticle01' gives 'E2eArticle01'.
      const token = url.pathname.slice(3);
      const article = ARTICLES[token];
      if (article) {
        // Numbered from 1, so three images are served as PNG, JPEG, PNG.
        const images = Array.from({ length: article.images }, (_, i) => `https://mmbiz.qpic.cn/mmbiz_png/${token}/img/${i + 1}?wx_fmt=png`);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage(article.title, { images }));
      } else if (token === 'E2eCheckPage1') {
        // A relative location, so the downloader must resolve it against the article address
        // before it can recognise the check page.
        res.writeHead(302, { location: '/mp/wappoc_appmsgcaptcha?poc_token=1&target_url=x' }).end();
      } else {
        res.writeHead(404).end();
      }
    });
    // The download function as the shell builds it: the reader unless the task turns it off.
    const download: StoreDownload = (args) => {
      calls.push(args);
      // Only an explicit false takes the reader away; an unset option keeps it.
      const withReader = args.options.qoviaFallback !== false;
      return downloadArticle({
        ...args,
        printPdf: printer.printPdf,
        request: platform.request,
        ...(withReader ? { sessionFetchArticle: reader.fetchSilent, fallbackArticle: reader.verifyAndFetch } : {}),
      });
    };
    store = createStore({
      dataDir: path.join(root, 'data'),
      defaultOutputDir: out,
      download,
      onChange: (state) => {
        // Walks a copy, because a listener whose check passes removes itself from the set during
        // the round.
        for (const listener of [...listeners]) listener(state);
      },
    });
  });

  after(async () => {
    // Optional calls cover a `before` that failed before these were assigned. The printer closes
    // ahead of the host it prints through, and the folder goes last because the host keeps its
    // data in it.
    store?.close();
    await printer.close();
    await host.close();
    await platform?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Compares the whole path, so image requests that contain the same token are not counted.
  const fetched = (token: string) => platform.seen.filter((s) => s.path === `/s/${token}`).length;

  test('a pasted link is queued, runs and leaves a complete archive folder in all seven formats', async () => {
    // The link sits inside a sentence and carries two query keys; the queued address must come out
    // without the text, `scene` and `pass_ticket`.
    const added = store.addTasks({ text: `请归档这篇：${link('E2eArticle01')}?scene=21&pass_ticket=abc 谢谢`, formats: ALL_FORMATS });
    assert.deepEqual(added, { added: 1, skipped: 0 });
    const queued = store.state().tasks.at(-1)!;
    assert.equal(queued.status, 'queued');
    assert.equal(queued.url, link('E2eArticle01'));

    // Waits for any end, not just success, so a failed task shows its own error in the next
    // assertion instead of a time-out.
    const state = await until(
      (s) => s.tasks.find((t) => t.id === queued.id)!.status !== 'queued' && s.tasks.find((t) => t.id === queued.id)!.status !== 'running',
      'first task settled',
    );
    const task = state.tasks.find((t) => t.id === queued.id)!;
    assert.equal(task.status, 'done', task.error);
    assert.equal(task.title, '端到端归档：第一篇');
    assert.deepEqual(
      task.files.map((file) => path.basename(file)),
      ALL_FORMATS.map((f) => `文章.${f}`),
    );
    const folder = path.dirname(task.files[0]);
    // The folder is named after the title plus eight hex digits.
    assert.match(path.basename(folder), /^端到端归档：第一篇 - [0-9a-f]{8}$/);
    // The mask removes the file type bits; what remains must give access to the owner alone.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    // The archive folder must be the only entry, so no working folder may stay behind in the
    // output directory.
    assert.deepEqual(fs.readdirSync(out), [path.basename(folder)]);
    assert.deepEqual(fs.readdirSync(path.join(folder, 'images')).sort(), ['001.png', '002.jpg', '003.png']);

    const read = (format: string) => fs.readFileSync(task.files[ALL_FORMATS.indexOf(format)]);
    assert.match(read('html').toString(), /<img alt="配图2" src="images\/002\.jpg">/);
    assert.match(read('md').toString(), /!\[配图1\]\(images\/001\.png\)/);
    assert.match(read('txt').toString(), /^端到端归档：第一篇\n\n测试公众号 · 2024-05-06 09:30\n\n原文：https:\/\/mp\.weixin\.qq\.com\/s\/E2eArticle01\n/);
    // Four locations are the page itself plus its three images.
    assert.equal(
      (
        read('mhtml')
          .toString()
          .match(/^Content-Location: /gm) ?? []
      ).length,
      4,
    );
    const json = JSON.parse(read('json').toString());
    assert.deepEqual([json.title, json.url], ['端到端归档：第一篇', link('E2eArticle01')]);
    const docx = unzipSync(read('docx'));
    assert.ok(Buffer.from(docx['word/document.xml']).toString().includes('端到端归档：第一篇'));
    assert.equal(Object.keys(docx).filter((name) => name.startsWith('word/media/')).length, 3);
    assert.equal(read('pdf').subarray(0, 5).toString(), '%PDF-');
    // Needs the `pdftotext` program on the machine. Finding the paragraph proves that the PDF
    // holds real text and not just a picture of the page.
    const pdfText = execFileSync('pdftotext', [task.files[ALL_FORMATS.indexOf('pdf')], '-'], { encoding: 'utf8' });
    assert.ok(pdfText.includes('第 1 段正文'), pdfText);

    // One anonymous fetch of the page and one of each image; the session keys never left.
    assert.equal(fetched('E2eArticle01'), 1);
    assert.equal(platform.seen.filter((s) => s.path.includes('/E2eArticle01/img/')).length, 3);
    assert.ok(platform.seen.every((s) => !s.path.includes('pass_ticket')));
    // The state on disk must name the same files as the one in memory.
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'data', STATE_FILE), 'utf8'));
    assert.deepEqual(saved.tasks.find((t: { id: string }) => t.id === task.id).files, task.files);
  });

  test('a later task downloads only its new formats and reuses the earlier files', async () => {
    const account = store.saveAccount({ name: '端到端测试号' });
    const url = link('E2eArticle02');
    store.addTasks({ text: url, formats: ['html', 'md'], accountId: account.id });
    // Queued before the first one has finished, so it still asks for HTML.
    const batch = store.startBackup({ id: account.id, formats: ['html', 'pdf'], entries: [{ url, title: '', published: '' }] });
    const state = await until((s) => s.backups.find((b) => b.id === batch.id)!.status === 'completed', 'reuse batch completed');

    const [first, second] = state.tasks.filter((t) => t.url === url);
    assert.equal(first.status, 'done', first.error);
    assert.equal(second.status, 'done', second.error);
    // The second task asked for HTML and PDF, but by the time it ran the HTML existed, so only PDF
    // reached the downloader.
    assert.deepEqual(
      calls.filter((c) => c.url === url).map((c) => c.formats),
      [['html', 'md'], ['pdf']],
    );
    // The reused file keeps its path in the first task's folder, while the new PDF gets a folder
    // of its own. One task's files can thus lie in two folders.
    assert.equal(second.files[0], first.files[0]);
    assert.notEqual(path.dirname(second.files[1]), path.dirname(first.files[0]));
    assert.equal(path.basename(second.files[1]), '文章.pdf');
    assert.equal(second.title, '端到端归档：复用旧文件');
    const logs = state.backups.find((b) => b.id === batch.id)!.logs.map((l) => l.message);
    assert.ok(logs.includes('已归档：端到端归档：复用旧文件'), logs.join('\n'));
    // Reuse saves the format, not the page: each of the two tasks fetched the article once.
    assert.equal(fetched('E2eArticle02'), 2);
  });

  test('a page that asks for a human check pauses its batch', async () => {
    const account = store.saveAccount({ name: '需要验证的公众号' });
    // The check page comes first, so the ordinary article behind it shows whether the batch really
    // stopped.
    const entries = [link('E2eCheckPage1'), link('E2eArticle03')].map((url) => ({ url, title: '', published: '' }));
    const batch = store.startBackup({ id: account.id, formats: ['html'], entries });
    const state = await until((s) => s.backups.find((b) => b.id === batch.id)!.status === 'paused', 'batch paused');

    const tasks = state.tasks.filter((t) => t.backupId === batch.id);
    assert.deepEqual(
      tasks.map((t) => t.status),
      ['paused', 'paused'],
    );
    assert.equal(tasks[0].error, VERIFY_NO_WINDOW);
    const summary = state.backups.find((b) => b.id === batch.id)!;
    // A stop for a human check must not be counted as an attempt.
    assert.equal(summary.attempts, 0);
    assert.ok(summary.logs.some((l) => l.message === VERIFY_NO_WINDOW));
    assert.equal(fetched('E2eCheckPage1'), 1);
    // The second entry was paused without ever being fetched.
    assert.equal(fetched('E2eArticle03'), 0);
    // The redirect target is recognised from its address alone and never requested.
    assert.ok(!platform.seen.some((s) => s.path.startsWith('/mp/wappoc_appmsgcaptcha')));
  });

  test('a saved page is exported beside the queue and recorded as a finished task', async () => {
    const pages = path.join(root, 'saved');
    // Works on a copy, so the test cannot alter the fixtures.
    fs.cpSync(path.join(import.meta.dirname, 'fixtures', 'saved'), pages, { recursive: true });
    const sourceFile = path.join(pages, '归档测试文章.html');
    const { outputDir } = store.state().settings;
    const formats = ['html', 'pdf'];
    // Called directly and not through the store, which learns of the result only from
    // `addOfflineResult`.
    const result = await exportSavedArticle({
      html: fs.readFileSync(sourceFile),
      sourceFile,
      formats,
      outputDir,
      printPdf: printer.printPdf,
    });
    assert.equal(fs.readFileSync(result.files[1]).subarray(0, 5).toString(), '%PDF-');
    const task = store.addOfflineResult({ ...result, formats, sourceName: path.basename(sourceFile), outputDir });
    assert.deepEqual([task.status, task.source, task.title, task.files], ['done', 'offline', result.title, result.files]);
    // The test passes no address, so this one has to come from the saved page.
    assert.equal(task.url, 'https://mp.weixin.qq.com/s?__biz=MzI0NTc2NTEwMA%3D%3D&mid=2247483650&idx=1&sn=5a6b7c8d');
  });
});
