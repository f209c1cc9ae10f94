// Lists the import cycles between the server's folders (http, auth, queue, …):
// `node scripts/import-cycles.mjs [folder…]` exits 1 when a cycle runs through a
// named folder (any folder when none is named). Type-only imports count: a
// folder that needs another's types depends on it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../server/src');
const files = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : /\.(ts|mjs)$/.test(name) ? [full] : [];
  });
// A file at the top (app.ts, time.ts, …) stands for itself.
const folderOf = (file) => {
  const parts = path.relative(ROOT, file).split(path.sep);
  return parts.length > 1 ? parts[0] : parts[0].replace(/\.(ts|mjs)$/, '');
};

const edges = new Map();
for (const file of files(ROOT)) {
  const from = folderOf(file);
  const text = readFileSync(file, 'utf8');
  for (const [, target] of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/g)) {
    if (!target.startsWith('.')) continue;
    const to = folderOf(path.resolve(path.dirname(file), target));
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const why = edges.get(from);
    if (!why.has(to)) why.set(to, `${path.relative(ROOT, file)} → ${target}`);
  }
}

// Tarjan's strongly connected components: every component of two or more folders holds a cycle.
let index = 0;
const order = new Map();
const low = new Map();
const stack = [];
const components = [];
function visit(v) {
  order.set(v, index);
  low.set(v, index++);
  stack.push(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!order.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (stack.includes(w)) low.set(v, Math.min(low.get(v), order.get(w)));
  }
  if (low.get(v) === order.get(v)) {
    const component = [];
    let w;
    do component.push((w = stack.pop()));
    while (w !== v);
    if (component.length > 1) components.push(component.sort());
  }
}
for (const v of edges.keys()) if (!order.has(v)) visit(v);

const named = process.argv.slice(2);
let failed = false;
for (const component of components) {
  const counts = named.length === 0 || component.some((f) => named.includes(f));
  failed ||= counts;
  console.log(`${counts ? 'cycle' : 'cycle (not checked)'}: ${component.join(' ↔ ')}`);
  for (const from of component) {
    for (const [to, why] of edges.get(from) ?? []) if (component.includes(to)) console.log(`  ${from} → ${to}: ${why}`);
  }
}
if (components.length === 0) console.log('no import cycles between folders');
process.exit(failed ? 1 : 0);
