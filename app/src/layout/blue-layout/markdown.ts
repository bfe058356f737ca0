// Markdown or plain Chinese text to the semantic XHTML of the blue layout.
import { esc, isAllowedHref, isBlank, plainDigits, str } from './common.ts';
import { formatInlineMarkdown } from './inline.ts';
import type { ChapterHeading, ConverterResult, LayoutOptions } from './types.ts';

export const EMPTY_ARTICLE_MESSAGE = '请输入待排版的文章内容。';

/** Chapter captions in order of testing: the first row with a word in the title wins. */
export const AUTO_LABELS: ReadonlyArray<{ words: readonly string[]; label: string }> = [
  { words: ['概览', '导语', '引言', '背景', '前言', '开篇'], label: 'OVERVIEW' },
  { words: ['为什么', '原因', '痛点', '误区', '问题', '困局', '卡点'], label: 'WHY IT MATTERS' },
  { words: ['核心', '原理', '逻辑', '机制', '拆解', '本质'], label: 'CORE INSIGHT' },
  { words: ['方法', '步骤', '实操', '指南', '怎么做', '教程', '流程', '方案'], label: 'HOW TO DO IT' },
  { words: ['案例', '实测', '实战', '对比', '复盘', '数据'], label: 'CASE STUDY' },
  { words: ['工具', '清单', '模板', '资源', '推荐'], label: 'TOOLKIT' },
  { words: ['总结', '结语', '写在最后', '最后', '建议', '行动'], label: 'KEY TAKEAWAYS' },
];

const LEAD_QUOTE_MAX = 70;
const LEAD_PARAGRAPH_MAX = 60;
const COMPACT_LINE_MAX = 28;
const PLAIN_HEADING_MAX = 36;

const XHTML_START = /^<section[\s>]/i;
const XHTML_END = /<\/section>$/i;
const CODE_FENCE = /^```([A-Za-z0-9_+#.-]+)?\s*$/;
const THEMATIC_BREAK = /^(?:-{3,}|\*{3,}|_{3,})$/;
// Line separators are white space inside a line, so `.` must match them too (flag s).
const H1 = /^#\s+(.+)$/s;
const H2 = /^##\s+(.+)$/s;
const H3 = /^###\s+(.+)$/s;
const H4 = /^#{4,}\s+(.+)$/s;
const PICTURE = /^!\[([^\]]*)\]\(([^)\s]+)(?:\s*"([^"]*)")?\)$/;
const STAR_CAPTION = /^\*([^*]{2,60})\*$/;
const FIGURE_CAPTION = /^图[注示片]?\s*[：:]\s*.+$/s;
const BULLET = /^[-*+•]\s+/;
const NUMBERED = /^(\d+)[.)、]\s+(.+)$/s;
const ADDRESS_LINE = /^https?:\/\/\S+$/;
const PLAIN_HEADING = /^(?:[一二三四五六七八九十]+、|0[1-9]\s|第[一二三四五六七八九十0-9]+(?:部分|[章部分])\s)/;
const SENTENCE_END = /[。！？，；,.!?]$/;
const QUESTION_END = /[？?]$/;

const PARAGRAPH_ENDERS: readonly RegExp[] = [
  /^#{1,6}\s/,
  /^(?:```|\$\$|>|!\[)/,
  /^[-*+•]\s/,
  /^\d+[.)、]\s/,
  /^(?:-{3,}|\*{3,}|_{3,})/,
  ADDRESS_LINE,
];

const CAPTION_AFTER_BAR = /^[A-Za-z0-9 &/_-]{2,32}$/;
const HEADING_NUMBERS: readonly RegExp[] = [
  /^[一二三四五六七八九十百]+[、.．]\s*/,
  /^[0-9]{1,2}[、.．]\s*/,
  /^[0-9]{2}\s+/,
  /^第[一二三四五六七八九十0-9]+(?:部分|[章部分节])\s*/,
];

interface ConverterSwitches {
  autoLead: boolean;
  autoLabel: boolean;
  firstImageBanner: boolean;
  stripH1: boolean;
  macCodeBlock: boolean;
}

function readSwitches(options: LayoutOptions | null | undefined): ConverterSwitches {
  const o: LayoutOptions = options && typeof options === 'object' ? options : {};
  return {
    autoLead: o.autoLead !== false,
    autoLabel: o.autoLabel !== false,
    firstImageBanner: Boolean(o.firstImageBanner),
    stripH1: o.stripH1 !== false,
    macCodeBlock: o.macCodeBlock !== false,
  };
}

export function inferChapterLabel(title: string, ordinal: number): string {
  const row = AUTO_LABELS.find((r) => r.words.some((w) => title.includes(w)));
  return row ? row.label : `SECTION ${String(ordinal).padStart(2, '0')}`;
}

