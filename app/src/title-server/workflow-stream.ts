// The whole title workflow as one event stream: each stage's result is written as soon as it is known.
import type { ServerResponse } from 'node:http';
import { runAnalyzeStage, runGenerateStage, runOptimizeStage, runScoreStage } from '../title-studio/index.ts';
import { fields, ownAnswer } from './http.ts';
import type { ApiRequest, StudioServices } from './types.ts';

/**
 * Runs analysis, generation, scoring and optimization in that order over one server-sent event
 * response, each stage working on what the earlier ones returned. One abort signal is shared by
 * all four stages, and the stream's stop operation sits in the services' set of open streams while
 * it runs. The run ends early when the analysis finds too little information or when the page
 * asked for step mode. Only a run that gets through all four stages is stored as a task.
 */
export const STAGE_LABELS: Readonly<Record<1 | 2 | 3 | 4, string>> = {
  1: '正在分析目标读者心理并提取正文事实白名单…',
  2: '正在按 7 种现代风格创作 20 条差异化候选标题…',
  3: '独立总编正在按五维标准评分并执行微信合规与字数核验…',
  4: '正在深度剖析 TOP 5、生成多维二次优化与最终 5 方向推荐…',
};
export const PAUSED_MESSAGE = '请确认或调整下方 3 个切入角度后继续生成 20 条候选标题。';
export const STREAM_FAILED = '生成失败，请重试。';

function openStream(response: ServerResponse, streams: StudioServices['streams']) {
  const run = new AbortController();
  // Aborting comes first, so whatever the workflow still tries to send is dropped once the
  // response is ended here.
  const stop = () => {
    run.abort();
    if (!response.writableEnded) response.end();
  };
  streams.add(stop);
  // 'close' also follows a normal end, and writableFinished tells the two apart.
  response.on('close', () => {
    streams.delete(stop);
    // The client left before the end: the model call in progress is abandoned.
    if (!response.writableFinished) run.abort();
  });
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
  });
  response.flushHeaders();
  return {
    signal: run.signal,
    send(event: string, data: unknown) {
      // A write after the end would raise a stream error. This check also keeps the error event of
      // an aborted run from being written.
      if (run.signal.aborted || response.writableEnded || response.destroyed) return;
      // JSON.stringify escapes line breaks inside strings, so the data stays on one line and the
      // blank line after it ends the event.
      response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    end() {
      // Harmless after stop: deleting an absent entry does nothing, and an ended response is not
      // ended twice.
      streams.delete(stop);
      if (!response.writableEnded) response.end();
    },
  };
}

export async function workflowStream(request: ApiRequest) {
  // The body is read before the stream opens, so a failure here comes before the event-stream
  // headers are sent.
  const body = fields(await request.body());
  const stepMode = Boolean(body.step_mode);
  const { config, services } = request;
  return ownAnswer(async (response) => {
    const stream = openStream(response, services.streams);
    const options = { signal: stream.signal, request: services.llmRequest };
    const status = (step: 1 | 2 | 3 | 4) => stream.send('status', { step, label: STAGE_LABELS[step] });
    try {
      stream.send('status', { step: 1, label: STAGE_LABELS[1], mode: config.mode });
      const analysis = await runAnalyzeStage(config, body.input, options);
      // From here on the input returned by the analysis is used, not the one in the body, so the
      // later stages and the stored task share it.
      const { input, reader_analysis } = analysis;
      if (!analysis.info_sufficient) {
        stream.send('clarification', { clarification_questions: analysis.clarification_questions, reader_analysis, input });
        return;
      }
      stream.send('analyze_done', { input, reader_analysis, mode: config.mode });
      if (stepMode) {
        stream.send('paused', { next_stage: 'generate', message: PAUSED_MESSAGE });
        return;
      }
      status(2);
      const generated = await runGenerateStage(config, input, reader_analysis, reader_analysis?.angles ?? [], options);
      stream.send('generate_done', { notes: generated.notes, candidates: generated.candidates });
      status(3);
      // No preferred ids exist in an unattended run, hence the empty list.
      const scored = await runScoreStage(config, input, reader_analysis, generated.candidates, [], options);
      stream.send('score_done', { candidate_titles: scored.candidate_titles, top_5_ids: scored.top_5_ids });
      status(4);
      const optimized = await runOptimizeStage(config, input, reader_analysis, scored.candidate_titles, scored.top_5_ids, options);
      // Stored before 'complete' is sent, because that event carries the task's id; a failed save
      // becomes an error event.
      const task = services.tasks.upsert({
        mode: config.mode,
        input,
        reader_analysis,
        generation_notes: generated.notes,
        candidate_titles: scored.candidate_titles,
        top_5: optimized.top_5,
        final_recommendations: optimized.final_recommendations,
      });
      stream.send('complete', { task_id: task.id, mode: config.mode, top_5: optimized.top_5, final_recommendations: optimized.final_recommendations });
    } catch (error) {
      // Status 200 has already gone out, so a failure can only be told as an event.
      stream.send('error', { message: error instanceof Error && error.message ? error.message : STREAM_FAILED });
    } finally {
      stream.end();
    }
  });
}
