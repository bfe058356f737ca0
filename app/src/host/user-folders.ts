// The per-user folders: the data folder under the configuration home, and the downloads folder
// that the desktop names in user-dirs.dirs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { UserFolders } from './types.ts';

export function userFolders(appName: string, env: NodeJS.ProcessEnv = process.env): UserFolders {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return { dataDir: path.join(configHome, appName), downloadsDir: downloadsFolder(configHome, home) };
}

/** XDG_DOWNLOAD_DIR of user-dirs.dirs (`"$HOME/…"` or an absolute path), else ~/Downloads. */
export function downloadsFolder(configHome: string, home: string): string {
  let text = '';
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // no such file: the usual folder
  }
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/\\(.)/g, '$1');
    const folder = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
    // The desktop's own rule: "$HOME/" alone means the downloads folder is switched off.
    if (path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) return path.resolve(folder);
  }
  return path.join(home, 'Downloads');
}
