// The result views as markup built from the page state; every outside text goes through `esc`.
import type { Dimension, Recommendation, RewriteOption, TitleTaskSummary, TopFiveEntry } from '../../../title-studio/index.ts';
import { esc } from '../kit/index.ts';
import { RECOMMENDATION_ORDER } from './lists.ts';
import { lengthBadge, scoreTierClass } from './measure.ts';
import type { ShownCandidate, TitlePageState } from './state.ts';

/** Attribute list for an action control: `data-<name>="value"`, escaped. */
function data(values: Record<string, unknown>): string {
  // Only the values are escaped. The names go into the markup raw, so they must be plain
  // attribute-name parts such as id or text.
  return Object.entries(values)
    .map(([name, value]) => ` data-${name}="${esc(value)}"`)
    .join('');
}

/**
 * The label and the data values are escaped, but action and className are not, so callers pass
 * fixed strings there. The action name and the data attributes are all that a click handler gets
 * to work with.
 */
function button(label: string, action: string, values: Record<string, unknown> = {}, className = 'btn-mini'): string {
  return `<button type="button" class="${className}" data-action="${action}"${data(values)}>${esc(label)}</button>`;
}

function scorePill(score: number, text: string, tooltip = ''): string {
  const title = tooltip ? ` title="${esc(tooltip)}"` : '';
  // A missing or non-numeric score is tiered as 0 instead of passing NaN on; the visible text
  // comes separately from the caller.
  return `<span class="score-pill tier-${scoreTierClass(Number(score) || 0)}"${title}>${esc(text)}</span>`;
}

/**
 * Anything that is not an array is treated like an empty list, so an incomplete analysis still
 * renders its tile.
 */
function listOrNone(items: unknown): string {
  const list = Array.isArray(items) ? items : [];
  if (list.length === 0) return '<p class="muted">无</p>';
  return `<ul>${list.map((item) => `<li>${esc(item)}</li>`).join('')}</ul>`;
}

/**
 * The heading is escaped here but the body is inserted as ready markup, so callers must escape
 * what they put into it.
 */
function tile(heading: string, body: string, wide = false): string {
  return `<div class="tile${wide ? ' wide' : ''}"><h4>${esc(heading)}</h4>${body}</div>`;
}

/** The reader section's body; when no angle is ticked, every angle is ticked first. */
export function readerMarkup(state: TitlePageState, pausedForStep: boolean): string {
  const analysis = state.reader_analysis;
  if (!analysis) return '';
  const angles = Array.isArray(analysis.angles) ? analysis.angles : [];
  // Building the markup changes the state here. Only ids of the current angles count, so ticks
  // left from another analysis do not stop the default: with angles a and b and only an old x
  // ticked, a and b are added and x stays in the set. It must run before the cards are built,
  // since they read the same set for their checkboxes.
  if (!angles.some((angle) => state.selectedAngles.has(angle.id))) for (const angle of angles) state.selectedAngles.add(angle.id);
  const facts = Array.isArray(analysis.extracted_facts_and_numbers) ? analysis.extracted_facts_and_numbers : [];
  const factsBody = facts.length
    ? `<div class="chips">${facts.map((fact) => `<span class="chip ok">✓ ${esc(fact)}</span>`).join('')}</div>`
    : '<p class="muted">输入未提供具体数字，系统将在标题创作中避免凭空编造数字。</p>';
  // Two lists share one tile, gaps first and then values; either may be missing without losing the
  // other.
  const gaps = [
    ...(Array.isArray(analysis.curiosity_gaps) ? analysis.curiosity_gaps : []),
    ...(Array.isArray(analysis.content_value) ? analysis.content_value : []),
  ];
  const tiles = [
    tile('目标读者画像', `<p>${esc(analysis.audience_profile)}</p>`, true),
    tile('核心需求', listOrNone(analysis.reader_needs)),
    tile('主要痛点', listOrNone(analysis.pain_points)),
    tile('情绪触发点', listOrNone(analysis.emotional_triggers)),
    tile('好奇心缺口与阅读收益', listOrNone(gaps)),
    tile('已提取正文真实事实与数字白名单（防编造依据）', factsBody, true),
  ].join('');
  const cards = angles
    .map((angle) => {
      const ticked = state.selectedAngles.has(angle.id);
      return `<div class="angle-card${ticked ? ' selected' : ''}"><label><input type="checkbox" class="angle-check"${data({ angle: angle.id })}${ticked ? ' checked' : ''}> <b>${esc(angle.name)}</b></label><p>${esc(angle.description)}</p><p class="motive">点击动机：${esc(angle.reader_motivation)}</p></div>`;
    })
    .join('');
  // The continue button appears only while the step-by-step run is paused; otherwise the angles
  // are shown without a way to go on from here.
  const gate = pausedForStep
    ? `<div class="gate"><p>分步模式已暂停：勾选下方你想保留的切入角度，确认后生成 20 条候选标题。</p>${button('按所选角度生成候选标题 →', 'continueFromAngles', {}, 'btn-primary')}</div>`
    : '';
  return `<div class="tiles">${tiles}</div>${gate}<h4 class="sub-heading">3 个差异化切入角度（可勾选控制生成重点）</h4><div class="angles">${cards}</div>`;
}

