/*
 * Exercises invitations through the HTTP API and live sockets of one running app: making a code,
 * previewing it, accepting it as a visitor, guest or registered user, removing an invited guest,
 * and upgrading a guest to an account. The app starts once and its store is shared by the whole
 * run, so a test registers the users it needs and looks only at their own lists. Where a live
 * event matters, the socket is connected and the listener attached before the request that causes
 * it. The events are then compared with what the HTTP answers report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, emitAck, nextEvent, register, startApp, type TestApp } from './helpers.ts';
import { friendEntry, guestOf, inviteCode } from './contacts-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ trustProxy: true });
});
afterAll(async () => {
  await t.close();
});

/**
 * Ids are sorted here and in the expected arrays, so the order in which a session lists its
 * members does not matter.
 */
const memberIds = (session: any) => session.members.map((m: any) => m.id).sort();

describe('making an invitation', () => {
  it('gives a registered user one lasting code with a link on the same origin', async () => {
    const a = await register(t, 'inviter');
    const first = await api(t, 'POST', '/api/invites', { token: a.token, body: {} });
    expect(first.status).toBe(200);
    expect(first.body.inviteCode).toMatch(/^[A-Z2-9]{8}$/);
    // `token` repeats the code under a second name, so a client reading either field gets the same
    // value.
    expect(first.body.token).toBe(first.body.inviteCode);
    expect(first.body.shareUrl).toBe(`${t.url}/i/${first.body.inviteCode}`);
    expect(first.body.sessionId).toBeUndefined();
    // Asking again must return the stored code. A fresh one would leave the user with two codes in
    // circulation.
    const again = await api(t, 'POST', '/api/invites', { token: a.token, body: {} });
    expect(again.body.inviteCode).toBe(first.body.inviteCode);
    // Behind a proxy the page's own origin is what the browser reports.
    const proxied = await fetch(`${t.url}/api/invites`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}`, Origin: 'https://chat.example', 'X-Forwarded-Host': 'chat.example' },
      body: '{}',
    });
    // Only the origin of the link follows the request; the code is the one made through the direct
    // address.
    expect(((await proxied.json()) as any).shareUrl).toBe(`https://chat.example/i/${first.body.inviteCode}`);
    // The code joins the user record from then on.
    expect((await api(t, 'GET', '/api/me', { token: a.token })).body.user.inviteCode).toBe(first.body.inviteCode);
  });

  it('is for registered users only', async () => {
    const a = await register(t, 'host');
    const g = await guestOf(t, a);
    // 403 and 401 are kept apart: a guest is signed in but not allowed, while a request without a
    // token is not signed in at all.
    expect((await api(t, 'POST', '/api/invites', { token: g.token, body: {} })).status).toBe(403);
    expect((await api(t, 'GET', '/api/invites/success', { token: g.token })).status).toBe(403);
    expect((await api(t, 'POST', '/api/invites', { body: {} })).status).toBe(401);
    expect((await api(t, 'GET', '/api/invites/success')).status).toBe(401);
  });

  it('previews the inviter without a sign-in, in any letter case', async () => {
    const a = await register(t, 'previewed');
    const code = await inviteCode(t, a);
    const res = await api(t, 'GET', `/api/invites/${code.toLowerCase()}`);
    // `toEqual` fixes the whole body, so a further field of the inviter's record showing up in
    // this public answer would fail the test.
    expect(res.body).toEqual({
      inviter: { id: a.user.id, displayName: 'previewed', qqNo: a.user.qqNo, halvoKind: 'normal', halvoKindLabel: 'Halvo号ID' },
    });
    expect((await api(t, 'GET', '/api/invites/NOPE2345')).body).toEqual({ error: '邀请链接无效或已失效' });
    // Accepting an unknown code is answered with 404, although the same body is accepted with a
    // valid code.
    expect((await api(t, 'POST', '/api/invites/NOPE2345/accept', { body: { displayName: '' } })).status).toBe(404);
  });
});

