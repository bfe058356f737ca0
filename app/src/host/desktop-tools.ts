// The desktop around the windows on Linux: dialogs and the error box through zenity, the file
// manager over D-Bus (gdbus) with xdg-open as the fallback, the system browser through xdg-open
// and the clipboard through xclip or wl-copy. Every tool runs through execFile, never a shell.
import { execFile, spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopTools, FileFilter } from './types.ts';

/** The Debian package of each tool, for the message when one is missing. */
export const TOOL_PACKAGES: Readonly<Record<string, string>> = {
  zenity: 'zenity',
  gdbus: 'libglib2.0-bin',
  'xdg-open': 'xdg-utils',
  xclip: 'xclip',
  'wl-copy': 'wl-clipboard',
  'secret-tool': 'libsecret-tools',
};

export const TOOL_TIMEOUT_MS = 10_000;
export const OPEN_FAILED = '无法打开，请检查系统是否设置了默认的文件管理器和浏览器。';
export const CLIPBOARD_FAILED = '无法写入剪贴板。';

export function toolMissing(tool: string): string {
  return `找不到系统工具 ${tool}，请安装 Debian 软件包 ${TOOL_PACKAGES[tool] ?? tool}。`;
}

export interface ToolResult {
  code: number;
  stdout: string;
}

export interface ToolRun {
  input?: string;
  /** None for dialogs, which wait for the user. */
  timeoutMs?: number;
  env: NodeJS.ProcessEnv;
}

/** Runs a tool and gives its exit code and output; a missing tool fails with the package to install. */
export function runTool(tool: string, args: readonly string[], run: ToolRun): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(tool, args, { env: run.env, timeout: run.timeoutMs ?? 0, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(toolMissing(tool)));
      else if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? Number(error.code) : 0, stdout });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(run.input ?? '');
  });
}

/**
 * Clipboard tools fork a keeper of the selection that holds their output pipes open, so only
 * the first process's exit is awaited.
 */
function feedTool(tool: string, args: readonly string[], input: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill(), TOOL_TIMEOUT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new Error(toolMissing(tool)) : error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** zenity's filter text: a name, then shell patterns in both letter cases. */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
  return `${filter.name} | ${patterns.join(' ')}`;
}

/** The chosen path from zenity's answer; exit code 1 is a cancel. */
function chosen(result: ToolResult): string | null {
  if (result.code !== 0) return null;
  const file = result.stdout.replace(/\r?\n$/, '');
  return file === '' ? null : file;
}

/** A text as a GVariant string literal. */
function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export interface DesktopToolsOptions {
  env?: NodeJS.ProcessEnv;
}

export function createLinuxDesktopTools(options: DesktopToolsOptions = {}): DesktopTools {
  const env = options.env ?? process.env;
  const quick = { env, timeoutMs: TOOL_TIMEOUT_MS };

  async function xdgOpen(target: string): Promise<void> {
    const result = await runTool('xdg-open', [target], quick);
    if (result.code !== 0) throw new Error(OPEN_FAILED);
  }

  return {
    async openFile({ title, filters }) {
      const args = ['--file-selection', `--title=${title}`, ...filters.map((f) => `--file-filter=${zenityFilter(f)}`)];
      return chosen(await runTool('zenity', args, { env }));
    },
    async openFolder({ title, defaultPath }) {
      const args = ['--file-selection', '--directory', `--title=${title}`, `--filename=${path.join(defaultPath, path.sep)}`];
      return chosen(await runTool('zenity', args, { env }));
    },
    async errorBox(title, message) {
      try {
        const result = await runTool('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], { env });
        if (result.code === 0 || result.code === 1) return;
      } catch {
        // no zenity or no display: the terminal is what is left
      }
      process.stderr.write(`${title}: ${message}\n`);
    },
    async revealFile(file) {
      const uri = pathToFileURL(file).href;
      try {
        const args = [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `[${gvariantString(uri)}]`,
          "''",
        ];
        if ((await runTool('gdbus', args, quick)).code === 0) return;
      } catch {
        // no file manager on the bus: open the folder instead
      }
      await xdgOpen(path.dirname(file));
    },
    openFolderInManager: (folder) => xdgOpen(folder),
    openExternal: (url) => xdgOpen(url),
    async writeClipboardText(text) {
      const x11 = () => feedTool('xclip', ['-selection', 'clipboard', '-in'], text, env);
      let code: number;
      if (env.WAYLAND_DISPLAY) {
        // XWayland's clipboard is the fallback when wl-copy is not installed.
        code = await feedTool('wl-copy', ['--type', 'text/plain;charset=utf-8'], text, env).catch((error) => (env.DISPLAY ? x11() : Promise.reject(error)));
      } else code = await x11();
      if (code !== 0) throw new Error(CLIPBOARD_FAILED);
    },
  };
}
