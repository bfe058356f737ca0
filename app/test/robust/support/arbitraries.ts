// Generators of hostile input: texts full of markup, escapes and odd characters, HTML trees,
// article pages, Markdown documents and feeds. Every generator shrinks towards small cases.
import fc from 'fast-check';

/** Pieces that break naive parsers: markup, references, controls, lone surrogates, bidi marks, schemes. */
export const TRICKY = [
  '<',
  '>',
  '&',
  '"',
  "'",
  '&amp;',
  '&lt;',
  '&#0;',
  '&#x1F;',
  '&#xD800;',
  '&#1114112;',
  '&nbsp;',
  '&bogus;',
  '\u0000',
  '\u0001',
  '\u000b',
  '\u001f',
  '\u007f',
  '\ud800',
  '\udfff',
  '\ufffe',
  '\uffff',
  '\u2028',
  '\r\n',
  '\r',
  '\n',
  '\n\n',
  '\t',
  ' ',
  '\u3000',
  'javascript:alert(1)',
  'JaVaScRiPt:',
  'vbscript:',
  'data:text/html,',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  ' onload=',
  ']]>',
  '<![CDATA[',
  '<!--',
  '-->',
  '<?xml',
  '<!DOCTYPE',
  '\\',
  '`',
  '```',
  '*',
  '**',
  '_',
  '#',
  '## ',
  '|',
  '$',
  '$$',
  '[',
  ']',
  '(',
  ')',
  '!',
  '%',
  '%00',
  '%2e%2e/',
  '../',
  '..\\',
  '/',
  '😀',
  '𠮷',
  'e\u0301',
  '\u202e',
  '\u200b',
  '\ufeff',
];

/** Chinese words the audit and the layout react to, so generated texts reach their rules. */
export const WORDS = [
  '首先，',
  '其次，',
  '此外，',
  '最后，',
  '总之，',
  '最',
  '第一',
  '国家级',
  '绝对',
  '赋能',
  '不可否认',
  '总而言之',
  '很多人',
  '为什么',
  '核心',
  '方法',
  '案例',
  '总结',
  '一、',
  '第一章 ',
  '01 ',
  '。',
  '！',
  '？',
  '，',
  '公众号',
  '文章',
  '图注：',
];

/**
 * Article addresses next to near misses. In the fifth the platform's host is only the start of a
 * longer host name, and the last puts a user name and password before the real host, so a check by
 * prefix or substring misjudges them. The third keeps its ampersands as they stand in HTML source.
 */
export const ARTICLE_LINKS = [
  'https://mp.weixin.qq.com/s/AbC-12_x',
  'https://mp.weixin.qq.com/s?__biz=MzA5NDc1NzQ4MA==&mid=2651&idx=2&sn=9f8e7d',
  'http://mp.weixin.qq.com/s?__biz=MzA%3D&amp;mid=1&amp;idx=1&amp;sn=a',
  'https://mp.weixin.qq.com/s/',
  'https://mp.weixin.qq.com.evil.example/s/abc',
  'https://user:pw@mp.weixin.qq.com/s/abc',
];

/**
 * Several entries spell one script scheme in ways a plain prefix check misses: a leading space or
 * control character, a tab inside the word, capitals, and a character reference for the first
 * letter. The last entry tries to leave the attribute it is put into.
 */
const URLS = [
  ...ARTICLE_LINKS,
  'https://mmbiz.qpic.cn/mmbiz_png/abc/640?wx_fmt=png',
  'https://example.com/a?b=1&c=2',
  'http://127.0.0.1:1/x',
  '//evil.example/x',
  '/local/path',
  './images/001.png',
  '#anchor',
  'mailto:a@b.c',
  'javascript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  '\u0001javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  '&#106;avascript:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/png;base64,iVBORw0KGgo=',
  'file:///etc/passwd',
  '"><script>alert(1)</script>',
];

/**
 * The weights add up to 10, so about three pieces in ten are tricky, two are Chinese words, four
 * are random strings and one is an address. The binary unit draws whole code points without
 * surrogate halves; the halves come from the tricky list.
 */
const piece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY) },
  { weight: 2, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom(...URLS) },
);

/** A text of up to `maxPieces` hostile pieces. */
export function hostileText(maxPieces = 24): fc.Arbitrary<string> {
  // Pieces are joined with nothing between them, so neighbours can form new constructs: a high
  // surrogate followed by a low one becomes a valid pair. The limit counts pieces, not characters,
  // and zero pieces give an empty text.
  return fc.array(piece, { maxLength: maxPieces }).map((parts) => parts.join(''));
}

