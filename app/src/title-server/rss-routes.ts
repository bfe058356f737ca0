// The two feeds for outside feed readers: every watched account, or one of them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PATH_ID } from '../shared/ids.ts';
import { METHOD_NOT_ALLOWED, sendError } from './http.ts';
import type { StudioServices } from './types.ts';

const ALL_FEED = '/rss/all.xml';
const ACCOUNT_FEED = /^\/rss\/account\/([^/]+)\.xml$/;

/** The account a feed path names ('' for all of them), or null for a path that is no feed. */
export function feedAccount(urlPath: string): string | null {
  if (urlPath === ALL_FEED) return '';
  const id = ACCOUNT_FEED.exec(urlPath)?.[1];
  return id !== undefined && PATH_ID.test(id) ? id : null;
}

export function serveFeed(request: IncomingMessage, response: ServerResponse, services: StudioServices, accountId: string): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendError(response, 405, METHOD_NOT_ALLOWED);
    return;
  }
  const siteBaseUrl = `http://${request.headers.host ?? '127.0.0.1'}`;
  const body = Buffer.from(services.hub.generateRssXml({ accountId, siteBaseUrl }), 'utf8');
  response.writeHead(200, {
    'Content-Type': 'application/rss+xml; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Length': String(body.length),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}
