const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes the five markup characters; used for every value put into HTML. */
export function escapeHtml(value: unknown): string {
  const text = String(value ?? '');
  // Most texts hold none of the five; testing first spares building a new string.
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]) : text;
}
