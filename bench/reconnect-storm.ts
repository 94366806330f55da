// Reconnect storm: 10,000 clients that behave like the page (its channel options with
// their fixed retry timing, then on each connect: the open conversation joined,
// keepalive, visibility, catch-up over the channel and the conversation list over HTTP,
// and the keepalive and catch-up timers) are all connected; the node is killed and
// started again on the same port. Printed: how long after the restart every client is
// back (its first requests answered), the handshake times (attempt start to "connect"),
// how the attempts bunch in time and the server's CPU per client; beside them the same
// storm against a bare Socket.IO server that answers those requests with nothing
// (bench/_bare-page.ts). Then two nodes over one Redis behind a balancer (bench/_balancer.ts):
// one is killed and stays down, and its clients must come back on the survivor.
// BENCH_STORM_CLIENTS sets another count, BENCH_STORM_WORKERS another number of client
// workers; BENCH_STORM_FAILOVER=0 leaves the two nodes out.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuMsOf, fileLimit, loadAverage, startBare, startNode, startRedis, stopProcess, swarm, until, type Node, type Swarm } from './_load';
import { seedParties, type SeededParty } from './_parties';
import { pct } from './_server';

const CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 10_000);
// Client workers: more did not move the bare reference's figures on this machine, so the
// clients are not what bounds them.
const WORKERS = Number(process.env.BENCH_STORM_WORKERS ?? 8);
const BACK_GOAL_S = 10;
const HANDSHAKE_P99_GOAL_MS = 2000;
const BOUND_MS = 90_000;
const FAILOVER_CLIENTS = 10_000;

interface Storm {
  connected: number;
  back: number;
  allBack: boolean;
  backS: number;
  restartS: number;
  p50: number;
  p99: number;
  max: number;
  attempts: number;
  busiest: number;
  cpuPerClient: number;
  /** CPU of the busiest client worker over the same time. */
  clientCpuMax: number;
  errors: Record<string, number>;
}

function busiest100ms(attempts: number[]): number {
  const buckets = new Map<number, number>();
  for (const a of attempts) buckets.set(Math.floor(a / 100), (buckets.get(Math.floor(a / 100)) ?? 0) + 1);
  return Math.max(0, ...buckets.values());
}

async function storm(parties: SeededParty[], start: (port?: number) => Promise<Node>): Promise<Storm> {
  let node: Node | undefined = await start();
  let clients: Swarm | undefined;
  try {
    const port = node.port;
    clients = await swarm(WORKERS);
    const opened = await clients.open(node.url, 'page', parties, 50);
    const killedAt = Date.now();
    await stopProcess(node.child, 'SIGKILL');
    node = undefined;
    const c = clients;
    await until(async () => (await c.report()).connected === 0, 20_000);
    // What failed with the kill itself is not the restart's.
    await c.round();
    node = await start(port);
    const restart = node;
    const cpu0 = cpuMsOf(restart.child.pid!);
    const clientCpu0 = c.pids.map(cpuMsOf);
    const allBack = await until(async () => (await c.report()).back >= opened.connected, BOUND_MS);
    const cpu = cpuMsOf(restart.child.pid!) - cpu0;
    const clientCpu = c.pids.map((p, i) => cpuMsOf(p) - clientCpu0[i]);
    const r = await c.report();
    const after = r.attempts.filter((a) => a >= restart.startedAt - 200);
    return {
      connected: opened.connected,
      back: r.back,
      allBack,
      backS: (Math.max(...r.backAt) - restart.listeningAt) / 1000,
      restartS: (restart.listeningAt - killedAt) / 1000,
      p50: pct(r.handshakes, 50),
      p99: pct(r.handshakes, 99),
      max: Math.max(...r.handshakes),
      attempts: after.length,
      busiest: busiest100ms(after),
      cpuPerClient: cpu / Math.max(1, r.back),
      clientCpuMax: Math.max(...clientCpu),
      errors: r.errors,
    };
  } finally {
    await clients?.close();
    if (node) await stopProcess(node.child);
  }
}

function line(name: string, s: Storm): void {
  console.log(
    `${name}: ${s.back} of ${s.connected} back ${s.backS.toFixed(1)} s after the restart answered (${s.restartS.toFixed(1)} s after the kill)${s.allBack ? '' : ', the rest not within the bound'}; ` +
      `handshake p50 ${s.p50} ms, p99 ${s.p99} ms, max ${s.max} ms; ${s.attempts} attempts, at most ${s.busiest} within one 100 ms; server CPU ${s.cpuPerClient.toFixed(2)} ms per client (busiest of ${WORKERS} client workers: ${(s.clientCpuMax / 1000).toFixed(1)} s CPU in ${s.backS.toFixed(1)} s)`,
  );
  const errs = Object.entries(s.errors);
  if (errs.length) console.log(`  failed attempts: ${errs.map(([k, v]) => `${k} ×${v}`).join(', ')}`);
}

