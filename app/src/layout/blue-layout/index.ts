// The blue layout engine: Markdown, plain text or semantic XHTML to inline-styled official-account HTML.
export { buildAiSemanticLayoutMessages } from './ai-messages.ts';
export { isAllowedHref } from './common.ts';
export { formatInlineMarkdown } from './inline.ts';
export {
  AUTO_LABELS,
  EMPTY_ARTICLE_MESSAGE,
  inferChapterLabel,
  isTableSeparator,
  markdownToSemanticXhtml,
  parseChapterHeading,
  parseTableRow,
} from './markdown.ts';
export { layoutArticle, layoutRenderOptions } from './pipeline.ts';
export { buildStandalonePreviewHtml } from './preview.ts';
export { EMPTY_XHTML_MESSAGE, MISSING_ROOT_MESSAGE, renderSemanticXhtml } from './render.ts';
export { buildStyles, DEFAULT_CARDS, getTheme, THEMES } from './themes.ts';
export type {
  AiLayoutReply,
  FooterCard,
  HeaderCard,
  LayoutOptions,
  LayoutResult,
  LayoutStats,
  RenderOptions,
  ThemeDefinition,
} from './types.ts';
