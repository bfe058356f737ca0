// The studio pages' files, read whole at every request so a rebuilt page shows at once.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { isInside } from '../shared/paths.ts';
import { FORBIDDEN, NOT_FOUND, sendError } from './http.ts';

/**
 * Maps a URL path to a file in the pages folder and sends its bytes, with this page standing for
 * '/'. A path that leaves the folder is answered with 403, and one that names no regular file with
 * 404.
 */
export const TITLES_PAGE = 'titles.html';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const OTHER_TYPE = 'application/octet-stream';

/** The file a path names inside the pages folder, or null when it would leave the folder. */
export function pageFilePath(uiDir: string, urlPath: string): string | null {
  // The dot keeps the path relative: resolve would take '/a.css' as absolute and drop uiDir.
  const relative = urlPath === '/' ? TITLES_PAGE : `.${urlPath}`;
  const target = path.resolve(uiDir, relative);
  // orSame lets the folder itself through; it then fails the regular-file test.
  return isInside(uiDir, target, { orSame: true }) ? target : null;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

export function servePageFile(request: IncomingMessage, response: ServerResponse, uiDir: string, urlPath: string): void {
  const file = pageFilePath(uiDir, urlPath);
  if (file === null) {
    sendError(response, 403, FORBIDDEN);
    return;
  }
  if (!isRegularFile(file)) {
    sendError(response, 404, NOT_FOUND);
    return;
  }
  const bytes = fs.readFileSync(file);
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? OTHER_TYPE,
    'Cache-Control': 'no-cache',
    'Content-Length': String(bytes.length),
  });
  // HEAD gets the same headers, length included, but no body.
  response.end(request.method === 'HEAD' ? undefined : bytes);
}
