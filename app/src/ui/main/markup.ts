// Markup builders shared by every view; every text passed in is escaped here.
import { escapeHtml } from '../../shared/html.ts';
import { icon } from './icons.ts';
import { FORMAT_LISTS, type FormatList, type IconName, type PageId } from './tables.ts';

/**
 * Passed on so that views can take the builders and the escaping from one module.
 */
export { escapeHtml };

/**
 * Label, title, action and the data values are escaped by button(). The members lead, extra, cls
 * and labelCls are inserted as given, so callers must not put raw text in them.
 */
export interface ButtonOptions {
  label: string;
  action: string;
  id?: string;
  value?: string | number;
  /** The list a button works on (download or extract). */
  where?: string;
  page?: PageId;
  kind?: 'primary' | 'danger' | 'ghost' | 'link';
  icon?: IconName;
  title?: string;
  disabled?: boolean;
  cls?: string;
  /** Markup before and after the label, for buttons that show more than a label. */
  lead?: string;
  extra?: string;
  labelCls?: string;
}

/**
 * Only undefined leaves the attribute out. A value of 0 or an empty string still writes one, so a
 * step or an empty id is not lost.
 */
const data = (name: string, value: string | number | undefined) => (value === undefined ? '' : ` data-${name}="${escapeHtml(value)}"`);

/**
 * The explicit type keeps a button inside a form from submitting it. What a click means is carried
 * by data-action and the other data attributes; no handler is attached here.
 */
export function button(options: ButtonOptions): string {
  // Empty parts are dropped before joining: kind primary without cls gives "btn primary".
  const classes = ['btn', options.kind ?? '', options.cls ?? ''].filter(Boolean).join(' ');
  const title = options.title === undefined ? '' : ` title="${escapeHtml(options.title)}"`;
  return (
    `<button type="button" class="${classes}" data-action="${escapeHtml(options.action)}"` +
    `${data('id', options.id)}${data('value', options.value)}${data('where', options.where)}${data('page', options.page)}${title}${options.disabled ? ' disabled' : ''}>` +
    `${options.icon ? icon(options.icon) : ''}${options.lead ?? ''}<span${options.labelCls ? ` class="${options.labelCls}"` : ''}>${escapeHtml(options.label)}</span>${options.extra ?? ''}</button>`
  );
}

export function pageLink(label: string, page: PageId, kind: ButtonOptions['kind'] = 'ghost'): string {
  return button({ label, action: 'navigate', page, kind });
}

export interface CardOptions {
  title: string;
  hint?: string;
  /** Markup at the end of the card's head. */
  tail?: string;
  /**
   * Inserted as markup, like tail, so its builder has to escape the text in it.
   */
  body: string;
  cls?: string;
  /** Marks the hint so that a partial refresh can find it. */
  hintKey?: string;
}

export function card(options: CardOptions): string {
  // An empty hint still draws its span, which gives a later refresh an element to fill; an
  // undefined one draws none.
  const hint = options.hint === undefined ? '' : `<span class="card-hint"${data('hint', options.hintKey)}>${escapeHtml(options.hint)}</span>`;
  const tail = options.tail ? `<div class="card-tail">${options.tail}</div>` : '';
  return (
    `<section class="card${options.cls ? ` ${options.cls}` : ''}"><header class="card-head"><h3>${escapeHtml(options.title)}</h3>${hint}${tail}</header>` +
    `<div class="card-body">${options.body}</div></section>`
  );
}

/**
 * Title and hint are text and get escaped, while buttons is finished markup.
 */
export function heading(title: string, hint: string, buttons = ''): string {
  return `<header class="page-head"><div><h2>${escapeHtml(title)}</h2><p class="hint">${escapeHtml(hint)}</p></div><div class="page-head-actions">${buttons}</div></header>`;
}

export function emptyNote(iconName: IconName, text: string, action = ''): string {
  return `<div class="empty">${icon(iconName)}<p>${escapeHtml(text)}</p>${action}</div>`;
}

export interface TextAreaOptions {
  label: string;
  draft: 'download' | 'extract';
  placeholder: string;
  value: string;
}

/**
 * The value is escaped too, since a closing textarea tag inside a draft would otherwise end the
 * field early.
 */
export function textArea(options: TextAreaOptions): string {
  return (
    `<label class="field"><span class="field-label">${escapeHtml(options.label)}</span>` +
    `<textarea data-draft="${options.draft}" placeholder="${escapeHtml(options.placeholder)}" spellcheck="false">${escapeHtml(options.value)}</textarea></label>`
  );
}

/** The check boxes of a format list, ticked as chosen; `pills` draws them as pills. */
export function formatChecks(list: FormatList, chosen: readonly string[], pills = false): string {
  // The order follows FORMAT_LISTS, not the order of choosing, and a chosen value that is not in
  // the list draws nothing.
  const boxes = FORMAT_LISTS[list].map(
    (f) =>
      `<label class="${pills ? 'pill' : 'check'}"><input type="checkbox" data-format-list="${list}" value="${f.value}"${chosen.includes(f.value) ? ' checked' : ''}>` +
      `<span>${escapeHtml(f.label)}</span></label>`,
  );
  return `<div class="${pills ? 'pills' : 'checks'}">${boxes.join('')}</div>`;
}

/** A check box bound to one export switch. */
export function optionCheck(key: string, label: string, checked: boolean, title?: string): string {
  // The tooltip sits on the label, so it shows over the text as well as the box.
  const tip = title === undefined ? '' : ` title="${escapeHtml(title)}"`;
  return `<label class="check"${tip}><input type="checkbox" data-option="${escapeHtml(key)}"${checked ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`;
}
