/*
 * Exercises the archive search from the hub down to its text helpers, mostly on small archives
 * written into temporary folders. Tasks go into a hub, which picks one export per task, reduces it
 * to plain text and scores it against the query terms. Later groups call the snippet, cache,
 * decoding and stripping functions directly, where exact cuts or read counts matter. Several tests
 * replace files between two searches on the same hub or cache, so the order of their steps is part
 * of what they check.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { createArchiveHub } from '../../src/knowledge/archive-hub/index.ts';
import { CASE_SENSITIVE, makeSnippet, searchArticles } from '../../src/knowledge/archive-hub/search.ts';
import { createTextCache, decodeUtf8, extractPlainFromHtml, stripMarkdown } from '../../src/knowledge/archive-hub/text.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { account, writeArchive } from './fixtures.ts';
import { tempDir } from '../support/temp.ts';

// The module record behind `node:fs`, whose file openings and whole-file reads a test may count.
const fsModule = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

/**
 * Swaps the two functions on the shared `node:fs` record and counts what passes through. The
 * originals are put back after the test, so other tests see the real ones.
 */
function countReads(t: { after(fn: () => void): void }) {
  const reads = { count: 0 };
  const originals = { readFileSync: fsModule.readFileSync, openSync: fsModule.openSync };
  fsModule.readFileSync = ((...args: Parameters<typeof fsModule.readFileSync>) => {
    // A descriptor was opened, and counted, already.
    if (typeof args[0] !== 'number') reads.count++;
    return originals.readFileSync(...args);
  }) as typeof fsModule.readFileSync;
  fsModule.openSync = ((...args: Parameters<typeof fsModule.openSync>) => {
    reads.count++;
    return originals.openSync(...args);
  }) as typeof fsModule.openSync;
  // Named ES imports of `node:fs` keep their old bindings until this call copies the changed
  // properties over, so without it the counter would miss modules that import readFileSync or
  // openSync by name.
  syncBuiltinESMExports();
  t.after(() => {
    Object.assign(fsModule, originals);
    syncBuiltinESMExports();
  });
  return reads;
}

/**
 * Takes a function rather than a list, and gives each hub a fresh data folder so hubs share no
 * stored state.
 */
function hubOver(tasks: () => unknown[], accounts = [account('acc1', '深度财经'), account('acc2', '科技早报')]) {
  return createArchiveHub({
    dataDir: join(tempDir(), 'studio'),
    getTasks: tasks as () => ArchiveTask[],
    getAccounts: () => accounts,
  });
}

