// Parent side of the load benches: server processes and client workers started with
// a raised file limit, each worker on a source address of its own (127.0.0.x, so
// every worker has the whole ephemeral port range), and the memory of a process.
// BENCH_SERVER_ARGS passes node flags to the Halvo server processes (e.g. --cpu-prof).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, root, waitListening } from './_server';
import { ROOMY_LIMITS } from '../e2e/harness';
import type { RoundReport, SendReport, SwarmParty, ToWorker } from './_swarm';

// Raised as far as this machine lets a process go: to a million as root, or else to the
// hard limit (a sandbox without CAP_SYS_RESOURCE keeps its hard limit).
const RAISE = 'ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -Hn)"';

/** The open-file limit that `spawnRaised` children get. */
export function fileLimit(): number {
  return Number(execFileSync('bash', ['-c', `${RAISE}; ulimit -n`], { encoding: 'utf8' }).trim());
}

const live = new Set<ChildProcess>();

/** Every process the benches started that has not exited yet (for a last cleanup and their memory). */
export function liveChildren(): ChildProcess[] {
  return [...live];
}

function tracked(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/** `node args…` with the open-file limit raised first. */
export function spawnRaised(args: string[], opts: { env?: Record<string, string>; ipc?: boolean } = {}): ChildProcess {
  return tracked(
    spawn('bash', ['-c', `${RAISE}; exec "$0" "$@"`, process.execPath, ...args], {
      cwd: root,
      env: { ...process.env, ...opts.env },
      stdio: opts.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'ignore', 'inherit'],
    }),
  );
}

export interface Node {
  url: string;
  port: number;
  child: ChildProcess;
  /** When the process was started and when it first answered (epoch ms). */
  startedAt: number;
  listeningAt: number;
}

/** The Halvo server over `dataDir` on `port` (a free one when not given), once it answers. */
export async function startNode(dataDir: string, opts: { port?: number; env?: Record<string, string>; heapMb?: number } = {}): Promise<Node> {
  const port = opts.port ?? (await freePort());
  const startedAt = Date.now();
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawnRaised([`--max-old-space-size=${opts.heapMb ?? 4096}`, ...extra, '--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: { PORT: String(port), HALVO_HOST: '127.0.0.1', HALVO_DATA_DIR: dataDir, HALVO_LOG: 'warn', HALVO_ADMIN_PASSWORD: 'bench-admin', ...ROOMY_LIMITS, ...opts.env },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitListening(url, child);
  return { url, port, child, startedAt, listeningAt: Date.now() };
}

/** A bench reference server module (_bare-*.ts) on a free port, once it says it listens. */
export async function startBare(module: string, opts: { port?: number; env?: Record<string, string> } = {}): Promise<Node> {
  const port = opts.port ?? (await freePort());
  const startedAt = Date.now();
  const child = spawnRaised(['--max-old-space-size=4096', '--import', 'tsx', join(root, 'bench', module)], { env: { PORT: String(port), ...opts.env }, ipc: true });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error(`${module} exited`)));
  });
  return { url: `http://127.0.0.1:${port}`, port, child, startedAt, listeningAt: Date.now() };
}

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
  await exited;
  clearTimeout(timer);
}

/** Resident memory of a process in bytes. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A throwaway redis-server on a free loopback port, without persistence, once it answers. */
export async function startRedis(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = tracked(spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'inherit'] }));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('redis-server did not start')), 15000);
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve();
      }
    });
    child.once('exit', () => reject(new Error('redis-server exited')));
  });
  return { url: `redis://127.0.0.1:${port}`, child };
}

/** CPU time a process has used so far, in ms (user and system). */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU time of a process and of its children alive now (a PostgreSQL cluster's server and its backends), in ms. */
export function treeCpuMs(pid: number): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      // ppid is field 4 of the whole line.
      if (Number(entry) === pid || Number(fields[1]) === pid) total += (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      // exited meanwhile
    }
  }
  return total;
}

