// The backup workbench: target, formats, switches, strategy, the start button, the account's
// articles and the dark monitor column. Each part is drawn into a slot of its own, so that a push
// can replace one part and leave half-typed strategy values alone.
import { button, card, escapeHtml, formatChecks, optionCheck } from './markup.ts';
import {
  activeBatch,
  ARTICLES_PER_PAGE,
  archivedCount,
  articlePage,
  batchChoiceLabel,
  batchPercent,
  batchStatusLine,
  isActiveBatch,
  logTime,
  remainingText,
  shownBatch,
  speedText,
} from './backup-rules.ts';
import type { BackupLogLine, BackupSummary } from '../../store/index.ts';
import type { StrategyKey } from './tables.ts';
import type { PageState } from './types.ts';

/**
 * Anything but an array reads as no batches, so the start button and the monitor draw their idle
 * state instead of failing.
 */
const batchesOf = (ps: PageState) => (Array.isArray(ps.state.backups) ? ps.state.backups : []);
/**
 * Undefined when no account has the selected id; targetCard, accountArticles and backups each have
 * a branch for that case.
 */
const targetOf = (ps: PageState) => ps.state.accounts.find((a) => a.id === ps.selected);

/**
 * Draws the chosen account, or an invitation to pick one when there is no target. Both versions
 * end with the same strip button and offer the same pickSource action.
 */
export function targetCard(ps: PageState): string {
  const account = targetOf(ps);
  const strip = button({
    label: '按名称拉取历史目录、粘贴文章链接或导入来源',
    action: 'editSource',
    cls: 'strip',
    extra: '<span class="strip-more">展开 →</span>',
  });
  if (!account) {
    const body =
      `<div class="target"><div class="target-main"><strong>尚未选择公众号</strong><span class="muted">按名称查找公众号，或添加文章来源</span></div>` +
      `${button({ label: '选择公众号', action: 'pickSource', kind: 'primary' })}</div>${strip}`;
    return card({ title: '目标公众号', body, cls: 'target-card' });
  }
  // The order decides: an account with both a feedUrl and a qoviaMpId is shown as 已保存订阅源, and one
  // with neither as 本地档案.
  const kind = account.feedUrl ? '已保存订阅源' : account.qoviaMpId ? '历史目录' : '本地档案';
  // The two figures have different sources, the task list and the account's own urls, so they need
  // not agree. An account without urls counts as 0.
  const line = `已归档 ${archivedCount(ps.state.tasks, account.id)} 篇 · 已收录 ${account.urls?.length ?? 0} 个链接`;
  const body =
    `<div class="target"><div class="target-main"><div class="target-name"><strong class="ellipsis" title="${escapeHtml(account.name)}">${escapeHtml(account.name)}</strong>` +
    `<span class="badge">${kind}</span></div><span class="muted">${escapeHtml(line)}</span></div>` +
    `${button({ label: '更换公众号', action: 'pickSource', kind: 'primary' })}</div>${strip}`;
  return card({ title: '目标公众号', body, cls: 'target-card' });
}

/**
 * The key 'backup' picks the list of formats and is written into each box as data-format-list,
 * while the ticks come from ps.formats.backup.
 */
export function formatPills(ps: PageState): string {
  return card({ title: '导出格式', hint: '可多选，每篇文章按所选格式分别保存', body: formatChecks('backup', ps.formats.backup, true) });
}

export const FALLBACK_TIP = '优先直接读取公开文章；遇到微信人机验证拦截时自动弹出可见窗口，手动完成一次验证后复用会话继续批量归档';

/**
 * The first argument of each optionCheck is the backupOptions key, carried in data-option. It has
 * to stay equal to the property read beside it, or a box would show one switch and report another.
 */
export function optionsCard(ps: PageState): string {
  const o = ps.backupOptions;
  const body =
    `<div class="checks">${optionCheck('localizeImages', '图片本地化', o.localizeImages)}${optionCheck('datePrefix', '文件开头加日期', o.datePrefix)}` +
    `${optionCheck('appendSource', '末尾加原文链接', o.appendSource)}${optionCheck('qoviaFallback', '验证弹窗辅助', o.qoviaFallback, FALLBACK_TIP)}</div>`;
  return card({ title: '内容增强', hint: '遇微信验证拦截时自动弹窗由你手动验证一次，随后复用本机会话批量下载', body });
}