describe('archive search', () => {
  const root = tempDir();
  const tasks = writeArchive(root, [
    {
      id: 'a1',
      title: '通胀与利率',
      accountId: 'acc1',
      createdAt: '2024-03-01T00:00:00Z',
      files: { md: '# 通胀与利率\n\n央行**加息**，利率上行。\n\n![图](images/001.png)\n\n[链接文字](https://example.com)' },
    },
    {
      id: 'a2',
      title: '芯片周报',
      accountId: 'acc2',
      createdAt: '2024-03-05T00:00:00Z',
      files: { md: '本周利率不变，芯片出口上升。', html: '<p>html 版本不应被读取</p>' },
    },
    { id: 'a3', title: '', url: '', accountId: null, createdAt: '2024-03-03T00:00:00Z', files: { txt: '纯文本 利率 # 记号 > 引用' } },
    {
      id: 'a4',
      title: '网页稿',
      accountId: 'acc1',
      createdAt: '2024-03-04T00:00:00Z',
      files: {
        html: '<html><head><title>不计</title><style>.x{}</style></head><body><h1>网页稿</h1><script>var 利率=1</script><p>正文   内容</p></body></html>',
      },
    },
    { id: 'a5', title: '排队中', accountId: 'acc1', status: 'queued', files: { md: '利率' } },
    { id: 'a6', title: '只有 PDF', accountId: 'acc2', createdAt: '2024-03-02T00:00:00Z', files: { pdf: '%PDF 利率' } },
  ]);
  // The null and the string stand for damaged task entries; the totals below hold only if the
  // search passes over them.
  const hub = hubOver(() => [...tasks, null, 'junk']);

  test('an empty query lists every finished task, newest first, with score 1', () => {
    const result = hub.searchArticles({ query: '   ' });
    assert.equal(result.query, '');
    // Six tasks were written, but the queued a5 does not count. The PDF-only a6 does, although it
    // has no text to read.
    assert.equal(result.total, 5);
    assert.deepEqual(
      result.items.map((h) => h.id),
      ['a2', 'a4', 'a3', 'a6', 'a1'],
    );
    assert.ok(result.items.every((h) => h.score === 1));
  });

  test('hits carry the chosen file, names and fallbacks', () => {
    const byId = new Map(hub.searchArticles({}).items.map((h) => [h.id, h]));
    const a2 = byId.get('a2')!;
    assert.equal(a2.hasMarkdown, true);
    assert.equal(a2.snippet, '本周利率不变，芯片出口上升。');
    assert.equal(a2.accountName, '科技早报');
    const a3 = byId.get('a3')!;
    assert.equal(a3.title, '未命名文章');
    assert.equal(a3.accountName, '单篇归档');
    // Plain text goes through the same mark removal as Markdown, so `#` and `>` vanish here as
    // well.
    assert.equal(a3.snippet, '纯文本 利率 记号 引用');
    const a4 = byId.get('a4')!;
    assert.equal(a4.hasMarkdown, false);
    assert.equal(a4.snippet, '网页稿 正文 内容');
    // White space is not counted: 3 + 2 + 2 characters.
    assert.equal(a4.wordCount, 7);
    const a6 = byId.get('a6')!;
    assert.deepEqual([a6.wordCount, a6.hasMarkdown, a6.snippet], [0, false, '']);
    const a1 = byId.get('a1')!;
    // Bold marks turn into spaces, hence the gap before the comma. The image disappears, while the
    // link keeps its text.
    assert.equal(a1.snippet, '通胀与利率 央行 加息 ，利率上行。 链接文字');
  });

  // The title haystack includes the account name, which is why 深度财经 finds a1 and a4. For 利率 芯片, a2
  // gets 5 for the first term in its body and 20 + 5 for the second in title and body, 30 in all.
  // Equal scores are ordered newest first. 不计 finds nothing because it stands only in the HTML
  // head.
  test('scores add 20 for the title haystack and 5 for the body; every term must match', () => {
    const cases: [string, [string, number][]][] = [
      [
        '利率',
        [
          ['a1', 25],
          ['a2', 5],
          ['a3', 5],
        ],
      ],
      [
        '深度财经',
        [
          ['a4', 20],
          ['a1', 20],
        ],
      ],
      ['利率 芯片', [['a2', 30]]],
      ['利率 不存在', []],
      ['PDF', [['a6', 20]]],
      ['不计', []],
    ];
    for (const [query, expected] of cases) {
      const result = hub.searchArticles({ query });
      assert.deepEqual(
        result.items.map((h) => [h.id, h.score]),
        expected,
        query,
      );
      assert.equal(result.total, expected.length);
    }
  });

  test('only the first six terms count, and the account filter applies', () => {
    // Repeated terms use up places too. Were duplicates removed before the cut, the seventh term
    // would be third, and no article contains it.
    const seven = hub.searchArticles({ query: '利 率 利 率 利 率 没有这个词' });
    assert.equal(seven.total, 3);
    assert.deepEqual(
      hub.searchArticles({ query: '利率', accountId: 'acc2' }).items.map((h) => h.id),
      ['a2'],
    );
  });

  test('the query keeps its case in the answer but matches without case', () => {
    const result = hub.searchArticles({ query: '  HTML  ' });
    assert.equal(result.query, 'HTML');
    assert.equal(result.total, 0, 'the HTML export of a2 is not read when Markdown exists');
  });

  test('limits', () => {
    const many = writeArchive(
      tempDir(),
      Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, files: { md: 'x' } })),
    );
    const big = hubOver(() => many);
    // Zero and values that are no number fall back to 30, whereas a negative number is raised to
    // 1. Large limits stop at 100, fractions are cut off and numeric strings are accepted.
    const cases: [unknown, number][] = [
      [0, 30],
      ['abc', 30],
      [undefined, 30],
      [500, 100],
      [-5, 1],
      [7.9, 7],
      ['12', 12],
    ];
    for (const [limit, count] of cases) {
      const result = big.searchArticles({ limit: limit as number });
      assert.equal(result.items.length, count, String(limit));
      // The total counts all matches before the limit is applied.
      assert.equal(result.total, 120);
    }
  });

  test('reading one article', () => {
    const a1 = hub.readArticleContent('a1');
    assert.equal(a1.markdown.startsWith('# 通胀与利率'), true);
    assert.equal(a1.plain, '通胀与利率 央行 加息 ，利率上行。 链接文字');
    assert.equal(a1.accountName, '深度财经');
    const a3 = hub.readArticleContent('a3');
    assert.equal(a3.title, '未命名文章');
    assert.equal(a3.markdown, a3.plain);
    assert.throws(() => hub.readArticleContent('a5'), { message: '未找到该已归档文章。' });
    assert.throws(() => hub.readArticleContent('nope'), { message: '未找到该已归档文章。' });
    // a6 is listed by the search yet has no readable export, so this error differs from the one
    // for an unknown or unfinished task.
    assert.throws(() => hub.readArticleContent('a6'), { message: '该文章缺少可读取的正文文件。' });
  });

  test('an unreadable file leaves the task searchable by title only, and reading it fails', () => {
    const dir = tempDir();
    const [task] = writeArchive(dir, [{ id: 'bad1', title: '坏文件', files: { md: 'x' } }]);
    rmSync(task.files[0]);
    // A folder under the export's name exists but cannot be read as a file.
    mkdirSync(task.files[0]);
    const h = hubOver(() => [task]);
    // Only the title's 20 points remain; the failed read yields an empty text instead of making
    // the whole search throw.
    assert.deepEqual(
      h.searchArticles({ query: '坏文件' }).items.map((x) => [x.score, x.wordCount, x.snippet]),
      [[20, 0, '']],
    );
    assert.throws(() => h.readArticleContent('bad1'), { message: '读取归档正文失败。' });
  });
});