/**
 * Two nodes over one Redis behind a balancer that hands each connection to the next node;
 * one node is killed and stays down: its clients must come back on the other.
 */
async function failover(dataDir: string, parties: SeededParty[]): Promise<{ moved: number; back: number; allBack: boolean; backS: number; p50: number; p99: number; survivorCpuPerClient: number }> {
  const redisDir = await mkdtemp(join(tmpdir(), 'halvo-bench-redis-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const redis = await startRedis(redisDir);
    stops.push(() => stopProcess(redis.child, 'SIGKILL'));
    const env = (id: string) => ({ env: { REDIS_URL: redis.url, HALVO_NODE_ID: id } });
    const a = await startNode(dataDir, env('storm-a'));
    stops.push(() => stopProcess(a.child));
    const b = await startNode(dataDir, env('storm-b'));
    stops.push(() => stopProcess(b.child, 'SIGKILL'));
    const lb = await startBare('_balancer.ts', { env: { BACKENDS: `${a.port},${b.port}` } });
    stops.push(() => stopProcess(lb.child));
    const clients = await swarm(WORKERS);
    stops.push(() => clients.close());
    const opened = await clients.open(lb.url, 'page', parties, 50);
    const killedAt = Date.now();
    const cpu0 = cpuMsOf(a.child.pid!);
    await stopProcess(b.child, 'SIGKILL');
    // Those whose channel the kill closed, once the count of the connected stops falling.
    let last = opened.connected;
    await until(async () => {
      const now = (await clients.report()).connected;
      const settled = now < opened.connected && now === last;
      last = now;
      return settled;
    }, 5000);
    const moved = opened.connected - last;
    await clients.round();
    const allBack = await until(async () => (await clients.report()).back >= moved, BOUND_MS);
    const r = await clients.report();
    return {
      moved,
      back: r.back,
      allBack,
      backS: (Math.max(killedAt, ...r.backAt) - killedAt) / 1000,
      p50: pct(r.handshakes, 50),
      p99: pct(r.handshakes, 99),
      survivorCpuPerClient: (cpuMsOf(a.child.pid!) - cpu0) / Math.max(1, r.back),
    };
  } finally {
    for (const s of stops.reverse()) await s().catch(() => undefined);
    await rm(redisDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (CLIENTS + 200 > fileLimit()) console.log(`open-file limit of one process here: ${fileLimit()}; ${CLIENTS} clients may not all fit`);
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-storm-'));
  try {
    const parties = await seedParties(dataDir, CLIENTS, { ringFriends: 2, messagesEach: 2 });
    const bare = await storm(parties, (port) => startBare('_bare-page.ts', { port }));
    const halvo = await storm(parties, (port) => startNode(dataDir, { port }));
    line('halvo', halvo);
    line('bare Socket.IO', bare);
    const backOk = halvo.allBack && halvo.backS <= BACK_GOAL_S;
    console.log(`back within ${BACK_GOAL_S} s of the restart: ${backOk ? 'ok' : 'ABOVE GOAL'}; handshake p99 ≤ ${HANDSHAKE_P99_GOAL_MS} ms: ${halvo.p99 <= HANDSHAKE_P99_GOAL_MS ? 'ok' : 'ABOVE GOAL'} (halvo/bare p99 ${(halvo.p99 / Math.max(1, bare.p99)).toFixed(2)}×)`);
    // Behind the balancer each client holds two connections there (channel and HTTP), within its file limit.
    const behind = parties.slice(0, Math.min(FAILOVER_CLIENTS, Math.floor((fileLimit() - 200) / 4)));
    const spread = behind.length;
    if (process.env.BENCH_STORM_FAILOVER === '0') return;
    const f = await failover(dataDir, behind);
    console.log(
      `two nodes, ${spread} clients behind a balancer, one node killed: ${f.moved} lost their node, ${f.back} back on the survivor ${f.backS.toFixed(1)} s after the kill${f.allBack ? '' : ' (the rest not within the bound)'}; handshake p50 ${f.p50} ms, p99 ${f.p99} ms; survivor CPU ${f.survivorCpuPerClient.toFixed(2)} ms per client taken over`,
    );
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
