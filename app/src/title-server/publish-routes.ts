// Routes of the draft-box publisher, the knowledge hub, its monitor and the MCP settings.
import { DEFAULT_BOOK_AUTHOR, DEFAULT_BOOK_TITLE } from '../knowledge/archive-hub/index.ts';
import { asText } from '../shared/text.ts';
import { fields, NOT_FOUND, ownAnswer, safeDownloadName, sendDownload, statusFailure } from './http.ts';
import type { ApiRequest, McpSettings } from './types.ts';

/**
 * Carries requests to the draft publisher, the archive hub and the MCP settings: handlers take
 * values from the query, the path or the body, call one service and mostly wrap its result in a
 * named field. The two book exports differ, as they return an ownAnswer callback that writes a
 * download to the response. The MCP handlers first go through mcpSettings, which turns an absent
 * MCP service into a 404.
 */
export const DRAFT_LIST_COUNT = 15;
export const SEARCH_LIMIT = 40;
export const BOOK_NAME_FALLBACK = '公众号合集';
export const BOOK_HTML_SUFFIX = '-合集印刷版.html';
export const BAD_PERCENT_ESCAPE = '地址中的百分号编码无效，请检查后重试。';

/** A query number: the default when the key is missing or empty, else the number as written. */
function queryNumber(query: URLSearchParams, key: string, fallback: number): number {
  const raw = query.get(key);
  return raw === null || raw === '' ? fallback : Number(raw);
}

/** A path segment decoded, with a message of our own for a broken escape. */
export function decodePathSegment(segment: string): string {
  try {
    // '%E4%BD%A0' becomes '你', while a broken escape such as '%zz' makes decodeURIComponent throw
    // a URIError.
    return decodeURIComponent(segment);
  } catch {
    throw new Error(BAD_PERCENT_ESCAPE);
  }
}

export async function listDraftAccounts(request: ApiRequest) {
  const { publisher } = request.services;
  // A failed lookup becomes an empty address, so the account list is still answered when the
  // public address cannot be found. The answer does wait for the lookup to end.
  const publicIp = await publisher.detectPublicIp().catch(() => '');
  return { accounts: publisher.listAccounts(), publicIp };
}

export async function saveDraftAccount(request: ApiRequest) {
  return { account: request.services.publisher.upsertAccount(fields(await request.body())) };
}

/**
 * The id needs no decoding here, because the route's pattern accepts only text that fits the path
 * identifier rule.
 */
export function deleteDraftAccount(request: ApiRequest) {
  return { ok: request.services.publisher.deleteAccount(request.params.id) };
}

export async function testDraftAccount(request: ApiRequest) {
  return request.services.publisher.testConnection(asText(fields(await request.body()).accountId, 'strings'));
}

export function listDrafts(request: ApiRequest) {
  const accountId = request.query.get('accountId') ?? '';
  // Without a count, or with an empty one, 15 is asked for; '?count=5' passes the number 5.
  return request.services.publisher.listDrafts(accountId, { count: queryNumber(request.query, 'count', DRAFT_LIST_COUNT) });
}

export async function pushDraft(request: ApiRequest) {
  return request.services.publisher.pushDraft(fields(await request.body()));
}

export function deleteDraft(request: ApiRequest) {
  // The route's pattern takes any segment without a slash, so the decoding happens here: 'a%2Fb'
  // matches as one segment and becomes 'a/b'.
  const mediaId = decodePathSegment(request.params.mediaId);
  return request.services.publisher.deleteDraft(request.query.get('accountId') ?? '', mediaId);
}

export function searchArchive(request: ApiRequest) {
  const { query } = request;
  // Missing texts are passed on as empty strings, so the hub gets strings for both and a number
  // for the limit.
  return request.services.hub.searchArticles({
    query: query.get('q') ?? '',
    accountId: query.get('accountId') ?? '',
    limit: queryNumber(query, 'limit', SEARCH_LIMIT),
  });
}

export function readArchivedContent(request: ApiRequest) {
  return request.services.hub.readArticleContent(request.params.id);
}

export function listStyleCards(request: ApiRequest) {
  return { cards: request.services.hub.listStyleCards() };
}

export async function addStyleCard(request: ApiRequest) {
  return { card: request.services.hub.addStyleCard(fields(await request.body())) };
}

export function deleteStyleCard(request: ApiRequest) {
  return { ok: request.services.hub.deleteStyleCard(request.params.id) };
}

/** A text of the body, or the default when it is missing or blank. */
function textOr(value: unknown, fallback: string): string {
  // trim serves only the test; an accepted text is returned with its own blanks.
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Holds what both book exports need. A taskIds value that is no array becomes an empty list, and
 * the author is left to exportEpub, which alone passes one.
 */
function collection(body: Record<string, unknown>) {
  return {
    title: textOr(body.title, DEFAULT_BOOK_TITLE),
    taskIds: Array.isArray(body.taskIds) ? body.taskIds : [],
    accountId: asText(body.accountId, 'strings'),
  };
}

export async function exportEpub(request: ApiRequest) {
  const body = fields(await request.body());
  const book = await request.services.hub.exportEpubParts({ ...collection(body), author: textOr(body.author, DEFAULT_BOOK_AUTHOR) });
  // Here the name comes from the title of the finished book the hub returned, whereas
  // exportBookHtml uses the title from the request.
  const name = `${safeDownloadName(book.title, BOOK_NAME_FALLBACK)}.epub`;
  // The book is complete before this callback exists, so an export that fails throws before the
  // download has begun.
  return ownAnswer((response) => sendDownload(response, book, 'application/epub+zip', name));
}

export async function exportBookHtml(request: ApiRequest) {
  const book = collection(fields(await request.body()));
  const html = request.services.hub.exportBookHtmlParts(book);
  const name = `${safeDownloadName(book.title, BOOK_NAME_FALLBACK)}${BOOK_HTML_SUFFIX}`;
  return ownAnswer((response) => sendDownload(response, html, 'text/html; charset=utf-8', name));
}

export function monitorState(request: ApiRequest) {
  return request.services.hub.getMonitorState();
}

export async function addMonitorAccount(request: ApiRequest) {
  return { account: request.services.hub.addMonitorAccount(fields(await request.body())) };
}

export function removeMonitorAccount(request: ApiRequest) {
  return { ok: request.services.hub.removeMonitorAccount(request.params.id) };
}

export async function updateMonitorSettings(request: ApiRequest) {
  return { settings: request.services.hub.updateMonitorSettings(fields(await request.body())) };
}

export async function runMonitor(request: ApiRequest) {
  return request.services.hub.syncMonitorNow(asText(fields(await request.body()).accountId, 'strings'));
}

/**
 * mcp is optional among the services, and going through this check lets both MCP handlers use it
 * without testing again.
 */
function mcpSettings(request: ApiRequest): McpSettings {
  const { mcp } = request.services;
  if (!mcp) throw statusFailure(404, NOT_FOUND);
  return mcp;
}

export function readMcpConfig(request: ApiRequest) {
  const mcp = mcpSettings(request);
  return { config: mcp.getConfig(), tools: mcp.tools };
}

export async function saveMcpConfig(request: ApiRequest) {
  // The check precedes the reading of the body, so without an MCP service the answer is 404
  // whatever was posted.
  const mcp = mcpSettings(request);
  return { config: mcp.updateConfig(fields(await request.body())), tools: mcp.tools };
}
