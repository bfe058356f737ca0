// Fails when folders under app/src import each other in a circle, directly or through others.
// A folder is the first path part below app/src: layout/blue-layout counts as layout.
// Usage: node scripts/check-cycles.mjs [source root, default app/src]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(process.argv[2] ?? 'app/src');
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function tsFiles(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) tsFiles(full, out);
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** The top folder of a path under app/src, or null for a path elsewhere or a file directly in it. */
function folderOf(file) {
  const parts = relative(ROOT, file).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

/** Folder → folders it imports → one file line that shows the import. */
function importGraph() {
  const graph = new Map();
  for (const file of tsFiles(ROOT)) {
    const from = folderOf(file);
    if (!from) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec.startsWith('.')) continue;
      const to = folderOf(resolve(dirname(file), spec));
      if (to && to !== from && !graph.get(from).has(to)) graph.get(from).set(to, `${relative('.', file)} → ${spec}`);
    }
  }
  return graph;
}

/** One circle of folders through `start`, as a path back to it, or null. */
function circleThrough(graph, start) {
  const seen = new Set([start]);
  const walk = (node, path) => {
    for (const next of graph.get(node)?.keys() ?? []) {
      if (next === start) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...path, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

const graph = importGraph();
const reported = new Set();
let failed = false;
for (const folder of [...graph.keys()].sort()) {
  if (reported.has(folder)) continue;
  const circle = circleThrough(graph, folder);
  if (!circle) continue;
  failed = true;
  for (const f of circle) reported.add(f);
  console.error(`import cycle between folders: ${circle.join(' → ')}`);
  for (let i = 0; i + 1 < circle.length; i++) console.error(`  ${graph.get(circle[i]).get(circle[i + 1])}`);
}
if (failed) process.exit(1);
console.log(`no import cycles between the ${graph.size} folders of ${relative('.', ROOT) || '.'}`);
