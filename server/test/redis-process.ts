// A throwaway redis-server for tests: no persistence, a free loopback port, its own folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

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
export function waitForText(child: ChildProcess, out: () => string, text: string, ms: number): Promise<void> {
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

