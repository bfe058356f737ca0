// The layout page's records and the rules that turn them into texts: no DOM here.
import type { FooterCard, HeaderCard } from '../../../layout/blue-layout/index.ts';
import { asText } from '../../../shared/text.ts';
import { isRecord } from '../../../shared/values.ts';
import { cutUnits, fileNameStem, type PendingDraft } from '../kit/index.ts';
import { ARCHIVED_UNTITLED, ARTICLE_SLUG_DEFAULT, PREVIEW_SLUG_DEFAULT } from './texts.ts';

export const DRAFT_KEY = 'lorvix_layout_draft_v2';
export const CARDS_KEY = 'lorvix_layout_cards_v1';

export const RENDER_DELAY_MS = 180;
export const AI_LAYOUT_MIN_UNITS = 15;
export const AI_POLISH_MIN_UNITS = 20;

export interface LayoutDraft {
  source: string;
  theme: string;
  savedAt: number;
}

/** A stored draft when it counts: its source a text that is not blank. */
export function readDraft(value: unknown): LayoutDraft | null {
  if (!isRecord(value) || typeof value.source !== 'string' || !value.source.trim()) return null;
  return { source: value.source, theme: asText(value.theme, 'strings'), savedAt: Number(value.savedAt) || 0 };
}

export interface LayoutCardSettings {
  headerCard: HeaderCard;
  footerCard: FooterCard;
}

type CardName = keyof LayoutCardSettings;

/** Each card field with its control; the order is the stored record's. */
export const CARD_FIELDS: readonly { card: CardName; field: string; id: string }[] = [
  { card: 'headerCard', field: 'enabled', id: 'hc-enabled' },
  { card: 'headerCard', field: 'tag', id: 'hc-tag' },
  { card: 'headerCard', field: 'title', id: 'hc-title' },
  { card: 'headerCard', field: 'desc', id: 'hc-desc' },
  { card: 'footerCard', field: 'enabled', id: 'fc-enabled' },
  { card: 'footerCard', field: 'accountName', id: 'fc-account' },
  { card: 'footerCard', field: 'slogan', id: 'fc-slogan' },
  { card: 'footerCard', field: 'cta', id: 'fc-cta' },
];

/** The card settings from the controls' current values, untrimmed. */
export function collectCards(value: (id: string) => string | boolean): LayoutCardSettings {
  const cards: Record<CardName, Record<string, string | boolean>> = { headerCard: {}, footerCard: {} };
  for (const { card, field, id } of CARD_FIELDS) {
    const v = value(id);
    cards[card][field] = field === 'enabled' ? v === true : String(v);
  }
  return cards as unknown as LayoutCardSettings;
}

/** The control values a stored record restores: only its cards that are records, and their fields present. */
export function restoredCardValues(stored: unknown): Map<string, string | boolean> {
  const values = new Map<string, string | boolean>();
  if (!isRecord(stored)) return values;
  for (const { card, field, id } of CARD_FIELDS) {
    const box = stored[card];
    if (!isRecord(box)) continue;
    if (field === 'enabled') values.set(id, Boolean(box.enabled));
    else if (Object.hasOwn(box, field)) values.set(id, asText(box[field], 'any'));
  }
  return values;
}

export interface LayoutStatsView {
  chars: number;
  readMinutes: number;
  footnotes?: number;
}

/** What the page keeps of a render or AI layout answer. */
export interface ShownLayout {
  extracted_title: string;
  xhtml: string;
  article_html: string;
  preview_html: string;
  stats: LayoutStatsView;
  ai_used: boolean;
}

export function readLayoutAnswer(answer: Record<string, unknown>): ShownLayout {
  const stats = isRecord(answer.stats) ? answer.stats : {};
  return {
    extracted_title: asText(answer.extracted_title, 'strings'),
    xhtml: asText(answer.xhtml, 'strings'),
    article_html: asText(answer.article_html, 'strings'),
    preview_html: asText(answer.preview_html, 'strings'),
    stats: { chars: Number(stats.chars) || 0, readMinutes: Number(stats.readMinutes) || 1, footnotes: Number(stats.footnotes) || 0 },
    ai_used: answer.ai_used === true,
  };
}

/** "{chars} 字 · 预计阅读 {readMinutes} 分钟", with the footnote count when asked and not 0. */
export function statsLine(stats: LayoutStatsView, withFootnotes: boolean): string {
  const base = `${stats.chars} 字 · 预计阅读 ${stats.readMinutes} 分钟`;
  return withFootnotes && stats.footnotes ? `${base} · ${stats.footnotes} 条外链脚注` : base;
}

export type DownloadKind = 'article' | 'preview';

const SLUG_UNITS = 24;

/** The download name: the title without the characters file systems refuse, cut to 24 units. */
export function downloadName(extractedTitle: string, kind: DownloadKind): string {
  const fallback = kind === 'article' ? ARTICLE_SLUG_DEFAULT : PREVIEW_SLUG_DEFAULT;
  return `${fileNameStem(extractedTitle || fallback, SLUG_UNITS)}-${kind}.html`;
}

const COVER_TITLE_UNITS = 40;

/** The title for the cover page: the extracted one, else the first Markdown line without its # marks. */
export function coverTitle(extractedTitle: string, markdown: string): string {
  if (extractedTitle) return extractedTitle;
  const first = markdown.trim().split(/\r\n|\r|\n/)[0] ?? '';
  return cutUnits(first.replace(/^#+\s*/, ''), COVER_TITLE_UNITS);
}

/** The article for the publish page; the preview's text gives a title and digest when none was extracted. */
export function pendingDraft(extractedTitle: string, previewText: string, contentHtml: string): PendingDraft {
  const plain = previewText.replace(/\s+/g, ' ').trim();
  return { title: extractedTitle || cutUnits(plain, 32), digest: cutUnits(plain, 96), contentHtml };
}

/** A file opens in the XHTML editor when it begins with a `section` start tag. */
export function isSectionMarkup(text: string): boolean {
  return /^<section[\s>]/i.test(text.trim());
}

export interface ArchivedArticleRef {
  id: string;
  title: string;
  createdAt: string;
}

export function readArchivedList(answer: Record<string, unknown>): ArchivedArticleRef[] {
  const list = Array.isArray(answer.articles) ? answer.articles : [];
  return list.filter(isRecord).map((a) => ({ id: asText(a.id), title: asText(a.title), createdAt: asText(a.createdAt) }));
}

export function archivedLabel(title: string): string {
  return cutUnits(title || ARCHIVED_UNTITLED, 36);
}

export interface RenderSequence {
  /** The number of a request about to be sent. */
  issue(): number;
  /** Whether this answer may be shown: no answer of a later request has been. Taking it marks it shown. */
  take(n: number): boolean;
  /** Whether an answer of a later request has been shown already. */
  overtaken(n: number): boolean;
}

/** Numbers every render and AI layout request, so that an answer arriving late never replaces a newer one. */
export function createRenderSequence(): RenderSequence {
  const state = { issued: 0, shown: 0 };
  return {
    issue: () => ++state.issued,
    take(n) {
      if (n <= state.shown) return false;
      state.shown = n;
      return true;
    },
    overtaken: (n) => n <= state.shown,
  };
}
