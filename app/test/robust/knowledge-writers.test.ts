// The knowledge hub's XML writers (EPUB and RSS) and its printable book over hostile archived articles.
import { writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { unzipSync } from 'fflate';
import { createArchiveHub, NOTHING_TO_EXPORT } from '../../src/knowledge/archive-hub/index.ts';
import { account, writeArchive } from '../knowledge/fixtures.ts';
import { tempDir } from '../support/temp.ts';
import { ARTICLE_LINKS, hostileText, hostileUrl, markdownDocument } from './support/arbitraries.ts';
import { assertSafeMarkup, assertWellFormedXml, ownFailure, ownFailureAsync } from './support/checks.ts';
import { holdsAsync } from './support/fuzz.ts';

/**
 * Has to match the book's button character for character, since the test removes it by exact text.
 * If the label or handler changes, the button stays in the page and the markup check meets its
 * onclick.
 */
const PRINT_BUTTON = '<button type="button" onclick="window.print()">打印 / 导出 PDF 电子书</button>';

/**
 * The same Markdown text is stored under whichever kind is drawn, so the writers also meet
 * Markdown in an html or txt file.
 */
const archived = fc.record({
  title: hostileText(5),
  url: fc.oneof(fc.constantFrom(...ARTICLE_LINKS), hostileUrl),
  md: markdownDocument,
  kind: fc.constantFrom('md', 'txt', 'html'),
});

const watchedEntry = fc.record({
  title: hostileText(4),
  url: fc.oneof(fc.constantFrom(...ARTICLE_LINKS), hostileUrl),
  publishedAt: fc.oneof(fc.constant('2024-03-05'), hostileText(2)),
});

/**
 * At least one article is present, while the watched entries may be empty. The site address can be
 * hostile too, because it is passed to the RSS writer.
 */
const library = fc.record({
  articles: fc.array(archived, { minLength: 1, maxLength: 3 }),
  bookTitle: hostileText(3),
  author: hostileText(3),
  accountName: hostileText(3),
  entries: fc.array(watchedEntry, { maxLength: 4 }),
  site: fc.oneof(fc.constant('http://127.0.0.1:43210'), hostileUrl),
});

describe('knowledge writers', () => {
  test('any archived text: the EPUB and RSS parts are well-formed XML and the printable book is inert', async () => {
    const root = tempDir('robust-books');
    await holdsAsync(
      'knowledge writers (EPUB, RSS, book)',
      library,
      async (lib) => {
        // Each run gets its own folder, so archives of earlier runs cannot leak into its exports;
        // a run that passes removes it at the end.
        const dir = fs.mkdtempSync(join(root, 'hub-'));
        // The returned tasks are what the hub later receives through getTasks. Ids come from the
        // index and stay unique even when titles or addresses repeat, and acc1 ties each article
        // to the account given to the hub.
        const tasks = writeArchive(
          dir,
          lib.articles.map((a, i) => ({ id: `a${i}`, title: a.title, url: a.url, accountId: 'acc1', files: { [a.kind]: a.md } })),
        );
        const entries = lib.entries.map((e) => ({ ...e, discoveredAt: '', isNew: true }));
        // The id must equal the accountId passed to generateRssXml below, otherwise that call
        // would not be asking for these entries.
        const monitored = {
          id: 'mon_1',
          name: lib.accountName,
          sourceType: 'named',
          feedUrl: '',
          mpId: '',
          lastCheckedAt: '',
          lastError: '',
          newCount: 0,
          createdAt: '',
          entries,
        };
        // The watched account is put on disk before the hub is created, so its hostile name and
        // entries come from stored data and not through a call to the hub.
        writeFileSync(join(dir, 'monitor-feed.json'), JSON.stringify({ settings: { enabled: false, intervalHours: 6 }, accounts: [monitored], lastRunAt: '' }));
        const hub = createArchiveHub({ dataDir: dir, getTasks: () => tasks, getAccounts: () => [account('acc1', lib.accountName)] });

        const parts: { name: string; xml: string | Uint8Array }[] = [];
        // An export refused with the listed message leaves book undefined; the RSS parts are
        // checked all the same.
        const book = await ownFailureAsync(() => hub.exportEpubBuffer({ title: lib.bookTitle, author: lib.author }), [NOTHING_TO_EXPORT]);
        if (book) {
          // Picks the zip members that are XML by their extension; other members are not given to
          // the XML parser.
          for (const [name, bytes] of Object.entries(unzipSync(book.buffer)))
            if (/\.(?:xhtml|opf|ncx|xml)$/.test(name)) parts.push({ name: `EPUB ${name}`, xml: bytes });
        }
        // These calls are not wrapped in ownFailure, so the RSS writer has no permitted failure:
        // an error for a hostile name or site address fails the property.
        parts.push({ name: 'RSS of the watched account', xml: hub.generateRssXml({ accountId: 'mon_1', siteBaseUrl: lib.site }) });
        parts.push({ name: 'RSS of the site', xml: hub.generateRssXml({ siteBaseUrl: lib.site }) });
        assertWellFormedXml(parts);
        const html = ownFailure(() => hub.exportBookHtml({ title: lib.bookTitle, author: lib.author }), [NOTHING_TO_EXPORT]);
        // the book's own print button is its one handler; the articles add none
        if (html !== undefined) assertSafeMarkup(html.replace(PRINT_BUTTON, ''), 'printable book');
        fs.rmSync(dir, { recursive: true, force: true });
      },
      { runs: 30, share: 0.1 },
    );
  });
});
