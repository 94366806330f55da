// Reconnect storm: 10,000 clients that behave like the page (its channel options with
// their fixed retry timing, then on each connect: the open conversation joined,
// keepalive, visibility, catch-up over the channel and the conversation list over HTTP,
// and the keepalive and catch-up timers) are all connected; the node is killed and
// started again on the same port. Printed: how long after the restart every client is
// back (its first requests answered), the handshake times (attempt to "connect"), and how
// the attempts spread in time. BENCH_STORM_CLIENTS sets another count.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuMsOf, fileLimit, loadAverage, startNode, stopProcess, swarm, until, type Node, type Swarm } from './_load';
import { seedParties } from './_parties';
import { pct } from './_server';

const CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 10_000);
const WORKERS = 8;
const BACK_GOAL_S = 10;
const HANDSHAKE_P99_GOAL_MS = 2000;
const BOUND_MS = 90_000;

function spread(attempts: number[], from: number): { busiest: number; at: number; total: number } {
  const buckets = new Map<number, number>();
  for (const a of attempts) if (a >= from) buckets.set(Math.floor(a / 100), (buckets.get(Math.floor(a / 100)) ?? 0) + 1);
  let busiest = 0;
  let at = 0;
  for (const [b, n] of buckets) if (n > busiest) [busiest, at] = [n, b * 100];
  return { busiest, at, total: [...buckets.values()].reduce((s, n) => s + n, 0) };
}

export async function run(): Promise<void> {
  if (CLIENTS + 200 > fileLimit()) console.log(`open-file limit of one process here: ${fileLimit()}; ${CLIENTS} clients may not all fit`);
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-storm-'));
  let node: Node | undefined;
  let clients: Swarm | undefined;
  try {
    const parties = await seedParties(dataDir, CLIENTS, { ringFriends: 2, messagesEach: 2 });
    node = await startNode(dataDir);
    const port = node.port;
    clients = await swarm(WORKERS);
    const opened = await clients.open(node.url, 'page', parties, 50);
    console.log(`${opened.connected} page clients connected and caught up in ${(opened.ms / 1000).toFixed(1)} s (${opened.failed} failed)`);

    await clients.round();
    const killedAt = Date.now();
    await stopProcess(node.child, 'SIGKILL');
    node = undefined;
    const c = clients;
    await until(async () => (await c.report()).connected === 0, 20_000);
    node = await startNode(dataDir, { port });
    const restart = node;
    const cpu0 = cpuMsOf(restart.child.pid!);
    const allBack = await until(async () => (await c.report()).back >= opened.connected, BOUND_MS);
    const cpu = cpuMsOf(restart.child.pid!) - cpu0;
    const r = await clients.report();

    const last = Math.max(...r.backAt);
    const backS = (last - restart.listeningAt) / 1000;
    const s = spread(r.attempts, restart.startedAt - 200);
    console.log(
      `killed at 0 s, started again at ${((restart.startedAt - killedAt) / 1000).toFixed(1)} s, answering at ${((restart.listeningAt - killedAt) / 1000).toFixed(1)} s`,
    );
    console.log(
      `${r.back} of ${opened.connected} back ${allBack ? '' : '(the rest not within the bound) '}${backS.toFixed(1)} s after the restart answered (goal ≤ ${BACK_GOAL_S} s) ${allBack && backS <= BACK_GOAL_S ? 'ok' : 'ABOVE GOAL'}`,
    );
    const hp50 = pct(r.handshakes, 50);
    const hp99 = pct(r.handshakes, 99);
    console.log(`handshake p50 ${hp50} ms, p99 ${hp99} ms, max ${Math.max(...r.handshakes)} ms (goal p99 ≤ ${HANDSHAKE_P99_GOAL_MS} ms) ${hp99 <= HANDSHAKE_P99_GOAL_MS ? 'ok' : 'ABOVE GOAL'}`);
    console.log(`attempts from the restart on: ${s.total}, at most ${s.busiest} within one 100 ms (at ${((s.at - killedAt) / 1000).toFixed(1)} s)`);
    console.log(`server CPU from answering until all back: ${(cpu / 1000).toFixed(1)} s, ${(cpu / r.back).toFixed(2)} ms per client (machine load average ${loadAverage()} on ${cpus().length} cores)`);
    const errs = Object.entries(r.errors);
    if (errs.length) console.log(`failed attempts: ${errs.map(([k, v]) => `${k} ×${v}`).join(', ')}`);
  } finally {
    await clients?.close();
    if (node) await stopProcess(node.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