/**
 * Half the draws are listed addresses; the others are short hostile texts that need not look like
 * an address.
 */
export const hostileUrl: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...URLS), hostileText(4));

/**
 * Some names change how a parser reads what follows: script, style, textarea, title and xmp take
 * their content as text, and br, img and input can hold no children although the generator may
 * give them some. The capitalised names catch comparisons that forget to fold case.
 */
const TAGS = [
  'p',
  'div',
  'section',
  'span',
  'strong',
  'em',
  'h2',
  'h3',
  'blockquote',
  'pre',
  'code',
  'ol',
  'ul',
  'li',
  'table',
  'tr',
  'td',
  'th',
  'a',
  'img',
  'br',
  'hr',
  'figure',
  'figcaption',
  'script',
  'style',
  'iframe',
  'svg',
  'math',
  'noscript',
  'template',
  'textarea',
  'title',
  'xmp',
  'select',
  'option',
  'form',
  'input',
  'object',
  'base',
  'meta',
  'link',
  'custom-x',
  'SCRIPT',
  'Img',
];
/**
 * Names are drawn independently, so one element may carry the same attribute twice; an HTML parser
 * keeps the first.
 */
const ATTRIBUTES = [
  'href',
  'src',
  'data-src',
  'data-original',
  'alt',
  'style',
  'class',
  'id',
  'onclick',
  'onerror',
  'ONLOAD',
  'srcset',
  'xlink:href',
  'formaction',
  'data-asset',
  'title',
];

const attributeValue = fc.oneof(hostileUrl, hostileText(3));
/**
 * The empty string means an unquoted value.
 */
const quoted = fc.constantFrom('"', "'", '');

/**
 * Escapes only the quote that delimits the value. Ampersands stay as they are, so a reference such
 * as &#106; reaches the parser and is decoded there.
 */
function attributeText([name, value, quote]: [string, string, string]): string {
  if (quote === '"') return ` ${name}="${value.replace(/"/g, '&quot;')}"`;
  if (quote === "'") return ` ${name}='${value.replace(/'/g, '&#39;')}'`;
  // Without quotes, white space ends the value and a > ends the whole tag, so one value can spill
  // into further attributes or into markup after the element.
  return ` ${name}=${value}`;
}

/**
 * The results of the two rules that refer to each other in htmlFragment. Both yield finished
 * markup, not tree nodes.
 */
interface TreeShape {
  node: string;
  element: string;
}

/** HTML fragments: nested elements with hostile attributes and text, some left open, some closed twice. */
export const htmlFragment: fc.Arbitrary<string> = fc.letrec<TreeShape>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText(6),
    tie('element') as fc.Arbitrary<string>,
    fc.constantFrom('</div>', '</p>', '</table>', '<br>', '<hr/>', '</td>'),
  ),
  element: fc
    .record({
      tag: fc.constantFrom(...TAGS),
      attributes: fc.array(fc.tuple(fc.constantFrom(...ATTRIBUTES), attributeValue, quoted), { maxLength: 3 }),
      children: fc.array(tie('node') as fc.Arbitrary<string>, { maxLength: 4 }),
      end: fc.constantFrom('close', 'close', 'open', 'self'),
    })
    .map(({ tag, attributes, children, end }) => {
      // Each attribute text brings its own leading space, so they are joined with nothing between
      // them.
      const open = `<${tag}${attributes.map(attributeText).join('')}`;
      // The children are dropped here. HTML ignores the slash on an ordinary element, so a div
      // written this way stays open and takes in what follows.
      if (end === 'self') return `${open}/>`;
      // The end is drawn from four entries, two of them 'close', so about half the elements are
      // closed and a quarter are left open.
      return `${open}>${children.join('')}${end === 'close' ? `</${tag}>` : ''}`;
    }),
})).node;

/** A body of several fragments. */
export const htmlBody: fc.Arbitrary<string> = fc.array(htmlFragment, { maxLength: 6 }).map((parts) => parts.join(''));

/**
 * The title is the raw text put into the page, not what a parser reads back: a title holding &amp;
 * comes back with a bare ampersand.
 */
export interface ArticlePage {
  html: string;
  title: string;
}

