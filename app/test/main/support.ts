// A shell on the fake host: the real store, reader and printer, fake desktop tools, a fake
// studio server, and the exit codes the shell asked for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFakeDesktopTools, createFakeHost, type FakeDesktopTools, type FakeHost, type FakeMainWindow } from '../../src/host/index.ts';
import { createShell, type Shell } from '../../src/main/shell.ts';
import type { ShellOptions } from '../../src/main/types.ts';
import type { TitleServerOptions } from '../../src/title-server/index.ts';
import type { HistorySettings } from '../../src/named-history/index.ts';
import { createStore } from '../../src/store/index.ts';
import { createWechatReader } from '../../src/wechat-reader/index.ts';
import { tempDir } from '../support/temp.ts';

export interface Harness {
  shell: Shell;
  host: FakeHost;
  tools: FakeDesktopTools;
  dataDir: string;
  uiDir: string;
  /** What the studio server was given, and how often it was closed. */
  studio: { options: TitleServerOptions | null; closed: number };
  /**
   * Exit codes are collected instead of ending the process. Being a list, it also shows a quit
   * that happens twice.
   */
  exits: number[];
  /** Steps in the order the shell took them. */
  log: string[];
  /**
   * This is a function because no window exists until the shell opens one. It gives the newest
   * window and must not be used before that.
   */
  win(): FakeMainWindow;
  mainUrl: string;
}

export const NO_BACKEND: HistorySettings = { relayUrl: '', relayToken: '', apiKey: '' };
/**
 * The origin must match the port that the fake server's `start` reports. The fake opens no socket.
 */
export const STUDIO_ORIGIN = 'http://127.0.0.1:45999';

export function makeUi(): string {
  const uiDir = tempDir('ui');
  fs.mkdirSync(path.join(uiDir, 'titles'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>main</title>');
  return uiDir;
}

/**
 * The `lock` switch is read only by the default `acquireLock`. A test that passes its own
 * `acquireLock` decides the outcome there.
 */
export type HarnessOptions = Partial<ShellOptions> & { lock?: boolean };

export function harness(overrides: HarnessOptions = {}): Harness {
  const log: string[] = [];
  const host = createFakeHost();
  const tools = createFakeDesktopTools();
  const dataDir = overrides.dataDir ?? tempDir('shell');
  const uiDir = overrides.uiDir ?? makeUi();
  const studio: Harness['studio'] = { options: null, closed: 0 };
  const exits: number[] = [];
  // The original is kept before the method is replaced, because a call through `host` inside the
  // wrapper would call the wrapper itself without end.
  const setTheme = host.setThemeSource;
  host.setThemeSource = (theme) => {
    log.push(`theme:${theme}`);
    setTheme(theme);
  };
  const open = host.openMainWindow;
  host.openMainWindow = (o) => {
    // The entry is made when opening is requested, not when the window is ready, so the log shows
    // the order of the shell's calls.
    log.push('window');
    return open(o);
  };
  const makeStore = overrides.createStore ?? createStore;
  const makeReader = overrides.createReader ?? createWechatReader;
  const options: ShellOptions = {
    host,
    tools,
    dataDir,
    downloadsDir: path.join(dataDir, 'Downloads'),
    uiDir,
    secretStore: {
      prepare: async () => false,
      isAvailable: () => false,
      // Both directions throw, so code that skips the availability check fails at once instead of
      // storing something unprotected.
      protect: () => {
        throw new Error('unavailable');
      },
      unprotect: () => {
        throw new Error('unavailable');
      },
    },
    acquireLock: async () => (overrides.lock === false ? null : { release: () => log.push('unlock') }),
    createStudioServer: (o) => {
      log.push('server');
      studio.options = o;
      return {
        start: async () => {
          log.push('server-start');
          return { port: 45999, url: `${STUDIO_ORIGIN}/titles.html?embed=1`, origin: STUDIO_ORIGIN };
        },
        close: async () => {
          studio.closed++;
        },
      };
    },
    history: NO_BACKEND,
    exit: (code) => {
      exits.push(code);
    },
    ...overrides,
    // The reader and store factories stand after the spread overrides, so they stay in place and
    // log their step even when a test supplies its own factory, which they then call.
    createReader: (o) => {
      log.push('reader');
      return makeReader(o);
    },
    createStore: (o) => {
      log.push('store');
      return makeStore(o);
    },
  };
  const shell = createShell(options);
  return {
    shell,
    host,
    tools,
    dataDir,
    uiDir,
    studio,
    exits,
    log,
    win: () => host.mainWindows.at(-1)!,
    mainUrl: pathToFileURL(path.join(uiDir, 'index.html')).href,
  };
}

/** Waits until `check` holds. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before any waiting, so one that already holds returns without a delay.
  // Otherwise it is tried about every 5 ms until the time limit, and then the error fails the
  // test.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
