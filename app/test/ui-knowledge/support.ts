// The real studio server over a fixture archive of real-shape articles, with the monitor's two
// source readers answered by the test.
import { join } from 'node:path';
import sharp from 'sharp';
import type { HubSourceResult } from '../../src/knowledge/archive-hub/types.ts';
import type { ArchiveTask } from '../../src/store/types.ts';
import { createDesktopTitleServer, type TitleServerInfo } from '../../src/title-server/index.ts';
import { account, type ArticleFixture, writeArchive } from '../knowledge/fixtures.ts';
import { SEARCH_ACCOUNTS, writeSearchArchive } from '../knowledge/search-archive.ts';
import { tempDir } from '../support/temp.ts';
import { useServerAndBrowser } from '../support/host-page.ts';
import { ensurePagesBuilt, PAGES } from '../ui-titles/support.ts';
import { fakeSecretStore } from '../wechat/fakes.ts';

/**
 * A flat-colour PNG of 16 by 9 pixels as a buffer. sharp encodes asynchronously, so PICTURED
 * awaits it at module level and an importing test file runs only once both pictures exist.
 */
const picture = (background: string) =>
  sharp({ create: { width: 16, height: 9, channels: 3, background } })
    .png()
    .toBuffer();

/** Two articles as the Markdown export writes them, each with a picture in its images folder. */
export const PICTURED: ArticleFixture[] = [
  {
    id: 'pic-cold-start',
    title: '冷启动复盘：30 天从 0 到 1000 关注',
    accountId: 'acc-growth',
    createdAt: '2024-05-02T09:30:00.000Z',
    files: {
      md: [
        '# 冷启动复盘：30 天从 0 到 1000 关注',
        '',
        '增长笔记 · 2024-05-02',
        '',
        '[查看原文](https://mp.weixin.qq.com/s/pic-cold-start)',
        '',
        '很多人以为新号前 30 天靠运气，其实冷启动真正的关键是选题与节奏。',
        '',
        '![封面图](images/001.png)',
        '',
        '## 一、选题决定了打开率',
        '',
        '**真正的关键不是写得多，而是写得准**。我们复盘了 3 次选题失误。',
        '',
        '## 二、节奏比爆款更重要',
        '',
        '每周固定三更，读者才会形成期待，关注数从 120 涨到 1000。',
      ].join('\n'),
    },
    images: { '001.png': await picture('#007aaa') },
  },
  {
    id: 'pic-title-lab',
    title: '标题实验室：同一篇文章换 5 个标题',
    accountId: 'acc-growth',
    createdAt: '2024-05-03T10:00:00.000Z',
    files: {
      md: [
        '# 标题实验室：同一篇文章换 5 个标题',
        '',
        '增长笔记 · 2024-05-03',
        '',
        '[查看原文](https://mp.weixin.qq.com/s/pic-title-lab)',
        '',
        '同一篇冷启动文章，我们换了 5 个标题，打开率相差 3 倍。',
        '',
        '![对比图](images/002.png)',
      ].join('\n'),
    },
    images: { '002.png': await picture('#ff8800') },
  },
];

/**
 * One mutable object shared by the server callbacks and the test. Replacing `answer` changes what
 * the next read gives, with no restart of the server.
 */
export interface MonitorReaders {
  /** The answer of a read: a feed's by its address, a history's by the account name; throwing fails it. */
  answer(kind: 'feed' | 'named', key: string): HubSourceResult;
  /**
   * Requests of both kinds in the order they came, each kept as the server passed it.
   */
  reads: { kind: 'feed' | 'named'; request: unknown }[];
}

export interface KnowledgeStudio {
  info: TitleServerInfo;
  pageUrl: string;
  tasks: ArchiveTask[];
  readers: MonitorReaders;
  close(): Promise<void>;
}

export async function startKnowledgeStudio(): Promise<KnowledgeStudio> {
  ensurePagesBuilt();
  const root = tempDir('knowledge-page');
  // Each archive gets its own folder under the root, and the search archive's tasks come first in
  // the list.
  const tasks = [...writeSearchArchive(join(root, 'mixed')), ...writeArchive(join(root, 'pictured'), PICTURED)];
  // Until a test sets its own answer, both readers give an empty list of entries.
  const readers: MonitorReaders = { answer: () => ({ entries: [] }), reads: [] };
  const handle = createDesktopTitleServer({
    dataDir: tempDir('knowledge-data'),
    uiDir: PAGES,
    secretStore: fakeSecretStore(true).store,
    // The getter hands out the same array that is returned as `tasks`, so a change made in place
    // shows at the server's next call.
    getTasks: () => tasks,
    getAccounts: () => [...SEARCH_ACCOUNTS, account('acc-growth', '增长笔记')],
    // The request is recorded before the answer is asked for, so a read that fails still appears
    // in `reads`. `answer` is looked up on the shared object at each call, which is what makes a
    // replacement take effect, and the async function turns a throw into a rejected promise.
    readFeed: async (request) => {
      readers.reads.push({ kind: 'feed', request });
      return readers.answer('feed', request.url);
    },
    readNamedHistory: async (request) => {
      readers.reads.push({ kind: 'named', request });
      return readers.answer('named', request.name);
    },
  });
  // The page address is built from the origin that `start` reports, so it can't be known earlier.
  const info = await handle.start();
  return { info, pageUrl: `${info.origin}/knowledge.html`, tasks, readers, close: () => handle.close() };
}

export const useKnowledgeStudio = () => useServerAndBrowser(startKnowledgeStudio);
