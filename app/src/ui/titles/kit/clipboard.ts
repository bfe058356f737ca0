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

/**
 * Selects an element and copies it with the copy command. The browser would copy only the
 * selected children, so the copy event is given the element's own markup and rendered text.
 */
export function copyElementSelection(element: HTMLElement): boolean {
  const selection = window.getSelection();
  if (!selection) return false;
  const range = document.createRange();
  range.selectNode(element);
  selection.removeAllRanges();
  selection.addRange(range);
  const fill = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/html', element.outerHTML);
    // biome-ignore lint/performance/useDomNodeTextContent: the plain form is the text as rendered, with its line breaks
    event.clipboardData.setData('text/plain', element.innerText);
    event.preventDefault();
  };
  document.addEventListener('copy', fill, { once: true });
  try {
    return copyCommand();
  } finally {
    document.removeEventListener('copy', fill);
  }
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
