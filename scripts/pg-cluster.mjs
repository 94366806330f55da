// A throwaway PostgreSQL cluster: initdb into a temporary folder, a free loopback
// port, unix sockets inside that folder, stopped and removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.mjs';
export { freePort } from './free-port.mjs';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [];
  if (onPath) candidates.push(path.dirname(onPath));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((d) => existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl')));
}

/** initdb and postgres refuse to run as root: as root they run as an unprivileged user. */
function runAsUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim()) };
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists to run PostgreSQL');
}

/**
 * Starts a cluster and answers { url, port, start(), stop(), remove() }: `url` reaches
 * its `postgres` database as the superuser `halvo` (trust on loopback only).
 * `settings` are postgres -c options.
 */
export async function startCluster({ bin = findPostgresBin(), settings = {} } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  const user = runAsUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'halvo-pg-'));
  const data = path.join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (cmd, args) => {
    const full = path.join(bin, cmd);
    const [file, argv] = user ? ['runuser', ['-u', user.name, '--', full, ...args]] : [full, args];
    return execFileSync(file, argv, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const port = await freePort();
  const options = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: '400',
    ...settings,
  };
  const optionText = Object.entries(options).map(([k, v]) => `-c ${k}=${v}`).join(' ');
  let running = false;
  const cluster = {
    dir,
    port,
    url: `postgres://halvo@127.0.0.1:${port}/postgres`,
    start() {
      if (running) return;
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', optionText, '-w', '-t', '60', 'start']);
      running = true;
    },
    /** Fast shutdown: sessions are cut, as when the server is restarted under the app. */
    stop() {
      if (!running) return;
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
      running = false;
    },
    remove() {
      try {
        cluster.stop();
      } catch {
        // already gone; remove its folder all the same
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    run('initdb', ['-D', data, '-U', 'halvo', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    cluster.start();
  } catch (err) {
    cluster.remove();
    throw err;
  }
  return cluster;
}
