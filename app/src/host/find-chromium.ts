import * as fs from 'node:fs';
import * as path from 'node:path';

/** Names under which the system's Chromium is looked for on PATH, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export const NO_CHROMIUM = '找不到 Chromium 浏览器。请安装 chromium，或用设置 LORVIX_CHROMIUM 指明它的路径。';

export function badChromiumSetting(value: string): string {
  return `设置 LORVIX_CHROMIUM 指向的 ${value} 不是可以运行的程序。`;
}

function executable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting LORVIX_CHROMIUM when given, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const setting = (env.LORVIX_CHROMIUM ?? '').trim();
  if (setting) {
    if (executable(setting)) return setting;
    throw new Error(badChromiumSetting(setting));
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(NO_CHROMIUM);
}
