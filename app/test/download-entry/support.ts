// Shared by the download-entry tests: article pages, small images, a fake request
// function, and a local HTTPS stand-in for the article and image hosts.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { ARTICLE_HOST, IMAGE_HOSTS } from '../../src/download/constants.ts';
export { png } from '../support/png.ts';
import { createSend, type FetchKind, type FetchResponse, type RequestFunction } from '../../src/download/fetcher.ts';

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

/** Resolves the article and image hosts to the loopback address; every other name fails. */
export const loopbackLookup: LookupFunction = ((host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  if (host !== ARTICLE_HOST && !IMAGE_HOSTS.has(host)) {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    return;
  }
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as LookupFunction;

export interface FakePlatform {
  /** The request function of the anonymous fetcher, pointed at this server. */
  request: RequestFunction;
  /** Paths asked for, per host. */
  seen: { host: string; path: string }[];
  close(): Promise<void>;
}

type Route = (url: URL, res: import('node:http').ServerResponse) => void;

/** One HTTPS server that plays the article host and the image hosts, with a certificate made for them. */
export async function startPlatform(dir: string, route: Route): Promise<FakePlatform> {
  const keyFile = path.join(dir, 'platform-key.pem');
  const certFile = path.join(dir, 'platform-cert.pem');
  const names = [ARTICLE_HOST, ...IMAGE_HOSTS].map((name) => `DNS:${name}`).join(',');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${ARTICLE_HOST}`, '-addext', `subjectAltName=${names}`,
  ], { stdio: 'ignore' });
  const cert = fs.readFileSync(certFile);
  const seen: FakePlatform['seen'] = [];
  const server = https.createServer({ cert, key: fs.readFileSync(keyFile) }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'unknown.invalid'}`);
    seen.push({ host: url.hostname, path: url.pathname + url.search });
    route(url, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    request: createSend({ lookup: loopbackLookup, port, ca: cert }),
    seen,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
