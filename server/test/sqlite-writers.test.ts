import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { storeMessage } from '../src/store/messages.ts';
import { directSession, register, startApp, type TestApp } from './helpers.ts';

// Another process writing the same file, played by a thread with its own connection:
// it holds the write lock for a while, moves the conversation's time on, and commits.
const OTHER_WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
parentPort.postMessage('locked');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
db.prepare('UPDATE sessions SET last_message_at = last_message_at + 60000 WHERE id = ?').run(workerData.sessionId);
const at = db.prepare('SELECT last_message_at AS at FROM sessions WHERE id = ?').get(workerData.sessionId).at;
db.exec('COMMIT');
db.close();
parentPort.postMessage(at);
`;

describe('two writers on one SQLite file', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it('a send waits for the other writer instead of failing, and is stored after what it wrote', async () => {
    t = await startApp();
    const a = await register(t, 'wa');
    const b = await register(t, 'wb');
    const sessionId = await directSession(t, a, b);
    await storeMessage(t.app.store, { sessionId, sender: a.party, senderName: 'wa', msgType: 'text', text: 'first' });

    const worker = new Worker(OTHER_WRITER, {
      eval: true,
      workerData: { driver: path.resolve('node_modules/better-sqlite3'), file: path.join(t.dataDir, 'halvo.db'), sessionId },
    });
    const locked = new Promise<void>((resolve) => worker.once('message', () => resolve()));
    const done = new Promise<number>((resolve, reject) => {
      worker.on('message', (m) => typeof m === 'number' && resolve(m));
      worker.once('error', reject);
    });
    await locked;
    const { row } = await storeMessage(t.app.store, { sessionId, sender: b.party, senderName: 'wb', msgType: 'text', text: 'while locked' });
    const otherAt = await done;
    expect(row.created_at).toBeGreaterThan(otherAt);
    await worker.terminate();
  });
});
