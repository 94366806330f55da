#!/usr/bin/env node
// `npm start`: builds the client and compiles the server when either build is missing or older than
// its sources, then runs the compiled server in this same process (no TypeScript loader at run time).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serverEntry = join(root, 'dist/server/server/src/main.js');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function stale(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newest(s) : statSync(s).mtimeMs)));
}

function run(what, args) {
  console.log(what);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale(join(root, 'dist/client/index.html'), [join(root, 'client'), join(root, 'vite.config.ts')])) {
  run('Building the client…', [join(root, 'node_modules/vite/bin/vite.js'), 'build']);
}
if (stale(serverEntry, [join(root, 'server/src'), join(root, 'common'), join(root, 'server/tsconfig.build.json')])) {
  run('Compiling the server…', [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server/tsconfig.build.json')]);
}

await import(pathToFileURL(serverEntry).href);
