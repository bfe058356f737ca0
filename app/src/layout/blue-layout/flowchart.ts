// A small subset of the Mermaid flowchart notation, drawn as inline SVG.
import { asText, cutUnits } from '../../shared/text.ts';
import { esc, isBlank, leaf, styleAttr } from './common.ts';
import type { FlowDirection, FlowEdge, FlowNode, FlowShape, ParsedFlowchart, StyleSet } from './types.ts';

/**
 * Reads a small flowchart notation and draws it as an SVG inside a captioned section.
 * renderMermaidSvg lets parseMermaidFlowchart turn the text into nodes and edges, has assignLevels
 * give each node a level, places the levels as rows or columns of boxes, and writes edges first
 * and nodes after them. Source that cannot be used gives null instead of a partial drawing, and
 * the caller has to handle that. Single lines that cannot be read are skipped without failing the
 * chart.
 */
export const MIN_FLOW_NODES = 2;
export const MAX_FLOW_NODES = 16;
/**
 * A label of 13 units is cut to 11 and gets an ellipsis, so a shortened label is no longer than
 * the longest one shown whole.
 */
const NODE_LABEL_MAX = 12;
const NODE_LABEL_CUT = 11;
const EDGE_LABEL_MAX = 10;

/**
 * The look-ahead refuses longer words such as TDX. Directions other than these three do not match,
 * and the chart is then refused.
 */
const HEADER = /^(?:flowchart|graph)\s+(TD|TB|LR)(?![A-Za-z0-9_])/i;
/**
 * The frame of a subgraph is ignored, but the nodes and edges inside it are still read. The
 * look-ahead keeps a node named endpoint from being taken for end.
 */
const SKIPPED_LINE = /^(?:subgraph|end|style|classDef|class)(?![A-Za-z0-9_])/i;
const NODE_ID = /^[A-Za-z0-9_-]+/;
const ARROWS = ['-->', '==>'] as const;
const SHAPES: Readonly<Record<string, FlowShape>> = { '[': 'rect', '(': 'round', '{': 'diamond' };
const CLOSERS = '])}';

/**
 * The gaps change roles with the direction: in TD gapY separates the layers and gapX the boxes
 * within one, in LR it is the other way round.
 */
const SIZES: Readonly<Record<FlowDirection, { width: number; gapX: number; gapY: number }>> = {
  TD: { width: 158, gapX: 26, gapY: 48 },
  LR: { width: 124, gapX: 56, gapY: 28 },
};
const BOX_HEIGHT = 44;
const MARGIN = 20;
const MIN_TD_WIDTH = 340;
const MIN_LR_HEIGHT = 120;

const ARROW_ID = 'lx-arrow';
const CAPTION = '流程图（Mermaid 自动渲染）';

interface NodeToken {
  id: string;
  label: string;
  shape: FlowShape;
}

// Tokens and edges are read by hand: the equivalent patterns backtrack quadratically on long lines.
function readNodeToken(text: string): NodeToken | null {
  const t = text.trim();
  const id = NODE_ID.exec(t);
  if (!id) return null;
  const rest = t.slice(id[0].length).trimStart();
  // A bare id has an empty label, which tells register that this mention brings no new text or
  // shape.
  if (rest === '') return { id: id[0], label: '', shape: 'rect' };
  const shape = Object.hasOwn(SHAPES, rest[0]) ? SHAPES[rest[0]] : undefined;
  // The closing bracket must be the last character, so a node followed by further text is not
  // read.
  if (!shape || rest.length < 2 || !CLOSERS.includes(rest[rest.length - 1])) return null;
  const label = shapeLabel(rest.slice(1, -1));
  return label === null ? null : { id: id[0], label, shape };
}

/**
 * The trimmed label between a node's brackets: white space, an optional quote, at least one
 * character that is no quote or closing bracket, an optional quote, white space. A label of
 * white space alone is a label; the node then shows its id.
 */
