// Article lists from the public web: feeds with their next pages and the index of one article page.
export * from './types.ts';
export { cleanDate } from './dates.ts';
export { addEntry, articleUrl, looksLikeArticle, MAX_ENTRY_TITLE, readLimited, SOURCE_BODY_BYTES, SOURCE_TOO_LARGE } from './entries.ts';
export * from './page.ts';
export * from './feed.ts';
export * from './article-index.ts';