describe('snippets', () => {
  const text = 'a'.repeat(100) + 'KEY' + 'b'.repeat(197);
  test('a window around the first term', () => {
    // The match starts at 100, and the window runs from 36 before it to 120 after it: 64 to 220.
    // Both ends are cut, so both get an ellipsis.
    assert.equal(makeSnippet(text, ['key']), `…${text.slice(64, 220)}…`);
    const early = 'x'.repeat(10) + 'key' + 'y'.repeat(300);
    // With the match at 10 the window would start at -26, so it starts at 0 without a leading
    // ellipsis and ends at 130.
    assert.equal(makeSnippet(early, ['key']), `${early.slice(0, 130)}…`);
    assert.equal(makeSnippet('short key', ['key']), 'short key');
    assert.equal(makeSnippet('b-term first, a-term later', ['a-term', 'b-term']), 'b-term first, a-term later');
  });

  test('the head of the text without terms or when only the title matched', () => {
    const long = 'z'.repeat(200);
    assert.equal(makeSnippet(long, []), `${'z'.repeat(140)}…`);
    assert.equal(makeSnippet(long, ['absent']), `${'z'.repeat(140)}…`);
    // Exactly 140 characters fit, so nothing is cut and no ellipsis is added.
    assert.equal(makeSnippet('z'.repeat(140), []), 'z'.repeat(140));
    assert.equal(makeSnippet('', ['a']), '');
  });

  test('never cuts a character in half', () => {
    const emoji = '😀'.repeat(100);
    assert.ok(!/[\uD800-\uDBFF]$/.test(makeSnippet(emoji, []).slice(0, -1)));
    // Each emoji takes two code units. The key starts at 80, so the window would end at 200, which
    // is 117 units into the second run of emoji and thus in the middle of a pair.
    const around = '😀'.repeat(40) + 'key' + '😀'.repeat(100);
    const snippet = makeSnippet(around, ['key']).replace(/…/g, '');
    assert.equal(snippet, [...snippet].join(''));
    assert.ok(!/^[\uDC00-\uDFFF]/.test(snippet) && !/[\uD800-\uDBFF]$/.test(snippet));
  });
});