function shapeLabel(inner: string): string | null {
  // Nested brackets end here: A((x)) leaves (x) as the inner text, whose closing bracket is
  // refused.
  if (/[\])}]/.test(inner)) return null;
  const first = inner.indexOf('"');
  if (first < 0) return inner === '' ? null : inner.trim();
  const last = inner.lastIndexOf('"');
  // Refuses more than two quotes: the next quote after the first must be the last one, or be
  // absent when there is just one.
  if (inner.indexOf('"', first + 1) !== (first === last ? -1 : last)) return null;
  const opens = isBlank(inner.slice(0, first));
  const closes = isBlank(inner.slice(last + 1));
  if (first === last) {
    // One quote: it opens a label after it, or closes a label before it.
    const opened = opens && inner.length > first + 1;
    const closed = closes && first > 0;
    return opened || closed ? (inner.slice(0, first) + inner.slice(first + 1)).trim() : null;
  }
  // With two quotes, only white space may stand outside them and at least one character between
  // them. The inner text "Yes" has quotes at 0 and 4, so the slice from 1 to 4 gives Yes.
  return opens && closes && last > first + 1 ? inner.slice(first + 1, last).trim() : null;
}

/** The arrow at a position: `-->`, `==>`, or a hyphen, any one character and `->`. */
function arrowLength(line: string, p: number): number {
  for (const arrow of ARROWS) if (line.startsWith(arrow, p)) return arrow.length;
  // The any-character form covers the dotted arrow -.-> and also the longer --->, both four
  // characters long.
  return line[p] === '-' && p + 3 < line.length && line[p + 2] === '-' && line[p + 3] === '>' ? 4 : 0;
}

/** The first arrow after a non-empty source part with something after it. */
function splitEdge(line: string): { from: string; label: string; to: string } | null {
  // Starting at 1 guarantees a source part that is not empty. The first usable arrow decides, so a
  // line gives at most one edge.
  for (let p = 1; p < line.length; p++) {
    const length = arrowLength(line, p);
    if (length === 0 || p + length >= line.length) continue;
    const from = line.slice(0, p);
    const rest = line.slice(p + length).trimStart();
    if (rest.startsWith('|')) {
      const bar = rest.indexOf('|', 1);
      // A bar position above 1 means there is text between the bars. For A -->|yes| B the bar is
      // at 4, the label is yes and the target is B.
      if (bar > 1) {
        const to = rest.slice(bar + 1).trimStart();
        if (to !== '') return { from, label: rest.slice(1, bar).trim(), to };
      }
    }
    return { from, label: '', to: rest };
  }
  return null;
}

export function parseMermaidFlowchart(source: string): ParsedFlowchart | null {
  // Blank lines and %% comments go before the header is looked for, so they may stand above it.
  const lines = asText(source, 'any')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('%%'));
  if (lines.length === 0) return null;
  const header = HEADER.exec(lines[0]);
  if (!header) return null;
  const dir: FlowDirection = header[1].toUpperCase() === 'LR' ? 'LR' : 'TD';

  const nodes: FlowNode[] = [];
  const byId = new Map<string, FlowNode>();
  const edges: FlowEdge[] = [];
  // Nodes keep the order of their first mention, which later sets their order within a layer. A
  // later mention with a label replaces label and shape, while a bare one changes nothing: A --> B
  // followed by B{Ok?} makes B a diamond reading Ok?. The map and the list share the same node
  // object, so one change reaches both.
  const register = (token: NodeToken): void => {
    const known = byId.get(token.id);
    if (!known) {
      const node = { id: token.id, label: token.label || token.id, shape: token.shape };
      byId.set(token.id, node);
      nodes.push(node);
    } else if (token.label !== '') {
      known.label = token.label;
      known.shape = token.shape;
    }
  };

  for (const raw of lines.slice(1)) {
    const line = (raw.endsWith(';') ? raw.slice(0, -1) : raw).trim();
    if (SKIPPED_LINE.test(line)) continue;
    const edge = splitEdge(line);
    if (!edge) {
      const token = readNodeToken(line);
      if (token) register(token);
      continue;
    }
    const from = readNodeToken(edge.from);
    const to = readNodeToken(edge.to);
    if (from) register(from);
    if (to) register(to);
    // An edge is kept only when both ends were read and registered. The drawing relies on this
    // when it looks up the boxes of an edge without a check.
    if (from && to) edges.push({ from: from.id, to: to.id, label: edge.label });
  }
  // A chart outside the limits is refused whole, not trimmed. This also guarantees the layout at
  // least one layer.
  if (nodes.length < MIN_FLOW_NODES || nodes.length > MAX_FLOW_NODES) return null;
  return { dir, nodes, edges };
}