/**
 * The two date keys are left out because strategyCard draws them as date inputs with their own
 * labels. The Record type makes a key newly added to StrategyKey a compile error until it is named
 * here.
 */
const STRATEGY_NAMES: Readonly<Record<Exclude<StrategyKey, 'dateFrom' | 'dateTo'>, string>> = {
  startPage: '起始页',
  pauseEvery: '间隔篇数',
  minDelay: '最短等待秒数',
  maxDelay: '最长等待秒数',
  maxArticles: '本次最多下载篇数',
};

/**
 * Pages count from 1, while the other numbers may be 0, as with maxArticles, where 0 means no
 * limit. The min attribute does not stop someone typing a smaller number or leaving the field
 * empty, so it is no guarantee about the value.
 */
export function strategyInput(ps: PageState, key: keyof typeof STRATEGY_NAMES): string {
  return `<input type="number" class="num" min="${key === 'startPage' ? 1 : 0}" step="1" inputmode="numeric" data-strategy="${key}" aria-label="${STRATEGY_NAMES[key]}" value="${escapeHtml(ps.strategy[key])}">`;
}

/**
 * Label, body and note are inserted as markup, so callers escape any variable text first. An empty
 * note leaves out its span.
 */
function strategyLine(label: string, body: string, note = ''): string {
  return `<div class="strategy-line"><span class="strategy-label">${label}</span><div class="strategy-body">${body}${note ? `<span class="note">${note}</span>` : ''}</div></div>`;
}

/**
 * The fields are filled from ps.strategy and ps.rangeMode alone, so a redraw loses whatever was
 * typed but not yet stored there.
 */
export function strategyCard(ps: PageState): string {
  const range =
    `<select data-range aria-label="采集范围"><option value="all"${ps.rangeMode === 'all' ? ' selected' : ''}>全部文章</option>` +
    `<option value="date"${ps.rangeMode === 'date' ? ' selected' : ''}>指定日期</option></select>`;
  // Choosing 全部文章 removes the two date inputs but not their values: ps.strategy is only read here,
  // so going back to 指定日期 shows the same dates.
  const dates =
    ps.rangeMode === 'date'
      ? strategyLine(
          '发布日期',
          `<input type="date" data-strategy="dateFrom" aria-label="起始日期" value="${escapeHtml(ps.strategy.dateFrom)}"><span>至</span>` +
            `<input type="date" data-strategy="dateTo" aria-label="截止日期" value="${escapeHtml(ps.strategy.dateTo)}">`,
          '依来源发布日期筛选',
        )
      : '';
  const body =
    strategyLine('采集范围', range) +
    dates +
    strategyLine('起始页', `<span>从第</span>${strategyInput(ps, 'startPage')}<span>页开始</span>`, '默认为第 1 页，每页 10 篇') +
    strategyLine(
      '延时设置',
      `<span>每下载</span>${strategyInput(ps, 'pauseEvery')}<span>篇，等待</span>${strategyInput(ps, 'minDelay')}<span>～</span>${strategyInput(ps, 'maxDelay')}<span>秒</span>`,
    ) +
    strategyLine('本次最多下载', `${strategyInput(ps, 'maxArticles')}<span>篇</span>`, '填 0 或留空为不限');
  return card({ title: '下载策略', hint: '采集范围、延时与单次上限', body, cls: 'strategy-card' });
}

export function startButton(ps: PageState): string {
  const active = activeBatch(batchesOf(ps), ps.selected);
  // The first match wins: starting hides any batch state, and paused is tested before the general
  // active case. With starting false and a paused batch, the button reads 备份已暂停 and stays
  // disabled, because any active batch blocks a new start.
  const label = ps.starting ? '正在准备…' : active?.status === 'paused' ? '备份已暂停' : active ? '备份中…' : '开始备份';
  return button({ label, action: 'startBackup', kind: 'primary', icon: 'download', disabled: ps.starting || Boolean(active) });
}

