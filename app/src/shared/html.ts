// Escaping for markup: the five characters of HTML, and XML text, which also drops what XML forbids.
const MARKUP = /[&<>"']/;
const MARKUP_ALL = /[&<>"']/g;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const NAMED_APOSTROPHE: Record<string, string> = { ...HTML_ESCAPES, "'": '&apos;' };

// Everything outside XML 1.0's Char production: C0 controls but tab, LF and CR,
// lone surrogates, U+FFFE and U+FFFF. One such character makes a whole document unreadable.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function escapeWith(text: string, escapes: Record<string, string>): string {
  // Most texts hold none of the five; testing first spares building a new string.
  return MARKUP.test(text) ? text.replace(MARKUP_ALL, (ch) => escapes[ch]) : text;
}

/** Escapes the five markup characters; used for every value put into HTML. */
export function escapeHtml(value: unknown): string {
  return escapeWith(String(value ?? ''), HTML_ESCAPES);
}

/** Drops the characters that XML 1.0 forbids. */
export function xmlChars(value: string): string {
  return value.replace(XML_FORBIDDEN, '');
}

/**
 * Text or attribute value for an XML document: forbidden characters dropped, then the five
 * escaped as for HTML; `namedApostrophe` writes the apostrophe as `&apos;` instead of `&#39;`.
 */
export function xmlText(value: unknown, options: { namedApostrophe?: boolean } = {}): string {
  return escapeWith(xmlChars(String(value ?? '')), options.namedApostrophe ? NAMED_APOSTROPHE : HTML_ESCAPES);
}