/** Longest-path levels from the start nodes, growing at most to the node count inside cycles. */
function assignLevels(chart: ParsedFlowchart): Map<string, number> {
  const incoming = new Map<string, number>(chart.nodes.map((n) => [n.id, 0]));
  const successors = new Map<string, string[]>(chart.nodes.map((n) => [n.id, []]));
  for (const e of chart.edges) {
    incoming.set(e.to, (incoming.get(e.to) ?? 0) + 1);
    successors.get(e.from)?.push(e.to);
  }
  const level = new Map<string, number>();
  const queue: string[] = [];
  for (const n of chart.nodes) {
    if (incoming.get(n.id) === 0) {
      level.set(n.id, 0);
      queue.push(n.id);
    }
  }
  // When each node has an incoming edge there is no natural start, so the first one mentioned
  // serves as the start.
  if (queue.length === 0) {
    level.set(chart.nodes[0].id, 0);
    queue.push(chart.nodes[0].id);
  }
  const limit = chart.nodes.length;
  for (let head = 0; head < queue.length; head++) {
    const next = (level.get(queue[head]) ?? 0) + 1;
    // This stops the walk inside a cycle. With A to B and B to A the limit is 2: A starts at 0, B
    // gets 1, A is raised to 2, and the next step would be 3, so it ends.
    if (next > limit) continue;
    for (const s of successors.get(queue[head]) ?? []) {
      const current = level.get(s);
      // A node is queued again when its level rises, so that its successors move too. With edges A
      // to B, A to C and B to C, C first gets 1 and then 2 through B.
      if (current === undefined || current < next) {
        level.set(s, next);
        queue.push(s);
      }
    }
  }
  // Nodes that no start can reach, such as a separate cycle, go into the first level.
  for (const n of chart.nodes) if (!level.has(n.id)) level.set(n.id, 0);
  return level;
}

