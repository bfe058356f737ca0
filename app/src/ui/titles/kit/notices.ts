// Notices at the bottom right of a studio page.
import { cutUnits } from './text.ts';

export interface NoticeOptions {
  /** Longest text in UTF-16 units. */
  maxUnits: number;
  okMs: number;
  errorMs: number;
  /** Stacked notices stay side by side; otherwise a new one replaces the one shown. */
  stack: boolean;
  /** Where notices go; a polite live region at the end of the body by default. */
  container?: HTMLElement;
}

export interface Notices {
  toast(message: unknown, error?: boolean): void;
}

export function createNotices(options: NoticeOptions): Notices {
  const state: { container: HTMLElement | null; single: HTMLElement | null; timer: ReturnType<typeof setTimeout> | undefined } = {
    container: options.container ?? null,
    single: null,
    timer: undefined,
  };
  const container = (): HTMLElement => {
    if (!state.container) {
      const box = document.createElement('div');
      box.className = 'toast-stack';
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      document.body.append(box);
      state.container = box;
    }
    return state.container;
  };
  return {
    toast(message, error = false) {
      const text = cutUnits(String(message ?? ''), options.maxUnits);
      const ms = error ? options.errorMs : options.okMs;
      if (options.stack) {
        const note = document.createElement('div');
        note.className = error ? 'toast error' : 'toast';
        note.textContent = text;
        container().append(note);
        setTimeout(() => note.remove(), ms);
        return;
      }
      if (!state.single) {
        state.single = document.createElement('div');
        container().append(state.single);
      }
      const note = state.single;
      note.className = error ? 'toast error' : 'toast';
      note.textContent = text;
      note.hidden = false;
      clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        note.hidden = true;
      }, ms);
    },
  };
}
