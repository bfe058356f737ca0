// A studio server over temporary folders, and a raw HTTP client that sends paths exactly as written.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { createDesktopTitleServer, type TitleServerInfo, type TitleServerOptions } from '../../src/title-server/index.ts';
import { tempDir } from '../support/temp.ts';
import { fakeSecretStore, PNG_BYTES } from '../wechat/fakes.ts';

/** Page files of every kind the server names, and one folder. */
export const PAGE_FILES: Readonly<Record<string, string | Buffer>> = {
  'titles.html': '<!doctype html><title>标题</title>',
  'layout.css': 'body{color:#007aaa}',
  'titles.js': 'console.log(1)',
  'data.json': '{"a":1}',
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'icon.png': PNG_BYTES,
  'notes.xyz': 'other',
  'sub/page.html': '<p>sub</p>',
};

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers as the pages would
  json: any;
}

export interface CallOptions {
  /** A record is sent as JSON; a text or bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Studio {
  info: TitleServerInfo;
  dataDir: string;
  /** The server's own folder inside the data folder. */
  studioDir: string;
  uiDir: string;
  secrets: ReturnType<typeof fakeSecretStore>;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** POSTs a JSON body and answers the parsed JSON answer with its status. */
  post(path: string, body?: unknown): Promise<Answer>;
  get(path: string): Promise<Answer>;
  close(): Promise<void>;
}

export function bodyBytes(body: unknown): Buffer | undefined {
  if (body === undefined) return undefined;
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

/** One request to 127.0.0.1 with the path sent as written, never normalised. */
export function rawCall(port: number, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const payload = bodyBytes(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, headers: options.headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, text, json });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

export function writePages(uiDir: string, files: Readonly<Record<string, string | Buffer>> = PAGE_FILES): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(uiDir, name, '..'), { recursive: true });
    writeFileSync(join(uiDir, name), content);
  }
}

/** A started studio server; options override the temporary folders and the fake secret store. */
export async function startStudio(options: Partial<TitleServerOptions> = {}): Promise<Studio> {
  const dataDir = options.dataDir ?? tempDir('studio');
  const uiDir = options.uiDir ?? join(tempDir('studio-ui'), 'titles');
  if (!options.uiDir) writePages(uiDir);
  const secrets = fakeSecretStore(true);
  const handle = createDesktopTitleServer({ dataDir, uiDir, secretStore: secrets.store, ...options });
  const info = await handle.start();
  const call = (method: string, path: string, callOptions?: CallOptions) => rawCall(info.port, method, path, callOptions);
  return {
    info,
    dataDir,
    studioDir: join(dataDir, 'title-studio-data'),
    uiDir,
    secrets,
    call,
    post: (path, body) => call('POST', path, { body }),
    get: (path) => call('GET', path),
    close: () => handle.close(),
  };
}

export interface StreamEvent {
  event: string;
  // biome-ignore lint/suspicious/noExplicitAny: event data as the titles page reads it
  data: any;
}

export interface EventReader {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next event as soon as it has arrived; null once the stream has ended. */
  next(): Promise<StreamEvent | null>;
  /** Every remaining event up to the end. */
  rest(): Promise<StreamEvent[]>;
  /** Drops the connection, as a page that is closed. */
  disconnect(): void;
}

/** POSTs to an event stream and reads its events one by one while they arrive. */
export function openEventStream(port: number, path: string, body: unknown): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent: false }, (response) => {
      const queue: StreamEvent[] = [];
      const waiting: ((event: StreamEvent | null) => void)[] = [];
      let buffer = '';
      let ended = false;
      const push = (event: StreamEvent | null) => {
        const waiter = waiting.shift();
        if (waiter) waiter(event);
        else if (event) queue.push(event);
      };
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          push({ event, data: data === undefined ? undefined : JSON.parse(data) });
          cut = buffer.indexOf('\n\n');
        }
      });
      const finish = () => {
        ended = true;
        while (waiting.length) push(null);
      };
      response.on('end', finish);
      response.on('close', finish);
      const next = () =>
        queue.length ? Promise.resolve(queue.shift()!) : ended ? Promise.resolve(null) : new Promise<StreamEvent | null>((r) => waiting.push(r));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        next,
        async rest() {
          const events: StreamEvent[] = [];
          for (let event = await next(); event; event = await next()) events.push(event);
          return events;
        },
        disconnect: () => request.destroy(),
      });
    });
    request.on('error', reject);
    request.end(bodyBytes(body));
  });
}
