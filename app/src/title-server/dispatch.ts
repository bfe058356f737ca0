// One request from its arrival to its answer: the sender check, then feeds, `/mcp`, page files and the API.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { FORBIDDEN, INTERNAL_FAILURE, isOwnAnswer, NOT_FOUND, readJsonBody, sendError, sendFailure, sendJson, writeOwnAnswer } from './http.ts';
import { API_ROUTES, findRoute } from './routes.ts';
import { feedAccount, serveFeed } from './rss-routes.ts';
import { servePageFile } from './static-files.ts';
import type { ApiRequest, StudioServices } from './types.ts';

export type RequestListener = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface DispatchContext {
  services: StudioServices;
  uiDir: string;
  /** The port the server listens on. */
  port(): number;
  /** The `/mcp` endpoint. */
  serveMcp: RequestListener;
}

/**
 * Only the studio's own pages and clients on this machine may call: the host must be the
 * loopback name with our port (no rebound name), and a browser's origin must be ours.
 */
export function senderAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const host = headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  return headers.origin === undefined || headers.origin === `http://127.0.0.1:${port}`;
}

export function createDispatcher(context: DispatchContext): RequestListener {
  const { services, uiDir } = context;

  async function serveApi(request: IncomingMessage, response: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = request.method ?? '';
    const found = findRoute(API_ROUTES, method, path);
    if (!found) return sendError(response, 404, NOT_FOUND);
    let body: Promise<unknown> | undefined;
    try {
      const apiRequest: ApiRequest = {
        method,
        path,
        query,
        params: found.params,
        config: services.aiConfig.resolveEffectiveLlmConfig(),
        services,
        body: () => (body ??= readJsonBody(request)),
      };
      const result = await found.route.handler(apiRequest);
      if (isOwnAnswer(result)) await writeOwnAnswer(result, response);
      else sendJson(response, 200, result);
    } catch (error) {
      // A failure once the answer has begun cannot become an error answer any more.
      if (response.headersSent) throw error;
      sendFailure(response, error);
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!senderAllowed(request.headers, context.port())) return sendError(response, 403, FORBIDDEN);
    const url = new URL(request.url || '/', 'http://127.0.0.1');
    const path = url.pathname;
    const feed = feedAccount(path);
    if (feed !== null) return serveFeed(request, response, services, feed);
    if (path === '/mcp') return context.serveMcp(request, response);
    if (!path.startsWith('/api/')) return servePageFile(request, response, uiDir, path);
    return serveApi(request, response, path, url.searchParams);
  }

  return async (request, response) => {
    try {
      await route(request, response);
    } catch {
      // Whatever failed outside a route's own answers, the server goes on serving.
      if (response.headersSent) response.destroy();
      else sendError(response, 500, INTERNAL_FAILURE);
    }
  };
}
