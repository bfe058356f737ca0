// Markup of the knowledge page's lists and result, each a function of the records it shows.
import type { MonitorAccount, MonitorFeedEntry, SearchHit, StyleCard } from '../../../knowledge/archive-hub/types.ts';
import { esc } from '../kit/index.ts';
import { type DeconstructView, shownTime } from './logic.ts';

const NO_HITS = '暂无匹配的已归档文章。你可以先在左侧「链接下载」或「公众号备份」中归档文章，这里会自动建立全文检索索引。';
const NO_CARDS = '拆解任意一篇你喜欢的公众号爆文后，点「将文风 DNA 存入风格库」即可在这里沉淀你的专属写作模板。';
const NO_WATCHED = '还没有加入定时追踪的对标公众号，在上方输入公众号名称即可开始每日增量追踪并生成独立 RSS。';
const NO_ENTRIES = '添加对标公众号并点击「立即全量拉取最新」后，最新推送标题会按时间汇总在这里。';

/**
 * Escapes its text itself, so callers pass plain text and must not escape it beforehand.
 */
const empty = (text: string) => `<p class="empty">${esc(text)}</p>`;

/**
 * Builds one card per hit, in the order given. The tick comes from `selection` and not from the
 * hit, so a card drawn again after another search keeps its tick: with `a` selected and hits `a`
 * and `b`, just the first box gets ` checked`. The buttons carry the hit's id, which the click
 * handler needs to find the record again.
 */
export function hitCards(items: readonly SearchHit[], selection: ReadonlySet<string>): string {
  if (items.length === 0) return empty(NO_HITS);
  return items
    .map(
      (hit) => `<div class="item-card hit">
  <div class="item-head">
    <label class="check"><input type="checkbox" class="hit-check" data-id="${esc(hit.id)}"${selection.has(hit.id) ? ' checked' : ''}><b>${esc(hit.title)}</b></label>
    <span class="item-actions">
      <button type="button" class="btn-mini" data-action="deconstructHit" data-id="${esc(hit.id)}">一键拆解</button>
      <button type="button" class="btn-mini" data-action="hitToLayout" data-id="${esc(hit.id)}">导入排版</button>
      <button type="button" class="btn-mini" data-action="coverFromHit" data-id="${esc(hit.id)}">做封面</button>
      <button type="button" class="btn-mini" data-action="hitToTitles" data-id="${esc(hit.id)}">爆款标题</button>
    </span>
  </div>
  <div class="item-line">公众号：${esc(hit.accountName)} · ${esc(hit.wordCount)} 字 · 归档时间：${esc(shownTime(hit.createdAt))}</div>
  <p class="snippet">${esc(hit.snippet || '（无正文摘录）')}</p>
</div>`,
    )
    .join('');
}

/**
 * The heading is escaped here but the body goes in as it is, so a caller must hand over finished
 * markup whose texts are already escaped.
 */
const block = (heading: string, body: string) => `<div class="dc-block"><h3>${esc(heading)}</h3>${body}</div>`;
/**
 * `wrap` runs before the escaping and must therefore return plain text, not tags: the quote `a<b`
 * wrapped in 「」 becomes `<li>「a&lt;b」</li>`. Without a `wrap` the text is used unchanged.
 */
const items = (list: readonly string[], wrap: (text: string) => string = (t) => t) => list.map((text) => `<li>${esc(wrap(text))}</li>`).join('');

/**
 * Joins five blocks in a fixed order. Texts from the result pass through `esc`, either directly or
 * inside `items`, because `block` does not escape its body.
 */
export function deconstructMarkup(result: DeconstructView): string {
  const dna = result.style_dna;
  const quotes = result.golden_quotes.length ? items(result.golden_quotes, (q) => `「${q}」`) : items(['未提取到显著金句']);
  return [
    block(
      '标题套路 & 开头 3 秒钩子',
      `<p>标题公式：${esc(result.title_pattern)}</p><p>开头钩子：${esc(result.hook_type)}</p>${
        result.opening_excerpt ? `<blockquote>${esc(result.opening_excerpt)}</blockquote>` : ''
      }`,
    ),
    block('全文结构骨架', `<ol>${items(result.outline)}</ol>`),
    block('高频金句摘录', `<ul>${quotes}</ul>`),
    block('可直接复用的 3 个差异化选题角度', `<ul>${items(result.rewrite_angles)}</ul>`),
    block('提炼出的文风 DNA 卡', `<p>语感人设：${esc(dna.tone)} · 节奏：${esc(dna.rhythm)}</p><div class="prompt-box">${esc(dna.prompt_snippet)}</div>`),
  ].join('');
}