/**
 * Besides returning markup this writes ps.articlePage, so drawing the card can change the page
 * state.
 */
export function accountArticles(ps: PageState): string {
  const account = targetOf(ps);
  // One test covers no account, no urls and an empty list, so the code below can count on at least
  // one link.
  if (!account?.urls?.length) {
    return card({ title: '本号文章', body: `<p class="muted">选择公众号并读取来源后，这里会显示已收录文章。</p>`, cls: 'articles-card' });
  }
  const { page, pages, rows } = articlePage(account, ps.state.tasks, ps.articlePage);
  const urls = account.urls;
  // A list that became shorter takes the page back to its last one.
  ps.articlePage = page;
  const items = rows.map(
    (r) =>
      `<li class="article-row"><span class="article-no">${r.number}</span><div class="list-main"><strong class="ellipsis" title="${escapeHtml(r.title)}">${escapeHtml(r.title)}</strong>` +
      `<span class="muted ellipsis">${escapeHtml(r.detail)}</span></div><span class="badge status-${escapeHtml(r.status)}">${escapeHtml(r.label)}</span></li>`,
  );
  // The page counts from 0 and is shown from 1: with 3 pages, page 2 reads 第 3 / 3 页 and the next
  // button is disabled because 2 >= 3 - 1. The buttons carry a step of -1 or 1, not a page number.
  const pager =
    urls.length > ARTICLES_PER_PAGE
      ? `<div class="pager">${button({ label: '上一页', action: 'articlePage', value: -1, disabled: page === 0 })}<span>第 ${page + 1} / ${pages} 页</span>` +
        `${button({ label: '下一页', action: 'articlePage', value: 1, disabled: page >= pages - 1 })}</div>`
      : '';
  return card({
    title: '本号文章',
    hint: `清单内共 ${urls.length} 篇`,
    body: `<ol class="articles">${items.join('')}</ol>${pager}`,
    cls: 'articles-card',
  });
}

/** The monitor's figures and controls, everything but the log; `batch` is the one shown. */
export function monitorSummary(ps: PageState, batch: BackupSummary | undefined, now: number): string {
  const batches = batchesOf(ps);
  // The selector appears from two batches on, last one in the array first. The spread copies the
  // array because reverse works in place and would reorder the page state. The selected option is
  // found by object identity, so a copy of a batch would match none.
  const selector =
    batches.length > 1
      ? `<label class="monitor-select"><span>查看任务</span><select data-batch-select aria-label="查看任务">${[...batches]
          .reverse()
          .map((b) => `<option value="${escapeHtml(b.id)}"${b === batch ? ' selected' : ''}>${escapeHtml(batchChoiceLabel(b))}</option>`)
          .join('')}</select></label>`
      : '';
  const percent = batchPercent(batch);
  const heading = batch ? `公众号备份 · ${batch.name}` : '公众号备份';
  // Without a batch nothing is live, and control disables all its buttons whatever else is passed.
  const live = batch ? isActiveBatch(batch) : false;
  const control = (label: string, value: string, enabled: boolean) =>
    button({ label, action: 'batchAction', id: batch?.id ?? '', value, disabled: !batch || !enabled, cls: 'monitor-btn' });
  // Resume and pause share one place, so only one of them is drawn. Retry needs at least one
  // failure and a batch that is neither running nor queued: a paused batch with 2 failures can be
  // retried, a running one cannot.
  const controls =
    (batch?.status === 'paused' ? control('继续', 'resume', live) : control('暂停', 'pause', live)) +
    control('重试', 'retry', Boolean(batch && batch.failed > 0 && batch.status !== 'running' && batch.status !== 'queued')) +
    control('停止', 'stop', live);
  return (
    `${selector}<div class="monitor-head"><h3><span class="wave" aria-hidden="true">∿</span>任务监控</h3>${button({ label: '收起 ›', action: 'toggleMonitor', cls: 'monitor-btn' })}</div>` +
    `<section class="monitor-card"><div class="monitor-title"><strong class="ellipsis" title="${escapeHtml(heading)}">${escapeHtml(heading)}</strong>` +
    `<span class="percent" data-percent>${percent}%</span></div><progress max="100" value="${percent}"></progress>` +
    `<p class="monitor-status">${escapeHtml(batchStatusLine(batch, now))}</p><div class="monitor-figures">` +
    `<span>成功 ${batch?.done ?? 0} / ${batch?.total ?? 0} 篇</span><span>速度 ${speedText(batch?.speed)}</span>` +
    `<span>失败 ${batch?.failed ?? 0}</span><span>预计剩余 ${remainingText(batch?.etaSeconds)}</span></div>` +
    `<div class="monitor-controls">${controls}</div></section><h4 class="log-title">实时日志</h4>`
  );
}

