// The published-article list of an account the user owns, read with a pasted access token.
// The token goes only into the request address: no message, cause or log ever carries it.
import { MiB } from '../shared/bytes.ts';
import { deadline, httpRequest, readCapped, readStopping, utf8, type HttpRequest } from '../shared/http-client.ts';
import { WECHAT_API_BASE } from '../wechat/draft-publisher/index.ts';
import { isRecord } from '../shared/values.ts';

export const PUBLISHED_LIST_PATH = '/cgi-bin/freepublish/batchget';
/** List items asked for per page; the API gives at most this many. */
export const PAGE_SIZE = 5;
export const PAGE_TIMEOUT_MS = 20_000;
export const MAX_LIST_ANSWER_BYTES = 8 * MiB;
export const MAX_TOKEN_LENGTH = 2048;

export const TOKEN_INVALID = '请粘贴有效的公众号后台 access_token。';
export const OFFICIAL_UNREADABLE = '无法读取微信官方接口。请检查网络后重试。';
export const LIST_UNRECOGNISED = '微信接口返回了无法识别的文章清单。';
export const LIST_INCOMPLETE = '微信接口列表尚未返回完整，请稍后重试。';
export const LIST_PAGE_REPEATED = '微信接口重复返回同一页，导入已停止。';
export const ITEM_WITHOUT_ARTICLES = '微信未返回此条目的文章清单，目录读取未完成。';

export const ERRCODE_MESSAGES: Readonly<Record<number, string>> = {
  40001: '接口调用凭据无效，请使用本公众号后台签发的 access_token。',
  40014: '接口调用凭据无效，请重新获取。',
  42001: '接口调用凭据已过期，请重新获取。',
  40164: '当前公网 IP 未在该公众号接口白名单中。',
  48001: '公众号尚未获得发布接口权限。',
  45009: '微信公众号接口今日调用额度已用完。',
  45011: '微信接口请求过于频繁，请稍后再试。',
};

export function errcodeMessage(code: unknown): string {
  return (typeof code === 'number' && ERRCODE_MESSAGES[code]) || `微信接口未允许此次读取（错误码 ${String(code)}）。`;
}

export interface OfficialListEntry {
  url: string;
  title: string;
  /** The API's `publish_time` as it came; it becomes a day when saved into an account list. */
  published: string | number;
}

export interface OfficialListResult {
  urls: string[];
  entries: OfficialListEntry[];
  totalEntries: number;
}

/** The store's link extraction: canonical article addresses found in a text. */
export type ExtractLinks = (request: { text: string }) => string[];

export interface PublishedLinksRequest {
  accessToken: unknown;
  extract: ExtractLinks;
  /** The HTTP client; tests hand in one that reaches their fake API. */
  request?: HttpRequest;
  signal?: AbortSignal;
}

/** The error code as a number where it is written as one. */
function errcodeOf(raw: unknown): unknown {
  return typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw)) ? Number(raw) : raw;
}

function cleanToken(value: unknown): string {
  const token = typeof value === 'string' ? value.trim() : '';
  if (token.length < 1 || token.length > MAX_TOKEN_LENGTH || /\s/.test(token)) throw new Error(TOKEN_INVALID);
  return token;
}

/** One page of the list; every failure of the exchange itself is the one network message. */
async function fetchPage(address: string, offset: number, request: HttpRequest, signal: AbortSignal | undefined): Promise<unknown> {
  const limit = deadline(signal, PAGE_TIMEOUT_MS);
  try {
    const response = await request(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ offset, count: PAGE_SIZE, no_content: 0 }),
      signal: limit.signal,
    });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new Error(OFFICIAL_UNREADABLE);
    }
    const body = await readStopping(response, limit.signal, (stream) => readCapped(stream, MAX_LIST_ANSWER_BYTES, OFFICIAL_UNREADABLE));
    return JSON.parse(utf8(body));
  } catch {
    // A stop is reported like a network failure; the bridge puts its own stop message in its place.
    throw new Error(OFFICIAL_UNREADABLE);
  } finally {
    limit.clear();
  }
}

/** Pages through the published list and returns its article addresses with titles and times. */
export async function publishedLinks(args: PublishedLinksRequest): Promise<OfficialListResult> {
  const token = cleanToken(args.accessToken);
  const request = args.request ?? httpRequest;
  const address = `${WECHAT_API_BASE}${PUBLISHED_LIST_PATH}?${new URLSearchParams({ access_token: token })}`;
  const found = new Map<string, OfficialListEntry>();
  const signatures = new Set<string>();
  let offset = 0;
  let totalEntries = 0;
  for (;;) {
    const answer = await fetchPage(address, offset, request, args.signal);
    if (!isRecord(answer)) throw new Error(LIST_UNRECOGNISED);
    const code = errcodeOf(answer.errcode);
    if (code !== undefined && code !== null && code !== 0) throw new Error(errcodeMessage(code));
    const items = answer.item;
    const total = answer.total_count;
    if (!Array.isArray(items) || !Number.isSafeInteger(total) || (total as number) < 0) throw new Error(LIST_UNRECOGNISED);
    totalEntries = total as number;
    if (items.length === 0) {
      if (offset >= totalEntries) break;
      throw new Error(LIST_INCOMPLETE);
    }
    const signature = JSON.stringify(items.map((item) => (isRecord(item) ? item.article_id : undefined)));
    if (signatures.has(signature)) throw new Error(LIST_PAGE_REPEATED);
    signatures.add(signature);
    for (const item of items) {
      const articles = isRecord(item) && isRecord(item.content) ? item.content.news_item : undefined;
      if (!Array.isArray(articles)) throw new Error(ITEM_WITHOUT_ARTICLES);
      for (const article of articles) {
        if (!isRecord(article) || article.is_deleted || typeof article.url !== 'string') continue;
        const title = typeof article.title === 'string' ? article.title : '';
        const time = article.publish_time;
        const published = typeof time === 'string' || typeof time === 'number' ? time : '';
        // A later occurrence updates the title and time but keeps the first place.
        for (const url of args.extract({ text: article.url })) found.set(url, { url, title, published });
      }
    }
    offset += items.length;
    if (offset >= totalEntries) break;
  }
  return { urls: [...found.keys()], entries: [...found.values()], totalEntries };
}