/** An article page as the platform serves it, with hostile title, author, date and body; parts may be missing. */
export const articlePage: fc.Arbitrary<ArticlePage> = fc
  .record({
    title: fc.oneof(hostileText(6), fc.constant('')),
    author: hostileText(4),
    date: fc.oneof(fc.constant('2024-03-05 08:30'), fc.constant('2024-13-45'), hostileText(2)),
    body: fc.tuple(fc.constantFrom('正文', '正文', ''), htmlBody).map(([lead, body]) => lead + body),
    withBody: fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
    saved: fc.constantFrom('', '<!-- saved from url=(0060)https://mp.weixin.qq.com/s/SavedFrom_1 -->', '<!-- saved from url=(0010)javascript:alert(1) -->'),
  })
  .map(({ title, author, date, body, withBody, saved }) => {
    // In about one page in ten the body stands loose, with no js_content element to find it by.
    const content = withBody ? `<div id="js_content" class="rich_media_content">${body}</div>` : body;
    // The title appears three times: unescaped in the title element and the heading, and with its
    // double quotes escaped in the meta attribute. Single quotes are taken out of the date because
    // one would end the script's string early.
    const html = [
      `<!DOCTYPE html>${saved}<html><head><meta charset="utf-8"><title>${title}</title>`,
      `<meta property="og:title" content="${title.replace(/"/g, '&quot;')}"></head><body>`,
      `<h1 id="activity-name">${title}</h1><a id="js_name">${author}</a>`,
      `<script>var createTime = '${date.replace(/'/g, '')}';</script>`,
      content,
      '</body></html>',
    ].join('');
    return { html, title };
  });

/** Markdown lines of every construct the layout knows, filled with hostile text. */
const markdownLine: fc.Arbitrary<string> = fc.oneof(
  hostileText(8),
  hostileText(4).map((t) => `# ${t}`),
  hostileText(4).map((t) => `## ${t}`),
  hostileText(4).map((t) => `### ${t}`),
  hostileText(4).map((t) => `#### ${t}`),
  hostileText(4).map((t) => `- ${t}`),
  hostileText(4).map((t) => `1. ${t}`),
  hostileText(4).map((t) => `> ${t}`),
  fc.tuple(hostileText(3), hostileUrl).map(([alt, url]) => `![${alt}](${url.replace(/[\s)]/g, '')})`),
  fc.tuple(hostileText(3), hostileUrl).map(([label, url]) => `[${label}](${url})`),
  fc.tuple(hostileText(3), hostileText(3)).map(([a, b]) => `| ${a} | ${b} |`),
  fc.constant('| --- | :---: |'),
  fc.constantFrom('```', '```js', '```mermaid', '```python'),
  fc.constantFrom('graph TD', 'A[开始] --> B{判断}', 'B -->|是| C(结束)', 'flowchart LR'),
  fc.constantFrom('$$', '\\frac{a}{b} + \\sqrt{x^2}', '$x_1^2$'),
  fc.constantFrom('---', '***', ''),
  hostileText(4).map((t) => `**${t}**`),
  hostileText(4).map((t) => `*${t}*`),
  fc.constantFrom('<section>', '</section>', '<p data-role="lead">', '</p>'),
);

/**
 * The line end is drawn once for each document. A single break keeps neighbouring table rows or
 * list items together, while a double one puts a blank line between them. Lines are drawn
 * independently, so a code fence or a section may open and never close.
 */
export const markdownDocument: fc.Arbitrary<string> = fc
  .tuple(fc.array(markdownLine, { maxLength: 24 }), fc.constantFrom('\n', '\r\n', '\n\n'))
  .map(([lines, end]) => lines.join(end));

/** Layout switches in every combination, with hostile cards. */
export const layoutOptions = fc.record(
  {
    theme: fc.constantFrom('blue', 'deepblue', 'wechat', 'ink', 'nope', ''),
    autoLead: fc.boolean(),
    autoLabel: fc.boolean(),
    footnoteLinks: fc.boolean(),
    macCodeBlock: fc.boolean(),
    stripH1: fc.boolean(),
    firstImageBanner: fc.boolean(),
    headerCard: fc.record({ enabled: fc.boolean(), tag: hostileText(2), title: hostileText(3), desc: hostileText(3) }),
    footerCard: fc.record({ enabled: fc.boolean(), accountName: hostileText(2), slogan: hostileText(3), cta: hostileText(3) }),
  },
  { requiredKeys: [] },
);

/** Semantic XHTML as a model or a hand might write it: a section root around hostile fragments. */
export const semanticXhtml: fc.Arbitrary<string> = fc
  .tuple(htmlBody, fc.constantFrom('<section>', '<section data-role="x">', '<SECTION>', '<div><section>', ''), fc.constantFrom('</section>', '', '</div>'))
  .map(([body, open, close]) => `${open}${body}${close}`);
