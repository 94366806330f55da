/*
 * Runs against a real PostgreSQL cluster and is skipped when the environment names none. The first
 * suite opens two stores on one fresh database and writes through both, which shows what the
 * database itself must guarantee: message order, unique ids, one row per client id, and batches
 * that lose only their failing piece. It often writes through one node and reads through the
 * other, so that only committed data counts. The second suite stops and restarts a cluster under a
 * running server and follows one client through the outage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import type { Party } from '../src/domain/party.ts';
import { groupCommit, openStore, runMigrations, type Db, type Store } from '../src/store/db.ts';
import { sendTarget, storeMessage, writeMessage } from '../src/store/messages.ts';
import { DATABASE_DOWN } from '../src/store/postgres.ts';
import { findOrCreateDirectSession } from '../src/store/sessions.ts';
import { api, connect, directSession, dropDatabase, emitAck, freshDatabaseUrl, register, startApp, type TestApp } from './helpers.ts';

// Only where the suite runs against a PostgreSQL cluster (scripts/with-postgres.mjs).
const onPostgres = Boolean(process.env.HALVO_TEST_DATABASE_URL);

describe.runIf(onPostgres)('two server processes on one PostgreSQL database', () => {
  let url: string | undefined;
  let dir: string;
  let nodes: Store[];
  const alice: Party = { type: 'user', id: 'u_alice' };
  const bob: Party = { type: 'user', id: 'u_bob' };

  beforeEach(async () => {
    url = await freshDatabaseUrl();
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-nodes-'));
    // Both stores share one data folder and one database, as two processes of the same
    // installation would; `url` is new for each test, so rows and migrations never carry over.
    nodes = [openStore({ dataDir: dir, databaseUrl: url }), openStore({ dataDir: dir, databaseUrl: url })];
    // Both start at once: the migrations run once, not twice.
    const ran = await Promise.all(nodes.map((n) => runMigrations(n.db)));
    // Each result lists the migrations that run applied. One node must get a filled list and the
    // other an empty one; which is which depends on the race, so the booleans are sorted, and
    // false comes before true.
    expect(ran.map((r) => r.length > 0).sort()).toEqual([false, true]);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(nodes.map((n) => n.close()));
    await dropDatabase(url);
    await rm(dir, { recursive: true, force: true });
  });

  it('keep times strictly increasing per conversation and ids unique, and store a client id sent to both once', async () => {
    // Several conversations, so their sends spread over the commit queues of each node.
    const peers: Party[] = [bob, ...['u_carol', 'u_dave', 'u_erin'].map((id) => ({ type: 'user' as const, id }))];
    const sessionIds = await Promise.all(peers.map((peer) => findOrCreateDirectSession(nodes[0].db, alice, peer)));
    // One clock for both nodes, standing still: only the database can order their writes.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const sends = [];
    for (let i = 0; i < 160; i++) {
      // Every third client id goes to both nodes, as a resend after a reconnect to the other node would.
      const clientId = `c-${i}`;
      const sessionId = sessionIds[i % sessionIds.length];
      // The same index picks the conversation and the peer, so the sender is a member of it. With
      // four peers, an even i lands in conversation 0 or 2 and its peer sends; an odd i lands in 1
      // or 3 and alice sends.
      const sender = i % 2 ? alice : peers[i % peers.length];
      // i % 3 === 1 holds for 1, 4, … 157, which is 53 of the 160 ids. Those go to both nodes,
      // making 213 sends for 160 stored messages; the others alternate between the nodes.
      for (const node of i % 3 === 1 ? nodes : [nodes[i % 2]]) {
        sends.push(storeMessage(node, { sessionId, sender, senderName: sender.id, msgType: 'text', text: `m${i}`, clientId }).then((r) => ({ clientId, ...r })));
      }
    }
    const results = await Promise.all(sends);

    const rows = await nodes[1].db.selectFrom('messages').select(['id', 'session_id', 'client_id', 'created_at']).orderBy('created_at').execute();
    expect(rows).toHaveLength(160);
    expect(new Set(rows.map((r) => r.id)).size).toBe(160);
    expect(new Set(rows.map((r) => r.client_id)).size).toBe(160);
    for (const sessionId of sessionIds) {
      const times = rows.filter((r) => r.session_id === sessionId).map((r) => r.created_at);
      expect(times).toHaveLength(40);
      // With the clock frozen at 1_000_000, the first message takes that value and each later one
      // must be pushed past its predecessor, whichever node stored it. Equal times would leave the
      // order of a conversation undefined.
      expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
      expect(times[0]).toBe(1_000_000);
      const session = await nodes[0].db.selectFrom('sessions').select(['last_message_at', 'message_count']).where('id', '=', sessionId).executeTakeFirstOrThrow();
      // The session row has to move in step with its messages: 160 sends over 4 conversations give
      // 40 each, and a doubled client id must not raise the count twice.
      expect(session).toEqual({ last_message_at: times[times.length - 1], message_count: 40 });
    }
    // Both answers of a doubled client id name the one Message stored.
    const byClientId = new Map(rows.map((r) => [r.client_id, r.id]));
    for (const r of results) expect(r.row.id).toBe(byClientId.get(r.clientId));
    // Exactly one of the two answers to each doubled id is marked as repeated, whichever node lost
    // the race, hence 53.
    expect(results.filter((r) => r.repeated)).toHaveLength(53);
  });

  it('commit a batch whose middle piece fails in SQL or in a check, keeping its neighbours and undoing only that piece', async () => {
    const [node] = nodes;
    // Builds a piece of work that inserts through whatever handle it is given, so the same helper
    // serves a plain connection and a batch's transaction.
    const put = (name: string, value: number) => (q: Db) => q.insertInto('counters').values({ name, value }).execute();
    // This row makes every later insert named 'taken' fail in the database, which is how the tests
    // provoke an SQL error on demand.
    await put('taken', 0)(node.db);
    const results = await Promise.allSettled([
      groupCommit(node, put('a', 1)),
      // A statement the database refuses aborts the transaction unless only its savepoint is undone.
      groupCommit(node, async (q) => {
        // This insert succeeds before the refused one, so finding no 'half' row afterwards proves
        // the whole piece was undone and not just its last statement.
        await put('half', 2)(q);
        await put('taken', 3)(q);
      }),
      groupCommit(node, async (q) => {
        await put('refused', 4)(q);
        throw new Error('a check after the write');
      }),
      groupCommit(node, put('c', 5)),
    ]);
    // `allSettled` keeps the results in call order: each caller gets the outcome of its own piece,
    // although the pieces may share one transaction.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const rows = await nodes[1].db.selectFrom('counters').select(['name', 'value']).orderBy('name').execute();
    expect(rows).toEqual([{ name: 'a', value: 1 }, { name: 'c', value: 5 }, { name: 'taken', value: 0 }]);
  });

  it.each([
    ['in SQL', async (q: Db) => {
      await q.insertInto('counters').values({ name: 'half', value: 2 }).execute();
      await q.insertInto('counters').values({ name: 'taken', value: 3 }).execute();
    }],
    ['in a check', async (q: Db) => {
      await q.insertInto('counters').values({ name: 'refused', value: 4 }).execute();
      throw new Error('a check after the write');
    }],
  ])('undo all of a piece alone in its batch that fails %s, and commit the next', async (_how, work) => {
    const [node] = nodes;
    await node.db.insertInto('counters').values({ name: 'taken', value: 0 }).execute();
    // Awaiting the failure before the next call keeps the failing piece alone in its batch, unlike
    // the four pieces queued together above.
    await expect(groupCommit(node, work)).rejects.toThrow();
    // The value returned by the work comes back to the caller, and the connection is usable again
    // after the failed batch.
    expect(await groupCommit(node, (q) => q.insertInto('counters').values({ name: 'next', value: 5 }).execute().then(() => 'next'))).toBe('next');
    const rows = await nodes[1].db.selectFrom('counters').select(['name', 'value']).orderBy('name').execute();
    expect(rows).toEqual([{ name: 'next', value: 5 }, { name: 'taken', value: 0 }]);
  });

  it('go on sending after another node adds a column to a table whose statements this one keeps parsed', async () => {
    const sessionId = await findOrCreateDirectSession(nodes[0].db, alice, bob);
    let n = 0;
    // Turns each outcome into a text, 'stored' or the error's code, so a failing send does not end
    // the test. Reading the target and writing the message share one `q`, just as a real send
    // does, so statements on `sessions` are prepared on that connection.
    const send = () =>
      groupCommit(nodes[0], async (q) => {
        const target = await sendTarget(nodes[0], q, sessionId, alice);
        return writeMessage(nodes[0], q, { sessionId, sender: alice, senderName: 'alice', msgType: 'text', text: `m${++n}` }, target);
      }, sessionId).then(() => 'stored', (err: { code?: string }) => err.code ?? 'failed');
    expect(await send()).toBe('stored');
    // A newer node's migration, as in a rolling upgrade.
    await nodes[1].db.schema.alterTable('sessions').addColumn('later_setting', 'text').execute();
    // The connection that held the old statement may fail one send (the page sends it again); none after.
    const after = [await send(), await send(), await send()];
    expect(after.slice(1)).toEqual(['stored', 'stored']);
  });

  it('give two registrations racing on different nodes different numbers', async () => {
    const { createUser } = await import('../src/store/users.ts');
    // Six registrations per node run at the same time, so a number picked from what one process
    // remembers would collide with the other's.
    const users = await Promise.all(
      Array.from({ length: 12 }, (_, i) => createUser(nodes[i % 2].db, { username: `racer${i}`, passwordHash: 'x' })),
    );
    expect(new Set(users.map((u) => u.qq_no)).size).toBe(12);
  });
});

// Uses a cluster of its own, because the test stops it midway and other suites must keep theirs.
describe.runIf(onPostgres)('PostgreSQL restarted under a running server', () => {
  let cluster: Cluster;
  let t: TestApp;

  beforeAll(async () => {
    cluster = await startCluster({ settings: { fsync: 'off' } });
  }, 60000);
  afterAll(() => cluster?.remove());
  afterEach(async () => {
    // Starting comes first: if the test fails while the database is down, the app would otherwise
    // be closed against a stopped cluster. After a passing run the cluster is already up, so
    // `start` must accept being called again.
    cluster.start();
    await t?.close();
  });

  it('answers 503 with a Chinese text while it is down, stores nothing half-way, and serves again once it is back', async () => {
    t = await startApp({ databaseUrl: cluster.url });
    const a = await register(t, 'steady');
    const b = await register(t, 'friend');
    const sessionId = await directSession(t, a, b);
    const socket = await connect(t, a.token);
    const send = (text: string, clientId: string) => emitAck(socket, 'message:send', { sessionId, msgType: 'text', text, clientId });
    expect((await send('before', 'c-1')).ok).toBe(true);

    cluster.stop();
    const down = await api(t, 'GET', '/api/sessions', { token: a.token });
    expect(down).toMatchObject({ status: 503, body: { error: DATABASE_DOWN } });
    // The refusal comes through the acknowledgement and the socket stays open; the same socket
    // sends again after the restart.
    expect(await send('during', 'c-2')).toEqual({ ok: false, error: DATABASE_DOWN });
    // A page whose channel reconnects meanwhile hears the same, not that it is signed out.
    await expect(connect(t, b.token)).rejects.toThrow(DATABASE_DOWN);
    // Signing in needs the database as well; it is refused the same way, not as a wrong password.
    expect(await api(t, 'POST', '/api/login', { body: { username: a.username, password: a.password } })).toMatchObject({ status: 503, body: { error: DATABASE_DOWN } });

    cluster.start();
    // The cluster being up does not mean the server has reconnected yet, so the status is polled
    // for up to 15 seconds.
    await expect.poll(async () => (await api(t, 'GET', '/api/sessions', { token: a.token })).status, { timeout: 15000 }).toBe(200);
    // The client's outbox sends the refused message again with its client id; it is stored once.
    const again = await send('during', 'c-2');
    expect(again.ok).toBe(true);
    // A further send with 'c-2' must name the message already stored; a new id here would mean a
    // duplicate.
    expect((await send('during', 'c-2')).message.id).toBe(again.message.id);
    const history = await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: b.token });
    expect(history.status).toBe(200);
    const texts = (history.body.messages as { text: string }[]).map((m) => m.text);
    expect(texts).toEqual(['before', 'during']);
    const { db } = t.app.store;
    const [session, last] = await Promise.all([
      db.selectFrom('sessions').select('last_message_at').where('id', '=', sessionId).executeTakeFirstOrThrow(),
      db.selectFrom('messages').select((eb) => eb.fn.max('created_at').as('at')).where('session_id', '=', sessionId).executeTakeFirstOrThrow(),
    ]);
    // The session's time and the newest message's time are written by the same send, so they must
    // still agree after one was refused in between.
    expect(session.last_message_at).toBe(last.at);
  }, 60000);
});
