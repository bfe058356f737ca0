// The shell's fixed values and its own messages, each stated once.
import { ARTICLE_HOST } from '../shared/article-host.ts';
import { MiB } from '../shared/bytes.ts';

/**
 * More than a title: it is handed to `userFolders` and names the default output folder under the
 * downloads folder, so changing it affects where files go.
 */
export const APP_NAME = 'Lorvix 文章归档';
export const APP_USER_MODEL_ID = 'Lorvix.PublicArchive.Desktop';
export const STARTUP_FAILED_TITLE = 'Lorvix 启动失败';

/** Link-list files and clipboard texts. */
export const IMPORT_LIMIT = 8 * MiB;
/**
 * The figure is repeated in the text of `SAVED_PAGE_TOO_LARGE`, as that of `IMPORT_LIMIT` is in
 * `LIST_FILE_TOO_LARGE`; each pair must change together.
 */
export const SAVED_PAGE_LIMIT = 6 * MiB;

export const MAIN_WINDOW = { width: 1348, height: 797, minWidth: 960, minHeight: 620 } as const;
/**
 * The window's colour until the main page has loaded, chosen by the host's dark-colour setting.
 */
export const BACKGROUND = { dark: '#0d121d', light: '#ffffff' } as const;
/** Hosts whose HTTPS links a page may hand to the system browser. */
export const OUTSIDE_LINK_HOSTS: ReadonlySet<string> = new Set([ARTICLE_HOST, 'github.com']);

/**
 * Two minutes for a feed, an article index or a named history; `officialList` runs without a
 * limit.
 */
export const SOURCE_READ_TIMEOUT_MS = 120_000;
export const SEARCH_TIMEOUT_MS = 45_000;
export const SAVED_PAGE_TIMEOUT_MS = 120_000;
/** The studio's monitor readers. */
export const MONITOR_READ_TIMEOUT_MS = 45_000;

/** The exposed function that the bridge script calls. */
export const BRIDGE_BINDING = 'lorvixBridgeCall';
/**
 * Joined with a function's name by both the bridge script and the request table, so `state`
 * travels as `lorvix:state`.
 */
export const CHANNEL_PREFIX = 'lorvix:';
export const PUSH_CHANGE = 'lorvix:change';
export const PUSH_SOURCE_PROGRESS = 'lorvix:sourceProgress';

/**
 * Also the shell's answer to a call that comes before the bridge is registered.
 */
export const SENDER_INVALID = '窗口来源无效';
export const UNKNOWN_CHANNEL = '未知的请求。';
export const SOURCE_BUSY = '已有目录正在读取。';
export const LIST_BUSY = '已有清单正在导入。';
export const SOURCE_STOPPED = '已停止读取目录。';
export const LOCAL_IMPORT_BUSY = '正在归档本地网页，请稍候。';
export const NO_EXPORT_FILE = '这篇文章还没有导出文件。';
export const EXPORT_FILE_GONE = '导出文件已移动或删除。';
export const LIST_FILE_TOO_LARGE = '文件过大，请按 8 MB 以内拆分清单。';
export const LIST_READ_TOO_LARGE = '文件过大。';
export const NOT_HTML_FILE = '请选择 HTML 网页文件。';
export const SAVED_PAGE_TOO_LARGE = '此网页超过 6 MB。';
export const NOT_REGULAR_FILE = '所选的不是普通文件，请选择一个文件。';
export const THEME_INVALID = '请选择有效主题。';
export const OUTPUT_OPEN_FAILED = '无法打开保存目录，请检查目录是否可用。';
export const CLIPBOARD_TOO_LARGE = '复制内容过大。';
export const CLIPBOARD_NOT_TEXT = '只能复制文字内容。';
export const APP_QUITTING = '应用正在退出，没有开始新的归档。';
export function mainPageMissing(file: string): string {
  return `找不到主窗口页面 ${file}，请先运行 npm run build。`;
}
export const STARTUP_INCOMPLETE = '应用还没有启动完成，请稍后重试。';

export const LIST_DIALOG = {
  title: '选择含有公众号文章链接的文件',
  filters: [{ name: '文章清单或网页', extensions: ['txt', 'md', 'html', 'htm', 'csv', 'json', 'url'] }],
};
/**
 * The filter only guides the dialog; `importOffline` tests the extension again.
 */
export const SAVED_PAGE_DIALOG = { title: '选择浏览器另存的公众号文章网页', filters: [{ name: '网页', extensions: ['html', 'htm'] }] };
export const OUTPUT_DIALOG_TITLE = '选择文章保存目录';
/** Export files that `open` reveals, by lower-cased extension. */
export const REVEALABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.mhtml', '.md', '.txt', '.pdf', '.docx', '.json']);
