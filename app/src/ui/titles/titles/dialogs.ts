// Rewrite, history, performance, report and draft extraction around the workflow.
import { MiB } from '../../../shared/bytes.ts';
import type { EvaluatedTitle, ExtractedDraft, RewriteOption, TitleTask, TitleTaskSummary } from '../../../title-studio/index.ts';
import { apiJson, downloadBlob, esc, fileNameStem } from '../kit/index.ts';
import { byId, type FormAccess, inputOf, readFileText } from './dom.ts';
import { historyMarkup, rewriteOptionsMarkup } from './views.ts';
import type { TitlePageState } from './state.ts';
import type { Workflow } from './workflow.ts';

/** The server takes no body over 16 MiB, so a larger draft is refused before it is read. */
export const MAX_DRAFT_FILE_BYTES = 16 * MiB;
export const DRAFT_FILE_TOO_LARGE = '草稿文件超过 16 MB，请拆分后再导入。';
/**
 * Compared with the trimmed text's `length`, which counts UTF-16 units: 14 are refused and 15
 * pass. The toast in `handleExtractDraft` spells the number out, so the two must change together.
 */
export const MIN_DRAFT_UNITS = 15;
const EXTRACT_LABEL = '自动提炼并填入表单 →';

/**
 * What the dialogs borrow from the page. They change `state` directly, then call these hooks to
 * redraw whatever depends on it.
 */
export interface DialogsContext {
  state: TitlePageState;
  form: FormAccess;
  workflow: Workflow;
  toast(message: unknown, error?: boolean): void;
  showFormTab(): void;
  setStatus(text: string, busy: boolean): void;
  setStepper(active: number, doneUpTo: number): void;
  renderAll(): void;
  hideClarification(): void;
  renderCandidates(): void;
}

/**
 * Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb` instead of adding a level to
 * the path.
 */
