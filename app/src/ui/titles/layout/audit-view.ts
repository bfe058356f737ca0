// The audit report as the drawer shows it: pills with their level, and the two columns' items.
import { asText } from '../../../shared/text.ts';
import { isRecord } from '../../../shared/values.ts';
import { esc } from '../kit/index.ts';

/**
 * The level of a score pill. Item tags also use `info`, which no score produces.
 */
export type Level = 'good' | 'warn' | 'bad';

export const NO_COMPLIANCE_ISSUES = '未检出广告法极限词、微信诱导分享词或高风险敏感词，可放心发布。';
export const NO_AI_FINDINGS = '行文自然，未检出明显 AI 套话或机械排比，真人写作质感很好。';

/**
 * Maps an issue's severity to the class of its tag. A severity not listed here falls back to
 * `info` where the table is read.
 */
const SEVERITY_LEVEL: Readonly<Record<string, Level | 'info'>> = { high: 'bad', medium: 'warn', low: 'info' };

export interface AuditView {
  summary: string;
  compliance: { text: string; level: Level };
  ai: { text: string; level: Level };
  complianceItems: string;
  aiItems: string;
}

/**
 * A higher score is better, and each bound belongs to the better level: 90 is good, 89 and 70 are
 * warn, 69 is bad.
 */
export function complianceLevel(score: number): Level {
  return score >= 90 ? 'good' : score >= 70 ? 'warn' : 'bad';
}

/**
 * Runs the other way from `complianceLevel`, since a high score here means more AI flavour: 24 is
 * good, 25 and 54 are warn, 55 is bad.
 */
export function aiLevel(score: number): Level {
  return score < 25 ? 'good' : score < 55 ? 'warn' : 'bad';
}

/**
 * `tagLevel` goes into the class attribute unescaped, so pass constants such as those of
 * `SEVERITY_LEVEL`, not text from the answer. The other arguments are escaped here.
 */
function item(tagLevel: string, tag: string, head: string, count: unknown, note: string): string {
  return `<li class="audit-item"><div><span class="tag ${tagLevel}">${esc(tag)}</span> <b>${esc(head)}</b> × ${esc(count)}</div><div class="note">${esc(note)}</div></li>`;
}

const plainItem = (text: string) => `<li class="audit-item"><div>${esc(text)}</div></li>`;
/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so the
 * mapping code below can read fields without further checks.
 */
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** An audit answer's view; every text of it is escaped and its samples are not shown. */
export function auditView(r: Record<string, unknown>): AuditView {
  // A numeric string is accepted, so `'85'` gives 85; a missing or non-numeric score gives 0.
  const complianceScore = Number(r.compliance_score) || 0;
  const aiScore = Number(r.ai_score) || 0;
  const issues = list(r.compliance_issues);
  const hits = list(r.ai_hits);
  const flags = Array.isArray(r.structural_flags) ? r.structural_flags.map((f) => asText(f, 'any')) : [];
  const complianceItems = issues.length
    ? issues
        .map((i) => item(SEVERITY_LEVEL[asText(i.severity)] ?? 'info', asText(i.category), asText(i.word), i.count, `建议替换：${asText(i.suggest, 'any')}`))
        .join('')
    : plainItem(NO_COMPLIANCE_ISSUES);
  // Phrase hits and structural flags share one column, hits first. The text for no findings
  // therefore appears when both lists are empty.
  const aiRows = [
    ...hits.map((h) => item('warn', 'AI 套话', asText(h.phrase), h.count, `更自然说法：${asText(h.suggest, 'any')}`)),
    ...flags.map((f) => `<li class="audit-item"><div><span class="tag info">节奏提示</span> ${esc(f)}</div></li>`),
  ];
  return {
    summary: asText(r.summary, 'any'),
    compliance: { text: `合规分：${complianceScore}/100`, level: complianceLevel(complianceScore) },
    ai: { text: `AI 味指数：${aiScore}/100`, level: aiLevel(aiScore) },
    complianceItems,
    aiItems: aiRows.length ? aiRows.join('') : plainItem(NO_AI_FINDINGS),
  };
}
