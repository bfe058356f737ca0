// The main page's static tables: pages, navigation groups, status labels, formats and defaults.
import type { BackupStatus, TaskStatus } from '../../store/index.ts';

/**
 * Each id must have an entry in PAGES, whose Record type stops compiling when one is missing.
 * GROUPS has no such check: a page left out of it still compiles, as the task queue shows.
 */
export type PageId =
  'home' | 'download' | 'backup' | 'extract' | 'accounts' | 'knowledge' | 'titles' | 'layout' | 'cover' | 'publish' | 'tasks' | 'settings' | 'about';

export type IconName =
  | 'home'
  | 'download'
  | 'chats'
  | 'link'
  | 'book'
  | 'settings'
  | 'info'
  | 'task'
  | 'moon'
  | 'sun'
  | 'square'
  | 'minus'
  | 'x'
  | 'chevronLeft'
  | 'folder'
  | 'file'
  | 'plus'
  | 'copy'
  | 'sparkle'
  | 'layout'
  | 'image'
  | 'send'
  | 'radar';

export interface PageInfo {
  title: string;
  subtitle: string;
  icon: IconName;
}

/**
 * The dashboard tiles take their title and icon from here, so a change shows there too. The page
 * headings in the views are written out as literals, so renaming a page here leaves its heading as
 * it was.
 */
export const PAGES: Readonly<Record<PageId, PageInfo>> = {
  home: { title: '总览', subtitle: '欢迎回来，今天也要高效归档与创作', icon: 'home' },
  download: { title: '链接下载', subtitle: '批量保存公开文章', icon: 'download' },
  backup: { title: '公众号备份', subtitle: '归档历史文章，同步新增内容', icon: 'chats' },
  extract: { title: '链接提取', subtitle: '从文本或 HTML 中提取文章链接', icon: 'link' },
  accounts: { title: '公众号管理', subtitle: '管理已建档的公众号清单', icon: 'book' },
  knowledge: { title: '知识库与追踪', subtitle: '归档全文检索 · 爆文拆解与文风 DNA · 定时 RSS 追踪 · EPUB 打包', icon: 'radar' },
  titles: { title: '爆款标题', subtitle: '读者心理分析 · 20条多风格创作 · 微信真实卡片预览', icon: 'sparkle' },
  layout: { title: '自动排版', subtitle: 'Marvane 蓝色版 (#007AAA) · 外链脚注 · 代码/流程图 · 发前体检', icon: 'layout' },
  cover: { title: '封面工坊', subtitle: '2.35:1 头图与 1:1 转发卡片 · 纯前端高清 Canvas 0 成本出图', icon: 'image' },
  publish: { title: '草稿箱与 MCP', subtitle: '官方直推微信公众号草稿箱（不群发）· 标准 MCP 开放接入', icon: 'send' },
  tasks: { title: '任务队列', subtitle: '查看进度与下载结果', icon: 'task' },
  settings: { title: '设置', subtitle: '管理本地保存与界面偏好', icon: 'settings' },
  about: { title: '关于软件', subtitle: '版本与使用说明', icon: 'info' },
};

/**
 * Looks for own keys, so 'backup' passes while 7, null and 'toString' fail. An `in` test would
 * accept 'toString', which every plain object inherits.
 */
export function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && Object.hasOwn(PAGES, value);
}

/** The navigation, in this order; the task queue belongs to no group. */
export const GROUPS: ReadonlyArray<{ title: string; pages: readonly PageId[] }> = [
  { title: '工作台', pages: ['home'] },
  { title: '采集与情报', pages: ['download', 'backup', 'extract', 'accounts', 'knowledge'] },
  { title: 'AI 创作与发布', pages: ['titles', 'layout', 'cover', 'publish'] },
  { title: '系统', pages: ['settings', 'about'] },
];

/**
 * Members must be PageIds as well, or the type predicate of isEmbedPage stops compiling. A page
 * added here also needs an entry in EMBED_PAGES: the array type allows a shorter list, so a
 * forgotten page compiles and isEmbedPage answers false for it.
 */
export type EmbedPageId = 'titles' | 'layout' | 'cover' | 'publish' | 'knowledge';
/**
 * Derived by exclusion, so a new PageId counts as an archive page until it is added to
 * EmbedPageId.
 */
export type ArchivePageId = Exclude<PageId, EmbedPageId>;

/** The studio pages, shown as frames of the studio server. */
export const EMBED_PAGES: readonly EmbedPageId[] = ['titles', 'layout', 'cover', 'publish', 'knowledge'];

export function isEmbedPage(page: PageId): page is EmbedPageId {
  // The cast widens the element type because `includes` on an EmbedPageId array would not accept
  // an arbitrary PageId as its argument.
  return (EMBED_PAGES as readonly string[]).includes(page);
}

export const STATUSES: Readonly<Record<TaskStatus, string>> = {
  queued: '等待中',
  running: '下载中',
  paused: '已暂停',
  failed: '失败',
  done: '已完成',
  cancelled: '已取消',
};

/**
 * Kept apart from STATUSES because batches end in other states and a running batch reads
 * differently. The two tables are not interchangeable: 'done' looked up here would come back as
 * the raw word.
 */
export const BATCH_STATUSES: Readonly<Record<BackupStatus, string>> = {
  queued: '等待中',
  running: '备份中',
  paused: '已暂停',
  stopped: '已停止',
  completed: '已结束',
};

