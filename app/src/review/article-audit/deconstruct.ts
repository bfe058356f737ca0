/*
 * Breaks an article down into reusable writing traits, either by local rules or by preparing a
 * request for a language model. heuristicDeconstruct splits the Markdown into trimmed lines, sorts
 * them into headings and body, and derives the opening, labels, quotes and paragraph rhythm from
 * these. buildAiDeconstructMessages only builds the chat messages; sending them and reading the
 * reply is left to the caller. The JSON template in the system message has the same keys as the
 * local result, so a field added to one belongs in the other too.
 */
import type { ChatMessage } from '../../shared/llm-types.ts';
import { roundHalfUp } from '../../shared/numbers.ts';
import { cutUnits } from '../../shared/text.ts';
import { UNTITLED_ARTICLE } from '../../shared/texts.ts';
import type { DeconstructResult } from './types.ts';

const MAX_OUTLINE = 12;
const MAX_QUOTES = 5;
/** Below this many bold quotes, plain sentences top the list up. */
const MIN_BOLD_QUOTES = 4;
const MIN_BODY_PARAGRAPH_UNITS = 12;
const OPENING_PARAGRAPHS = 2;
const MAX_OPENING_UNITS = 140;
const MIN_SENTENCE_QUOTE_UNITS = 14;
const MAX_SENTENCE_QUOTE_UNITS = 44;
const ANGLE_TITLE_UNITS = 18;
const SNIPPET_PARAGRAPH_MIN = 40;
const SNIPPET_PARAGRAPH_MAX = 90;
const SNIPPET_PARAGRAPH_DEFAULT = 60;
/** The model sees at most this much of the article. */
export const AI_DECONSTRUCT_TEXT_UNITS = 9000;

const CN_NUMERALS = '一二三四五六七八九十';

// Markdown headings of levels 1 to 3, 一、 numbering, 01 numbering and 第…章/部/分.
const HEADING = new RegExp(`^(?:#{1,3}\\s|[${CN_NUMERALS}]+、|0[1-9]\\s|第[${CN_NUMERALS}0-9]+[章部分]\\s)`);

