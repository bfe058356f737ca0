// What the store hands a download and what the download hands back; the store and the
// downloader both import it, so neither imports the other for it.

/** The export formats; a format's name is also the lower-cased extension of its file. */
export const FORMATS = ['html', 'md', 'txt', 'pdf', 'docx', 'json', 'mhtml'] as const;
export type ExportFormat = (typeof FORMATS)[number];

/** The store's words for a format list outside the set: they name every format. */
export const FORMATS_INVALID = '请选择支持的导出格式：HTML、Markdown、TXT、PDF、Word、JSON 或 MHTML。';
/** The downloader's words for the same fault. */
export const FORMATS_UNSUPPORTED = '请选择支持的导出格式。';

const FORMAT_SET: ReadonlySet<string> = new Set(FORMATS);

/** Whether `formats` is a non-empty list of format names; repeats are allowed, holes are not. */
export function isFormatList(formats: unknown): formats is ExportFormat[] {
  if (!Array.isArray(formats) || formats.length === 0) return false;
  for (const format of formats) if (typeof format !== 'string' || !FORMAT_SET.has(format)) return false;
  return true;
}

/** Switches stored with a task; the record is kept whole, only these keys are read. */
export interface ExportOptions {
  localizeImages?: boolean;
  datePrefix?: boolean;
  appendSource?: boolean;
  qoviaFallback?: boolean;
  [key: string]: unknown;
}

/** What the store passes to its download function. */
export interface StoreDownloadArgs {
  url: string;
  /** Only the formats that no reusable earlier file covers; never empty. */
  formats: ExportFormat[];
  outputDir: string;
  signal: AbortSignal;
  taskId: string;
  options: ExportOptions;
}

/** What an archive run returns; the store reads `title` and `files`. */
export interface ArchiveResult {
  title: string;
  /** One export file per asked format, in asked order. */
  files: string[];
  /** Saved-page imports only: the article address the page names. */
  url?: string;
}

/** A download failure may carry `pauseBatch`: a verification was not completed. */
export type StoreDownload = (args: StoreDownloadArgs) => Promise<ArchiveResult>;