/**
 * The order here is the order of the scores in a candidate row. The labels are inserted without
 * escaping, so they must stay fixed text.
 */
const DIMENSIONS: readonly [Dimension, string][] = [
  ['click_appeal', '吸引力'],
  ['emotional_resonance', '共鸣'],
  ['curiosity', '好奇'],
  ['clarity', '清晰度'],
  ['shareability', '传播'],
];

/**
 * Tests for absent values explicitly, because 0 is a real score: 0 gives '0/10' in the row, while
 * undefined gives '-/10'.
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

function candidateRow(c: ShownCandidate, state: TitlePageState): string {
  const picked = state.top_5_ids.includes(c.id);
  // Zero, missing and non-numeric penalties all become 0, which drops the deduction from both the
  // tooltip and the score line. A base score of 82 with a penalty of 5 gives the tooltip '基础分 82 -
  // 风险扣分 5'.
  const penalty = Number(c.penalty) || 0;
  const tooltip = `基础分 ${c.base_score}${penalty ? ` - 风险扣分 ${c.penalty}` : ''}`;
  const badges = [
    `<span class="badge${c.is_user_draft ? ' draft' : ''}">${esc(c.type)}</span>`,
    `<span class="badge len-${lengthBadge(c.char_count, c.visual_length)}">${esc(c.char_count)} 字</span>`,
    c.angle ? `<span class="badge">${esc(c.angle)}</span>` : '',
    picked ? '<span class="badge picked">已入选 TOP 5</span>' : '',
    ...(Array.isArray(c.risk) ? c.risk : []).map((risk) => `<span class="badge danger">⚠ ${esc(risk)}</span>`),
    ...(Array.isArray(c.style_warnings) ? c.style_warnings : []).map((warning) => `<span class="badge warn">提示：${esc(warning)}</span>`),
  ].join('');
  // The scores may be absent or partial; the fallback to an empty object lets each dimension show
  // '-' instead of throwing.
  const scores = (c.scores ?? {}) as Partial<Record<Dimension, unknown>>;
  const dims = DIMENSIONS.map(([key, label]) => `<span>${label} ${esc(shown(scores[key]))}/10</span>`).join('');
  // Favourites are matched by title text but TOP 5 picks by id. Two candidates with the same title
  // are therefore starred together, and a row whose title changes no longer matches its old
  // favourite. The toggle buttons below follow suit, one carrying the text and the other the id.
  const fav = state.favorites.has(c.title);
  const actions = [
    button('复制', 'copyOne', { text: c.title }),
    button('做封面', 'makeCover', { text: c.title }),
    button(fav ? '★ 已收藏' : '☆ 收藏', 'toggleFav', { text: c.title }, fav ? 'btn-mini on' : 'btn-mini'),
    button('微信预览', 'previewOne', { text: c.title }),
    button('单条微调/重写', 'openRewrite', { id: c.id }),
    button(picked ? '✓ 已选 TOP 5' : '+ 加入 TOP 5', 'toggleTop5', { id: c.id }, picked ? 'btn-mini on' : 'btn-mini'),
  ].join('');
  return `<div class="cand-row${picked ? ' picked' : ''}${c.is_user_draft ? ' draft' : ''}"${data({ id: c.id })}>
<div class="cand-head"><span class="rank">#${esc(c.rank ?? '-')}</span><span class="cand-title">${esc(c.title)}</span>${scorePill(c.total_score, `${c.total_score} 分 · ${c.grade}`, tooltip)}</div>
<div class="badges">${badges}</div>
<div class="dims">${dims}${penalty ? `<span class="penalty danger-text">风险扣分 <b>-</b>${esc(c.penalty)}</span>` : ''}</div>
<p class="reason">${esc(c.reason)}</p>
<div class="row-actions">${actions}</div></div>`;
}

/** The candidates section's body in the current view. */
export function candidatesMarkup(state: TitlePageState, showStepPickBar: boolean): string {
  const notes = state.generation_notes ? `<p class="notes">说明：${esc(state.generation_notes)}</p>` : '';
  // The bar also shows once a TOP 5 analysis exists, so the picks can be changed and analysed
  // again. The count goes through a Set, so a repeated id counts once: a, b, a shows 2.
  const bar =
    showStepPickBar || state.top_5.length > 0
      ? `<div class="pick-bar"><span>当前已勾选 ${new Set(state.top_5_ids).size} 条作为 TOP 5（可自由调整，最多 5 条）</span>${button('对已选 TOP 5 执行深度剖析与二次优化 →', 'continueToOptimize', {}, 'btn-primary')}</div>`
      : '';
  // Filtering keeps the candidates' own order, and the other two views use the state's array
  // directly, so it must not be changed here.
  const rows: ShownCandidate[] = state.candView === 'fav' ? state.candidate_titles.filter((c) => state.favorites.has(c.title)) : state.candidate_titles;
  if (rows.length === 0) return `${notes}${bar}<p class="empty">暂无收藏的标题，点击任意标题上的“☆ 收藏”即可加入。</p>`;
  if (state.candView !== 'group') return `${notes}${bar}<div class="cand-list">${rows.map((c) => candidateRow(c, state)).join('')}</div>`;
  const groups = new Map<string, ShownCandidate[]>();
  // A Map keeps insertion order, so groups appear in the order their type first occurs and rows
  // keep their order inside. Types A, B, A give group A with two rows, then B with one.
  for (const c of rows) groups.set(c.type, [...(groups.get(c.type) ?? []), c]);
  const body = [...groups]
    .map(
      ([type, list]) =>
        `<div class="cand-group"><h4>${esc(type)} <span class="badge">${list.length} 条</span></h4>${list.map((c) => candidateRow(c, state)).join('')}</div>`,
    )
    .join('');
  return `${notes}${bar}${body}`;
}

