// The format bar's constructs as data: an insert replaces the selection, a wrap puts marks around it.

export type FormatAction = { kind: 'insert'; text: string } | { kind: 'wrap'; before: string; after: string };

/**
 * Stands in for the wrapped text when nothing is selected.
 */
export const WRAP_PLACEHOLDER = '重点文字';

/**
 * The newlines at both ends keep the block on lines of its own even when it is inserted in
 * mid-line: `block('### x')` gives `\n### x\n`.
 */
const block = (...lines: string[]): FormatAction => ({ kind: 'insert', text: `\n${lines.join('\n')}\n` });
const wrap = (mark: string): FormatAction => ({ kind: 'wrap', before: mark, after: mark });
const FENCE = '```';

/**
 * The keys are the `data-fmt` values that the format bar's click listener looks up. `link` is
 * written out without `block`, because it has to stay inside the current line.
 */
export const FORMAT_ACTIONS: Readonly<Record<string, FormatAction>> = {
  h2: block('## 一、章节标题 | OVERVIEW'),
  h3: block('### 小节标题'),
  h4: block('#### 蓝色小标题'),
  bold: wrap('**'),
  concept: wrap('*'),
  underline: wrap('++'),
  code: block(`${FENCE}js`, "const tip = 'Mac 风格高亮代码块';", 'console.log(tip);', FENCE),
  flow: block(`${FENCE}mermaid`, 'flowchart LR', 'A[采集素材] --> B[蓝色排版]', 'B --> C[存入草稿箱]', FENCE),
  formula: block('$$ROI = \\frac{产出价值}{投入时间} \\times 100\\%$$'),
  link: { kind: 'insert', text: '[参考链接说明](https://github.com/markdown-it/markdown-it)' },
  table: block('| 项目 | 说明 |', '| --- | --- |', '| 示例一 | 保留原表格结构 |'),
  image: block('![图片说明](https://placehold.co/1080x460/png)'),
};

/**
 * A textarea has these three fields, so the page passes its editor element directly and writes the
 * returned object back itself.
 */
export interface EditorText {
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

/** The editor's text and selection after the action: the caret after an insert, the wrapped text selected. */
export function applyFormat(editor: EditorText, action: FormatAction): EditorText {
  const { value, selectionStart: start, selectionEnd: end } = editor;
  const head = value.slice(0, start);
  const tail = value.slice(end);
  if (action.kind === 'insert') {
    // Both positions count UTF-16 units, as `length` does, so they add up directly: a 5-unit
    // insert at 3 leaves the caret at 8.
    const caret = start + action.text.length;
    return { value: head + action.text + tail, selectionStart: caret, selectionEnd: caret };
  }
  // With an empty selection the placeholder is inserted and ends up selected, so typing replaces
  // it. Bold at the end of `ab`: start is 2, the text becomes `ab**重点文字**`, and the selection runs
  // from 4 to 8, leaving the marks outside it.
  const inner = value.slice(start, end) || WRAP_PLACEHOLDER;
  const from = start + action.before.length;
  return { value: head + action.before + inner + action.after + tail, selectionStart: from, selectionEnd: from + inner.length };
}
