// Cost of one archive-state change against its floor (JSON.stringify plus write, fsync and
// rename of the same document), at several state sizes; addTasks of 5,000 new links; link
// extraction over 5 MiB of text; peak memory.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractArticleUrls, MAX_TEXT_LENGTH } from '../app/src/store/article-url.ts';
import { createStore } from '../app/src/store/index.ts';
import type { StoreState } from '../app/src/store/types.ts';

const ACCOUNTS = 50;
const REPEATS = 25;
const root = mkdtempSync(join(tmpdir(), 'lorvix-bench-store-'));
const outDir = join(root, 'out');

/**
 * A different n gives a different link: 42 is 16 in base 36, so link(42) ends in Bench_16_ and
 * twelve x.
 */
const link = (n: number) => `https://mp.weixin.qq.com/s/Bench_${n.toString(36)}_${'x'.repeat(12)}`;
/**
 * globalThis.gc exists only when node runs with --expose-gc. Without the flag this does nothing,
 * and the heap figure then also counts garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** A state like a long-used archive: every article done in three formats, backed up in batches. */
function buildState(taskCount: number) {
  // Account a owns the link numbers from a * perAccount up to the next account's start, so no two
  // accounts share a link. With 5,000 tasks that is 100 each, and account 2 has 200 to 299.
  const perAccount = Math.ceil(taskCount / ACCOUNTS);
  const accounts = Array.from({ length: ACCOUNTS }, (_, a) => {
    // Month and day run in separate cycles, and the day stops at 28 so it exists in every month: i
    // = 30 gives 2024-07-03.
    const entries = Array.from({ length: perAccount }, (_, i) => ({
      url: link(a * perAccount + i),
      title: `公众号运营实战第 ${i + 1} 篇：从选题到排版的完整流程`,
      published: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    }));
    return { id: randomUUID(), name: `测试公众号 ${a + 1}`, urls: entries.map((e) => e.url), qoviaMpId: `gh_${a}bench`, entries };
  });
  // One batch per account, in the same order as accounts; the tasks below pick both with the same
  // index. Two log lines per article make these records grow with the task count too.
  const backups = accounts.map((account) => ({
    id: randomUUID(),
    accountId: account.id,
    name: account.name,
    status: 'completed',
    createdAt: new Date().toISOString(),
    page: 1,
    pages: Math.ceil(perAccount / 10),
    skipped: 0,
    unknownDates: 0,
    outOfRange: 0,
    attempts: perAccount,
    workMs: perAccount * 4200,
    waitUntil: 0,
    strategy: { startPage: 1, maxArticles: 0, pauseEvery: 10, minDelay: 5, maxDelay: 15, dateFrom: '', dateTo: '' },
    formats: ['html', 'md', 'pdf'],
    logs: account.entries.flatMap((e) => [
      { at: new Date().toISOString(), message: `开始归档：${e.title}` },
      { at: new Date().toISOString(), message: `已归档：${e.title}` },
    ]),
  }));
  const tasks = [];
  // Tasks go round the accounts in turn: i = 125 is account 25, entry 2, page 1. Every 50th task
  // is cancelled, so 5,000 tasks hold 100 cancelled ones, all of them in account 0.
  for (let i = 0; i < taskCount; i++) {
    const account = accounts[i % ACCOUNTS];
    const entry = account.entries[Math.floor(i / ACCOUNTS)];
    const folder = join(outDir, `${entry.title} - ${randomUUID().slice(0, 8)}`);
    tasks.push({
      id: randomUUID(),
      url: entry.url,
      title: entry.title,
      accountId: account.id,
      formats: ['html', 'md', 'pdf'],
      outputDir: outDir,
      options: { localizeImages: true, qoviaFallback: true },
      createdAt: new Date().toISOString(),
      status: i % 50 === 0 ? 'cancelled' : 'done',
      files: ['html', 'md', 'pdf'].map((f) => join(folder, `文章.${f}`)),
      error: '',
      backupId: backups[i % ACCOUNTS].id,
      page: Math.floor(i / ACCOUNTS / 10) + 1,
      published: entry.published,
    });
  }
  return { version: 1, settings: { outputDir: outDir, theme: 'light' }, tasks, accounts, backups };
}

