// The task queue draws only the rows in and near the view: rows have one fixed height, so the
// list keeps its full height with padding and a push or a scroll redraws a few dozen rows at most.
import type { ArchiveTask } from '../../store/index.ts';
import { taskRow, taskRowKey } from './views.ts';

/** Height of one task row in pixels; the style sheet gives the rows the same. */
export const TASK_ROW_PX = 64;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;

export interface TaskWindow {
  /** Draws a freshly rendered list. */
  draw(list: HTMLElement, rows: ArchiveTask[]): void;
  /** Takes new rows for the list already shown and redraws the rows in view that changed. */
  update(rows: ArchiveTask[]): boolean;
  /** Follows the scroll position or a new size of the view. */
  refresh(): void;
}

export function createTaskWindow(view: HTMLElement): TaskWindow {
  const doc = view.ownerDocument;
  const drawn = { list: null as HTMLElement | null, rows: [] as ArchiveTask[], start: 0, end: 0, keys: [] as string[] };

  function paint(force: boolean): void {
    const { list, rows } = drawn;
    if (!list?.isConnected) return;
    const listTop = list.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
    const clamp = (n: number, low: number) => Math.min(rows.length, Math.max(low, n));
    const start = clamp(Math.floor((view.scrollTop - listTop) / TASK_ROW_PX) - OVERSCAN, 0);
    const end = clamp(Math.ceil((view.scrollTop + view.clientHeight - listTop) / TASK_ROW_PX) + OVERSCAN, start);
    list.style.paddingTop = `${start * TASK_ROW_PX}px`;
    list.style.paddingBottom = `${(rows.length - end) * TASK_ROW_PX}px`;
    if (force || start !== drawn.start || end !== drawn.end) {
      const shown = rows.slice(start, end);
      list.innerHTML = shown.map(taskRow).join('');
      Object.assign(drawn, { start, end, keys: shown.map(taskRowKey) });
      return;
    }
    const template = doc.createElement('template');
    for (let i = start; i < end; i++) {
      const key = taskRowKey(rows[i]);
      if (key === drawn.keys[i - start]) continue;
      drawn.keys[i - start] = key;
      template.innerHTML = taskRow(rows[i]);
      list.children[i - start].replaceWith(template.content);
    }
  }

  return {
    draw(list, rows) {
      list.dataset.count = String(rows.length);
      Object.assign(drawn, { list, rows });
      paint(true);
    },
    update(rows) {
      if (!drawn.list?.isConnected || rows.length === 0) return false;
      drawn.rows = rows;
      drawn.list.dataset.count = String(rows.length);
      paint(false);
      return true;
    },
    refresh: () => paint(false),
  };
}
