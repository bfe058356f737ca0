// The draft composer: its fields, the cover, the push and the list of drafts in the draft box.
import type { DraftListResult, PushDraftResult } from '../../../wechat/draft-publisher/types.ts';
import { apiJsonOr, byId, errorText } from '../kit/index.ts';
import { type ComposerFields, pushResultLine } from './logic.ts';
import type { PublishContext } from './state.ts';
import { draftCards, listMessage } from './views.ts';

/**
 * pushDraft swaps these two on the same button and puts PUSH_LABEL back when the request ends.
 */
const PUSH_LABEL = '一键存入公众号草稿箱';
const PUSH_BUSY_LABEL = '正在上传图片并存入草稿箱…';

const input = (id: string) => byId<HTMLInputElement>(id);
const box = (id: string) => byId<HTMLInputElement>(id).checked;

/**
 * The Record type demands an id for each composer field, so a field added to ComposerFields fails
 * to compile until it has one here. writeComposer also takes its keys from this table.
 */
const COMPOSER_IDS: Record<keyof ComposerFields, string> = {
  title: 'push-title',
  digest: 'push-digest',
  author: 'push-author',
  contentHtml: 'push-html',
};

/**
 * Values come back untrimmed. pushDraft trims them for sending, while fillFields sees a field
 * holding just a space as already filled.
 */
export function readComposer(): ComposerFields {
  return {
    title: input(COMPOSER_IDS.title).value,
    digest: input(COMPOSER_IDS.digest).value,
    author: input(COMPOSER_IDS.author).value,
    contentHtml: byId<HTMLTextAreaElement>(COMPOSER_IDS.contentHtml).value,
  };
}

/**
 * Writes all four fields, so callers pass a complete set: fillFields starts from a copy of
 * readComposer's values and changes some of them. The input cast also serves the textarea, since
 * only its value is touched.
 */
export function writeComposer(fields: ComposerFields): void {
  for (const key of Object.keys(COMPOSER_IDS) as (keyof ComposerFields)[]) byId<HTMLInputElement>(COMPOSER_IDS[key]).value = fields[key];
}

