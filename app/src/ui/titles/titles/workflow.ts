// The workflow driver: a full run over the event stream, step mode, stage reruns and saving.
// Every run takes a new generation; answers and events of an older one are dropped.
import { isRecord } from '../../../shared/values.ts';
import type { EvaluatedTitle, FinalRecommendations, ReaderAnalysis, TitleTask, TopFiveEntry } from '../../../title-studio/index.ts';
import { answerError, apiJson, readJsonRecord } from '../kit/index.ts';
import { createEventStreamParser } from './event-stream.ts';
import type { TitleFormInput, TitlePageState } from './state.ts';

export type Stage = 'analyze' | 'generate' | 'score' | 'optimize';

export interface WorkflowView {
  renderReader(pausedForStep: boolean): void;
  renderCandidates(showStepPickBar: boolean): void;
  renderTop5(): void;
  renderFinal(): void;
  setStatus(text: string, busy: boolean): void;
  setStepper(active: number, doneUpTo: number): void;
  setBusy(flag: boolean): void;
  /** Shows the questions (hiding the welcome card), or hides the section for null. */
  showClarification(questions: readonly string[] | null): void;
  hideGate(): void;
  scrollToSection(section: 'candidates' | 'final'): void;
  toast(message: unknown, error?: boolean): void;
}

export interface WorkflowOptions {
  state: TitlePageState;
  view: WorkflowView;
  form(): TitleFormInput;
  stepMode(): boolean;
}

export interface Workflow {
  runStreamWorkflow(): Promise<void>;
  handleStreamEvent(name: string, data: Record<string, unknown>): void;
  continueFromAngles(): Promise<void>;
  continueToOptimize(): Promise<void>;
  rerunStage(stage: string): Promise<void>;
  saveCurrentTask(silent: boolean): Promise<void>;
  /** Drops whatever runs now (a history task replaces the results): its stream is cancelled. */
  supersede(): void;
  /** The page goes away: a stream still read is cancelled, so the server stops its model calls. */
  abandon(): void;
}

/** Stepper (active, done-up-to) for the step of a `status` event. */
const STATUS_STEPPER: Record<number, [number, number]> = { 1: [1, 0], 2: [2, 1], 3: [3, 2], 4: [5, 3] };

