#!/usr/bin/env node
// `npm run cluster:demo`: two Halvo nodes on one machine behind a small TCP
// balancer, sharing one database and one Redis, for trying several nodes out.
// Not for production: docs/scale-out.md shows the real setup with nginx.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tcpBalancer } from './tcp-balancer.mjs';
import { freePort } from './free-port.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8080);
// CLUSTER_NODE_PORTS="8081,8082" places the nodes elsewhere than the two ports after PORT.
const nodePorts = (process.env.CLUSTER_NODE_PORTS || `${port + 1},${port + 2}`).split(',').map(Number);
const nodes = [
  { id: 'node-a', port: nodePorts[0] },
  { id: 'node-b', port: nodePorts[1] },
];
const dataDir = resolve(process.env.HALVO_DATA_DIR || join(root, 'data-cluster'));
const children = new Set();
let stopping = false;
let postgres;

/** Starts a child and resolves once its output shows `ready`. */
function start(name, cmd, args, env, ready) {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let out = '';
    let up = false;
    const onData = (d) => {
      out += d;
      if (!up && out.includes(ready)) {
        up = true;
        done(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (up ? process.stderr.write(`[${name}] ${d}`) : (out += d)));
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (!up) fail(new Error(`${name} did not start (${code ?? signal}):\n${out}`));
      else if (!stopping) console.log(`[${name}] stopped (${code ?? signal}); the balancer sends its clients to the other node`);
    });
  });
}

/**
 * Sticky by client address, as nginx's ip_hash: the long-polling fallback needs
 * every request of one client on the node that holds its session. A node that
 * refuses the connection passes the client to the next.
 */
function balancer(listenPort, backends) {
  const hash = (s) => [...s].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  return tcpBalancer(listenPort, backends.map((b) => b.port), (client, n) => hash(client.remoteAddress ?? '') % n);
}

async function main() {
  if (!process.env.HALVO_CLIENT_DIR && !existsSync(join(root, 'dist/client/index.html'))) {
    console.log('Building the client…');
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  mkdirSync(dataDir, { recursive: true });

  let redisUrl = process.env.REDIS_URL;
  let redisDir;
  if (!redisUrl) {
    const redisPort = await freePort();
    redisDir = mkdtempSync(join(tmpdir(), 'halvo-demo-redis-'));
    await start('redis', process.env.REDIS_SERVER || 'redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', redisDir], {}, 'Ready to accept connections');
    redisUrl = `redis://127.0.0.1:${redisPort}`;
  }

  // --postgres: a throwaway PostgreSQL for the run instead of the SQLite file (DATABASE_URL: your own).
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl && process.argv.includes('--postgres')) {
    const { startCluster } = await import('./pg-cluster.mjs');
    postgres = await startCluster();
    databaseUrl = postgres.url;
  }
  const env = { REDIS_URL: redisUrl, HALVO_DATA_DIR: dataDir, HALVO_HOST: '127.0.0.1', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  // One after the other: the first prepares the database.
  const pids = [];
  for (const n of nodes) {
    const child = await start(n.id, process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], { ...env, PORT: String(n.port), HALVO_NODE_ID: n.id }, 'Halvo is running at');
    pids.push(child.pid);
  }
  const lb = await balancer(port, nodes);

  console.log(`
Halvo on two nodes
  balancer  http://localhost:${port}   (sticky by client address)
  node-a    http://localhost:${nodes[0].port}   pid ${pids[0]}
  node-b    http://localhost:${nodes[1].port}   pid ${pids[1]}
  redis     ${redisUrl}${redisDir ? '   (throwaway, stopped with the demo)' : ''}
  database  ${postgres ? `${postgres.url}   (throwaway PostgreSQL, removed with the demo)` : databaseUrl ? 'DATABASE_URL' : `${join(dataDir, 'halvo.db')} (one SQLite file for both nodes)`}
  admin     password in ${join(dataDir, 'admin-password.txt')} unless HALVO_ADMIN_PASSWORD is set

Open node-a in one browser and node-b in another to talk across nodes;
kill one node's pid and its pages move over through the balancer.
Ctrl-C stops everything.`);

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    lb.close();
    const end = (c) => {
      if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      return exited;
    };
    // The nodes first, so they say goodbye to Redis before it goes.
    await Promise.all([...children].filter((c) => c.spawnfile === process.execPath).map(end));
    await Promise.all([...children].map(end));
    if (redisDir) rmSync(redisDir, { recursive: true, force: true });
    postgres?.remove();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err.message);
  for (const c of children) c.kill('SIGKILL');
  postgres?.remove();
  process.exit(1);
});
