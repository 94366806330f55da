/*
 * Runs the server as a separate process and checks what an operator sees: the first lines printed,
 * a clean exit on a signal, and a one-line refusal to start on bad settings. The process runs from
 * the sources through tsx or from a build compiled once beforehand, each time with a temporary
 * data folder and a loopback address. The last test works inside the test process instead, calling
 * the store directly to time a write against the closing of the app.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './helpers.ts';

describe('the server process', () => {
  // The compiled server as `npm start` runs it, in a folder of its own so no build is disturbed.
  const compiled = path.resolve('dist', `server-test-${process.pid}`);
  beforeAll(() => {
    // The build goes to a folder named after this process id, so parallel runs do not overwrite
    // each other. The hook has 60 seconds because it compiles the whole server.
    execFileSync(process.execPath, [path.resolve('node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json', '--outDir', compiled, '--sourceMap', 'false']);
  }, 60000);
  afterAll(() => rm(compiled, { recursive: true, force: true }));

  it.each([
    ['SIGTERM', 'from its sources'],
    ['SIGINT', 'from its sources'],
    ['SIGTERM', 'compiled to JavaScript'],
  ] as const)('closes its sockets and database on %s and exits 0, run %s', async (signal, form) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-main-'));
    // The port is picked ahead because the test needs it for the client's addresses and for the
    // exact text of the first line.
    const port = await freePort();
    const args = form === 'compiled to JavaScript' ? [path.join(compiled, 'server/src/main.js')] : ['--import', 'tsx', path.resolve('server/src/main.ts')];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, PORT: String(port), HALVO_HOST: '127.0.0.1', HALVO_DATA_DIR: dataDir, HALVO_LOG: 'info', HALVO_ADMIN_PASSWORD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // `out` gathers both streams, for the start-up error and the search for the password. `stdout`
    // is kept apart, since its first line is compared exactly.
    let out = '';
    let stdout = '';
    child.stdout.on('data', (d) => {
      out += d;
      stdout += d;
    });
    child.stderr.on('data', (d) => (out += d));
    // The exit listener is attached right after spawning, so an exit is recorded even if it
    // happens before the test awaits it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no start: ' + out)), 20000);
        child.stdout.on('data', () => {
          // The text gathered so far is searched and not the latest chunk, as a chunk may end in
          // the middle of the phrase.
          if (out.includes('Halvo is listening')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // One plain line ahead of the structured log says where it runs and where the password is, never the password.
      const [first, ...rest] = stdout.split('\n');
      expect(first).toBe(`Halvo is running at http://127.0.0.1:${port} (admin password: in ${path.join(dataDir, 'admin-password.txt')})`);
      // Then the structured log, held back until now, the first start's lines included.
      expect(JSON.parse(rest[0]).msg).toMatch(/^administrator "admin" created/);
      expect(rest.some((l) => l.includes('Halvo is listening'))).toBe(true);
      const password = (await readFile(path.join(dataDir, 'admin-password.txt'), 'utf8')).trim();
      // The password file was just read, so this looks for the real value in everything the
      // process has printed on either stream.
      expect(out).not.toContain(password);

      const reg = await fetch(`http://127.0.0.1:${port}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'proc', password: 'pass1234' }),
      });
      const { token } = (await reg.json()) as { token: string };
      // Reconnection is off, so the client stays disconnected once the server closes the socket
      // and does not keep trying a port that is going away.
      const socket = ioClient(`http://127.0.0.1:${port}`, { auth: { token }, transports: ['websocket'], reconnection: false });
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // This is set up before the signal is sent, because the disconnect can follow at once.
      const dropped = new Promise((resolve) => socket.once('disconnect', resolve));

      child.kill(signal);
      await dropped;
      // A process ended by the signal itself reports null as its exit code, so 0 shows that the
      // server handled the signal and finished by itself.
      expect(await exited).toBe(0);
      // SQLite removes the write-ahead log when the last connection closes cleanly.
      const { existsSync } = await import('node:fs');
      expect(existsSync(path.join(dataDir, 'halvo.db'))).toBe(true);
      expect(existsSync(path.join(dataDir, 'halvo.db-wal'))).toBe(false);
    } finally {
      // After a normal exit this does nothing. If an assertion failed earlier, it stops the child
      // before its data folder is removed.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30000);

  // Each case is given a loopback port where nothing listens.
  it.each([
    ['a download link that is no http(s) address', () => ({
      env: { HALVO_DOWNLOAD_ANDROID_URL: 'javascript:alert(1)' },
      reason: 'HALVO_DOWNLOAD_ANDROID_URL must be an http(s) address or a path starting with "/", got "javascript:alert(1)"',
    })],
    ['a Redis that does not answer, its password kept out', (port: number) => ({
      env: { REDIS_URL: `redis://:hidden-secret@127.0.0.1:${port}` },
      reason: `Redis at redis://:***@127.0.0.1:${port} is unreachable (connect ECONNREFUSED 127.0.0.1:${port})`,
    })],
  ] as const)('refuses to start with %s, in one plain line', async (_what, make) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'halvo-main-'));
    // Both rows are given the port, but only the Redis one uses it: nothing listens there, so the
    // connection is refused at once and the error text is predictable.
    const { env, reason } = make(await freePort());
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
        env: { ...process.env, PORT: '0', HALVO_HOST: '127.0.0.1', HALVO_DATA_DIR: dataDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second line would fail. In the
      // Redis row the expected text shows `***` where the password stood.
      expect(err).toBe(`Halvo cannot start: ${reason}\n`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('closing the app', () => {
  it('writes the commit batch still waiting when closing begins before the database closes', async () => {
    const { startApp, register, directSession } = await import('./helpers.ts');
    const { storeMessage } = await import('../src/store/messages.ts');
    const { openStore } = await import('../src/store/db.ts');
    const t = await startApp();
    const a = await register(t, 'last');
    const b = await register(t, 'words');
    const sessionId = await directSession(t, a, b);
    // Messages are stored directly and not sent through a socket, which lets the test start a
    // write at an exact point relative to closing.
    const send = (text: string) => storeMessage(t.app.store, { sessionId, sender: a.party, senderName: 'last', msgType: 'text', text });
    const before = send('before closing');
    // Closing is started but not awaited, so the next write is issued while it is under way.
    const closed = t.app.close();
    // A handler that was already running stores its message as closing begins.
    const during = send('while closing');
    // All three must succeed: a write rejected because the database had already closed would fail
    // here.
    await expect(Promise.all([before, during, closed])).resolves.toBeDefined();
    // The database is opened afresh from the same settings, so the rows read are those that were
    // really written and not something the closed store still held.
    const again = openStore({ dataDir: t.dataDir, databaseUrl: t.app.settings.databaseUrl });
    const rows = await again.db.selectFrom('messages').select('text').where('session_id', '=', sessionId).orderBy('created_at').execute();
    await again.close();
    await t.close();
    expect(rows).toEqual([{ text: 'before closing' }, { text: 'while closing' }]);
  });
});