describe('accepting an invitation', () => {
  it('turns a visitor into a guest with a conversation and tells the inviter', async () => {
    const a = await register(t, 'welcomer');
    const aSocket = await connect(t, a.token);
    // Both listeners are attached before the accept request. Socket.IO does not replay an event to
    // a listener added later, so attaching them afterwards could leave the test waiting.
    const joined = nextEvent(aSocket, 'session:updated');
    const changed = nextEvent(aSocket, 'friends:changed');
    const code = await inviteCode(t, a);

    const res = await api(t, 'POST', `/api/invites/${code}/accept`, { body: { displayName: '' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ as: 'guest', reused: false, inviter: { displayName: 'welcomer' } });
    expect(res.body.guest.id).toMatch(/^g_/);
    // With an empty nickname the server makes one up: the prefix and exactly four digits.
    expect(res.body.guest.displayName).toMatch(/^游客\d{4}$/);
    expect(memberIds(res.body.session)).toEqual([a.user.id, res.body.guest.id].sort());

    const event = await joined;
    expect(event.reason).toBe('peer_joined');
    expect(event.session.id).toBe(res.body.session.id);
    expect(event.session.members.find((m: any) => m.id === res.body.guest.id)).toMatchObject({ type: 'guest' });
    // `friends:changed` is awaited only for its arrival; its payload is not part of what this test
    // fixes.
    await changed;

    // The token handed out by the accept request must work as a sign-in at once and lead back to
    // the same guest.
    expect((await api(t, 'GET', '/api/me', { token: res.body.token })).body).toMatchObject({ type: 'guest', guest: { id: res.body.guest.id } });
    const invited = (await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites;
    // `online` is false because the visitor came over HTTP only and never opened a socket.
    expect(invited).toMatchObject([{ guest: { id: res.body.guest.id }, remark: '', online: false, sessionId: res.body.session.id }]);
    // The guest sees its inviter among its friends.
    expect(await friendEntry(t, { token: res.body.token }, a.user.id)).toMatchObject({ peer: { type: 'user', username: a.username } });
    expect((await api(t, 'GET', '/api/sessions', { token: res.body.token })).body.sessions.map((s: any) => s.id)).toEqual([
      res.body.session.id,
    ]);
  });

  it('recognises a guest by its bearer token and keeps its other conversations', async () => {
    const a = await register(t, 'first');
    const b = await register(t, 'second');
    const g = await guestOf(t, a);
    const code = await inviteCode(t, b);
    // The guest of the first inviter opens the second inviter's link. Its bearer token is what
    // makes this a reuse instead of a new guest.
    const res = await api(t, 'POST', `/api/invites/${code}/accept`, { token: g.token, body: { displayName: '' } });
    expect(res.body).toMatchObject({ as: 'guest', reused: true, guest: { id: g.guest.id } });
    // No new token is issued, so the guest goes on with the one it has, as the next requests do.
    expect(res.body.token).toBeUndefined();
    expect(memberIds(res.body.session)).toEqual([b.user.id, g.guest.id].sort());
    const sessions = (await api(t, 'GET', '/api/sessions', { token: g.token })).body.sessions;
    // Two conversations are expected: the one `guestOf` made with the first inviter and the one
    // just made with the second.
    expect(sessions.map((s: any) => s.id).sort()).toEqual([g.sessionId, res.body.session.id].sort());

    // Opening the same link again is harmless.
    const again = await api(t, 'POST', `/api/invites/${code}/accept`, { token: g.token, body: { displayName: '' } });
    expect(again.body.session.id).toBe(res.body.session.id);
    // The repeated accept must not add a second entry to the inviter's list, so one remains after
    // two requests.
    expect((await api(t, 'GET', '/api/invites/success', { token: b.token })).body.invites).toHaveLength(1);
  });

  it('makes a registered user a friend with the one-to-one Session, reused later', async () => {
    const a = await register(t, 'asker');
    const u = await register(t, 'joiner');
    const aSocket = await connect(t, a.token);
    const joined = nextEvent(aSocket, 'session:updated');
    const code = await inviteCode(t, a);
    // The joining user makes a code of their own beforehand, so that the user record in the answer
    // has one to carry.
    const ownCode = await inviteCode(t, u);

    const res = await api(t, 'POST', `/api/invites/${code}/accept`, { token: u.token, body: {} });
    // The client keeps this user record as its own, so it carries the user's own code.
    expect(res.body).toMatchObject({ as: 'user', user: { id: u.user.id, inviteCode: ownCode }, inviter: { displayName: 'asker' } });
    // A registered user keeps their own identity and sign-in, so neither a guest record nor a
    // token may come back.
    expect(res.body.guest).toBeUndefined();
    expect(res.body.token).toBeUndefined();
    expect(memberIds(res.body.session)).toEqual([a.user.id, u.user.id].sort());
    expect(await joined).toMatchObject({ reason: 'peer_joined', session: { id: res.body.session.id } });
    // Friendship is looked up from both sides, since each party reads it from its own list.
    expect(await friendEntry(t, a, u.user.id)).toBeDefined();
    expect(await friendEntry(t, u, a.user.id)).toBeDefined();

    const again = await api(t, 'POST', `/api/invites/${code}/accept`, { token: u.token, body: {} });
    expect(again.body.session.id).toBe(res.body.session.id);
    // The inviter's list still has one friend after two accepts, so the second one reused the
    // relation as well as the session.
    expect((await api(t, 'GET', '/api/friends', { token: a.token })).body.friends).toHaveLength(1);
  });

  it.each([
    ['their own invitation', 'self', 400],
    ['an invitation across a block', 'blocked', 403],
  ])('refuses a user accepting %s', async (_label, kind, status) => {
    const a = await register(t, 'refuser');
    const u = await register(t, 'refused');
    const code = await inviteCode(t, a);
    // A block is set through a friend entry, so the inviter first adds the user, then finds the
    // entry and blocks by its id.
    if (kind === 'blocked') {
      await api(t, 'POST', '/api/friends', { token: a.token, body: { username: u.username } });
      const entry = await friendEntry(t, a, u.user.id);
      await api(t, 'POST', `/api/friends/${entry.id}/block`, { token: a.token, body: {} });
    }
    // The two cases differ in who accepts: the inviter's own token gives 400, the blocked user's
    // token gives 403.
    const res = await api(t, 'POST', `/api/invites/${code}/accept`, { token: kind === 'self' ? a.token : u.token, body: {} });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('takes the visitor’s nickname when given and refuses a bad one', async () => {
    const a = await register(t, 'namegiver');
    const code = await inviteCode(t, a);
    // The spaces around the nickname are trimmed before it is stored.
    const named = await api(t, 'POST', `/api/invites/${code}/accept`, { body: { displayName: ' 小李 ' } });
    expect(named.body.guest.displayName).toBe('小李');
    const bad = await api(t, 'POST', `/api/invites/${code}/accept`, { body: { displayName: 'x'.repeat(40) } });
    expect(bad.status).toBe(400);
    // Only the visitor with the good nickname is listed, so the refused request left no guest
    // behind on the inviter's side.
    expect((await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites).toHaveLength(1);
  });
});

describe('removing an invited guest', () => {
  it('ends the relation and deletes the conversation for both', async () => {
    const a = await register(t, 'remover');
    const g = await guestOf(t, a);
    const gSocket = await connect(t, g.token);
    // The guest's socket listens before the removal, because the guest learns of it through this
    // event and not through a request of its own.
    const removed = nextEvent(gSocket, 'session:removed');
    // An entry of the invited list carries the id of a friend relation, which is why the friends
    // route can delete it.
    const entry = (await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites[0];
    const res = await api(t, 'DELETE', `/api/friends/${entry.id}`, { token: a.token });
    expect(res.body).toEqual({ sessionId: g.sessionId });
    expect(await removed).toEqual({ sessionId: g.sessionId });
    expect((await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites).toEqual([]);
    // The guest's token still works after the removal; only its conversation is gone. The inviter
    // in turn gets 404 for the messages of the deleted session.
    expect((await api(t, 'GET', '/api/sessions', { token: g.token })).body.sessions).toEqual([]);
    expect((await api(t, 'GET', `/api/sessions/${g.sessionId}/messages`, { token: a.token })).status).toBe(404);
  });
});

describe('guest upgrade', () => {
  it('moves the guest into the new user, befriends every inviter and ends the guest', async () => {
    const a = await register(t, 'inviterA');
    const b = await register(t, 'inviterB');
    const g = await guestOf(t, a);
    // The same guest accepts a second invitation, so the upgrade has two inviters to carry over.
    await api(t, 'POST', `/api/invites/${await inviteCode(t, b)}/accept`, { token: g.token, body: { displayName: '' } });
    const invitedByA = (await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites[0];
    // The remark is set on the guest's entry before the upgrade, so that the later lookup can show
    // it moved to the new user's entry.
    await api(t, 'POST', `/api/friends/${invitedByA.id}/remark`, { token: a.token, body: { remark: '表弟' } });

    const c = await register(t, 'guestsFriend');
    // This friend never invited the guest. It gives the upgrade a relation that must move too, yet
    // must not be counted among the inviters.
    expect((await api(t, 'POST', '/api/friends', { token: g.token, body: { username: c.username } })).status).toBe(200);

    const gSocket = await connect(t, g.token);
    // A message sent as a guest gives the upgrade some history whose sender has to be rewritten.
    const sent = await emitAck(gSocket, 'message:send', { sessionId: g.sessionId, msgType: 'text', text: '你好' });
    expect(sent.ok).toBe(true);
    const aSocket = await connect(t, a.token);
    const upgraded = nextEvent(aSocket, 'invite:upgraded');
    // The guest's socket is watched before registering, since the server is expected to end that
    // connection as part of the upgrade.
    const dropped = new Promise((resolve) => gSocket.once('disconnect', resolve));

    const reg = await api(t, 'POST', '/api/register', {
      token: g.token,
      body: { username: `upgraded${Date.now()}`, password: 'pass1234', guestToken: g.token },
    });
    expect(reg.status).toBe(200);
    const userId = reg.body.user.id;
    // Exactly the two inviters are reported; the guest's other friend is left out.
    expect(reg.body.upgraded.inviterIds.sort()).toEqual([a.user.id, b.user.id].sort());
    expect((await upgraded).user).toMatchObject({ id: userId });
    await dropped;

    expect((await api(t, 'GET', '/api/me', { token: g.token })).status).toBe(401);
    const sessions = (await api(t, 'GET', '/api/sessions', { token: reg.body.token })).body.sessions;
    // Three conversations are carried over: one with each of the two inviters and one with the
    // added friend.
    expect(sessions).toHaveLength(3);
    expect(await friendEntry(t, c, userId)).toMatchObject({ peer: { type: 'user', id: userId } });
    // The friend's list must hold the new user instead of the guest, not both.
    expect(await friendEntry(t, c, g.guest.id)).toBeUndefined();
    // The session is found by the id it had before the upgrade, so the conversation was kept and
    // not made anew.
    const withA = sessions.find((s: any) => s.id === g.sessionId);
    expect(memberIds(withA)).toEqual([a.user.id, userId].sort());
    // The message keeps its id and text while its sender becomes the user, so the history reads as
    // the new account's own.
    expect(withA.lastMessage).toMatchObject({ id: sent.message.id, senderType: 'user', senderId: userId, text: '你好' });

    expect(await friendEntry(t, a, userId)).toMatchObject({ remark: '表弟', peer: { type: 'user' } });
    expect(await friendEntry(t, b, userId)).toBeDefined();
    expect(await friendEntry(t, { token: reg.body.token }, a.user.id)).toBeDefined();
    // The former guest has left the inviter's list of invited guests and is now found among the
    // friends.
    expect((await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites).toEqual([]);

    // The dead guest token cannot upgrade a second account.
    const twice = await api(t, 'POST', '/api/register', { body: { username: `again${Date.now()}`, password: 'pass1234', guestToken: g.token } });
    // Unlike the upgrade above, this request has no bearer token, so the `guestToken` in the body
    // alone must lead to the refusal.
    expect(twice.status).toBe(400);
  });

  it('answers no inviters for a plain registration', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: `plain${Date.now()}`, password: 'pass1234' } });
    // The field is absent instead of holding an empty list, so a client can test for its presence.
    expect(res.body.upgraded).toBeUndefined();
  });
});
