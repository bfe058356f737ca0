// The Markdown export's converter: ATX headings, fenced code, "-" bullets, tables as GFM pipe tables.
import TurndownService from 'turndown';

export interface MarkdownConverter {
  /** The converter's standard escaping of Markdown syntax characters. */
  escape(text: string): string;
  /** The Markdown of a rebuilt body. */
  convert(body: string): string;
}

/**
 * White space runs inside `pre` at least this long are held out of the conversion: the converter
 * trims its output with a pattern whose time grows with the square of such a run.
 */
const LONG_RUN = 16;
const CODE_TAGS = /<\/?(?:pre|code)>/g;
const WHITE_RUN = new RegExp(`\\s{${LONG_RUN},}`, 'g');

/** Two private-use characters that the text does not hold, to frame the numbers of held-out runs. */
function markers(text: string): [string, string] | undefined {
  const found: string[] = [];
  for (let code = 0xe000; code <= 0xf8ff && found.length < 2; code++) {
    const char = String.fromCharCode(code);
    if (!text.includes(char)) found.push(char);
  }
  return found.length === 2 ? [found[0], found[1]] : undefined;
}

const newlinesAt = (run: string, from: number, step: 1 | -1) => {
  let n = 0;
  while (n < run.length && run[from + step * n] === '\n') n++;
  return n;
};

/**
 * Replaces the middle of every long white space run inside `pre` by a numbered mark, keeping
 * what the converter reads at the run's ends: in a code block, the first and last character (the
 * newline dropped after `<pre>`, the final newline trimmed); elsewhere also the newlines next to
 * a tag, which become paragraph breaks. Our body markup writes these tags without attributes.
 */
function holdRuns(body: string, open: string, close: string, runs: string[]): string {
  const pieces: string[] = [];
  let pre = 0;
  let fence = 0;
  let from = 0;
  const hold = (piece: string, inFence: boolean) =>
    piece.replace(WHITE_RUN, (run: string, at: number) => {
      const afterTag = at === 0 || piece[at - 1] === '>';
      const beforeTag = at + run.length === piece.length || piece[at + run.length] === '<';
      const head = Math.max(1, inFence || !afterTag ? 0 : newlinesAt(run, 0, 1));
      const tail = Math.max(1, inFence || !beforeTag ? 0 : newlinesAt(run, run.length - 1, -1));
      if (run.length - head - tail < 2) return run;
      return `${run.slice(0, head)}${open}${runs.push(run.slice(head, run.length - tail)) - 1}${close}${run.slice(run.length - tail)}`;
    });
  for (const tag of body.matchAll(CODE_TAGS)) {
    const piece = body.slice(from, tag.index);
    pieces.push(pre > 0 ? hold(piece, fence > 0) : piece, tag[0]);
    from = tag.index + tag[0].length;
    if (tag[0] === '<pre>') pre++;
    else if (tag[0] === '</pre>') pre = Math.max(0, pre - 1);
    // `<code>` right after `<pre>` is a fenced code block, copied from its text as it stands
    else if (tag[0] === '<code>' && pre > 0 && (fence > 0 || body.endsWith('<pre>', tag.index))) fence++;
    else if (tag[0] === '</code>' && fence > 0) fence--;
    if (pre === 0) fence = 0;
  }
  pieces.push(pre > 0 ? hold(body.slice(from), fence > 0) : body.slice(from));
  return pieces.join('');
}