/** The machine's load average over the last minute, as a note beside timings. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
}

type Reply = { type: string; [k: string]: unknown };

class Worker {
  private waiting: ((m: Reply) => void)[] = [];
  readonly ready: Promise<Reply>;
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Reply) => {
      if (m.type === 'error') console.error('swarm worker:', m.message);
      this.failed.shift();
      this.waiting.shift()?.(m);
    });
    child.once('exit', () => {
      this.waiting = [];
      for (const f of this.failed.splice(0)) f(new Error('swarm worker exited'));
    });
    this.ready = this.next();
  }
  private failed: ((e: Error) => void)[] = [];
  private next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.failed.push(reject);
    });
  }
  ask<T>(m: ToWorker): Promise<T> {
    const reply = this.next();
    this.child.send(m);
    return reply as Promise<T>;
  }
}

export interface Swarm {
  workers: number;
  /** The worker processes' ids, for their CPU time. */
  pids: number[];
  /** Worker i connects to `url`, or to `url[i % url.length]` when given several (balancers, say). */
  open(url: string | string[], kind: 'idle' | 'page' | 'active', parties: SwarmParty[], inFlight?: number): Promise<{ connected: number; failed: number; ms: number }>;
  round(): Promise<void>;
  report(): Promise<RoundReport>;
  send(perSecond: number, ms: number): Promise<SendReport>;
  /** `clients` clients in all each keep one send in flight for `ms`. */
  flood(clients: number, ms: number): Promise<SendReport>;
  close(): Promise<void>;
}

async function sum(replies: Promise<SendReport[]>): Promise<SendReport> {
  const r = await replies;
  return {
    sent: r.reduce((s, x) => s + x.sent, 0),
    acked: r.reduce((s, x) => s + x.acked, 0),
    refused: r.reduce((s, x) => s + x.refused, 0),
    lost: r.reduce((s, x) => s + x.lost, 0),
    latencies: r.flatMap((x) => x.latencies),
    delivered: r.reduce((s, x) => s + x.delivered, 0),
  };
}

/** `count` client workers; worker i sends from 127.0.0.(`firstAddress` + i). */
export async function swarm(count: number, firstAddress = 10): Promise<Swarm> {
  const workers = Array.from({ length: count }, () => new Worker(spawnRaised(['--max-old-space-size=4096', '--import', 'tsx', join(root, 'bench/_swarm.ts')], { ipc: true })));
  await Promise.all(workers.map((w) => w.ready));
  const all = <T>(m: (i: number) => ToWorker) => Promise.all(workers.map((w, i) => w.ask<T>(m(i))));
  return {
    workers: count,
    pids: workers.map((w) => w.child.pid!),
    async open(url, kind, parties, inFlight = 50) {
      const slices = workers.map((_, i) => parties.filter((_, j) => j % count === i));
      const r = await all<{ connected: number; failed: number; ms: number }>((i) => ({ type: 'open', url: Array.isArray(url) ? url[i % url.length] : url, kind, parties: slices[i], localAddress: `127.0.0.${firstAddress + i}`, inFlight }));
      return { connected: r.reduce((s, x) => s + x.connected, 0), failed: r.reduce((s, x) => s + x.failed, 0), ms: Math.max(...r.map((x) => x.ms)) };
    },
    async round() {
      await all((_) => ({ type: 'round' }));
    },
    async report() {
      const r = await all<RoundReport>(() => ({ type: 'report' }));
      const errors: Record<string, number> = {};
      for (const x of r) for (const [k, v] of Object.entries(x.errors)) errors[k] = (errors[k] ?? 0) + v;
      return {
        connected: r.reduce((s, x) => s + x.connected, 0),
        back: r.reduce((s, x) => s + x.back, 0),
        attempts: r.flatMap((x) => x.attempts),
        handshakes: r.flatMap((x) => x.handshakes),
        backAt: r.flatMap((x) => x.backAt),
        errors,
        deliveries: r.flatMap((x) => x.deliveries),
      };
    },
    send(perSecond, ms) {
      return sum(all<SendReport>(() => ({ type: 'send', perSecond: perSecond / count, ms })));
    },
    flood(clients, ms) {
      return sum(all<SendReport>(() => ({ type: 'flood', clients: Math.ceil(clients / count), ms })));
    },
    async close() {
      await Promise.all(
        workers.map(async (w) => {
          if (w.child.exitCode !== null) return;
          const exited = new Promise((r) => w.child.once('exit', r));
          try {
            w.child.send({ type: 'close' });
          } catch {
            w.child.kill('SIGKILL');
          }
          const timer = setTimeout(() => w.child.kill('SIGKILL'), 15000);
          await exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}

/** Polls `check` every 100 ms until it holds or `ms` pass; whether it held. */
export async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
