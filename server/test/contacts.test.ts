/*
 * Runs the friend, block, remark, search and invitation routes of a started server over real HTTP
 * and sockets. One server serves all the tests here and keeps what earlier ones stored, so tests
 * that need accounts register fresh ones and compare against the ids and account names they got
 * back. Where a push event is expected, the listener is set up before the request that causes it,
 * and the request's own answer is checked apart from the event. Friend entries belong to one side:
 * an entry id has to be read with the token of the party that will use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, collect, connect, emitAck, nextEvent, register, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend, friendEntry, guestOf, inviteCode } from './contacts-helpers.ts';

/**
 * Undefined until beforeAll has run, while the it.each tables are built earlier, when the tests
 * are collected. Table rows may therefore use it only inside functions that a test calls later.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

describe('adding friends', () => {
  // Each row gives a function, because the key depends on an account that exists only once the
  // test runs. The upper-cased account name and the lower-cased code must still find b, so the
  // lookup has to ignore case.
  it.each([
    ['account name', async (b: Awaited<ReturnType<typeof register>>) => b.username.toUpperCase()],
    ['number', async (b: Awaited<ReturnType<typeof register>>) => String(b.user.qqNo)],
    ['invitation code', async (b: Awaited<ReturnType<typeof register>>) => (await inviteCode(t, b)).toLowerCase()],
    ['invitation link', async (b: Awaited<ReturnType<typeof register>>) => `${t.url}/i/${await inviteCode(t, b)}`],
  ])('by %s makes a mutual friendship with its one-to-one Session', async (_label, keyOf) => {
    const a = await register(t, 'adder');
    const b = await register(t, 'added');
    const bSocket = await connect(t, b.token);
    // Both listeners must exist before the request: an event that arrives while nobody listens is
    // lost, and the await further down would then fail.
    const changed = nextEvent(bSocket, 'friends:changed');
    const updated = nextEvent(bSocket, 'session:updated');

    const res = await api(t, 'POST', '/api/friends', { token: a.token, body: { username: await keyOf(b) } });
    expect(res.status).toBe(200);
    // Both sides are sorted because the order of the members is not part of the contract.
    expect(res.body.session.members.map((m: any) => m.id).sort()).toEqual([a.user.id, b.user.id].sort());
    await changed;
    // The pushed Session and the one in the HTTP answer have to be the same conversation, not one
    // for each party.
    expect((await updated).session.id).toBe(res.body.session.id);

    const aSide = await friendEntry(t, a, b.user.id);
    const bSide = await friendEntry(t, b, a.user.id);
    // b is connected, a is not.
    expect(aSide).toMatchObject({ displayName: 'added', remark: '', online: true, peer: { type: 'user', username: b.username, qqNo: b.user.qqNo } });
    expect(bSide).toMatchObject({ displayName: 'adder', online: false, peer: { type: 'user', id: a.user.id } });
    // One friendship is two entries, each with its own id, so that remarks and deletions can be
    // addressed from either side.
    expect(aSide.id).not.toBe(bSide.id);

    // Adding again changes nothing and reuses the conversation.
    const again = await api(t, 'POST', '/api/friends', { token: a.token, body: { username: b.username } });
    // A duplicate add is no error: it answers the existing Session, and the list still holds one
    // entry.
    expect(again.body.session.id).toBe(res.body.session.id);
    expect((await api(t, 'GET', '/api/friends', { token: a.token })).body.friends).toHaveLength(1);
  });

  it.each([
    ['yourself', 'self', 400, '不能添加自己为好友'],
    ['an unknown key', 'nobody-here', 404, '用户不存在'],
    ['an empty key', '   ', 400, '请输入Halvo号ID、账号或邀请码'],
  ])('refuses %s', async (_label, key, status, error) => {
    const a = await register(t, 'lonely');
    // The word 'self' in the table stands for a's own account name, which is not known when the
    // table is built. The key of three blanks is refused with 400 like a missing one, not looked
    // up and answered with 404.
    const res = await api(t, 'POST', '/api/friends', { token: a.token, body: { username: key === 'self' ? a.username : key } });
    expect(res).toMatchObject({ status, body: { error } });
  });

  it.each([
    ['a friend request', (a: Registered, b: Registered) => befriend(t, a, b)],
    ['an accepted invitation', async (a: Registered, b: Registered) => void (await api(t, 'POST', `/api/invites/${await inviteCode(t, b)}/accept`, { token: a.token, body: {} }))],
  ])('after %s two parties already online see each other online at once', async (_label, join) => {
    const a = await register(t, 'seer');
    const b = await register(t, 'seen');
    const aSocket = await connect(t, a.token);
    const bSocket = await connect(t, b.token);
    // Both acknowledgements are awaited before the two become friends, so both are online with a
    // known client type by then. The types differ, so each event below shows whose presence it
    // carries: a must be told 'android', b must be told 'web'.
    await Promise.all([emitAck(aSocket, 'keepalive', { clientType: 'web' }), emitAck(bSocket, 'keepalive', { clientType: 'android' })]);
    // The filter on the peer's id skips presence events about anyone else, including the
    // listener's own.
    const aSees = nextEvent(aSocket, 'presence:update', 3000, (p: any) => p.id === b.user.id);
    const bSees = nextEvent(bSocket, 'presence:update', 3000, (p: any) => p.id === a.user.id);
    // No keepalive follows this step, so the events awaited below have to come from the new
    // relation itself.
    await join(a, b);
    expect(await aSees).toEqual({ type: 'user', id: b.user.id, online: true, clientType: 'android' });
    expect(await bSees).toEqual({ type: 'user', id: a.user.id, online: true, clientType: 'web' });
  });

  it('refuses a body without a key and a missing sign-in', async () => {
    const a = await register(t, 'nokey');
    expect((await api(t, 'POST', '/api/friends', { token: a.token, body: {} })).status).toBe(400);
    // A number is refused by type, even though a numeric key sent as a string is valid, as the
    // 'number' row above shows.
    expect((await api(t, 'POST', '/api/friends', { token: a.token, body: { username: 5 } })).status).toBe(400);
    expect((await api(t, 'POST', '/api/friends', { body: { username: a.username } })).status).toBe(401);
  });
});

describe('search', () => {
  it('finds by code, name and number with the friendship and block flags', async () => {
    const me = await register(t, 'seeker');
    const friend = await register(t, 'known');
    const stranger = await register(t, 'stranger');
    await befriend(t, me, friend);
    const code = await inviteCode(t, stranger);

    // Uses the /invite/ form of the link with a trailing slash, where the adding test uses /i/.
    // The link is encoded because its colon and slashes would otherwise stand raw in the query.
    const byCode = await api(t, 'GET', `/api/users/search?q=${encodeURIComponent(`${t.url}/invite/${code}/`)}`, { token: me.token });
    // Compared with toEqual, so an extra field with a value in the search result would fail the
    // test.
    expect(byCode.body.users).toEqual([
      {
        id: stranger.user.id,
        displayName: 'stranger',
        username: stranger.username,
        qqNo: stranger.user.qqNo,
        halvoKind: 'normal',
        halvoKindLabel: 'Halvo号ID',
        inviteCode: code,
        blocked: false,
        isFriend: false,
      },
    ]);
    const byNumber = await api(t, 'GET', `/api/users/search?q=${friend.user.qqNo}`, { token: me.token });
    expect(byNumber.body.users).toMatchObject([{ id: friend.user.id, isFriend: true, blocked: false }]);
    // The invitation code is shown only to a searcher who already had it: the search by code above
    // returns it, this one by number does not.
    expect(byNumber.body.users[0].inviteCode).toBeUndefined();

    const entry = await friendEntry(t, me, friend.user.id);
    // Blocking goes through the friend entry, so the entry has to be read while the friendship
    // still exists.
    await api(t, 'POST', `/api/friends/${entry.id}/block`, { token: me.token, body: {} });
    const blocked = await api(t, 'GET', `/api/users/search?q=${friend.username}`, { token: me.token });
    // A blocked account can still be found. One step flips both flags: isFriend goes from true to
    // false and blocked from false to true.
    expect(blocked.body.users).toMatchObject([{ id: friend.user.id, blocked: true, isFriend: false }]);
  });

  it('leaves out the searcher and answers an empty list for no match', async () => {
    const me = await register(t, 'mirror');
    // One's own account name counts as no match and gives an empty list with no error, unlike
    // adding oneself as a friend, which is a 400.
    expect((await api(t, 'GET', `/api/users/search?q=${me.username}`, { token: me.token })).body).toEqual({ users: [] });
    expect((await api(t, 'GET', `/api/users/search?q=zzz-none`, { token: me.token })).body).toEqual({ users: [] });
    // An empty query is refused, while a query that matches nobody is a normal empty answer.
    expect((await api(t, 'GET', `/api/users/search?q=`, { token: me.token })).status).toBe(400);
    expect((await api(t, 'GET', `/api/users/search?q=x`)).status).toBe(401);
  });
});

describe('deleting and blocking', () => {
  it('deleting a friend ends both sides and tells the other party', async () => {
    const a = await register(t, 'ender');
    const b = await register(t, 'ended');
    await befriend(t, a, b);
    const bSocket = await connect(t, b.token);
    const changed = nextEvent(bSocket, 'friends:changed');
    const entry = await friendEntry(t, a, b.user.id);
    expect((await api(t, 'DELETE', `/api/friends/${entry.id}`, { token: a.token })).status).toBe(200);
    await changed;
    expect(await friendEntry(t, a, b.user.id)).toBeUndefined();
    // Deleting a's entry must take b's entry with it, although b's has a different id.
    expect(await friendEntry(t, b, a.user.id)).toBeUndefined();
    // The id is dead after the first deletion, so repeating the request reports a missing friend.
    expect((await api(t, 'DELETE', `/api/friends/${entry.id}`, { token: a.token })).body).toEqual({ error: '好友不存在' });
  });

  it('blocking ends the friendship, stops messages both ways and lasts until unblocked', async () => {
    const a = await register(t, 'blocker');
    const b = await register(t, 'blocked');
    const sessionId = await befriend(t, a, b);
    // Read before the block, because the route needs the entry id and the block ends the
    // friendship.
    const entry = await friendEntry(t, a, b.user.id);

    const res = await api(t, 'POST', `/api/friends/${entry.id}/block`, { token: a.token, body: {} });
    expect(res.body).toEqual({ peerName: 'blocked' });
    expect(await friendEntry(t, b, a.user.id)).toBeUndefined();
    const blocks = (await api(t, 'GET', '/api/blocks', { token: a.token })).body.blocks;
    // toMatchObject also compares the length of arrays, so this proves there is exactly one block.
    expect(blocks).toMatchObject([{ peerId: b.user.id, peerType: 'user', peerName: 'blocked', peer: { displayName: 'blocked' } }]);
    // A block belongs to the one who made it. The blocked party sees nothing in its own list,
    // though its friend entry is gone.
    expect((await api(t, 'GET', '/api/blocks', { token: b.token })).body.blocks).toEqual([]);

    const bSocket = await connect(t, b.token);
    // The refusal comes back in the acknowledgement as ok: false with an error text, so the sender
    // learns of it without waiting for a timeout.
    const sent = await emitAck(bSocket, 'message:send', { sessionId, msgType: 'text', text: 'hi' });
    expect(sent.ok).toBe(false);
    expect(sent.error).toEqual(expect.any(String));
    expect((await api(t, 'POST', '/api/friends', { token: b.token, body: { username: a.username } })).status).toBe(403);
    // The blocker is refused too, with a text of its own: adding someone again does not lift the
    // block on the quiet.
    expect((await api(t, 'POST', '/api/friends', { token: a.token, body: { username: b.username } })).body.error).toBe(
      '你已拉黑该用户，请先移出黑名单',
    );

    // Only the owner can lift its block.
    expect((await api(t, 'DELETE', `/api/blocks/${blocks[0].id}`, { token: b.token })).status).toBe(404);
    expect((await api(t, 'DELETE', `/api/blocks/${blocks[0].id}`, { token: a.token })).status).toBe(200);
    expect((await api(t, 'GET', '/api/blocks', { token: a.token })).body.blocks).toEqual([]);
    // The old Session id works again as soon as the block is gone, without either party adding the
    // other anew.
    expect((await emitAck(bSocket, 'message:send', { sessionId, msgType: 'text', text: 'hi again' })).ok).toBe(true);
  });
});

describe('presence across a block', () => {
  it("hides each one's presence from the other at once and at every later look; lifting the block shows it again", async () => {
    const a = await register(t, 'hider');
    const b = await register(t, 'hidden');
    await befriend(t, a, b);
    const aSocket = await connect(t, a.token);
    const bSocket = await connect(t, b.token);
    await Promise.all([emitAck(aSocket, 'keepalive', { clientType: 'web' }), emitAck(bSocket, 'keepalive', { clientType: 'android' })]);
    // Reads the presence map that /api/me gives the viewer, keyed like user:<id>. A missing map or
    // key counts as false, so a hidden peer and an offline one look the same here.
    const seen = async (viewer: Registered, other: Registered) => (await api(t, 'GET', '/api/me', { token: viewer.token })).body.presence?.[`user:${other.user.id}`] ?? false;
    expect([await seen(a, b), await seen(b, a)]).toEqual([true, true]);
    // The conversation lists name the peer's client, over HTTP and in a catch-up, only where presence shows.
    const clientsShown = async (viewer: Registered, socket: typeof aSocket) => [
      (await api(t, 'GET', '/api/sessions', { token: viewer.token })).body.sessions[0].peerClientType,
      (await emitAck(socket, 'sync:pull', { cursors: {} })).sessions[0].session.peerClientType,
    ];
    // The first value comes from the HTTP list and the second from the socket catch-up; both have
    // to apply the same visibility rule.
    expect(await clientsShown(a, aSocket)).toEqual(['android', 'android']);
    expect(await clientsShown(b, bSocket)).toEqual(['web', 'web']);

    // Both listeners are set before the block, since hiding has to be pushed at once and not only
    // show at the next request.
    const aHears = nextEvent(aSocket, 'presence:update', 3000, (p: any) => p.id === b.user.id);
    const bHears = nextEvent(bSocket, 'presence:update', 3000, (p: any) => p.id === a.user.id);
    const entry = await friendEntry(t, a, b.user.id);
    await api(t, 'POST', `/api/friends/${entry.id}/block`, { token: a.token, body: {} });
    // Both sockets are still connected, so online: false here means hidden, not gone. It goes to
    // the blocker as well as to the blocked party.
    expect(await aHears).toMatchObject({ id: b.user.id, online: false });
    expect(await bHears).toMatchObject({ id: a.user.id, online: false });
    expect([await seen(a, b), await seen(b, a)]).toEqual([false, false]);
    // The field is left out of both answers, not sent with an offline value.
    expect(await clientsShown(a, aSocket)).toEqual([undefined, undefined]);
    expect(await clientsShown(b, bSocket)).toEqual([undefined, undefined]);
    // A change of the blocker's is not told to the one it blocked.
    const told: unknown[] = [];
    // Collects events instead of waiting for one, because the point is that none arrives.
    bSocket.on('presence:update', (p: any) => p.id === a.user.id && told.push(p));
    aSocket.disconnect();
    // A new socket takes the place of the closed one, and its keepalive sets the client type
    // again. Without it, b could not be told 'web' after the block is lifted.
    const again = await connect(t, a.token);
    await emitAck(again, 'keepalive', { clientType: 'web' });
    // Its going and coming were published before this answer, on the same channel.
    await emitAck(bSocket, 'keepalive', { clientType: 'android' });
    expect(told).toEqual([]);

    // The filter also asks for online, so an offline event about the same peer cannot end the wait
    // early.
    const aSees = nextEvent(again, 'presence:update', 3000, (p: any) => p.id === b.user.id && p.online);
    const bSees = nextEvent(bSocket, 'presence:update', 3000, (p: any) => p.id === a.user.id && p.online);
    const blocks = (await api(t, 'GET', '/api/blocks', { token: a.token })).body.blocks;
    await api(t, 'DELETE', `/api/blocks/${blocks[0].id}`, { token: a.token });
    // Still one-to-one peers, they see each other again.
    expect(await aSees).toMatchObject({ online: true, clientType: 'android' });
    expect(await bSees).toMatchObject({ online: true, clientType: 'web' });
    // Presence came back through lifting the block alone; no new friend request was made.
    expect([await seen(a, b), await seen(b, a)]).toEqual([true, true]);
    expect(await clientsShown(b, bSocket)).toEqual(['web', 'web']);
    again.disconnect();
    bSocket.disconnect();
  });
});

describe('remarks', () => {
  it('sets, shows and clears a private name by entry id or by peer', async () => {
    const a = await register(t, 'namer');
    const b = await register(t, 'named');
    await befriend(t, a, b);
    const entry = await friendEntry(t, a, b.user.id);

    // The blanks around the remark are trimmed. The entry's displayName then follows the remark,
    // while peer.displayName keeps the name the peer gave itself.
    const set = await api(t, 'POST', `/api/friends/${entry.id}/remark`, { token: a.token, body: { remark: '  老同学 ' } });
    expect(set.body.friend).toMatchObject({ id: entry.id, remark: '老同学', displayName: '老同学', peer: { displayName: 'named' } });
    // The other side's entry keeps its own (empty) remark.
    expect((await friendEntry(t, b, a.user.id)).remark).toBe('');

    // The path takes the peer's id as well as the entry id, and both lead to the same entry.
    const byPeerId = await api(t, 'POST', `/api/friends/${b.user.id}/remark`, { token: a.token, body: { remark: '同事' } });
    expect(byPeerId.body.friend).toMatchObject({ id: entry.id, remark: '同事' });
    // When the id in the path matches nothing, peerType and peerId in the body find the entry. The
    // empty remark clears the old one, so displayName falls back to 'named'.
    const byBody = await api(t, 'POST', `/api/friends/stale-id/remark`, {
      token: a.token,
      body: { remark: '', peerType: 'user', peerId: b.user.id },
    });
    expect(byBody.body.friend).toMatchObject({ id: entry.id, remark: '', displayName: 'named' });
  });

  it('names an invited guest on both sides', async () => {
    const a = await register(t, 'host');
    const g = await guestOf(t, a);
    // The list of accepted invitations uses the same entry id as the friend list, so it can be
    // passed to the remark route directly.
    const invited = (await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites[0];
    const res = await api(t, 'POST', `/api/friends/${invited.id}/remark`, { token: a.token, body: { remark: '小王' } });
    expect(res.body.friend).toMatchObject({ id: invited.id, remark: '小王', guest: { id: g.guest.id } });
    // The guest has an entry of its own for the host, read with the guest's token. It does not
    // show the remark the host has just set.
    const guestSide = await friendEntry(t, g, a.user.id);
    expect(guestSide.remark).toBe('');
    const mine = await api(t, 'POST', `/api/friends/${guestSide.id}/remark`, { token: g.token, body: { remark: '房东' } });
    expect(mine.body.friend).toMatchObject({ remark: '房东', peer: { id: a.user.id, type: 'user' } });
    // The guest's remark about the host must not overwrite the host's remark about the guest.
    expect((await api(t, 'GET', '/api/invites/success', { token: a.token })).body.invites[0].remark).toBe('小王');
  });

  it.each([
    ['an unknown entry', 'f_nothing', { remark: 'x' }, 404, '好友不存在'],
    ["another party's entry", 'OTHER', { remark: 'x' }, 404, '好友不存在'],
    ['a remark that is too long', 'OWN', { remark: '长'.repeat(33) }, 400, '备注最多32个字符'],
    ['a body without remark', 'OWN', {}, 400, undefined],
  ])('refuses %s', async (_label, which, body, status, error) => {
    const a = await register(t, 'remarker');
    const b = await register(t, 'remarked');
    const c = await register(t, 'outsider');
    await befriend(t, a, b);
    await befriend(t, c, b);
    const own = await friendEntry(t, a, b.user.id);
    // This entry is about the same peer b but belongs to c. It really exists, so the 404 for a
    // comes from ownership and not from an unknown id.
    const other = await friendEntry(t, c, b.user.id);
    // OWN and OTHER stand for ids that exist only now; any other value, such as 'f_nothing', is
    // sent as it is.
    const id = which === 'OWN' ? own.id : which === 'OTHER' ? other.id : which;
    const res = await api(t, 'POST', `/api/friends/${id}/remark`, { token: a.token, body });
    expect(res.status).toBe(status);
    // The row without a remark gives no error text, so only its status is checked. The long remark
    // has 33 characters, one above the limit of 32.
    if (error) expect(res.body.error).toBe(error);
    // Whatever was refused, c's remark must be untouched. This matters most for the row that aims
    // at c's entry.
    expect((await friendEntry(t, c, b.user.id)).remark).toBe('');
  });
});

describe('chatting from the lists', () => {
  it('opens the one-to-one Session with a friend and brings it back after removal', async () => {
    const a = await register(t, 'chatter');
    const b = await register(t, 'chatted');
    const sessionId = await befriend(t, a, b);
    expect((await api(t, 'DELETE', `/api/sessions/${sessionId}`, { token: a.token })).status).toBe(200);
    // Removing a Session clears it from a's list but leaves the friendship, so the friend entry
    // can still be read in the next step.
    expect((await api(t, 'GET', '/api/sessions', { token: a.token })).body.sessions).toEqual([]);
    const entry = await friendEntry(t, a, b.user.id);
    const res = await api(t, 'POST', `/api/friends/${entry.id}/chat`, { token: a.token, body: {} });
    // Opening the chat restores the removed Session under its old id and makes no second one.
    expect(res.body.session.id).toBe(sessionId);
    expect((await api(t, 'GET', '/api/sessions', { token: a.token })).body.sessions.map((s: any) => s.id)).toEqual([sessionId]);
    expect((await api(t, 'POST', `/api/friends/nope/chat`, { token: a.token, body: {} })).body).toEqual({ error: '好友不存在' });
  });
});

/**
 * One step under test, done by a. The entry id is a's entry for b, or an empty string for
 * 'adding', where no friendship exists yet.
 */
