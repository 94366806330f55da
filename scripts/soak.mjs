#!/usr/bin/env node
// `npm run soak`: the fault harness. Clients send numbered messages with a clientId through a
// loopback TCP proxy that delays and cuts connections, while the server is killed with SIGKILL
// and started again at random moments. A client resends what was not acknowledged with the same
// clientId, one message in flight at a time. At the end the database is read and the harness prints
// acknowledged / lost / doubled / out-of-order, exiting non-zero on any loss, double, reordering or refusal.
// Loopback only; bounded by --seconds and --kills.
// With --browser a Chromium page takes part too: it sends through the page's outbox while its
// network goes offline and back at random, and every message it was given must be stored once, in order.
//   node scripts/soak.mjs [--kills 20] [--seconds 60] [--clients 8] [--delay-ms 40] [--seed N] [--browser]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io as ioClient } from 'socket.io-client';
import { freePort } from './free-port.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = Object.fromEntries(
  process.argv
    .slice(2)
    .reduce((pairs, a, i, all) => (a.startsWith('--') ? [...pairs, [a.slice(2), all[i + 1] && !all[i + 1].startsWith('--') ? all[i + 1] : '']] : pairs), []),
);
const WITH_BROWSER = 'browser' in args;
const KILLS = Number(args.kills ?? 20);
const SECONDS = Number(args.seconds ?? 60);
const CLIENTS = Math.max(2, Number(args.clients ?? 8));
const DELAY_MS = Number(args['delay-ms'] ?? 40);
// A deadline past the sending time for the last resends and the final check.
const HARD_LIMIT_MS = (SECONDS + 60) * 1000;

