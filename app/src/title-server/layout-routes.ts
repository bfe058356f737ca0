// Routes of the model status and AI settings, the archive as the studio sees it, layout and audit.
import * as fs from 'node:fs';
import {
  buildAiSemanticLayoutMessages,
  buildStandalonePreviewHtml,
  layoutRenderOptions,
  layoutArticle,
  renderSemanticXhtml,
  type LayoutOptions,
} from '../layout/blue-layout/index.ts';
import { auditArticle, buildAiDeaiMessages, buildAiDeconstructMessages, heuristicDeconstruct, quickPolishArticle } from '../review/article-audit/index.ts';
import { asText, codePointLength, cutUnits } from '../shared/text.ts';
import { isRecord } from '../shared/values.ts';
import type { ArchiveTask } from '../store/index.ts';
import { callJsonLlm, publicLlmStatus } from '../title-studio/index.ts';
import { fields, statusFailure } from './http.ts';
import type { ApiRequest } from './types.ts';

/**
 * Answers the studio's requests on model status and settings, archived articles, layout and audit,
 * each handler returning a plain object or throwing its failure. aiLayout, polish and deconstruct
 * share one path: trim the text, refuse a short one, ask the model only when the request's config
 * is live, and otherwise use the local rules. A model call that throws also ends in the local
 * rules, and ai_used tells the page which side answered. The archive handlers work on the task
 * list from getTasks and on the files still present on disk.
 */
export const AI_LAYOUT_MIN_UNITS = 15;
export const POLISH_MIN_UNITS = 10;
export const DECONSTRUCT_MIN_UNITS = 20;
/**
 * This cap and the next bound only what goes into the model's messages; the rule layout and rule
 * polish get the whole trimmed text.
 */
export const AI_LAYOUT_TEXT_UNITS = 12_000;
export const AI_POLISH_TEXT_UNITS = 10_000;
export const ARCHIVED_LIST_MAX = 50;
const CHARS_PER_MINUTE = 400;

export const AI_LAYOUT_TOO_SHORT = '请输入至少 15 个字的文章定稿。';
export const POLISH_TOO_SHORT = '请输入至少 10 个字的正文内容。';
export const DECONSTRUCT_TOO_SHORT = '请提供至少 20 字的文章正文进行拆解。';
export const ARCHIVED_NOT_FOUND = '找不到该已归档文章。';
export const ARCHIVED_NO_TEXT = '该归档任务未包含 Markdown 或文本文件。';
export const DEMO_LAYOUT_SUMMARY = '已按 #007AAA 蓝色规范完成自动排版';
export const FALLBACK_LAYOUT_SUMMARY = '已自动降级为蓝色规则引擎完成排版';
export const AI_LAYOUT_SUMMARY = 'AI 已按蓝色版规范完成语义重点标注';
export const AI_POLISH_CHANGE = '已完成 AI 去套话润色';

async function bodyFields(request: ApiRequest): Promise<Record<string, unknown>> {
  return fields(await request.body());
}

/**
 * The request function comes from the server's outside options and is undefined when none was
 * given there.
 */
function modelOptions(request: ApiRequest, temperature: number, maxTokens: number) {
  return { temperature, maxTokens, request: request.services.llmRequest };
}

export function health(request: ApiRequest) {
  // Only a live model has a key whose keeper the page names.
  const keyStorage = request.config.mode === 'live' ? request.services.aiConfig.keyStorage() : undefined;
  // keyStorage stays undefined outside live mode, and JSON output drops an undefined property, so
  // the page then sees no such key.
  return { ok: true, isDesktop: true, ...publicLlmStatus(request.config), keyStorage };
}

export function readAiSettings(request: ApiRequest) {
  return request.services.aiConfig.readAiConfigView();
}

