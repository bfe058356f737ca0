// Downloads made in the main window: only what a frame of the studio origin made is kept, in the
// user's downloads folder under a name that no file there has yet.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Download } from 'playwright-core';

const FALLBACK_NAME = 'download';
const MAX_TRIES = 1000;
const UNSAFE_IN_NAME = /[\u0000-\u001f/\\]/g;

/** The origin that made a download's address; data addresses have none and count as the page's own. */
export function downloadOrigin(url: string): string | null {
  try {
    if (url.startsWith('data:')) return 'data:';
    const parsed = new URL(url.startsWith('blob:') ? url.slice(5) : url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function cleanName(suggested: string): string {
  const name = path.basename(suggested.replace(UNSAFE_IN_NAME, '_')).trim();
  return name === '' || name === '.' || name === '..' ? FALLBACK_NAME : name;
}

/** Creates an empty file under the first free name: `a.png`, `a (1).png`, `a (2).png`, … */
export function reserveFreeName(dir: string, suggested: string): string {
  const name = cleanName(suggested);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length) || FALLBACK_NAME;
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 0; n < MAX_TRIES; n++) {
    const file = path.join(dir, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('下载目录中同名文件过多，无法保存下载。');
}

export async function saveDownload(download: Download, allowedOrigin: string, dir: string): Promise<string | null> {
  const origin = downloadOrigin(download.url());
  if (origin !== allowedOrigin && origin !== 'data:') {
    await download.cancel().catch(() => undefined);
    return null;
  }
  let file: string | null = null;
  let part: string | null = null;
  try {
    file = reserveFreeName(dir, download.suggestedFilename());
    // Written beside it first, so the reserved name never holds half a file.
    part = path.join(dir, `.${path.basename(file)}.part`);
    await download.saveAs(part);
    fs.renameSync(part, file);
    return file;
  } catch {
    if (part) fs.rmSync(part, { force: true });
    if (file) fs.rmSync(file, { force: true });
    return null;
  }
}
