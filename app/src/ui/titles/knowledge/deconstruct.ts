// The deconstruction tab: taking an article apart, and the library of saved style cards.
import type { StyleCard } from '../../../knowledge/archive-hub/types.ts';
import { apiJsonOr, apiJsonQuiet, byId, copyText, errorText } from '../kit/index.ts';
import { DECONSTRUCT_MIN_UNITS, DECONSTRUCT_SHAPE_INVALID, readDeconstructResult, styleCardInput, titlesRawText } from './logic.ts';
import type { KnowledgeContext } from './state.ts';
import { deconstructMarkup, styleCards } from './views.ts';

/**
 * Written back onto the button after each run, whether it worked or failed, so it replaces
 * whatever label the page's markup gave it.
 */
const RUN_LABEL = '一键拆解爆文结构';
const RUN_BUSY_LABEL = '正在拆解爆文结构…';

/**
 * The handlers share two members of the page state. `lastDeconstruct` is set by `runDeconstruct`
 * after a valid answer and read by `saveStyleCard` and `sendToTitles`, which do nothing while it
 * is empty. `cards` is replaced by `loadStyleCards` and searched by `copyStyle`.
 */
export function createDeconstruct({ state, toast, post }: KnowledgeContext) {
  function renderDeconstructResult(): void {
    const result = state.lastDeconstruct;
    if (!result) return;
    // A later failed run neither disables these two buttons nor clears the stored result, so they
    // go on serving the last good one.
    byId<HTMLButtonElement>('btn-save-style').disabled = false;
    byId<HTMLButtonElement>('btn-dc-titles').disabled = false;
    const box = byId('dc-result');
    box.innerHTML = deconstructMarkup(result);
    box.hidden = false;
  }

  async function runDeconstruct(): Promise<void> {
    const title = byId<HTMLInputElement>('dc-title').value.trim();
    const content = byId<HTMLTextAreaElement>('dc-body').value.trim();
    // The length counts UTF-16 units after trimming: 29 stops here with a notice, 30 goes on to
    // the server.
    if (content.length < DECONSTRUCT_MIN_UNITS) {
      toast('请提供至少 30 字的文章正文以进行结构拆解', true);
      return;
    }
    const button = byId<HTMLButtonElement>('btn-deconstruct');
    button.disabled = true;
    button.textContent = RUN_BUSY_LABEL;
    try {
      const answer = await apiJsonOr('/api/audit/deconstruct', '拆解失败', { method: 'POST', body: { title, content } });
      // An answer of the wrong shape, such as an `outline` holding records, gives null. The throw
      // joins it to the request failures in the catch below, before the stored result is touched.
      const result = readDeconstructResult(answer);
      if (!result) throw new Error(DECONSTRUCT_SHAPE_INVALID);
      // Must be set before rendering, since `renderDeconstructResult` takes its data from the
      // state.
      state.lastDeconstruct = result;
      renderDeconstructResult();
      toast(result.ai_used ? '已完成 AI 深度爆文拆解' : '已完成结构与钩子智能拆解');
    } catch (error) {
      toast(errorText(error, '拆解失败'), true);
    } finally {
      button.disabled = false;
      button.textContent = RUN_LABEL;
    }
  }

  /** Fills the fields with an article and takes it apart. */
  function deconstructArticle(title: string, body: string): void {
    // Both fields must be filled before the run, which reads its input back from them.
    byId<HTMLInputElement>('dc-title').value = title;
    byId<HTMLTextAreaElement>('dc-body').value = body;
    void runDeconstruct();
  }

  async function loadStyleCards(): Promise<void> {
    const answer = await apiJsonQuiet<{ cards?: StyleCard[] }>('/api/knowledge/styles');
    // A failed load leaves the cards and their count as they were; an answer without a `cards`
    // array empties both.
    if (!answer) return;
    state.cards = Array.isArray(answer.cards) ? answer.cards : [];
    byId('style-count').textContent = `${state.cards.length} 张风格卡`;
    byId('style-list').innerHTML = styleCards(state.cards);
  }

  async function saveStyleCard(): Promise<void> {
    const result = state.lastDeconstruct;
    if (!result) return;
    // Null stands for failure alone: a successful answer with an empty body still reads as an
    // empty record, which is truthy.
    if (!(await apiJsonQuiet('/api/knowledge/styles', { method: 'POST', body: styleCardInput(result) }))) {
      toast('保存失败', true);
      return;
    }
    toast('已存入个人对标文风 DNA 库');
    await loadStyleCards();
  }

  function sendToTitles(): void {
    const result = state.lastDeconstruct;
    if (result) post({ type: 'lorvix:sendDraftToTitles', title: result.title, rawText: titlesRawText(result) });
  }

  async function copyStyle(id: string): Promise<void> {
    const card = state.cards.find((c) => c.id === id);
    if (card && (await copyText(card.prompt_snippet ?? ''))) toast('已复制文风 DNA 提示词');
  }

  async function deleteStyle(id: string): Promise<void> {
    // Encoding keeps an id containing "/" within one path segment.
    if (!(await apiJsonQuiet(`/api/knowledge/styles/${encodeURIComponent(id)}`, { method: 'DELETE' }))) return;
    toast('已删除风格卡');
    await loadStyleCards();
  }

  return { runDeconstruct, deconstructArticle, loadStyleCards, saveStyleCard, sendToTitles, copyStyle, deleteStyle };
}
