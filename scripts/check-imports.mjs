// Checks the import graph: no cycles anywhere in the covered folders, and the server's features reach each
// other only through core/ (the context, shared types and helpers), never through each other's files.
// Usage: node scripts/check-imports.mjs   (exit 1 and a list of problems when one is found)
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = ['server/src', 'server/test', 'contract/src', 'tools/src', 'bench', 'e2e', 'app/src'];
const WORKSPACE_ENTRY = { '@courtvane/contract': 'contract/src/index.ts', '@courtvane/server': 'server/src/index.ts' };

const SERVER = 'server/src/';
/** What each shared folder of the server may import; every other folder is a feature. */
const SHARED = { 'core/': ['core/'], 'http/': ['core/', 'http/'], 'store/': ['core/', 'store/'] };
/** What a feature may import besides its own folder; docs is the one feature built on the store. */
const FEATURE_MAY_USE = ['core/', 'http/'];
const EXTRA = { 'docs/': ['store/'] };
/** The settings, read by everything. */
const SHARED_FILES = ['config.ts'];

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every file an import can mean: platform files (".web", ".native") are all edges of the graph. */
function resolveImport(from, target) {
  if (WORKSPACE_ENTRY[target]) return [join(root, WORKSPACE_ENTRY[target])];
  let base;
  if (target.startsWith('.')) base = resolve(dirname(from), target);
  else if (target.startsWith('@/')) base = join(root, 'app/src', target.slice(2));
  else return [];
  const exact = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (p) => existsSync(p) && statSync(p).isFile(),
  );
  if (exact) return [exact];
  return ['.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.ios.ts', '.android.ts']
    .map((ext) => `${base}${ext}`)
    .filter((p) => existsSync(p));
}

export function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = [];
    for (const ref of info.importedFiles) {
      deps.push(...resolveImport(file, ref.fileName));
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Every cycle once, as the list of files around it (Tarjan's strongly connected components). */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const scc = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(scc.reverse());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

/** Server files that import another feature's files (tests and test helpers compose features and are exempt). */
export function boundaryProblems(graph, base = root) {
  const problems = [];
  const area = (rel) => (rel.includes('/') ? rel.slice(0, rel.indexOf('/') + 1) : null);
  for (const [file, deps] of graph) {
    const rel = relative(base, file).split(sep).join('/');
    if (!rel.startsWith(SERVER)) continue;
    const own = rel.slice(SERVER.length);
    if (/\.test\.ts$/.test(own) || own.includes('/testing/')) continue;
    const from = area(own);
    if (!from) continue; // app.ts, modules.ts, main.ts, index.ts compose the server
    const allowed = SHARED[from] ?? [...FEATURE_MAY_USE, ...(EXTRA[from] ?? []), from];
    for (const dep of deps) {
      const depRel = relative(base, dep).split(sep).join('/');
      if (!depRel.startsWith(SERVER)) continue;
      const target = depRel.slice(SERVER.length);
      if (SHARED_FILES.includes(target) || allowed.some((a) => target.startsWith(a))) continue;
      problems.push(`${rel} imports ${depRel}`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = ROOTS.flatMap((r) => walk(join(root, r), []));
  const graph = importGraph(files);
  const loops = cycles(graph);
  const crossings = boundaryProblems(graph);
  for (const loop of loops) {
    const names = loop.map((f) => relative(root, f));
    console.error(`import cycle: ${[...names, names[0]].join(' -> ')}`);
  }
  for (const p of crossings) console.error(`feature boundary: ${p} (share it through server/src/core instead)`);
  if (loops.length || crossings.length) process.exit(1);
  console.log(`imports: ${files.length} files, no cycles, features meet only through core/`);
}
