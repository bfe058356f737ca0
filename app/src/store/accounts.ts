// Account lists: finding one, saving, renaming and deleting it, and adding found links to it.
// Each edit runs inside the store's transaction and raises to refuse.
import { randomUUID } from '../shared/ids.ts';
import { cutUnits } from '../shared/text.ts';
import { canonicalArticleUrl } from './article-url.ts';
import { isRecord, publicationDay, usableAccount, usableTask } from './records.ts';
import { own, type StoredState } from './state-file.ts';
import { TITLE_LIMIT } from './tasks.ts';
import type { ArchiveAccount, ArchiveTask, ArticleEntry } from './types.ts';

export const ACCOUNT_NOT_FOUND = '找不到这个公众号清单。';
export const ENTRIES_INVALID = '文章清单格式无效。';
export const NAME_INVALID = '请填写 1 到 100 个字符的公众号名称。';
export const LIST_WITHOUT_LINKS = '清单内没有有效的公开文章链接。';
export const NAME_TAKEN = '已有同名公众号，请打开已有清单继续添加文章。';
export const FEED_INVALID = '订阅地址无效。';
export const FEED_SCHEME = '订阅地址须为 HTTP 或 HTTPS 网址。';
export const MP_ID_INVALID = '公众号 ID 格式无效。';

export const NAME_LIMIT = 100;
const MP_ID = /^(?:gh_|wxid_)[A-Za-z0-9_-]{1,63}$/;

export function accountIndex(state: StoredState, id: unknown): number {
  if (typeof id !== 'string') return -1;
  return state.accounts.findIndex((a) => usableAccount(a) && a.id === id);
}

/** The index of the account list with this id; refuses an unknown id. */
export function findAccount(state: StoredState, id: unknown): number {
  const index = accountIndex(state, id);
  if (index < 0) throw new Error(ACCOUNT_NOT_FOUND);
  return index;
}

/** One entry per address at its first place; the last non-empty title and day win. */
export function mergeEntries(...lists: unknown[]): ArticleEntry[] {
  for (const list of lists) if (!Array.isArray(list)) throw new Error(ENTRIES_INVALID);
  const merged = new Map<string, ArticleEntry>();
  for (const list of lists as unknown[][]) {
    for (const item of list) {
      const record = isRecord(item) ? item : null;
      const url = canonicalArticleUrl(record ? record.url : item);
      if (!url) continue;
      let entry = merged.get(url);
      if (!entry) {
        entry = { url, title: '', published: '' };
        merged.set(url, entry);
      }
      if (!record) continue;
      const title = typeof record.title === 'string' ? cutUnits(record.title.trim(), TITLE_LIMIT) : '';
      const published = publicationDay(record.published);
      if (title) entry.title = title;
      if (published) entry.published = published;
    }
  }
  return [...merged.values()];
}

/** Entries of a stored list; a list without them counts as its addresses alone. */
export const storedEntries = (account: ArchiveAccount): unknown[] => (Array.isArray(account.entries) ? account.entries : []);

/** Checks of a list save that need no state; the transaction does the rest. */
export interface AccountInput {
  id: unknown;
  name: string;
  links: string[];
  feedUrl: unknown;
  qoviaMpId: unknown;
  entries: unknown;
}

export function accountInput(request: Record<string, unknown>, links: string[]): AccountInput {
  const name = typeof request.name === 'string' ? request.name.trim() : '';
  if (name.length < 1 || name.length > NAME_LIMIT) throw new Error(NAME_INVALID);
  return {
    id: request.id,
    name,
    links,
    feedUrl: request.feedUrl,
    qoviaMpId: request.qoviaMpId,
    entries: request.entries ?? [],
  };
}

/** A given optional text, trimmed; undefined when not given. */
function optionalText(value: unknown, invalid: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(invalid);
  return value.trim();
}

function checkedFeedUrl(value: string): string {
  if (!value) return value;
  if (!URL.canParse(value)) throw new Error(FEED_INVALID);
  const url = new URL(value);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw new Error(FEED_SCHEME);
  return value;
}

function checkedMpId(value: string): string {
  if (value && !MP_ID.test(value)) throw new Error(MP_ID_INVALID);
  return value;
}

/** The edit of saveAccount: returns the saved list. */
export function saveAccountEdit(draft: StoredState, input: AccountInput): ArchiveAccount {
  const hasId = input.id !== undefined && input.id !== null;
  const lower = input.name.toLowerCase();
  const clash = draft.accounts.some((a) => usableAccount(a) && (!hasId || a.id !== input.id) && a.name.toLowerCase() === lower);
  if (clash) throw new Error(NAME_TAKEN);
  let index = -1;
  let account: ArchiveAccount;
  if (hasId) {
    index = findAccount(draft, input.id);
    account = own<ArchiveAccount>(draft.accounts, index);
  } else {
    account = { id: randomUUID(), name: input.name, urls: [] };
  }
  account.name = input.name;
  const feedUrl = optionalText(input.feedUrl, FEED_INVALID);
  if (feedUrl !== undefined) account.feedUrl = checkedFeedUrl(feedUrl);
  const qoviaMpId = optionalText(input.qoviaMpId, MP_ID_INVALID);
  if (qoviaMpId !== undefined) account.qoviaMpId = checkedMpId(qoviaMpId);

  const merged = mergeEntries(account.urls, storedEntries(account), input.links, input.entries);
  const fresh = Array.isArray(input.entries) && input.entries.length > 0 ? mergeEntries(input.entries) : [];
  let entries = merged;
  if (fresh.length > 0) {
    // The source's fresh order first, then what the list held besides, in its order.
    const byUrl = new Map(merged.map((e) => [e.url, e]));
    const first = new Set(fresh.map((e) => e.url));
    entries = [...fresh.map((e) => byUrl.get(e.url)!), ...merged.filter((e) => !first.has(e.url))];
  }
  account.entries = entries;
  account.urls = entries.map((e) => e.url);
  if (index < 0) draft.accounts.push(account);
  return account;
}

/** The edit of deleteAccount: the list goes, its tasks and batches stay. */
export function deleteAccountEdit(draft: StoredState, id: unknown): void {
  const index = findAccount(draft, id);
  draft.accounts.splice(index, 1);
  for (let i = 0; i < draft.tasks.length; i++) {
    const t = draft.tasks[i];
    if (usableTask(t) && t.accountId === id) own<ArchiveTask>(draft.tasks, i).accountId = null;
  }
}

/** Adds the found addresses to an account list that lacks them; its entries stay as they are. */
export function addToAccount(draft: StoredState, accountId: unknown, urls: readonly string[]): void {
  const index = findAccount(draft, accountId);
  const account = draft.accounts[index] as ArchiveAccount;
  const known = new Set(account.urls);
  const fresh = urls.filter((url) => !known.has(url));
  if (fresh.length > 0) own<ArchiveAccount>(draft.accounts, index).urls = account.urls.concat(fresh);
}