/**
 * Each function returns finished markup that top5Markup inserts as it is, so every new entry has
 * to call esc on its own. The optional chaining covers an entry without an analysis.
 */
const ANALYSIS_FIELDS: readonly [string, (entry: TopFiveEntry) => string][] = [
  ['为什么有吸引力', (e) => esc(e.analysis?.why_attractive)],
  ['击中了什么读者心理', (e) => esc(e.analysis?.reader_psychology)],
  ['最适合哪类读者', (e) => esc(e.analysis?.suitable_audience)],
  ['潜在问题与优化方向', (e) => `${esc(e.analysis?.potential_issue)} → ${esc(e.analysis?.optimization_direction)}`],
];

/**
 * Typing the keys against the variants of an entry makes a misspelt or removed variant a type
 * error here.
 */
const VARIANTS: readonly [keyof TopFiveEntry['variants'], string][] = [
  ['emotional', '版本 A · 情绪增强'],
  ['curiosity', '版本 B · 悬念增强'],
  ['concise', '版本 C · 精简锐利'],
];

/**
 * The TOP number is the entry's position in state.top_5, not its place in top_5_ids, so reordering
 * that array renumbers the cards.
 */
export function top5Markup(state: TitlePageState): string {
  return state.top_5
    .map((entry, i) => {
      const fields = ANALYSIS_FIELDS.map(([label, value]) => `<div class="field"><span class="field-label">${label}</span><p>${value(entry)}</p></div>`).join(
        '',
      );
      const variants = VARIANTS.map(([key, label]) => {
        // A missing variant becomes empty text; its row and buttons still appear, and the buttons
        // then carry an empty data-text.
        const text = entry.variants?.[key] ?? '';
        return `<div class="variant"><span class="field-label">${label}</span><span class="variant-text">${esc(text)}</span>${button('复制', 'copyOne', { text })}${button('预览', 'previewOne', { text })}</div>`;
      }).join('');
      return `<div class="top5-card"><div class="top5-head"><span class="badge">${esc(entry.type)} · TOP ${i + 1}</span><h4>${esc(entry.original_title)}</h4>${scorePill(entry.total_score, `${entry.total_score} 分`)}</div><div class="fields">${fields}</div><div class="variants">${variants}</div></div>`;
    })
    .join('');
}

/**
 * Digest and cover are sent even when absent, as empty strings, so the preview button has the same
 * three attributes for each recommendation. The best block and the smaller cards share this shape.
 */
function previewValues(r: Recommendation): Record<string, unknown> {
  return { text: r.title, digest: r.digest ?? '', cover: r.cover_subtitle ?? '' };
}

