// The five studio frames: loaded once from the studio server, kept informed of the theme, the
// account lists and archive changes, and the relay of hand-overs between them.
import { cutUnits } from '../../shared/text.ts';
import { isRecord } from '../../shared/values.ts';
import type { MainPage } from './page.ts';
import { EMBED_PAGES, RELAY_FALLBACK_FORMATS, type EmbedPageId, type PageId } from './tables.ts';
import { msgError } from './text.ts';

/** A hand-over is posted at once and again after this long, for a frame still loading. */
export const RELAY_REPEAT_MS = 350;
export const ACCOUNT_TITLES_REPEAT_MS = 450;
/** Longest title in the notice of a queued link, in UTF-16 code units. */
const QUEUED_TITLE_UNITS = 22;

export interface FrameHost {
  ensure(): Promise<void>;
  sync(): void;
  sendAccountToTitles(id: string | undefined): Promise<void>;
  /** Installs the frame load and window message listeners. */
  listen(): void;
}

type Message = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The fill message each hand-over becomes: target page, message type and the fields it carries. */
const HAND_OVERS: Readonly<Record<string, { page: EmbedPageId; type: string; fields: readonly string[] }>> = {
  'lorvix:sendDraftToTitles': { page: 'titles', type: 'lorvix:loadDraftText', fields: ['title', 'rawText'] },
  'lorvix:sendTitleToCover': { page: 'cover', type: 'lorvix-cover-fill', fields: ['title', 'subtitle', 'tag'] },
  'lorvix:sendCoverToPublish': { page: 'publish', type: 'lorvix-publish-fill', fields: ['title', 'digest', 'author', 'contentHtml', 'coverDataUrl'] },
  'lorvix:sendLayoutToPublish': { page: 'publish', type: 'lorvix-publish-fill', fields: ['title', 'digest', 'author', 'contentHtml', 'coverDataUrl'] },
  'lorvix:sendMarkdownToLayout': { page: 'layout', type: 'lorvix:loadMarkdown', fields: ['markdown'] },
};

/** What each frame receives at a synchronisation, in this order. */
const SYNC: Readonly<Record<EmbedPageId, ReadonlyArray<(theme: string, page: MainPage) => Message>>> = {
  titles: [(theme) => ({ type: 'lorvix:theme', theme }), (_, page) => ({ type: 'lorvix:accounts', accounts: page.ps.state.accounts ?? [] })],
  layout: [(theme) => ({ type: 'lorvix:theme', theme }), () => ({ type: 'lorvix:refreshArchived' })],
  cover: [(theme) => ({ type: 'lorvix-theme', theme })],
  publish: [(theme) => ({ type: 'lorvix-theme', theme })],
  knowledge: [(theme) => ({ type: 'lorvix-theme', theme }), () => ({ type: 'lorvix:refreshArchived' })],
};

export function createFrameHost(page: MainPage): FrameHost {
  const { ps, doc } = page;
  const win = doc.defaultView ?? window;
  const frames = new Map(EMBED_PAGES.map((id) => [id, doc.querySelector<HTMLIFrameElement>(`iframe[data-frame="${id}"]`)!]));

  function post(id: EmbedPageId, message: Message): void {
    const target = frames.get(id)?.contentWindow;
    if (!target || !ps.titleOrigin) return;
    try {
      target.postMessage(message, ps.titleOrigin);
    } catch {
      // one frame that cannot take a message does not stop the others
    }
  }

  /** Posts at once and again after `delay`, each time to the frame's window of that moment. */
  function twice(delay: number, send: () => void): void {
    send();
    win.setTimeout(send, delay);
  }

  async function ensure(): Promise<void> {
    const bridge = page.bridge;
    if (ps.framesLoaded || typeof bridge?.titleStudioUrl !== 'function') return;
    try {
      const url = await bridge.titleStudioUrl();
      if (!url || ps.framesLoaded) return;
      const origin = new URL(url).origin;
      ps.titleOrigin = origin;
      for (const [id, frame] of frames) {
        if (frame.getAttribute('src')) continue;
        frame.src = id === 'titles' ? url : `${origin}/${id}.html?embed=1`;
      }
      ps.framesLoaded = true;
    } catch {
      // the next occasion asks again
    }
  }

  function sync(): void {
    if (!ps.framesLoaded) return;
    const theme = ps.state.settings?.theme === 'dark' ? 'dark' : 'light';
    for (const id of EMBED_PAGES) for (const make of SYNC[id]) post(id, make(theme, page));
  }

  async function archiveUrl(message: Message): Promise<void> {
    const formats = ps.formats.download.length ? [...ps.formats.download] : [...RELAY_FALLBACK_FORMATS];
    try {
      await page.need().addTasks({ text: text(message.url), formats, options: { qoviaFallback: ps.backupOptions.qoviaFallback } });
      await page.fresh();
      page.toast(`已将「${cutUnits(text(message.title) || '新文章', QUEUED_TITLE_UNITS)}」加入本机归档队列`);
    } catch (failure) {
      page.toast(msgError(failure), true);
    }
  }

  async function relay(message: Message): Promise<void> {
    const type = message.type;
    if (type === 'lorvix:navigatePage') {
      if (text(message.page)) page.navigate(message.page as PageId);
      return;
    }
    if (type === 'lorvix:archiveUrl') {
      if (text(message.url)) await archiveUrl(message);
      return;
    }
    const handOver = typeof type === 'string' && Object.hasOwn(HAND_OVERS, type) ? HAND_OVERS[type] : undefined;
    if (!handOver) return;
    const fill: Message = { type: handOver.type };
    for (const field of handOver.fields) fill[field] = text(message[field]);
    page.navigate(handOver.page);
    await ensure();
    twice(RELAY_REPEAT_MS, () => post(handOver.page, fill));
  }

  function accepted(event: MessageEvent): boolean {
    if (!ps.titleOrigin || event.origin !== ps.titleOrigin || !isRecord(event.data)) return false;
    for (const frame of frames.values()) if (frame.contentWindow && event.source === frame.contentWindow) return true;
    return false;
  }

  return {
    ensure,
    sync,
    async sendAccountToTitles(id) {
      const account = ps.state.accounts.find((a) => a.id === id);
      if (!account) throw new Error('找不到该公众号清单。');
      page.navigate('titles');
      await ensure();
      if (!ps.framesLoaded) return;
      twice(ACCOUNT_TITLES_REPEAT_MS, () => {
        if (!frames.get('titles')?.contentWindow) return;
        post('titles', { type: 'lorvix:accounts', accounts: ps.state.accounts ?? [] });
        post('titles', { type: 'lorvix:loadAccountTitles', account });
      });
    },
    listen() {
      for (const frame of frames.values()) frame.addEventListener('load', sync);
      win.addEventListener('message', (event) => {
        if (accepted(event)) void relay(event.data as Message);
      });
    },
  };
}