/** Log lines per block of the log: adding a line lays out its block alone, not the whole log. */
export const LOG_CHUNK = 100;

/** Log lines, oldest first. */
export function logLines(lines: readonly BackupLogLine[]): string {
  return lines.map((l) => `<div class="log-line"><time>${escapeHtml(logTime(l.at))}</time><span>${escapeHtml(l.message)}</span></div>`).join('');
}

/** Lines in blocks of LOG_CHUNK. */
export function logChunks(lines: readonly BackupLogLine[]): string {
  let out = '';
  // The last block takes the remainder: 250 lines give blocks of 100, 100 and 50. An empty list
  // gives an empty string.
  for (let i = 0; i < lines.length; i += LOG_CHUNK) out += `<div class="log-chunk">${logLines(lines.slice(i, i + LOG_CHUNK))}</div>`;
  return out;
}

export function monitorLog(batch: BackupSummary | undefined): string {
  const logs = batch?.logs ?? [];
  // The log and its placeholder carry different attributes, so there is no data-log element to
  // append to until a first line has been drawn.
  return logs.length ? `<div class="log" role="log" data-log>${logChunks(logs)}</div>` : '<p class="log-empty" data-log-empty>开始备份后显示任务日志。</p>';
}

export function monitor(ps: PageState, now: number): string {
  // The batch is chosen once and handed to both halves, so the figures and the log describe the
  // same one. The summary has a wrapper of its own and can be replaced without touching the log.
  const batch = shownBatch(batchesOf(ps), ps.monitoredBatch, ps.selected);
  return `<div class="monitor-summary" data-monitor-summary>${monitorSummary(ps, batch, now)}</div>${monitorLog(batch)}`;
}

/**
 * The same now reaches the status line through monitor; passing it in makes the markup independent
 * of the clock.
 */
export function backups(ps: PageState, now = Date.now()): string {
  const account = targetOf(ps);
  // The titles button needs an account id, so it is missing without a target. The monitor button
  // shows only while the column is closed, since the open column has its own button for the same
  // toggleMonitor action.
  const extra =
    (account ? button({ label: '用本号历史标题起标题', action: 'sendAccountToTitles', id: account.id, icon: 'sparkle' }) : '') +
    (ps.monitorOpen ? '' : button({ label: '任务监控', action: 'toggleMonitor', icon: 'task' }));
  const main =
    `<div class="backup-main"><div class="page backup-page"><div data-slot="target">${targetCard(ps)}</div>${formatPills(ps)}${optionsCard(ps)}${strategyCard(ps)}` +
    `<div class="actions backup-actions"><span data-slot="start">${startButton(ps)}</span>${button({ label: '打开目录', action: 'openOutput', icon: 'folder' })}${extra}</div>` +
    `<div data-slot="articles">${accountArticles(ps)}</div></div></div>`;
  // A closed monitor leaves no monitor slot in the page, so code that refreshes slots must expect
  // it to be absent.
  const side = ps.monitorOpen ? `<aside class="monitor" data-slot="monitor">${monitor(ps, now)}</aside>` : '';
  return `<div class="workbench">${main}${side}</div>`;
}
