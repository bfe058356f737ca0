import * as fs from 'node:fs';
import { asText } from '../../shared/text.ts';
import { exportBookHtml, exportBookHtmlParts, exportEpubBuffer, exportEpubParts, exportEpubStream, type BookSources } from './book.ts';
import { createMonitor } from './monitor.ts';
import { generateRssXml } from './rss.ts';
import { readArticleContent, searchArticles, type SearchSources } from './search.ts';
import { createStyleCards } from './style-cards.ts';
import { accountNameMap, createTextCache } from './text.ts';
import type { ArchiveHub, ArchiveHubOptions } from './types.ts';

export type * from './types.ts';
export { escapeHtml as escXml } from '../../shared/html.ts';
export { DEFAULT_BOOK_AUTHOR, DEFAULT_BOOK_TITLE, EPUB_IMAGE_MIME, NOTHING_TO_EXPORT } from './book.ts';
export { ARTICLE_NOT_FOUND, ARTICLE_NO_TEXT_FILE, ARTICLE_READ_FAILED } from './search.ts';
export { SYNC_RUNNING, NO_HISTORY_READER, MONITOR_FILE } from './monitor.ts';
export { STYLE_CARDS_FILE } from './style-cards.ts';

/** The knowledge hub: search over the archive's exports, style cards, the account monitor, feeds and books. */
export function createArchiveHub(options: ArchiveHubOptions): ArchiveHub {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const state = {
    cache: createTextCache(),
    styles: createStyleCards(options.dataDir),
    monitor: createMonitor({
      dataDir: options.dataDir,
      readFeed: options.readFeed,
      readNamedHistory: options.readNamedHistory,
    }),
  };

  function tasks(): readonly unknown[] {
    const list = options.getTasks?.();
    return Array.isArray(list) ? list : [];
  }

  function searchSources(): SearchSources {
    const accounts = options.getAccounts?.();
    return { tasks: tasks(), names: accountNameMap(Array.isArray(accounts) ? accounts : []), cache: state.cache };
  }

  function bookSources(): BookSources {
    return { tasks: tasks(), cache: state.cache };
  }

  const { monitor, styles } = state;
  return {
    searchArticles: (query = {}) => searchArticles(searchSources(), query ?? {}),
    readArticleContent: (id) => readArticleContent(searchSources(), asText(id, 'strings')),
    listStyleCards: styles.listStyleCards,
    addStyleCard: styles.addStyleCard,
    deleteStyleCard: styles.deleteStyleCard,
    getMonitorState: monitor.getMonitorState,
    addMonitorAccount: monitor.addMonitorAccount,
    removeMonitorAccount: monitor.removeMonitorAccount,
    updateMonitorSettings: monitor.updateMonitorSettings,
    syncMonitorNow: monitor.syncMonitorNow,
    startScheduler: monitor.startScheduler,
    stopScheduler: monitor.stopScheduler,
    generateRssXml: (request) =>
      generateRssXml(
        { db: monitor.readDb(), newestArchived: (limit) => searchArticles(searchSources(), { limit }) },
        asText(request?.accountId, 'strings'),
        asText(request?.siteBaseUrl, 'strings'),
      ),
    exportEpubBuffer: async (request) => exportEpubBuffer(bookSources(), request ?? {}),
    exportEpubParts: async (request) => exportEpubParts(bookSources(), request ?? {}),
    exportEpubStream: async (request) => exportEpubStream(bookSources(), request ?? {}),
    exportBookHtml: (request) => exportBookHtml(bookSources(), request ?? {}),
    exportBookHtmlParts: (request) => exportBookHtmlParts(bookSources(), request ?? {}),
  };
}