export const STREAM_PATH = '/api/workflow/stream';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createWorkflow(options: WorkflowOptions): Workflow {
  const { state, view } = options;
  const own: { cancel: (() => void) | null } = { cancel: null };

  const begin = (): number => ++state.generation;
  const current = (generation: number): boolean => generation === state.generation;
  const stage = (name: Stage, fields: Record<string, unknown>) =>
    apiJson<Record<string, unknown>>('/api/workflow/stage', { method: 'POST', body: { stage: name, ...fields } });

  /** Runs a workflow operation under the busy flag and its own generation. */
  async function busyRun(work: (generation: number) => Promise<void>, onFailure: (message: string) => void): Promise<void> {
    const generation = begin();
    view.setBusy(true);
    try {
      await work(generation);
    } catch (error) {
      if (current(generation)) onFailure(messageOf(error));
    } finally {
      if (current(generation)) view.setBusy(false);
    }
  }

  function storeScores(answer: Record<string, unknown>): void {
    state.candidate_titles = list<EvaluatedTitle>(answer.candidate_titles);
    state.top_5_ids = list<string>(answer.top_5_ids);
  }

  function handleStreamEvent(name: string, data: Record<string, unknown>): void {
    switch (name) {
      case 'status': {
        const [active, done] = STATUS_STEPPER[Number(data.step)] ?? [1, 0];
        view.setStatus(String(data.label ?? ''), true);
        view.setStepper(active, done);
        return;
      }
      case 'clarification':
        view.showClarification(list<string>(data.clarification_questions));
        view.setStepper(1, 0);
        view.setStatus('信息尚不充分，请补充左侧关键信息后再次生成。', false);
        view.toast('请先补充文章主题、目标读者或摘要信息', true);
        return;
      case 'analyze_done':
        state.input = isRecord(data.input) ? data.input : state.input;
        state.reader_analysis = isRecord(data.reader_analysis) ? (data.reader_analysis as unknown as ReaderAnalysis) : null;
        state.selectedAngles = new Set(list<{ id: string }>(state.reader_analysis?.angles).map((angle) => angle.id));
        view.renderReader(false);
        view.setStepper(2, 1);
        return;
      case 'paused':
        view.renderReader(true);
        view.setStatus(String(data.message ?? '') || '请确认切入角度后继续。', false);
        return;
      case 'generate_done':
        state.generation_notes = String(data.notes ?? '');
        view.setStepper(3, 2);
        return;
      case 'score_done':
        storeScores(data);
        view.renderCandidates(false);
        view.setStepper(4, 3);
        return;
      case 'complete':
        if (data.task_id) state.taskId = String(data.task_id);
        state.top_5 = list<TopFiveEntry>(data.top_5);
        state.final_recommendations = isRecord(data.final_recommendations) ? (data.final_recommendations as unknown as FinalRecommendations) : null;
        view.renderTop5();
        view.renderFinal();
        view.setStepper(6, 6);
        view.setStatus(`全部 6 个阶段完成！共评估 ${state.candidate_titles.length} 条候选标题，已自动保存本次任务。`, false);
        view.toast('标题策划全流程已完成');
        return;
      case 'error': {
        const message = String(data.message ?? '');
        view.setStatus(`生成失败：${message}`, false);
        view.toast(message, true);
        return;
      }
      default:
    }
  }

  async function readStream(generation: number, response: Response): Promise<void> {
    if (!response.ok) {
      const body = await readJsonRecord(response);
      throw new Error(answerError(body, `服务返回异常（HTTP ${response.status}）`));
    }
    if (!response.body) throw new Error(`服务返回异常（HTTP ${response.status}）`);
    const reader = response.body.getReader();
    const cancel = () => void reader.cancel().catch(() => {});
    own.cancel = cancel;
    const parser = createEventStreamParser((name, data) => handleStreamEvent(name, isRecord(data) ? data : {}));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!current(generation)) return cancel();
        if (done) break;
        parser.push(value);
      }
      parser.end();
    } catch (error) {
      // A read that fails or a block that cannot be read: the server must stop paying for the run.
      cancel();
      throw error;
    }
  }

  async function runStreamWorkflow(): Promise<void> {
    if (state.running) return;
    const input = options.form();
    const stepMode = options.stepMode();
    view.showClarification(null);
    Object.assign(state, {
      taskId: null,
      input,
      reader_analysis: null,
      selectedAngles: new Set<string>(),
      generation_notes: '',
      candidate_titles: [],
      top_5_ids: [],
      top_5: [],
      final_recommendations: null,
    });
    view.renderReader(false);
    view.renderCandidates(false);
    view.renderTop5();
    view.renderFinal();
    await busyRun(
      async (generation) => {
        view.setStepper(1, 0);
        view.setStatus('正在连接策划引擎…', true);
        const controller = new AbortController();
        own.cancel = () => controller.abort();
        try {
          const response = await fetch(STREAM_PATH, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ input, step_mode: stepMode }),
            signal: controller.signal,
          });
          if (!current(generation)) return controller.abort();
          await readStream(generation, response);
        } finally {
          if (current(generation)) own.cancel = null;
        }
      },
      (message) => {
        view.setStatus(`生成中断：${message}`, false);
        view.toast(message, true);
      },
    );
  }

  function tickedAngles() {
    const angles = state.reader_analysis?.angles ?? [];
    return angles.filter((angle) => state.selectedAngles.has(angle.id));
  }

  async function continueFromAngles(): Promise<void> {
    if (state.running || !state.reader_analysis) return;
    const angles = tickedAngles();
    if (angles.length === 0) {
      view.toast('请至少勾选 1 个切入角度', true);
      return;
    }
    await busyRun(
      async (generation) => {
        view.hideGate();
        view.setStepper(2, 1);
        view.setStatus('正在按你确认的角度生成 20 条候选标题…', true);
        const { input, reader_analysis } = state;
        const generated = await stage('generate', { input, reader_analysis, selected_angles: angles });
        if (!current(generation)) return;
        state.generation_notes = String(generated.notes ?? '');
        view.setStepper(3, 2);
        view.setStatus('独立总编正在执行五维评分与微信合规校验…', true);
        const scored = await stage('score', { input, reader_analysis, candidates: generated.candidates });
        if (!current(generation)) return;
        storeScores(scored);
        view.renderCandidates(true);
        view.setStepper(4, 3);
        view.setStatus('评分完成！你可以在下方自由微调 TOP 5 勾选，然后点击“执行深度剖析与二次优化”。', false);
        view.scrollToSection('candidates');
      },
      (message) => {
        view.toast(message, true);
        view.setStatus(`执行失败：${message}`, false);
      },
    );
  }

  /** The optimisation of the picks; false when it did not start. */
  async function optimize(generation: number): Promise<void> {
    view.setStepper(5, 3);
    view.setStatus('正在对所选 TOP 5 执行深度剖析、二次优化与最终推荐…', true);
    let answer: Record<string, unknown>;
    try {
      const { input, reader_analysis, candidate_titles, top_5_ids } = state;
      answer = await stage('optimize', { input, reader_analysis, candidate_titles, top_5_ids });
    } catch (error) {
      if (!current(generation)) return;
      const message = messageOf(error);
      view.toast(message, true);
      view.setStatus(`优化失败：${message}`, false);
      return;
    }
    if (!current(generation)) return;
    state.top_5 = list<TopFiveEntry>(answer.top_5);
    state.final_recommendations = isRecord(answer.final_recommendations) ? (answer.final_recommendations as unknown as FinalRecommendations) : null;
    view.renderTop5();
    view.renderFinal();
    await saveCurrentTask(true);
    if (!current(generation)) return;
    view.setStepper(6, 6);
    view.setStatus('TOP 5 深度剖析与最终推荐已更新。', false);
    view.scrollToSection('final');
  }

  /** Checks before an optimisation; a refusal is told with a notice. */
  function mayOptimize(): boolean {
    if (state.candidate_titles.length === 0) return false;
    if (state.top_5_ids.length === 0) {
      view.toast('请至少勾选 1 条 TOP 5 标题', true);
      return false;
    }
    return true;
  }

  async function continueToOptimize(): Promise<void> {
    if (state.running || !mayOptimize()) return;
    await busyRun(optimize, () => {});
  }

  async function rerunStage(name: string): Promise<void> {
    if (state.running || !['analyze', 'generate', 'score', 'optimize'].includes(name)) return;
    state.input = options.form();
    const input = state.input;
    await busyRun(
      async (generation) => {
        if (name === 'optimize') {
          if (mayOptimize()) await optimize(generation);
          return;
        }
        if (name === 'analyze') {
          view.setStatus('正在重新执行读者心理分析…', true);
          view.showClarification(null);
          const answer = await stage('analyze', { input });
          if (!current(generation)) return;
          if (answer.info_sufficient === false) {
            view.showClarification(list<string>(answer.clarification_questions));
            view.setStatus('请补充必要信息后再试。', false);
            return;
          }
          state.reader_analysis = isRecord(answer.reader_analysis) ? (answer.reader_analysis as unknown as ReaderAnalysis) : null;
          state.selectedAngles = new Set(list<{ id: string }>(state.reader_analysis?.angles).map((angle) => angle.id));
          view.renderReader(options.stepMode());
          view.setStatus('读者心理分析已更新。', false);
          view.toast('已重新完成读者心理分析');
          return;
        }
        let candidates: unknown = state.candidate_titles;
        const { reader_analysis } = state;
        if (name === 'generate') {
          view.setStatus('正在重新生成 20 条候选标题并重新评分…', true);
          const generated = await stage('generate', { input, reader_analysis, selected_angles: tickedAngles() });
          if (!current(generation)) return;
          state.generation_notes = String(generated.notes ?? '');
          candidates = generated.candidates;
        } else {
          view.setStatus('正在重新执行独立主编五维评分…', true);
        }
        const scored = await stage('score', { input, reader_analysis, candidates });
        if (!current(generation)) return;
        storeScores(scored);
        view.renderCandidates(true);
        view.setStatus(name === 'generate' ? '已重新生成候选标题并完成五维评分。' : '五维评分已更新。', false);
        view.toast(name === 'generate' ? '候选标题已刷新' : '评分已刷新');
      },
      (message) => {
        view.toast(message, true);
        view.setStatus(`重跑失败：${message}`, false);
      },
    );
  }

  async function saveCurrentTask(silent: boolean): Promise<void> {
    if (state.candidate_titles.length === 0 && !state.reader_analysis) {
      if (!silent) view.toast('还没有可保存的结果', true);
      return;
    }
    const generation = state.generation;
    const body = {
      id: state.taskId,
      input: state.input ?? options.form(),
      reader_analysis: state.reader_analysis,
      generation_notes: state.generation_notes,
      candidate_titles: state.candidate_titles,
      top_5: state.top_5,
      final_recommendations: state.final_recommendations,
      favorites: [...state.favorites],
    };
    try {
      const answer = await apiJson<{ task?: TitleTask }>('/api/tasks', { method: 'POST', body });
      // A history task loaded meanwhile keeps its own id.
      if (current(generation) && answer.task?.id) state.taskId = answer.task.id;
      if (!silent) view.toast('已保存到历史任务');
    } catch (error) {
      if (!silent) view.toast(messageOf(error), true);
    }
  }

  return {
    runStreamWorkflow,
    handleStreamEvent,
    continueFromAngles,
    continueToOptimize,
    rerunStage,
    saveCurrentTask,
    supersede() {
      begin();
      own.cancel?.();
      own.cancel = null;
      view.setBusy(false);
    },
    abandon() {
      own.cancel?.();
    },
  };
}