export function parseChapterHeading(raw: string, ordinal: number, autoLabel: boolean): ChapterHeading {
  let heading = str(raw).trim();
  let caption = '';
  const bar = heading.lastIndexOf('|');
  if (bar > 0) {
    const after = heading.slice(bar + 1).trim();
    if (CAPTION_AFTER_BAR.test(after)) {
      caption = after.toUpperCase();
      heading = heading.slice(0, bar).trim();
    }
  }
  let number = '';
  let title = heading;
  for (const form of HEADING_NUMBERS) {
    const m = form.exec(heading);
    if (!m) continue;
    number = m[0].trim();
    title = heading.slice(m[0].length).trim() || heading;
    break;
  }
  const label = caption || (autoLabel ? inferChapterLabel(title, ordinal) : '');
  return { number, title, label };
}

/** Whether a raw line is a table separator such as `| --- | :-: |` or `---|---`. */
export function isTableSeparator(line: string): boolean {
  // Scanned by hand: a pattern for this shape backtracks quadratically on long lines of spaces.
  const s = str(line);
  let firstBar = -1;
  let secondBar = -1;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '|') {
      if (firstBar < 0) firstBar = i;
      else if (secondBar < 0) secondBar = i;
    } else if (ch !== ':' && ch !== '-' && !/\s/.test(ch)) {
      return false;
    }
  }
  if (firstBar < 0) return false;
  if (!isBlank(s.slice(0, firstBar))) return true;
  // Only white space before the first bar: it may be the optional leading bar, or a cell of spaces.
  if (firstBar > 0) return true;
  return secondBar > firstBar + 1;
}

export function parseTableRow(line: string): string[] {
  let s = str(line).trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((cell) => cell.trim());
}

function isParagraphEnd(lines: string[], index: number): boolean {
  const t = lines[index].trim();
  if (t === '') return true;
  if (PARAGRAPH_ENDERS.some((re) => re.test(t))) return true;
  return t.includes('|') && index + 1 < lines.length && isTableSeparator(lines[index + 1]);
}

function chapterBlock(text: string, ordinal: number, autoLabel: boolean): string {
  const { number, title, label } = parseChapterHeading(text, ordinal, autoLabel);
  const attrs = (number ? ` data-number="${esc(number)}"` : '') + (label ? ` data-label="${esc(label)}"` : '');
  return `<h2${attrs}>${formatInlineMarkdown(title)}</h2>`;
}

function escapedLines(lines: string[]): string {
  return lines.map(esc).join('<br/>');
}

function inlineLines(lines: string[]): string {
  return lines.map(formatInlineMarkdown).join('<br/>');
}