export async function saveAiSettings(request: ApiRequest) {
  const { aiConfig, secrets } = request.services;
  const written = aiConfig.writeSavedAiConfig(fields(await request.body()));
  // The configuration of this request predates the save; the answer tells the new one.
  const status = publicLlmStatus(aiConfig.resolveEffectiveLlmConfig());
  // The key is decrypted only to learn whether there is one; this object carries a boolean, not
  // the key.
  const saved = {
    ok: true,
    isDesktop: true,
    provider: written.provider,
    baseUrl: written.baseUrl,
    model: written.model,
    hasApiKey: secrets.decryptSecret(written.apiKeyEnc) !== '',
  };
  // status is spread last, so where both objects have a name, the effective configuration wins
  // over the values just written.
  return { ...saved, ...status };
}

export function archiveAccounts(request: ApiRequest) {
  return { accounts: request.services.getAccounts() };
}

/**
 * statSync throws for a missing path, and a task may list files that have since been deleted, so a
 * throw counts as no file. A folder gives false too.
 */
function isFile(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Takes the first listed file that has the extension in any letter case and still exists; a files
 * value that is no array counts as an empty list.
 */
function existingFile(task: ArchiveTask, extension: string): string | undefined {
  const files = Array.isArray(task.files) ? task.files : [];
  return files.find((file) => typeof file === 'string' && file.toLowerCase().endsWith(extension) && isFile(file));
}

/**
 * Markdown wins wherever it stands in the list: with a.txt before b.md, both on disk, the answer
 * is b.md.
 */
const textExport = (task: ArchiveTask) => existingFile(task, '.md') ?? existingFile(task, '.txt');
/**
 * A createdAt that is no string becomes the empty text, which compares below every other text and
 * so lands at the end of the list.
 */
const createdAt = (task: ArchiveTask) => (typeof task.createdAt === 'string' ? task.createdAt : '');

export function archivedArticles(request: ApiRequest) {
  // The status test stands before textExport, so only finished tasks cost a disk lookup.
  const finished = request.services.getTasks().filter((task) => isRecord(task) && task.status === 'done' && textExport(task) !== undefined);
  // Newest first by the stored texts; a task without a time sorts last.
  const sorted = [...finished].sort((a, b) => {
    const [x, y] = [createdAt(a), createdAt(b)];
    // Plain text comparison follows time only if the stored times share one sortable format:
    // '2024-05-02' then comes before '2024-05-01', because x < y returns 1 and puts b first.
    return x === y ? 0 : x < y ? 1 : -1;
  });
  // The cut comes after the sort, so with 60 finished articles the ten oldest are left out. An
  // empty title is replaced by the task's url.
  return {
    articles: sorted.slice(0, ARCHIVED_LIST_MAX).map((task) => ({ id: task.id, title: task.title || task.url, createdAt: task.createdAt })),
  };
}

export function archivedArticle(request: ApiRequest) {
  const id = request.params.id;
  const task = request.services.getTasks().find((t) => isRecord(t) && t.id === id);
  // The optional chaining gives an unknown id and an unfinished task the same 404.
  if (task?.status !== 'done') throw statusFailure(404, ARCHIVED_NOT_FOUND);
  // The file is looked up afresh, since it may have gone after the list was sent.
  const file = textExport(task);
  if (!file) throw statusFailure(404, ARCHIVED_NO_TEXT);
  return { id: task.id, title: typeof task.title === 'string' ? task.title : '', markdown: fs.readFileSync(file, 'utf8') };
}

export async function renderLayout(request: ApiRequest) {
  const body = await bodyFields(request);
  return layoutArticle(asText(body.text, 'strings'), layoutOptions(body));
}

/**
 * Options that are missing or no object become an empty object, leaving the choices to the layout
 * engine.
 */
function layoutOptions(body: Record<string, unknown>): LayoutOptions {
  return isRecord(body.options) ? (body.options as LayoutOptions) : {};
}

/** The reading figures of a model's layout: tags removed, entities counted as written. */
function modelLayoutStats(html: string) {
  // '<p>ab</p>', a line break and '<p>c</p>' reduce to 'ab c', which counts as 4.
  const chars = codePointLength(
    html
      .replace(/<[^>]*>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  // 400 characters give 1 minute and 401 give 2; an empty layout still reports 1.
  return { chars, readMinutes: Math.max(1, Math.ceil(chars / CHARS_PER_MINUTE)) };
}

export async function aiLayout(request: ApiRequest) {
  const body = await bodyFields(request);
  const text = asText(body.text, 'strings').trim();
  // length counts UTF-16 units after trimming, so surrounding blanks do not help a text over the
  // limit.
  if (text.length < AI_LAYOUT_MIN_UNITS) throw new Error(AI_LAYOUT_TOO_SHORT);
  const options = layoutOptions(body);
  // Serves both the demo answer and the fallback; ai_used and summary follow the spread, so they
  // replace fields of the same name from layoutArticle.
  const ruleLayout = (summary: string) => ({ ...layoutArticle(text, options), ai_used: false, summary });
  if (request.config.mode !== 'live') return ruleLayout(DEMO_LAYOUT_SUMMARY);
  // The try spans the rendering as well as the call, so a reply that cannot be rendered also falls
  // back to the rule layout.
  try {
    const messages = buildAiSemanticLayoutMessages(cutUnits(text, AI_LAYOUT_TEXT_UNITS));
    const reply = fields(await callJsonLlm(request.config, messages, modelOptions(request, 0.25, 6000)));
    const rendering = layoutRenderOptions(options);
    const { theme } = rendering;
    const xhtml = asText(reply.xhtml, 'strings').trim();
    const articleHtml = renderSemanticXhtml(xhtml, rendering);
    return {
      mode: 'ai',
      ai_used: true,
      theme,
      extracted_title: asText(reply.extracted_title, 'strings').trim(),
      summary: asText(reply.summary, 'strings').trim() || AI_LAYOUT_SUMMARY,
      xhtml,
      article_html: articleHtml,
      preview_html: buildStandalonePreviewHtml(articleHtml, theme),
      stats: modelLayoutStats(articleHtml),
    };
  } catch {
    return ruleLayout(FALLBACK_LAYOUT_SUMMARY);
  }
}

export async function checkAudit(request: ApiRequest) {
  return auditArticle(asText((await bodyFields(request)).text, 'strings'));
}

export async function polish(request: ApiRequest) {
  const body = await bodyFields(request);
  const text = asText(body.text, 'strings').trim();
  if (text.length < POLISH_MIN_UNITS) throw new Error(POLISH_TOO_SHORT);
  // Two different modes must agree: the page asks for 'ai' in the body, and the server's
  // configuration is live.
  if (body.mode === 'ai' && request.config.mode === 'live') {
    try {
      const messages = buildAiDeaiMessages(cutUnits(text, AI_POLISH_TEXT_UNITS));
      const reply = fields(await callJsonLlm(request.config, messages, modelOptions(request, 0.4, 5000)));
      // A reply without polished text leaves the trimmed original in place, and the audit below
      // runs on whichever text is returned.
      const polished = asText(reply.polished_text, 'strings').trim() || text;
      const changes = Array.isArray(reply.changes) ? reply.changes : [AI_POLISH_CHANGE];
      return { ai_used: true, polished_text: polished, changes, after_audit: auditArticle(polished) };
    } catch {
      // the rule polish answers instead
    }
  }
  return { ai_used: false, ...quickPolishArticle(text) };
}

export async function deconstruct(request: ApiRequest) {
  const body = await bodyFields(request);
  const title = asText(body.title, 'strings').trim();
  const content = asText(body.content, 'strings').trim();
  if (content.length < DECONSTRUCT_MIN_UNITS) throw new Error(DECONSTRUCT_TOO_SHORT);
  if (request.config.mode === 'live') {
    try {
      const reply = await callJsonLlm(request.config, buildAiDeconstructMessages(title, content), modelOptions(request, 0.35, 2800));
      // A reply counts only with a non-blank title_pattern; without one nothing is thrown, and
      // control runs on to the heuristic below.
      if (isRecord(reply) && asText(reply.title_pattern, 'strings').trim() !== '') return { ai_used: true, ...reply };
    } catch {
      // the heuristic answers instead
    }
  }
  return { ai_used: false, ...heuristicDeconstruct(title, content) };
}