type Change = (a: Registered, b: Registered, entryId: string) => Promise<void>;

describe('friends:changed', () => {
  // Each change names who must hear of it: a relation change reaches both parties,
  // a private one (remark, unblock) the acting party's other tabs.
  it.each([
    ['adding', ['a', 'b'], async (a: Registered, b: Registered) => void (await befriend(t, a, b))],
    ['deleting', ['a', 'b'], async (a: Registered, b: Registered, entryId: string) => void (await api(t, 'DELETE', `/api/friends/${entryId}`, { token: a.token }))],
    ['blocking', ['a', 'b'], async (a: Registered, b: Registered, entryId: string) => void (await api(t, 'POST', `/api/friends/${entryId}/block`, { token: a.token, body: {} }))],
    ['a remark', ['a'], async (a: Registered, b: Registered, entryId: string) => void (await api(t, 'POST', `/api/friends/${entryId}/remark`, { token: a.token, body: { remark: '老王' } }))],
    ['unblocking', ['a'], async (a: Registered, b: Registered, entryId: string) => {
      // There has to be a block before one can be lifted, so this row makes it first. That sends a
      // friends:changed of its own, which the test below has to allow for.
      await api(t, 'POST', `/api/friends/${entryId}/block`, { token: a.token, body: {} });
      const blocks = (await api(t, 'GET', '/api/blocks', { token: a.token })).body.blocks;
      await api(t, 'DELETE', `/api/blocks/${blocks[0].id}`, { token: a.token });
    }],
  ] as Array<[string, Array<'a' | 'b'>, Change]>)('after %s reaches %j', async (label, who, act) => {
    const a = await register(t, 'changer');
    const b = await register(t, 'changed');
    let entryId = '';
    // For 'adding' the friendship itself is the step under test, so making it here would leave
    // nothing to change.
    if (label !== 'adding') {
      await befriend(t, a, b);
      entryId = (await friendEntry(t, a, b.user.id)).id;
    }
    // The sockets connect after the friendship is set up, so the event of that setup is not taken
    // for the one under test.
    const sockets = { a: await connect(t, a.token), b: await connect(t, b.token) };
    // The last event of the step is awaited: a block before an unblock sends one of its own.
    const heard = who.map((k) => nextEvent(sockets[k], 'friends:changed', 3000, () => true));
    // For 'unblocking' one event proves nothing, as it may come from the block. The events are
    // collected from before the step starts, so that both can be counted.
    const late = label === 'unblocking' ? who.map((k) => collect(sockets[k], 'friends:changed')) : [];
    await act(a, b, entryId);
    await Promise.all(heard);
    // The block accounts for the first event, so a second one is needed to show that the unblock
    // was announced. It may arrive after the HTTP answer, hence the polling.
    if (label === 'unblocking') await expect.poll(() => late.every((seen) => seen.length >= 2)).toBe(true);
  });
});

