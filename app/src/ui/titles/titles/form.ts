// The article form as data: which fields it has, what it yields and how records fill it.
import { isRecord } from '../../../shared/values.ts';
import type { TitleFormInput, TitleProfile } from './state.ts';

/** The form's text fields that records fill (everything but the two selects). */
export const FORM_TEXT_KEYS = [
  'article_topic',
  'target_audience',
  'article_content',
  'core_viewpoint',
  'desired_emotion',
  'account_positioning',
  'avoid_words',
  'draft_titles',
  'reference_titles',
] as const;
export const FORM_SELECT_KEYS = ['title_style', 'title_length_preference'] as const;

export type FormKey = (typeof FORM_TEXT_KEYS)[number] | (typeof FORM_SELECT_KEYS)[number];

/** How a list value joins into its field's text. */
const LIST_JOINS: Partial<Record<FormKey, string>> = { avoid_words: '、', draft_titles: '\n', reference_titles: '\n' };

export const SAMPLE_INPUT: Omit<TitleFormInput, 'history_titles'> = {
  article_topic: '用心写的公众号，为什么阅读量总上不去？',
  target_audience: '公众号新手、个人创作者和内容运营',
  article_content:
    '很多人写一篇公众号要花 5 个小时，读者却只给标题 2 秒钟。本文复盘了一个阅读量长期停在 200 左右的账号，拆出 3 个常见盲区：1. 标题只写主题，不写读者能得到什么；2. 开头三行没有钩子，读者划走；3. 发布后从不看数据复盘。最后给出 4 步自查清单：定读者、找痛点、写钩子、看数据，帮你在发布前把打开率问题排查一遍，让认真写的内容被更多人看见。',
  core_viewpoint: '文章没人看，往往不是内容不好，而是标题和开头没有替读者回答“这和我有什么关系”。',
  desired_emotion: '共鸣、启发、务实',
  title_style: '综合型',
  account_positioning: '写作方法与内容增长',
  title_length_preference: '适中',
  avoid_words: '震惊、必看、100%、秘籍',
  draft_titles: '写了 5 小时只有 200 阅读，我找到了 3 个原因\n公众号没人看？先检查这 4 件事',
  reference_titles: '一个人做公众号的第一年，我学会了这 5 件事\n写作 3 年，我终于想明白了选题这件事',
};

/** The form's input at this moment; `read` gives a field's current value. */
export function collectFormInput(read: (key: FormKey) => string): TitleFormInput {
  const text = (key: FormKey) => read(key).trim();
  const references = text('reference_titles');
  return {
    article_topic: text('article_topic'),
    target_audience: text('target_audience'),
    article_content: text('article_content'),
    core_viewpoint: text('core_viewpoint'),
    desired_emotion: text('desired_emotion'),
    title_style: read('title_style'),
    account_positioning: text('account_positioning'),
    title_length_preference: read('title_length_preference'),
    avoid_words: text('avoid_words'),
    draft_titles: text('draft_titles'),
    reference_titles: references,
    // The reference list also serves as history for the collision check.
    history_titles: references,
  };
}

function fieldText(key: FormKey, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((item) => String(item ?? '')).join(LIST_JOINS[key] ?? '\n');
  return typeof value === 'string' ? value : String(value);
}

/** The field values that a record with `TitleInput` keys sets; absent keys leave their fields. */
export function formValuesFrom(record: unknown): Partial<Record<FormKey, string>> {
  const values: Partial<Record<FormKey, string>> = {};
  if (!isRecord(record)) return values;
  for (const key of FORM_TEXT_KEYS) if (Object.hasOwn(record, key)) values[key] = fieldText(key, record[key]);
  for (const key of FORM_SELECT_KEYS) {
    const value = fieldText(key, record[key]);
    if (value) values[key] = value;
  }
  return values;
}

/** The nine text fields emptied by "清空"; style and length stay. */
export function clearedValues(): Partial<Record<FormKey, string>> {
  return Object.fromEntries(FORM_TEXT_KEYS.map((key) => [key, ''])) as Partial<Record<FormKey, string>>;
}

export const PROFILE_KEY = 'gzh_title_studio_profile_v1';
export const PROFILE_FIELDS = [
  'name',
  'account_positioning',
  'target_audience',
  'title_style',
  'title_length_preference',
  'avoid_words',
  'reference_titles',
] as const;
/** What a preset puts into the form when the value is non-empty; its name never reaches the form. */
const PROFILE_FORM_KEYS = ['target_audience', 'account_positioning', 'title_style', 'title_length_preference', 'avoid_words', 'reference_titles'] as const;

/** A stored preset: missing, broken or null storage reads as an empty record. */
export function profileFrom(stored: unknown): Partial<TitleProfile> {
  if (!isRecord(stored)) return {};
  const profile: Partial<TitleProfile> = {};
  for (const key of PROFILE_FIELDS) if (Object.hasOwn(stored, key)) profile[key] = fieldText(key as FormKey, stored[key]);
  return profile;
}

export function profileFormValues(profile: Partial<TitleProfile>): Partial<Record<FormKey, string>> {
  const values: Partial<Record<FormKey, string>> = {};
  for (const key of PROFILE_FORM_KEYS) if (profile[key]) values[key] = profile[key];
  return values;
}
