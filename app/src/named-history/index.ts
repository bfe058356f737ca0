// The account-history data service client: account search, history pages, key check and article text.
export * from './types.ts';
export * from './client.ts';
export * from './history.ts';
export * from './article.ts';
export * from './settings.ts';
