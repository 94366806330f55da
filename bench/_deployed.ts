// The shared engines of several nodes as they are deployed, thrown away after the run: a
// PostgreSQL cluster (initdb in a temporary folder, a loopback port, its default
// durability) and a redis-server without persistence. The run is bounded: past its time
// or memory, and on any exit or signal, every child process is killed and the cluster
// and folders removed.
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { liveChildren, mb, rssOf, startRedis } from './_load';

export interface Deployed {
  databaseUrl: string;
  redisUrl: string;
  /** The PostgreSQL server's process (its backends are its children) and redis-server's. */
  postgresPid(): number;
  redisPid: number;
}

const cleanups: (() => void)[] = [];
let installed = false;

/** Runs every cleanup once, synchronously, so it holds in an exit handler too. */
function cleanUp(): void {
  for (const child of liveChildren()) child.kill('SIGKILL');
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch {
      // the rest still goes
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', cleanUp);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      console.error(`bench stopped by ${sig}`);
      process.exit(1);
    });
  }
}

/** Called once the run is over (or on any exit before): kills what is left, removes the cluster. */
export function onCleanup(c: () => void): void {
  install();
  cleanups.push(c);
}

/** A fresh folder under the system's temporary one, removed on any exit too. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** PostgreSQL and Redis for the run, both removed on any exit. */
export async function startDeployed(): Promise<Deployed & { stop(): void }> {
  install();
  let cluster: Cluster | undefined = await startCluster({ settings: { max_connections: '400' } });
  const c = cluster;
  const removeCluster = () => {
    cluster = undefined;
    c.remove();
  };
  cleanups.push(removeCluster);
  const redis = await startRedis(await tempDir('halvo-bench-redis-'));
  cleanups.push(() => redis.child.kill('SIGKILL'));
  const postgresPid = () => Number(readFileSync(join(c.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { databaseUrl: c.url, redisUrl: redis.url, postgresPid, redisPid: redis.child.pid!, stop: cleanUp };
}

/**
 * Ends the process (and so, by the exit handler, everything it started) when the run
 * passes `ms` or its processes together hold more than `maxRss` bytes. Answers a stop for the timer.
 */
export function bound(ms: number, maxRss: number): () => void {
  install();
  const deadline = setTimeout(() => {
    console.error(`bench stopped: over its ${ms / 1000} s`);
    process.exit(1);
  }, ms);
  const watch = setInterval(() => {
    const pids = [process.pid, ...liveChildren().map((c) => c.pid!)];
    let total = 0;
    for (const pid of pids) {
      try {
        total += rssOf(pid);
      } catch {
        // exited meanwhile
      }
    }
    if (total > maxRss) {
      console.error(`bench stopped: its processes hold ${mb(total)}, over ${mb(maxRss)}`);
      process.exit(1);
    }
  }, 1000);
  deadline.unref();
  watch.unref();
  return () => {
    clearTimeout(deadline);
    clearInterval(watch);
  };
}
