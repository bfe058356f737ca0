/*
 * Gathers the layout, audit and title functions into one constant typed as part of the handler's
 * dependencies.
 */
import { layoutArticle } from '../../layout/blue-layout/index.ts';
import { auditArticle, heuristicDeconstruct, quickPolishArticle } from '../../review/article-audit/index.ts';
import { evaluateTitle } from '../../title-studio/index.ts';
import type { McpHandlerDeps } from './types.ts';

type RuleService = 'layoutArticle' | 'auditArticle' | 'quickPolishArticle' | 'heuristicDeconstruct' | 'evaluateTitle';

/** The rule-based services, which every transport hands its handler alike. */
export const RULE_SERVICES: Pick<McpHandlerDeps, RuleService> = {
  layoutArticle,
  auditArticle,
  // The wrapper passes on the text alone, so further arguments never reach the function.
  quickPolishArticle: (text) => quickPolishArticle(text),
  heuristicDeconstruct,
  evaluateTitle,
};
