// A profile's cookies as the host keeps them between browser contexts and restarts.
// Chromium cannot open one profile folder from two processes, so the headless and
// the visible browser each work in contexts of their own, and this jar is what they
// share: every context is seeded from it and hands its changes back as a diff.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomic-file.ts';
import type { HostCookie } from './types.ts';

export const COOKIE_FILE = 'cookies.json';
const FILE_VERSION = 1;

export type CookieMap = Map<string, HostCookie>;

export interface CookieDiff {
  set: HostCookie[];
  removed: HostCookie[];
}

export interface CookieJar {
  snapshot(): CookieMap;
  /** Applies a diff; answers whether anything changed. */
  apply(diff: CookieDiff): boolean;
  /** Cookies a request to `url` would carry. */
  matching(url: string): HostCookie[];
  clear(): void;
  /** Writes the jar to its file when it changed since the last write (persistent jars only). */
  save(): void;
}

export function cookieKey(cookie: HostCookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function sameCookie(a: HostCookie, b: HostCookie): boolean {
  return a.value === b.value && a.expires === b.expires && a.httpOnly === b.httpOnly && a.secure === b.secure && a.sameSite === b.sameSite;
}

function expired(cookie: HostCookie, nowSeconds: number): boolean {
  return cookie.expires !== -1 && cookie.expires <= nowSeconds;
}

/** Keeps only the fields of a cookie that the jar stores, so browser extras never reach the file. */
export function plainCookie(raw: HostCookie): HostCookie {
  return {
    name: String(raw.name),
    value: String(raw.value),
    domain: String(raw.domain),
    path: String(raw.path || '/'),
    expires: typeof raw.expires === 'number' && Number.isFinite(raw.expires) ? raw.expires : -1,
    httpOnly: raw.httpOnly === true,
    secure: raw.secure === true,
    sameSite: raw.sameSite === 'Strict' || raw.sameSite === 'None' ? raw.sameSite : 'Lax',
  };
}

export function toMap(cookies: Iterable<HostCookie>): CookieMap {
  const map: CookieMap = new Map();
  for (const cookie of cookies) map.set(cookieKey(cookie), plainCookie(cookie));
  return map;
}

/** What turns `before` into `after`. */
export function diffCookies(before: CookieMap, after: CookieMap): CookieDiff {
  const set: HostCookie[] = [];
  const removed: HostCookie[] = [];
  for (const [key, cookie] of after) {
    const old = before.get(key);
    if (!old || !sameCookie(old, cookie)) set.push(cookie);
  }
  for (const [key, cookie] of before) if (!after.has(key)) removed.push(cookie);
  return { set, removed };
}

export function emptyDiff(diff: CookieDiff): boolean {
  return diff.set.length === 0 && diff.removed.length === 0;
}

/** The RFC 6265 domain and path match, as a browser picks the cookies of a request. */
export function cookieMatches(cookie: HostCookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const hostOnly = !cookie.domain.startsWith('.');
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  if (hostOnly ? host !== domain : host !== domain && !host.endsWith(`.${domain}`)) return false;
  if (cookie.secure && url.protocol !== 'https:') return false;
  const requestPath = url.pathname || '/';
  const cookiePath = cookie.path || '/';
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function readFile(file: string): CookieMap {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  try {
    const doc = JSON.parse(text) as { cookies?: unknown };
    const list = Array.isArray(doc?.cookies) ? doc.cookies : [];
    const now = Date.now() / 1000;
    const valid = list.filter(
      (c): c is HostCookie => !!c && typeof c === 'object' && typeof (c as HostCookie).name === 'string' && typeof (c as HostCookie).domain === 'string',
    );
    return toMap(valid.map(plainCookie).filter((c) => !expired(c, now)));
  } catch {
    // An unreadable jar only costs a new verification; it is replaced at the next write.
    return new Map();
  }
}

/** Owner-only folder for a persistent profile's files. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** A jar on `dir/cookies.json` (owner-only), or in memory when `dir` is null. */
export function createCookieJar(dir: string | null): CookieJar {
  const file = dir ? path.join(dir, COOKIE_FILE) : null;
  const state = { cookies: file ? readFile(file) : (new Map() as CookieMap), dirty: false };

  return {
    snapshot: () => new Map(state.cookies),
    apply(diff) {
      let changed = false;
      for (const cookie of diff.removed) changed = state.cookies.delete(cookieKey(cookie)) || changed;
      for (const cookie of diff.set) {
        const key = cookieKey(cookie);
        const old = state.cookies.get(key);
        if (!old || !sameCookie(old, cookie)) {
          state.cookies.set(key, plainCookie(cookie));
          changed = true;
        }
      }
      if (changed) state.dirty = true;
      return changed;
    },
    matching(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return [];
      }
      const now = Date.now() / 1000;
      return [...state.cookies.values()].filter((c) => !expired(c, now) && cookieMatches(c, parsed));
    },
    clear() {
      if (state.cookies.size > 0) state.dirty = true;
      state.cookies = new Map();
      if (file) state.dirty = true;
    },
    save() {
      if (!file || !state.dirty) return;
      ensurePrivateDir(path.dirname(file));
      const now = Date.now() / 1000;
      const cookies = [...state.cookies.values()].filter((c) => !expired(c, now));
      writeFileAtomicSync(file, JSON.stringify({ version: FILE_VERSION, cookies }), { mode: 0o600 });
      state.dirty = false;
    },
  };
}
