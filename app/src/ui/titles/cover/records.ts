// The cover page's stored preferences and hand-over records: no DOM here.
import { isRecord } from '../../../shared/values.ts';
import type { PendingCover, PendingCoverInput } from '../kit/index.ts';
import { isTemplateId } from './templates.ts';
import { plainCoverTitle } from './title-text.ts';

export const COVER_PREFS_KEY = 'lorvix_cover_prefs_v1';

/** The form as texts, the safe-zone box as a truth value. */
export interface CoverFields {
  title: string;
  tag: string;
  subtitle: string;
  author: string;
  fontSize: string;
  align: string;
  scale: string;
  safeZone: boolean;
}

export interface CoverPrefs extends CoverFields {
  template: string;
}

export function prefsRecord(template: string, fields: CoverFields): CoverPrefs {
  const { title, tag, subtitle, author, fontSize, align, scale, safeZone } = fields;
  return { template, title, tag, subtitle, author, fontSize, align, scale, safeZone };
}

const TEXT_FIELDS = ['tag', 'subtitle', 'author'] as const;
const CONTROL_FIELDS = ['fontSize', 'align', 'scale'] as const;

/** What a stored record restores; each field only in the form that makes sense for it. */
export function restoredPrefs(stored: unknown): Partial<CoverPrefs> {
  const prefs: Partial<CoverPrefs> = {};
  if (!isRecord(stored)) return prefs;
  if (isTemplateId(stored.template)) prefs.template = stored.template;
  if (typeof stored.title === 'string' && stored.title.trim()) prefs.title = stored.title;
  for (const key of TEXT_FIELDS) if (typeof stored[key] === 'string') prefs[key] = stored[key];
  for (const key of CONTROL_FIELDS) {
    const value = stored[key];
    if ((typeof value === 'string' || typeof value === 'number') && String(value) !== '') prefs[key] = String(value);
  }
  if (typeof stored.safeZone === 'boolean') prefs.safeZone = stored.safeZone;
  return prefs;
}

/** A pending title that applies: a record whose `title` is a text that is not empty. */
export function pendingTitle(stored: unknown): PendingCoverInput | null {
  if (!isRecord(stored) || typeof stored.title !== 'string' || stored.title === '') return null;
  return typeof stored.subtitle === 'string' && stored.subtitle ? { title: stored.title, subtitle: stored.subtitle } : { title: stored.title };
}

export function pendingCover(fields: Pick<CoverFields, 'title' | 'subtitle' | 'author'>, coverDataUrl: string): PendingCover {
  return { title: plainCoverTitle(fields.title), digest: fields.subtitle.trim(), author: fields.author.trim(), coverDataUrl };
}

export const SHARE_CARD_DEFAULTS = { title: '公众号文章标题预览', desc: '公众号摘要展示效果', account: '我的公众号' } as const;

/** The share-card mock's texts. */
export function shareCardTexts(fields: Pick<CoverFields, 'title' | 'subtitle' | 'author'>): { title: string; desc: string; account: string } {
  return {
    title: plainCoverTitle(fields.title) || SHARE_CARD_DEFAULTS.title,
    desc: fields.subtitle.trim() || SHARE_CARD_DEFAULTS.desc,
    account: fields.author.trim() || SHARE_CARD_DEFAULTS.account,
  };
}