/** The recommendations area of the final section; empty without an overall best. */
export function finalMarkup(state: TitlePageState): string {
  const final = state.final_recommendations;
  const best = final?.overall_best;
  // The whole area depends on the overall best: without it the other recommendations and the
  // summary are not drawn either.
  if (!final || !best) return '';
  const bestActions = [
    button('复制首选标题', 'copyOne', { text: best.title }),
    button('用此标题做封面 →', 'makeCover', { text: best.title, digest: best.digest ?? '' }, 'btn-mini accent'),
    best.digest ? button('复制推荐摘要', 'copyOne', { text: best.digest }) : '',
    button('同步到下方微信预览', 'previewOne', previewValues(best)),
  ].join('');
  const bestBlock = `<div class="best"><span class="best-mark">★ 综合首选推荐</span><h3>${esc(best.title)}</h3>
<p><b>推荐理由：</b>${esc(best.reason)}</p><p><b>适合读者：</b>${esc(best.suitable_audience)}</p>
<p><b>推荐微信摘要：</b>${best.digest ? esc(best.digest) : '（按正文前段提炼）'}</p><p><b>注意风险：</b>${esc(best.risk)}</p>
<div class="row-actions">${bestActions}</div></div>`;
  // The first key is skipped because the overall best has its own block above, so the order list
  // must begin with overall_best. Returning an empty array from flatMap leaves out a
  // recommendation that is not there, without a gap.
  const cards = RECOMMENDATION_ORDER.slice(1)
    .flatMap((key) => {
      const r = final[key];
      if (!r) return [];
      // The cover text is nested in the digest line, so a recommendation with a cover subtitle but
      // no digest shows neither; the preview button still carries the subtitle.
      const digest = r.digest ? `<p class="digest">建议摘要：${esc(r.digest)}${r.cover_subtitle ? ` ｜ <b>封面字：</b>${esc(r.cover_subtitle)}` : ''}</p>` : '';
      return [
        `<div class="rec-card"><span class="badge">${esc(r.label)}</span><h4>${esc(r.title)}</h4><p>理由：${esc(r.reason)}</p><p>适合：${esc(r.suitable_audience)} · 风险：${esc(r.risk)}</p>${digest}<div class="row-actions">${button('复制', 'copyOne', { text: r.title })}${button('微信预览', 'previewOne', previewValues(r))}</div></div>`,
      ];
    })
    .join('');
  return `${bestBlock}<div class="rec-grid">${cards}</div><p class="summary">${esc(final.overall_summary ?? '')}</p>`;
}

/** One rewrite option per row, in order. */
export function rewriteOptionsMarkup(options: readonly RewriteOption[]): string {
  // The apply button carries only the option's position, counted from 0. Whoever handles it must
  // look the option up in the same list in the same order, or another title would be taken.
  return options
    .map(
      (o, i) =>
        `<div class="rw-option"><b>${esc(o.title)}</b>${scorePill(o.total_score, `${o.total_score} 分 · ${o.char_count}字`)}<p class="muted">${esc(o.note ?? '')} ｜ ${esc(o.reason)}</p><div class="row-actions">${button('采用并替换原条', 'applyRewriteOption', { index: i }, 'btn-mini accent')}${button('复制', 'copyOne', { text: o.title })}${button('微信预览', 'previewOne', { text: o.title })}</div></div>`,
    )
    .join('');
}

/**
 * Built once and reused for each history row, since creating a formatter costs far more than using
 * one. With no timeZone given, it takes the zone of the environment.
 */
const LOCAL_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** A stored ISO time in the local time zone, zh-CN with a 24-hour clock. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  // Formatting an invalid date throws a RangeError, which would lose the whole history list, so
  // text that does not parse is returned unchanged.
  return Number.isNaN(date.getTime()) ? iso : LOCAL_TIME.format(date);
}

/**
 * A recorded 0 stays '0' and only a number that was not entered becomes '-', so the two remain
 * distinguishable in the list.
 */
function count(value: number | null | undefined): string {
  return value === null || value === undefined ? '-' : String(value);
}

export function historyMarkup(tasks: readonly TitleTaskSummary[]): string {
  if (tasks.length === 0) return '<p class="empty">暂无保存的历史任务。完成一次标题生成后会自动保存。</p>';
  return tasks
    .map((t) => {
      // The presence of a performance record decides two things: whether the numbers are shown,
      // and whether the button below offers editing or first entry. Both buttons start the same
      // action with the task's id.
      const perf = t.performance
        ? `<span class="perf-pill">已复盘 · 阅读 ${esc(count(t.performance.views))} / 分享 ${esc(count(t.performance.shares))} / 收藏 ${esc(count(t.performance.favorites))}</span>`
        : '';
      const actions = [
        button('载入工作台', 'loadHistoryTask', { id: t.id }, 'btn-mini accent'),
        button(t.performance ? '编辑复盘' : '录入数据', 'openPerfEditor', { id: t.id }),
        button('删除', 'deleteHistoryTask', { id: t.id }, 'btn-mini danger'),
      ].join('');
      return `<div class="history-row"><div><b>${esc(t.article_topic || '未命名主题')}</b><p class="muted">${esc(localTime(t.created_at))} · ${esc(t.candidate_count)} 条候选 · 首选：${esc(t.best_title || '-')}</p>${perf}</div><div class="row-actions">${actions}</div></div>`;
    })
    .join('');
}
