// Shared by the download-entry tests: article pages, small images, a fake request
// function, and a local HTTPS stand-in for the article and image hosts.
import { Readable } from 'node:stream';
import { ARTICLE_HOST, IMAGE_HOSTS } from '../../src/download/constants.ts';
export { png } from '../support/png.ts';
import { createSend, type FetchKind, type FetchResponse, type RequestFunction } from '../../src/download/fetcher.ts';
import { loopbackLookup, startHttpsServer } from '../support/loopback.ts';

/** An article page as the platform serves it: title, byline, body, images by `data-src`. */
export function articlePage(title: string, options: { images?: string[]; paragraphs?: number; extra?: string } = {}): string {
  const figures = (options.images ?? []).map((src, i) => `<p><img data-src="${src}" alt="配图${i + 1}"></p>`).join('');
  const text = Array.from({ length: options.paragraphs ?? 2 }, (_, i) => `<p><span>${title}的第 ${i + 1} 段正文，写给归档测试。</span></p>`).join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<h1 id="activity-name">${title}</h1><a id="js_name">测试公众号</a><em id="publish_time">2024-05-06 09:30</em>
<div id="js_content">${text}${figures}${options.extra ?? ''}</div></body></html>`;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A request function answered by a handler, recording every address asked for. */
export function fakeRequest(handler: (address: URL, kind: FetchKind) => Answer | Promise<Answer>) {
  const calls: { url: string; kind: FetchKind }[] = [];
  const request: RequestFunction = async (address, _signal, kind) => {
    calls.push({ url: address, kind });
    const { status = 200, headers = {}, body = '' } = await handler(new URL(address), kind);
    const stream = Readable.from(body === '' ? [] : [Buffer.from(body)]);
    return Object.assign(stream, { statusCode: status, headers }) as FetchResponse;
  };
  return { request, calls };
}

export interface FakePlatform {
  /** The request function of the anonymous fetcher, pointed at this server. */
  request: RequestFunction;
  /** Paths asked for, per host. */
  seen: { host: string; path: string }[];
  close(): Promise<void>;
}

type Route = (url: URL, res: import('node:http').ServerResponse) => void;

/** One HTTPS server that plays the article host and the image hosts, with a certificate made for them. */
export async function startPlatform(route: Route): Promise<FakePlatform> {
  const names = [ARTICLE_HOST, ...IMAGE_HOSTS];
  const seen: FakePlatform['seen'] = [];
  const { port, cert, close } = await startHttpsServer(names, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown.invalid'}`);
    seen.push({ host: url.hostname, path: url.pathname + url.search });
    route(url, res);
  });
  // Only the platform's own names resolve, so a request for any other host fails as offline.
  return { request: createSend({ lookup: loopbackLookup(names), port, ca: cert }), seen, close };
}
