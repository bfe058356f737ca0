// Records shared by the stages of the blue layout.

export type ThemeId = 'blue' | 'deepblue' | 'wechat' | 'ink';

export interface ThemeDefinition {
  /**
   * Display text for the preview's title and status line, escaped there.
   */
  name: string;
  primary: string;
  dark: string;
  border: string;
  softBg: string;
  body: string;
}

/** The styles of one render, made from a theme. */
export interface StyleSet {
  BLUE: string;
  DARK_BLUE: string;
  BODY: string;
  BORDER: string;
  SOFT_BG: string;
  /**
   * Written into a double-quoted style attribute without escaping, so it must hold no double
   * quotes; font names use single ones.
   */
  ROOT_STYLE: string;
  STYLES: Readonly<Record<string, string>>;
  /**
   * Looked up by tag, then by role.
   */
  VARIANTS: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

export interface HeaderCard {
  enabled: boolean;
  tag: string;
  title: string;
  desc: string;
}

export interface FooterCard {
  enabled: boolean;
  accountName: string;
  slogan: string;
  cta: string;
}

export interface LayoutOptions {
  /**
   * A plain string and not ThemeId, because unknown ids are accepted and drawn in blue.
   */
  theme?: string;
  autoLead?: boolean;
  autoLabel?: boolean;
  /**
   * Off when absent. When on, http and https links that do not point to the article host become
   * numbered markers.
   */
  footnoteLinks?: boolean;
  /**
   * On when absent; only an explicit false turns it off.
   */
  macCodeBlock?: boolean;
  stripH1?: boolean;
  firstImageBanner?: boolean;
  headerCard?: HeaderCard | null;
  footerCard?: FooterCard | null;
}

/**
 * The part of LayoutOptions that the renderer reads; the converter receives the full options.
 */
export interface RenderOptions {
  theme?: string;
  footnoteLinks?: boolean;
  macCodeBlock?: boolean;
  headerCard?: HeaderCard | null;
  footerCard?: FooterCard | null;
}

export type LayoutMode = 'markdown' | 'xhtml';

export interface ConverterResult {
  xhtml: string;
  extractedTitle: string;
  mode: LayoutMode;
}

export interface ChapterHeading {
  number: string;
  title: string;
  label: string;
}

export interface LayoutStats {
  /**
   * Code points, with a run of white space counted as one and both ends trimmed, so a surrogate
   * pair adds 1.
   */
  chars: number;
  /**
   * Rounded up at 400 characters a minute and at least 1: 0 characters give 1, 401 give 2.
   */
  readMinutes: number;
  chapters: number;
  images: number;
  /**
   * Counts the numbered markers found in the article HTML.
   */
  footnotes: number;
}

export interface LayoutResult {
  mode: LayoutMode;
  /**
   * The theme id, not its display name.
   */
  theme: string;
  extracted_title: string;
  xhtml: string;
  article_html: string;
  preview_html: string;
  stats: LayoutStats;
}

/** What the AI layout asks the model to answer. */
export interface AiLayoutReply {
  xhtml: string;
  extracted_title: string;
  summary: string;
}

export type FlowDirection = 'TD' | 'LR';
export type FlowShape = 'rect' | 'round' | 'diamond';

export interface FlowNode {
  id: string;
  label: string;
  shape: FlowShape;
}

export interface FlowEdge {
  from: string;
  to: string;
  label: string;
}

export interface ParsedFlowchart {
  dir: FlowDirection;
  nodes: FlowNode[];
  edges: FlowEdge[];
}
