// The archive pages other than the backup workbench: each a function from the page state to markup.
import { ARTICLE_HOST } from '../../shared/article-host.ts';
import type { ArchiveTask } from '../../store/index.ts';
import { icon } from './icons.ts';
import { button, card, emptyNote, escapeHtml, formatChecks, heading, optionCheck, pageLink, textArea } from './markup.ts';
import { PAGES, STATUSES, TASK_BUTTONS, TASK_FILTERS, TEXTS, labelOf, type PageId } from './tables.ts';
import { activeTaskCount, doneTaskCount, visibleTasks } from './text.ts';
import type { PageState } from './types.ts';

/**
 * Missing settings and an empty directory both give the fallback text. The result is not escaped;
 * whoever puts it into markup has to do that.
 */
export const outputDirText = (ps: PageState) => ps.state.settings?.outputDir || TEXTS.noOutputDir;

/**
 * Title and icon are not repeated here; the dashboard looks them up in PAGES by page id. The tuple
 * fixes two lines per tile because the markup prints exactly two. The tone goes into a class name
 * unescaped, so it must stay a plain word.
 */
const SHORTCUTS: ReadonlyArray<{ page: PageId; tone: string; lines: [string, string]; arrow: string; featured?: boolean }> = [
  { page: 'backup', tone: 'blue', lines: ['按公众号名称一键查全量历史', '多格式批量归档与验证辅助'], arrow: '立即开始备份 →', featured: true },
  { page: 'knowledge', tone: 'blue', lines: ['归档全文检索 · 爆文拆解与文风 DNA', '定时 RSS 追踪与 EPUB 电子书打包'], arrow: '进入工具 →' },
  { page: 'titles', tone: 'orange', lines: ['读者心理分析 · 20条去AI味候选', '独立五维评分与一键做封面'], arrow: '进入工具 →' },
  { page: 'layout', tone: 'purple', lines: ['Marvane 蓝色自动排版', '外链脚注 · 代码/流程图 · 违禁词体检'], arrow: '进入工具 →' },
  { page: 'cover', tone: 'orange', lines: ['2.35:1 头图 + 1:1 转发卡片', '纯前端高清 Canvas 0 成本出图'], arrow: '进入工具 →' },
  { page: 'publish', tone: 'blue', lines: ['官方一键直推公众号草稿箱', '内置标准 MCP 开放服务（7大工具）'], arrow: '进入工具 →' },
];

/**
 * The order of the entries gives the step numbers. Each link is label first, then page id, the
 * order in which the dashboard hands them to pageLink.
 */
const STEPS: ReadonlyArray<{ title: string; text: string; links: ReadonlyArray<[string, PageId]> }> = [
  {
    title: '输入名称查历史',
    text: '直接输入目标公众号名称并搜索点选，即可一键拉取全部历史文章目录，也支持粘贴链接或导入文件。',
    links: [
      ['按名称备份 →', 'backup'],
      ['去提取 →', 'extract'],
    ],
  },
  {
    title: '选择格式与增强选项',
    text: '自由勾选 HTML、MHTML、Markdown、PDF、DOCX，支持图片本地化与验证弹窗辅助。',
    links: [
      ['公众号备份 →', 'backup'],
      ['链接下载 →', 'download'],
    ],
  },
  { title: '本地归档与续下', text: '深色监控台实时跟踪速度与日志，遇验证手动确认一次即可批量续下。', links: [['查看任务 →', 'tasks']] },
];

/**
 * The label is escaped, while the value goes in as it is, which relies on it being a number.
 */
function figure(label: string, value: number, accent = false): string {
  return `<div class="figure${accent ? ' accent' : ''}"><span class="figure-label">${escapeHtml(label)}</span><strong>${value}</strong></div>`;
}

