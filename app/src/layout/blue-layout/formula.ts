// A light LaTeX notation turned into Unicode symbols with superscripts and subscripts.
import { asText } from '../../shared/text.ts';
import { esc } from './common.ts';

/**
 * Turns a formula into HTML in three stages: backslash commands become plain symbols, the result
 * is escaped, and only then are the `sup` and `sub` tags put in, so the escape cannot touch them.
 */
export const LATEX_SYMBOLS: ReadonlyMap<string, string> = new Map([
  ['alpha', 'α'],
  ['beta', 'β'],
  ['gamma', 'γ'],
  ['delta', 'δ'],
  ['epsilon', 'ε'],
  ['theta', 'θ'],
  ['lambda', 'λ'],
  ['mu', 'μ'],
  ['pi', 'π'],
  ['sigma', 'σ'],
  ['phi', 'φ'],
  ['omega', 'ω'],
  ['Delta', 'Δ'],
  ['Sigma', 'Σ'],
  ['Omega', 'Ω'],
  ['times', '×'],
  ['cdot', '·'],
  ['div', '÷'],
  ['pm', '±'],
  ['le', '≤'],
  ['leq', '≤'],
  ['ge', '≥'],
  ['geq', '≥'],
  ['neq', '≠'],
  ['approx', '≈'],
  ['infty', '∞'],
  ['rightarrow', '→'],
  ['to', '→'],
  ['leftarrow', '←'],
  ['Rightarrow', '⇒'],
  ['sum', '∑'],
  ['prod', '∏'],
  ['int', '∫'],
  ['partial', '∂'],
  ['in', '∈'],
  ['subset', '⊂'],
  ['cup', '∪'],
  ['cap', '∩'],
  ['forall', '∀'],
  ['exists', '∃'],
]);

const SUP_OPEN = '<sup style="font-size:11px;">';
const SUB_OPEN = '<sub style="font-size:11px;">';

/**
 * Order matters: unwrapping `\text` first lets `\frac{\text{a}}{b}` become `(a)/(b)`, since the
 * later patterns accept no inner braces. A command without a table entry stays as typed.
 */
const COMMAND_STEPS: ReadonlyArray<(text: string) => string> = [
  (t) => t.replace(/\\text\{([^{}]*)\}/g, '$1'),
  (t) => t.replace(/\\frac\{([^{}]*)\}\{([^{}]*)\}/g, '($1)/($2)'),
  (t) => t.replace(/\\sqrt\{([^{}]*)\}/g, '√($1)'),
  (t) => t.replace(/\\([A-Za-z]+)/g, (command, name: string) => LATEX_SYMBOLS.get(name) ?? command),
];

/** Each step is one left-to-right pass; nested groups keep their outer command. */
export function formatLatexToHtml(formula: string): string {
  let t = asText(formula, 'any').trim();
  if (t.includes('\\')) t = COMMAND_STEPS.reduce((text, step) => step(text), t);
  t = esc(t);
  // The braced form runs before the bare one. A bare exponent may hold signs, so `e^-x` raises
  // `-x`. Superscripts precede subscripts, so in `x_{a^{2}}` the inner braces are gone when the
  // subscript is matched.
  if (t.includes('^')) t = t.replace(/\^\{([^{}]*)\}/g, `${SUP_OPEN}$1</sup>`).replace(/\^([A-Za-z0-9+-]+)/g, `${SUP_OPEN}$1</sup>`);
  if (t.includes('_')) t = t.replace(/_\{([^{}]*)\}/g, `${SUB_OPEN}$1</sub>`).replace(/_([A-Za-z0-9]+)/g, `${SUB_OPEN}$1</sub>`);
  return t;
}