describe('sign-in is required', () => {
  it.each([
    ['GET', '/api/friends'],
    ['GET', '/api/blocks'],
    ['GET', '/api/users/search?q=1'],
    ['POST', '/api/friends'],
    ['POST', '/api/friends/x/chat'],
    ['DELETE', '/api/friends/x'],
    ['POST', '/api/friends/x/block'],
    ['DELETE', '/api/blocks/x'],
    ['POST', '/api/friends/x/remark'],
  ])('%s %s answers 401 without a token', async (method, path) => {
    // The body carries both a username and a remark, so a POST here does not lack the field its
    // route asks for. The ids 'x' name nothing, yet the answer must be 401 and not 404.
    const res = await api(t, method, path, { body: method === 'POST' ? { username: 'a', remark: 'b' } : undefined });
    expect(res).toMatchObject({ status: 401, body: { error: '未登录' } });
  });

  // The token is checked before the body, so a stranger learns nothing about the body rules.
  it.each([
    ['POST', '/api/friends', { username: 12 }],
    ['POST', '/api/friends/x/remark', { remark: 7 }],
    ['GET', `/api/users/search?q=${'x'.repeat(400)}`, undefined],
  ])('%s %s with a bad body answers 401 without a token', async (method, path, body) => {
    // With a token, a username that is not a string gives 400, as tested above. Without one the
    // same body must give the plain sign-in error.
    expect(await api(t, method, path, { body })).toMatchObject({ status: 401, body: { error: '未登录' } });
  });
});