/**
 * The temporary file lies beside the target, so the rename stays within one file system and
 * replaces the old document in a single step. The fsync comes first so that the bytes are on disk
 * before the name points to them. The flag wx refuses an existing file.
 */
function floorWrite(file: string, doc: unknown): void {
  const json = JSON.stringify(doc);
  const temp = `${file}.${randomUUID()}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeFileSync(fd, json);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/**
 * Sorts a copy, leaving the caller's array in measured order. Of 25 values it takes index 12; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const time = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Timings run without forced collections, so each change pays for its own garbage; the heap
// figure is what stays live after a collection.
let peakHeap = 0;
/**
 * Collects first, so heapUsed shows what is still reachable. Call it while the objects to be
 * counted are still referenced.
 */
const sample = () => {
  gc();
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
};

function measureChanges(taskCount: number) {
  const dataDir = join(root, `data-${taskCount}`);
  mkdirSync(dataDir, { recursive: true });
  const doc = buildState(taskCount);
  const file = join(dataDir, 'archive-state.json');
  // The state must be on disk before createStore is called on this folder, as the folder is how
  // the store gets it.
  writeFileSync(file, JSON.stringify(doc));
  // Bytes rather than string length, since the Chinese titles take three bytes per character in
  // UTF-8.
  const bytes = readFileSync(file).length;
  let announced: StoreState | null = null;
  const store = createStore({
    dataDir,
    defaultOutputDir: outDir,
    // The promise never settles, so a download that is started can neither finish nor fail and
    // cause a further state change between the timings.
    download: () => new Promise(() => undefined),
    onChange: (state) => {
      announced = state;
    },
  });
  const cancelled = doc.tasks.filter((t) => t.status === 'cancelled').map((t) => t.id);
  const floorFile = join(dataDir, 'floor.json');
  const floorDoc = JSON.parse(readFileSync(file, 'utf8'));
  const settings: number[] = [];
  const taskEdit: number[] = [];
  const floor: number[] = [];
  // The floor and both changes are timed in the same round, so a slow spell of the disk touches
  // all three. Rounds 0 and 1 are warm-up and are dropped. The document starts with the light
  // theme, which round 0 sets again; from round 1 on, each call switches the theme.
  for (let i = 0; i < REPEATS + 2; i++) {
    const f = time(() => floorWrite(floorFile, floorDoc));
    const s = time(() => store.settings({ theme: i % 2 ? 'dark' : 'light' }));
    // cancelled → cancelled rewrites one task record (its error is emptied).
    const t = time(() => store.taskAction({ id: cancelled[i % cancelled.length], action: 'cancel' }));
    if (i >= 2) {
      floor.push(f);
      settings.push(s);
      taskEdit.push(t);
    }
  }
  // Nothing is awaited between the changes and this check, so it also requires the store to call
  // onChange before its methods return.
  if (!announced) throw new Error('no change was announced');
  // The pieced write must give what one JSON.stringify of the state in memory gives.
  const written = readFileSync(file, 'utf8');
  const stored = JSON.parse(written);
  // The cast is needed because the compiler does not follow the assignment inside the onChange
  // callback and still takes the variable for null.
  const final = announced as StoreState;
  // These counters are part of the announced batches but not of the stored ones, so they are taken
  // out before the two are compared.
  const batches = final.backups.map(({ done, failed, cancelled, total, speed, etaSeconds, ...batch }) => batch);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  // The first test holds only for compact JSON that survives parsing unchanged. The others compare
  // serialized text, so the order of keys counts as well as their values.
  if (
    written !== JSON.stringify(stored) ||
    !same(stored.settings, final.settings) ||
    !same(stored.tasks, final.tasks) ||
    !same(stored.accounts, final.accounts) ||
    !same(stored.backups, batches)
  ) {
    throw new Error('the state file differs from the state in memory');
  }
  // Taken before the store is closed, while its state is still in use.
  sample();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { bytes, floor: median(floor), settings: median(settings), taskEdit: median(taskEdit) };
}

console.log(`one state change (median of ${REPEATS}), ${ACCOUNTS} accounts, write + fsync + rename + announce:`);
const rows = [];
for (const n of [5_000, 10_000, 20_000]) {
  const r = measureChanges(n);
  rows.push({ n, ...r });
  console.log(
    `  ${String(n).padStart(6)} tasks, ${(r.bytes / 2 ** 20).toFixed(1)} MiB: floor ${fmt(r.floor)}, ` +
      `settings ${fmt(r.settings)} (ratio ${(r.settings / r.floor).toFixed(2)}), ` +
      `task action ${fmt(r.taskEdit)} (ratio ${(r.taskEdit / r.floor).toFixed(2)})`,
  );
}
/**
 * The rows of 5,000 and 20,000 tasks; the middle one is skipped. The document grows about fourfold
 * between them, and a change whose cost follows the size grows by a similar factor.
 */
const [small, , large] = rows;
console.log(
  `  growth 5,000 → 20,000 tasks: document ×${(large.bytes / small.bytes).toFixed(2)}, ` +
    `change ×${(large.taskEdit / small.taskEdit).toFixed(2)}, floor ×${(large.floor / small.floor).toFixed(2)}`,
);

{
  const dataDir = join(root, 'data-add');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'archive-state.json'), JSON.stringify(buildState(20_000)));
  const store = createStore({ dataDir, defaultOutputDir: outDir, download: () => new Promise(() => undefined) });
  // Numbers from 1,000,000 up stay clear of the 0 to 19,999 used by buildState, so none of these
  // links is in the state yet.
  const text = Array.from({ length: 5_000 }, (_, i) => `${link(1_000_000 + i)} 新文章 ${i}`).join('\n');
  let result = { added: 0, skipped: 0 };
  const ms = time(() => {
    result = store.addTasks({ text, formats: ['html', 'md'] });
  });
  sample();
  store.close();
  console.log(`addTasks of 5,000 new links into 20,000 tasks: ${fmt(ms)} (added ${result.added})`);
  rmSync(dataDir, { recursive: true, force: true });
}

{
  const unit = `今天分享一篇好文章，${link(42)}。另外还有 https://example.com/page?x=1 的资料（见附件）。\n`;
  let text = '';
  let n = 0;
  // Each copy of the line gets its own link number. Higher numbers have more base-36 digits and
  // make the line slightly longer, and the room kept for two lines covers that, so the text stays
  // under the limit.
  while (text.length + unit.length * 2 < MAX_TEXT_LENGTH) text += unit.replace(link(42), link(n++));
  let found = 0;
  const ms = time(() => {
    found = extractArticleUrls(text).length;
  });
  sample();
  console.log(`extractArticleUrls over ${(text.length / 2 ** 20).toFixed(2)} Mi units: ${fmt(ms)} (${found} links)`);

  // Hostile input: long runs of the trailing punctuation that is stripped from a link.
  const runs: string[] = [];
  // Each link is followed by 40,000 copies of one character, chosen by i % 6. For odd i an x
  // follows the run, so the run no longer ends the word; for even i a space comes right after it.
  // A part is a little over 40,000 characters, so stopping 100,000 short keeps the whole below
  // MAX_TEXT_LENGTH.
  for (let i = 0, size = 0; size < MAX_TEXT_LENGTH - 100_000; i++) {
    const part = `${link(i)}${'.;:!?]'[i % 6].repeat(40_000)}${i % 2 ? 'x' : ''} `;
    runs.push(part);
    size += part.length;
  }
  const hostile = runs.join('');
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(time(() => void (found = extractArticleUrls(hostile).length)));
  console.log(
    `extractArticleUrls over ${(hostile.length / 2 ** 20).toFixed(2)} Mi units of trailing-punctuation runs: ${fmt(median(times))} (aim 100 ms; ${found} links)`,
  );
}

// maxRSS is reported in KiB and heapUsed in bytes, hence the different divisors. Both include the
// documents this benchmark builds for itself.
console.log(`peak memory: rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB, live heap ${(peakHeap / 2 ** 20).toFixed(0)} MiB`);
rmSync(root, { recursive: true, force: true });
