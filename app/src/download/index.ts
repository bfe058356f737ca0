// The article downloader: anonymous fetcher, parser and cleaner, archive folder and its exports.
export * from './constants.ts';
export type { ArchiveResult, ExportFormat, ExportOptions, StoreDownload, StoreDownloadArgs } from '../shared/archive-contract.ts';
export { createPublicLookup, NON_PUBLIC_ADDRESS, publicAddress, publicLookup, type LookupRecord, type Resolver } from '../shared/public-address.ts';
export * from './fetcher.ts';
export * from './parser.ts';
export * from './archive.ts';
export * from './entry.ts';
export * from './saved-page.ts';
