// The title task history: one tasks.json in the studio data folder, read at every call.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { isDiskRefusal, prettyJson, writeFileAtomicSync } from '../shared/atomic-file.ts';
import { PATH_ID, randomUUID } from '../shared/ids.ts';
import { roundHalfUp } from '../shared/numbers.ts';
import { cutUnits } from '../shared/text.ts';
import { nowIso } from '../shared/time.ts';
import { setAsideDamaged, warnOnStderr } from './damaged-file.ts';
import { asRecord, asText, isRecord, trimmed } from './loose.ts';
import type { EvaluatedTitle, FinalRecommendations, ReaderAnalysis, TitleInput, TopFiveEntry } from './types.ts';

export const TASKS_FILE = 'tasks.json';
/**
 * upsert puts new tasks at the front and cuts the list here, so the entries at the end are the
 * ones dropped.
 */
export const MAX_TASKS = 100;
export const TASK_NOT_FOUND = '找不到对应的历史任务。';
export const EMPTY_FAVORITE = '标题不能为空。';

/**
 * A null count means that no usable number was entered, which is different from a recorded 0.
 */
export interface PublishPerformance {
  selected_title: string;
  published_at: string;
  views: number | null;
  shares: number | null;
  favorites: number | null;
  new_followers: number | null;
  notes: string;
  recorded_at: string;
}

/**
 * Stored entries are cast to this shape without checking, so a task read from disk may lack fields
 * or hold other types.
 */
export interface TitleTask {
  id: string;
  created_at: string;
  updated_at: string;
  mode: string;
  input: Partial<TitleInput> | Record<string, unknown>;
  reader_analysis: ReaderAnalysis | null;
  generation_notes: string;
  candidate_titles: EvaluatedTitle[];
  top_5: TopFiveEntry[];
  final_recommendations: FinalRecommendations | null;
  /**
   * Holds title texts, not title ids.
   */
  favorites: string[];
  performance: PublishPerformance | null;
}

export interface TitleTaskSummary {
  id: string;
  created_at: string;
  updated_at: string;
  mode: string;
  article_topic: string;
  target_audience: string;
  title_style: string;
  candidate_count: number;
  favorite_count: number;
  best_title: string;
  performance: PublishPerformance | null;
}

/**
 * An unknown id is answered differently: get returns null, remove returns false, and
 * toggleFavorite and savePerformance throw TASK_NOT_FOUND.
 */
export interface TaskStore {
  list(): TitleTaskSummary[];
  get(id: unknown): TitleTask | null;
  upsert(fields: unknown): TitleTask;
  toggleFavorite(id: unknown, title: unknown): TitleTask;
  savePerformance(id: unknown, fields: unknown): TitleTask;
  remove(id: unknown): boolean;
}

export interface TaskStoreOptions {
  /** Where the store tells that a damaged file was set aside (standard error by default). */
  warn?: (message: string) => void;
  now?: () => string;
}

/** The performance fields: text limits in UTF-16 units, and the counts. */
const PERFORMANCE_TEXTS = [
  ['selected_title', 120],
  ['published_at', 32],
] as const;
const PERFORMANCE_COUNTS = ['views', 'shares', 'favorites', 'new_followers'] as const;
const PERFORMANCE_NOTES_LIMIT = 500;

/**
 * Accepts numbers and numeric text, so "12" gives 12. Blank, negative, infinite or unreadable
 * input gives null rather than 0, as does any other type.
 */
function toCount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    if (value.trim() === '') return null;
    n = Number(value.trim());
  } else return null;
  return Number.isFinite(n) && n >= 0 ? roundHalfUp(n, 0) : null;
}

/**
 * Builds the complete record from the given fields alone. Saving again replaces the earlier
 * figures instead of merging with them.
 */
function buildPerformance(raw: unknown, now: string): PublishPerformance {
  const source = asRecord(raw);
  const out: Record<string, unknown> = {};
  for (const [field, limit] of PERFORMANCE_TEXTS) out[field] = cutUnits(trimmed(source[field]), limit);
  for (const field of PERFORMANCE_COUNTS) out[field] = toCount(source[field]);
  out.notes = cutUnits(trimmed(source.notes), PERFORMANCE_NOTES_LIMIT);
  out.recorded_at = now;
  return out as unknown as PublishPerformance;
}

