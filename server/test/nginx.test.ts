/*
 * Runs nginx with the example configuration out of the scale-out notes in front of two server
 * processes that share one Redis, and sends messages through it over both Socket.IO transports.
 * The example is read from the document at run time, so the test follows edits made there. Setup
 * goes in order of need: Redis, the nodes, whose ports go into the configuration, then nginx.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from './contacts-helpers.ts';
import { emitAck, freePort, nextEvent, register, type TestApp } from './helpers.ts';
import { NodeProcess, RedisProcess, redisMissing } from './nodes-helpers.ts';

/**
 * execFileSync throws both when the binary cannot be started and when it exits with an error, so
 * either counts as missing.
 */
function nginxMissing(): boolean {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
}
const missing = redisMissing() || nginxMissing();
if (missing) console.warn('skipping the test of the nginx example: needs nginx and redis-server on this machine');

/** The doc's nginx example on loopback: its two upstream servers are the test's nodes, without TLS. */
async function exampleConfig(dir: string, port: number, nodes: number[]): Promise<string> {
  const doc = await readFile(path.resolve('docs/scale-out.md'), 'utf8');
  // Takes the first nginx block only. Without one, conf is empty and the first swap fails its
  // expectation.
  let conf = /```nginx\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
  // replace returns the text unchanged when nothing matches, so each swap first asserts that its
  // target is still in the document.
  const swap = (from: string | RegExp, to: string) => {
    expect(conf).toMatch(from);
    conf = conf.replace(from, to);
  };
  swap('server 10.0.0.11:8080', `server 127.0.0.1:${nodes[0]}`);
  swap('server 10.0.0.12:8080', `server 127.0.0.1:${nodes[1]}`);
  swap('listen 443 ssl http2;', `listen 127.0.0.1:${port};`);
  swap(/^\s*ssl_certificate .*$/m, '');
  swap(/^\s*ssl_certificate_key .*$/m, '');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `${k}_temp_path ${dir}/${k};`).join(' ');
  // Without daemon mode nginx stays the spawned child itself, so its exitCode and the SIGTERM in
  // afterAll apply to the real server.
  return `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
events {}
http { access_log off; ${temp}
${conf}
}`;
}

describe.skipIf(missing)('the nginx example of the scale-out notes', () => {
  let redis: RedisProcess;
  let dataDir: string;
  let dir: string;
  let nodes: NodeProcess[] = [];
  let nginx: ChildProcess | undefined;
  let url = '';
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await RedisProcess.start();
    dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-nginx-data-'));
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-nginx-'));
    const env = { HALVO_DATA_DIR: dataDir, REDIS_URL: redis.url, HALVO_LOG: 'warn', HALVO_ADMIN_PASSWORD: 'admin-pass', HALVO_TRUST_PROXY: '1', HALVO_REGISTER_PER_ADDRESS: '1000' };
    nodes.push(await NodeProcess.start('nginx-a', env));
    nodes.push(await NodeProcess.start('nginx-b', env));
    const port = await freePort();
    await writeFile(path.join(dir, 'nginx.conf'), await exampleConfig(dir, port, nodes.map((n) => n.port)));
    // The -e option sets the error log before the configuration is read, so a configuration error
    // also lands in the file quoted below.
    nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: 'ignore' });
    url = `http://127.0.0.1:${port}`;
    // Up once the front answers for a node (401: no sign-in).
    for (const until = Date.now() + 15000; (await fetch(`${url}/api/me`).then((r) => r.status, () => 0)) !== 401; ) {
      // A refused connection counts as status 0 and is tried again every 100 ms, until 15 s have
      // passed or nginx has exited.
      if (Date.now() > until || nginx.exitCode !== null) throw new Error(`nginx did not come up: ${await readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    if (nginx && nginx.exitCode === null) {
      // The listener goes on before the signal, or a quick exit could be missed and the wait would
      // not end.
      const exited = new Promise((r) => nginx!.once('exit', r));
      nginx.kill('SIGTERM');
      await exited;
    }
    await Promise.all(nodes.map((n) => n.stop()));
    await redis?.remove();
    for (const d of [dataDir, dir]) if (d) await rm(d, { recursive: true, force: true });
  });

  it('carries the websocket and the long-polling fallback, each both ways', async () => {
    const front = { url } as TestApp;
    const a = await register(front, 'ga');
    const b = await register(front, 'gb');
    const sessionId = await befriend(front, a, b);
    const open = (token: string, transports: string[]) =>
      new Promise<Socket>((resolve, reject) => {
        // A single transport rules out falling back or upgrading to the other one, and forceNew
        // keeps the two clients from sharing a connection.
        const s = ioClient(url, { auth: { token }, transports, reconnection: false, forceNew: true });
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    const viaWebsocket = await open(a.token, ['websocket']);
    // Long polling spreads one session over many HTTP requests, which all have to reach the node
    // that holds the session.
    const viaPolling = await open(b.token, ['polling']);
    expect(viaPolling.io.engine.transport.name).toBe('polling');
    for (const [from, to, text] of [
      [viaWebsocket, viaPolling, 'over the websocket'],
      [viaPolling, viaWebsocket, 'over long polling'],
    ] as const) {
      const arrived = nextEvent(to, 'message:new', 15000, (m) => m.text === text);
      expect((await emitAck(from, 'message:send', { sessionId, text, clientId: text })).ok).toBe(true);
      await arrived;
    }
  }, 60000);
});