const taskPath = (id: string) => `/api/tasks/${encodeURIComponent(id)}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Today in UTC as year-month-day. */
function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * The handlers share `state` and the page's dialog elements, and the page calls them from its
 * action table. Most of them turn a failed request into a toast or a message in the dialog, so
 * callers need not catch it.
 */
export function createDialogs(ctx: DialogsContext) {
  const { state, toast } = ctx;
  const dialog = (id: string) => byId<HTMLDialogElement>(id);
  const openModal = (id: string) => {
    // `openHistoryModal` also serves as a refresh while its dialog is still open, after a delete
    // or a save; the check avoids a second `showModal` then.
    if (!dialog(id).open) dialog(id).showModal();
  };
  // Prefers the input that the shown titles belong to over the live form, which may have been
  // edited since; the form is read only while no input is stored.
  const shownInput = () => state.input ?? ctx.form.collect();

  // Remembers the candidate in `state.rewriteTarget`, which `runRewrite` and `applyRewriteOption`
  // work on. An id that is no longer in the list opens nothing.
  function openRewriteModal(id: string): void {
    const target = state.candidate_titles.find((c) => c.id === id);
    if (!target) return;
    state.rewriteTarget = target;
    byId('rw-target').textContent = `原标题（${target.type} · ${target.total_score} 分）：${target.title}`;
    inputOf('rw-instruction').value = '';
    byId('rw-results').innerHTML = '<p class="muted">点上方快捷标签或输入你的改写指令，点击“生成 3 个改写版”。</p>';
    openModal('dlg-rewrite');
  }

  async function runRewrite(mode: string): Promise<void> {
    const target = state.rewriteTarget;
    if (!target) return;
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.rw-run')];
    // All the rewrite buttons are locked, not just the clicked one, so two modes cannot run at
    // once and overwrite each other's options.
    for (const b of buttons) b.disabled = true;
    const results = byId('rw-results');
    results.innerHTML = '<p class="muted">正在生成改写方案…</p>';
    try {
      const answer = await apiJson<{ options?: RewriteOption[] }>('/api/title/rewrite', {
        method: 'POST',
        body: {
          input: shownInput(),
          target_title: target,
          instruction: inputOf('rw-instruction').value.trim(),
          mode: mode || 'rewrite',
          reader_analysis: state.reader_analysis,
        },
      });
      // Kept in the order shown, because `applyRewriteOption` receives only a position in this
      // list. An answer without a list counts as no options.
      state.lastRewriteOptions = Array.isArray(answer.options) ? answer.options : [];
      results.innerHTML = rewriteOptionsMarkup(state.lastRewriteOptions);
    } catch (error) {
      results.innerHTML = `<p class="danger-text">${esc(messageOf(error))}</p>`;
    } finally {
      for (const b of buttons) b.disabled = false;
    }
  }

  function applyRewriteOption(index: number): void {
    const option = state.lastRewriteOptions?.[index];
    const target = state.rewriteTarget;
    // The position is looked up again by id, since the candidates may have been replaced while the
    // dialog was open. If the target is gone, nothing changes.
    const at = target ? state.candidate_titles.findIndex((c) => c.id === target.id) : -1;
    if (!option || !target || at < 0) return;
    const old = state.candidate_titles[at] as EvaluatedTitle & { rank?: number };
    // The option's fields win over the old ones, then id and rank are put back. With old id c3,
    // rank 3 and title A, an option titled B gives c3, rank 3, title B, so picks stored by id
    // still match.
    state.candidate_titles[at] = { ...old, ...option, id: old.id, rank: old.rank } as EvaluatedTitle;
    ctx.renderCandidates();
    dialog('dlg-rewrite').close();
    toast('已替换该条标题，其他候选不受影响');
  }

  // The history dialog shows either its list or the performance editor; this returns to the list
  // and also serves as `closePerfEditor`.
  function showList(): void {
    byId('perf-editor').hidden = true;
    byId('history-list').hidden = false;
  }

  // Opens the dialog before asking the server, so the loading line is visible and a failure
  // appears in the list's place.
  async function openHistoryModal(): Promise<void> {
    showList();
    const list = byId('history-list');
    list.innerHTML = '<p class="muted">加载历史任务中…</p>';
    openModal('dlg-history');
    try {
      const answer = await apiJson<{ tasks?: TitleTaskSummary[] }>('/api/tasks');
      list.innerHTML = historyMarkup(Array.isArray(answer.tasks) ? answer.tasks : []);
    } catch (error) {
      list.innerHTML = `<p class="danger-text">${esc(messageOf(error))}</p>`;
    }
  }

  // Nothing on the page changes until the task has arrived; a failed request leaves the current
  // work as it was.
  async function loadHistoryTask(id: string): Promise<void> {
    let task: TitleTask;
    try {
      const answer = await apiJson<{ task: TitleTask }>(taskPath(id));
      task = answer.task;
    } catch (error) {
      toast(messageOf(error), true);
      return;
    }
    // The loaded task replaces whatever a run still streams.
    ctx.workflow.supersede();
    // Fills the existing object instead of replacing it, because the page, workflow and settings
    // hold the same reference. Each missing part gets an empty value, so nothing of the previous
    // task remains in these fields.
    Object.assign(state, {
      taskId: task.id,
      input: task.input ?? {},
      reader_analysis: task.reader_analysis ?? null,
      selectedAngles: new Set((task.reader_analysis?.angles ?? []).map((angle) => angle.id)),
      generation_notes: task.generation_notes ?? '',
      candidate_titles: task.candidate_titles ?? [],
      top_5: task.top_5 ?? [],
      top_5_ids: (task.top_5 ?? []).map((entry) => entry.title_id),
      final_recommendations: task.final_recommendations ?? null,
      favorites: new Set(task.favorites ?? []),
    });
    ctx.form.populate(state.input);
    ctx.hideClarification();
    ctx.renderAll();
    // With final recommendations all steps up to 6 count as done; without them steps 1 to 3 are
    // done and 6 is marked active.
    ctx.setStepper(6, task.final_recommendations ? 6 : 3);
    const topic = (state.input as { article_topic?: unknown }).article_topic;
    ctx.setStatus(`已载入历史任务：${typeof topic === 'string' ? topic : ''}`, false);
    dialog('dlg-history').close();
    toast('历史任务已载入');
  }

  async function deleteHistoryTask(id: string): Promise<void> {
    try {
      await apiJson(taskPath(id), { method: 'DELETE' });
    } catch (error) {
      toast(messageOf(error), true);
      return;
    }
    toast('已删除历史记录');
    await openHistoryModal();
  }

  async function openPerfEditor(id: string): Promise<void> {
    let task: TitleTask;
    try {
      task = (await apiJson<{ task: TitleTask }>(taskPath(id))).task;
    } catch (error) {
      toast(messageOf(error), true);
      return;
    }
    const perf = task.performance;
    // Tests for null and undefined only, so a recorded 0 shows as "0" while a figure never entered
    // stays blank.
    const number = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value));
    // `savePerformanceData` reads the task id back from this field, so it must be set whenever the
    // editor opens.
    inputOf('perf-task-id').value = task.id;
    // `||` lets an empty saved title fall through to the best recommendation, and then to an empty
    // field.
    inputOf('perf-title').value = perf?.selected_title || task.final_recommendations?.overall_best?.title || '';
    inputOf('perf-date').value = perf?.published_at || todayUtc();
    inputOf('perf-views').value = number(perf?.views);
    inputOf('perf-shares').value = number(perf?.shares);
    inputOf('perf-favorites').value = number(perf?.favorites);
    inputOf('perf-followers').value = number(perf?.new_followers);
    byId<HTMLTextAreaElement>('perf-notes').value = perf?.notes ?? '';
    byId('history-list').hidden = true;
    byId('perf-editor').hidden = false;
  }

  async function savePerformanceData(): Promise<void> {
    const body = {
      selected_title: inputOf('perf-title').value.trim(),
      published_at: inputOf('perf-date').value,
      views: inputOf('perf-views').value,
      shares: inputOf('perf-shares').value,
      favorites: inputOf('perf-favorites').value,
      new_followers: inputOf('perf-followers').value,
      notes: byId<HTMLTextAreaElement>('perf-notes').value.trim(),
    };
    try {
      // The figures go out as the text of their fields, a blank one as an empty string. On failure
      // the editor stays open with its entries.
      await apiJson(`${taskPath(inputOf('perf-task-id').value)}/performance`, { method: 'POST', body });
    } catch (error) {
      toast(messageOf(error), true);
      return;
    }
    toast('发布复盘数据已保存');
    await openHistoryModal();
  }

  async function exportMarkdown(): Promise<void> {
    if (state.candidate_titles.length === 0) {
      toast('请先生成标题后再导出', true);
      return;
    }
    const input = shownInput() as { article_topic?: unknown };
    try {
      const answer = await apiJson<{ markdown?: string }>('/api/export/markdown', {
        method: 'POST',
        body: {
          input,
          reader_analysis: state.reader_analysis,
          candidate_titles: state.candidate_titles,
          top_5: state.top_5,
          final_recommendations: state.final_recommendations,
        },
      });
      const topic = typeof input.article_topic === 'string' && input.article_topic ? input.article_topic : '公众号标题方案';
      downloadBlob(answer.markdown ?? '', `${fileNameStem(topic, 24)}-标题策划报告.md`, 'text/markdown;charset=utf-8');
      toast('已导出完整 Markdown 报告');
    } catch (error) {
      toast(messageOf(error), true);
    }
  }

  async function onDraftFile(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    // Cleared so that choosing the same file again fires a change event. The file must be taken
    // first, since clearing also empties `files`.
    chooser.value = '';
    if (!file) return;
    if (file.size > MAX_DRAFT_FILE_BYTES) {
      toast(DRAFT_FILE_TOO_LARGE, true);
      return;
    }
    byId<HTMLTextAreaElement>('draft-text').value = await readFileText(file);
    toast(`已载入草稿文件：${file.name}`);
  }

  // Reads the draft from the text box, so pasted text, a loaded file and a hand-over from the main
  // window all take the same path.
  async function handleExtractDraft(): Promise<void> {
    const draft = byId<HTMLTextAreaElement>('draft-text').value.trim();
    if (draft.length < MIN_DRAFT_UNITS) {
      toast('请粘贴至少 15 个字的文章草稿', true);
      return;
    }
    const run = byId<HTMLButtonElement>('btn-extract');
    run.disabled = true;
    run.textContent = '正在提炼…';
    try {
      const answer = await apiJson<{ extracted?: ExtractedDraft }>('/api/extract-draft', { method: 'POST', body: { raw_text: draft } });
      const e = answer.extracted;
      // All five fields are named, so a value missing from the answer empties its field; the other
      // form fields keep their text.
      ctx.form.populate({
        article_topic: e?.article_topic ?? '',
        target_audience: e?.target_audience ?? '',
        article_content: e?.article_content ?? '',
        core_viewpoint: e?.core_viewpoint ?? '',
        desired_emotion: e?.desired_emotion ?? '',
      });
      ctx.showFormTab();
      toast('已自动提炼并填入表单，可微调后直接生成！');
    } catch (error) {
      toast(messageOf(error), true);
    } finally {
      run.disabled = false;
      run.textContent = EXTRACT_LABEL;
    }
  }

  return {
    openRewriteModal,
    // Only fills in the instruction; the rewrite starts when `runRewrite` is called.
    quickRw: (text: string) => {
      inputOf('rw-instruction').value = text;
    },
    runRewrite,
    applyRewriteOption,
    openHistoryModal,
    loadHistoryTask,
    deleteHistoryTask,
    openPerfEditor,
    closePerfEditor: showList,
    savePerformanceData,
    exportMarkdown,
    onDraftFile,
    handleExtractDraft,
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