interface Loaded {
  /**
   * The whole top-level object, kept so that keys other than tasks survive the next save.
   */
  doc: Record<string, unknown>;
  tasks: Record<string, unknown>[];
  /** The file exists but could not be used; it must not be written over. */
  damaged: boolean;
}

/**
 * Null counts as not given, so passing null to upsert keeps the stored value. An empty string, 0
 * and false do count as given.
 */
const given = (value: unknown) => value !== undefined && value !== null;

export function createTaskStore(folder: string, options: TaskStoreOptions = {}): TaskStore {
  const state = {
    file: join(folder, TASKS_FILE),
    warn: options.warn ?? warnOnStderr,
    now: options.now ?? nowIso,
  };
  fs.mkdirSync(folder, { recursive: true });

  function load(): Loaded {
    let text: string;
    try {
      text = fs.readFileSync(state.file, 'utf8');
    } catch (error) {
      // A file that does not exist yet is a normal empty history. Any other read failure marks it
      // as damaged, so that save moves it aside before writing.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      return { doc: {}, tasks: [], damaged: !missing };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { doc: {}, tasks: [], damaged: true };
    }
    if (!isRecord(parsed)) return { doc: {}, tasks: [], damaged: true };
    // An object without a tasks key is a valid empty history; a tasks value that is not an array
    // counts as damage.
    if (!Array.isArray(parsed.tasks)) return { doc: parsed, tasks: [], damaged: parsed.tasks !== undefined };
    return { doc: parsed, tasks: parsed.tasks as Record<string, unknown>[], damaged: false };
  }

  // Called from save only. Reading a damaged file shows an empty history and leaves the file where
  // it is.
  function setAside(): void {
    const aside = setAsideDamaged(state.file, state.now());
    state.warn(`历史任务文件 ${TASKS_FILE} 已损坏，无法读取；原文件已另存为 ${aside}，历史记录将从空白开始保存。`);
  }

  function save(loaded: Loaded, tasks: unknown[]): void {
    try {
      // Must come before the write, which puts the new content at the same path.
      if (loaded.damaged) setAside();
      // tasks stands after the spread so that the new list replaces the one loaded with the
      // document.
      writeFileAtomicSync(state.file, prettyJson({ ...loaded.doc, tasks }));
    } catch (error) {
      // Errors recognised as a disk refusal go on unchanged; others are wrapped in a readable
      // message with the original as cause.
      if (isDiskRefusal(error)) throw error;
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new Error(`无法保存标题历史任务（${reason}），请检查磁盘空间与文件夹权限。`, { cause: error });
    }
    loaded.damaged = false;
  }

  // Entries that are not records are hidden from the listing only; changeTask, upsert and remove
  // carry them along when they save.
  const usable = (tasks: unknown[]) => tasks.filter(isRecord);
  const findIndex = (tasks: Record<string, unknown>[], id: unknown) => tasks.findIndex((t) => isRecord(t) && typeof id === 'string' && t.id === id);

  function summary(task: Record<string, unknown>): TitleTaskSummary {
    const input = asRecord(task.input);
    // The recommended title comes first; when there is none, the summary falls back to the first
    // candidate's title.
    const best = asText(asRecord(asRecord(task.final_recommendations).overall_best).title);
    const candidates = Array.isArray(task.candidate_titles) ? task.candidate_titles : [];
    return {
      id: asText(task.id),
      created_at: asText(task.created_at),
      updated_at: asText(task.updated_at),
      mode: asText(task.mode) || 'mock',
      article_topic: asText(input.article_topic),
      target_audience: asText(input.target_audience),
      title_style: asText(input.title_style) || '综合型',
      candidate_count: candidates.length,
      favorite_count: Array.isArray(task.favorites) ? task.favorites.length : 0,
      best_title: best || asText(asRecord(candidates[0]).title),
      performance: isRecord(task.performance) ? (task.performance as unknown as PublishPerformance) : null,
    };
  }

  // Shared path of toggleFavorite and savePerformance: load, find, change a copy, stamp the time,
  // save. If the callback throws, nothing is written.
  function changeTask(id: unknown, change: (task: Record<string, unknown>) => void): TitleTask {
    const loaded = load();
    const index = findIndex(loaded.tasks, id);
    if (index < 0) throw new Error(TASK_NOT_FOUND);
    // A shallow copy, so callbacks should assign new values to fields rather than alter nested
    // ones in place.
    const task = { ...loaded.tasks[index] };
    change(task);
    task.updated_at = state.now();
    const tasks = [...loaded.tasks];
    tasks[index] = task;
    save(loaded, tasks);
    return task as unknown as TitleTask;
  }

  return {
    list() {
      return usable(load().tasks).map(summary);
    },

    get(id) {
      const { tasks } = load();
      const index = findIndex(tasks, id);
      return index < 0 ? null : (tasks[index] as unknown as TitleTask);
    },

    upsert(fields) {
      const source = asRecord(fields);
      const loaded = load();
      // An id that passes PATH_ID is kept even if no task has it yet, and the task is created
      // under it. Anything else gets a fresh UUID and therefore becomes a new task.
      const id = typeof source.id === 'string' && PATH_ID.test(source.id) ? source.id : randomUUID();
      const index = findIndex(loaded.tasks, id);
      const stored = index >= 0 ? loaded.tasks[index] : {};
      const now = state.now();
      // Takes the given value, then the stored one, then the fallback, so a partial update leaves
      // the remaining fields as they were.
      const pick = (field: string, fallback: unknown) => (given(source[field]) ? source[field] : given(stored[field]) ? stored[field] : fallback);
      // An empty array is a given value and clears the stored list; anything but an array leaves
      // it unchanged.
      const pickList = (field: string) => (Array.isArray(source[field]) ? source[field] : Array.isArray(stored[field]) ? stored[field] : []);
      const task = {
        id,
        created_at: asText(stored.created_at) || now,
        updated_at: now,
        mode: asText(source.mode) || asText(stored.mode) || 'mock',
        input: pick('input', {}),
        reader_analysis: pick('reader_analysis', null),
        generation_notes: pick('generation_notes', ''),
        candidate_titles: pickList('candidate_titles'),
        top_5: pickList('top_5'),
        final_recommendations: pick('final_recommendations', null),
        favorites: pickList('favorites'),
        performance: pick('performance', null),
      };
      const tasks: unknown[] = [...loaded.tasks];
      // An updated task keeps its position. A new one goes first, and with 100 already stored the
      // last entry falls off at the slice below.
      if (index >= 0) tasks[index] = task;
      else tasks.unshift(task);
      save(loaded, tasks.slice(0, MAX_TASKS));
      return task as unknown as TitleTask;
    },

    toggleFavorite(id, title) {
      const text = trimmed(title);
      return changeTask(id, (task) => {
        // Checked inside the callback, so an unknown id is reported before an empty title.
        if (!text) throw new Error(EMPTY_FAVORITE);
        const favorites = [...new Set((Array.isArray(task.favorites) ? task.favorites : []).map((item) => asText(item)))];
        // A second call with the same title removes it again; a newly added one goes to the end.
        task.favorites = favorites.includes(text) ? favorites.filter((f) => f !== text) : [...favorites, text];
      });
    },

    savePerformance(id, fields) {
      return changeTask(id, (task) => {
        task.performance = buildPerformance(fields, state.now());
      });
    },

    remove(id) {
      const loaded = load();
      // Drops every entry with this id. If the length is unchanged nothing matched, and the file
      // is not rewritten.
      const kept = loaded.tasks.filter((t) => !(isRecord(t) && typeof id === 'string' && t.id === id));
      if (kept.length === loaded.tasks.length) return false;
      save(loaded, kept);
      return true;
    },
  };
}
