// Copying for the studio pages: the clipboard first, the document's copy command when it refuses.

/** Runs the copy command on the current selection; false when the browser refuses. */
function copyCommand(): boolean {
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/** Selects the contents of a node and copies them with the copy command; the selection stays. */
export function copyNodeSelection(node: Node): boolean {
  const selection = window.getSelection();
  if (!selection) return false;
  const range = document.createRange();
  range.selectNodeContents(node);
  selection.removeAllRanges();
  selection.addRange(range);
  return copyCommand();
}

/** Selects an element itself, so that the copy keeps its own tag and inline style, and copies it. */
export function copyElementSelection(element: Element): boolean {
  const selection = window.getSelection();
  if (!selection) return false;
  selection.removeAllRanges();
  const range = document.createRange();
  range.selectNode(element);
  selection.addRange(range);
  return copyCommand();
}

/** Copies plain text through a hidden text area and the copy command. */
export function copyTextByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.append(area);
  area.select();
  const done = copyCommand();
  area.remove();
  return done;
}

/** Copies plain text; true when either the clipboard or the fallback took it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyTextByCommand(text);
  }
}
