// Notices at the bottom right: plain text, stacked, each removed after its own time.
import { noticeText } from './text.ts';

/** How long a notice stays, in milliseconds. */
export const NOTICE_MS = { plain: 3200, failure: 6800 } as const;

export type Toast = (message: unknown, failure?: boolean) => void;

export function createNotices(area: HTMLElement): Toast {
  const doc = area.ownerDocument;
  const win = doc.defaultView ?? window;
  return (message, failure = false) => {
    const notice = doc.createElement('div');
    notice.className = failure ? 'notice failure' : 'notice';
    notice.textContent = noticeText(message);
    area.append(notice);
    win.setTimeout(() => notice.remove(), failure ? NOTICE_MS.failure : NOTICE_MS.plain);
  };
}
