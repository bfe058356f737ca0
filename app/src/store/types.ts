// Records of archive-state.json and of the store's snapshot.

export const FORMATS = ['html', 'md', 'txt', 'pdf', 'docx', 'json', 'mhtml'] as const;
export type ExportFormat = (typeof FORMATS)[number];

export type TaskStatus = 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface AppSettings {
  outputDir: string;
  theme: 'light' | 'dark';
}

/** Switches stored with a task; the record is kept whole, only these keys are read. */
export interface ExportOptions {
  localizeImages?: boolean;
  datePrefix?: boolean;
  appendSource?: boolean;
  qoviaFallback?: boolean;
  [key: string]: unknown;
}

export interface ArchiveTask {
  id: string;
  url: string;
  title: string;
  /** Saved-page imports only: the text 'offline'. */
  source?: 'offline';
  sourceName?: string;
  accountId: string | null;
  formats: ExportFormat[];
  outputDir: string;
  options?: ExportOptions;
  createdAt: string;
  status: TaskStatus;
  files: string[];
  error: string;
  backupId?: string;
  page?: number;
  published?: string;
}

export interface ArticleEntry {
  url: string;
  title: string;
  published: string;
}

export interface ArchiveAccount {
  id: string;
  name: string;
  urls: string[];
  feedUrl?: string;
  qoviaMpId?: string;
  entries?: ArticleEntry[];
}
