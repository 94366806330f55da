import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { storeMessage } from '../src/store/messages.ts';
import type { Party } from '../src/domain/party.ts';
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

/** Another writer holding the file's write lock until it commits; `done` gives the time it left on the conversation. */
function otherWriter(t: TestApp, sessionId: string): { locked: Promise<void>; done: Promise<number> } {
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: { driver: path.resolve('node_modules/better-sqlite3'), file: path.join(t.dataDir, 'halvo.db'), sessionId },
  });
  const locked = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const done = new Promise<number>((resolve, reject) => {
    worker.on('message', (m) => typeof m === 'number' && resolve(m));
    worker.once('error', reject);
  }).finally(() => worker.terminate());
  return { locked, done };
}

// The PostgreSQL pass has no file to share; its own test of two writers is in postgres.test.ts.
describe.skipIf(Boolean(process.env.HALVO_TEST_DATABASE_URL))('two writers on one SQLite file', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  // Each writes after the other writer's commit and answers the conversation's time it left.
  it.each([
    ['a send (a commit batch)', async (app: TestApp, sessionId: string, sender: Party) =>
      (await storeMessage(app.app.store, { sessionId, sender, senderName: 'wb', msgType: 'text', text: 'while locked' })).row.created_at],
    ['a transaction that reads, then writes', (app: TestApp, sessionId: string) =>
      app.app.store.db.transaction().execute(async (trx) => {
        const { last_message_at: at } = await trx.selectFrom('sessions').select('last_message_at').where('id', '=', sessionId).executeTakeFirstOrThrow();
        await trx.updateTable('sessions').set({ last_message_at: at + 1 }).where('id', '=', sessionId).execute();
        return at + 1;
      })],
  ] as const)('%s waits for the other writer instead of failing, and lands after its write', async (_what, write) => {
    t = await startApp();
    const a = await register(t, 'wa');
    const b = await register(t, 'wb');
    const sessionId = await directSession(t, a, b);
    await storeMessage(t.app.store, { sessionId, sender: a.party, senderName: 'wa', msgType: 'text', text: 'first' });

    const other = otherWriter(t, sessionId);
    await other.locked;
    const at = await write(t, sessionId, b.party);
    expect(at).toBeGreaterThan(await other.done);
  });
});
