// Two nodes as they are deployed — one PostgreSQL, one Redis — beside one node alone on
// the same PostgreSQL, in one run:
// - send → delivered: parties in one-to-one conversations send at a steady rate; each
//   copy is timed from the sender's emit to its arrival at the peer. On two nodes every
//   conversation spans them (even parties on one node, odd on the other);
// - relay throughput: clients each keep one send in flight, as many a node on one node
//   and on two, so each node is offered the same load; acknowledged sends a second.
// The clients are eight worker processes on one node and on two alike. Beside the servers' CPU
// the relay shows its clients', PostgreSQL's (its backends included) and Redis's, so the part that holds it back shows.
// Three rounds, one node and two in turn, then the ratios' min/median/max. Last, once,
// the same two nodes over one shared SQLite file instead (one machine only), for comparison.
import { rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bound, startDeployed, tempDir } from './_deployed';
import { cpuMsOf, loadAverage, startNode, startRedis, stopProcess, swarm, treeCpuMs, until, type Node, type Swarm } from './_load';
import { seedParties, type SeededParty } from './_parties';
import { median, pct } from './_server';

const PARTIES = 2000;
const RATE = 400;
const SEND_MS = 5000;
const FLOODERS_PER_NODE = 100;
const FLOOD_MS = 5000;
const CLIENT_WORKERS = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LATENCY_GOAL = 1.5;
const PER_NODE_GOAL = 0.6;
const TOTAL_GOAL = 1.2;

interface Figures {
  p50: number;
  p99: number;
  delivered: number;
  acked: number;
  /** send → acknowledged, in the same sends. */
  ackP50: number;
  ackP99: number;
  perSecond: number;
  /** During the relay: the servers' CPU in all and each client worker's, in shares of a core. */
  serverCpu: number;
  clientCpu: number;
  /** The same for the shared engines (PostgreSQL with its backends, Redis), when they are used. */
  postgresCpu?: number;
  redisCpu?: number;
}

/** The engines a run uses, for their CPU beside the servers'. */
interface Engines {
  postgresPid?: () => number;
  redisPid?: number;
}

/** The same measures on one node or two: `groups` pairs each swarm with the parties it holds. */
async function measure(groups: { clients: Swarm; node: Node; parties: SeededParty[] }[], engines: Engines): Promise<Figures> {
  for (const g of groups) await g.clients.open(g.node.url, 'active', g.parties, 50);
  // Warm-up, so neither side pays for compiling the send path in the figures.
  const warm = (await Promise.all(groups.map((g) => g.clients.send(100 / groups.length, 1000)))).reduce((s, r) => s + r.acked, 0);
  // Its copies arrive before the count starts, not inside it.
  await until(async () => (await Promise.all(groups.map((g) => g.clients.report()))).reduce((s, r) => s + r.deliveries.length, 0) >= warm, 5000);
  await Promise.all(groups.map((g) => g.clients.round()));
  const acks = (await Promise.all(groups.map((g) => g.clients.send(RATE / groups.length, SEND_MS)))).flatMap((r) => r.latencies);
  // Each acknowledged send has one copy for its peer; the last may still be on its way.
  let deliveries: number[] = [];
  await until(async () => (deliveries = (await Promise.all(groups.map((g) => g.clients.report()))).flatMap((r) => r.deliveries)).length >= acks.length, 5000);
  const cpu = (pids: number[]) => pids.reduce((s, pid) => s + cpuMsOf(pid), 0);
  const servers = groups.map((g) => g.node.child.pid!);
  const clients = groups.flatMap((g) => g.clients.pids);
  const postgres = engines.postgresPid?.();
  const enginesCpu = () => [postgres === undefined ? 0 : treeCpuMs(postgres), engines.redisPid === undefined ? 0 : cpuMsOf(engines.redisPid)];
  const [server0, clients0, [postgres0, redis0]] = [cpu(servers), cpu(clients), enginesCpu()];
  const flood = await Promise.all(groups.map((g) => g.clients.flood(FLOODERS_PER_NODE, FLOOD_MS)));
  const [postgres1, redis1] = enginesCpu();
  const acked = flood.reduce((s, r) => s + r.acked, 0);
  // Shares of a core, so a relay held back by its clients rather than its servers shows.
  const serverCpu = (cpu(servers) - server0) / FLOOD_MS;
  const clientCpu = (cpu(clients) - clients0) / FLOOD_MS / clients.length;
  return { p50: pct(deliveries, 50), p99: pct(deliveries, 99), delivered: deliveries.length, acked: acks.length, ackP50: pct(acks, 50), ackP99: pct(acks, 99), perSecond: acked / (FLOOD_MS / 1000), serverCpu, clientCpu,
    ...(postgres === undefined ? {} : { postgresCpu: (postgres1 - postgres0) / FLOOD_MS }),
    ...(engines.redisPid === undefined ? {} : { redisCpu: (redis1 - redis0) / FLOOD_MS }),
  };
}

async function oneNode(dataDir: string, parties: SeededParty[], env: Record<string, string>, engines: Engines): Promise<Figures> {
  const node = await startNode(dataDir, { env });
  const clients = await swarm(CLIENT_WORKERS);
  try {
    return await measure([{ clients, node, parties }], engines);
  } finally {
    await clients.close();
    await stopProcess(node.child);
  }
}

