/*
 * Replays stored searches against the generated archive and compares whole results, scores and
 * snippets included. The stored requests must first equal the query list, so a changed query
 * without a new fixture fails before any search runs.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createArchiveHub } from '../../src/knowledge/archive-hub/index.ts';
import type { SearchQuery, SearchResult } from '../../src/knowledge/archive-hub/types.ts';
import { tempDir } from '../support/temp.ts';
import { SEARCH_ACCOUNTS, SNAPSHOT_QUERIES, writeSearchArchive } from './search-archive.ts';

// Results, scores and snippets of a fixed archive as the search gave them before its text store changed.
const expected = JSON.parse(readFileSync(new URL('./fixtures/search-expected.json', import.meta.url), 'utf8')) as {
  request: SearchQuery;
  result: SearchResult;
}[];

test('search results over a fixed archive stay as pinned, first and repeated', () => {
  const tasks = writeSearchArchive(tempDir());
  const hub = createArchiveHub({ dataDir: join(tempDir(), 'studio'), getTasks: () => tasks, getAccounts: () => SEARCH_ACCOUNTS });
  assert.deepEqual(
    expected.map((e) => e.request),
    SNAPSHOT_QUERIES,
  );
  // Both rounds use one hub, so the second shows that whatever the first left prepared does not
  // alter an answer.
  for (const round of ['first', 'repeated']) {
    for (const { request, result } of expected) assert.deepEqual(hub.searchArticles(request), result, `${round}: ${JSON.stringify(request)}`);
  }
});
