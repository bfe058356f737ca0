const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

// Everything outside XML 1.0's Char production: C0 controls but tab, LF and CR,
// lone surrogates, U+FFFE and U+FFFF. One such character makes a whole document unreadable.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Drops the characters that XML 1.0 forbids. */
export function xmlChars(value: string): string {
  return value.replace(XML_FORBIDDEN, '');
}

/** Escapes the five markup characters. */
export function escXml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch]);
}

/** Text or attribute value for an XML document: forbidden characters dropped, then escaped. */
export function xmlText(value: unknown): string {
  return escXml(xmlChars(String(value ?? '')));
}

/** Character-data section that stays one section of text whatever it holds. */
export function cdata(value: string): string {
  return `<![CDATA[${xmlChars(value).split(']]>').join(']]]]><![CDATA[>')}]]>`;
}
