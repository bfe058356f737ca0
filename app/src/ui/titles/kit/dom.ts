// Page plumbing shared by the studio pages: theme, host messages and the click dispatcher.
import { acceptHostMessage, isEmbedded } from './messages.ts';
import type { PageStorage } from './storage.ts';
import { readStoredTheme, type Theme, themeOf } from './theme.ts';

/** Applies the theme on the root element with transitions suppressed for the switch. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.add('theme-switching');
  root.setAttribute('data-theme', theme);
  // Reading a layout value makes the style apply now, while transitions are still off.
  void root.offsetWidth;
  root.classList.remove('theme-switching');
}

/** Whether the page runs inside a frame of another window. */
export function isFramed(): boolean {
  return window.parent !== window;
}

/** Whether the page was opened by the main window (query `embed=1`). */
export function pageEmbedded(): boolean {
  return isEmbedded(window.location.search);
}

/** Posts to the parent window; its page has an opaque origin, so no target origin is named. */
export function postToParent(message: Record<string, unknown>): void {
  window.parent.postMessage(message, '*');
}

export type MessageHandlers = Record<string, (data: Record<string, unknown>) => void>;

/** Listens for host messages under the acceptance rule; unknown types are ignored. */
export function listenHostMessages(handlers: MessageHandlers, embedded: boolean, options: { parentOnly?: boolean } = {}): void {
  window.addEventListener('message', (event) => {
    const data = acceptHostMessage(event, { ownOrigin: window.location.origin, embedded, parent: window.parent, parentOnly: options.parentOnly });
    if (!data || typeof data.type !== 'string') return;
    handlers[data.type]?.(data);
  });
}

/** The nearest element at or above the target that carries this attribute. */
export function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  return target instanceof Element ? (target.closest(`[${attribute}]`) as HTMLElement | null) : null;
}

export type ActionTable = Record<string, (control: HTMLElement, event: Event) => void>;

/** Runs the action named by the nearest `data-action` of a click; other clicks do nothing. */
export function dispatchAction(event: Event, actions: ActionTable): void {
  const control = closestWith(event.target, 'data-action');
  const name = control?.dataset.action ?? '';
  if (control && Object.hasOwn(actions, name)) actions[name](control, event);
}

/** The element with this id; a page missing one of its own elements is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素 #${id}。`);
  return element as T;
}

/** Marks the tab button of `tab` active and shows only its panel, `panel-<name>`. */
export function showTab(tab: string, names: readonly string[]): void {
  for (const button of document.querySelectorAll<HTMLElement>('.tabs .tab')) button.classList.toggle('active', button.dataset.tab === tab);
  for (const name of names) byId(`panel-${name}`).hidden = name !== tab;
}

/**
 * The start of a page that keeps its served theme unless one is stored: embed mode from the
 * query, both theme messages of the main window beside the page's own, then the stored theme.
 * Answers whether the page is embedded.
 */
export function startHostedPage(storage: PageStorage, handlers: MessageHandlers): boolean {
  const embedded = pageEmbedded();
  const setTheme = (data: Record<string, unknown>) => applyTheme(themeOf(data.theme));
  listenHostMessages({ 'lorvix-theme': setTheme, 'lorvix:theme': setTheme, ...handlers }, embedded);
  if (embedded) document.body.classList.add('embed-mode');
  const stored = readStoredTheme(storage);
  if (stored) applyTheme(stored);
  return embedded;
}
