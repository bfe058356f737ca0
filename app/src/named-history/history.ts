// Account search and the page-by-page article history of one account.
import type { HttpRequest } from '../shared/http-client.ts';
// The entry helpers alone: the sources' index would load their page and feed parsers as well.
import { addEntry } from '../sources/entries.ts';
import type { EntryMap } from '../sources/index.ts';
import { cutUnits } from '../shared/text.ts';
import { cleanApiKey, cleanBaseUrl, formatBalanceUsd, isRecord, QOVIA_OPERATIONS, QOVIA_ORIGIN, qoviaRequest, type QoviaReply } from './client.ts';
import type { AccountCandidate, AccountSearchArgs, AccountSearchResult, NamedHistoryArgs, NamedHistoryResult, ProgressCallback } from './types.ts';

/** The service's account ids: gh_ or wxid_ and 1 to 63 letters, digits, underscores or hyphens. */
export const MP_ID_PATTERN = /^(?:gh_|wxid_)[A-Za-z0-9_-]{1,63}$/;

export const MAX_NAME_LENGTH = 100;
/**
 * A longer cursor is refused rather than cut, since a shortened one would no longer be the
 * service's own marker.
 */
export const MAX_CURSOR_LENGTH = 1024;

/** Cuts of the search hit's texts, in UTF-16 units. */
export const CANDIDATE_LIMITS = { name: 100, wechatId: 80, description: 180, verifiedBy: 100, type: 32 } as const;

export const KEYWORD_REQUIRED = '请输入要搜索的公众号名称或关键词。';
export const ACCOUNT_LIST_UNRECOGNISED = '数据服务返回了无法识别的公众号列表。';
export const NAME_REQUIRED = '请输入完整公众号名称。';
export const PAGES_INVALID = '读取页数须为非负整数。';
export const MP_ID_INVALID = '公众号 ID 格式无效，请重新搜索并选择公众号。';
export const HISTORY_UNRECOGNISED = '数据服务返回了无法识别的清单。';
export const SEVERAL_ACCOUNTS = '来源中有多个同名公众号，请先点击“搜索目标公众号”精确点选，或用已知文章链接指定。';
export const NO_SUCH_ACCOUNT = '来源中没有找到名称完全一致的公众号，可先点击“搜索目标公众号”模糊查找。';
export const CURSOR_INVALID = '数据服务返回了无效或重复的分页标记，已停止读取。';
export const HISTORY_EMPTY = '本次目录中没有可以归档的公开文章链接。';

/**
 * Anything but text becomes an empty string, so a field of the wrong type blanks that field
 * instead of failing the whole search. Trimming comes before the cut, so leading blanks don't use
 * up the limit.
 */
function trimmedText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutUnits(value.trim(), max) : '';
}

/** One search hit as an `AccountCandidate`, or null when it has no name or no valid id. */
export function normalizeSearchItem(item: unknown): AccountCandidate | null {
  if (!isRecord(item)) return null;
  const mpId = typeof item.mp_id === 'string' ? item.mp_id.trim() : '';
  const name = trimmedText(item.name, CANDIDATE_LIMITS.name);
  // The id is tested at full length and never cut: a shortened id could still match the pattern
  // and name another account.
  if (!name || !MP_ID_PATTERN.test(mpId)) return null;
  return {
    mpId,
    name,
    wechatId: trimmedText(item.wechat_id, CANDIDATE_LIMITS.wechatId),
    description: typeof item.description === 'string' ? cutUnits(item.description.replace(/\s+/g, ' ').trim(), CANDIDATE_LIMITS.description) : '',
    verified: Boolean(item.verified),
    verifiedBy: trimmedText(item.verified_by, CANDIDATE_LIMITS.verifiedBy),
    type: trimmedText(item.type, CANDIDATE_LIMITS.type),
  };
}

/**
 * Unlike `trimmedText`, this refuses long text instead of cutting it: after trimming, 100 UTF-16
 * units pass and 101 throw the same message as an empty value.
 */
function requiredText(value: unknown, message: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > MAX_NAME_LENGTH) throw new Error(message);
  return text;
}

function balanceOf(reply: QoviaReply): unknown {
  return isRecord(reply.meta) ? reply.meta.balance_usd : undefined;
}

/** Searches the service's accounts by name or keyword. */
export async function searchQoviaAccounts(args: AccountSearchArgs, signal?: AbortSignal, request?: HttpRequest): Promise<AccountSearchResult> {
  const keyword = requiredText(args.keyword, KEYWORD_REQUIRED);
  const reply = await qoviaRequest({
    operation: QOVIA_OPERATIONS.search,
    params: [
      ['keyword', keyword],
      ['kind', 'all'],
    ],
    apiKey: args.apiKey,
    baseUrl: args.baseUrl,
    relayToken: args.relayToken,
    signal,
    request,
  });
  const items = reply.data.items;
  if (!Array.isArray(items)) throw new Error(ACCOUNT_LIST_UNRECOGNISED);
  const accounts = new Map<string, AccountCandidate>();
  for (const item of items) {
    const candidate = normalizeSearchItem(item);
    // The first hit for an id wins and later duplicates are dropped; the map keeps the service's
    // order.
    if (candidate && !accounts.has(candidate.mpId)) accounts.set(candidate.mpId, candidate);
  }
  return { accounts: [...accounts.values()], balanceUsd: formatBalanceUsd(balanceOf(reply)) };
}

