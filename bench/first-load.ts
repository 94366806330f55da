// First load of the welcome screen: the host page plus the JavaScript and CSS it
// pulls in before anything is shown (entry, preloaded chunks, stylesheets), gzip-compressed.
// Dynamic imports (e.g. the QR decoder) are not part of it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist/client');
const BUDGET = 100 * 1024;

function newestSource(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the client when there is no build or a source file is newer than it. */
function ensureBuilt(): void {
  const page = join(dist, 'index.html');
  if (existsSync(page) && statSync(page).mtimeMs >= newestSource(join(root, 'client'))) return;
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

function gz(buf: Buffer): number {
  return gzipSync(buf, { level: 9 }).length;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export async function run(): Promise<void> {
  ensureBuilt();
  const page = readFileSync(join(dist, 'index.html'));
  const text = page.toString('utf8');
  const refs = new Set<string>();
  for (const m of text.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of text.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g)) refs.add(m[1]);
  for (const m of text.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:stylesheet|modulepreload)"/g)) refs.add(m[1]);

  const rows: Array<[string, number, number]> = [['index.html', page.length, gz(page)]];
  for (const ref of refs) {
    const path = ref.split('?')[0];
    if (!/\.(?:js|css)$/.test(path) || /^https?:/.test(path)) continue;
    const buf = readFileSync(join(dist, path));
    rows.push([path.replace(/^\//, ''), buf.length, gz(buf)]);
  }
  const total = rows.reduce((a, r) => a + r[2], 0);
  console.log(`built ${statSync(join(dist, 'index.html')).mtime.toISOString()}`);
  for (const [name, raw, zipped] of rows) console.log(`  ${name.padEnd(40)} ${kb(raw).padStart(10)} raw  ${kb(zipped).padStart(9)} gzip`);
  console.log(`first load (HTML + JS + CSS): ${kb(total)} gzip  (budget ${kb(BUDGET)}${total > BUDGET ? ', OVER' : ''})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
