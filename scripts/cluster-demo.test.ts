/*
 * Runs the cluster demo as a real child process and uses it as a visitor would: it waits for the
 * banner, registers through the balancer, connects eight sockets, kills one node and expects all
 * the sockets to work again. An interrupt must then end the demo with code 0 and leave neither
 * node running. The scenario runs once per available database.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { freePort } from '../server/test/helpers.ts';
import { redisMissing } from '../server/test/redis-process.ts';
import { findPostgresBin } from './pg-cluster.mjs';

const missing = redisMissing();
// A missing Redis skips the suite on a developer's machine but fails it in CI, where a silent skip
// would look like a pass.
if (missing && process.env.CI === 'true') throw new Error('redis-server is missing: CI must install it (see .ci/run)');

const noPostgres = !findPostgresBin();
if (noPostgres && process.env.CI === 'true') throw new Error('PostgreSQL is missing: CI must install it (see .ci/run)');
if (noPostgres) console.warn('skipping the demo on PostgreSQL: PostgreSQL is not installed');
/**
 * One row per run: a label for the test name and the extra arguments for the script. Without
 * PostgreSQL just the SQLite row remains.
 */
const databases: [string, string[]][] = [['its SQLite file', []], ...(noPostgres ? [] : ([['a throwaway PostgreSQL', ['--postgres']]] as [string, string[]][]))];

describe.skipIf(missing)('npm run cluster:demo', () => {
  it.each(databases)('on %s: serves through its balancer from two nodes, moves clients to the node left, and stops everything on Ctrl-C', async (_db, args) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-demo-test-'));
    const [port, a, b] = [await freePort(), await freePort(), await freePort()];
    // Setting HALVO_CLIENT_DIR makes the demo skip its client build; the test never loads a page.
    // The script path is resolved from the working directory, so the run must start at the
    // repository root.
    const child = spawn(process.execPath, [path.resolve('scripts/cluster-demo.mjs'), ...args], {
      env: { ...process.env, PORT: String(port), CLUSTER_NODE_PORTS: `${a},${b}`, HALVO_DATA_DIR: dataDir, HALVO_CLIENT_DIR: dataDir, HALVO_LOG: 'warn', REDIS_URL: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listened for from the start, so an early exit isn't missed by the await near the end.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    try {
      // The banner's last line, printed once both nodes and the balancer are up.
      await expect.poll(() => out, { timeout: 60000 }).toContain('Ctrl-C stops everything');
      // The banner lists node-a first, so pids[0] is node-a.
      const pids = [...out.matchAll(/pid (\d+)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(2);
      expect(out).toMatch(args.length ? /database  postgres:\/\// : /database  .*halvo\.db/);

      const reg = await fetch(`http://127.0.0.1:${port}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo-pass' }),
      });
      expect(reg.status).toBe(200);
      const { token } = (await reg.json()) as { token: string };
      // Clients from several addresses, spread over the two nodes by the balancer.
      const clients = Array.from({ length: 8 }, (_, i) =>
        ioClient(`http://127.0.0.1:${port}`, { auth: { token }, transports: ['websocket'], localAddress: `127.0.0.${i + 2}`, reconnectionDelay: 100, reconnectionDelayMax: 500 } as Parameters<typeof ioClient>[1]),
      );
      const dropped = new Set<number>();
      clients.forEach((c, i) => c.on('disconnect', () => dropped.add(i)));
      // A timeout or error counts as false instead of rejecting, so the poll can try again while
      // sockets reconnect.
      const allAnswer = () => Promise.all(clients.map((c) => c.timeout(2000).emitWithAck('keepalive', {}).then((a: { ok: boolean }) => a.ok, () => false)));
      await expect.poll(allAnswer, { timeout: 20000 }).toEqual(clients.map(() => true));

      // node-a dies: its clients come back through the balancer on node-b.
      process.kill(pids[0], 'SIGKILL');
      await expect.poll(() => dropped.size, { timeout: 20000 }).toBeGreaterThan(0);
      await expect.poll(allAnswer, { timeout: 20000 }).toEqual(clients.map(() => true));
      // The token was issued before the kill and must still hold on the surviving node.
      expect((await fetch(`http://127.0.0.1:${port}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      for (const c of clients) c.disconnect();

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      // Signal 0 delivers nothing and just asks whether the process exists; it throws once the pid
      // is gone.
      for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120000);
});
