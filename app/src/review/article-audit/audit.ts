/*
 * Scores an article in two directions: a compliance score that starts at 100 and falls with each
 * risky word, and an AI score that starts at 0 and rises with clichés and mechanical structure.
 * auditArticle trims the text once and hands the same string to the compliance scan, the cliché
 * scan and the structure measurement, then merges their results into one report. Both word scans
 * share scanOccurrences, which counts literal matches and cuts a few snippets. The structural
 * rules see only the measured numbers, not the text, so a new rule may need a new field in
 * TextStructure.
 */
import { codePointLength } from '../../shared/text.ts';
import { AI_CLICHE_RULES, CLICHE_POINTS_CAP, CLICHE_POINTS_PER_MATCH, COMPLIANCE_RULES, MAX_PENALISED_MATCHES, SEVERITY_WEIGHTS } from './rules.ts';
import type { AiHit, AuditReport, ComplianceIssue, Occurrence } from './types.ts';

export const EMPTY_AUDIT_TEXT_MESSAGE = '请输入待体检的文章正文。';

/**
 * Context around a match, in UTF-16 units. A 3-unit match at index 20 gives the slice from 6 to
 * 41, before any widening.
 */
const SNIPPET_UNITS_BEFORE = 14;
const SNIPPET_UNITS_AFTER = 18;
const MAX_COMPLIANCE_SAMPLES = 3;
const MAX_CLICHE_SAMPLES = 2;
const MIN_COMPLIANCE_SCORE = 20;
const LONG_SENTENCE_UNITS = 65;
/**
 * Shorter pieces, such as the scraps left between punctuation marks, are not counted as sentences,
 * so they cannot dilute the share of long ones.
 */
const MIN_SENTENCE_UNITS = 4;
const LONG_PARAGRAPH_UNITS = 260;

const ELLIPSIS = '…';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The ellipses mark text that was cut off, so they depend on start and end after widening.
 * Whitespace is collapsed last because doing it earlier would shift the indexes.
 */
function snippetAt(text: string, index: number, matchLength: number): string {
  let start = Math.max(0, index - SNIPPET_UNITS_BEFORE);
  let end = Math.min(text.length, index + matchLength + SNIPPET_UNITS_AFTER);
  // Widen by one unit rather than show half of an astral character.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end++;
  const body = text.slice(start, end).replace(/\s+/g, ' ');
  return (start > 0 ? ELLIPSIS : '') + body + (end < text.length ? ELLIPSIS : '');
}

/** Counts non-overlapping matches and builds snippets for the first `maxSnippets` only. */
function scanOccurrences(text: string, needle: string, maxSnippets: number): { count: number; samples: Occurrence[] } {
  const samples: Occurrence[] = [];
  let count = 0;
  // An empty needle matches everywhere and would never move the search forward, so the loop below
  // would not end.
  if (!needle) return { count, samples };
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    if (count < maxSnippets) samples.push({ index: at, snippet: snippetAt(text, at, needle.length) });
    count++;
  }
  return { count, samples };
}

/**
 * Missing arguments become empty strings and give an empty list. With no snippet limit, the
 * samples are the complete list of matches.
 */
export function findOccurrences(text: string, needle: string): Occurrence[] {
  return scanOccurrences(String(text ?? ''), String(needle ?? ''), Infinity).samples;
}

interface TextStructure {
  paragraphs: string[];
  sentences: number;
  longSentences: number;
  transitions: number;
  boldMarks: number;
}

/**
 * The pattern needs the g flag and must not match an empty string; otherwise exec would find the
 * same place forever. Resetting lastIndex makes the count start at the beginning even for a
 * pattern that was used before.
 */
function countMatches(text: string, pattern: RegExp): number {
  let n = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) n++;
  return n;
}