export function markdownToSemanticXhtml(text?: unknown, options?: LayoutOptions | null): ConverterResult {
  const source = str(text).replace(/\r\n?/g, '\n').trim();
  if (source === '') throw new Error(EMPTY_ARTICLE_MESSAGE);
  if (XHTML_START.test(source) && XHTML_END.test(source)) {
    return { xhtml: source, extractedTitle: '', mode: 'xhtml' };
  }
  const sw = readSwitches(options);
  const lines = source.split('\n');
  const blocks: string[] = [];
  let extractedTitle = '';
  let titleTaken = false;
  let chapter = 0;
  let pictures = 0;
  let leadGiven = false;

  const canLead = (merged: string, max: number): boolean =>
    sw.autoLead && !leadGiven && blocks.length <= 1 && QUESTION_END.test(merged) && merged.length <= max;

  let i = 0;
  while (i < lines.length) {
    const line = lines[i].trim();
    if (line === '') {
      i++;
      continue;
    }

    if (line === '$$') {
      const collected: string[] = [];
      i++;
      while (i < lines.length && lines[i].trim() !== '$$') collected.push(lines[i++]);
      i++;
      if (!isBlank(collected.join(''))) {
        blocks.push(`<math data-display="block">${esc(collected.join(' ').trim())}</math>`);
      }
      continue;
    }

    if (line.length > 4 && line.startsWith('$$') && line.endsWith('$$')) {
      blocks.push(`<math data-display="block">${esc(line.slice(2, -2).trim())}</math>`);
      i++;
      continue;
    }

    const fence = CODE_FENCE.exec(line);
    if (fence) {
      const lang = (fence[1] ?? '').toLowerCase();
      const collected: string[] = [];
      i++;
      while (i < lines.length && !lines[i].trim().startsWith('```')) collected.push(lines[i++]);
      i++;
      const code = collected.join('\n');
      if (isBlank(code)) continue;
      if (lang === 'mermaid' || (sw.macCodeBlock && (lang !== '' || collected.length > 1))) {
        blocks.push(`<pre data-lang="${esc(lang || 'code')}">${esc(code)}</pre>`);
      } else {
        blocks.push(`<p data-role="example">${escapedLines(collected)}</p>`);
      }
      continue;
    }

    if (THEMATIC_BREAK.test(line)) {
      i++;
      continue;
    }

    const h1 = H1.exec(line);
    if (h1) {
      if (!titleTaken) {
        extractedTitle = h1[1].trim();
        titleTaken = true;
      }
      if (!sw.stripH1) blocks.push(chapterBlock(h1[1], ++chapter, sw.autoLabel));
      i++;
      continue;
    }

    const h2 = H2.exec(line);
    if (h2) {
      blocks.push(chapterBlock(h2[1], ++chapter, sw.autoLabel));
      i++;
      continue;
    }

    const h3 = H3.exec(line);
    if (h3) {
      blocks.push(`<h3>${formatInlineMarkdown(h3[1])}</h3>`);
      i++;
      continue;
    }

    const h4 = H4.exec(line);
    if (h4) {
      blocks.push(`<h4>${formatInlineMarkdown(h4[1])}</h4>`);
      i++;
      continue;
    }

    const picture = PICTURE.exec(line);
    if (picture) {
      const [, alt, src] = picture;
      let caption = picture[3] ?? '';
      i++;
      if (caption === '' && i < lines.length) {
        const next = lines[i].trim();
        const star = STAR_CAPTION.exec(next);
        if (star) caption = star[1].trim();
        else if (FIGURE_CAPTION.test(next)) caption = next;
        if (star || caption !== '') i++;
      }
      if (isAllowedHref(src, 'img')) {
        const banner = sw.firstImageBanner && pictures === 0 && blocks.length === 0;
        pictures++;
        const role = banner ? ' data-role="banner"' : '';
        const figcaption = caption !== '' ? `<figcaption>${esc(caption)}</figcaption>` : '';
        blocks.push(`<figure${role}><img src="${esc(src.trim())}" alt="${esc(alt)}"/>${figcaption}</figure>`);
      }
      continue;
    }

    if (line.includes('|') && i + 1 < lines.length && isTableSeparator(lines[i + 1])) {
      const header = parseTableRow(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].trim() !== '' && lines[i].includes('|')) rows.push(parseTableRow(lines[i++]));
      const head = `<thead><tr>${header.map((c) => `<th>${formatInlineMarkdown(c)}</th>`).join('')}</tr></thead>`;
      const body = rows
        .map((row) => `<tr>${header.map((_, k) => `<td>${formatInlineMarkdown(row[k] ?? '')}</td>`).join('')}</tr>`)
        .join('');
      blocks.push(`<table>${head}<tbody>${body}</tbody></table>`);
      continue;
    }

    if (line.startsWith('>')) {
      const quoted: string[] = [];
      while (i < lines.length && lines[i].trim().startsWith('>')) {
        quoted.push(lines[i].trim().slice(1).replace(/^\s/, ''));
        i++;
      }
      const merged = quoted.join(' ').trim();
      if (canLead(merged, LEAD_QUOTE_MAX)) {
        blocks.push(`<p data-role="lead">${formatInlineMarkdown(merged)}</p>`);
        leadGiven = true;
      } else {
        blocks.push(`<p data-role="example">${inlineLines(quoted)}</p>`);
      }
      continue;
    }

    if (BULLET.test(line)) {
      const items: string[] = [];
      while (i < lines.length && BULLET.test(lines[i].trim())) {
        items.push(`<li>${formatInlineMarkdown(lines[i].trim().replace(BULLET, ''))}</li>`);
        i++;
      }
      blocks.push(`<ul>${items.join('')}</ul>`);
      continue;
    }

    const numbered = NUMBERED.exec(line);
    if (numbered) {
      const items: string[] = [];
      let m: RegExpExecArray | null;
      while (i < lines.length && (m = NUMBERED.exec(lines[i].trim()))) {
        items.push(`<li>${formatInlineMarkdown(m[2])}</li>`);
        i++;
      }
      const first = BigInt(numbered[1]);
      const start = first > 1n ? ` start="${plainDigits(numbered[1])}"` : '';
      blocks.push(`<ol${start}>${items.join('')}</ol>`);
      continue;
    }

    if (ADDRESS_LINE.test(line)) {
      blocks.push(`<p data-role="example"><a href="${esc(line)}">${esc(line)}</a></p>`);
      i++;
      continue;
    }

    if (PLAIN_HEADING.test(line) && line.length <= PLAIN_HEADING_MAX && !SENTENCE_END.test(line)) {
      blocks.push(chapterBlock(line, ++chapter, sw.autoLabel));
      i++;
      continue;
    }

    const taken = [line];
    i++;
    while (i < lines.length && !isParagraphEnd(lines, i)) taken.push(lines[i++].trim());
    const merged = taken.join('');
    if (canLead(merged, LEAD_PARAGRAPH_MAX)) {
      blocks.push(`<p data-role="lead">${formatInlineMarkdown(merged)}</p>`);
      leadGiven = true;
    } else if (taken.length > 1 && taken.every((t) => t.length <= COMPACT_LINE_MAX)) {
      for (const t of taken) blocks.push(`<p data-role="compact">${formatInlineMarkdown(t)}</p>`);
    } else {
      blocks.push(`<p>${inlineLines(taken)}</p>`);
    }
  }

  return { xhtml: `<section>\n${blocks.join('\n')}\n</section>`, extractedTitle, mode: 'markdown' };
}
