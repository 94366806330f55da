/*
 * Checks the per-party side of Sessions: listing, pin and mute, clearing, removing, and the
 * refusals around them. Changes go in by HTTP and messages by socket; results are read back
 * through list and history with the token of the party concerned, often for both sides, since one
 * party's pin, clear or removal must not show at the other. Tests share one server but register
 * fresh parties, so a list holds just the Sessions its own test made. Event listeners are set up
 * before the request that triggers them, or the event could be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, collect, connect, directSession, emitAck, makeGuest, nextEvent, register, settle, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

const list = async (token: string) => (await api(t, 'GET', '/api/sessions', { token })).body.sessions as any[];
const history = async (token: string, id: string) => (await api(t, 'GET', `/api/sessions/${id}/messages`, { token })).body;

describe('GET /api/sessions', () => {
  it('lists pinned Sessions first, then by newest activity, with per-party fields', async () => {
    const me = await register(t, 'me');
    const [p1, p2, p3] = [await register(t, 'p'), await register(t, 'p'), await register(t, 'p')];
    const s1 = await directSession(t, me, p1);
    const s2 = await directSession(t, me, p2);
    const s3 = await directSession(t, me, p3);
    const sock = await connect(t, me.token);
    const older = (await emitAck(sock, 'message:send', { sessionId: s1, text: 'older' })).message;
    // Two conversations may share a millisecond; activity order is only defined across distinct times.
    while (Date.now() <= older.createdAt) await new Promise((r) => setImmediate(r));
    const newest = (await emitAck(sock, 'message:send', { sessionId: s2, text: 'newer' })).message;
    // s3 was made last but has no message, and so ranks behind the two that have one; making a
    // Session does not count as activity here.
    expect((await list(me.token)).map((s) => s.id)).toEqual([s2, s1, s3]);

    expect((await api(t, 'POST', `/api/sessions/${s3}/pin`, { token: me.token, body: { pinned: true } })).status).toBe(200);
    expect((await api(t, 'POST', `/api/sessions/${s2}/mute`, { token: me.token, body: { muted: true } })).status).toBe(200);
    const sessions = await list(me.token);
    // Pinning lifts s3 to the top although it is empty. Muting leaves s2 where it was, ahead of s1
    // by its newer message.
    expect(sessions.map((s) => s.id)).toEqual([s3, s2, s1]);
    expect(sessions[0]).toMatchObject({ pinned: true, muted: false, messageCount: 0 });
    expect(sessions[0].lastMessage).toBeUndefined();
    expect(sessions[1]).toMatchObject({ pinned: false, muted: true, messageCount: 1, lastMessage: newest, memberCount: 2, myRole: 'member' });
    expect(sessions[1].settings).toBeUndefined();
    expect(sessions[1].members.map((m: any) => [m.type, m.id, m.displayName]).sort()).toEqual(
      [
        ['user', me.user.id, 'me'],
        ['user', p2.user.id, 'p'],
      ].sort(),
    );
    // The peer's own flags are untouched.
    expect((await list(p2.token))[0]).toMatchObject({ id: s2, pinned: false, muted: false });
  });

  it('lets guests pin but not mute', async () => {
    const host = await register(t, 'host');
    const g = await makeGuest(t);
    const id = await directSession(t, host, g);
    expect((await api(t, 'POST', `/api/sessions/${id}/pin`, { token: g.token, body: { pinned: true } })).status).toBe(200);
    expect(await api(t, 'POST', `/api/sessions/${id}/mute`, { token: g.token, body: { muted: true } })).toMatchObject({
      status: 403,
      body: { error: '仅注册用户可设置免打扰' },
    });
    expect((await list(g.token))[0]).toMatchObject({ id, pinned: true, muted: false });
  });
});

describe('pin and mute reach the caller\'s other clients', () => {
  it.each([
    ['pin', { pinned: true }, 'pinned'],
    ['mute', { muted: true }, 'muted'],
  ] as const)('%s tells every client of the caller with the changed Session, and nobody else', async (what, body, reason) => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const id = await directSession(t, a, b);
    const [sa, sa2, sb] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token)]);
    const seenB = collect(sb, 'session:updated');
    // The request goes by HTTP, so neither socket is the one that made the change, and both must
    // hear of it.
    const heard = Promise.all([sa, sa2].map((s) => nextEvent(s, 'session:updated')));
    expect((await api(t, 'POST', `/api/sessions/${id}/${what}`, { token: a.token, body })).status).toBe(200);
    for (const p of await heard) {
      expect(p.reason).toBe(reason);
      // Each row makes its own Session, so the flag not set in that row must still be false.
      expect(p.session).toMatchObject({ id, pinned: what === 'pin', muted: what === 'mute' });
    }
    // An empty seenB proves something only after a wait: read at once, it could be empty because
    // an event was still on its way.
    await settle(sb);
    expect(seenB).toEqual([]);
  });

  it('a refused mute tells nobody', async () => {
    const host = await register(t, 'host');
    const g = await makeGuest(t);
    const id = await directSession(t, host, g);
    const sg = await connect(t, g.token);
    const seen = collect(sg, 'session:updated');
    expect((await api(t, 'POST', `/api/sessions/${id}/mute`, { token: g.token, body: { muted: true } })).status).toBe(403);
    await settle(sg);
    expect(seen).toEqual([]);
  });
});

describe('clearing and removing', () => {
  it('clear-mine empties only the caller\'s view and tells its other clients', async () => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const id = await directSession(t, a, b);
    const [sa, sa2] = await Promise.all([connect(t, a.token), connect(t, a.token)]);
    for (const text of ['one', 'two']) await emitAck(sa, 'message:send', { sessionId: id, text });
    const cleared = nextEvent(sa2, 'messages:cleared');
    expect((await api(t, 'POST', `/api/sessions/${id}/messages/clear-mine`, { token: a.token, body: {} })).status).toBe(200);
    expect(await cleared).toEqual({ sessionId: id, scope: 'local' });

    expect(await history(a.token, id)).toEqual({ messages: [], messageIds: [] });
    expect((await history(b.token, id)).messages.map((m: any) => m.text)).toEqual(['one', 'two']);
    // Clearing keeps the Session in the list; only the count and the last message go.
    expect((await list(a.token))[0]).toMatchObject({ id, messageCount: 0 });
    expect((await list(a.token))[0].lastMessage).toBeUndefined();

    // A clear hides what came before it and does not switch the history off: the third message is
    // the one entry a gets, both from the history and from a sync that asks from 0.
    const later = (await emitAck(sa, 'message:send', { sessionId: id, text: 'three' })).message;
    expect(await history(a.token, id)).toEqual({ messages: [later], messageIds: [later.id] });
    expect(await emitAck(sa, 'sync:pull', { sessionId: id, since: 0 })).toEqual({ ok: true, messages: [later], messageIds: [later.id] });
    // The id comes from b's history, where messages[0] is still 'one'. The sender was a itself,
    // but after clearing its view it is told that the message does not exist.
    expect(await emitAck(sa, 'message:delete', { sessionId: id, messageId: (await history(b.token, id)).messages[0].id })).toEqual({
      ok: false,
      error: '消息不存在',
    });
  });

  it('DELETE hides the Session and its history from the caller only, until a later Message', async () => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const id = await directSession(t, a, b);
    const [sa, sb] = await Promise.all([connect(t, a.token), connect(t, b.token)]);
    await emitAck(sa, 'message:send', { sessionId: id, text: 'before' });
    const removed = nextEvent(sa, 'session:removed');
    expect((await api(t, 'DELETE', `/api/sessions/${id}`, { token: a.token })).status).toBe(200);
    expect(await removed).toEqual({ sessionId: id });
    expect(await list(a.token)).toEqual([]);
    expect((await list(b.token)).map((s) => s.id)).toEqual([id]);

    const back = (await emitAck(sb, 'message:send', { sessionId: id, text: 'after' })).message;
    // b's message brings the Session back without the old history: b has two messages, but a
    // counts 1, because 'before' stays hidden.
    expect((await list(a.token))[0]).toMatchObject({ id, lastMessage: back, messageCount: 1 });
    expect((await history(a.token, id)).messages).toEqual([back]);
    expect((await history(b.token, id)).messages.map((m: any) => m.text)).toEqual(['before', 'after']);
  });
});

describe('refusals', () => {
  // Method, path after the Session id, and body. The bodies are well formed, so a refusal below
  // comes from the caller or the id and not from the body.
  const routes: [string, string, unknown][] = [
    ['GET', '/messages', undefined],
    ['POST', '/pin', { pinned: true }],
    ['POST', '/mute', { muted: true }],
    ['DELETE', '', undefined],
    ['POST', '/messages/clear-mine', {}],
  ];

  it.each(routes)('%s /api/sessions/<id>%s: 401 without a token, 403 for another party\'s Session, 404 for an unknown one', async (method, suffix, body) => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const outsider = await register(t, 'c');
    const id = await directSession(t, a, b);
    expect(await api(t, method, `/api/sessions/${id}${suffix}`, { body })).toMatchObject({ status: 401, body: { error: '未登录' } });
    expect(await api(t, method, `/api/sessions/${id}${suffix}`, { token: outsider.token, body })).toMatchObject({ status: 403, body: { error: '无权访问该会话' } });
    // The token is one that works for a's own Session, so here the unknown id is the cause of the
    // refusal.
    expect(await api(t, method, `/api/sessions/s_nope${suffix}`, { token: a.token, body })).toMatchObject({ status: 404, body: { error: '会话不存在' } });
    // This matters most for the DELETE row: a refused removal must not have hidden the Session
    // from a.
    expect((await list(a.token)).map((s) => s.id)).toEqual([id]);
  });

  it('GET /api/sessions needs a sign-in', async () => {
    expect((await api(t, 'GET', '/api/sessions')).status).toBe(401);
  });

  // 'yes' and 1 are truthy but not booleans, and are refused just as the missing flag is.
  it.each([
    ['/pin', { pinned: 'yes' }],
    ['/pin', {}],
    ['/mute', { muted: 1 }],
  ])('POST %s refuses the body %j with 400', async (suffix, body) => {
    const a = await register(t, 'a');
    const id = await directSession(t, a, await register(t, 'b'));
    const res = await api(t, 'POST', `/api/sessions/${id}${suffix}`, { token: a.token, body });
    expect(res.status).toBe(400);
    // The wording is left open; one Chinese character in this range is enough, which rules out a
    // purely English validation message.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  // 1e5 would convert to 100000, so testing only whether the converted number is whole and not
  // negative would let it in; the written form has to be checked.
  it.each(['abc', '-1', '1e5'])('refuses the cursor since=%s with 400', async (since) => {
    const a = await register(t, 'a');
    const id = await directSession(t, a, await register(t, 'b'));
    expect((await api(t, 'GET', `/api/sessions/${id}/messages?since=${since}`, { token: a.token })).status).toBe(400);
  });
});
