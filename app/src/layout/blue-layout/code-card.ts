// Window-style code cards with a single-line syntax highlighter.
import { asText } from '../../shared/text.ts';
import { esc, styleAttr } from './common.ts';
import type { StyleSet } from './types.ts';

/**
 * Turns source code into a dark card whose colours are written as inline styles, so it needs no
 * style sheet. renderMacCodeBlock splits the code into lines, and highlightCodeLine scans each one
 * from left to right, cutting it into tokens that are escaped and wrapped in a coloured span. No
 * state passes from one line to the next, so a string or comment that spans several lines is
 * coloured line by line. The words below mix several languages, because the language name serves
 * as the label and does not steer the colouring.
 */
export const CODE_KEYWORDS: ReadonlySet<string> = new Set([
  'const',
  'let',
  'var',
  'function',
  'return',
  'if',
  'else',
  'for',
  'while',
  'switch',
  'case',
  'break',
  'continue',
  'try',
  'catch',
  'finally',
  'throw',
  'async',
  'await',
  'new',
  'class',
  'extends',
  'import',
  'export',
  'from',
  'default',
  'true',
  'false',
  'null',
  'undefined',
  'this',
  'def',
  'elif',
  'pass',
  'lambda',
  'with',
  'as',
  'in',
  'not',
  'and',
  'or',
  'None',
  'True',
  'False',
  'select',
  'from',
  'where',
  'insert',
  'update',
  'delete',
  'join',
  'group',
  'order',
  'by',
  'limit',
  'public',
  'private',
  'static',
  'void',
  'int',
  'string',
  'bool',
  'struct',
  'type',
  'interface',
  'func',
  'package',
  'go',
  'defer',
  'echo',
  'sudo',
  'curl',
  'npm',
  'npx',
  'node',
  'python',
  'git',
]);

type TokenKind = 'comment' | 'string' | 'number' | 'keyword' | 'function';

/**
 * These openings are written out unescaped, so they must stay constant markup. The token text is
 * escaped separately, and each opening is closed by a single span end.
 */
const TOKEN_OPEN: Readonly<Record<TokenKind, string>> = {
  comment: '<span style="color:#7C8798;font-style:italic;">',
  string: '<span style="color:#98C379;">',
  number: '<span style="color:#D19A66;">',
  keyword: '<span style="color:#C678DD;font-weight:600;">',
  function: '<span style="color:#61AFEF;">',
};

const CARD_STYLE = 'margin:22px 0;border-radius:8px;overflow:hidden;background:#1E2430;border:1px solid #2D3546;';
const BAR_STYLE = 'display:flex;align-items:center;justify-content:space-between;padding:8px 14px;background:#252C3A;border-bottom:1px solid #2F384A;';
const DOTS_STYLE = 'display:inline-flex;align-items:center;';
const DOT_STYLE = 'display:inline-block;width:10px;height:10px;border-radius:50%;background:';
const DOT_COLOURS = ['#FF5F56', '#FFBD2E', '#27C93F'] as const;
const DOT_GAP = 'margin-right:6px;';
const LABEL_STYLE = 'font-size:11px;font-family:Consolas,monospace;letter-spacing:0.8px;color:#9CA8BC;text-transform:uppercase;';
const BODY_STYLE =
  "padding:14px 16px;overflow-x:auto;font:13px/1.75 Consolas,Menlo,'Courier New',monospace;color:#E5E9F0;white-space:pre-wrap;word-break:break-word;";

export const CODE_LABEL_MAX = 20;
const DEFAULT_LABEL = 'CODE';

