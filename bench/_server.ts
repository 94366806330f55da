// Shared scaffolding of the server benchmarks: a free loopback port, the server in a
// child process and the wait for it, its app for seeding a fresh data folder, sockets
// and percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { ROOMY_LIMITS } from '../e2e/harness';
import { freePort } from '../scripts/free-port.mjs';
export { freePort } from '../scripts/free-port.mjs';

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface SpawnOptions {
  env?: Record<string, string>;
  nodeArgs?: string[];
}

/**
 * The server from its sources on 127.0.0.1:`port` over `dataDir`, with the browser
 * suite's roomy limits; `env` adds or overrides settings, `nodeArgs` go to node before the entry.
 */
export function spawnServer(port: number, dataDir: string, opts: SpawnOptions = {}): ChildProcess {
  return spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HALVO_HOST: '127.0.0.1', HALVO_DATA_DIR: dataDir, HALVO_LOG: 'warn', HALVO_ADMIN_PASSWORD: 'bench-admin', ...ROOMY_LIMITS, ...opts.env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Resolves once the server at `url` answers; throws when `child` exits first, or kills it after 30 s. */
export async function waitListening(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('server exited');
    try {
      await fetch(url + '/socket.io/?EIO=4&transport=polling');
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** `spawnServer` on a free port, once it answers; a server that does not start is killed. */
export async function startServer(dataDir: string, opts: SpawnOptions = {}): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawnServer(port, dataDir, opts);
  const url = `http://127.0.0.1:${port}`;
  await waitListening(url, child);
  return { url, child };
}

/** A server module, loaded at run time: the server's modules are checked by the server's own TypeScript settings. */
export function serverModule(path: string): Promise<any> {
  return import(/* @vite-ignore */ join(root, 'server/src', path));
}

/**
 * The server's app over `dataDir` (on PostgreSQL at `databaseUrl` when given), for writing
 * rows straight into a fresh database; closed once `fill` is done.
 */
export async function withApp<T>(dataDir: string, fill: (app: any) => Promise<T>, databaseUrl?: string): Promise<T> {
  const [{ buildApp }, { loadSettings }] = await Promise.all([serverModule('app.ts'), serverModule('settings.ts')]);
  const app = await buildApp({ ...loadSettings({}), dataDir, databaseUrl, clientDir: join(dataDir, 'client'), adminPassword: 'bench-admin', log: 'silent' });
  try {
    return await fill(app);
  } finally {
    await app.close();
  }
}

export function connect(url: string, token: string): Promise<Socket> {
  const s = ioClient(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((res, rej) => {
    s.once('connect', () => res(s));
    s.once('connect_error', rej);
  });
}

/** The `p`th percentile (0–100) of `xs`, nearest rank from below. */
export const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
