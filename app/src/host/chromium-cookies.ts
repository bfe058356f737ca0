// Cookie exchange between a profile's jar and the browser contexts that use it: a context
// starts from the jar, and what its pages set goes back to the jar.
import type { Browser, BrowserContext } from 'playwright-core';
import { diffCookies, emptyDiff, toMap, type CookieJar, type CookieMap } from './cookie-jar.ts';
import type { HostCookie, HostWindow } from './types.ts';

export interface ContextRecord {
  ctx: BrowserContext;
  /** The cookies this context held at its last exchange with the jar. */
  seed: CookieMap;
  chain: Promise<unknown>;
}

export interface ProfileRecord {
  name: string;
  persistent: boolean;
  jar: CookieJar;
  userAgent: string | null;
  requestContext: Promise<ContextRecord> | null;
  contexts: Set<ContextRecord>;
  windows: Set<HostWindow>;
}

/** Runs steps of one context one after another, so cookie exchanges never interleave. */
export function serial<T>(record: ContextRecord, step: () => Promise<T>): Promise<T> {
  const next = record.chain.then(step, step);
  record.chain = next.catch(() => undefined);
  return next;
}

/** Context to jar: what changed in the context since the last exchange. */
export function pull(profile: ProfileRecord, record: ContextRecord): Promise<void> {
  return serial(record, async () => {
    const current = toMap((await record.ctx.cookies()) as HostCookie[]);
    const diff = diffCookies(record.seed, current);
    record.seed = current;
    if (profile.jar.apply(diff)) profile.jar.save();
  });
}

/** Jar to context: the context ends up holding what the jar holds. */
export function push(profile: ProfileRecord, record: ContextRecord): Promise<void> {
  return serial(record, async () => {
    const target = profile.jar.snapshot();
    const diff = diffCookies(record.seed, target);
    if (emptyDiff(diff)) return;
    if (diff.set.length) await record.ctx.addCookies(diff.set);
    for (const c of diff.removed) await record.ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    record.seed = target;
  });
}

export async function pullAll(profile: ProfileRecord): Promise<void> {
  await Promise.all([...profile.contexts].map((record) => pull(profile, record).catch(() => undefined)));
}

/** A context of the profile, seeded with the jar's cookies and followed until it closes. */
export async function newContext(profile: ProfileRecord, b: Browser, scripts: boolean, visible: boolean): Promise<ContextRecord> {
  const ctx = await b.newContext({
    userAgent: profile.userAgent ?? undefined,
    javaScriptEnabled: scripts,
    viewport: visible ? null : undefined,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  const record: ContextRecord = { ctx, seed: new Map(), chain: Promise.resolve() };
  profile.contexts.add(record);
  ctx.on('close', () => profile.contexts.delete(record));
  await push(profile, record);
  return record;
}
