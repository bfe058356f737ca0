// The shell on this machine's desktop: Chromium as the host, the Linux desktop tools, the Secret
// Service, the instance lock in the per-user data folder, and the process's own quit signals.
import { acquireInstanceLock, createChromiumHost, createLinuxDesktopTools, createSystemSecretStore, userFolders } from '../host/index.ts';
import { historySettingsFromEnv } from '../named-history/index.ts';
import { APP_NAME } from './constants.ts';
import { createShell, type Shell } from './shell.ts';
import type { ShellOptions } from './types.ts';

export interface DesktopStart {
  env?: NodeJS.ProcessEnv;
  /** The built pages. */
  uiDir: string;
  createStudioServer: ShellOptions['createStudioServer'];
  /** Tests and benchmarks: collaborators in place of the real ones. */
  replace?: Partial<Pick<ShellOptions, 'sources' | 'timeouts'>>;
}

export function startDesktop(start: DesktopStart): Shell {
  const env = start.env ?? process.env;
  const { dataDir, downloadsDir } = userFolders(APP_NAME, env);
  const shell = createShell({
    host: createChromiumHost({ dataDir, env }),
    tools: createLinuxDesktopTools({ env }),
    secretStore: createSystemSecretStore({ env }),
    dataDir,
    downloadsDir,
    uiDir: start.uiDir,
    acquireLock: (onSecondInstance) => acquireInstanceLock(dataDir, onSecondInstance, env),
    createStudioServer: start.createStudioServer,
    history: historySettingsFromEnv(env),
    exit: (code) => process.exit(code),
    ...start.replace,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.requestQuit());
  void shell.run();
  return shell;
}
