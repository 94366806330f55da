// Throwaway redis-server and server-node processes for the tests of several nodes.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, type TestApp } from './helpers.ts';

export const REDIS_BIN = process.env.REDIS_SERVER ?? 'redis-server';

export function redisMissing(): boolean {
  try {
    execFileSync(REDIS_BIN, ['--version'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}

/** Waits until `out()` contains `text`, or fails with what was written. */
function waitForText(child: ChildProcess, out: () => string, text: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no "${text}" within ${ms} ms:\n${out()}`)), ms);
    const check = () => out().includes(text) && done();
    const exit = (code: number | null) => done(new Error(`exited (${code}) before "${text}":\n${out()}`));
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exit);
      if (err) reject(err);
      else resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', exit);
    check();
  });
}

/** A Redis without persistence on a free loopback port; `stop` and `start` again keep the port. */
export class RedisProcess {
  private child?: ChildProcess;
  private constructor(
    readonly port: number,
    private dir: string,
  ) {}

  static async start(): Promise<RedisProcess> {
    const r = new RedisProcess(await freePort(), await mkdtemp(path.join(tmpdir(), 'halvo-redis-')));
    await r.start();
    return r;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(REDIS_BIN, ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    this.child = child;
    await waitForText(child, () => out, 'Ready to accept connections', 15000);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  async remove(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A server process of its own, as `npm run serve` starts it, sharing the data folder and Redis with its peers. */
export class NodeProcess {
  readonly sockets: TestApp['sockets'] = [];
  private child?: ChildProcess;
  output = '';
  private constructor(
    readonly name: string,
    readonly port: number,
    private env: Record<string, string>,
  ) {}

  static async start(name: string, env: Record<string, string>): Promise<NodeProcess> {
    const n = new NodeProcess(name, await freePort(), env);
    await n.start();
    return n;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What the shared test helpers take for a server. */
  get app(): TestApp {
    return this as unknown as TestApp;
  }

  async start(): Promise<void> {
    this.output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
      env: { ...process.env, ...this.env, PORT: String(this.port), HALVO_HOST: '127.0.0.1', HALVO_NODE_ID: this.name },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (this.output += d));
    child.stderr.on('data', (d) => (this.output += d));
    this.child = child;
    await waitForText(child, () => this.output, 'Halvo is running at', 30000);
  }

  /** Gone at once, as a crash or a pulled cable: nothing is closed or said goodbye. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.disconnect();
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}
