// Two nodes over one Redis and one data folder beside one node alone, in one run:
// - send → delivered: parties in one-to-one conversations send at a steady rate; each
//   copy is timed from the sender's emit to its arrival at the peer. On two nodes every
//   conversation spans them (even parties on one node, odd on the other);
// - relay throughput: 100 clients each keep one send in flight; acknowledged sends a
//   second on one node, and on two nodes with half the clients on each.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAverage, startNode, startRedis, stopProcess, swarm, type Node, type Swarm } from './_load';
import { seedParties, type SeededParty } from './_parties';
import { pct } from './_server';

const PARTIES = 2000;
const RATE = 400;
const SEND_MS = 5000;
const FLOODERS = 100;
const FLOOD_MS = 5000;
const LATENCY_GOAL = 1.5;
const PER_NODE_GOAL = 0.6;
const TOTAL_GOAL = 1.2;

interface Figures {
  p50: number;
  p99: number;
  delivered: number;
  perSecond: number;
}

/** The same measures on one node or two: `groups` pairs each swarm with the parties it holds. */
async function measure(groups: { clients: Swarm; node: Node; parties: SeededParty[] }[]): Promise<Figures> {
  for (const g of groups) await g.clients.open(g.node.url, 'active', g.parties, 50);
  // Warm-up, so neither side pays for compiling the send path in the figures.
  await Promise.all(groups.map((g) => g.clients.send(100 / groups.length, 1000)));
  await Promise.all(groups.map((g) => g.clients.round()));
  await Promise.all(groups.map((g) => g.clients.send(RATE / groups.length, SEND_MS)));
  const deliveries = (await Promise.all(groups.map((g) => g.clients.report()))).flatMap((r) => r.deliveries);
  const flood = await Promise.all(groups.map((g) => g.clients.flood(FLOODERS / groups.length, FLOOD_MS)));
  const acked = flood.reduce((s, r) => s + r.acked, 0);
  return { p50: pct(deliveries, 50), p99: pct(deliveries, 99), delivered: deliveries.length, perSecond: acked / (FLOOD_MS / 1000) };
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-nodes-'));
  const redisDir = await mkdtemp(join(tmpdir(), 'halvo-bench-redis-'));
  const stop: (() => Promise<void>)[] = [];
  try {
    const parties = await seedParties(dataDir, PARTIES, { ringFriends: 1 });

    const alone = await startNode(dataDir);
    const one = await swarm(4);
    const single = await measure([{ clients: one, node: alone, parties }]);
    await one.close();
    await stopProcess(alone.child);

    const redis = await startRedis(redisDir);
    stop.push(() => stopProcess(redis.child, 'SIGKILL'));
    const env = (id: string) => ({ env: { REDIS_URL: redis.url, HALVO_NODE_ID: id } });
    const a = await startNode(dataDir, env('bench-a'));
    stop.push(() => stopProcess(a.child));
    const b = await startNode(dataDir, env('bench-b'));
    stop.push(() => stopProcess(b.child));
    const onA = await swarm(4, 10);
    stop.push(() => onA.close());
    const onB = await swarm(4, 20);
    stop.push(() => onB.close());
    const even = parties.filter((_, i) => i % 2 === 0);
    const odd = parties.filter((_, i) => i % 2 === 1);
    const pair = await measure([
      { clients: onA, node: a, parties: even },
      { clients: onB, node: b, parties: odd },
    ]);

    const r50 = pair.p50 / single.p50;
    const r99 = pair.p99 / single.p99;
    console.log(`send → delivered at ${RATE} sends/s: one node p50 ${single.p50.toFixed(1)} ms, p99 ${single.p99.toFixed(1)} ms (${single.delivered} copies); across two nodes p50 ${pair.p50.toFixed(1)} ms, p99 ${pair.p99.toFixed(1)} ms (${pair.delivered} copies)`);
    console.log(`  two/one: p50 ${r50.toFixed(2)}×, p99 ${r99.toFixed(2)}× (goal ≤ ${LATENCY_GOAL}×) ${r50 <= LATENCY_GOAL && r99 <= LATENCY_GOAL ? 'ok' : 'ABOVE GOAL'}`);
    const perNode = pair.perSecond / 2 / single.perSecond;
    const total = pair.perSecond / single.perSecond;
    console.log(`relay throughput, ${FLOODERS} clients one send in flight each: one node ${single.perSecond.toFixed(0)} acked/s; two nodes ${pair.perSecond.toFixed(0)} acked/s in all`);
    console.log(
      `  per node ${perNode.toFixed(2)}× one node (goal ≥ ${PER_NODE_GOAL}×) ${perNode >= PER_NODE_GOAL ? 'ok' : 'BELOW GOAL'}, total ${total.toFixed(2)}× (goal ≥ ${TOTAL_GOAL}×) ${total >= TOTAL_GOAL ? 'ok' : 'BELOW GOAL'}`,
    );
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);
  } finally {
    for (const s of stop.reverse()) await s().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    await rm(redisDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
