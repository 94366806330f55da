// First load of the welcome screen. Figures: what a fresh browser downloads from the
// real server (CDP encodedDataLength, the first visit's reload for the new release included),
// set beside the brotli size of the same files; the script of that visit on the wire beside
// all of the app's script; a signed-in start beside a visit of the welcome screen; and the
// host page plus the JavaScript and CSS it names, gzip-compressed, against a budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launchBrowser, newParty, openAppAs, registerUser, startServer, type TestServer } from '../e2e/harness';
import type { Browser } from 'playwright-core';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist/client');
const BUDGET = 100 * 1024;
const WELCOME_SCRIPT_GOAL = 40 * 1024;
const STARTS = 5;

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Start {
  ms: number;
  script: number;
}

/** One visit of a fresh tab until `ready` shows: its time from navigation and the script it downloaded. */
async function timedStart(browser: Browser, server: TestServer, ready: string, signIn?: { token: string; user: unknown }): Promise<Start> {
  const party = await newParty(browser, server);
  try {
    const cdp = await party.context.newCDPSession(party.page);
    const urls = new Map<string, string>();
    let script = 0;
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = urls.get(e.requestId);
      if (url && /\.js$/.test(new URL(url).pathname)) script += e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    if (signIn) await openAppAs(party.page, server, signIn, '#/app');
    else await party.page.goto('/');
    await party.page.locator(ready).waitFor();
    const ms = await party.page.evaluate(() => performance.now());
    return { ms, script };
  } finally {
    await party.context.close();
  }
}

/** Signed-in starts and welcome visits, interleaved, each in a fresh tab. */
async function starts(): Promise<{ signedIn: Start[]; welcome: Start[] }> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const who = await registerUser(server, 'firstload');
    const signedIn: Start[] = [];
    const welcome: Start[] = [];
    for (let i = 0; i < STARTS; i++) {
      welcome.push(await timedStart(browser, server, '#app .gate'));
      signedIn.push(await timedStart(browser, server, '#open-settings', { token: who.token, user: who.user }));
    }
    return { signedIn, welcome };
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

  // The welcome screen's script: entry, chunks and worker as they came over the wire.
  const scripts = fetched.filter((x) => x.wire > 0 && /\.js$/.test(new URL(x.url).pathname));
  const scriptWire = scripts.reduce((a, f) => a + f.wire, 0);
  const allScript = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((a, f) => a + (brotliSize(`/assets/${f}`) ?? 0), brotliSize('/sw.js') ?? 0);
  console.log(
    `welcome screen's script on the wire: ${kb(scriptWire)} over ${scripts.length} requests (${scripts.map((f) => new URL(f.url).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '.js')).join(', ')}); all of the app's script, brotli: ${kb(allScript)} (goal ≤ ${kb(WELCOME_SCRIPT_GOAL)}${scriptWire > WELCOME_SCRIPT_GOAL ? ', OVER' : ''})`,
  );

  const { signedIn, welcome } = await starts();
  const range = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratio2 = median(signedIn.map((x) => x.ms)) / median(welcome.map((x) => x.ms));
  console.log(`signed-in start to the main screen (min / median / max of ${STARTS}, fresh tab each): ${range(signedIn.map((x) => x.ms), ms)}, script ${kb(median(signedIn.map((x) => x.script)))}`);
  console.log(`welcome screen in the same run: ${range(welcome.map((x) => x.ms), ms)}, script ${kb(median(welcome.map((x) => x.script)))} → signed-in start ${ratio2.toFixed(2)}× the welcome screen (it also loads the chat and its data)`);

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
