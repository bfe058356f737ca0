// The real studio server serving the built pages, its publisher pointed at a fake official API on
// 127.0.0.1 and its image fetches and IP echo answered from memory.
import sharp from 'sharp';
import { createDesktopTitleServer, type TitleServerInfo } from '../../src/title-server/index.ts';
import { tempDir } from '../support/temp.ts';
import { useServerAndBrowser } from '../support/host-page.ts';
import { ensurePagesBuilt, PAGES } from '../ui-titles/support.ts';
import { fakeSecretStore, memoryFetch, PNG_BYTES, startFakeApi } from '../wechat/fakes.ts';

export type FakeApi = Awaited<ReturnType<typeof startFakeApi>>;

/** A wide cover as the file chooser would read it. */
export const COVER_PNG = await sharp({ create: { width: 470, height: 200, channels: 3, background: '#007aaa' } })
  .png()
  .toBuffer();

export const API_ANSWERS = {
  '/cgi-bin/token': { access_token: 'TOKEN-1', expires_in: 7200 },
  '/cgi-bin/media/uploadimg': { url: 'http://mmbiz.qpic.cn/up/1?wx_fmt=png' },
  '/cgi-bin/material/add_material': { media_id: 'COVER-ID', url: 'http://mmbiz.qpic.cn/cover' },
  '/cgi-bin/draft/add': { media_id: 'DRAFT-NEW-0123456789abcdef' },
  '/cgi-bin/draft/update': { errcode: 0, errmsg: 'ok' },
  '/cgi-bin/draft/batchget': {
    total_count: 2,
    item: [
      {
        media_id: 'MEDIA-LISTED-0123456789abcdefXYZ',
        update_time: 1_700_000_000,
        content: { news_item: [{ title: '已有草稿 <一>', author: '老王', thumb_media_id: 'THUMB-OLD' }] },
      },
      { media_id: 'MEDIA-SECOND-0123456789abcdef', update_time: 1_700_000_600, content: { news_item: [{ title: '第二篇' }] } },
    ],
  },
  '/cgi-bin/draft/delete': { errcode: 0, errmsg: 'ok' },
};

export interface PublishStudio {
  info: TitleServerInfo;
  api: FakeApi;
  pageUrl: string;
  /** Switches the IP echo service on or off. */
  echo: { up: boolean };
  /** Image addresses the publisher fetched. */
  fetched: string[];
  close(): Promise<void>;
}

export async function startPublishStudio(): Promise<PublishStudio> {
  ensurePagesBuilt();
  const api = await startFakeApi(API_ANSWERS);
  const echo = { up: false };
  const memory = memoryFetch(api.base, {
    'echo.example': () => (echo.up ? new Response('{"ip":"203.0.113.7"}') : new Response('', { status: 503 })),
    'img.example.com': () => new Response(new Uint8Array(PNG_BYTES), { headers: { 'content-type': 'image/png' } }),
  });
  const handle = createDesktopTitleServer({
    dataDir: tempDir('publish-page'),
    uiDir: PAGES,
    secretStore: fakeSecretStore(true).store,
    outside: { wechatApiBase: api.base, fetchImpl: memory.fetchImpl, ipEchoUrls: ['https://echo.example/'] },
  });
  const info = await handle.start();
  return {
    info,
    api,
    pageUrl: `${info.origin}/publish.html`,
    echo,
    fetched: memory.seen,
    async close() {
      await handle.close();
      await api.close();
    },
  };
}

/** One server and one browser for a suite. */
export const usePublishStudio = () => useServerAndBrowser(startPublishStudio);