/** Lines that are neither headings nor prose: headings down to level 4, pictures and quotes. */
const NON_BODY = /^(?:#{1,4}\s|!\[|>)/;

interface LabelRule {
  label: string;
  matches: (text: string) => boolean;
}

/**
 * The first matching rule wins, so the order of a table is its priority. A title with a digit, a
 * colon and a question mark gets the digit-and-colon label, not the question one.
 */
function labelOf(rules: readonly LabelRule[], fallback: string, text: string): string {
  return rules.find((rule) => rule.matches(text))?.label ?? fallback;
}

/**
 * Pass patterns without the g flag: the same RegExp serves every call, and with g, test would
 * resume from where the last match ended.
 */
function has(pattern: RegExp): (text: string) => boolean {
  return (text) => pattern.test(text);
}

/**
 * The units after the number form a character class, so 3小时 already matches at 3小. An opening with
 * both a question mark and a figure counts as a question hook.
 */
const HOOK_TYPE_RULES: readonly LabelRule[] = Object.freeze([
  { label: '痛点反问/悬念钩子', matches: has(/[？?]/) },
  { label: '反差数据冲击钩子', matches: has(/[0-9]+[%倍万亿元天小时]/) },
  { label: '反常识/戳痛点纠偏钩子', matches: has(/很多人|大多数|你是不是|别再/) },
]);
const DEFAULT_HOOK_TYPE = '场景/叙事切入';

const TITLE_PATTERN_RULES: readonly LabelRule[] = Object.freeze([
  { label: '数字量化 + 冒号揭秘型', matches: (title: string) => /[0-9]/.test(title) && /[：:]/.test(title) },
  { label: '悬念提问型', matches: has(/[？?]/) },
  { label: '实测拆解干货型', matches: has(/实测|亲测|拆解|复盘/) },
  { label: '反常识避坑型', matches: has(/别再|千万不要|真相|误区/) },
]);
const DEFAULT_TITLE_PATTERN = '观点直给型';

const SHORT_PARAGRAPH_UNITS = 65;
const TONE_SHORT = '短句快节奏、强手机扫读感';
const TONE_LONG = '中等篇幅、层层递进论述';

const DEFAULT_OUTLINE: readonly string[] = Object.freeze(['开篇引出痛点/现象', '核心拆解与案例支撑', '可执行结论与行动建议']);

/** Sentences with these characters tend to carry a judgement, so they make better quotes. */
const QUOTE_HINT = /[不是而真正关键其实越本质]/;

/**
 * Bold passages come first, in text order. Four or more are returned as they are; with three,
 * plain sentences fill the list up to five.
 */
function collectQuotes(text: string): string[] {
  const quotes: string[] = [];
  const add = (quote: string) => {
    // Drops empty strings and exact repeats and enforces the limit, so the loops below can offer
    // pieces freely.
    if (quote && quotes.length < MAX_QUOTES && !quotes.includes(quote)) quotes.push(quote);
  };
  // The 8 to 46 units are measured before trimming, so a quote padded with spaces can end up
  // shorter than 8.
  for (const match of text.matchAll(/\*\*([^*]{8,46})\*\*/g)) {
    add(match[1].trim());
    if (quotes.length >= MAX_QUOTES) return quotes;
  }
  if (quotes.length >= MIN_BOLD_QUOTES) return quotes;

  // Removing the Markdown signs turns bold text back into plain text. A sentence that is exactly a
  // bold quote is then dropped by add as a repeat, while a longer sentence containing it can still
  // be listed.
  const pieces = text
    .replace(/[#*`>[\]()]/g, '')
    .split(/[。！？\n]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= MIN_SENTENCE_QUOTE_UNITS && piece.length <= MAX_SENTENCE_QUOTE_UNITS && !/^https?:/i.test(piece));
  // Sentences with a hint character take the free places first; the second pass offers all pieces
  // again and fills whatever is left.
  for (const piece of pieces) if (QUOTE_HINT.test(piece)) add(piece);
  for (const piece of pieces) add(piece);
  return quotes;
}

function rewriteAngles(title: string): string[] {
  return [
    `【反面视角】围绕「${cutUnits(title, ANGLE_TITLE_UNITS)}」，写一篇“普通人最容易踩的 3 个坑”避坑指南`,
    '【实操清单】把这篇文章的核心步骤浓缩成“10 分钟可照抄的操作清单/模板”',
    '【对比测评】结合最新工具或真实案例，对比“传统做法 vs 新方法”的效率差距',
  ];
}

export function heuristicDeconstruct(title: string, markdown: string): DeconstructResult {
  const cleanTitle = String(title ?? '').trim() || UNTITLED_ARTICLE;
  const text = String(markdown ?? '')
    .replace(/\r\n?/g, '\n')
    .trim();
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

  // Only the # marks are removed, so numbering such as 一、 stays in the outline. The cut to 12
  // comes first, and the section count in the rhythm text is therefore at most 12 too.
  const headings = lines
    .filter((line) => HEADING.test(line))
    .slice(0, MAX_OUTLINE)
    .map((line) => line.replace(/^#{1,3}\s+/, ''));
  // A numbered line such as 一、 with at least 12 units counts as both heading and body, because
  // NON_BODY excludes only # headings, pictures and quotes.
  const body = lines.filter((line) => line.length >= MIN_BODY_PARAGRAPH_UNITS && !NON_BODY.test(line));

  const opening = cutUnits(body.slice(0, OPENING_PARAGRAPHS).join(' '), MAX_OPENING_UNITS);
  const hookType = labelOf(HOOK_TYPE_RULES, DEFAULT_HOOK_TYPE, opening);
  const titlePattern = labelOf(TITLE_PATTERN_RULES, DEFAULT_TITLE_PATTERN, cleanTitle);

  // Without body lines the average is 0 rather than 0 / 0, which would put NaN into the texts
  // below.
  const average = body.length === 0 ? 0 : roundHalfUp(body.reduce((sum, line) => sum + line.length, 0) / body.length);
  // The prompt gets a usable length: an average of 25 becomes 40, 120 becomes 90, and no body at
  // all becomes 60. The rhythm text still shows the unclamped average.
  const snippetAverage = average === 0 ? SNIPPET_PARAGRAPH_DEFAULT : Math.min(SNIPPET_PARAGRAPH_MAX, Math.max(SNIPPET_PARAGRAPH_MIN, average));

  return {
    title: cleanTitle,
    title_pattern: titlePattern,
    hook_type: hookType,
    opening_excerpt: opening,
    outline: headings.length > 0 ? headings : [...DEFAULT_OUTLINE],
    golden_quotes: collectQuotes(text),
    rewrite_angles: rewriteAngles(cleanTitle),
    style_dna: {
      tone: average <= SHORT_PARAGRAPH_UNITS ? TONE_SHORT : TONE_LONG,
      rhythm: `平均段落 ${average} 字，共 ${headings.length > 0 ? headings.length : '无显式'} 个小节`,
      hook_style: hookType,
      title_pattern: titlePattern,
      prompt_snippet: `参考文风：标题采用「${titlePattern}」，开头使用「${hookType}」，段落节奏保持每段约 ${snippetAverage} 字，多用具体案例与结论前置。`,
    },
  };
}

const DECONSTRUCT_TEMPLATE: Record<string, string | string[] | Record<string, string>> = {
  title: '原标题',
  title_pattern: '标题套路拆解（如：数字+反常识+收益承诺）',
  hook_type: '开头 3 秒钩子类型与手法分析',
  opening_excerpt: '开头核心句摘录（80字内）',
  outline: ['第一部分骨架说明', '第二部分骨架说明', '第三部分骨架说明'],
  golden_quotes: ['金句1', '金句2', '金句3', '金句4'],
  rewrite_angles: ['可直接拿来写新文的差异化选题角度1', '角度2', '角度3'],
  style_dna: {
    tone: '语言风格与人设特征',
    rhythm: '句式长度与排版节奏特征',
    hook_style: '常用钩子手法',
    title_pattern: '标题风格标签',
    prompt_snippet: '一段可直接复制给 AI 用来模仿此文风的简短提示词（80字内）',
  },
};

/** Objects spread over lines with the given indent, lists kept on one line. */
function templateJson(value: unknown, indent: string): string {
  // Arrays must be tested before objects, since typeof gives 'object' for both.
  if (Array.isArray(value)) return `[${value.map((item) => JSON.stringify(item)).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const inner = `${indent}  `;
    // Nested objects receive the deeper indent, so each closing brace lines up with the key that
    // opened it.
    const fields = Object.entries(value).map(([key, item]) => `${inner}${JSON.stringify(key)}: ${templateJson(item, inner)}`);
    return `{\n${fields.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

const DECONSTRUCT_SYSTEM = [
  '你是一名顶级微信公众号爆文拆解编辑。请深度拆解用户提供的已归档文章，提取可复用的创作结构与风格 DNA。',
  '必须严格返回 JSON：',
  templateJson(DECONSTRUCT_TEMPLATE, ''),
].join('\n');

export function buildAiDeconstructMessages(title: string, markdown: string): ChatMessage[] {
  // Only the body is cut to the limit; the title goes into the message at full length.
  const body = cutUnits(String(markdown ?? ''), AI_DECONSTRUCT_TEXT_UNITS);
  return [
    { role: 'system', content: DECONSTRUCT_SYSTEM },
    { role: 'user', content: `标题：${String(title ?? '')}\n\n正文：\n${body}` },
  ];
}
