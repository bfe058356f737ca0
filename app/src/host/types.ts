// What the system needs of a desktop host. Everything outside this folder speaks
// only these types; the Chromium implementation and the test fake live beside them.
//
// Fixed policies of every host: each permission request and check is refused,
// no page may open a new window, and no remote debugging port is ever opened.

/** A cookie as profiles store and hand it out. `expires` is seconds since the epoch, -1 for a session cookie. */
export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface ProfileOptions {
  /** The profile's name; a persistent profile keeps its cookies under this name in the data folder. */
  name: string;
  /** True: cookies survive restarts. False: in memory, gone with the process. */
  persistent: boolean;
}

/** One GET through a profile: its cookies and user agent are used, cookies it sets are kept. */
export interface ProfileRequest {
  url: string;
  /** Extra or replaced request headers. */
  headers?: Record<string, string>;
  /** Aborting it ends the request (or the body being read) with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The answer's head. Redirects are reported, never followed: a 3xx comes back with its
 * `location` (null when the header is missing). The body streams; the caller caps it.
 */
export interface ProfileResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  location: string | null;
  body: AsyncIterable<Uint8Array>;
  /** Stops the transfer; a body being read then ends without more chunks. */
  abort(): void;
}

/** What a request filter learns of a request made by a window's page. */
export interface HostRequestInfo {
  url: string;
  resourceType: string;
  /** A navigation of the window's top frame. */
  mainFrameNavigation: boolean;
}

export interface WindowOptions {
  /** False: an off-screen window that paints while hidden (printing); true: on the display. */
  visible: boolean;
  /** Page scripts run unless false. The host's own `run` works either way. */
  scripts?: boolean;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  parent?: HostWindow | null;
  icon?: string;
  /** Every request of the page passes only when this answers true; a throw counts as false. */
  requestFilter?: (request: HostRequestInfo) => boolean;
  /** Top-frame navigations pass only when this answers true for the target address. */
  navigationFilter?: (url: string) => boolean;
}

export type WindowEvent = 'loaded' | 'navigated' | 'closed';

/** Fails a load; `code` is the host's network error name, such as `ERR_ABORTED`. */
export interface HostLoadError extends Error {
  code: string;
}

export interface PdfSettings {
  /** Paper name, e.g. `A4`. */
  pageSize: string;
  printBackground: boolean;
  displayHeaderFooter: boolean;
  /** Margins in inches. */
  margins: { top: number; bottom: number; left: number; right: number };
}

export interface HostWindow {
  readonly id: string;
  /** Loads an address into the window; resolves when the page has loaded. */
  load(url: string): Promise<void>;
  /** The top frame's current address; empty when there is none or the window is gone. */
  currentUrl(): string;
  /** Evaluates a script (an expression) in the page and gives its JSON-able value. */
  run<T>(script: string): Promise<T>;
  printToPdf(settings: PdfSettings): Promise<Uint8Array>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Destroys the window; its 'closed' listeners run. Closing twice is harmless. */
  close(): Promise<void>;
  isClosed(): boolean;
  /** Subscribes to an event; the returned function ends exactly this subscription. */
  on(event: WindowEvent, listener: () => void): () => void;
}

export interface HostProfile {
  readonly name: string;
  readonly persistent: boolean;
  /** The user agent of every later request and window of this profile. */
  setUserAgent(userAgent: string): void;
  /** Cookies that a request to `url` would carry. */
  cookies(url: string): Promise<HostCookie[]>;
  request(request: ProfileRequest): Promise<ProfileResponse>;
  openWindow(options: WindowOptions): Promise<HostWindow>;
  /** Gathers the cookies of the profile's live windows and writes them to disk. */
  flushCookies(): Promise<void>;
  /** Removes cookies, local storage and caches of the profile. */
  clearStorage(): Promise<void>;
}

/**
 * The operating system's per-user secret store, handed in by the desktop host
 * (on Linux a key kept in the Secret Service). Only the host knows how it works.
 */
