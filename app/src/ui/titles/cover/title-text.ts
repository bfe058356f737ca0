// The cover title as text: highlighted stretches, wrapping by measured width, and its one-line form.

export interface Segment {
  text: string;
  highlight: boolean;
}

export type StyledLine = Segment[];

/** What wrapping needs of a drawing context: the width of a text in the current font. */
export interface TextMeasure {
  measureText(text: string): { width: number };
}

export const MAX_TITLE_LINES = 4;

const HIGHLIGHT = /【([^【】]+)】/g;

/** Every 【…】 with something inside is highlighted; the rest, unmatched brackets included, is plain. */
export function parseTitleSegments(line: string): Segment[] {
  const segments: Segment[] = [];
  let last = 0;
  for (const match of line.matchAll(HIGHLIGHT)) {
    const at = match.index ?? 0;
    if (at > last) segments.push({ text: line.slice(last, at), highlight: false });
    segments.push({ text: match[1], highlight: true });
    last = at + match[0].length;
  }
  if (last < line.length || segments.length === 0) segments.push({ text: line.slice(last), highlight: false });
  return segments;
}

/**
 * Breaks the title into at most four lines no wider than `maxWidth`, measuring each character
 * alone; a highlighted run broken across lines becomes a run on each. Badge padding is not counted.
 */
export function wrapStyledLines(measure: TextMeasure, title: string, maxWidth: number): StyledLine[] {
  const lines: StyledLine[] = [];
  const sourceLines = title
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim());
  for (const source of sourceLines) {
    let line: StyledLine = [];
    let width = 0;
    for (const segment of parseTitleSegments(source.trim())) {
      for (const ch of segment.text) {
        const w = measure.measureText(ch).width;
        if (line.length && width + w > maxWidth) {
          lines.push(line);
          line = [];
          width = 0;
        }
        const run = line.at(-1);
        if (run && run.highlight === segment.highlight) run.text += ch;
        else line.push({ text: ch, highlight: segment.highlight });
        width += w;
      }
    }
    if (line.length) lines.push(line);
  }
  return lines.slice(0, MAX_TITLE_LINES);
}

/** The title as the publish page and the share card show it: no brackets, line breaks as "，"; a break at either end is dropped. */
export function plainCoverTitle(title: string): string {
  return title
    .trim()
    .replace(/[【】]/g, '')
    .replace(/(\r\n|\r|\n)+/g, '，')
    .trim();
}
