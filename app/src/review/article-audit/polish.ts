/*
 * Rewrites an article to sound less mechanical, either at once with fixed replacements or through
 * chat messages for a language model. quickPolishArticle turns the rule tables into one ordered
 * list of replacements, applies them one after another, records a line for each that matched and
 * audits the final text.
 */
import type { ChatMessage } from '../../shared/llm-types.ts';
import { auditArticle } from './audit.ts';
import { AI_CLICHE_RULES, QUICK_POLISH_PAIRS } from './rules.ts';
import type { AiDeaiReply, PolishResult, PolishSwitches } from './types.ts';

interface Replacement {
  from: string;
  to: string;
  line: (count: number) => string;
}

/** Replaces every non-overlapping match, left to right; a replacer function keeps `$` in replacements literal. */
function replaceAllCounted(text: string, from: string, to: string): { text: string; count: number } {
  let count = 0;
  const replaced = text.replaceAll(from, () => {
    count++;
    return to;
  });
  return { text: replaced, count };
}

/**
 * Rules with an empty replacement are left out, because applying them would delete the phrase from
 * the sentence. The audit still reports such phrases.
 */
function clicheReplacements(): Replacement[] {
  return AI_CLICHE_RULES.filter((rule) => rule.replace !== '').map((rule) => ({
    from: rule.phrase,
    to: rule.replace,
    line: (count) => `去套话：「${rule.phrase}」→「${rule.replace}」（${count} 处）`,
  }));
}

function complianceReplacements(): Replacement[] {
  return QUICK_POLISH_PAIRS.map((pair) => ({
    from: pair.word,
    to: pair.replace,
    line: (count) => `合规替换：「${pair.word}」→「${pair.replace}」（${count} 处）`,
  }));
}

export function quickPolishArticle(text: string, switches: PolishSwitches = {}): PolishResult {
  // Both passes run unless a switch is explicitly false; an omitted or undefined switch counts as
  // on.
  const { fixCompliance = true, fixAiCliches = true } = switches;
  // Clichés come before compliance words, so a compliance pair also sees any text that a cliché
  // replacement brought in.
  const replacements = [...(fixAiCliches ? clicheReplacements() : []), ...(fixCompliance ? complianceReplacements() : [])];
  let polished = String(text ?? '');
  const changes: string[] = [];
  // Each replacement sees the text as the earlier ones left it.
  for (const { from, to, line } of replacements) {
    // For a text with 零风险 twice, count is 2, both become 低试错成本, and changes gains one line, not
    // two.
    const result = replaceAllCounted(polished, from, to);
    if (result.count === 0) continue;
    polished = result.text;
    changes.push(line(result.count));
  }
  // The audit throws on blank text, so a blank or missing article makes this whole function throw
  // instead of returning an empty result.
  return { polished_text: polished, changes, after_audit: auditArticle(polished) };
}

/**
 * The example is typed as the reply itself, so a changed reply type fails to compile until the
 * prompt's JSON is adjusted as well.
 */
const DEAI_REPLY_EXAMPLE: AiDeaiReply = {
  polished_text: '润色后的完整 Markdown 正文',
  changes: ['改动要点1', '改动要点2', '改动要点3'],
};

const DEAI_SYSTEM_LINES = [
  '你是一名资深微信公众号主编，擅长把“AI 味重”的文章润色成自然、克制、像真人亲身分享的高质感中文。',
  '严格要求：',
  '1. 保留原文所有核心观点、事实、数字、Markdown 标题层级、链接与图片标记，绝不凭空编造数据。',
  '2. 去除“总而言之、综上所述、值得注意的是、赋能、抓手、闭环、双刃剑”等套话与机械“首先/其次/最后”排比。',
  '3. 适当拆分超长难句，用更有对话感的短句和真实过渡衔接。',
  `4. 必须严格输出 JSON：${JSON.stringify(DEAI_REPLY_EXAMPLE)}。`,
];

const DEAI_USER_LEAD = '请帮我把下面这篇公众号草稿做“去 AI 味”润色，保持原意与 Markdown 结构：';

/** The caller cuts the text to its own limit before building the request. */
export function buildAiDeaiMessages(text: string): ChatMessage[] {
  return [
    { role: 'system', content: DEAI_SYSTEM_LINES.join('\n') },
    { role: 'user', content: `${DEAI_USER_LEAD}\n\n${String(text ?? '')}` },
  ];
}