interface Box {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

export function renderMermaidSvg(source: string, styles: StyleSet): string | null {
  const chart = parseMermaidFlowchart(source);
  if (!chart) return null;
  const { width: boxWidth, gapX, gapY } = SIZES[chart.dir];
  const level = assignLevels(chart);
  // Layers are placed by their position in the sorted list, not by level number, so unused levels
  // leave no empty rows. Levels 1 and 2 alone become the first and second layer.
  const layers = [...new Set(chart.nodes.map((n) => level.get(n.id) ?? 0))].sort((a, b) => a - b).map((l) => chart.nodes.filter((n) => level.get(n.id) === l));
  const widest = Math.max(...layers.map((layer) => layer.length));
  const boxes = new Map<string, Box>();
  // Layers run down (TD) or across (LR); within a layer the boxes are centred on the other axis.
  const td = chart.dir === 'TD';
  const along = { size: td ? BOX_HEIGHT : boxWidth, gap: td ? gapY : gapX };
  const across = { size: td ? boxWidth : BOX_HEIGHT, gap: td ? gapX : gapY };
  // In TD, two boxes side by side need 2 * 158 + 26 + 40 = 382. A single column needs 198 and is
  // raised to the minimum of 340, with its boxes starting at 91.
  const acrossTotal = Math.max(td ? MIN_TD_WIDTH : MIN_LR_HEIGHT, widest * across.size + (widest - 1) * across.gap + 2 * MARGIN);
  layers.forEach((layer, i) => {
    const span = layer.length * across.size + (layer.length - 1) * across.gap;
    const start = (acrossTotal - span) / 2;
    const main = MARGIN + i * (along.size + along.gap);
    layer.forEach((n, j) => {
      const cross = start + j * (across.size + across.gap);
      const x = td ? cross : main;
      const y = td ? main : cross;
      boxes.set(n.id, { x, y, cx: x + boxWidth / 2, cy: y + BOX_HEIGHT / 2 });
    });
  });
  // Two layers in TD give 20 + 92 + 44 + 20 = 176; the gap counts only between layers.
  const alongTotal = MARGIN + (layers.length - 1) * (along.size + along.gap) + along.size + MARGIN;
  const totalWidth = td ? acrossTotal : alongTotal;
  const totalHeight = td ? alongTotal : acrossTotal;

  // Every value drawn here is a number or a theme colour, so nothing needs escaping but the labels.
  const stroke = styles.BLUE;
  const paint = `fill="${styles.SOFT_BG}" stroke="${stroke}" stroke-width="1.6"`;
  const parts: string[] = [];
  // SVG paints in document order, so the edges come first and the boxes drawn afterwards cover any
  // line that passes beneath them.
  for (const e of chart.edges) {
    const a = boxes.get(e.from) as Box;
    const b = boxes.get(e.to) as Box;
    // Lines leave the far side of the source and stop 2 units before the near side of the target.
    // The arrow tip reaches about 2 units past the end of the line and so touches the box.
    const [x1, y1, x2, y2] = chart.dir === 'TD' ? [a.cx, a.y + BOX_HEIGHT, b.cx, b.y - 2] : [a.x + boxWidth, a.cy, b.x - 2, b.cy];
    parts.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="1.8" marker-end="url(#${ARROW_ID})"/>`);
    if (e.label !== '') {
      const mx = (x1 + x2) / 2;
      const my = (y1 + y2) / 2;
      parts.push(
        `<rect x="${mx - 26}" y="${my - 10}" width="52" height="18" rx="4" fill="#FFFFFF" stroke="${styles.BORDER}" stroke-width="1"/>` +
          `<text x="${mx}" y="${my + 3}" text-anchor="middle" font-size="10" fill="${styles.DARK_BLUE}">${esc(cutUnits(e.label, EDGE_LABEL_MAX))}</text>`,
      );
    }
  }
  for (const n of chart.nodes) {
    const { x, y, cx, cy } = boxes.get(n.id) as Box;
    if (n.shape === 'diamond') {
      // The points at top and bottom stand 4 units outside the 44 unit box, which gives the label
      // more room. The page margin of 20 leaves space for them.
      parts.push(`<polygon points="${cx},${y - 4} ${x + boxWidth},${cy} ${cx},${y + 48} ${x},${cy}" ${paint}/>`);
    } else {
      parts.push(`<rect x="${x}" y="${y}" width="${boxWidth}" height="${BOX_HEIGHT}" rx="${n.shape === 'round' ? 20 : 8}" ${paint}/>`);
    }
    const label = n.label.length > NODE_LABEL_MAX ? `${cutUnits(n.label, NODE_LABEL_CUT)}…` : n.label;
    // The y of a text is its baseline, so it is moved down a little to look centred in the box.
    parts.push(`<text x="${cx}" y="${cy + 4.5}" text-anchor="middle" font-size="12.5" font-weight="600" fill="#24251F">${esc(label)}</text>`);
  }

  const w = Math.round(totalWidth);
  const h = Math.round(totalHeight);
  const marker =
    `<defs><marker id="${ARROW_ID}" viewBox="0 0 10 10" refX="8" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse">` +
    `<path d="M 0 1 L 10 5 L 0 9 z" fill="${stroke}"/></marker></defs>`;
  // The drawing shrinks with a narrow column but is not stretched beyond its own width.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" style="display:block;width:100%;max-width:${w}px;height:auto;margin:0 auto;">` +
    marker +
    parts.join('') +
    '</svg>';
  const block = `margin:26px auto;padding:14px 10px;background:#FFFFFF;border:1px solid ${styles.BORDER};border-radius:8px;text-align:center;`;
  const caption = 'margin:8px 0 0;font-size:11px;color:#777870;text-align:center;';
  return `<section${styleAttr(block)}>${svg}<p${styleAttr(caption)}>${leaf(CAPTION)}</p></section>`;
}