export function dashboard(ps: PageState): string {
  const { tasks, accounts } = ps.state;
  const hero =
    '<section class="hero"><p class="hero-tag"><span class="dot"></span>Lorvix v2.0 · 公众号全链路创作与归档桌面工作台</p>' +
    '<h1>采集、拆解、排版、封面、<em>一键存草稿</em></h1>' +
    '<p class="hero-text">集全量历史归档、验证弹窗批下、全文检索/RSS/EPUB、爆文拆解、爆款标题、蓝色自动排版（外链脚注+代码+流程图+发前体检）、双尺寸封面工坊与官方草稿箱直推/MCP 于一体。</p>' +
    `<div class="hero-links">${pageLink('蓝色自动排版 →', 'layout', 'primary')}${pageLink('封面工坊 →', 'cover')}${pageLink('草稿箱与 MCP →', 'publish')}${pageLink('知识库与 RSS →', 'knowledge')}</div></section>`;
  // These are counted from the store's tasks at each draw. The last figure leaves out paused
  // tasks, unlike the queue's 'active' tab: with two queued, one running and one paused task it
  // shows 3, while the tab lists 4 rows.
  const figures = `<div class="figures">${figure('已建档公众号', accounts.length)}${figure('已完成归档', doneTaskCount(tasks), true)}${figure('队列进行中', activeTaskCount(tasks))}</div>`;
  // `lead` and `extra` carry ready markup, so the texts inside them are escaped here before they
  // are passed on.
  const tiles = SHORTCUTS.map((s) =>
    button({
      label: PAGES[s.page].title,
      action: 'navigate',
      page: s.page,
      cls: `tile${s.featured ? ' featured' : ''}`,
      lead: `<span class="tile-icon tone-${s.tone}">${icon(PAGES[s.page].icon)}</span>`,
      labelCls: 'tile-title',
      extra: `<span class="tile-lines"><span>${escapeHtml(s.lines[0])}</span><span>${escapeHtml(s.lines[1])}</span></span><span class="tile-arrow">${escapeHtml(s.arrow)}</span>`,
    }),
  );
  // The number is a literal 0 followed by the position plus one, so the first step reads 01. The
  // scheme holds up to nine steps; a tenth would read 010.
  const steps = STEPS.map(
    (s, i) =>
      `<li class="step"><span class="step-no">0${i + 1}</span><div><h4>${escapeHtml(s.title)}</h4><p>${escapeHtml(s.text)}</p>` +
      `<div class="step-links">${s.links.map(([label, page]) => pageLink(label, page, 'link')).join('')}</div></div></li>`,
  );
  // The small line in the button shows the output directory, a value from the settings, so it is
  // escaped before it enters the markup.
  const notes =
    '<p>文章支持 HTML、MHTML、Markdown、TXT、PDF、Word 与 JSON，图片自动本地化保存。</p>' +
    '<p>公众号备份支持断点续读与增量同步，已归档且选项一致的文章会自动跳过或复用。</p>' +
    button({ label: '打开归档文件夹', action: 'openOutput', icon: 'folder', cls: 'folder-button', extra: `<small>${escapeHtml(outputDirText(ps))}</small>` });
  return (
    `<div class="page dashboard">${hero}${figures}<div class="tiles">${tiles.join('')}</div>` +
    `<div class="two-col">${card({ title: '三步上手', hint: '从获取目录到本地归档，一气呵成', body: `<ol class="steps">${steps.join('')}</ol>` })}` +
    `${card({ title: '归档说明', body: notes })}</div></div>`
  );
}

/**
 * Built from the shared host constant so that the example follows it. It ends in an ellipsis and
 * serves as placeholder text, not as a link to open.
 */
export const ARTICLE_EXAMPLE = `https://${ARTICLE_HOST}/s/AbCdEfGh…`;

/**
 * The draft is written back into the text area, so drawing the page again keeps what was typed as
 * long as ps.drafts is up to date.
 */
export function downloads(ps: PageState): string {
  const body =
    textArea({ label: '文章链接', draft: 'download', placeholder: `每行一个链接，例如 ${ARTICLE_EXAMPLE}`, value: ps.drafts.download }) +
    `<div class="field"><span class="field-label">导出格式</span>${formatChecks('download', ps.formats.download)}</div>` +
    optionCheck('qoviaFallback', '遇微信验证拦截时弹出可视化验证窗口（手动验证一次后自动续下）', ps.backupOptions.qoviaFallback) +
    `<div class="actions">${button({ label: '开始下载', action: 'addTasks', kind: 'primary', icon: 'download' })}` +
    `${button({ label: '导入链接清单', action: 'import', where: 'download', icon: 'file' })}${button({ label: '归档本地网页', action: 'offlineImport', icon: 'plus' })}</div>`;
  const place = `<div class="row"><span class="path">${escapeHtml(outputDirText(ps))}</span>${button({ label: '打开文件夹', action: 'openOutput', icon: 'folder' })}</div>`;
  return (
    `<div class="page">${heading('链接下载', '粘贴一篇或多篇公众号文章链接，逐篇保存到电脑。', pageLink('查看任务', 'tasks'))}` +
    `${card({ title: '新建下载', body })}${card({ title: '保存位置', body: place })}</div>`
  );
}

/** The body of the extraction result card. */
export function extractedBody(links: readonly string[]): string {
  // Returning early also leaves out the buttons, so copying and moving the links on are offered
  // only when there are links.
  if (links.length === 0) return emptyNote('link', TEXTS.extractEmpty);
  // The addresses were picked out of pasted or imported text, so they are escaped, and they appear
  // as plain text rather than as anchors.
  const items = links.map((url) => `<li><span class="mono">${escapeHtml(url)}</span></li>`).join('');
  return (
    `<ol class="links">${items}</ol><div class="actions">${button({ label: '复制全部', action: 'copyLinks', icon: 'copy' })}` +
    `${button({ label: '转到链接下载', action: 'useExtracted', kind: 'primary' })}</div>`
  );
}

