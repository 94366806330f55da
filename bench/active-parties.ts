// Active parties on one node: 30,000 parties (as many as one process's open-file limit
// lets it hold), each connected and in a one-to-one conversation with the next, send at
// a realistic rate — each one message every 20 s on average, so 1,500 a second in all —
// and then at rising rates, 6 s a step, until the acknowledgement's p99 passes 100 ms or
// a send fails: that is where it breaks. Every send is timed from the emit to its
// acknowledgement (after the commit); the peer's copy is counted too.
// BENCH_ACTIVE_PARTIES sets another count.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuMsOf, fileLimit, loadAverage, startNode, stopProcess, swarm, type Node, type Swarm } from './_load';
import { seedParties } from './_parties';
import { pct } from './_server';

const WANTED = Number(process.env.BENCH_ACTIVE_PARTIES ?? 30_000);
const WORKERS = 8;
const SECONDS_BETWEEN_SENDS = 20;
const STEP_MS = 6000;
const P99_GOAL_MS = 100;
const RISING = [1, 2, 3, 4, 6, 8];

export async function run(): Promise<void> {
  const limit = fileLimit();
  const parties = Math.min(WANTED, limit - 200);
  if (parties < WANTED) console.log(`open-file limit of one process here: ${limit} (cannot be raised), so ${parties} parties instead of ${WANTED}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-active-'));
  let node: Node | undefined;
  let clients: Swarm | undefined;
  try {
    const seeded = await seedParties(dataDir, parties, { ringFriends: 1 });
    node = await startNode(dataDir);
    clients = await swarm(WORKERS);
    const opened = await clients.open(node.url, 'active', seeded, 50);
    console.log(`${opened.connected} parties connected in ${(opened.ms / 1000).toFixed(1)} s (${opened.failed} failed)`);
    const realistic = Math.round(opened.connected / SECONDS_BETWEEN_SENDS);
    // A short warm-up, so the first step does not pay for compiling the send path.
    await clients.send(Math.min(realistic, 500), 1000);
    let breaksAt: number | undefined;
    for (const factor of RISING) {
      const rate = realistic * factor;
      const cpu0 = cpuMsOf(node.child.pid!);
      const r = await clients.send(rate, STEP_MS);
      const cpu = cpuMsOf(node.child.pid!) - cpu0;
      const p50 = pct(r.latencies, 50);
      const p99 = pct(r.latencies, 99);
      const ok = p99 <= P99_GOAL_MS && r.refused === 0 && r.lost === 0;
      console.log(
        `${String(rate).padStart(6)} sends/s${factor === 1 ? ' (realistic)' : '            '}: ${r.acked} acked, ${r.refused} refused, ${r.lost} unanswered; ack p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ${r.delivered} copies delivered; server CPU ${((cpu / STEP_MS) * 100).toFixed(0)}% of a core${factor === 1 ? ` (goal p99 ≤ ${P99_GOAL_MS} ms) ${ok ? 'ok' : 'ABOVE GOAL'}` : ''}`,
      );
      if (!ok) {
        breaksAt = rate;
        break;
      }
    }
    console.log(breaksAt ? `breaks at ${breaksAt} sends/s (p99 above ${P99_GOAL_MS} ms or a failed send)` : `held every step up to ${realistic * RISING.at(-1)!} sends/s`);
    console.log(`machine load average ${loadAverage()} on ${cpus().length} cores`);
  } finally {
    await clients?.close();
    if (node) await stopProcess(node.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
