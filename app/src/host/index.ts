// The desktop host: the interface the rest of the system uses, and how to make one.
export type {
  BridgeCall,
  BridgeSender,
  DesktopHost,
  DesktopTools,
  FileFilter,
  InstanceLock,
  MainWindow,
  MainWindowOptions,
  ThemeSource,
  UserFolders,
  HostCookie,
  HostLoadError,
  HostProfile,
  HostRequestInfo,
  HostWindow,
  PdfSettings,
  ProfileOptions,
  ProfileRequest,
  ProfileResponse,
  SecretStore,
  WindowEvent,
  WindowOptions,
} from './types.ts';
export { createChromiumHost, type ChromiumHostOptions, NO_DISPLAY, HOST_CLOSED } from './chromium.ts';
export { findChromium, NO_CHROMIUM } from './find-chromium.ts';
export { createFakeHost, fakeCookie, type FakeAnswer, type FakeHost, type FakeHostOptions, type FakeWindow } from './fake.ts';
export { createFakeDesktopTools, createFakeMainWindow, type FakeDesktopTools, type FakeMainWindow } from './fake-desktop.ts';
export { createLinuxDesktopTools, toolMissing, CLIPBOARD_FAILED, OPEN_FAILED } from './desktop-tools.ts';
export { createSystemSecretStore, SECRET_STORE_UNAVAILABLE, type SystemSecretStore } from './secret-store.ts';
export { acquireInstanceLock, socketPath } from './instance-lock.ts';
export { userFolders } from './user-folders.ts';
export { PUSH_RECEIVER } from './main-window.ts';
