// Active parties as a deployment holds them: 30,000 parties, each connected and in a
// one-to-one conversation with the next, on two Halvo nodes (more if this machine's
// open-file limit asks for it) over one PostgreSQL and one Redis, behind TCP balancers
// that pass each new connection to the next node in turn, so a party's friends are on
// its own node and on the other. The client sockets are spread over worker processes and
// the balancers over several processes, each below the open-file limit of one process.
// They send at a realistic rate — each one message every 20 s on average, so 1,500 a
// second in all — and then at rising rates, 5 s a step, until the acknowledgement's p99
// passes 100 ms or a send fails: that is where it breaks. The steps begin once the
// servers are done with the connections, as with parties that came online a while ago. Every send is timed from the
// emit to its acknowledgement (after the commit); the peer's copy is counted too.
// Beside it, through the same balancers: one node alone on the same PostgreSQL with as
// many parties as one process can hold, and a bare Socket.IO server that acknowledges
// and relays without storing. BENCH_ACTIVE_PARTIES sets another count, BENCH_ACTIVE_NODES
// another number of nodes.
import { rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bound, startDeployed, tempDir } from './_deployed';
import { cpuMsOf, fileLimit, liveChildren, loadAverage, mb, rssOf, startBare, startNode, stopProcess, swarm, type Node } from './_load';
import { seedParties, type SeededParty } from './_parties';
import { pct } from './_server';

const WANTED = Number(process.env.BENCH_ACTIVE_PARTIES ?? 30_000);
const SECONDS_BETWEEN_SENDS = 20;
const STEP_MS = 5000;
const P99_GOAL_MS = 100;
const RISING = [1, 2, 3, 4, 6, 8];
/** Room in each process's open files for what is not a client socket (database, Redis, logs). */
const SPARE_FILES = 200;
const MAX_RSS = 6 * 1024 ** 3;
const SETTLE_MAX_MS = 60_000;

interface Step {
  rate: number;
  acked: number;
  refused: number;
  lost: number;
  p50: number;
  p99: number;
  delivered: number;
  cpuShare: number;
}

interface Phase {
  name: string;
  connected: number;
  failed: number;
  rss: number;
  steps: Step[];
}

const held = (s: Step) => s.p99 <= P99_GOAL_MS && s.refused === 0 && s.lost === 0;

/**
 * `parties` through `balancers` balancer processes to `servers`: the realistic step, then
 * rising ones; the last step is the first that broke, if any did.
 */
async function phase(name: string, servers: Node[], parties: SeededParty[], shape: { balancers: number; workers: number }): Promise<Phase> {
  const balancers: Node[] = [];
  const clients = await swarm(shape.workers);
  try {
    for (let i = 0; i < shape.balancers; i++) balancers.push(await startBare('_balancer.ts', { env: { BACKENDS: servers.map((s) => s.port).join(',') } }));
    const opened = await clients.open(
      balancers.map((b) => b.url),
      'active',
      parties,
      50,
    );
    const rss = liveChildren().reduce((s, c) => s + (c.exitCode === null ? safeRss(c.pid!) : 0), 0);
    const settled = await settle(servers);
    if (!settled) console.log(`  ${name}: the servers were still busy with the connections ${SETTLE_MAX_MS / 1000} s after the last one`);
    const realistic = Math.round(opened.connected / SECONDS_BETWEEN_SENDS);
    // A short warm-up, so the first step does not pay for compiling the send path.
    await clients.send(Math.min(realistic, 500), 1000);
    const steps: Step[] = [];
    for (const factor of RISING) {
      const rate = realistic * factor;
      const cpu = () => servers.reduce((s, n) => s + cpuMsOf(n.child.pid!), 0);
      const cpu0 = cpu();
      const r = await clients.send(rate, STEP_MS);
      const cpuShare = (cpu() - cpu0) / STEP_MS;
      const step = { rate, acked: r.acked, refused: r.refused, lost: r.lost, p50: pct(r.latencies, 50), p99: pct(r.latencies, 99), delivered: r.delivered, cpuShare };
      steps.push(step);
      if (!held(step)) break;
    }
    return { name, connected: opened.connected, failed: opened.failed, rss, steps };
  } finally {
    await clients.close();
    for (const b of balancers) await stopProcess(b.child);
  }
}

/**
 * Resolves once the servers have done what the connections left them (friends told of
 * each party's presence, here and on the other nodes): a second in which no server used
 * more than a quarter of a core. Whether that came within SETTLE_MAX_MS.
 */
