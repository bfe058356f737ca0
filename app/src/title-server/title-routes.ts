// Routes of the titles page: the task history, the report, draft extraction, rewrites and single stages.
import {
  exportMarkdownReport,
  extractDraft,
  runAnalyzeStage,
  runGenerateStage,
  runOptimizeStage,
  runScoreStage,
  runSingleRewrite,
  type StageOptions,
} from '../title-studio/index.ts';
import { asText } from '../shared/text.ts';
import { fields, statusFailure } from './http.ts';
import type { ApiRequest } from './types.ts';

/**
 * Each handler takes one ApiRequest, reads what it needs from the route's parameters, the JSON
 * body and the request's configuration, and hands it to the task store or to a stage of the title
 * studio. What comes back is wrapped in a plain object as the answer; a missing task or an unknown
 * stage is thrown instead. Model-backed answers also carry the mode of the configuration in force.
 * The handlers keep no state of their own.
 */
export const TITLE_TASK_MISSING = '任务不存在。';
export const UNKNOWN_STAGE = '未知阶段：';

/**
 * Anything but an array becomes an empty list, so a request that leaves the id lists out still
 * reaches its stage with an array.
 */
const listOr = (value: unknown) => (Array.isArray(value) ? value : []);

/** Stages of single calls get no signal: they run to their end even when the client has gone. */
function stageOptions(request: ApiRequest): StageOptions {
  return { request: request.services.llmRequest };
}

export function listTitleTasks(request: ApiRequest) {
  return { tasks: request.services.tasks.list() };
}

export function readTitleTask(request: ApiRequest) {
  const task = request.services.tasks.get(request.params.id);
  if (!task) throw statusFailure(404, TITLE_TASK_MISSING);
  return { task };
}

export function deleteTitleTask(request: ApiRequest) {
  if (!request.services.tasks.remove(request.params.id)) throw statusFailure(404, TITLE_TASK_MISSING);
  return { ok: true };
}

export async function toggleFavorite(request: ApiRequest) {
  const body = fields(await request.body());
  return { task: request.services.tasks.toggleFavorite(request.params.id, body.title) };
}

export async function savePerformance(request: ApiRequest) {
  return { task: request.services.tasks.savePerformance(request.params.id, fields(await request.body())) };
}

export async function saveTitleTask(request: ApiRequest) {
  // The mode stored is the one in force, whatever the page believes.
  const body = { ...fields(await request.body()), mode: request.config.mode };
  // The configured mode is spread in last, so it overrides a mode sent in the body.
  return { task: request.services.tasks.upsert(body) };
}

export async function markdownReport(request: ApiRequest) {
  return { markdown: exportMarkdownReport(fields(await request.body())) };
}

export async function extractDraftFields(request: ApiRequest) {
  const body = fields(await request.body());
  return { extracted: await extractDraft(request.config, body.raw_text, stageOptions(request)), mode: request.config.mode };
}

export async function rewriteTitle(request: ApiRequest) {
  const body = fields(await request.body());
  // Only an absent mode becomes 'rewrite'; null or an empty string goes on as it was sent.
  const mode = body.mode === undefined ? 'rewrite' : body.mode;
  const options = await runSingleRewrite(request.config, body.input, body.target_title, body.instruction, mode, body.reader_analysis, stageOptions(request));
  return { options, mode: request.config.mode };
}

type StageRunner = (request: ApiRequest, body: Record<string, unknown>) => Promise<object>;

const STAGES: Readonly<Record<string, StageRunner>> = {
  analyze: (r, b) => runAnalyzeStage(r.config, b.input, stageOptions(r)),
  generate: (r, b) => runGenerateStage(r.config, b.input, b.reader_analysis, b.selected_angles, stageOptions(r)),
  score: (r, b) => runScoreStage(r.config, b.input, b.reader_analysis, b.candidates, listOr(b.preferred_top_ids), stageOptions(r)),
  optimize: (r, b) => runOptimizeStage(r.config, b.input, b.reader_analysis, b.candidate_titles, listOr(b.top_5_ids), stageOptions(r)),
};

export async function runStage(request: ApiRequest) {
  const body = fields(await request.body());
  const stage = asText(body.stage);
  // The own-property check keeps inherited names out: a stage called 'constructor' would otherwise
  // find Object's function and be run as a stage.
  const runner = Object.hasOwn(STAGES, stage) ? STAGES[stage] : undefined;
  if (!runner) throw new Error(UNKNOWN_STAGE + stage);
  // The mode comes after the spread, so it wins over a mode in the stage's own result.
  return { ...(await runner(request, body)), mode: request.config.mode };
}
