// Score tiers, length badges and the headline measures of the card preview.
import { roundHalfUp } from '../../../shared/numbers.ts';
import { codePointLength } from '../../../shared/text.ts';

/** Lower bounds of the score tiers, best first. */
const SCORE_TIERS = [
  [90, 'S'],
  [80, 'A'],
  [70, 'B'],
] as const;

/** The tier of a total score: S, A, B or C. */
export function scoreTierClass(score: number): 'S' | 'A' | 'B' | 'C' {
  for (const [floor, tier] of SCORE_TIERS) if (score >= floor) return tier;
  return 'C';
}

/** Good from 14 to 25 characters; a warning beyond a visual width of 26; plain otherwise. */
export function lengthBadge(charCount: number, visualLength: number): 'good' | 'warn' | 'plain' {
  if (charCount >= 14 && charCount <= 25) return 'good';
  return visualLength > 26 ? 'warn' : 'plain';
}

/** Visual width: ASCII characters count 0.55, every other code point 1. */
export function visualWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) <= 0x7f ? 0.55 : 1;
  return width;
}

export const HARD_TITLE_LIMIT = 64;
export const SAFE_VISUAL_WIDTH = 26;

export interface PreviewMeasure {
  meta: string;
  tip: string;
  level: 'ok' | 'warn';
}

export function measureTitle(title: string): PreviewMeasure {
  const n = codePointLength(title);
  const w = visualWidth(title);
  const meta = `当前预览：${n} 字（约 ${roundHalfUp(w)} 全角宽）`;
  if (n > HARD_TITLE_LIMIT) return { meta, tip: '⚠ 超过微信公众号 64 字硬上限，无法直接发布。', level: 'warn' };
  if (w > SAFE_VISUAL_WIDTH) return { meta, tip: '⚠ 超过约 26 字安全线，转发群聊卡片末尾可能显示省略号（建议钩子前移）。', level: 'warn' };
  return { meta, tip: `✓ 字数适中（${n} 字），订阅号列表与群聊转发卡片均可完整展示。`, level: 'ok' };
}
