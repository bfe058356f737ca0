// Markup of the publish page's lists, each a function of the records it shows.
import type { McpToolDescriptor } from '../../../mcp/mcp-server/types.ts';
import type { DraftAccountSummary, DraftListItem } from '../../../wechat/draft-publisher/types.ts';
import { esc } from '../kit/index.ts';
import { draftTime, shortMediaId } from './logic.ts';

/**
 * Builds the HTML strings for the publish page's account choices, its account, draft and tool
 * cards, and its list messages. Each function reads only its arguments and touches neither the
 * page nor any state, so the caller inserts the result. Buttons name their work in `data-action`
 * and their record in `data-id` or `data-index`. Every text taken from a record goes through `esc`
 * before it enters the markup.
 */
export const NO_ACCOUNT_CHOICE = '请先在左侧添加公众号配置';
const NO_ACCOUNTS = '尚未添加公众号配置，填写上方 AppID 与 AppSecret 即可启用草稿箱直推。';
export const DRAFTS_EMPTY = '当前公众号草稿箱为空。';

/** The choices of the composer; `chosen` stays chosen while it exists, else the first is. */
export function accountOptions(accounts: readonly DraftAccountSummary[], chosen: string): string {
  if (accounts.length === 0) return `<option value="">${esc(NO_ACCOUNT_CHOICE)}</option>`;
  // If the chosen account has been deleted, the first one is selected instead: with ids a and b, a
  // stale choice c selects a. The empty case has already returned, so `accounts[0]` exists.
  const keep = accounts.some((a) => a.id === chosen) ? chosen : accounts[0].id;
  return accounts.map((a) => `<option value="${esc(a.id)}"${a.id === keep ? ' selected' : ''}>${esc(a.name)} (${esc(a.appIdMasked)})</option>`).join('');
}

export function accountCards(accounts: readonly DraftAccountSummary[]): string {
  if (accounts.length === 0) return `<p class="empty">${esc(NO_ACCOUNTS)}</p>`;
  return accounts
    .map(
      (a) => `<div class="item-card">
  <div class="item-head"><b>${esc(a.name)}</b><span class="item-actions">
    <button type="button" class="btn-mini" data-action="testAccount" data-id="${esc(a.id)}">测连通</button>
    <button type="button" class="btn-mini" data-action="editAccount" data-id="${esc(a.id)}">编辑</button>
    <button type="button" class="btn-mini danger" data-action="deleteAccount" data-id="${esc(a.id)}">删除</button>
  </span></div>
  <div class="item-line">AppID：${esc(a.appIdMasked)} · 默认作者：${esc(a.defaultAuthor || '未设置')}</div>
</div>`,
    )
    .join('');
}

/**
 * Draft buttons carry a position, not an id: the third card has `data-index="2"`. The list that
 * the index is later looked up in must therefore keep the order rendered here.
 */
export function draftCards(items: readonly DraftListItem[]): string {
  if (items.length === 0) return `<p class="empty">${esc(DRAFTS_EMPTY)}</p>`;
  return items
    .map(
      (item, index) => `<div class="item-card">
  <div class="item-head"><b>${esc(item.title)}</b><span class="item-actions">
    <button type="button" class="btn-mini" data-action="overwriteDraft" data-index="${index}">覆盖更新此草稿</button>
    <button type="button" class="btn-mini danger" data-action="deleteDraft" data-index="${index}">删除</button>
  </span></div>
  <div class="item-line">作者：${esc(item.author || '无')} · 更新时间：${esc(draftTime(item.update_time))} · media_id：${esc(shortMediaId(String(item.media_id ?? '')))}</div>
</div>`,
    )
    .join('');
}

/**
 * Unlike the account and draft lists, an empty tool list gives an empty string with no message.
 */
export function toolCards(tools: readonly McpToolDescriptor[]): string {
  return tools.map((tool) => `<div class="tool-card"><code>${esc(tool.name)}</code><p>${esc(tool.description)}</p></div>`).join('');
}

/** A message shown in a list box, in red when it is a failure. */
export function listMessage(text: string, error = false): string {
  return `<p class="${error ? 'empty danger-text' : 'empty'}">${esc(text)}</p>`;
}
