// The search tab: the archive search, the selection that outlives it, book exports and the
// hand-overs of one hit to the other studio pages.
import type { ArticleContent, SearchResult } from '../../../knowledge/archive-hub/types.ts';
import { answerError, apiJsonOr, byId, cutUnits, downloadBlob, errorText, readJsonRecord } from '../kit/index.ts';
import { BOOK_ROUTES, type BookKind, bookFileName, bookTitle, counterText, RAW_TEXT_MAX_UNITS, setTicked, toggleAllShown } from './logic.ts';
import type { KnowledgeContext } from './state.ts';
import { hitCards } from './views.ts';

/**
 * Sent as the `limit` of every search; there is no paging, so each answer replaces the whole list.
 */
export const SEARCH_LIMIT = 60;

const BOOK_TYPES: Record<BookKind, string> = { epub: 'application/epub+zip', html: 'text/html;charset=utf-8' };
const BOOK_DONE: Record<BookKind, string> = {
  epub: '已打包下载 EPUB 3.0 电子书（支持微信读书/Kindle/Apple Books）',
  html: '已导出带目录印刷版 HTML（打开后 Ctrl+P 可另存 PDF）',
};

/**
 * `items` holds the hits of the last successful search, `selection` the ticked ids. They are
 * independent: tick 3 hits, then search again and get 10 others, and the counter shows 10 and 3,
 * while an export still sends the 3.
 */
export function createSearch({ state, toast, post, sendTitleToCover }: KnowledgeContext, openDeconstruct: (title: string, body: string) => void) {
  function renderCounter(): void {
    byId('search-counter').textContent = counterText(state.items.length, state.selection.size);
  }

  function renderSearchResults(): void {
    // The selection is passed in so that hits ticked before an earlier redraw can be drawn ticked
    // again.
    byId('search-results').innerHTML = hitCards(state.items, state.selection);
    renderCounter();
  }

  async function runSearch(): Promise<void> {
    const query = byId<HTMLInputElement>('search-q').value.trim();
    try {
      // The query is encoded so that characters such as "&" or "#" stay part of the search text.
      const answer = await apiJsonOr<SearchResult>(`/api/knowledge/search?q=${encodeURIComponent(query)}&limit=${SEARCH_LIMIT}`, '检索失败');
      // Only the hits are replaced, not the selection. A failed search skips this line and leaves
      // the previous hits on the page.
      state.items = Array.isArray(answer.items) ? answer.items : [];
      renderSearchResults();
    } catch (error) {
      toast(errorText(error, '检索失败'), true);
    }
  }

  function onTick(box: HTMLInputElement): void {
    setTicked(state.selection, box.dataset.id ?? '', box.checked);
    // The box already shows its new state, so only the counter is redrawn.
    renderCounter();
  }

  function selectAllShown(): void {
    toggleAllShown(
      state.selection,
      state.items.map((hit) => hit.id),
    );
    // Ticks were changed in the set alone, so the cards must be drawn again for their boxes to
    // follow.
    renderSearchResults();
  }

  async function exportCollection(kind: BookKind, button: HTMLButtonElement): Promise<void> {
    const title = bookTitle(byId<HTMLInputElement>('book-title').value);
    button.disabled = true;
    try {
      // Uses `fetch` directly because a successful answer is the book file itself, which the JSON
      // helpers would read as text and lose.
      const response = await fetch(BOOK_ROUTES[kind], {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title, taskIds: [...state.selection] }),
      });
      // A response body can be read only once: as JSON here for the error text, or as a file
      // below.
      if (!response.ok) throw new Error(answerError(await readJsonRecord(response), '打包失败'));
      // The file name drops forbidden characters, so an EPUB titled "A/B" is saved as "AB.epub".
      downloadBlob(await response.blob(), bookFileName(title, kind), BOOK_TYPES[kind]);
      toast(BOOK_DONE[kind]);
    } catch (error) {
      // A failed connection surfaces as a TypeError with the browser's own wording, so the fixed
      // message is shown instead.
      toast(error instanceof TypeError ? '打包失败' : errorText(error, '打包失败'), true);
    } finally {
      button.disabled = false;
    }
  }

  // Null means the failure has already been shown, so callers simply stop.
  async function readArticle(id: string): Promise<ArticleContent | null> {
    try {
      return await apiJsonOr<ArticleContent>(`/api/knowledge/article/${encodeURIComponent(id)}`, '读取失败');
    } catch (error) {
      toast(errorText(error, '读取失败'), true);
      return null;
    }
  }

  // The article's type is only asserted on the parsed answer, so each member is checked here
  // before use; anything but a string reads as empty.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  const hitActions = {
    async deconstructHit(id: string): Promise<void> {
      const article = await readArticle(id);
      // Markdown is preferred; an empty or missing one falls back to the plain text.
      if (article) openDeconstruct(text(article.title), text(article.markdown) || text(article.plain));
    },
    async hitToLayout(id: string): Promise<void> {
      const article = await readArticle(id);
      if (article) post({ type: 'lorvix:sendMarkdownToLayout', markdown: text(article.markdown) || text(article.plain) });
    },
    async hitToTitles(id: string): Promise<void> {
      const article = await readArticle(id);
      // The titles page gets plain text only, cut to the first 3000 UTF-16 units.
      if (article) post({ type: 'lorvix:sendDraftToTitles', title: text(article.title), rawText: cutUnits(text(article.plain), RAW_TEXT_MAX_UNITS) });
    },
    coverFromHit(id: string): void {
      // The title comes from the hits already loaded, so no request is made; an id that is no
      // longer among them does nothing.
      const hit = state.items.find((item) => item.id === id);
      if (hit) sendTitleToCover(hit.title);
    },
  };

  return { runSearch, onTick, selectAllShown, exportCollection, ...hitActions };
}