export interface SecretStore {
  /** Whether protect and unprotect work right now. */
  isAvailable(): boolean;
  /** Protects a text; the bytes are only readable through `unprotect` on this machine. */
  protect(plain: string): Uint8Array;
  /** Reads bytes made by `protect`; fails when they cannot be read. */
  unprotect(bytes: Uint8Array): string;
}

export type ThemeSource = 'light' | 'dark';

/** Who sent a bridge call: the host finds out, the shell decides. */
export interface BridgeSender {
  /** The main window when the call came from its page; null for any other page. */
  windowId: string | null;
  /** The call came from the page's top frame, not from a frame inside it. */
  topFrame: boolean;
  /** The sending frame's current address. */
  url: string;
}

export interface BridgeCall {
  channel: string;
  payload: unknown;
  sender: BridgeSender;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** PNG of the window's icon. */
  icon: string;
  /** Colour of the window before and under the page, such as `#ffffff`. */
  background: string;
  /** The application's identity towards the window manager. */
  appId: string;
  /** Script run in every frame before the page's own scripts: the page side of the bridge. */
  bridgeScript: string;
  /** Name of the exposed function that the bridge script calls; every frame gets it. */
  bridgeBinding: string;
  /**
   * Answers a call of the exposed function. The page's promise resolves with the JSON text of
   * `{ ok: true, value }`, or of `{ ok: false, message }` carrying the failure's message unchanged.
   */
  handleBridge(call: BridgeCall): Promise<unknown>;
  /** Top-frame navigations pass only when this answers true for the target address. */
  navigationFilter(url: string): boolean;
  /** Every new-window request is refused; the address asked for is handed here. */
  onNewWindow(url: string): void;
  /** Downloads started in frames of the trusted origin are saved here under a free name; others are cancelled. */
  downloadsDir: string;
}

export type MainWindowEvent = WindowEvent;

/** The application's one window on the display, in the host's default profile. */
export interface MainWindow extends HostWindow {
  /** The one origin whose frames may write the clipboard and keep their downloads; set before the first load. */
  trustOrigin(origin: string): void;
  /** Sends a push to the page's top frame; dropped once the window is gone. */
  send(channel: string, data: unknown): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back from minimised or maximised to the normal size. */
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** A PNG of what the window shows. */
  screenshot(): Promise<Uint8Array>;
}

/** One file filter of an open-file dialog: a name and extensions without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The desktop around the windows: native dialogs, the file manager, the browser and the clipboard. */
export interface DesktopTools {
  /** One file, or null when the dialog was cancelled. */
  openFile(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  /** One folder (the dialog may create one), or null when cancelled. */
  openFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  /** The native error box; resolves when the user has closed it. */
  errorBox(title: string, message: string): Promise<void>;
  /** Opens the file's folder in the file manager with the file selected. */
  revealFile(file: string): Promise<void>;
  openFolderInManager(folder: string): Promise<void>;
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
}

/** The per-user folders of this user. */
export interface UserFolders {
  /** The application's data folder. */
  dataDir: string;
  downloadsDir: string;
}

/** Held while this process is the one instance on a data folder. */
export interface InstanceLock {
  /** Ends the lock; a later start can take it. */
  release(): void;
}

export interface DesktopHost {
  /** The host's own product token in user agents, which readers that want to look like a browser remove. */
  readonly productName: string;
  /** The browser's default user agent. */
  defaultUserAgent(): Promise<string>;
  /** The profile of this name; asking twice gives the same profile. */
  profile(options: ProfileOptions): HostProfile;
  /** Whether visible windows can be shown at all. */
  hasDisplay(): boolean;
  /** The colour scheme of every page and frame of the default profile. */
  setThemeSource(theme: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  /** Opens the main window in the default profile; one at a time. */
  openMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** Writes persistent cookies, closes every window and ends the browser processes. */
  close(): Promise<void>;
}