/**
 * The separator dot belongs to the optional `hook_style` part, so a card without a hook shows its
 * title pattern with no trailing dot.
 */
export function styleCards(cards: readonly StyleCard[]): string {
  if (cards.length === 0) return empty(NO_CARDS);
  return cards
    .map(
      (card) => `<div class="item-card">
  <div class="item-head"><b>${esc(card.name)}</b><span class="item-actions">
    <button type="button" class="btn-mini" data-action="copyStyle" data-id="${esc(card.id)}">复制提示词</button>
    <button type="button" class="btn-mini danger" data-action="deleteStyle" data-id="${esc(card.id)}">删除</button>
  </span></div>
  <div class="item-line">${esc(card.title_pattern)}${card.hook_style ? ` · ${esc(card.hook_style)}` : ''}</div>
  <div class="prompt-box">${esc(card.prompt_snippet)}</div>
</div>`,
    )
    .join('');
}

/**
 * Returns markup that is already escaped, which is why `watchedAccounts` inserts it without `esc`.
 * An error wins over the time of the last check: an account with both shows the error alone, and
 * one with neither is shown as waiting for its first sync.
 */
function checkLine(account: MonitorAccount): string {
  if (account.lastError) return `<span class="danger-text">${esc(account.lastError)}</span>`;
  return account.lastCheckedAt ? `检查于 ${esc(shownTime(account.lastCheckedAt))}` : '待首次同步';
}

/**
 * The tag for new entries appears from a count of 1 upwards, so 0 leaves no empty badge behind. An
 * account without an `entries` array counts as 0 collected.
 */
export function watchedAccounts(accounts: readonly MonitorAccount[]): string {
  if (accounts.length === 0) return empty(NO_WATCHED);
  return accounts
    .map(
      (account) => `<div class="item-card">
  <div class="item-head"><span><b>${esc(account.name)}</b>${account.newCount > 0 ? ` <span class="tag new-count">+${esc(account.newCount)} 新</span>` : ''}</span>
  <span class="item-actions">
    <button type="button" class="btn-mini" data-action="syncOne" data-id="${esc(account.id)}">同步</button>
    <button type="button" class="btn-mini" data-action="copyAccountRss" data-id="${esc(account.id)}">复制 RSS</button>
    <button type="button" class="btn-mini danger" data-action="removeWatched" data-id="${esc(account.id)}">移除</button>
  </span></div>
  <div class="item-line">已收录 ${esc(account.entries?.length ?? 0)} 篇 · ${checkLine(account)}</div>
</div>`,
    )
    .join('');
}

/**
 * The archive and cover buttons carry the entry's position in `entries`, not an id. The click
 * handler must look the position up in the same array in the same order; if the array is sorted,
 * filtered or extended without drawing the list again, index 2 points at another entry. The time
 * shown is the publishing time, or the time of discovery when that is missing or empty.
 */
export function feedEntries(entries: readonly MonitorFeedEntry[]): string {
  if (entries.length === 0) return empty(NO_ENTRIES);
  return entries
    .map(
      (entry, index) => `<div class="item-card">
  <div class="item-head"><span>${entry.isNew ? '<span class="tag new">NEW</span> ' : ''}<b>${esc(entry.title)}</b></span>
  <span class="item-actions">
    <button type="button" class="btn-mini" data-action="archiveEntry" data-index="${index}">一键归档</button>
    <a class="btn-mini" href="${esc(entry.url)}" target="_blank" rel="noopener noreferrer">看原文</a>
    <button type="button" class="btn-mini" data-action="coverFromEntry" data-index="${index}">做封面</button>
  </span></div>
  <div class="item-line">${esc(entry.accountName)} · ${esc(shownTime(entry.publishedAt || entry.discoveredAt))}</div>
</div>`,
    )
    .join('');
}