async function settle(servers: Node[]): Promise<boolean> {
  const end = Date.now() + SETTLE_MAX_MS;
  while (Date.now() < end) {
    const before = servers.map((n) => cpuMsOf(n.child.pid!));
    await new Promise((r) => setTimeout(r, 1000));
    if (servers.every((n, i) => cpuMsOf(n.child.pid!) - before[i] < 250)) return true;
  }
  return false;
}

function safeRss(pid: number): number {
  try {
    return rssOf(pid);
  } catch {
    return 0;
  }
}

function show(p: Phase): void {
  console.log(`${p.name}: ${p.connected} parties connected${p.failed ? `, ${p.failed} failed to connect` : ''}; the run's processes held ${mb(p.rss)} once connected`);
  p.steps.forEach((s, i) =>
    console.log(
      `  ${String(s.rate).padStart(6)} sends/s${i === 0 ? ' (realistic)' : '            '}: ${s.acked} acked, ${s.refused} refused, ${s.lost} unanswered; ack p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms; ${s.delivered} copies delivered; servers' CPU ${(s.cpuShare * 100).toFixed(0)}% of a core`,
    ),
  );
  console.log(`  ${breakText(p)}`);
}

function breakText(p: Phase): string {
  const broke = p.steps.find((s) => !held(s));
  return broke ? `breaks at ${broke.rate} sends/s (p99 above ${P99_GOAL_MS} ms or a failed send)` : `held every step up to ${p.steps.at(-1)!.rate} sends/s`;
}

/** Starts `count` servers with `start`, runs `body` and stops them whatever happens. */
async function withServers<T>(count: number, start: (i: number) => Promise<Node>, body: (servers: Node[]) => Promise<T>): Promise<T> {
  const servers: Node[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await start(i));
    return await body(servers);
  } finally {
    for (const s of servers) await stopProcess(s.child);
  }
}

export async function run(): Promise<void> {
  const unbound = bound(20 * 60_000, MAX_RSS);
  const limit = fileLimit();
  const perProcess = limit - SPARE_FILES;
  // A node holds one file per client; a balancer two (the client's and the node's side).
  const nodes = Number(process.env.BENCH_ACTIVE_NODES ?? 0) || Math.max(2, Math.ceil(WANTED / perProcess));
  const shape = { balancers: Math.ceil(WANTED / Math.floor(perProcess / 2)), workers: Math.max(8, Math.ceil(WANTED / perProcess)) };
  const alone = Math.min(WANTED, perProcess);
  console.log(
    `open-file limit of one process here: ${limit}; ${WANTED} parties on ${nodes} nodes through ${shape.balancers} balancer processes from ${shape.workers} client processes; one node alone holds ${alone}`,
  );
  const dataDir = await tempDir('halvo-bench-active-');
  const deployed = await startDeployed();
  try {
    const seeded = await seedParties(dataDir, WANTED, { ringFriends: 1, databaseUrl: deployed.databaseUrl });
    // Its ring closes within the parties one node holds, so none of them talks to a party left out.
    const few = alone < WANTED ? await seedParties(dataDir, alone, { ringFriends: 1, databaseUrl: deployed.databaseUrl }) : seeded;
    const db = { DATABASE_URL: deployed.databaseUrl };
    const bare = await withServers(1, () => startBare('_bare-page.ts'), (s) => phase('bare Socket.IO (acknowledges and relays, stores nothing)', s, few, shape));
    const one = await withServers(1, () => startNode(dataDir, { env: db }), (s) => phase('one Halvo node on PostgreSQL', s, few, shape));
    const many = await withServers(
      nodes,
      (i) => startNode(dataDir, { env: { ...db, REDIS_URL: deployed.redisUrl, HALVO_NODE_ID: `bench-${i}` } }),
      (s) => phase(`${nodes} Halvo nodes on PostgreSQL + Redis`, s, seeded, shape),
    );
    for (const p of [many, one, bare]) show(p);
    const [m, o, b] = [many, one, bare].map((p) => p.steps[0]);
    console.log(
      `realistic rate: ${many.connected} parties on ${nodes} nodes at ${m.rate} sends/s p99 ${m.p99.toFixed(1)} ms (goal ≤ ${P99_GOAL_MS} ms) ${held(m) ? 'ok' : 'ABOVE GOAL'}; beside one node with ${one.connected} at ${o.rate} sends/s p99 ${o.p99.toFixed(1)} ms, bare ${b.p99.toFixed(1)} ms`,
    );
    console.log(`where it breaks: ${nodes} nodes ${breakText(many)}; one node ${breakText(one)}`);
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);
  } finally {
    deployed.stop();
    unbound();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