async function twoNodes(dataDir: string, parties: SeededParty[], env: Record<string, string>, redisUrl: string, engines: Engines): Promise<Figures> {
  const stop: (() => Promise<void>)[] = [];
  try {
    const at = (id: string) => ({ env: { ...env, REDIS_URL: redisUrl, HALVO_NODE_ID: id } });
    const a = await startNode(dataDir, at('bench-a'));
    stop.push(() => stopProcess(a.child));
    const b = await startNode(dataDir, at('bench-b'));
    stop.push(() => stopProcess(b.child));
    // As many client workers in all as on one node, so the clients' own share of the machine is the same.
    const onA = await swarm(CLIENT_WORKERS / 2, 10);
    stop.push(() => onA.close());
    const onB = await swarm(CLIENT_WORKERS / 2, 20);
    stop.push(() => onB.close());
    return await measure([
      { clients: onA, node: a, parties: parties.filter((_, i) => i % 2 === 0) },
      { clients: onB, node: b, parties: parties.filter((_, i) => i % 2 === 1) },
    ], engines);
  } finally {
    for (const s of stop.reverse()) await s().catch(() => undefined);
  }
}

const cores = (x: number) => `${(x * 100).toFixed(0)}%`;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};

function showRound(name: string, single: Figures, pair: Figures): { r50: number; r99: number; perNode: number; total: number } {
  const r = { r50: pair.p50 / single.p50, r99: pair.p99 / single.p99, perNode: pair.perSecond / 2 / single.perSecond, total: pair.perSecond / single.perSecond };
  console.log(
    `${name}: send → delivered at ${RATE} sends/s: one node p50 ${ms(single.p50)}, p99 ${ms(single.p99)} (${single.delivered} of ${single.acked} copies); across two nodes p50 ${ms(pair.p50)}, p99 ${ms(pair.p99)} (${pair.delivered} of ${pair.acked} copies): two/one p50 ${r.r50.toFixed(2)}×, p99 ${r.r99.toFixed(2)}×`,
  );
  console.log(`  send → acknowledged in those sends: one node p50 ${ms(single.ackP50)}, p99 ${ms(single.ackP99)}; two nodes p50 ${ms(pair.ackP50)}, p99 ${ms(pair.ackP99)}`);
  console.log(
    `  relay, ${FLOODERS_PER_NODE} clients a node one send in flight each: one node ${single.perSecond.toFixed(0)} acked/s; two nodes ${pair.perSecond.toFixed(0)} acked/s in all: per node ${r.perNode.toFixed(2)}×, total ${r.total.toFixed(2)}×; server CPU ${cores(single.serverCpu)} beside ${cores(pair.serverCpu)} in all, each client worker ${cores(single.clientCpu)} beside ${cores(pair.clientCpu)}${engineCpu(single, pair)}`,
  );
  return r;
}

function engineCpu(single: Figures, pair: Figures): string {
  const parts = [];
  if (pair.postgresCpu !== undefined) parts.push(`PostgreSQL ${cores(single.postgresCpu ?? 0)} beside ${cores(pair.postgresCpu)}`);
  if (pair.redisCpu !== undefined) parts.push(`Redis ${cores(pair.redisCpu)} on two nodes`);
  return parts.length ? `, ${parts.join(', ')}` : '';
}

const verdict = (ok: boolean, below: string) => (ok ? 'ok' : below);

export async function run(): Promise<void> {
  // About a minute a round; far past that something hangs.
  const unbound = bound((ROUNDS + 2) * 150_000, 6 * 1024 ** 3);
  const dataDir = await tempDir('halvo-bench-nodes-');
  const deployed = await startDeployed();
  try {
    const pgEnv = { DATABASE_URL: deployed.databaseUrl };
    const parties = await seedParties(dataDir, PARTIES, { ringFriends: 1, databaseUrl: deployed.databaseUrl });
    const rounds = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const single = await oneNode(dataDir, parties, pgEnv, { postgresPid: deployed.postgresPid });
      const pair = await twoNodes(dataDir, parties, pgEnv, deployed.redisUrl, { postgresPid: deployed.postgresPid, redisPid: deployed.redisPid });
      rounds.push(showRound(`PostgreSQL + Redis, round ${i}`, single, pair));
    }
    const r50 = rounds.map((r) => r.r50);
    const r99 = rounds.map((r) => r.r99);
    const perNode = rounds.map((r) => r.perNode);
    const total = rounds.map((r) => r.total);
    console.log(`two nodes / one node over ${ROUNDS} rounds, min / median / max:`);
    console.log(`  send → delivered p50 ${spread(r50)}×, p99 ${spread(r99)}× (goal ≤ ${LATENCY_GOAL}×) ${verdict(median(r50) <= LATENCY_GOAL && median(r99) <= LATENCY_GOAL, 'ABOVE GOAL')}`);
    console.log(`  relay throughput per node ${spread(perNode)}× (goal ≥ ${PER_NODE_GOAL}×) ${verdict(median(perNode) >= PER_NODE_GOAL, 'BELOW GOAL')}, total ${spread(total)}× (goal ≥ ${TOTAL_GOAL}×) ${verdict(median(total) >= TOTAL_GOAL, 'BELOW GOAL')}`);
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);

    // For comparison only: two processes on one SQLite file take turns on its write lock.
    const sqliteDir = await tempDir('halvo-bench-nodes-sqlite-');
    try {
      const sqliteParties = await seedParties(sqliteDir, PARTIES, { ringFriends: 1 });
      const redisDir = await tempDir('halvo-bench-redis-');
      const redis = await startRedis(redisDir);
      try {
        const single = await oneNode(sqliteDir, sqliteParties, {}, {});
        const pair = await twoNodes(sqliteDir, sqliteParties, {}, redis.url, { redisPid: redis.child.pid });
        showRound('shared SQLite file (one machine only, not how nodes are deployed)', single, pair);
      } finally {
        await stopProcess(redis.child, 'SIGKILL');
        await rm(redisDir, { recursive: true, force: true });
      }
    } finally {
      await rm(sqliteDir, { recursive: true, force: true });
    }
  } finally {
    deployed.stop();
    unbound();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
