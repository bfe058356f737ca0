import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveAccount, ArchiveTask } from '../../src/store/types.ts';

export interface ArticleFixture {
  id: string;
  title?: string;
  url?: string;
  accountId?: string | null;
  createdAt?: string;
  status?: ArchiveTask['status'];
  /** Export files to write, by extension. */
  files?: Partial<Record<'md' | 'txt' | 'html' | 'pdf', string>>;
  /** Images to put into the article's images folder, by file name. */
  images?: Record<string, Uint8Array>;
}

/** Writes one archive folder per article under `root` and answers the finished-task records. */
export function writeArchive(root: string, articles: ArticleFixture[]): ArchiveTask[] {
  return articles.map((article, index) => {
    const folder = join(root, `${article.id} - ${String(index).padStart(8, '0')}`);
    mkdirSync(folder, { recursive: true });
    const files: string[] = [];
    for (const [ext, content] of Object.entries(article.files ?? {})) {
      const path = join(folder, `文章.${ext}`);
      writeFileSync(path, content);
      files.push(path);
    }
    if (article.images) {
      mkdirSync(join(folder, 'images'), { recursive: true });
      for (const [name, bytes] of Object.entries(article.images)) writeFileSync(join(folder, 'images', name), bytes);
    }
    return {
      id: article.id,
      url: article.url ?? `https://mp.weixin.qq.com/s/${article.id}`,
      title: article.title ?? `文章 ${article.id}`,
      accountId: article.accountId ?? null,
      formats: ['md'],
      outputDir: root,
      createdAt: article.createdAt ?? `2024-01-${String((index % 28) + 1).padStart(2, '0')}T08:00:00.000Z`,
      status: article.status ?? 'done',
      files,
      error: '',
    };
  });
}

export function account(id: string, name: string): ArchiveAccount {
  return { id, name, urls: [] };
}

/** A promise with its resolve and reject handed out, for readers that answer when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (err: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
