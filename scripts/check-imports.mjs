// Import rules of the TypeScript sources, checked by `npm test` before the suites:
// - no import circle passes through more than one folder;
// - client core/ imports no feature folder (only core/ and what lies outside client/src);
// - client realtime/ imports nothing from chat/;
// - server store/ imports nothing from http/.
// Type-only imports count: a circle of types still ties the folders together.
// Test files are held to the circle rule only: a test may drive a feature beside the module it tests.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT = /(?:^|[^\w$.])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(p);
  }
  return out;
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The relative specifiers a file imports. */
export function importsOf(text) {
  const found = [];
  const src = stripComments(text);
  IMPORT.lastIndex = 0;
  for (let m = IMPORT.exec(src); m; m = IMPORT.exec(src)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec && spec.startsWith('.')) found.push(spec);
  }
  return found;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const plain = base.replace(/\.(?:m?js)$/, '');
  for (const c of [base, `${plain}.ts`, join(plain, 'index.ts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Every file of the roots with the files it imports. */
export function importGraph(roots) {
  const graph = new Map();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const deps = [];
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const to = resolveImport(file, spec);
        if (to) deps.push(to);
      }
      graph.set(file, deps);
    }
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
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
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group);
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** The folder of a file below a source root: its first directory, or "." for files at the root. */
function folderOf(root, file) {
  const parts = relative(root, file).split(sep);
  return parts.length > 1 ? parts[0] : '.';
}

/**
 * The broken rules, as readable lines. `client` and `server` are the two source
 * roots (client/src and server/src); either may be missing.
 */
export function checkImports({ client, server }) {
  const roots = [client, server].filter((r) => r && existsSync(r));
  const graph = importGraph(roots);
  const rootOf = (f) => roots.find((r) => !relative(r, f).startsWith('..'));
  const where = (f) => {
    const r = rootOf(f);
    return r ? { root: r, folder: folderOf(r, f) } : null;
  };
  const show = (f) => relative(process.cwd(), f);
  const problems = [];

  for (const group of circles(graph)) {
    const folders = new Set(group.map((f) => {
      const w = where(f);
      return w ? `${w.root}:${w.folder}` : f;
    }));
    if (folders.size > 1) problems.push(`import circle across folders: ${group.map(show).sort().join(' ↔ ')}`);
  }

  for (const [file, deps] of graph) {
    const from = where(file);
    if (!from || /\.test\.ts$/.test(file)) continue;
    for (const dep of deps) {
      const to = where(dep);
      const line = `${show(file)} imports ${show(dep)}`;
      if (from.root === client) {
        if (from.folder === 'core' && to?.root === client && to.folder !== 'core') problems.push(`core imports a feature: ${line}`);
        if (from.folder === 'realtime' && to?.root === client && to.folder === 'chat') problems.push(`realtime imports chat: ${line}`);
      }
      if (from.root === server && from.folder === 'store' && to?.root === server && to.folder === 'http') problems.push(`store imports http: ${line}`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports({ client: join(top, 'client', 'src'), server: join(top, 'server', 'src') });
  if (problems.length) {
    for (const p of problems) console.error(p);
    console.error(`check-imports: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('check-imports: ok');
}
