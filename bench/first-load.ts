// First load of the welcome screen. Two figures: what a fresh browser downloads from the
// real server (CDP encodedDataLength, the first visit's reload for the new release included),
// set beside the brotli size of the same files; and the host page plus the JavaScript and CSS
// it names (entry, preloaded chunks, stylesheets), gzip-compressed, against a budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launchBrowser, newParty, startServer } from '../e2e/harness';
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

interface Fetched {
  url: string;
  wire: number;
  headers: number;
}

/** Everything one fresh visit of "/" downloads, its reload for the release included, until the network stays quiet. */
async function firstVisit(): Promise<Fetched[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const party = await newParty(browser, server, { freshRelease: true, serviceWorkers: 'allow' });
    const cdp = await party.context.newCDPSession(party.page);
    const urls = new Map<string, string>();
    const headers = new Map<string, number>();
    const done: Fetched[] = [];
    let last = Date.now();
    let documents = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url);
      if (e.type === 'Document') documents++;
      last = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => headers.set(e.requestId, e.response.encodedDataLength));
    cdp.on('Network.loadingFinished', (e) => {
      done.push({ url: urls.get(e.requestId) ?? '?', wire: e.encodedDataLength, headers: headers.get(e.requestId) ?? 0 });
      last = Date.now();
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await party.page.goto('/');
    // The first visit of a release reloads once; both loads count. Wait for the reloaded
    // document, then for its network to settle (and a while longer for late fetches).
    const deadline = Date.now() + 30000;
    for (;;) {
      const type = await party.page
        .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type)
        .catch(() => undefined);
      if (type === 'reload') break;
      if (Date.now() > deadline) throw new Error('the first visit did not reload for its release');
      await new Promise((r) => setTimeout(r, 50));
    }
    await party.page.waitForLoadState('networkidle');
    while (Date.now() - last < 1500) await new Promise((r) => setTimeout(r, 100));
    if (documents < 2) throw new Error(`expected the visit and its reload, saw ${documents} document loads`);
    await party.context.close();
    return done.filter((f) => f.url.startsWith(server.url) && !f.url.includes('/socket.io/'));
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The brotli size of a built file: its .br copy, or the file compressed here at the same quality. */
function brotliSize(urlPath: string): number | null {
  const file = join(dist, urlPath === '/' || /^\/(?:i|invite)\//.test(urlPath) ? 'index.html' : urlPath.replace(/^\//, ''));
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size;
  // Pictures and the like are already compressed; they count as they are.
  if (!/\.(?:js|css|html|svg|json|webmanifest|txt)$/.test(file)) return statSync(file).size;
  return Math.min(statSync(file).size, brotliCompressSync(readFileSync(file)).length);
}

export async function run(): Promise<void> {
  ensureBuilt();
  const fetched = await firstVisit();
  let wire = 0;
  let body = 0;
  let brotli = 0;
  console.log('on the wire, fresh visit of / (CDP encodedDataLength):');
  // Answers from the memory or disk cache cost nothing on the wire and are left out.
  for (const f of fetched.filter((x) => x.wire > 0)) {
    const p = new URL(f.url).pathname;
    // A revalidation (304) carries no body: its brotli counterpart carries none either.
    const br = f.wire - f.headers > 0 ? brotliSize(p) : 0;
    wire += f.wire;
    body += f.wire - f.headers;
    brotli += br ?? f.wire - f.headers;
    console.log(`  ${p.padEnd(40)} ${kb(f.wire).padStart(9)} wire ${kb(f.wire - f.headers).padStart(9)} body ${br === null ? '' : `${kb(br).padStart(9)} brotli`}`);
  }
  const ratio = body / brotli;
  console.log(`first load on the wire: ${kb(wire)} with headers, ${kb(body)} of bodies over ${fetched.filter((x) => x.wire > 0).length} requests (${fetched.length} with the cached ones); brotli of the same files ${kb(brotli)} → ${ratio.toFixed(2)}× (goal ≤ 1.05×${ratio > 1.05 ? ', OVER' : ''})`);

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