export function extractor(ps: PageState): string {
  const input =
    textArea({ label: '文本或 HTML', draft: 'extract', placeholder: '粘贴包含文章网址的文本或 HTML 片段', value: ps.drafts.extract }) +
    `<div class="actions">${button({ label: '提取链接', action: 'extract', kind: 'primary', icon: 'link' })}${button({ label: '从文件导入', action: 'import', where: 'extract', icon: 'file' })}</div>`;
  // With no links the hint is undefined instead of a count of zero, and the body is the empty
  // note. The body comes from extractedBody, so the result can be built without the rest of the
  // page.
  const result = card({
    title: '提取结果',
    hint: ps.extracted.length ? `${ps.extracted.length} 个链接` : undefined,
    hintKey: 'extracted',
    body: extractedBody(ps.extracted),
    cls: 'extract-result',
  });
  return `<div class="page">${heading('链接提取', '从文字、HTML 或导入的文件中，找出不重复的公众号文章链接。')}${card({ title: '待提取内容', body: input })}${result}</div>`;
}

export function accountManager(ps: PageState): string {
  const { accounts, tasks } = ps.state;
  // Each row walks the whole task list to count its finished tasks, so the cost grows with
  // accounts times tasks: 50 accounts and 2000 tasks mean 100000 checks per draw.
  const rows = accounts.map((a) => {
    // Must be a real id: doneTaskCount takes undefined as "no account given" and would then count
    // the finished tasks of all accounts.
    const id = a.id;
    return (
      `<div class="list-row"><div class="list-main"><strong class="ellipsis" title="${escapeHtml(a.name)}">${escapeHtml(a.name)}</strong>` +
      `<span class="muted">${a.urls?.length ?? 0} 个链接 · 本清单已完成 ${doneTaskCount(tasks, id)} 个任务</span></div><div class="list-actions">` +
      button({ label: '起标题', action: 'sendAccountToTitles', id, kind: 'primary' }) +
      button({ label: '打开清单', action: 'accountEdit', id }) +
      button({ label: '同步', action: 'accountSync', id }) +
      button({ label: '重命名', action: 'accountRename', id }) +
      button({ label: '删除', action: 'accountDelete', id, kind: 'danger' }) +
      '</div></div>'
    );
  });
  const body = rows.length ? rows.join('') : emptyNote('book', '尚未建立公众号清单。', button({ label: '新建清单', action: 'accountNew', kind: 'primary' }));
  return (
    `<div class="page">${heading('公众号管理', '管理清单，查看已存链接、同步新增文章或一键导入历史标题起标题。', button({ label: '新建清单', action: 'accountNew', kind: 'primary', icon: 'plus' }))}` +
    `${card({ title: '已建档公众号', hint: `${accounts.length} 个`, body })}</div>`
  );
}

/** Everything a task row shows; a row is drawn again only when this changes. */
export function taskRowKey(t: ArchiveTask): string {
  // The task window compares this key with the one it last drew and skips the row when they match.
  // A field newly shown by taskRow must therefore be added here, or its changes stay off the
  // screen. The NUL separators keep neighbouring fields apart: title 'ab' with url 'c' differs
  // from title 'a' with url 'bc'.
  return `${t.id}\u0000${t.status}\u0000${t.title}\u0000${t.url}\u0000${t.error}`;
}

/**
 * Must yield exactly one root element, since the task window finds a row by its index among the
 * list's children and replaces that child. The row also has to keep the height of TASK_ROW_PX,
 * from which the scroll padding is computed.
 */
export function taskRow(t: ArchiveTask): string {
  // A task whose title is still empty shows its address instead, so the row is never drawn without
  // a name as long as it has a url.
  const title = t.title || t.url;
  // The error text appears for failed tasks alone, with a general message when it is empty. In any
  // other status the address is shown, even if an error is still stored.
  const detail = t.status === 'failed' ? t.error || '下载失败' : t.url;
  // The type promises buttons for each status, but a stored task could carry another one at run
  // time; it then gets no buttons, and labelOf shows its raw status.
  const buttons = (TASK_BUTTONS[t.status] ?? []).map(([label, value]) => button({ label, action: 'taskAction', id: t.id, value })).join('');
  return (
    `<div class="task-row"><div class="list-main"><strong class="ellipsis" title="${escapeHtml(title)}">${escapeHtml(title)}</strong>` +
    `<span class="ellipsis muted${t.status === 'failed' ? ' error-text' : ''}" title="${escapeHtml(detail)}">${escapeHtml(detail)}</span></div>` +
    `<span class="badge status-${escapeHtml(t.status)}">${escapeHtml(labelOf(STATUSES, t.status))}</span><div class="list-actions">${buttons}</div></div>`
  );
}

