// Server throughput: 50 sockets (25 pairs of friends) send acknowledged text messages
// into one server process, each keeping one send in flight; every acknowledgement comes
// after the commit, which the sends of one turn share. The reference is a bare Socket.IO
// server doing the least such a service does (one insert into the same messages table,
// the same shared commit, acknowledge, forward to the peer) on the same sockets; the two
// take turns for a few rounds. The server's commit sizes are recorded (./_commit-sizes)
// and printed beside the reference's, and raw better-sqlite3 replays exactly the
// server's commits into the same table afterwards, the database's own ceiling.
// Where PostgreSQL is installed, the same server on a throwaway PostgreSQL cluster (its
// default durability: every commit flushed) takes its turn in the same rounds.
// BENCH_SERVER_ARGS passes node flags to the server process (e.g. --cpu-prof).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { findPostgresBin, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { connect, freePort, median, pct, root, startServer, withApp } from './_server';

const SOCKETS = 50;
const ROUNDS = 3;
const WINDOW_MS = 3000;
const WARMUP_MS = 500;
const GOAL = 0.5;

async function post(url: string, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

interface Driver {
  socket: Socket;
  sessionId: string;
}

interface Round {
  perSecond: number;
  acked: number;
  failed: number;
  latencies: number[];
  from: number;
  to: number;
  /** Share of the window the sending process itself was busy (near 1: the figures are bounded by the sender). */
  senderBusy: number;
  /** The first refusal's answer, when there was one. */
  refusal?: unknown;
}

/** Every socket keeps one send in flight; counts acknowledgements inside the window. */
async function drive(drivers: Driver[]): Promise<Round> {
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const stopAt = measureFrom + WINDOW_MS;
  const wall = Date.now() + WARMUP_MS;
  let acked = 0;
  let failed = 0;
  let refusal: unknown;
  const latencies: number[] = [];
  let cpu: NodeJS.CpuUsage | undefined;
  setTimeout(() => (cpu = process.cpuUsage()), WARMUP_MS);
  await Promise.all(
    drivers.map(async ({ socket, sessionId }, i) => {
      let n = 0;
      while (performance.now() < stopAt) {
        const t0 = performance.now();
        const ack = await socket.timeout(10000).emitWithAck('message:send', { sessionId, text: `bench ${i} ${n++}`, clientId: randomBytes(8).toString('hex') });
        const t1 = performance.now();
        if (t0 >= measureFrom && t1 <= stopAt) {
          if (ack?.ok) {
            acked++;
            latencies.push(t1 - t0);
          } else {
            failed++;
            refusal ??= ack;
          }
        }
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  const busy = (used.user + used.system) / 1000 / (performance.now() - measureFrom);
  if (acked === 0) throw new Error(`no send was acknowledged in the window; first answer ${JSON.stringify(refusal)}`);
  return { perSecond: acked / (WINDOW_MS / 1000), acked, failed, latencies, from: wall, to: wall + WINDOW_MS, senderBusy: busy, refusal };
}

/** Commit sizes that fall inside the measured windows. */
function inWindows(sizes: [number, number][], rounds: Round[]): number[] {
  return sizes.filter(([at]) => rounds.some((r) => at >= r.from && at <= r.to)).map(([, n]) => n);
}

function describeBatches(xs: number[]): string {
  if (xs.length === 0) return 'no commits recorded';
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  return `${xs.length} commits, ${mean.toFixed(1)} sends each on average (p10 ${pct(xs, 10)}, p50 ${pct(xs, 50)}, p90 ${pct(xs, 90)})`;
}

/** The server's commits replayed into the same table with raw better-sqlite3: the same batch sizes, the same row shape. */
function replay(dbFile: string, sessionIds: string[], batches: number[]): number {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const insert = db.prepare(
    `insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, mime_type,
       quote_id, quote_sender_name, quote_text, quote_msg_type, client_id, created_at)
     values (?, ?, 'user', ?, ?, 'text', ?, null, null, null, null, null, null, null, null, ?, ?)`,
  );
  let k = 0;
  const commit = db.transaction((n: number) => {
    for (let i = 0; i < n; i++, k++) insert.run('m_' + randomBytes(12).toString('base64url'), sessionIds[k % sessionIds.length], 'u_raw', 'raw', `raw ${k}`, randomBytes(8).toString('hex'), Date.now() + k);
  });
  const t0 = performance.now();
  for (const n of batches) commit(n);
  const seconds = (performance.now() - t0) / 1000;
  db.close();
  return k / seconds;
}

const fmtRounds = (rs: Round[]) => rs.map((r) => r.perSecond.toFixed(0)).join(', ');
const fmtLatency = (rs: Round[]) => {
  const all = rs.flatMap((r) => r.latencies);
  const busy = median(rs.map((r) => r.senderBusy));
  return `ack p50 ${pct(all, 50).toFixed(1)} ms, p99 ${pct(all, 99).toFixed(1)} ms; sender busy ${(busy * 100).toFixed(0)} %`;
};

/** Pairs of friends on the server at `url`, each pair in its own one-to-one Session, every party connected. */
async function pairUp(url: string, sockets: Socket[]): Promise<{ drivers: Driver[]; sessionIds: string[] }> {
  const tag = randomBytes(3).toString('hex');
  const users = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => post(url, '/api/register', { username: `bench${tag}${i}`, password: 'bench-pass' })),
  );
  const drivers: Driver[] = [];
  const sessionIds: string[] = [];
  for (let i = 0; i < SOCKETS; i += 2) {
    const added = await post(url, '/api/friends', { username: users[i + 1].user.username }, users[i].token);
    sessionIds.push(added.session.id);
    for (const u of [users[i], users[i + 1]]) {
      const socket = await connect(url, u.token);
      sockets.push(socket);
      drivers.push({ socket, sessionId: added.session.id });
    }
  }
  return { drivers, sessionIds };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-'));
  const pgDir = await mkdtemp(join(tmpdir(), 'halvo-bench-pg-'));
  let cluster: Cluster | undefined;
  let pgServer: { url: string; child: ChildProcess } | undefined;
  const refDir = await mkdtemp(join(tmpdir(), 'halvo-bench-ref-'));
  const sizesFile = join(dataDir, 'commit-sizes.json');
  let server: { url: string; child: ChildProcess } | undefined;
  let relay: ChildProcess | undefined;
  const sockets: Socket[] = [];
  try {
    const nodeArgs = ['--import', 'tsx', '--import', join(root, 'bench/_commit-sizes.ts'), ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)];
    server = await startServer(dataDir, { nodeArgs, env: { BENCH_COMMIT_SIZES: sizesFile } });
    const { drivers: halvo, sessionIds } = await pairUp(server.url, sockets);
    let onPostgres: Driver[] | undefined;
    if (findPostgresBin()) {
      cluster = await startCluster();
      pgServer = await startServer(pgDir, { env: { DATABASE_URL: cluster.url } });
      onPostgres = (await pairUp(pgServer.url, sockets)).drivers;
    }

    // The reference stores into a database of the same schema holding the same Sessions.
    await withApp(refDir, async (app) => {
      const add = app.store.sqlite.prepare(`insert into sessions (id, type, direct_key, created_at) values (?, 'direct', ?, ?)`);
      for (const id of sessionIds) add.run(id, id, Date.now());
    });
    const port = await freePort();
    relay = fork(join(root, 'bench/_bare-store.ts'), [], {
      env: { ...process.env, PORT: String(port), BENCH_DB: join(refDir, 'halvo.db') },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise((r) => relay!.once('message', r));
    const bare: Driver[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      const socket = await connect(`http://127.0.0.1:${port}`, String(i));
      sockets.push(socket);
      bare.push({ socket, sessionId: sessionIds[i >> 1] });
    }

    const ours: Round[] = [];
    const theirs: Round[] = [];
    const pgRounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ours.push(await drive(halvo));
      if (onPostgres) pgRounds.push(await drive(onPostgres));
      theirs.push(await drive(bare));
    }
    const relaySizes = await new Promise<[number, number][]>((res) => {
      relay!.once('message', (m) => res((m as { sizes: [number, number][] }).sizes));
      relay!.send('sizes');
    });

    for (const s of sockets) s.disconnect();
    const child = server.child;
    server = undefined;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const serverSizes = JSON.parse(await readFile(sizesFile, 'utf8')) as [number, number][];
    const serverBatches = inWindows(serverSizes, ours);
    const raw = replay(join(dataDir, 'halvo.db'), sessionIds, serverBatches.length ? serverBatches : [1]);

    const a = median(ours.map((r) => r.perSecond));
    const b = median(theirs.map((r) => r.perSecond));
    const ratio = a / b;
    const refused = ours.reduce((n, r) => n + r.failed, 0);
    const firstRefusal = ours.find((r) => r.refusal)?.refusal;
    console.log(`${SOCKETS} sockets, one send in flight each, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s taking turns:`);
    console.log(`  Halvo server      median ${a.toFixed(0)} acknowledged messages/s (rounds ${fmtRounds(ours)}; ${refused} refused${firstRefusal ? `, first ${JSON.stringify(firstRefusal)}` : ''}; ${fmtLatency(ours)})`);
    console.log(`                    ${describeBatches(serverBatches)}`);
    console.log(`  bare stored relay median ${b.toFixed(0)} acknowledged messages/s (rounds ${fmtRounds(theirs)}; ${fmtLatency(theirs)})`);
    console.log(`                    ${describeBatches(inWindows(relaySizes, theirs))}`);
    console.log(`  ratio server/relay ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'ok' : 'BELOW GOAL'}`);
    if (pgRounds.length) {
      const p = median(pgRounds.map((r) => r.perSecond));
      const pgRefused = pgRounds.reduce((n, r) => n + r.failed, 0);
      console.log(`  Halvo on PostgreSQL median ${p.toFixed(0)} acknowledged messages/s (rounds ${fmtRounds(pgRounds)}; ${pgRefused} refused; ${fmtLatency(pgRounds)})`);
      console.log(`                    ${(p / a).toFixed(2)} of the same server on SQLite, ${(p / b).toFixed(2)} of the relay (each commit flushed to disk, where SQLite's WAL flushes at checkpoints)`);
    } else {
      console.log('  Halvo on PostgreSQL: skipped, initdb not found (apt-get install postgresql)');
    }
    console.log(`  raw better-sqlite3 replaying the server's ${serverBatches.length} commits into the same table: ${raw.toFixed(0)} rows/s (the database alone, no network)`);
  } finally {
    for (const s of sockets) s.disconnect();
    server?.child.kill('SIGKILL');
    if (pgServer) {
      const child = pgServer.child;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    cluster?.remove();
    if (relay && relay.exitCode === null) relay.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    await rm(pgDir, { recursive: true, force: true });
    await rm(refDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
