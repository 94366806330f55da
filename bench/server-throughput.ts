// Server throughput: 50 sockets send acknowledged text messages into one server
// process for a few seconds; each acknowledgement comes after the commit (sends that
// arrive together share one). Beside it, raw better-sqlite3 inserts of the same row
// shape into the same messages table, one row per transaction, measured in the same
// run on the same database file once the server has stopped.
// BENCH_SERVER_ARGS passes node flags to the server process (e.g. --cpu-prof).
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { connect, startServer } from './_server';

const SOCKETS = 50;
const SEND_MS = 5000;
const WARMUP_MS = 1000;
const RAW_ROWS = 20000;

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

/** Every socket keeps one send in flight; counts acknowledgements inside the window. */
async function drive(sockets: { socket: Socket; sessionId: string }[], warmupMs: number, windowMs: number) {
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const stopAt = measureFrom + windowMs;
  let acked = 0;
  let failed = 0;
  const latencies: number[] = [];
  await Promise.all(
    sockets.map(async ({ socket, sessionId }, i) => {
      let n = 0;
      while (performance.now() < stopAt) {
        const t0 = performance.now();
        const ack = await socket.timeout(10000).emitWithAck('message:send', { sessionId, text: `bench ${i} ${n++}`, clientId: randomBytes(8).toString('hex') });
        const t1 = performance.now();
        if (t0 >= measureFrom && t1 <= stopAt) {
          if (ack?.ok) {
            acked++;
            latencies.push(t1 - t0);
          } else failed++;
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { perSecond: acked / (windowMs / 1000), acked, failed, p50: p(0.5), p99: p(0.99) };
}

/** The same row shape as the server stores, one row per transaction, on the same file and pragmas. */
function rawInserts(dbFile: string, sessionId: string, rows: number): number {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const insert = db.prepare(
    `insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, mime_type,
       quote_id, quote_sender_name, quote_text, quote_msg_type, client_id, created_at)
     values (?, ?, 'user', ?, ?, 'text', ?, null, null, null, null, null, null, null, null, ?, ?)`,
  );
  const one = db.transaction((i: number) => {
    insert.run('m_' + randomBytes(12).toString('base64url'), sessionId, 'u_raw', 'raw', `raw ${i}`, randomBytes(8).toString('hex'), Date.now() + i);
  });
  const t0 = performance.now();
  for (let i = 0; i < rows; i++) one(i);
  const seconds = (performance.now() - t0) / 1000;
  db.close();
  return rows / seconds;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-'));
  let server: { url: string; child: ChildProcess } | undefined;
  const sockets: Socket[] = [];
  try {
    server = await startServer(dataDir, { nodeArgs: (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean) });
    const { url } = server;
    const tag = randomBytes(3).toString('hex');
    const users = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) => post(url, '/api/register', { username: `bench${tag}${i}`, password: 'bench-pass' })),
    );
    // Pairs of friends, each pair in its own one-to-one Session.
    const drivers: { socket: Socket; sessionId: string }[] = [];
    for (let i = 0; i < SOCKETS; i += 2) {
      const added = await post(url, '/api/friends', { username: users[i + 1].user.username }, users[i].token);
      const sessionId: string = added.session.id;
      for (const u of [users[i], users[i + 1]]) {
        const socket = await connect(url, u.token);
        sockets.push(socket);
        drivers.push({ socket, sessionId });
      }
    }
    const stop = async () => {
      for (const s of sockets) s.disconnect();
      const child = server!.child;
      server = undefined;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    };
    const live = await drive(drivers, WARMUP_MS, SEND_MS);
    await stop();

    const raw = rawInserts(join(dataDir, 'halvo.db'), drivers[0].sessionId, RAW_ROWS);
    const ratio = live.perSecond / raw;
    console.log(`server: ${live.perSecond.toFixed(0)} acknowledged messages/s from ${SOCKETS} sockets over ${SEND_MS / 1000} s (${live.acked} acked, ${live.failed} refused; ack p50 ${live.p50.toFixed(1)} ms, p99 ${live.p99.toFixed(1)} ms)`);
    console.log(`raw better-sqlite3: ${raw.toFixed(0)} single-row transactions/s into the same table`);
    console.log(`ratio server/raw: ${ratio.toFixed(2)} (goal ≥ 0.5) ${ratio >= 0.5 ? 'ok' : 'BELOW GOAL'}`);
  } finally {
    for (const s of sockets) s.disconnect();
    server?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
