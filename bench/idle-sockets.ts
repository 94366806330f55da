// Idle signed-in sockets on one node: 100,000 clients (each its own party and token,
// in client workers on several source addresses) connect and stay silent; the
// server's resident memory per socket beside a bare Socket.IO server holding the
// same sockets in the same run. BENCH_IDLE_SOCKETS sets another count. One process can
// hold no more sockets than its open-file limit allows: where the bench cannot raise the
// limit that far (no CAP_SYS_RESOURCE), it holds what the limit allows and says so.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileLimit, mb, rssOf, startBare, startNode, stopProcess, swarm, type Node } from './_load';
import { seedParties } from './_parties';

const WANTED = Number(process.env.BENCH_IDLE_SOCKETS ?? 100_000);
// The server's own files, its database and the listening socket stay within the limit.
const SPARE_FILES = 200;
const WORKERS = 8;
const GOAL = 1.5;

async function hold(node: Node, parties: { token: string; sessions: string[] }[]): Promise<{ perSocket: number; connected: number; seconds: number; rss: number }> {
  const clients = await swarm(WORKERS);
  try {
    const before = rssOf(node.child.pid!);
    const opened = await clients.open(node.url, 'idle', parties, 100);
    if (opened.failed) console.log(`  ${opened.failed} sockets failed to connect`);
    // The garbage of connecting goes with the next collections: the figure is what staying costs,
    // taken once the resident size has stopped falling (a second apart, for up to a ping interval and a half).
    let rss = rssOf(node.child.pid!);
    let lowest = rss;
    let still = 0;
    for (let i = 0; i < 30 && still < 5; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      rss = rssOf(node.child.pid!);
      if (rss < lowest * 0.995) {
        lowest = rss;
        still = 0;
      } else still++;
    }
    rss = Math.min(rss, lowest);
    const { connected } = await clients.report();
    return { perSocket: (rss - before) / connected, connected, seconds: opened.ms / 1000, rss };
  } finally {
    await clients.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-idle-'));
  let node: Node | undefined;
  try {
    const limit = fileLimit();
    const SOCKETS = Math.min(WANTED, limit - SPARE_FILES);
    if (SOCKETS < WANTED) console.log(`open-file limit of one process here: ${limit} (cannot be raised), so ${SOCKETS} sockets instead of ${WANTED}`);
    const parties = await seedParties(dataDir, SOCKETS);
    node = await startBare('_bare-relay.ts');
    const bare = await hold(node, parties);
    await stopProcess(node.child);
    node = await startNode(dataDir);
    const halvo = await hold(node, parties);
    await stopProcess(node.child);
    node = undefined;
    const ratio = halvo.perSocket / bare.perSocket;
    const line = (name: string, r: typeof bare) =>
      console.log(`${name}: ${r.connected} sockets held (connected in ${r.seconds.toFixed(1)} s), resident ${mb(r.rss)}, ${(r.perSocket / 1024).toFixed(1)} kB per socket`);
    line('halvo', halvo);
    line('bare Socket.IO', bare);
    console.log(`held ${halvo.connected} of ${SOCKETS} (goal 100,000) ${halvo.connected >= 100_000 ? 'ok' : `BELOW GOAL${limit - SPARE_FILES < 100_000 ? ' (file limit)' : ''}`}`);
    console.log(`memory per socket halvo/bare: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
  } finally {
    if (node) node.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