const isLetter = (ch: string): boolean => (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');
const isDigit = (ch: string): boolean => ch >= '0' && ch <= '9';
const isWordStart = (ch: string): boolean => isLetter(ch) || ch === '_' || ch === '$';
/**
 * The hyphen keeps names such as my-class in one piece, so a keyword inside a hyphenated name is
 * not coloured.
 */
const isWordPart = (ch: string): boolean => isWordStart(ch) || isDigit(ch) || ch === '-';
/**
 * Takes in hexadecimal digits, the x of a prefix, points and underscores, so 0x1F, 3.14 and 1_000
 * are each read as one number.
 */
const isNumberPart = (ch: string): boolean =>
  isDigit(ch) || ch === '.' || ch === '_' || ch === 'x' || ch === 'X' || (ch >= 'a' && ch <= 'f') || (ch >= 'A' && ch <= 'F');
const isWhite = (ch: string): boolean => /\s/.test(ch);

function isKeyword(word: string): boolean {
  // The lower-case try makes SELECT match select. None needs its own entry in the set, since none
  // is not listed.
  return CODE_KEYWORDS.has(word) || CODE_KEYWORDS.has(word.toLowerCase());
}

export function highlightCodeLine(line: string): string {
  const s = asText(line, 'any');
  // An empty line gets a non-breaking space, so that it still has content between the line breaks.
  if (s === '') return '&nbsp;';
  let out = '';
  const token = (kind: TokenKind, text: string): void => {
    out += `${TOKEN_OPEN[kind]}${esc(text)}</span>`;
  };
  let i = 0;
  // The order of the tests matters: comments and strings come first and swallow their whole text,
  // so digits and keywords inside them are not coloured again. Each branch moves i forward or
  // leaves the loop.
  while (i < s.length) {
    const ch = s[i];
    // A hash opens a comment only at the start of the line or after white space, so the one in a#b
    // stays plain. The comment runs to the end of the line.
    if ((ch === '/' && s[i + 1] === '/') || (ch === '#' && (i === 0 || isWhite(s[i - 1])))) {
      token('comment', s.slice(i));
      break;
    }
    if (ch === '"' || ch === "'" || ch === '`') {
      let j = i + 1;
      while (j < s.length && !(s[j] === ch && s[j - 1] !== '\\')) j++;
      // A string without a closing quote runs to the end of the line. Otherwise end lies one past
      // the quote, so that the quote is coloured too.
      const end = j < s.length ? j + 1 : s.length;
      token('string', s.slice(i, end));
      i = end;
      continue;
    }
    if (isDigit(ch) && (i === 0 || !(isWordStart(s[i - 1]) || isDigit(s[i - 1])))) {
      let j = i + 1;
      while (j < s.length && isNumberPart(s[j])) j++;
      token('number', s.slice(i, j));
      i = j;
      continue;
    }
    if (isWordStart(ch)) {
      let j = i + 1;
      while (j < s.length && isWordPart(s[j])) j++;
      const word = s.slice(i, j);
      // Keywords are tested before calls, so if( is coloured as a keyword. A call needs the
      // bracket directly after the name.
      if (isKeyword(word)) token('keyword', word);
      else if (s[j] === '(') token('function', word);
      else out += esc(word);
      i = j;
      continue;
    }
    out += esc(ch);
    i++;
  }
  return out;
}

/** A dark code card with three window dots; the style set is accepted for symmetry with the flowchart. */
export function renderMacCodeBlock(code: string, language: string, _styles?: StyleSet): string {
  // Characters outside the short list are removed before the cut, so C++ stays whole, while a name
  // with no permitted character ends up empty and becomes CODE.
  const label =
    asText(language, 'any')
      .replace(/[^A-Za-z0-9_+#.-]/g, '')
      .slice(0, CODE_LABEL_MAX) || DEFAULT_LABEL;
  // All line endings are made equal first, so that a Windows line break does not count as two
  // lines.
  const lines = asText(code, 'any').replace(/\r\n?/g, '\n').split('\n').map(highlightCodeLine).join('<br/>');
  const dots = DOT_COLOURS.map((colour, k) => `<span${styleAttr(DOT_STYLE + colour + ';' + (k < DOT_COLOURS.length - 1 ? DOT_GAP : ''))}></span>`).join('');
  return (
    `<section${styleAttr(CARD_STYLE)}>` +
    `<section${styleAttr(BAR_STYLE)}><span${styleAttr(DOTS_STYLE)}>${dots}</span><span${styleAttr(LABEL_STYLE)}>${esc(label)}</span></section>` +
    `<section${styleAttr(BODY_STYLE)}>${lines}</section>` +
    `</section>`
  );
}
