// Active parties on one node: 30,000 parties (as many as one process's open-file limit
// lets it hold), each connected and in a one-to-one conversation with the next, send at
// a realistic rate — each one message every 20 s on average, so 1,500 a second in all —
// and then at rising rates, 5 s a step, until the acknowledgement's p99 passes 100 ms or
// a send fails: that is where it breaks. Every send is timed from the emit to its
// acknowledgement (after the commit); the peer's copy is counted too. Beside it the same
// steps against a bare Socket.IO server that acknowledges and relays without storing.
// BENCH_ACTIVE_PARTIES sets another count.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuMsOf, fileLimit, loadAverage, startBare, startNode, stopProcess, swarm, type Node } from './_load';
import { seedParties, type SeededParty } from './_parties';
import { pct } from './_server';

const WANTED = Number(process.env.BENCH_ACTIVE_PARTIES ?? 30_000);
const WORKERS = 8;
const SECONDS_BETWEEN_SENDS = 20;
const STEP_MS = 5000;
const P99_GOAL_MS = 100;
const RISING = [1, 2, 3, 4, 6, 8];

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

/** The realistic step, then rising ones; the last step is the first that broke, if any did. */
async function steps(node: Node, seeded: SeededParty[]): Promise<{ connected: number; steps: Step[] }> {
  const clients = await swarm(WORKERS);
  try {
    const opened = await clients.open(node.url, 'active', seeded, 50);
    if (opened.failed) console.log(`  ${opened.failed} parties failed to connect`);
    const realistic = Math.round(opened.connected / SECONDS_BETWEEN_SENDS);
    // A short warm-up, so the first step does not pay for compiling the send path.
    await clients.send(Math.min(realistic, 500), 1000);
    const out: Step[] = [];
    for (const factor of RISING) {
      const rate = realistic * factor;
      const cpu0 = cpuMsOf(node.child.pid!);
      const r = await clients.send(rate, STEP_MS);
      const cpuShare = (cpuMsOf(node.child.pid!) - cpu0) / STEP_MS;
      const step = { rate, acked: r.acked, refused: r.refused, lost: r.lost, p50: pct(r.latencies, 50), p99: pct(r.latencies, 99), delivered: r.delivered, cpuShare };
      out.push(step);
      if (!held(step)) break;
    }
    return { connected: opened.connected, steps: out };
  } finally {
    await clients.close();
  }
}

const held = (s: Step) => s.p99 <= P99_GOAL_MS && s.refused === 0 && s.lost === 0;

function show(name: string, r: { connected: number; steps: Step[] }): void {
  console.log(`${name}: ${r.connected} parties connected`);
  r.steps.forEach((s, i) =>
    console.log(
      `  ${String(s.rate).padStart(6)} sends/s${i === 0 ? ' (realistic)' : '            '}: ${s.acked} acked, ${s.refused} refused, ${s.lost} unanswered; ack p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms; ${s.delivered} copies delivered; server CPU ${(s.cpuShare * 100).toFixed(0)}% of a core`,
    ),
  );
  const broke = r.steps.find((s) => !held(s));
  console.log(`  ${broke ? `breaks at ${broke.rate} sends/s (p99 above ${P99_GOAL_MS} ms or a failed send)` : `held every step up to ${r.steps.at(-1)!.rate} sends/s`}`);
}

export async function run(): Promise<void> {
  const limit = fileLimit();
  const parties = Math.min(WANTED, limit - 200);
  if (parties < WANTED) console.log(`open-file limit of one process here: ${limit} (cannot be raised), so ${parties} parties instead of ${WANTED}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-active-'));
  let node: Node | undefined;
  try {
    const seeded = await seedParties(dataDir, parties, { ringFriends: 1 });
    node = await startBare('_bare-page.ts');
    const bare = await steps(node, seeded);
    await stopProcess(node.child);
    node = await startNode(dataDir);
    const halvo = await steps(node, seeded);
    await stopProcess(node.child);
    node = undefined;
    show('halvo', halvo);
    show('bare Socket.IO (acknowledges and relays, stores nothing)', bare);
    const first = halvo.steps[0];
    console.log(`realistic rate ${first.rate} sends/s: halvo p99 ${first.p99.toFixed(1)} ms beside bare ${bare.steps[0].p99.toFixed(1)} ms (goal ≤ ${P99_GOAL_MS} ms) ${held(first) ? 'ok' : 'ABOVE GOAL'}`);
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);
  } finally {
    if (node) await stopProcess(node.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
