// Server-node processes for the tests of several nodes.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { freePort, type TestApp } from './helpers.ts';
import { endChild, waitForText } from './child-process.ts';

export { RedisProcess, redisMissing } from './redis-process.ts';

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
    await endChild(child, 'SIGKILL');
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.disconnect();
    const child = this.child;
    this.child = undefined;
    await endChild(child, 'SIGTERM');
  }
}
