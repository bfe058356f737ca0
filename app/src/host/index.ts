// The desktop host: the interface the rest of the system uses, and how to make one.
export type {
  DesktopHost,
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