let seed = Number(args.seed ?? Date.now() % 100000);
const firstSeed = seed;
function random() {
  // mulberry32: a fixed seed replays the same kill and cut moments
  seed |= 0;
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const between = (lo, hi) => lo + random() * (hi - lo);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const hardStop = setTimeout(() => {
  console.error(`soak: still running after ${HARD_LIMIT_MS / 1000} s, giving up`);
  process.exit(2);
}, HARD_LIMIT_MS);
hardStop.unref();
// Whatever ends this process ends the server it started.
process.on('exit', () => {
  try {
    server.proc?.kill('SIGKILL');
  } catch {
    // not started yet
  }
});

// ---- the server, killed and started again on one port and data folder ----
const dataDir = mkdtempSync(join(tmpdir(), 'halvo-soak-'));
const serverPort = await freePort();
const serverUrl = `http://127.0.0.1:${serverPort}`;
const server = {
  proc: null,
  kills: 0,
  async start() {
    this.proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(serverPort),
        HALVO_HOST: '127.0.0.1',
        HALVO_DATA_DIR: dataDir,
        HALVO_CLIENT_DIR: join(root, 'dist/client'),
        HALVO_ADMIN_PASSWORD: 'soak-admin',
        HALVO_LOG: 'silent',
        // The harness is about faults, not the use limits.
        HALVO_MESSAGE_BURST: '100000000',
        HALVO_MESSAGE_SUSTAINED: '100000000',
        HALVO_REGISTER_PER_ADDRESS: '100000',
        HALVO_FRIEND_ADDS: '100000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const until = Date.now() + 30000;
    while (Date.now() < until) {
      try {
        const r = await fetch(serverUrl + '/api/meta');
        await r.arrayBuffer();
        if (r.status < 500) return;
      } catch {
        await sleep(50);
      }
    }
    throw new Error('server did not start');
  },
  async kill() {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await gone;
    this.kills++;
  },
  async stop() {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await gone;
  },
};

// ---- a loopback TCP proxy in front of it: delays every chunk, keeps order, cuts at random ----
const links = new Set();
let cuts = 0;
function relay(from, to) {
  // One queue and one timer per direction, so delayed chunks keep their order.
  const queue = [];
  let timer = null;
  const pump = () => {
    timer = null;
    while (queue.length && queue[0].at <= Date.now()) {
      const { chunk } = queue.shift();
      if (to.writable) to.write(chunk);
    }
    if (queue.length) timer = setTimeout(pump, queue[0].at - Date.now());
  };
  from.on('data', (chunk) => {
    const last = queue.length ? queue[queue.length - 1].at : 0;
    queue.push({ chunk, at: Math.max(Date.now() + between(0, DELAY_MS), last) });
    if (!timer) timer = setTimeout(pump, queue[0].at - Date.now());
  });
}
const proxy = createServer((client) => {
  const upstream = tcpConnect(serverPort, '127.0.0.1');
  const link = { client, upstream };
  links.add(link);
  const end = () => {
    links.delete(link);
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
  relay(client, upstream);
  relay(upstream, client);
});
const proxyPort = await freePort();
await new Promise((r) => proxy.listen(proxyPort, '127.0.0.1', r));
const proxyUrl = `http://127.0.0.1:${proxyPort}`;
function cutSome() {
  for (const link of links) {
    if (random() < 0.5) {
      link.client.destroy();
      link.upstream.destroy();
      cuts++;
    }
  }
}

// ---- parties: pairs of friends, each side sending into its direct conversation ----
async function post(path, body, token) {
  const r = await fetch(serverUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const data = await r.json();
  if (!r.ok) throw new Error(`${path}: ${r.status} ${data.error}`);
  return data;
}

await server.start();
const parties = [];
for (let i = 0; i < CLIENTS; i++) {
  const username = `soak${i}x${process.pid % 1000}`;
  const r = await post('/api/register', { username, password: 'soak-password' });
  parties.push({ i, username, token: r.token, id: r.user.id });
}
for (let i = 0; i < CLIENTS; i += 2) {
  const b = parties[(i + 1) % CLIENTS];
  const r = await post('/api/friends', { username: b.username }, parties[i].token);
  parties[i].sessionId = r.session.id;
  b.sessionId = r.session.id;
}

const acknowledged = new Map(); // clientId → { sender, seq }
let sending = true;
let refusals = 0;

async function client(party) {
  const socket = ioClient(proxyUrl, {
    auth: { token: party.token },
    transports: ['websocket'],
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    timeout: 3000,
  });
  let seq = 0;
  while (sending) {
    seq++;
    const clientId = `${party.i}-${seq}`;
    // Resent with the same clientId until acknowledged, as the page's outbox does.
    for (;;) {
      if (!socket.connected) {
        await sleep(50);
        if (!sending && Date.now() > drainUntil) return socket.close();
        continue;
      }
      try {
        const ack = await socket.timeout(3000).emitWithAck('message:send', { sessionId: party.sessionId, text: `m ${clientId}`, clientId });
        if (ack?.ok) {
          acknowledged.set(clientId, { sender: party.id, seq });
          break;
        }
        refusals++;
      } catch {
        // no acknowledgement in time: cut, killed or slow; send again
      }
      if (!sending && Date.now() > drainUntil) return socket.close();
    }
  }
  socket.close();
}

let drainUntil = Infinity;
// ---- a browser page among them, its network flapping ----
const page = { typed: [], flaps: 0, party: null, sessionId: null };
async function openPage() {
  const { chromium } = await import('playwright-core');
  const { execFileSync } = await import('node:child_process');
  const executablePath =
    process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].map((n) => { try { return execFileSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' }).trim(); } catch { return ''; } }).find(Boolean);
  if (!executablePath) throw new Error('--browser needs Chromium (apt-get install chromium, or CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  page.browser = browser;
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript((rec) => localStorage.setItem('parlo-auth', rec), JSON.stringify({ token: page.party.token, type: 'user', user: page.party.user }));
  const tab = await context.newPage();
  // Opened before the faults begin (the page itself loads through the proxy).
  await tab.goto(`${proxyUrl}/#/app`, { waitUntil: 'domcontentloaded', timeout: 30000 });
  const row = tab.locator(`[data-open-session="${page.sessionId}"]`);
  try {
    await row.waitFor({ timeout: 30000 });
  } catch (err) {
    await tab.screenshot({ path: join(tmpdir(), 'halvo-soak-page.png') });
    console.error(`soak: the page never showed its conversation (${tab.url()}); picture in ${join(tmpdir(), 'halvo-soak-page.png')}`);
    throw err;
  }
  await row.click();
  await tab.locator('#composer-input').waitFor({ timeout: 30000 });
  return { browser, context, tab };
}
async function browserClient({ browser, context, tab }) {
  try {
    let seq = 0;
    while (sending) {
      const text = `p ${seq + 1}`;
      try {
        await tab.locator('#composer-input').fill(text, { timeout: 5000 });
        await tab.locator('#composer-input').press('Enter', { timeout: 5000 });
        seq++;
        page.typed.push(text);
      } catch {
        // a render replaced the composer under the click: type it again
      }
      if (random() < 0.15) {
        await context.setOffline(true);
        page.flaps++;
        await sleep(between(100, 800));
        await context.setOffline(false);
      }
      await sleep(between(50, 250));
    }
    await context.setOffline(false);
    // The outbox goes on sending what it holds; the check below waits for it.
    await waitForPage();
  } finally {
    await browser.close();
  }
}
function pageRows() {
  const db = new Database(join(dataDir, 'halvo.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select text from messages where sender_id = ? and session_id = ? order by created_at, rowid').all(page.party.id, page.sessionId).map((r) => r.text);
  } finally {
    db.close();
  }
}
async function waitForPage() {
  while (Date.now() < drainUntil) {
    try {
      const have = new Set(pageRows());
      if (page.typed.every((t) => have.has(t))) return;
    } catch {
      // the database is being written by a restarting server: read again
    }
    await sleep(200);
  }
}
let browserDone = Promise.resolve();
if (WITH_BROWSER) {
  const r = await post('/api/register', { username: `soakpage${process.pid % 1000}`, password: 'soak-password' });
  page.party = { token: r.token, id: r.user.id, user: r.user };
  page.sessionId = (await post('/api/friends', { username: parties[1].username }, r.token)).session.id;
  browserDone = browserClient(await openPage());
}
const started = Date.now();
const clients = parties.map(client);

// ---- the faults ----
let proxyCuts = 0;
const cutter = (async () => {
  while (sending) {
    await sleep(between(200, 900));
    if (sending) {
      cutSome();
      proxyCuts++;
    }
  }
})();
// The hard stop counts only the time the server was up: on a busy machine a restart
// alone can take seconds, and the kills asked for must still happen.
let startingMs = 0;
while (server.kills < KILLS || Date.now() - started < SECONDS * 1000) {
  if (Date.now() - started - startingMs > SECONDS * 1000 * 3) break;
  await sleep(between(150, 1200));
  await server.kill();
  await sleep(between(0, 300));
  const t0 = Date.now();
  await server.start();
  startingMs += Date.now() - t0;
}
sending = false;
drainUntil = Date.now() + 30000;
await cutter;
await Promise.all(clients);
await browserDone;
const elapsed = (Date.now() - started) / 1000;
await server.stop();
proxy.close();

// ---- the check, from the database ----
const db = new Database(join(dataDir, 'halvo.db'), { readonly: true });
const rows = db
  .prepare('select sender_id, session_id, client_id from messages where client_id is not null and sender_id != ? order by created_at, rowid')
  .all(page.party?.id ?? '');
db.close();
let pageLost = 0;
let pageDoubled = 0;
let pageOutOfOrder = 0;
if (WITH_BROWSER) {
  const texts = pageRows();
  const counts = new Map();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  pageLost = page.typed.filter((t) => !counts.has(t)).length;
  for (const n of counts.values()) if (n > 1) pageDoubled += n - 1;
  let last = 0;
  for (const t of texts) {
    const n = Number(t.split(' ')[1]);
    if (n < last) pageOutOfOrder++;
    last = Math.max(last, n);
  }
}
const stored = new Map();
for (const r of rows) stored.set(r.client_id, (stored.get(r.client_id) ?? 0) + 1);
let lost = 0;
for (const id of acknowledged.keys()) if (!stored.has(id)) lost++;
let doubled = 0;
for (const n of stored.values()) if (n > 1) doubled += n - 1;
let outOfOrder = 0;
const lastSeq = new Map();
for (const r of rows) {
  const seqNo = Number(r.client_id.split('-')[1]);
  const key = `${r.sender_id}|${r.session_id}`;
  if (seqNo < (lastSeq.get(key) ?? 0)) outOfOrder++;
  lastSeq.set(key, Math.max(seqNo, lastSeq.get(key) ?? 0));
}
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `soak: ${elapsed.toFixed(1)} s, ${CLIENTS} clients, ${server.kills} SIGKILL restarts, ${proxyCuts} proxy cut rounds (${cuts} connections cut), delay up to ${DELAY_MS} ms, seed ${firstSeed}`,
);
console.log(`acknowledged ${acknowledged.size}, stored ${rows.length}, lost ${lost}, doubled ${doubled}, out-of-order ${outOfOrder}, refused ${refusals}`);
// A refused send is a fault too: every send here is valid, and a client that is refused cannot go on.
if (WITH_BROWSER) {
  console.log(`page: sent ${page.typed.length}, lost ${pageLost}, doubled ${pageDoubled}, out-of-order ${pageOutOfOrder}, offline flaps ${page.flaps}`);
}
const failed = pageLost + pageDoubled + pageOutOfOrder > 0 || (WITH_BROWSER && page.typed.length === 0) || lost > 0 || doubled > 0 || outOfOrder > 0 || refusals > 0 || acknowledged.size === 0 || server.kills < Math.min(KILLS, 1);
console.log(failed ? 'soak: FAILED' : 'soak: passed');
process.exit(failed ? 1 : 0);
