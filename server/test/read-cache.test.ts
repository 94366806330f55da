/*
 * Checks against a running app that a repeated read shows what was written since the first one.
 * Conversation lists are read over the socket and over HTTP, changed through one entry of a table
 * of writes, and read both ways again. Two further groups do the same for a token that has ended
 * and for the parties told of a presence change. The app is shared, so each test registers its own
 * users to start from an empty list.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/store/tokens.ts';
import { befriend } from './contacts-helpers.ts';
import { api, connect, directSession, emitAck, nextEvent, register, startApp, type Registered, type TestApp } from './helpers.ts';

// Reads repeated with nothing written in between may be answered from what the first
// read found; these tests write in between and look for the write in the second read.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The cases marked sqliteOnly open the database file directly, so they are left out when the
 * variable names another database.
 */
const onSqlite = !process.env.HALVO_TEST_DATABASE_URL;

/** A write by another connection to the database file, as another process would make it. */
function otherConnection(sql: string, ...params: unknown[]): void {
  const db = new BetterSqlite3(path.join(t.dataDir, 'halvo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

interface Scene {
  me: Registered;
  peer: Registered;
  sessionId: string;
  mine: Socket;
  first: { id: string; createdAt: number };
}

/** The list both ways the page reads it: the catch-up over the channel, then GET /api/sessions. */
async function lists(s: Scene): Promise<{ sync: any[]; http: any[] }> {
  // The cursors are empty on every call, so the second pull asks exactly what the first did and a
  // difference in the answer comes from the write. Its entries wrap the session, which is
  // unwrapped below to give both lists one shape.
  const pulled = await emitAck(s.mine, 'sync:pull', { cursors: {} });
  expect(pulled.ok).toBe(true);
  const got = await api(t, 'GET', '/api/sessions', { token: s.me.token });
  expect(got.status).toBe(200);
  return { sync: pulled.sessions.map((e: any) => e.session), http: got.body.sessions };
}

/**
 * Gives undefined for a missing conversation, so reading a field of the result throws. A check
 * that lastMessage is undefined therefore cannot pass just because the whole entry is gone.
 */
const entry = (list: any[], id: string) => list.find((x) => x.id === id);

/**
 * Each write makes one change, and shows looks for it in a single list; it runs twice, once for
 * the socket's list and once for the HTTP one.
 */
const writes: { name: string; sqliteOnly?: boolean; write: (s: Scene) => Promise<unknown>; shows: (list: any[], s: Scene) => void }[] = [
  {
    name: 'a Message from the peer',
    write: async (s) => emitAck(await connect(t, s.peer.token), 'message:send', { sessionId: s.sessionId, text: 'after' }),
    shows: (list, s) => expect(entry(list, s.sessionId)).toMatchObject({ messageCount: 2, lastMessage: { text: 'after' } }),
  },
  {
    name: 'the Message deleted',
    // The deleted message is the conversation's only one, so no older message can take its place
    // as lastMessage.
    write: (s) => emitAck(s.mine, 'message:delete', { sessionId: s.sessionId, messageId: s.first.id }),
    shows: (list, s) => expect(entry(list, s.sessionId).lastMessage).toBeUndefined(),
  },
  {
    name: 'a pin',
    write: (s) => api(t, 'POST', `/api/sessions/${s.sessionId}/pin`, { token: s.me.token, body: { pinned: true } }),
    shows: (list, s) => expect(entry(list, s.sessionId).pinned).toBe(true),
  },
  {
    name: 'a mute',
    write: (s) => api(t, 'POST', `/api/sessions/${s.sessionId}/mute`, { token: s.me.token, body: { muted: true } }),
    shows: (list, s) => expect(entry(list, s.sessionId).muted).toBe(true),
  },
  {
    name: "the history cleared on the caller's side",
    write: (s) => api(t, 'POST', `/api/sessions/${s.sessionId}/messages/clear-mine`, { token: s.me.token }),
    shows: (list, s) => {
      expect(entry(list, s.sessionId).messageCount).toBe(0);
      expect(entry(list, s.sessionId).lastMessage).toBeUndefined();
    },
  },
  {
    name: 'the peer renamed',
    write: (s) => api(t, 'PATCH', '/api/me', { token: s.peer.token, body: { displayName: '新名字' } }),
    shows: (list, s) => expect(entry(list, s.sessionId).members.find((m: any) => m.id === s.peer.user.id).displayName).toBe('新名字'),
  },
  {
    name: 'a new conversation',
    write: async (s) => directSession(t, s.me, await register(t, 'third')),
    shows: (list) => expect(list).toHaveLength(2),
  },
  {
    name: 'a pin written by another process',
    sqliteOnly: true,
    // Both members have a row under this session id, so the party columns are needed to pin the
    // caller's side alone.
    write: async (s) => otherConnection("update session_members set pinned = 1 where session_id = ? and party_type = 'user' and party_id = ?", s.sessionId, s.me.user.id),
    shows: (list, s) => expect(entry(list, s.sessionId).pinned).toBe(true),
  },
];

describe('a conversation list read again after a write', () => {
  it.each(writes.filter((w) => onSqlite || !w.sqliteOnly))('shows $name', async ({ write, shows }) => {
    const me = await register(t, 'me');
    const peer = await register(t, 'peer');
    const sessionId = await directSession(t, me, peer);
    const mine = await connect(t, me.token);
    const first = (await emitAck(mine, 'message:send', { sessionId, text: 'before' })).message;
    const s: Scene = { me, peer, sessionId, mine, first };
    // This first read gives the server something it could reuse; without it the later read would
    // be the first and prove nothing. The values checked next are the opposite of what the pin and
    // mute cases expect, so a later true must come from the write.
    const before = await lists(s);
    expect(entry(before.http, sessionId)).toMatchObject({ pinned: false, muted: false, messageCount: 1 });
    await write(s);
    const after = await lists(s);
    shows(after.sync, s);
    shows(after.http, s);
  });

  it("hides a Session removed from the list, and names the peer's client as it is now", async () => {
    const me = await register(t, 'me');
    const peer = await register(t, 'peer');
    const sessionId = await directSession(t, me, peer);
    const mine = await connect(t, me.token);
    const s: Scene = { me, peer, sessionId, mine, first: { id: '', createdAt: 0 } };
    // The peer has not connected yet, so there is no client to name.
    expect(entry((await lists(s)).http, sessionId).peerClientType).toBeUndefined();
    // Coming online writes nothing; the list still says what the peer uses now.
    await emitAck(await connect(t, peer.token), 'keepalive', { clientType: 'desktop', visible: true });
    const online = await lists(s);
    expect(entry(online.sync, sessionId).peerClientType).toBe('desktop');
    expect(entry(online.http, sessionId).peerClientType).toBe('desktop');
    expect((await api(t, 'DELETE', `/api/sessions/${sessionId}`, { token: me.token })).status).toBe(200);
    expect((await lists(s)).http).toEqual([]);
  });
});

describe('a token used again after a write', () => {
  // The tokens table is keyed here by hash, so the direct delete hashes the token to find its row.
  const ends: { name: string; sqliteOnly?: boolean; end: (u: Registered) => Promise<unknown> }[] = [
    { name: 'signed out', end: (u) => api(t, 'POST', '/api/logout', { token: u.token }) },
    { name: 'ended by another process', sqliteOnly: true, end: async (u) => otherConnection('delete from tokens where hash = ?', hashToken(u.token)) },
  ];
  it.each(ends.filter((e) => onSqlite || !e.sqliteOnly))('signs nobody in once $name', async ({ end }) => {
    const u = await register(t, 'leaver');
    // The channel's sign-in and a request read the token first.
    await connect(t, u.token);
    // Shows that the token worked before it ended, so the 401 below is due to the ending and not
    // to a token that was never good.
    expect((await api(t, 'GET', '/api/sessions', { token: u.token })).status).toBe(200);
    await end(u);
    expect((await api(t, 'GET', '/api/sessions', { token: u.token })).status).toBe(401);
    await expect(connect(t, u.token)).rejects.toThrow('未登录');
  });
});

describe('whom a party is seen by, after a new friendship', () => {
  it('tells the new friend when the party goes offline', async () => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const sa = await connect(t, a.token);
    const sb = await connect(t, b.token);
    // Both have been looked up as strangers: their snapshots and their own presence changes.
    await Promise.all([emitAck(sa, 'presence:query'), emitAck(sb, 'presence:query'), emitAck(sa, 'keepalive', {}), emitAck(sb, 'keepalive', {})]);
    // The friendship must come after the lookups above: whatever was found for two strangers would
    // leave b's change unannounced to a.
    await befriend(t, a, b);
    // Listening starts before the disconnect so that the event cannot slip by. The filter passes
    // over other updates, such as one saying that b is online.
    const offline = nextEvent(sa, 'presence:update', 5000, (p: any) => p.id === b.user.id && p.online === false);
    sb.disconnect();
    expect(await offline).toMatchObject({ type: 'user', id: b.user.id, online: false });
  });
});