/** The converter's own final trim, done again after the held-out runs are back, in linear time. */
function trimOutput(text: string): string {
  let start = 0;
  while (start < text.length && '\t\r\n'.includes(text[start])) start++;
  let end = text.length;
  while (end > start && /\s/.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/** What the converter's standard escaping changes: these characters anywhere, or these at the start. */
const ESCAPED = /[\\*`[\]_]|^[-+=#~>\d]/;

const cellText = (content: string) => content.replace(/\s+/g, ' ').trim().replace(/\|/g, '\\|');

function elementChildren(node: HTMLElement, names: ReadonlySet<string>): HTMLElement[] {
  return Array.from(node.childNodes).filter((child): child is HTMLElement => names.has(child.nodeName));
}

const CELLS: ReadonlySet<string> = new Set(['TD', 'TH']);
const SECTIONS: ReadonlySet<string> = new Set(['THEAD', 'TBODY', 'TFOOT']);
const ROWS: ReadonlySet<string> = new Set(['TR']);

/** The rows of a table, its sections included, nested tables left out. */
function tableRows(table: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const child of Array.from(table.childNodes) as HTMLElement[]) {
    if (child.nodeName === 'TR') rows.push(child);
    else if (SECTIONS.has(child.nodeName)) rows.push(...elementChildren(child, ROWS));
  }
  return rows;
}

function closestTable(node: Node): HTMLElement | undefined {
  for (let at = node.parentNode; at; at = at.parentNode) if (at.nodeName === 'TABLE') return at as HTMLElement;
  return undefined;
}

/**
 * A table becomes a pipe table: one line per row, cells on one line with `|` escaped, the first
 * row taken as the heading row with a `---` rule under it, short rows padded to the widest.
 */
function pipeTables(service: TurndownService): void {
  // Worked out once per row and per table: a rule runs once for every cell and row.
  const firstCells = new WeakMap<Node, Node | undefined>();
  const shapes = new WeakMap<Node, { first: Node | undefined; width: number }>();
  const firstCell = (row: Node) => {
    if (!firstCells.has(row)) firstCells.set(row, elementChildren(row as HTMLElement, CELLS)[0]);
    return firstCells.get(row);
  };
  const shape = (row: Node) => {
    const table = closestTable(row);
    if (!table) return { first: row, width: elementChildren(row as HTMLElement, CELLS).length };
    let known = shapes.get(table);
    if (!known) {
      const rows = tableRows(table);
      known = { first: rows[0], width: Math.max(0, ...rows.map((r) => elementChildren(r, CELLS).length)) };
      shapes.set(table, known);
    }
    return known;
  };

  service.addRule('tableCell', {
    filter: ['th', 'td'],
    replacement: (content, node) => `${firstCell(node.parentNode as Node) === node ? '| ' : ' '}${cellText(content)} |`,
  });
  service.addRule('tableRow', {
    filter: 'tr',
    replacement: (content, node) => {
      const cells = elementChildren(node, CELLS).length;
      if (cells === 0) return '';
      const { first, width } = shape(node);
      const line = `${content.trim()}${' |'.repeat(Math.max(0, width - cells))}`;
      return first === node ? `\n${line}\n|${' --- |'.repeat(width)}` : `\n${line}`;
    },
  });
  service.addRule('tableSection', { filter: ['thead', 'tbody', 'tfoot'], replacement: (content) => content });
  service.addRule('table', {
    filter: 'table',
    replacement: (content) => {
      const lines = content.split('\n').filter((line) => line.trim() !== '');
      return lines.length > 0 ? `\n\n${lines.join('\n')}\n\n` : '';
    },
  });
}

export function createMarkdownConverter(): MarkdownConverter {
  const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  service.use(pipeTables);
  // Most text holds nothing the escaping changes; its dozen replacements are spared for it.
  const escapeAll = service.escape.bind(service);
  service.escape = (text) => (ESCAPED.test(text) ? escapeAll(text) : text);
  return {
    escape: (text) => service.escape(text),
    convert(body) {
      const marks = markers(body);
      if (!marks) return service.turndown(body);
      const [open, close] = marks;
      const runs: string[] = [];
      const held = holdRuns(body, open, close, runs);
      if (runs.length === 0) return service.turndown(body);
      const back = new RegExp(`${open}(\\d+)${close}`, 'g');
      return trimOutput(service.turndown(held).replace(back, (_, n: string) => runs[Number(n)]));
    },
  };
}
