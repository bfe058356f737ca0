// The backup workbench.
import { heading } from './markup.ts';
import type { PageState } from './types.ts';

export function backups(_ps: PageState): string {
  return `<div class="page">${heading('公众号备份', '归档历史文章，同步新增内容')}</div>`;
}
