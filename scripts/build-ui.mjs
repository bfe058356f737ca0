// Builds the pages under app/src/ui into build/ui: static files are copied as they are, and every
// page script that an HTML file names (<script src="x.js">) is bundled from x.ts beside it into one
// classic script, because the main page loads from a file: address where module scripts do not run.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'app/src/ui');
const OUT = join(ROOT, 'build/ui');
const STATIC = new Set(['.html', '.css', '.png', '.svg', '.ico', '.json']);
const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)\.js"/g;

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

export async function buildUi() {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const entries = [];
  if (!existsSync(SOURCE)) return [];
  for (const file of walk(SOURCE)) {
    const ext = extname(file).toLowerCase();
    if (!STATIC.has(ext)) continue;
    const target = join(OUT, relative(SOURCE, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
    if (ext !== '.html') continue;
    for (const match of readFileSync(file, 'utf8').matchAll(SCRIPT_TAG)) {
      const entry = join(dirname(file), `${match[1]}.ts`);
      if (!existsSync(entry)) throw new Error(`${relative(ROOT, file)} names ${match[1]}.js, but ${relative(ROOT, entry)} is missing`);
      entries.push(entry);
    }
  }
  if (entries.length === 0) return [];
  await build({
    entryPoints: [...new Set(entries)],
    outbase: SOURCE,
    outdir: OUT,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return entries.map((e) => relative(ROOT, e));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildUi();
  console.log(`build/ui: ${built.length} page script(s) bundled`);
}
