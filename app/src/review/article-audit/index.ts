export { auditArticle, findOccurrences, EMPTY_AUDIT_TEXT_MESSAGE } from './audit.ts';
export { quickPolishArticle, buildAiDeaiMessages } from './polish.ts';
export { heuristicDeconstruct, buildAiDeconstructMessages, AI_DECONSTRUCT_TEXT_UNITS } from './deconstruct.ts';
export { COMPLIANCE_RULES, AI_CLICHE_RULES } from './rules.ts';
export type * from './types.ts';
