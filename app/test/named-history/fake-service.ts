// A fake account-history data service on 127.0.0.1, reached as a relay or in place of the service origin.
import type { ServerResponse } from 'node:http';
import { httpRequest, type HttpRequest } from '../../src/shared/http-client.ts';
import { QOVIA_ORIGIN } from '../../src/named-history/index.ts';
import { startHttpHost, type FakeHost } from '../sources/helpers.ts';

export interface HistoryPage {
  items: unknown[];
  has_more?: unknown;
  cursor?: unknown;
}

export interface ServiceState {
  /** Search items by keyword; `*` answers every keyword. */
  accounts: Record<string, unknown[]>;
  /** Article pages by account id, in order; page n answers the cursor `c<n>`. */
  histories: Record<string, HistoryPage[]>;
  meta?: (path: string, request: number) => unknown;
  /** Replaces the whole answer of a request. */
  override?: (path: string, query: URLSearchParams, res: ServerResponse) => boolean;
}

export interface FakeService {
  host: FakeHost;
  state: ServiceState;
  /** The relay address with its path prefix. */
  relay: string;
  /** A client that reaches the fake in place of the service's own origin. */
  direct: HttpRequest;
  reset(): void;
  close(): Promise<void>;
}

const PREFIX = '/relay';

/** A history of `count` pages of `perPage` articles each, chained by cursors `c1`, `c2`, ... */
export function pagedHistory(count: number, perPage = 10, id = 'gh_fake'): HistoryPage[] {
  return Array.from({ length: count }, (_, page) => ({
    items: Array.from({ length: perPage }, (_, i) => ({
      url: `https://mp.weixin.qq.com/s?__biz=${id}&mid=${page * perPage + i + 1}&idx=1`,
      title: `第${page + 1}页第${i + 1}篇`,
      published_at: '2024-01-05T16:30:00Z',
    })),
    has_more: page < count - 1,
    cursor: page < count - 1 ? `c${page + 1}` : '',
  }));
}

export async function startFakeService(): Promise<FakeService> {
  const host = await startHttpHost();
  const fresh = (): ServiceState => ({ accounts: {}, histories: {} });
  const service: FakeService = {
    host,
    state: fresh(),
    relay: '',
    direct: (address, init) => {
      if (!address.startsWith(`${QOVIA_ORIGIN}/`)) throw new Error(`not the service origin: ${address}`);
      return httpRequest(host.origin + PREFIX + address.slice(QOVIA_ORIGIN.length), init);
    },
    reset() {
      service.state = fresh();
      host.seen.length = 0;
    },
    close: () => host.close(),
  };
  service.relay = `${host.origin}${PREFIX}/`;
  host.handle((req, res) => {
    const url = new URL(req.url ?? '/', host.origin);
    const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname;
    const state = service.state;
    if (state.override?.(path, url.searchParams, res)) return;
    const meta = state.meta?.(path, host.seen.length);
    const send = (data: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(meta === undefined ? { data } : { data, meta }));
    };
    if (path === '/v1/raw/wechat/account_search') {
      const keyword = url.searchParams.get('keyword') ?? '';
      return send({ items: state.accounts[keyword] ?? state.accounts['*'] ?? [] });
    }
    if (path === '/v1/raw/wechat/articles') {
      const pages = state.histories[url.searchParams.get('mp_id') ?? ''] ?? [];
      const cursor = url.searchParams.get('cursor');
      const index = cursor === null ? 0 : Number(cursor.slice(1));
      return send(pages[index] ?? { items: [], has_more: false });
    }
    res.writeHead(404).end('{}');
  });
  return service;
}