/** A status label, or the raw status when the table has none. */
export function labelOf(table: Readonly<Record<string, string>>, status: unknown): string {
  // Null and undefined become the empty string, so a record without a status gets an empty label
  // instead of the word "undefined".
  const key = String(status ?? '');
  // The own-key test keeps a status such as 'constructor' from returning an inherited function. An
  // unknown status comes back unescaped, so callers that build markup must escape the result, as
  // taskRow does.
  return Object.hasOwn(table, key) ? table[key] : key;
}

export interface FormatChoice {
  value: string;
  label: string;
}

/**
 * Keys FORMAT_LISTS, DEFAULT_FORMATS and the formats in PageState alike, so a third list needs an
 * entry in each of them.
 */
export type FormatList = 'download' | 'backup';

/**
 * The lists differ on purpose of content, not just order: 'json' is offered for downloads alone
 * and 'mhtml' for backups alone, so a choice made in one list may not exist in the other.
 */
export const FORMAT_LISTS: Readonly<Record<FormatList, readonly FormatChoice[]>> = {
  download: [
    { value: 'html', label: 'HTML' },
    { value: 'md', label: 'Markdown' },
    { value: 'txt', label: 'TXT' },
    { value: 'pdf', label: 'PDF' },
    { value: 'docx', label: 'Word' },
    { value: 'json', label: 'JSON' },
  ],
  backup: [
    { value: 'html', label: 'HTML' },
    { value: 'mhtml', label: 'MHTML' },
    { value: 'md', label: 'Markdown' },
    { value: 'pdf', label: 'PDF' },
    { value: 'docx', label: 'DOCX' },
    { value: 'txt', label: 'TXT' },
  ],
};

/**
 * The backup defaults are computed from its list, so a format added there is also selected by
 * default; today that gives all six. Downloads start with HTML alone. The arrays are readonly
 * while PageState holds mutable ones, so the page state has to start from copies.
 */
export const DEFAULT_FORMATS: Readonly<Record<FormatList, readonly string[]>> = {
  download: ['html'],
  backup: FORMAT_LISTS.backup.map((f) => f.value),
};

/** The formats of a studio page's link request when none is chosen on the download page. */
export const RELAY_FALLBACK_FORMATS: readonly string[] = ['html', 'md'];

export type OptionKey = 'localizeImages' | 'datePrefix' | 'appendSource' | 'qoviaFallback';
export type BackupOptions = Record<OptionKey, boolean>;

/**
 * One record serves two pages: the download page's check box for the verification window reads
 * qoviaFallback from the same options the backup uses.
 */
export const DEFAULT_BACKUP_OPTIONS: Readonly<BackupOptions> = { localizeImages: true, datePrefix: true, appendSource: true, qoviaFallback: true };

export type StrategyKey = 'startPage' | 'maxArticles' | 'pauseEvery' | 'minDelay' | 'maxDelay' | 'dateFrom' | 'dateTo';

/** The raw texts of the strategy inputs, in the order of the strategy record. */
export const DEFAULT_STRATEGY: Readonly<Record<StrategyKey, string>> = {
  startPage: '',
  maxArticles: '100',
  pauseEvery: '5',
  minDelay: '3',
  maxDelay: '5',
  dateFrom: '',
  dateTo: '',
};

/**
 * 'active' is a group, not a status: TASK_FILTERS expands it to queued, running and paused. The
 * other ids besides 'all' each match the one status of the same name.
 */
export type TaskFilter = 'all' | 'active' | 'done' | 'failed' | 'cancelled';

/** The task queue's tabs and the statuses each lets through (none: all). */
export const TASK_FILTERS: ReadonlyArray<{ id: TaskFilter; label: string; statuses?: readonly TaskStatus[] }> = [
  { id: 'all', label: '全部' },
  { id: 'active', label: '进行中', statuses: ['queued', 'running', 'paused'] },
  { id: 'done', label: '已完成', statuses: ['done'] },
  { id: 'failed', label: '失败', statuses: ['failed'] },
  { id: 'cancelled', label: '已取消', statuses: ['cancelled'] },
];

/** The buttons of a task row by status: label and action. */
export const TASK_BUTTONS: Readonly<Record<TaskStatus, ReadonlyArray<[string, string]>>> = {
  done: [['打开文件', 'open']],
  queued: [
    ['暂停', 'pause'],
    ['取消', 'cancel'],
  ],
  running: [
    ['暂停', 'pause'],
    ['取消', 'cancel'],
  ],
  paused: [
    ['继续', 'resume'],
    ['取消', 'cancel'],
  ],
  failed: [['重试', 'retry']],
  cancelled: [['重试', 'retry']],
};

/** Page storage keys of the main page. */
export const STORAGE_KEYS = {
  target: 'lorvix-target',
  collapsed: 'lorvix-collapsed',
  theme: 'gzh_title_studio_theme_v1',
} as const;

/** Messages that more than one part of the page shows. */
export const TEXTS = {
  noBridge: '桌面服务未连接，请通过桌面应用打开。',
  noBridgeAtStart: '桌面服务未连接，请从应用程序启动。',
  noFormats: '请至少选择一种导出格式。',
  noOutputDir: '本地下载目录',
  extractEmpty: '提取出的文章链接会显示在这里。',
} as const;
