// Test stand-ins for the main window and the desktop tools: records of what the shell asked,
// with answers the test sets.
import { randomUUID } from '../shared/ids.ts';
import type { BridgeSender, DesktopTools, FileFilter, MainWindow, MainWindowOptions } from './types.ts';
import { createWindowEvents } from './window-events.ts';

export interface FakeMainWindow extends MainWindow {
  readonly options: MainWindowOptions;
  readonly loads: string[];
  /** The origin last trusted. */
  trusted(): string;
  /** Pushes sent to the page, in order. */
  readonly pushes: { channel: string; data: unknown }[];
  /** Window actions asked for, in order (`minimize`, `maximize`, `restore`, `show`, `focus`). */
  readonly actions: string[];
  /** A bridge call as the page's top frame at its current address would make it, unless `sender` says otherwise. */
  call(channel: string, payload?: unknown, sender?: Partial<BridgeSender>): Promise<unknown>;
  /** Puts the page at an address, as a navigation would, if the window's filter lets it. */
  navigate(url: string): void;
  /** Closes the window as the user would. */
  userClose(): void;
}

export function createFakeMainWindow(options: MainWindowOptions): FakeMainWindow {
  const events = createWindowEvents();
  const emit = events.emit;
  const life = { closed: false, url: '', state: 'normal' as 'normal' | 'minimized' | 'maximized' };
  const trusted = { origin: '' };
  const win: FakeMainWindow = {
    id: randomUUID(),
    options,
    loads: [],
    pushes: [],
    trusted: () => trusted.origin,
    trustOrigin(origin) {
      trusted.origin = origin;
    },
    actions: [],
    async load(url) {
      win.loads.push(url);
      life.url = url;
      emit('loaded');
    },
    currentUrl: () => (life.closed ? '' : life.url),
    async run() {
      throw new Error('no page');
    },
    async printToPdf() {
      throw new Error('no page');
    },
    send(channel, data) {
      if (!life.closed) win.pushes.push({ channel, data: structuredClone(data) });
    },
    async minimize() {
      win.actions.push('minimize');
      life.state = 'minimized';
    },
    async maximize() {
      win.actions.push('maximize');
      life.state = 'maximized';
    },
    async restore() {
      win.actions.push('restore');
      life.state = 'normal';
    },
    isMaximized: async () => life.state === 'maximized',
    isMinimized: async () => life.state === 'minimized',
    async show() {
      win.actions.push('show');
    },
    async focus() {
      win.actions.push('focus');
    },
    async screenshot() {
      return new Uint8Array();
    },
    async close() {
      if (life.closed) return;
      life.closed = true;
      emit('closed');
    },
    isClosed: () => life.closed,
    on: events.on,
    async call(channel, payload, sender) {
      const from: BridgeSender = { windowId: win.id, topFrame: true, url: life.url, ...sender };
      // Across the boundary only plain data travels, both ways.
      return structuredClone(await options.handleBridge({ channel, payload: structuredClone(payload), sender: from }));
    },
    navigate(url) {
      if (life.closed || !options.navigationFilter(url)) return;
      life.url = url;
      emit('navigated');
    },
    userClose() {
      void win.close();
    },
  };
  return win;
}

export interface FakeDesktopTools extends DesktopTools {
  /** What each tool was asked, in order, as [tool, argument]. */
  readonly calls: [string, unknown][];
  /** Answers of the next dialogs, taken in order; null is a cancel. */
  readonly dialogAnswers: (string | null)[];
  clipboard: string | null;
  /** Makes the named tool fail with this message. */
  failures: Partial<Record<keyof DesktopTools, string>>;
}

export function createFakeDesktopTools(): FakeDesktopTools {
  const tools: FakeDesktopTools = {
    calls: [],
    dialogAnswers: [],
    clipboard: null,
    failures: {},
    openFile: (o: { title: string; filters: FileFilter[] }) => step('openFile', o, () => tools.dialogAnswers.shift() ?? null),
    openFolder: (o: { title: string; defaultPath: string }) => step('openFolder', o, () => tools.dialogAnswers.shift() ?? null),
    errorBox: (title, message) => step('errorBox', { title, message }, () => undefined),
    revealFile: (file) => step('revealFile', file, () => undefined),
    openFolderInManager: (folder) => step('openFolderInManager', folder, () => undefined),
    openExternal: (url) => step('openExternal', url, () => undefined),
    writeClipboardText: (text) =>
      step('writeClipboardText', text.length, () => {
        tools.clipboard = text;
      }),
  };
  async function step<T>(name: keyof DesktopTools, arg: unknown, answer: () => T): Promise<T> {
    tools.calls.push([name, arg]);
    const failure = tools.failures[name];
    if (failure) throw new Error(failure);
    return answer();
  }
  return tools;
}
