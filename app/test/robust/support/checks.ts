// What must always hold of the system's outputs: its own failures only, markup a browser cannot
// run, XML that a real XML parser reads, and work that grows with its input no faster than linearly.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { load } from 'cheerio';
import { isTag, type AnyNode } from 'domhandler';

/** Calls `run`; a throw must be an Error whose message starts with one of the module's own `messages`. */
export function ownFailure<T>(run: () => T, messages: readonly string[]): T | undefined {
  try {
    return run();
  } catch (error) {
    assertOwn(error, messages);
    return undefined;
  }
}

export async function ownFailureAsync<T>(run: () => Promise<T>, messages: readonly string[]): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    assertOwn(error, messages);
    return undefined;
  }
}

function assertOwn(error: unknown, messages: readonly string[]): void {
  assert.ok(error instanceof Error, `threw a non-error: ${String(error)}`);
  if (!messages.some((message) => error.message.startsWith(message))) {
    assert.fail(`threw a message that is not the module's own: ${error.stack ?? error.message}`);
  }
}

const RUNNABLE_ELEMENTS: ReadonlySet<string> = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'base', 'form', 'applet']);
const ADDRESS_ATTRIBUTES: ReadonlySet<string> = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'poster',
  'background',
  'data',
  'srcset',
  'lowsrc',
]);
// Browsers drop white space and control characters inside a scheme before they read it.
const SCHEME_NOISE = /[\u0000-\u0020\u007f-\u009f]/g;
const RUNNABLE_SCHEME = /^(?:javascript|vbscript|livescript):|^data:text\/html/i;

/** Problems of one HTML document as a browser reads it: runnable elements, handlers and script addresses. */
export function unsafeMarkup(html: string): string[] {
  const problems: string[] = [];
  // read as a browser reads the written UTF-8 file: half a surrogate pair is a replacement character
  const $ = load(Buffer.from(html, 'utf8').toString('utf8'));
  const stack: AnyNode[] = [...$.root()[0].children];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isTag(node)) continue;
    const name = node.name.toLowerCase();
    if (RUNNABLE_ELEMENTS.has(name)) problems.push(`<${name}>`);
    if (name === 'meta' && /refresh/i.test(node.attribs['http-equiv'] ?? '')) problems.push('<meta refresh>');
    for (const [attribute, value] of Object.entries(node.attribs)) {
      const key = attribute.toLowerCase();
      if (key.startsWith('on')) problems.push(`${key}= on <${name}>`);
      if (ADDRESS_ATTRIBUTES.has(key) && RUNNABLE_SCHEME.test(value.replace(SCHEME_NOISE, ''))) problems.push(`${key}="${value}"`);
      if (key === 'style' && /expression\s*\(|javascript:/i.test(value)) problems.push(`style="${value}"`);
    }
    stack.push(...node.children);
  }
  return problems;
}

export function assertSafeMarkup(html: string, what: string): void {
  const problems = unsafeMarkup(html);
  assert.deepEqual(problems, [], `${what} holds markup a browser would run: ${problems.join(', ')}`);
}

const FILES_PER_LINT = 400;

/** Runs xmllint over all the parts; fails with its complaints and the names of the parts. */
export function assertWellFormedXml(parts: ReadonlyArray<{ name: string; xml: string | Uint8Array }>): void {
  if (parts.length === 0) return;
  const dir = mkdtempSync(join(tmpdir(), 'lorvix-xml-'));
  try {
    const files = parts.map((part, i) => {
      const file = join(dir, `${i}.xml`);
      writeFileSync(file, part.xml);
      return file;
    });
    // a few hundred files per run keeps the command line short however many parts a long run makes
    for (let from = 0; from < files.length; from += FILES_PER_LINT) {
      const lint = spawnSync('xmllint', ['--noout', '--nonet', ...files.slice(from, from + FILES_PER_LINT)], { encoding: 'utf8' });
      if (lint.error) throw lint.error;
      if (lint.status !== 0) {
        const named = lint.stderr.replace(/(\S*\/)?(\d+)\.xml/g, (_all, _dir, index: string) => parts[Number(index)]?.name ?? index);
        assert.fail(`not well-formed XML:\n${named.slice(0, 2000)}`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** True when the text holds half of a surrogate pair. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

export const MiB = 1024 * 1024;
/** A 1 MiB input handled within this needs no further look. */
export const LINEAR_BOUND_MS = 2000;
/** Beyond it, four times the input may take at most this many times as long: linear work takes four, work that grows with the square sixteen. */
const MAX_GROWTH = 8;
/** Nothing on 1 MiB may take longer than this, however busy the machine. */
const HARD_BOUND_MS = 30_000;

/** A text of about `bytes` UTF-8 bytes: `unit` repeated. */
export function repeatedTo(unit: string, bytes = MiB): string {
  return unit.repeat(Math.max(1, Math.ceil(bytes / Buffer.byteLength(unit))));
}

function timed(run: () => unknown, messages: readonly string[]): number {
  const started = performance.now();
  ownFailure(run, messages);
  return performance.now() - started;
}

/**
 * Checks that `run` handles the 1 MiB `input` within the fixed bound, or, on a machine too busy
 * for that, that its time grows no faster than linearly from a quarter of the input to all of it.
 * The call may fail with one of the module's messages.
 */
export function assertLinear(what: string, input: string, run: (text: string) => unknown, messages: readonly string[]): void {
  let took = timed(() => run(input), messages);
  if (took < LINEAR_BOUND_MS) return;
  // A busy machine stalls single runs at random, so each size keeps the better of two, and the
  // comparison gets three tries: quadratic work misses at every try, a stall only at one.
  const part = input.slice(0, Math.floor(input.length / 4));
  let growth = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3 && !(took < HARD_BOUND_MS && growth < MAX_GROWTH); i++) {
    const quarter = Math.min(
      timed(() => run(part), messages),
      timed(() => run(part), messages),
    );
    took = Math.min(
      took,
      timed(() => run(input), messages),
    );
    growth = Math.min(growth, took / Math.max(quarter, 1));
  }
  assert.ok(
    took < HARD_BOUND_MS && growth < MAX_GROWTH,
    `${what} took ${Math.round(took)} ms on 1 MiB, ${growth.toFixed(1)} times its time on a quarter of it`,
  );
}