export function taskTabs(ps: PageState): string {
  // The filter's id travels as the button's id, and the tab that matches ps.taskFilter gets the
  // active class.
  const tabs = TASK_FILTERS.map((f) => button({ label: f.label, action: 'filter', id: f.id, cls: `tab${f.id === ps.taskFilter ? ' active' : ''}` }));
  return `<div class="tabs" role="tablist">${tabs.join('')}</div>`;
}

/** The task queue; the page draws into its list only the rows in view. */
export function tasksPage(ps: PageState, rows: readonly ArchiveTask[] = visibleTasks(ps.state.tasks, ps.taskFilter)): string {
  // An empty 'all' tab means there is nothing to list yet, so it offers a way to add a download;
  // an empty group just says so.
  const empty =
    ps.taskFilter === 'all' ? emptyNote('task', '还没有归档任务。', pageLink('新建下载', 'download', 'primary')) : emptyNote('task', '这个分组里没有任务。');
  // The list element is left empty here; the task window's draw fills it, and only once the
  // element is in the document, because painting stops for a detached list. With no rows there is
  // no list at all, and the window's update returns false for an empty set, so that change needs
  // this page drawn again.
  const list = rows.length ? '<div class="task-list" data-task-list></div>' : empty;
  // The hint counts the whole store, not the filtered rows: with 12 tasks of which 3 failed, the
  // failed tab lists 3 and still says 12.
  return (
    `<div class="page">${heading('任务队列', '跟踪每篇文章的进度，处理失败任务或打开导出的文件。', pageLink('新建下载', 'download', 'primary'))}` +
    `${card({ title: '下载任务', hint: `${ps.state.tasks.length} 个`, hintKey: 'tasks', tail: taskTabs(ps), body: list, cls: 'tasks-card' })}</div>`
  );
}

/**
 * Label and text are escaped here, but `buttons` is inserted as markup and must come from
 * button(). `mono` adds the path class, used for the directory.
 */
function settingLine(label: string, text: string, buttons: string, mono = false): string {
  return `<div class="setting"><div class="list-main"><strong>${escapeHtml(label)}</strong><span class="muted${mono ? ' path' : ''}">${escapeHtml(text)}</span></div><div class="list-actions">${buttons}</div></div>`;
}

export function settingsPage(ps: PageState): string {
  // Missing settings count as light. The button names the theme it leads to, not the current one:
  // in dark mode it offers light, with the sun icon.
  const dark = ps.state.settings?.theme === 'dark';
  return (
    `<div class="page">${heading('设置', '管理归档目录、微信验证会话与桌面界面。')}` +
    card({
      title: '文件保存',
      body: settingLine(
        '默认归档目录',
        outputDirText(ps),
        button({ label: '更改目录', action: 'chooseOutput', icon: 'folder' }) + button({ label: '打开', action: 'openOutput' }),
        true,
      ),
    }) +
    card({
      title: '微信验证会话',
      body: settingLine(
        '已保存的浏览验证状态',
        '用于手动完成一次微信验证后免重复拦截批量下载。若遇到状态异常可一键清除重验。',
        button({ label: '重置验证会话', action: 'clearReaderSession' }),
      ),
    }) +
    card({
      title: '外观',
      body: settingLine(
        '界面主题',
        '可在标题栏随时切换。',
        button({ label: dark ? '切换到浅色' : '切换到深色', action: 'theme', icon: dark ? 'sun' : 'moon' }),
      ),
    }) +
    '</div>'
  );
}

/**
 * Takes no page state because its text is fixed. The version is written out here and again in the
 * dashboard's hero, so a new release has to change both.
 */
export function aboutPage(): string {
  const body =
    '<div class="about-brand"><img src="app-icon.png" alt="" width="56" height="56"><div><strong class="about-title">Lorvix 公众号全链路工作台</strong>' +
    '<span class="muted">版本 2.0.0 · Linux 桌面版（运行于系统 Chromium）</span></div></div><hr>' +
    '<p>集成「按名称查全量历史目录 · 微信验证弹窗批下 · 多格式归档（含原生 PDF/MHTML/DOCX）· 全文检索/爆文拆解/定时 RSS/EPUB 图文电子书 · 六阶段 AI 爆款标题 · Marvane 蓝色自动排版（外链脚注+Mac代码+Mermaid流程图+发前违禁词/去AI味体检）· 双尺寸高清封面工坊 · 公众号草稿箱直推与 MCP 开放服务」于一体。</p>';
  return `<div class="page">${heading('关于软件', 'Lorvix v2.0 · 公众号全链路创作与归档桌面工作台')}${card({ title: 'Lorvix v2.0', body })}</div>`;
}