describe('text cache and extraction', () => {
  test('a changed file is read again; two tasks on one file share an entry', () => {
    const dir = tempDir();
    const [task] = writeArchive(dir, [{ id: 'c1', title: 't', files: { md: '旧内容' } }]);
    const twin = { ...task, id: 'c2' };
    const hub = hubOver(() => [task, twin]);
    assert.equal(hub.searchArticles({ query: '旧内容' }).total, 2);
    writeFileSync(task.files[0], '新内容');
    // Old and new text have the same byte length, so size cannot reveal the change. Moving the
    // modification time five seconds ahead makes it visible even where timestamps are coarse.
    utimesSync(task.files[0], new Date(), new Date(Date.now() + 5000));
    assert.equal(hub.searchArticles({ query: '旧内容' }).total, 0);
    assert.equal(hub.searchArticles({ query: '新内容' }).total, 2);
  });

  test('a deleted file is never served from the cache', () => {
    const dir = tempDir();
    const [task] = writeArchive(dir, [{ id: 'd1', title: 't', files: { md: '会被删除', txt: 'txt 备份' } }]);
    const hub = hubOver(() => [task]);
    assert.equal(hub.searchArticles({ query: '会被删除' }).total, 1);
    rmSync(task.files[0]);
    assert.equal(hub.searchArticles({ query: '会被删除' }).total, 0);
    // With the Markdown gone, the search falls back to the TXT export of the same task.
    assert.equal(hub.searchArticles({ query: 'txt' }).items[0].hasMarkdown, false);
  });

  test('every archived text stays prepared while unchanged; texts no task chooses are let go', (t) => {
    const tasks = writeArchive(
      tempDir(),
      Array.from({ length: 450 }, (_, i) => ({ id: `k${i}`, files: { md: `正文 ${i} 共同词` } })),
    );
    const cache = createTextCache();
    // Calls the search without a hub so that the test holds the cache itself and can ask for its
    // size.
    const search = (list: ArchiveTask[], query = '共同词') => searchArticles({ tasks: list, names: new Map(), cache }, { query, limit: 100 });
    // Installed after the archive is written, so the count begins with the first search.
    const reads = countReads(t);
    assert.equal(search(tasks).total, 450);
    assert.equal(reads.count, 450);
    assert.equal(search(tasks).total, 450);
    assert.equal(reads.count, 450, 'a repeated search reads no file');

    writeFileSync(tasks[3].files[0], '换了内容');
    utimesSync(tasks[3].files[0], new Date(), new Date(Date.now() + 5000));
    assert.equal(search(tasks, '换了内容').items[0].id, 'k3');
    assert.equal(reads.count, 451, 'only the changed file is read again');

    // An empty query over ten tasks still selects their files, and the other 440 entries are
    // dropped because no task in this list chooses them.
    search(tasks.slice(0, 10), '');
    assert.equal(cache.size(), 10);
  });

  test('markdown stripping and HTML text', () => {
    assert.equal(
      stripMarkdown('## 标题\n> 引用 `code` *强调* _下划_ ~删~ | 表 |\n```js\nconst x = 1;\n```\n![alt](a.png)[文字](http://x)'),
      '标题 引用 code 强调 下划 删 表 文字',
    );
    assert.equal(extractPlainFromHtml('<div>片段 <b>文本</b></div>'), '片段 文本');
    assert.equal(extractPlainFromHtml('<body><p>a &amp; b</p><style>p{}</style></body>'), 'a & b');
  });

  test('files are decoded as UTF-8 always was, and counted by code point', () => {
    const cases: [string, Buffer, string, number][] = [
      ['ideographic space and an emoji', Buffer.from('a 😀\u3000中\n'), 'a 😀 中', 3],
      ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('标题')]), '标题', 2],
      ['a byte that is no UTF-8', Buffer.from([0x41, 0xff, 0x42]), 'A\ufffdB', 3],
      ['a sequence cut short', Buffer.concat([Buffer.from('文'), Buffer.from('字').subarray(0, 2)]), '文\ufffd', 2],
      ['Latin letters only', Buffer.from('Café au lait'), 'Café au lait', 10],
    ];
    const dir = tempDir();
    const tasks = cases.map(([name, bytes], i) => {
      const [task] = writeArchive(dir, [{ id: `u${i}`, title: name, files: { txt: '' } }]);
      // No string encodes to broken UTF-8, so the raw bytes overwrite the empty export afterwards.
      writeFileSync(task.files[0], bytes);
      return task;
    });
    const hub = hubOver(() => tasks);
    cases.forEach(([name, bytes, plain, count], i) => {
      assert.equal(decodeUtf8(bytes), bytes.toString('utf8'), name);
      assert.equal(hub.readArticleContent(`u${i}`).plain, plain, name);
      assert.equal(hub.searchArticles({ query: name }).items[0].wordCount, count, name);
    });
    assert.equal(hub.searchArticles({ query: 'CAFÉ' }).items[0].id, 'u4');
  });

  test('markdown stripping gives what its five passes always gave, skipped or not', () => {
    // The reference form of the stripping. The order matters, since images must go before links or
    // their `!` would be left behind.
    const passes = (text: string) =>
      text
        .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
        .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
        .replace(/```[\s\S]*?```/g, ' ')
        .replace(/[#>*`_~|\s]+/g, ' ')
        .trim();
    // A link pass can make the fences of a code block, and an image pass the brackets of a link.
    assert.equal(stripMarkdown('``[`](x)甲``[`](x)乙'), '乙');
    assert.equal(stripMarkdown('[a![i](p)](x)'), 'a');
    // The pieces are fragments of links, images and fences, so random joins often form constructs
    // that appear only after an earlier pass.
    const piece = fc.constantFrom(...['利率', 'a', '!', '[', ']', '(', ')', '](', '`', '``', '#', '*', '\n', ' ', '\u3000', '[`](x)', '![i](p)']);
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const text = pieces.join('');
        assert.equal(stripMarkdown(text), passes(text));
      }),
      { numRuns: 2000 },
    );
  });

  test('every character that lower-casing changes or yields counts as case-sensitive in a term', () => {
    const missed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Lone surrogates are no characters and have no case of their own.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      const lower = char.toLowerCase();
      if (lower === char) continue;
      // Lower-casing can yield several characters: İ becomes i plus a combining dot, and each is
      // checked. The leading A brings out the final form of sigma, since ΑΣ-like word ends give ς
      // where a lone Σ gives σ.
      for (const c of [char, ...lower, ...`A${char}`.toLowerCase()]) if (!CASE_SENSITIVE.test(c)) missed.push(c);
    }
    assert.deepEqual(missed, []);
    // The emoji counts although it has no case: the pattern may cover more than needed, but must
    // not miss a character. The last term is a full-width letter, which does have case.
    for (const term of ['利率', '1.5%', '，', '😀', 'ａ']) assert.equal(CASE_SENSITIVE.test(term), term === '😀' || term === 'ａ', term);
  });

  test('files of every size are read whole, one after another', () => {
    const dir = tempDir();
    const sizes = [200_000, 3, 1_500_000, 10];
    // The searched mark stands at the very end, so a read that stops early would not find it.
    const tasks = writeArchive(
      dir,
      sizes.map((n, i) => ({ id: `z${i}`, title: `大小${i}`, files: { md: `${'字'.repeat(Math.ceil(n / 3) - 1)}尾${i}` } })),
    );
    const hub = hubOver(() => tasks);
    sizes.forEach((n, i) => {
      const [hit] = hub.searchArticles({ query: `尾${i}` }).items;
      assert.equal(hit?.id, `z${i}`);
      // One 字 fewer than n / 3 rounded up, plus 尾 and a digit. For n = 200000 that is 66666 + 2 =
      // 66668. Small files follow large ones, so leftovers of a longer read would raise their
      // count.
      assert.equal(hit.wordCount, Math.ceil(n / 3) + 1);
      assert.equal(hub.readArticleContent(`z${i}`).plain.length, Math.ceil(n / 3) + 1);
    });
  });

  test('block elements of an HTML export never run their texts together', () => {
    const cases: [string, string][] = [
      [
        '<body><header><h1>标题</h1><p>作者 · 2024-03-01</p><a href="https://x">查看原文</a></header>\n<main><p>HTML 导出的正文</p><p>第二段</p></main></body>',
        '标题 作者 · 2024-03-01 查看原文 HTML 导出的正文 第二段',
      ],
      ['<div>甲<div>乙</div>丙</div><ul><li>一</li><li>二</li></ul>行<br>下一行', '甲 乙 丙 一 二 行 下一行'],
      ['<table><tr><td>键</td><td>值</td></tr></table><p>a<b>粗</b>c</p>', '键 值 a粗c'],
    ];
    // Blocks, list items, table cells and `<br>` part their texts with one space, while inline
    // tags such as `<b>` add none: a粗c stays one word.
    for (const [html, plain] of cases) assert.equal(extractPlainFromHtml(html), plain, html);
  });
});
