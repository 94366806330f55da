// A throwaway redis-server for tests: no persistence, a free loopback port, its own folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
// .js: the browser suite imports this file under the page's TypeScript settings too.
import { endChild, freePort, waitForText } from './child-process.js';

export const REDIS_BIN = process.env.REDIS_SERVER ?? 'redis-server';

export function redisMissing(): boolean {
  try {
    execFileSync(REDIS_BIN, ['--version'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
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
    await endChild(child, 'SIGKILL');
  }

  async remove(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

