/*
 * Proves that writes queued with groupCommit share one SQLite commit without sharing each other's
 * failures, first with bare counter rows, then through storeMessage. Each test migrates a store in
 * its own temporary directory and closes it before the directory is deleted. Checks read through
 * the raw `store.sqlite` handle, on the same connection that does the writing. The last test
 * instead kills a child process and reopens the directory, to see what reached the disk.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Party } from '../src/domain/party.ts';
import { groupCommit, openStore, runMigrations, type SqliteStore as Store } from '../src/store/db.ts';
import { storeMessage, type NewMessage } from '../src/store/messages.ts';
import { findOrCreateDirectSession } from '../src/store/sessions.ts';

describe('groupCommit', () => {
  let dir: string;
  let store: Store;
  // Gives undefined when the row does not exist, which is how the tests below recognise a write
  // that was undone or never made.
  const counter = (name: string) => store.sqlite.prepare('select value from counters where name = ?').get(name) as { value: number } | undefined;
  // Runs synchronously, so the write has happened by the time a groupCommit callback returns.
  const put = (name: string, value: number) => store.sqlite.prepare('insert into counters (name, value) values (?, ?)').run(name, value);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-commit-'));
    store = openStore({ dataDir: dir });
    await runMigrations(store.db);
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('commits work queued together, and a failing piece undoes only its own writes', async () => {
    // The three calls are made in one tick with no await between them, which is what puts them in
    // the same batch. allSettled keeps the outcome of the neighbours when the middle one rejects.
    const results = await Promise.allSettled([
      groupCommit(store, () => (put('a', 1), 'a')),
      groupCommit(store, () => {
        // The write comes before the throw, so there is something to undo; throwing first would
        // prove nothing about rollback.
        put('b', 2);
        throw new Error('half-way');
      }),
      groupCommit(store, () => (put('c', 3), 'c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect([counter('a'), counter('b'), counter('c')]).toEqual([{ value: 1 }, undefined, { value: 3 }]);
  });

  it('waits for an open Kysely transaction instead of joining it', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the transaction starts; the
    // transaction then stays open until the test calls it.
    const held = new Promise<void>((r) => (release = r));
    const rolledBack = store.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('counters').values({ name: 'inside', value: 1 }).execute();
        await held;
        throw new Error('roll back');
      })
      .catch(() => 'rolled back');
    // One turn of the event loop lets Kysely begin the transaction. The next check confirms it is
    // open, since otherwise the queued write would have nothing to wait for.
    await new Promise((r) => setImmediate(r));
    expect(store.sqlite.inTransaction).toBe(true);

    const queued = groupCommit(store, () => put('outside', 2));
    // Unblocked, the queue would flush on the next turn; give it several.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    // This select shares the connection and would see even an uncommitted row, so undefined means
    // the queued work has not run yet.
    expect(counter('outside')).toBeUndefined();
    release();
    expect(await rolledBack).toBe('rolled back');
    await queued;
    expect(counter('inside')).toBeUndefined();
    // Had the write joined the open transaction, the rollback would have taken it along with
    // 'inside'.
    expect(counter('outside')).toEqual({ value: 2 });
  });
  it('fails the whole batch, committing none of it, when a failure ends the transaction itself', async () => {
    const results = await Promise.allSettled([
      groupCommit(store, () => put('before', 1)),
      groupCommit(store, () => {
        // What SQLite does on a full disk or an I/O error: the transaction is gone, not just the savepoint.
        store.sqlite.exec('ROLLBACK');
        throw new Error('disk full');
      }),
      groupCommit(store, () => put('after', 3)),
    ]);
    // The first piece ran without an error, yet its row went with the transaction, so its caller
    // must be told of the failure too.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect([counter('before'), counter('after')]).toEqual([undefined, undefined]);
    expect(store.sqlite.inTransaction).toBe(false);
    // The next batch runs normally.
    await groupCommit(store, () => put('next', 4));
    expect(counter('next')).toEqual({ value: 4 });
  });
});

describe('storing Messages in shared commits', () => {
  let dir: string;
  let store: Store;
  let sessionId: string;
  const alice: Party = { type: 'user', id: 'u_alice' };
  const bob: Party = { type: 'user', id: 'u_bob' };
  // `extra` is spread last, so it can add a clientId or override a default.
  const send = (text: string, extra: Partial<NewMessage> = {}) =>
    storeMessage(store, { sessionId, sender: alice, senderName: 'alice', msgType: 'text', text, ...extra });
  const rows = () => store.sqlite.prepare('select text, created_at from messages order by created_at').all() as { text: string; created_at: number }[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-send-'));
    store = openStore({ dataDir: dir });
    await runMigrations(store.db);
    sessionId = await findOrCreateDirectSession(store.db, alice, bob);
  });
  afterEach(async () => {
    // Restoring the mocked clock here, not in the test body, keeps it from leaking into later
    // tests when an assertion fails.
    vi.restoreAllMocks();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers both copies of a clientId arriving in one batch with the one Message stored', async () => {
    const [first, again, other] = await Promise.all([send('once', { clientId: 'c-1' }), send('once', { clientId: 'c-1' }), send('other', { clientId: 'c-2' })]);
    expect(first.repeated).toBe(false);
    // The second copy gets the very row of the first, although that row was written moments
    // earlier in the same batch.
    expect(again).toEqual({ row: first.row, repeated: true });
    expect(other.repeated).toBe(false);
    expect(rows().map((r) => r.text)).toEqual(['once', 'other']);
  });

  it('keeps the neighbours of a refused send, and times strictly increasing within a batch and against a clock that steps back', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5_000);
    // The refused send names a session that was never created and sits between good ones, so
    // neighbours on both sides are tested.
    const batch = await Promise.allSettled([send('a'), storeMessage(store, { sessionId: 's_gone', sender: alice, senderName: 'alice', msgType: 'text', text: 'x' }), send('b'), send('c')]);
    expect(batch.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // With the clock fixed at 5000 the batch gets 5000, 5001 and 5002. Now the clock says 1000,
    // and 'd' must still get 5003, one past the newest stored time.
    vi.spyOn(Date, 'now').mockReturnValue(1_000);
    await send('d');
    expect(rows()).toEqual([
      { text: 'a', created_at: 5_000 },
      { text: 'b', created_at: 5_001 },
      { text: 'c', created_at: 5_002 },
      { text: 'd', created_at: 5_003 },
    ]);
  });

  it('leaves nothing of a batch that a crash interrupts, and keeps what was committed before', async () => {
    // Stringifying makes each path a quoted literal inside the script. The path is resolved from
    // the working directory, so the tests must be started from the repository root.
    const src = (f: string) => JSON.stringify(path.resolve('server/src', f));
    // A process that commits one Message, then dies inside the next batch after one write.
    const script = `
      const { openStore, runMigrations, groupCommit } = await import(${src('store/db.ts')});
      const { storeMessage } = await import(${src('store/messages.ts')});
      const { findOrCreateDirectSession } = await import(${src('store/sessions.ts')});
      const store = openStore({ dataDir: ${JSON.stringify(dir)} });
      const alice = { type: 'user', id: 'u_a' };
      const sessionId = await findOrCreateDirectSession(store.db, alice, { type: 'user', id: 'u_b' });
      const send = (text) => storeMessage(store, { sessionId, sender: alice, senderName: 'a', msgType: 'text', text });
      await send('kept');
      send('lost 1');
      groupCommit(store, () => { process.kill(process.pid, 'SIGKILL'); for (;;); });
      send('lost 2');
    `;
    await store.close();
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // The signal is null if the child exits by itself, so a script that merely fails is not
    // mistaken for the crash; its stderr is then shown as the message.
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect(signal, stderr).toBe('SIGKILL');

    // Assigned to the shared variable so that afterEach closes this reopened store.
    store = openStore({ dataDir: dir });
    expect(rows().map((r) => r.text)).toEqual(['kept']);
    const kept = store.sqlite.prepare('select s.last_message_at, m.created_at from messages m join sessions s on s.id = m.session_id').get() as Record<string, number>;
    // The session's last_message_at belongs to the same commit as the Message, so after the crash
    // it must match the surviving row and not a lost one.
    expect(kept.last_message_at).toBe(kept.created_at);
  }, 20000);
});
