// The two further service calls: the key's account check and one article's full text.
import type { HttpRequest } from '../shared/http-client.ts';
// The entry helpers alone: the sources' index would load their page and feed parsers as well.
import { looksLikeArticle } from '../sources/entries.ts';
import { escapeHtml } from '../shared/html.ts';
import { cutUnits } from '../shared/text.ts';
import { formatBalanceUsd, isRecord, QOVIA_OPERATIONS, qoviaRequest } from './client.ts';
import type { QoviaAccountStatus, QoviaArticleHtml } from './types.ts';

export const ARTICLE_LINK_ONLY = '仅支持微信公众号文章链接。';
export const FULL_TEXT_MISSING = '数据服务未返回此文章的完整正文内容。';

export const MAX_EMAIL_LENGTH = 120;
export const MAX_PLAN_LENGTH = 40;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks the key at the service's own origin: the account's e-mail, plan and balance. */
export async function checkQoviaAccount(args: { apiKey?: unknown }, signal?: AbortSignal, request?: HttpRequest): Promise<QoviaAccountStatus> {
  const reply = await qoviaRequest({ operation: QOVIA_OPERATIONS.account, apiKey: args.apiKey, signal, request });
  const user = isRecord(reply.data.user) ? reply.data.user : {};
  const billing = isRecord(reply.data.billing) ? reply.data.billing : {};
  const meta = isRecord(reply.meta) ? reply.meta : {};
  return {
    ok: true,
    email: cutUnits(trimmed(user.email), MAX_EMAIL_LENGTH),
    plan: cutUnits(trimmed(billing.plan), MAX_PLAN_LENGTH),
    balanceUsd: formatBalanceUsd(billing.balance_usd !== undefined ? billing.balance_usd : meta.balance_usd),
  };
}

/** An article-shaped page that the article parser reads like a downloaded one. */
function articlePage(title: string, url: string, account: string, published: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta property="og:title" content="${escapeHtml(title)}">`,
    `<meta property="og:url" content="${escapeHtml(url)}">`,
    '</head>',
    '<body>',
    `<h1 id="activity-name">${escapeHtml(title)}</h1>`,
    account ? `<span id="js_name">${escapeHtml(account)}</span>` : '',
    published ? `<em id="publish_time">${escapeHtml(published)}</em>` : '',
    `<div id="js_content">${body}</div>`,
    '</body>',
    '</html>',
  ]
    .filter(Boolean)
    .join('\n');
}

/** Fetches one article's full text from the service's own origin as an article page. */
export async function fetchQoviaArticleHtml(args: { url?: unknown; apiKey?: unknown }, signal?: AbortSignal, request?: HttpRequest): Promise<QoviaArticleHtml> {
  const requested = trimmed(args.url);
  if (!looksLikeArticle(requested)) throw new Error(ARTICLE_LINK_ONLY);
  const reply = await qoviaRequest({ operation: QOVIA_OPERATIONS.articleContent, params: [['url', requested]], apiKey: args.apiKey, signal, request });
  const data = reply.data;
  const title = trimmed(data.title);
  const multi = typeof data.content_multi_text === 'string' && data.content_multi_text.trim() !== '' ? data.content_multi_text : '';
  const body = multi || (typeof data.content === 'string' ? data.content : '');
  if (!title || !body) throw new Error(FULL_TEXT_MISSING);
  const account = trimmed(data.nick_name) || trimmed(data.author);
  const published = trimmed(data.pubtime) || trimmed(data.create_time);
  const own = trimmed(data.url);
  const url = looksLikeArticle(own) ? own : requested;
  const html = articlePage(title, url, account, published, body);
  return { url, bytes: Buffer.from(html, 'utf8'), title, balanceUsd: formatBalanceUsd(isRecord(reply.meta) ? reply.meta.balance_usd : undefined) };
}