/**
 * Turns FileReader's events into a promise, so that onCoverFile can await it and catch a failed
 * read.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function createComposer({ state, toast }: PublishContext) {
  const chosenAccount = () => byId<HTMLSelectElement>('push-account').value;

  // The one place here that sets state.cover, together with the preview, so that the picture shown
  // is the one pushDraft sends. An empty string means no cover: it hides the image and the clear
  // button and brings the tip back.
  function setCoverPreview(cover: string): void {
    state.cover = cover;
    const image = byId<HTMLImageElement>('cover-image');
    if (cover) image.src = cover;
    else image.removeAttribute('src');
    image.hidden = !cover;
    byId('cover-tip').hidden = Boolean(cover);
    byId('btn-clear-cover').hidden = !cover;
  }

  async function onCoverFile(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    // Closing the chooser without a file keeps the present cover.
    if (!file) return;
    try {
      // The read finishes before anything is changed, so a file that cannot be read leaves the
      // former cover standing.
      setCoverPreview(await readAsDataUrl(file));
      toast('已载入封面图片');
    } catch {
      toast('封面图片读取失败，请重新选择。', true);
    } finally {
      // The same file may be chosen again.
      chooser.value = '';
    }
  }

  /** The first failed check's message, or '' when the draft may go. */
  function pushRefusal(fields: ComposerFields): string {
    // The checks run in this order and only the first failure is reported. Title and body are
    // tested trimmed, as they are sent, so blanks alone do not pass.
    if (!chosenAccount()) return '请先在左侧添加并选择公众号';
    if (!fields.title.trim()) return '请填写文章标题';
    if (!fields.contentHtml.trim()) return '请先从自动排版带入或粘贴正文 HTML';
    return '';
  }

  async function pushDraft(): Promise<void> {
    const fields = readComposer();
    const refusal = pushRefusal(fields);
    if (refusal) {
      toast(refusal, true);
      return;
    }
    const button = byId<HTMLButtonElement>('btn-push');
    const result = byId('push-result');
    // Stays disabled until the finally block, so a second click cannot send the same draft twice
    // while images are uploading.
    button.disabled = true;
    button.textContent = PUSH_BUSY_LABEL;
    result.textContent = '';
    // Both classes go, or a success after a failed push would carry the two colours at once.
    result.classList.remove('danger-text', 'ok-text');
    // Built before the first await, so edits made during the upload do not reach this request.
    const body = {
      accountId: chosenAccount(),
      title: fields.title.trim(),
      author: fields.author.trim(),
      digest: fields.digest.trim(),
      contentHtml: fields.contentHtml.trim(),
      coverDataUrl: state.cover,
      thumbMediaId: input('push-thumb').value.trim(),
      contentSourceUrl: input('push-source').value.trim(),
      existingMediaId: input('push-existing').value.trim(),
      needOpenComment: box('push-open-comment'),
      onlyFansCanComment: box('push-fans-only'),
    };
    try {
      const answer = await apiJsonOr<PushDraftResult>('/api/publish/drafts', '推送失败', { method: 'POST', body });
      result.textContent = pushResultLine(answer);
      result.classList.add('ok-text');
      toast('已安全存入微信公众号草稿箱！');
    } catch (error) {
      const message = errorText(error, '推送失败');
      result.textContent = `× ${message}`;
      result.classList.add('danger-text');
      toast(message, true);
    } finally {
      button.disabled = false;
      button.textContent = PUSH_LABEL;
    }
  }

  async function loadDraftsList(): Promise<void> {
    const accountId = chosenAccount();
    if (!accountId) {
      toast('请先选择目标公众号', true);
      return;
    }
    const list = byId('draft-list');
    // Replaces the old cards at once, so none of them can be clicked while the list is loading.
    list.innerHTML = listMessage('正在读取微信公众号草稿箱…');
    try {
      const answer = await apiJsonOr<DraftListResult>(`/api/publish/drafts?accountId=${encodeURIComponent(accountId)}`, '读取草稿失败');
      // Stored just before the cards are drawn from it: overwriteDraft and deleteDraft find their
      // draft by its position in this array, so list and cards must change together.
      state.drafts = Array.isArray(answer.items) ? answer.items : [];
      list.innerHTML = draftCards(state.drafts);
    } catch (error) {
      const message = errorText(error, '读取草稿失败');
      list.innerHTML = listMessage(message, true);
      toast(message, true);
    }
  }

  function overwriteDraft(index: number): void {
    const draft = state.drafts[index];
    // A missing or outdated index finds nothing and the click has no effect.
    if (!draft) return;
    // The id is always replaced, since it names the draft to overwrite. Title and thumbnail id are
    // filled only when empty: with "A" typed and a draft titled "B", the field keeps "A".
    input('push-existing').value = String(draft.media_id ?? '');
    if (!input('push-title').value) input('push-title').value = String(draft.title ?? '');
    if (!input('push-thumb').value) input('push-thumb').value = String(draft.thumb_media_id ?? '');
    toast('已锁定该草稿，点击「一键存入草稿箱」将覆盖更新它');
  }

  async function deleteDraft(index: number): Promise<void> {
    const draft = state.drafts[index];
    if (!draft) return;
    // Both ids are encoded, so a character such as / or & in them cannot alter the path or the
    // query.
    const path = `/api/publish/drafts/${encodeURIComponent(String(draft.media_id ?? ''))}?accountId=${encodeURIComponent(chosenAccount())}`;
    try {
      await apiJsonOr(path, '删除失败', { method: 'DELETE' });
    } catch (error) {
      toast(errorText(error, '删除失败'), true);
      return;
    }
    toast('草稿已删除');
    // Positions shift after a deletion, so the list is read again.
    await loadDraftsList();
  }

  return { setCoverPreview, onCoverFile, pushDraft, loadDraftsList, overwriteDraft, deleteDraft };
}