/**
 * `seen` holds the cursors already accepted in this read. Refusing a repeat keeps an unlimited
 * read from circling: after A and B, a second A fails.
 */
function validCursor(value: unknown, seen: Set<string>): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_CURSOR_LENGTH && !seen.has(value);
}

/**
 * Reads an account's history page by page, up to `maxPages` (0 for all). A failure at
 * any page loses the pages before it: nothing partial is returned.
 */
export async function namedHistory(
  args: NamedHistoryArgs,
  signal?: AbortSignal,
  request?: HttpRequest,
  progress: ProgressCallback = () => undefined,
): Promise<NamedHistoryResult> {
  const base = cleanBaseUrl(args.baseUrl);
  // Called only for its check, so a bad key fails before the name and page checks. A relay may
  // work without a key, so none is demanded there.
  if (base === QOVIA_ORIGIN) cleanApiKey(args.apiKey);
  const name = requiredText(args.name, NAME_REQUIRED);
  // Only an absent value means one page; null goes on to the check below and is refused.
  const maxPages = args.maxPages === undefined ? 1 : args.maxPages;
  if (typeof maxPages !== 'number' || !Number.isSafeInteger(maxPages) || maxPages < 0) throw new Error(PAGES_INVALID);
  const backend = { apiKey: args.apiKey, baseUrl: args.baseUrl, relayToken: args.relayToken, signal, request };
  let balance: unknown;
  const ask = async (call: Omit<Parameters<typeof qoviaRequest>[0], keyof typeof backend>) => {
    const reply = await qoviaRequest({ ...call, ...backend });
    // A reply without a balance leaves the earlier one standing, so the result carries the last
    // balance reported by the search or any page.
    if (isRecord(reply.meta) && 'balance_usd' in reply.meta) balance = reply.meta.balance_usd;
    return reply;
  };

  // Other types are turned into text so that they fail the pattern: the number 5 becomes "5" and
  // throws, rather than counting as no id and starting a search by name.
  let mpId = typeof args.mpId === 'string' ? args.mpId.trim() : args.mpId === undefined || args.mpId === null ? '' : String(args.mpId);
  if (mpId && !MP_ID_PATTERN.test(mpId)) throw new Error(MP_ID_INVALID);
  // With an id given, no search is made and `name` is only handed back in the result, not compared
  // with the account.
  if (!mpId) {
    const found = await ask({
      operation: QOVIA_OPERATIONS.search,
      params: [
        ['keyword', name],
        ['kind', 'all'],
      ],
    });
    const items = found.data.items;
    if (!Array.isArray(items)) throw new Error(HISTORY_UNRECOGNISED);
    const ids = new Set<string>();
    for (const item of items) {
      // The name must match exactly, with no trimming on the service's side. The set merges
      // repeated hits of one id, so its size counts different accounts.
      if (isRecord(item) && item.name === name && typeof item.mp_id === 'string' && MP_ID_PATTERN.test(item.mp_id)) ids.add(item.mp_id);
    }
    if (ids.size > 1) throw new Error(SEVERAL_ACCOUNTS);
    if (ids.size === 0) throw new Error(NO_SUCH_ACCOUNT);
    mpId = [...ids][0];
  }

  const entries: EntryMap = new Map();
  const cursors = new Set<string>();
  let cursor: string | undefined;
  let pages = 0;
  let complete = false;
  do {
    // Catches a stop that arrives between pages, for instance during the `progress` call, before
    // another request is sent.
    signal?.throwIfAborted();
    const params: [string, string][] = [['mp_id', mpId]];
    if (cursor !== undefined) params.push(['cursor', cursor]);
    const { data } = await ask({ operation: QOVIA_OPERATIONS.articles, params });
    if (!Array.isArray(data.items)) throw new Error(HISTORY_UNRECOGNISED);
    pages++;
    for (const item of data.items) {
      if (isRecord(item)) addEntry(entries, item.url, item.title, item.published_at);
    }
    progress({ pages, count: entries.size });
    if (data.has_more === false) {
      complete = true;
      break;
    }
    // `has_more` must be exactly true or false; a missing value throws. The cursor is checked even
    // when the page limit ends the loop here, so a one-page read also fails on a bad one.
    if (data.has_more !== true || !validCursor(data.cursor, cursors)) throw new Error(CURSOR_INVALID);
    cursor = data.cursor;
    cursors.add(cursor);
  } while (maxPages === 0 || pages < maxPages);

  if (entries.size === 0) throw new Error(HISTORY_EMPTY);
  return { name, providerId: mpId, entries: [...entries.values()], complete, pages, balanceUsd: formatBalanceUsd(balance) };
}
