// The whole layout run: text in; semantic XHTML, article HTML, preview page and statistics out.
import { markdownToSemanticXhtml } from './markdown.ts';
import { buildStandalonePreviewHtml } from './preview.ts';
import { renderSemanticXhtml } from './render.ts';
import { articleStats } from './stats.ts';
import { DEFAULT_THEME } from './themes.ts';
import type { LayoutOptions, LayoutResult, RenderOptions } from './types.ts';

/** The rendering switches of a layout request, with the theme settled. */
export function layoutRenderOptions(options?: LayoutOptions | null): RenderOptions & { theme: string } {
  // Null and non-object options act as an empty object, so each switch takes its default: blue
  // theme, footnote links off, Mac code block on and no cards.
  const o: LayoutOptions = options && typeof options === 'object' ? options : {};
  return {
    theme: typeof o.theme === 'string' && o.theme !== '' ? o.theme : DEFAULT_THEME,
    footnoteLinks: Boolean(o.footnoteLinks),
    macCodeBlock: o.macCodeBlock !== false,
    headerCard: o.headerCard ?? null,
    footerCard: o.footerCard ?? null,
  };
}

/**
 * The order is fixed by the data: the converter's XHTML feeds the renderer, and the finished
 * article HTML feeds both the preview and the statistics. An error thrown by the renderer, as for
 * blank XHTML, passes to the caller with no partial result.
 */
export function layoutArticle(text: unknown, options?: LayoutOptions | null): LayoutResult {
  const o: LayoutOptions = options && typeof options === 'object' ? options : {};
  const converted = markdownToSemanticXhtml(text, o);
  // An unknown theme id stays as given and is reported in the result, while getTheme draws it in
  // blue.
  const rendering = layoutRenderOptions(o);
  const { theme } = rendering;
  const articleHtml = renderSemanticXhtml(converted.xhtml, rendering);
  return {
    mode: converted.mode,
    theme,
    extracted_title: converted.extractedTitle,
    xhtml: converted.xhtml,
    article_html: articleHtml,
    preview_html: buildStandalonePreviewHtml(articleHtml, theme),
    stats: articleStats(articleHtml),
  };
}