function splitParagraphs(text: string): string[] {
  return text
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * Sentences end only at full-width or ASCII question and exclamation marks and at 。, so a line
 * break or an ASCII period does not end one. A heading therefore counts together with the sentence
 * after it.
 */
function measureStructure(text: string): TextStructure {
  const sentences = text
    .split(/[。！？!?]+/)
    .map((part) => part.trim())
    .filter((part) => part.length >= MIN_SENTENCE_UNITS);
  return {
    paragraphs: splitParagraphs(text),
    sentences: sentences.length,
    longSentences: sentences.filter((s) => s.length >= LONG_SENTENCE_UNITS).length,
    transitions: countMatches(text, /(?:首先|其次|再次|此外|另外|最后|总之)[，,、：:]/g),
    boldMarks: countMatches(text, /\*\*[^*]+\*\*/g),
  };
}

interface StructuralFlagRule {
  adds: number;
  applies: (s: TextStructure) => boolean;
  line: (s: TextStructure) => string;
}

/**
 * The rules add up independently, to at most 14 + 10 + 8 + 6 = 38 points, so structure alone can
 * reach the middle level but not the top one at 55.
 */
const STRUCTURAL_FLAG_RULES: readonly StructuralFlagRule[] = Object.freeze([
  {
    adds: 14,
    applies: (s) => s.transitions >= 4,
    line: (s) => `检测到 ${s.transitions} 处“首先/其次/此外/最后”机械过渡词，建议改成口语转折或直接分段。`,
  },
  {
    adds: 10,
    // The sentence count is checked first to avoid dividing by zero. The share must exceed a
    // quarter: 3 long sentences out of 12 do not raise the flag, 3 out of 11 do.
    applies: (s) => s.sentences > 0 && s.longSentences / s.sentences > 0.25 && s.longSentences >= 3,
    line: (s) => `有 ${s.longSentences} 个超过 65 字的长难句，手机端阅读容易累，建议拆成两句。`,
  },
  {
    adds: 8,
    applies: (s) => s.paragraphs.length >= 3 && s.paragraphs.filter((p) => p.length > LONG_PARAGRAPH_UNITS).length >= 2,
    line: () => '存在超过 260 字的大块段落，建议按 3~5 行一段拆开以适配手机窄屏。',
  },
  {
    adds: 6,
    // With 5 paragraphs the limit is max(12, 9) = 12, so the 13th bold mark raises the flag; with
    // 10 paragraphs the limit is 18.
    applies: (s) => s.boldMarks > Math.max(12, s.paragraphs.length * 1.8),
    line: (s) => `加粗标注偏密（共 ${s.boldMarks} 处），视觉重点会被稀释，建议每段最多保留 1~2 处核心加粗。`,
  },
]);

/** The first level whose minimum the score reaches. */
const AI_LEVELS: readonly Readonly<{ min: number; label: string }>[] = Object.freeze([
  { min: 55, label: '偏高（建议去 AI 味润色）' },
  { min: 25, label: '中等（少量套话可顺手替换）' },
  { min: -Infinity, label: '自然（真人写作质感良好）' },
]);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function checkCompliance(text: string): { issues: ComplianceIssue[]; penalty: number } {
  const issues: ComplianceIssue[] = [];
  let penalty = 0;
  for (const rule of COMPLIANCE_RULES) {
    const { count, samples } = scanOccurrences(text, rule.word, MAX_COMPLIANCE_SAMPLES);
    if (count === 0) continue;
    const weight = SEVERITY_WEIGHTS[rule.severity];
    // The issue still reports the full count; only the penalty is capped. A high-severity word
    // found five times costs 12 × 2 = 24.
    penalty += weight * Math.min(count, MAX_PENALISED_MATCHES);
    issues.push({
      word: rule.word,
      category: rule.category,
      severity: rule.severity,
      count,
      suggest: rule.suggest,
      samples: samples.map((s) => s.snippet),
    });
  }
  return { issues, penalty };
}

function checkCliches(text: string): { hits: AiHit[]; points: number } {
  const hits: AiHit[] = [];
  let points = 0;
  for (const rule of AI_CLICHE_RULES) {
    const { count, samples } = scanOccurrences(text, rule.phrase, MAX_CLICHE_SAMPLES);
    if (count === 0) continue;
    points += Math.min(CLICHE_POINTS_PER_MATCH * count, CLICHE_POINTS_CAP);
    hits.push({
      phrase: rule.phrase,
      count,
      suggest: rule.suggest,
      replace: rule.replace,
      samples: samples.map((s) => s.snippet),
    });
  }
  return { hits, points };
}

export function auditArticle(text: string): AuditReport {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error(EMPTY_AUDIT_TEXT_MESSAGE);

  const { issues, penalty } = checkCompliance(trimmed);
  // Four high-severity words found twice each cost 96, which would leave 4; the floor lifts that
  // to 20.
  const complianceScore = clamp(100 - penalty, MIN_COMPLIANCE_SCORE, 100);

  const { hits, points } = checkCliches(trimmed);
  const structure = measureStructure(trimmed);
  let raw = points;
  const flags: string[] = [];
  for (const rule of STRUCTURAL_FLAG_RULES) {
    if (!rule.applies(structure)) continue;
    raw += rule.adds;
    flags.push(rule.line(structure));
  }
  const aiScore = clamp(raw, 0, 100);
  // The levels run from highest to lowest minimum and the last accepts any score, so find always
  // returns one.
  const aiLevel = AI_LEVELS.find((level) => aiScore >= level.min)!.label;

  // Counts distinct words, not their matches, in line with issues.length in the summary.
  const highIssues = issues.filter((issue) => issue.severity === 'high').length;
  const complianceLine =
    issues.length === 0 ? '未检出微信高风险违禁词或广告法极限词。' : `发现 ${issues.length} 类合规风险词（其中高风险 ${highIssues} 类），建议发布前替换。`;

  return {
    chars: codePointLength(trimmed.replace(/\s/g, '')),
    paragraphs: structure.paragraphs.length,
    compliance_score: complianceScore,
    compliance_issues: issues,
    ai_score: aiScore,
    ai_level: aiLevel,
    ai_hits: hits,
    structural_flags: flags,
    summary: `${complianceLine} AI 味指数 ${aiScore}/100（${aiLevel}）。`,
  };
}
