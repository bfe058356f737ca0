// Inline Markdown marks of one line, cell or merged paragraph, written as semantic XHTML.
import { asText } from '../../shared/text.ts';
import { esc, isAllowedHref, isWhiteCode } from './common.ts';

// A finished span is set aside behind a private-use marker so that later rules neither see nor change it.
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARKER = /\uE000T(\d+)\uE001/g;
const PRIVATE_CHARS = /[\uE000\uE001]/g;
/** A text without any of these characters has no marks. */
const RULE_CHARS = /[\uE000\uE001`$\]<+*:]/;

const CODE = /`([^`]+)`/g;
const FORMULA = /(?<!\\)\$(?!\s)(?!\d+(?:\.\d+)?(?:\s|$|[，。,.]))([^$\n]{1,79}[^$\n\s])\$/g;
const FORMULA_OPERATOR = /[=+\-^_\\/*()<>]/;
const PLUS_UNDERLINE = /\+\+([^+]+)\+\+/g;
const BOLD = /\*\*([^*]+)\*\*/g;
const EMPHASIS = /(?<!\*)\*([^*]+)\*(?!\*)/g;
const BARE_ADDRESS = /https?:\/\/[^\s<>"'，。；：！？）》】\uE000]+/g;

/** Escapes an attribute value that may hold the private-use marker characters as text. */
function escLiteral(text: string): string {
  return esc(text).replace(PRIVATE_CHARS, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The spans set aside so far for one text, kept in two lists: a long line sets aside many. */
interface Spans {
  html: string[];
  /** The text as written, for places that need it literally (a link target). */
  literal: string[];
}

function setAside(spans: Spans, html: string, literal: string): string {
  spans.html.push(html);
  spans.literal.push(literal);
  return `${MARK_OPEN}T${spans.html.length - 1}${MARK_CLOSE}`;
}

/** The text as written: inner markers always name earlier spans, whose literal text is already complete. */
function literalOf(spans: Spans, part: string): string {
  return part.includes(MARK_OPEN) ? part.replace(MARKER, (_, i: string) => spans.literal[Number(i)] ?? '') : part;
}

function setAsideWrapped(spans: Spans, tag: string, whole: string, inner: string): string {
  return setAside(spans, `<${tag}>${esc(inner)}</${tag}>`, literalOf(spans, whole));
}

export function formatInlineMarkdown(text: unknown): string {
  let s = asText(text, 'any');
  if (!RULE_CHARS.test(s)) return esc(s);
  const spans: Spans = { html: [], literal: [] };
  // Marker characters typed by the user become spans of their own, so they can never be taken for markers.
  if (s.includes(MARK_OPEN) || s.includes(MARK_CLOSE)) {
    s = s.replace(PRIVATE_CHARS, (ch) => setAside(spans, `&#${ch.charCodeAt(0)};`, ch));
  }
  // Each rule runs only when its opening character occurs at all.
  if (s.includes('`')) s = s.replace(CODE, (m, inner: string) => setAsideWrapped(spans, 'code', m, inner));
  if (s.includes('$')) {
    s = s.replace(FORMULA, (m, inner: string) =>
      FORMULA_OPERATOR.test(inner) ? setAside(spans, `<math data-display="inline">${esc(inner)}</math>`, literalOf(spans, m)) : m,
    );
  }
  if (s.includes('](')) {
    // Pictures first, so that a picture can be the label of a link.
    if (s.includes('![')) {
      s = replaceBracketed(s, '![', (whole, alt, target) => {
        const src = literalOf(spans, target);
        const html = isAllowedHref(src, 'img') ? `<img src="${escLiteral(src)}" alt="${escLiteral(literalOf(spans, alt))}"/>` : '';
        return setAside(spans, html, literalOf(spans, whole));
      });
    }
    s = replaceBracketed(s, '[', (whole, label, target) => {
      const href = literalOf(spans, target);
      if (!isAllowedHref(href, 'a')) return label;
      return setAside(spans, `<a href="${escLiteral(href)}">${esc(label)}</a>`, literalOf(spans, whole));
    });
  }
  if (s.includes('<')) s = replaceUnderlineTags(s, (whole, inner) => setAsideWrapped(spans, 'u', whole, inner));
  if (s.includes('++')) s = s.replace(PLUS_UNDERLINE, (m, inner: string) => setAsideWrapped(spans, 'u', m, inner));
  if (s.includes('*')) {
    s = s.replace(BOLD, (m, inner: string) => setAsideWrapped(spans, 'strong', m, inner));
    s = s.replace(EMPHASIS, (m, inner: string) => setAsideWrapped(spans, 'em', m, inner));
  }
  if (s.includes('://')) s = s.replace(BARE_ADDRESS, (m) => setAside(spans, `<a href="${esc(m)}">${esc(m)}</a>`, m));

  const resolved = spans.html;
  if (resolved.length === 0) return esc(s);
  // Resolved in place and in creation order: a span only holds markers of earlier spans, already resolved.
  for (let i = 0; i < resolved.length; i++) {
    const html = resolved[i];
    if (html.includes(MARK_OPEN)) resolved[i] = html.replace(MARKER, (_, j: string) => (Number(j) < i ? resolved[Number(j)] : ''));
  }
  // The escape leaves markers as they are, so the text between them is escaped in one pass.
  return esc(s).replace(MARKER, (_, j: string) => resolved[Number(j)] ?? '');
}

/** Deeper nesting ends a target: it keeps each scan short, and with it every line linear. */
const MAX_TARGET_PARENS = 32;

/**
 * The index of the `)` that closes a link or picture target starting at `from`, or -1. The target
 * holds no white space, and parentheses only in balanced pairs.
 */
export function targetEnd(s: string, from: number): number {
  let depth = 0;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x28) {
      if (++depth > MAX_TARGET_PARENS) return -1;
    } else if (c === 0x29) {
      if (depth === 0) return i;
      depth--;
    } else if (isWhiteCode(c)) {
      return -1;
    }
  }
  return -1;
}

/**
 * `[label](target)`, or with the opener `![` a picture, found without a regular expression: with
 * many `[` and no `]` a pattern would rescan the rest of the line from every bracket.
 */
function replaceBracketed(s: string, opener: '[' | '![', onMatch: (whole: string, label: string, target: string) => string): string {
  let out = '';
  let pos = 0;
  let from = 0;
  for (;;) {
    const open = s.indexOf(opener, from);
    if (open < 0) break;
    const labelStart = open + opener.length;
    const close = s.indexOf(']', labelStart);
    if (close < 0) break;
    // Every opener before `close` shares this `]`, so a failure here fails them all.
    from = close + 1;
    // A link needs a label; a picture's alternative text may be empty.
    if ((close === labelStart && opener === '[') || s[close + 1] !== '(') continue;
    const end = targetEnd(s, close + 2);
    if (end <= close + 2) continue;
    out += s.slice(pos, open) + onMatch(s.slice(open, end + 1), s.slice(labelStart, close), s.slice(close + 2, end));
    pos = from = end + 1;
  }
  return out + s.slice(pos);
}

/** `<u>…</u>` in any letter case, the shortest run; stops at the first `<u>` that is never closed. */
function replaceUnderlineTags(s: string, onSpan: (whole: string, inner: string) => string): string {
  const openTag = /<u>/gi;
  const closeTag = /<\/u>/gi;
  let out = '';
  let pos = 0;
  for (;;) {
    openTag.lastIndex = pos;
    const open = openTag.exec(s);
    if (!open) break;
    closeTag.lastIndex = open.index + 3;
    const close = closeTag.exec(s);
    if (!close) break;
    out += s.slice(pos, open.index) + onSpan(s.slice(open.index, close.index + 4), s.slice(open.index + 3, close.index));
    pos = close.index + 4;
  }
  return out + s.slice(pos);
}
