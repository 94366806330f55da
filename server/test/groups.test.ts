/*
 * Exercises group chats against one running app: permissions, creation requests, invitations,
 * input checks, admin tokens and site announcements. Tests act over HTTP and sockets as real
 * clients do, but usually build their group straight through the store, which skips the
 * administrator's approval. The app and its database are shared by all suites, so tests register
 * their own people and pick their rows by id, applicant or title rather than expect empty tables.
 * Refusals are checked by comparing a snapshot of the stored state before and after. The last
 * suite calls mentionsEveryone directly, without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { mentionsEveryone, type GroupSettings } from '../src/domain/group-rules.ts';
import type { Party } from '../src/domain/party.ts';
import { makeFriends } from '../src/store/contacts.ts';
import { newId } from '../src/store/ids.ts';
import { createGroupSession } from '../src/store/sessions.ts';
import { createGuest } from '../src/store/users.ts';
import { api, collect, connect, emitAck, nextEvent, register, settle, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend, guestOf, type Guest } from './contacts-helpers.ts';

let t: TestApp;
// This top-level hook runs before the beforeAll hooks inside the suites, which already need `t`.
// While the tests are being collected `t` is still unset, so the tables below touch it only inside
// functions.
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Matches one character in U+4E00 to U+9FFF. It serves the cases where the exact wording is left
 * open but an English validation message must not get through.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The part that Registered and Guest have in common, so one operation can be run by either.
 */
type Who = { token: string; party: Party };

/**
 * Logs in afresh on each call and checks the status here, so a failed login shows up as such and
 * not as a puzzling 401 or 403 later in a test.
 */
async function adminToken(): Promise<string> {
  const res = await api(t, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'admin-pass' } });
  expect(res.status).toBe(200);
  return res.body.token;
}

/** What the owner can read about a group and its people, to show a refusal changed nothing. */
async function groupState(groupId: string): Promise<unknown> {
  // The rows are sorted so that two snapshots can be compared with toEqual whatever order the
  // database returns them in.
  const rows = await t.app.store.db.selectFrom('session_members').select(['party_type', 'party_id', 'role']).where('session_id', '=', groupId).orderBy('party_id').execute();
  // A dissolved group gives undefined here, so a deletion that should have been refused shows up
  // as a difference.
  const group = await t.app.store.db.selectFrom('sessions').selectAll().where('id', '=', groupId).executeTakeFirst();
  const requests = await t.app.store.db.selectFrom('group_join_requests').select(['party_id', 'status']).where('session_id', '=', groupId).orderBy('id').execute();
  const messages = await t.app.store.db.selectFrom('messages').select('id').where('session_id', '=', groupId).execute();
  // Messages are compared by number alone: a refused send that was stored anyway would raise it.
  return { rows, group, requests, messages: messages.length };
}

/** A party the actor may invite: a fresh guest befriended by the actor. */
async function freshFriendOf(actor: Party): Promise<Party> {
  // A new guest on each call cannot already be in the group, so an invitation of it is never a
  // repeat. The friendship is written through the store, without a friend request.
  const g = await createGuest(t.app.store.db, '新朋友');
  const p: Party = { type: 'guest', id: g.id };
  await makeFriends(t.app.store.db, actor, p);
  return p;
}

describe('who may do what in a group', () => {
  let owner: Registered;
  let admin: Registered;
  let member: Registered;
  let guest: Guest;
  let otherGuest: Guest;
  let outsider: Registered;
  // Opened once per standing, before any of the groups exist. Each case then makes its own group,
  // so sends come from sockets that connected before their owner became a member.
  const sockets = new Map<string, Socket>();

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the names line up with the variables on the
    // left.
    [owner, admin, member, outsider] = await Promise.all(['owner', 'admin', 'member', 'outsider'].map((n) => register(t, n)));
    guest = await guestOf(t, owner);
    // A second guest is needed as the target of 'remove a guest'. If the acting guest were the
    // target, it would be leaving, which is allowed.
    otherGuest = await guestOf(t, owner);
    for (const [name, who] of Object.entries({ owner, admin, member, guest, outsider })) sockets.set(name, await connect(t, who.token));
  });

  type Standing = 'owner' | 'admin' | 'member' | 'guest' | 'outsider';
  // The object is built on each call because the people are assigned in beforeAll, after the
  // tables of this suite have been set up.
  const whoIs = (s: Standing): Who => ({ owner, admin, member, guest, outsider })[s];

  // One row of the permission test. `settings` are given to the group when it is created, and
  // `run` reduces HTTP and socket answers to the same status and error, so a single table can
  // judge both.
  interface Op {
    name: string;
    settings?: Partial<GroupSettings>;
    /** Sets the stage before the state is taken: its answer goes to run. */
    prepare?(groupId: string): Promise<string>;
    /**
     * `prepared` is what `prepare` returned, or an empty string for operations without one.
     */
    run(actor: Who, groupId: string, socket: Socket, prepared: string): Promise<{ status: number; error?: string }>;
  }
  const http = async (actor: Who, method: string, path: string, body?: unknown) => {
    const res = await api(t, method, path, { token: actor.token, body });
    return { status: res.status, error: res.body?.error };
  };
  // A socket acknowledgement has no status code, so 200 or 403 is put in here to fit the table.
  // Only the error text comes from the server, and it is what tells one refusal from another.
  const send = async (socket: Socket, groupId: string, text: string) => {
    const ack = await emitAck(socket, 'message:send', { sessionId: groupId, text });
    return ack.ok ? { status: 200 } : { status: 403, error: ack.error };
  };
  // All five settings are sent because a body lacking one is refused with 400, which would hide
  // the permission answer this suite is after.
  const allSettings = { inviteMode: 'everyone', joinConfirm: true, adminOnlyAtAll: false, muteAll: false, strangerVisible: false };

  // The requests are well formed for any actor, so a refusal comes from standing and not from bad
  // input. Ids are read inside the functions, since nobody is registered yet when this array is
  // built.
  const OPS: Op[] = [
    { name: 'view the group', run: (a, g) => http(a, 'GET', `/api/groups/${g}`) },
    { name: 'save the notice', run: (a, g) => http(a, 'PATCH', `/api/groups/${g}`, { notice: '周六见' }) },
    { name: 'save the profile', run: (a, g) => http(a, 'PATCH', `/api/groups/${g}`, { title: '新名字', notice: '' }) },
    { name: 'save the permissions', run: (a, g) => http(a, 'PATCH', `/api/groups/${g}/settings`, allSettings) },
    { name: 'transfer the ownership', run: (a, g) => http(a, 'POST', `/api/groups/${g}/transfer`, { userId: member.party.id }) },
    { name: 'dissolve', run: (a, g) => http(a, 'DELETE', `/api/groups/${g}`) },
    { name: 'remove a guest', run: (a, g) => http(a, 'DELETE', `/api/groups/${g}/members/${encodeURIComponent(otherGuest.party.id)}?type=guest`) },
    { name: 'list join requests', run: (a, g) => http(a, 'GET', `/api/groups/${g}/join-requests`) },
    {
      name: 'approve a join request',
      // Writes the pending request directly, so there is one to decide whatever the group's
      // joinConfirm says. It runs before the snapshot; created inside `run`, the row itself would
      // look like a change made by a refused call.
      prepare: async (g) => {
        const id = newId('j');
        const p = await freshFriendOf(owner.party);
        await t.app.store.db
          .insertInto('group_join_requests')
          .values({ id, session_id: g, party_type: p.type, party_id: p.id, inviter_type: 'user', inviter_id: member.party.id, kind: 'review', status: 'pending', created_at: Date.now(), decided_at: null })
          .execute();
        return id;
      },
      run: (a, g, _s, id) => http(a, 'POST', `/api/groups/${g}/join-requests/${id}/decide`, { approve: true }),
    },
    { name: 'invite', run: async (a, g) => http(a, 'POST', `/api/groups/${g}/members`, { memberIds: [(await freshFriendOf(a.party)).id] }) },
    {
      name: 'invite under admins_only',
      settings: { inviteMode: 'admins_only' },
      // The invitee is a friend of the actor, so the rule against inviting strangers cannot be the
      // reason for a refusal. Making that friend after the snapshot does no harm, as the snapshot
      // holds only rows of the group.
      run: async (a, g) => http(a, 'POST', `/api/groups/${g}/members`, { memberIds: [(await freshFriendOf(a.party)).id] }),
    },
    { name: 'leave', run: (a, g) => http(a, 'DELETE', `/api/groups/${g}/members/${encodeURIComponent(a.party.id)}`) },
    { name: 'send under muteAll', settings: { muteAll: true }, run: (_a, g, s) => send(s, g, '大家好') },
    { name: 'mention everyone under adminOnlyAtAll', settings: { adminOnlyAtAll: true }, run: (_a, g, s) => send(s, g, '@所有人 开会') },
    { name: 'mention everyone without adminOnlyAtAll', run: (_a, g, s) => send(s, g, '@所有人 开会') },
  ];

  // The literal type lets the comparison with OK in the test below narrow `expected` to the status
  // and error pair.
  const OK = 'allowed' as const;
  // The HTTP group routes answer an outsider with this text. Sends over the socket answer with
  // another one, which is why the last rows of the table spell theirs out.
  const NOT_MEMBER: [number, string] = [403, '你不是该群成员'];
  const MODS: [number, string] = [403, '仅群主和管理员可操作'];
  const OWNER: [number, string] = [403, '仅群主可操作'];
  type Expect = typeof OK | [number, string];
  // owner, admin, member, guest, outsider
  const TABLE: Record<string, [Expect, Expect, Expect, Expect, Expect]> = {
    'view the group': [OK, OK, OK, OK, NOT_MEMBER],
    'save the notice': [OK, OK, MODS, MODS, NOT_MEMBER],
    'save the profile': [OK, OK, MODS, MODS, NOT_MEMBER],
    'save the permissions': [OK, OWNER, OWNER, OWNER, NOT_MEMBER],
    'transfer the ownership': [OK, OWNER, OWNER, OWNER, NOT_MEMBER],
    dissolve: [OK, OWNER, OWNER, OWNER, NOT_MEMBER],
    'remove a guest': [OK, OK, MODS, MODS, NOT_MEMBER],
    'list join requests': [OK, OK, MODS, MODS, NOT_MEMBER],
    'approve a join request': [OK, OK, MODS, MODS, NOT_MEMBER],
    invite: [OK, OK, OK, OK, NOT_MEMBER],
    'invite under admins_only': [OK, OK, [403, '仅群主和管理员可邀请成员'], [403, '仅群主和管理员可邀请成员'], NOT_MEMBER],
    leave: [[403, '群主不能退群，请先转让群主或解散群聊'], OK, OK, OK, NOT_MEMBER],
    'send under muteAll': [OK, OK, [403, '全员禁言中，仅群主和管理员可发言'], [403, '全员禁言中，仅群主和管理员可发言'], [403, '无权访问该会话']],
    'mention everyone under adminOnlyAtAll': [OK, OK, [403, '仅群主和管理员可 @所有人'], [403, '仅群主和管理员可 @所有人'], [403, '无权访问该会话']],
    'mention everyone without adminOnlyAtAll': [OK, OK, OK, OK, [403, '无权访问该会话']],
  };
  // The order must be that of the table's columns, because the index picks the expectation. For
  // 'leave', index 0 is the owner, who must transfer or dissolve first, and index 1 is the admin,
  // who may go.
  const STANDINGS: Standing[] = ['owner', 'admin', 'member', 'guest', 'outsider'];

  it('the table covers every operation', () => {
    // A table row left behind by a removed operation would never be run and nobody would notice;
    // comparing the sorted names catches it.
    expect(Object.keys(TABLE).sort()).toEqual(OPS.map((o) => o.name).sort());
  });

  // Fifteen operations times five standings make 75 cases. The first two items of each tuple fill
  // the test name, and the other two carry the operation and its expected answer.
  it.each(OPS.flatMap((op) => STANDINGS.map((s, i) => [op.name, s, op, TABLE[op.name][i]] as const)))('%s as %s', async (_name, standing, op, expected) => {
    // Each case gets a new group, because an allowed dissolve, transfer or removal would spoil a
    // shared one for the cases after it.
    const groupId = await createGroupSession(t.app.store.db, {
      title: '测试群',
      owner: owner.party,
      members: [{ party: admin.party, role: 'admin' }, { party: member.party }, { party: guest.party }, { party: otherGuest.party }],
      settings: op.settings,
    });
    // The order matters: prepare the stage, take the snapshot, then act.
    const prepared = (await op.prepare?.(groupId)) ?? '';
    const before = await groupState(groupId);
    const result = await op.run(whoIs(standing), groupId, sockets.get(standing)!, prepared);
    if (expected === OK) {
      expect(result.status, JSON.stringify(result)).toBe(200);
    } else {
      expect(result).toEqual({ status: expected[0], error: expected[1] });
      // The right error is not enough: a call that writes first and refuses afterwards would pass
      // the line above and fail here.
      expect(await groupState(groupId)).toEqual(before);
    }
  });
});

describe('strangerVisible', () => {
  it('lets someone outside see the profile, never the members or what they say', async () => {
    const [owner, m, stranger] = await Promise.all([register(t, 'owner'), register(t, 'member'), register(t, 'stranger')]);
    const groupId = await createGroupSession(t.app.store.db, { title: '公开群', owner: owner.party, members: [{ party: m.party }], settings: { strangerVisible: true } });
    await api(t, 'PATCH', `/api/groups/${groupId}`, { token: owner.token, body: { notice: '欢迎' } });
    const res = await api(t, 'GET', `/api/groups/${groupId}`, { token: stranger.token });
    // The stranger learns that there are two members but gets an empty list of them, and the empty
    // myRole marks a viewer who does not belong to the group.
    expect(res.body.session).toEqual(expect.objectContaining({ id: groupId, title: '公开群', notice: '欢迎', memberCount: 2, members: [], myRole: '' }));
    expect(res.body.session.lastMessage).toBeUndefined();
    // Being able to open the profile gives no access to the history.
    expect((await api(t, 'GET', `/api/sessions/${groupId}/messages`, { token: stranger.token })).status).toBe(403);
  });
});

describe('a group request and its decision', () => {
  it('approval makes the group with the applicant as owner, tells the applicant with the group, and lists it for every member', async () => {
    const [applicant, b, c] = await Promise.all(['申请人', 'bob', 'carol'].map((n) => register(t, n)));
    // A request may name only friends or invited guests, so these ties must exist before it is
    // sent.
    await befriend(t, applicant, b);
    await befriend(t, applicant, c);
    const g = await guestOf(t, applicant);
    // The title carries spaces on both sides and is expected back trimmed. The guest's id travels
    // in memberIds together with the users' ids.
    const res = await api(t, 'POST', '/api/groups', { token: applicant.token, body: { title: '  周末局  ', memberIds: [b.user.id, c.user.id, g.guest.id] } });
    expect(res).toMatchObject({ status: 200, body: { message: '建群申请已提交，请等待管理员审核' } });
    // A request, not a group.
    expect((await api(t, 'GET', '/api/groups', { token: applicant.token })).body.groups).toEqual([]);

    const admin = await adminToken();
    const listed = (await api(t, 'GET', '/api/admin/group-create-requests?status=pending', { token: admin })).body.requests;
    // Other tests leave requests in the same list, so this one is found by its applicant and not
    // by position.
    const mine = listed.find((r: any) => r.applicantId === applicant.user.id);
    expect(mine).toMatchObject({ title: '周末局', status: 'pending', adminNote: '', applicant: { displayName: '申请人', username: applicant.username }, memberNames: ['bob', 'carol', g.guest.displayName] });

    const [sa, sb, sg] = await Promise.all([connect(t, applicant.token), connect(t, b.token), connect(t, g.token)]);
    // Listening starts before the decision is posted; an event that arrives while nobody listens
    // would be missed and the wait would never end well.
    const decided = nextEvent(sa, 'group:create_decided');
    const bUpdated = nextEvent(sb, 'session:updated');
    expect((await api(t, 'POST', `/api/admin/group-create-requests/${mine.id}/decide`, { token: admin, body: { approve: true } })).status).toBe(200);
    const event = await decided;
    expect(event.request).toMatchObject({ id: mine.id, status: 'approved' });
    // Four members are the applicant, two users and the guest. The applicant is the owner although
    // an administrator took the decision.
    expect(event.session).toMatchObject({ type: 'group', title: '周末局', myRole: 'owner', memberCount: 4 });
    // Members are sent the same session seen from their own side: the role here is 'member', where
    // the applicant's event said 'owner'.
    expect((await bUpdated).session).toMatchObject({ id: event.session.id, myRole: 'member' });

    for (const who of [applicant, b, c, g]) {
      const sessions = (await api(t, 'GET', '/api/sessions', { token: who.token })).body.sessions;
      // toContain is used because this list also holds one-to-one conversations, while /api/groups
      // below can be compared exactly.
      expect(sessions.map((s: any) => s.id)).toContain(event.session.id);
    }
    expect((await api(t, 'GET', '/api/groups', { token: b.token })).body.groups.map((s: any) => s.id)).toEqual([event.session.id]);
    // The guest member hears the group's Messages.
    const heard = nextEvent(sg, 'message:new');
    // The guest's socket connected before the group was made and never emitted session:join, yet
    // it must receive the Message.
    await emitAck(sb, 'message:send', { sessionId: event.session.id, text: '大家好' });
    expect((await heard).text).toBe('大家好');

    // A decided request stays decided: the opposite decision gets 409 and cannot undo the
    // approval.
    expect(await api(t, 'POST', `/api/admin/group-create-requests/${mine.id}/decide`, { token: admin, body: { approve: false } })).toMatchObject({ status: 409, body: { error: '该申请已处理' } });
  });

  it('a rejection tells the applicant with the note and makes nothing', async () => {
    const [applicant, b] = await Promise.all([register(t, 'applicant'), register(t, 'bob')]);
    await befriend(t, applicant, b);
    await api(t, 'POST', '/api/groups', { token: applicant.token, body: { title: '<b>坏群</b>', memberIds: [b.user.id] } });
    const admin = await adminToken();
    const req = (await api(t, 'GET', '/api/admin/group-create-requests', { token: admin })).body.requests.find((r: any) => r.applicantId === applicant.user.id);
    const sa = await connect(t, applicant.token);
    const decided = nextEvent(sa, 'group:create_decided');
    await api(t, 'POST', `/api/admin/group-create-requests/${req.id}/decide`, { token: admin, body: { approve: false, adminNote: '名称不合适' } });
    const event = await decided;
    // toEqual covers the whole event, so a session sent along with a rejection would fail here.
    // The markup in the title comes back unchanged.
    expect(event).toEqual({ request: expect.objectContaining({ status: 'rejected', adminNote: '名称不合适', title: '<b>坏群</b>' }) });
    // One-to-one conversations are filtered out, since the applicant may well have some; what must
    // be missing is a group.
    expect((await api(t, 'GET', '/api/sessions', { token: applicant.token })).body.sessions.filter((s: any) => s.type === 'group')).toEqual([]);
    const rejected = (await api(t, 'GET', '/api/admin/group-create-requests?status=rejected', { token: admin })).body.requests;
    expect(rejected.map((r: any) => r.id)).toContain(req.id);
  });

  it('guests may request groups too, and a guest who registers meanwhile owns the group it asked for', async () => {
    const inviter = await register(t, 'inviter');
    const g = await guestOf(t, inviter);
    expect(await api(t, 'POST', '/api/groups', { token: g.token, body: { title: '游客群', memberIds: [inviter.user.id] } })).toMatchObject({ status: 200 });
    // The guest registers while its request is still pending. The guestToken in the body ties the
    // new account to that guest, and the time in the username avoids a clash with a name already
    // taken.
    const reg = await api(t, 'POST', '/api/register', { token: g.token, body: { username: `upgraded${Date.now()}`, password: 'secret-pass', guestToken: g.token } });
    expect(reg.status).toBe(200);
    const admin = await adminToken();
    // Found by title, because the applicant's id is the very thing being checked.
    const req = (await api(t, 'GET', '/api/admin/group-create-requests', { token: admin })).body.requests.find((r: any) => r.title === '游客群');
    // The pending request must have moved from the guest's id to the new user's id, or the
    // approval would give the group to a party that is no longer in use.
    expect(req.applicantId).toBe(reg.body.user.id);
    await api(t, 'POST', `/api/admin/group-create-requests/${req.id}/decide`, { token: admin, body: { approve: true } });
    const groups = (await api(t, 'GET', '/api/groups', { token: reg.body.token })).body.groups;
    // Two members, the new user and the inviter. A count of three would mean that the guest was
    // kept beside the account that replaced it.
    expect(groups).toEqual([expect.objectContaining({ title: '游客群', myRole: 'owner', memberCount: 2 })]);
  });
});

describe('membership changes reach the realtime side at once', () => {
  it('a removed member stops receiving the group\'s Messages at once and is told the group is gone', async () => {
    const [owner, m] = await Promise.all([register(t, 'owner'), register(t, 'member')]);
    const groupId = await createGroupSession(t.app.store.db, { title: '群', owner: owner.party, members: [{ party: m.party }] });
    const [so, sm] = await Promise.all([connect(t, owner.token), connect(t, m.token)]);
    sm.emit('session:join', groupId);
    // The join is sent without an acknowledgement, so the room is polled until the socket is in
    // it. If the removal came first, the test would pass without showing that a joined socket is
    // taken out.
    await expect.poll(async () => (await t.app.io.in(`session:${groupId}`).fetchSockets()).length).toBe(1);
    const heard = collect(sm, 'message:new');
    const removed = nextEvent(sm, 'session:removed');
    expect((await api(t, 'DELETE', `/api/groups/${groupId}/members/${m.party.id}`, { token: owner.token })).status).toBe(200);
    // Sent as soon as the removal has been answered, with no pause, because a gap between the two
    // is exactly what this test is looking for.
    expect(await emitAck(so, 'message:send', { sessionId: groupId, text: '他走了吗' })).toMatchObject({ ok: true });
    expect(await removed).toEqual({ sessionId: groupId });
    // Silence can be judged only after late events have had their chance to arrive, so this comes
    // before the check that nothing was heard.
    await settle(sm);
    expect(heard).toEqual([]);
    // The client never left the room itself, so an empty room shows that the server took the
    // socket out.
    expect(await t.app.io.in(`session:${groupId}`).fetchSockets()).toEqual([]);
    // The socket stays connected after the removal, but its sends are refused like an outsider's.
    expect(await emitAck(sm, 'message:send', { sessionId: groupId, text: '我还在' })).toEqual({ ok: false, error: '无权访问该会话' });
  });

  it('leaving works by the own id for a guest too, and dissolving removes the group for everyone', async () => {
    const owner = await register(t, 'owner');
    const g = await guestOf(t, owner);
    const m = await register(t, 'member');
    const groupId = await createGroupSession(t.app.store.db, { title: '群', owner: owner.party, members: [{ party: m.party }, { party: g.party }] });
    const [so, sm, sg] = await Promise.all([connect(t, owner.token), connect(t, m.token), connect(t, g.token)]);
    const ownerUpdated = nextEvent(so, 'session:updated');
    const guestGone = nextEvent(sg, 'session:removed');
    // Leaving uses the same route as removing someone, with the caller's own id. Unlike 'remove a
    // guest' above, it works here without `?type=guest`.
    expect((await api(t, 'DELETE', `/api/groups/${groupId}/members/${encodeURIComponent(g.party.id)}`, { token: g.token })).status).toBe(200);
    expect(await guestGone).toEqual({ sessionId: groupId });
    // Three members less the guest who left make two.
    expect((await ownerUpdated).session.memberCount).toBe(2);

    // Only the owner and the member are waited for, as the guest was already told when it left.
    // Both listeners are in place before the group is deleted.
    const gone = [nextEvent(so, 'session:removed'), nextEvent(sm, 'session:removed')];
    expect((await api(t, 'DELETE', `/api/groups/${groupId}`, { token: owner.token })).status).toBe(200);
    expect(await Promise.all(gone)).toEqual([{ sessionId: groupId }, { sessionId: groupId }]);
    // Dissolving deletes the group's Messages as well as closing the way to them.
    expect(await t.app.store.db.selectFrom('messages').select('id').where('session_id', '=', groupId).execute()).toEqual([]);
    // Even the former owner gets 404 and not 403, because there is no longer a group to be refused
    // from.
    expect((await api(t, 'GET', `/api/groups/${groupId}`, { token: owner.token })).status).toBe(404);
  });
});

describe('invitations and the privacy switches', () => {
  // Builds a group through the store. Settings that are not passed keep their defaults, so a test
  // names only the one it is about.
  async function groupOf(owner: Registered, members: { party: Party; role?: string }[], settings: Partial<GroupSettings> = {}) {
    return createGroupSession(t.app.store.db, { title: '群', owner: owner.party, members, settings });
  }

  it('an invitee who forbids being pulled in is refused and named; one who wants to confirm is pending', async () => {
    const [owner, shy, careful, plain] = await Promise.all(['owner', '小明', '小红', '小刚'].map((n) => register(t, n)));
    for (const u of [shy, careful, plain]) await befriend(t, owner, u);
    // The two switches differ in effect: preferNoGroupInvite makes the invitation fail, while
    // preferGroupInviteConfirm lets it through as pending.
    await api(t, 'PATCH', '/api/me/group-privacy', { token: shy.token, body: { preferNoGroupInvite: true } });
    await api(t, 'PATCH', '/api/me/group-privacy', { token: careful.token, body: { preferGroupInviteConfirm: true } });
    const groupId = await groupOf(owner, []);
    const before = await groupState(groupId);
    // The first person named could be invited without trouble, but the refusal of the second fails
    // the whole request. The snapshot compared afterwards shows that nobody was added on the way.
    expect(await api(t, 'POST', `/api/groups/${groupId}/members`, { token: owner.token, body: { memberIds: [plain.user.id, shy.user.id] } })).toMatchObject({
      status: 403,
      body: { error: '小明 已设置禁止被拉入群' },
    });
    expect(await groupState(groupId)).toEqual(before);

    // Here the outcome is mixed and still a 200: one invitee joins at once, and the other is
    // reported as pending and missing from the members until she agrees.
    const res = await api(t, 'POST', `/api/groups/${groupId}/members`, { token: owner.token, body: { memberIds: [plain.user.id, careful.user.id] } });
    expect(res.status).toBe(200);
    expect(res.body.pending).toEqual([{ type: 'user', id: careful.user.id, displayName: '小红' }]);
    expect(res.body.session.members.map((m: any) => m.id)).toEqual([owner.user.id, plain.user.id]);
    // Consent is the invitee's to give: it is not in the owner's review list.
    expect((await api(t, 'GET', `/api/groups/${groupId}/join-requests`, { token: owner.token })).body.requests).toEqual([]);
  });

  it('under joinConfirm a plain member\'s invitation waits for an approval; an admin\'s does not', async () => {
    const [owner, admin, m, x, y] = await Promise.all(['owner', 'admin', 'member', '小X', '小Y'].map((n) => register(t, n)));
    // An invitation needs a tie between that inviter and that invitee, so x is the member's friend
    // and y the admin's.
    await befriend(t, m, x);
    await befriend(t, admin, y);
    const groupId = await groupOf(owner, [{ party: admin.party, role: 'admin' }, { party: m.party }], { joinConfirm: true });
    const invited = await api(t, 'POST', `/api/groups/${groupId}/members`, { token: m.token, body: { memberIds: [x.user.id] } });
    expect(invited.body.pending.map((p: any) => p.id)).toEqual([x.user.id]);
    // A second invitation of the same person finds the first request.
    await api(t, 'POST', `/api/groups/${groupId}/members`, { token: m.token, body: { memberIds: [x.user.id] } });
    const requests = (await api(t, 'GET', `/api/groups/${groupId}/join-requests`, { token: admin.token })).body.requests;
    // Two invitations leave exactly one request, and the applicant it names is the person invited,
    // not the member who did the inviting.
    expect(requests).toEqual([expect.objectContaining({ applicant: { type: 'user', id: x.user.id, displayName: '小X' }, status: 'pending' })]);

    // The invitee connects before the decision and asks for nothing, so the event alone has to
    // tell them that they are in.
    const sx = await connect(t, x.token);
    const joined = nextEvent(sx, 'session:updated');
    expect((await api(t, 'POST', `/api/groups/${groupId}/join-requests/${requests[0].id}/decide`, { token: owner.token, body: { approve: true } })).status).toBe(200);
    expect((await joined).session).toMatchObject({ id: groupId, myRole: 'member' });
    // Repeating the same decision is refused as well; it is not quietly accepted as already done.
    expect(await api(t, 'POST', `/api/groups/${groupId}/join-requests/${requests[0].id}/decide`, { token: owner.token, body: { approve: true } })).toMatchObject({ status: 409, body: { error: '该申请已处理' } });

    // joinConfirm is still on, so the empty pending list is due to the inviter's role and not to a
    // changed setting.
    const direct = await api(t, 'POST', `/api/groups/${groupId}/members`, { token: admin.token, body: { memberIds: [y.user.id] } });
    expect(direct.body.pending).toEqual([]);
    expect(direct.body.session.members.map((mm: any) => mm.id)).toContain(y.user.id);
  });

  it('a user and a guest are told apart by kind: guestIds name invited guests only', async () => {
    const owner = await register(t, 'owner');
    const friend = await register(t, 'friend');
    await befriend(t, owner, friend);
    const g = await guestOf(t, owner);
    const groupId = await groupOf(owner, []);
    // This friend would be accepted in memberIds. Given as a guest id it matches no invited guest,
    // and the answer is the same as for a stranger.
    expect(await api(t, 'POST', `/api/groups/${groupId}/members`, { token: owner.token, body: { guestIds: [friend.user.id] } })).toMatchObject({ status: 400, body: { error: '只能邀请你的好友或邀请过的游客' } });
    const res = await api(t, 'POST', `/api/groups/${groupId}/members`, { token: owner.token, body: { memberIds: [friend.user.id], guestIds: [g.guest.id] } });
    // Type and id are compared together, since a party is identified by the pair and not by the id
    // alone.
    expect(res.body.session.members.map((m: any) => [m.type, m.id])).toEqual([
      ['user', owner.user.id],
      ['user', friend.user.id],
      ['guest', g.guest.id],
    ]);
  });
});

describe('bad input is refused with a Chinese error and changes nothing', () => {
  let owner: Registered;
  let friend: Registered;
  let stranger: Registered;
  let guest: Guest;
  let groupId: string;
  let otherGroupRequest: string;

  beforeAll(async () => {
    [owner, friend, stranger] = await Promise.all([register(t, 'owner'), register(t, 'friend'), register(t, 'stranger')]);
    await befriend(t, owner, friend);
    guest = await guestOf(t, owner);
    // One group serves all the cases, which works because each of them must leave it as it was.
    groupId = await createGroupSession(t.app.store.db, { title: '群', owner: owner.party, members: [{ party: friend.party }, { party: guest.party }] });
    // The same person owns both groups and may decide requests in either, so the 404 expected
    // below can only come from using a request under the wrong group's path.
    const other = await createGroupSession(t.app.store.db, { title: '别的群', owner: owner.party, members: [] });
    otherGroupRequest = newId('j');
    await t.app.store.db
      .insertInto('group_join_requests')
      .values({ id: otherGroupRequest, session_id: other, party_type: 'user', party_id: stranger.user.id, inviter_type: 'user', inviter_id: owner.user.id, kind: 'review', status: 'pending', created_at: Date.now(), decided_at: null })
      .execute();
  });

  // Each entry holds a name, a function that makes the request, the status and the error. A
  // function is needed because the ids are set in beforeAll. The lengths sit one past the limit:
  // 41 characters against 40 for a title, 501 against 500 for a notice.
  const CASES: [string, () => [string, string, unknown], number, string | RegExp][] = [
    ['a title of 41 characters', () => ['PATCH', `/api/groups/${groupId}`, { title: '长'.repeat(41) }], 400, '群名称最多40个字'],
    ['a blank title', () => ['PATCH', `/api/groups/${groupId}`, { title: '  ', notice: '' }], 400, '请填写群名称'],
    ['a notice of 501 characters', () => ['PATCH', `/api/groups/${groupId}`, { notice: 'n'.repeat(501) }], 400, '群公告最多500个字'],
    ['a request titled with 41 characters', () => ['POST', '/api/groups', { title: '长'.repeat(41), memberIds: [friend.user.id] }], 400, '群名称最多40个字'],
    ['a request without members', () => ['POST', '/api/groups', { title: '群', memberIds: [] }], 400, '请至少选择一位好友'],
    ['a request naming a stranger', () => ['POST', '/api/groups', { title: '群', memberIds: [friend.user.id, stranger.user.id] }], 400, '只能邀请你的好友或邀请过的游客'],
    ['an invitation of a stranger', () => ['POST', `/api/groups/${groupId}/members`, { memberIds: [stranger.user.id] }], 400, '只能邀请你的好友或邀请过的游客'],
    ['settings of the wrong type', () => ['PATCH', `/api/groups/${groupId}/settings`, { inviteMode: 'everyone', joinConfirm: 1, adminOnlyAtAll: false, muteAll: false, strangerVisible: false }], 400, CHINESE],
    ['settings missing one', () => ['PATCH', `/api/groups/${groupId}/settings`, { inviteMode: 'everyone', joinConfirm: false, adminOnlyAtAll: false, muteAll: false }], 400, CHINESE],
    ["another group's join request", () => ['POST', `/api/groups/${groupId}/join-requests/${otherGroupRequest}/decide`, { approve: true }], 404, '申请不存在'],
    ['a transfer to a non-member', () => ['POST', `/api/groups/${groupId}/transfer`, { userId: stranger.user.id }], 400, '只能转让给群内的注册用户'],
    ['a transfer to a guest member', () => ['POST', `/api/groups/${groupId}/transfer`, { userId: guest.guest.id }], 400, '只能转让给群内的注册用户'],
    ['a transfer to oneself', () => ['POST', `/api/groups/${groupId}/transfer`, { userId: owner.user.id }], 400, '你已经是群主'],
    ['a one-to-one Session as a group', () => ['GET', `/api/groups/${guest.sessionId}`, undefined], 404, '群聊不存在'],
    ['removing someone who is not in the group', () => ['DELETE', `/api/groups/${groupId}/members/${stranger.user.id}`, undefined], 404, '该成员不在群内'],
  ];

  it.each(CASES)('%s', async (_name, make, status, error) => {
    // Requests to create a group are not part of groupState, so the administrator's full list is
    // added. Without it, a refused POST to /api/groups that still stored something would go
    // unseen.
    const before = [await groupState(groupId), (await api(t, 'GET', '/api/admin/group-create-requests?status=all', { token: await adminToken() })).body];
    const [method, path, body] = make();
    // The caller is the owner throughout, so a missing permission cannot be what causes the error.
    const res = await api(t, method, path, { token: owner.token, body });
    expect(res.status).toBe(status);
    // toMatch takes both kinds of expectation: a string must occur in the error, a pattern must
    // match it.
    expect(res.body.error).toMatch(error);
    expect([await groupState(groupId), (await api(t, 'GET', '/api/admin/group-create-requests?status=all', { token: await adminToken() })).body]).toEqual(before);
  });

  it('stores a title and notice with markup as plain text', async () => {
    const res = await api(t, 'PATCH', `/api/groups/${groupId}`, { token: owner.token, body: { title: '<img src=x onerror=alert(1)>', notice: '<script>x</script>' } });
    // Both values come back character for character, neither stripped nor escaped, so whatever
    // displays them has to treat them as text.
    expect(res.body.session).toMatchObject({ title: '<img src=x onerror=alert(1)>', notice: '<script>x</script>' });
  });
});

describe('administrator and user tokens open only their own side', () => {
  it('user and guest tokens are refused by /api/admin with 403, no token with 401', async () => {
    const u = await register(t, 'user');
    const g = await guestOf(t, u);
    for (const token of [u.token, g.token]) {
      for (const path of ['/api/admin/stats', '/api/admin/group-create-requests', '/api/admin/announcements']) {
        // A valid token of the wrong kind gives 403, while no token at all gives 401 below. A
        // client can thus tell "not allowed here" from "log in again".
        expect(await api(t, 'GET', path, { token })).toMatchObject({ status: 403, body: { error: '需要管理员登录' } });
      }
      expect((await api(t, 'POST', '/api/admin/announcements', { token, body: { content: 'x' } })).status).toBe(403);
    }
    expect(await api(t, 'GET', '/api/admin/stats')).toMatchObject({ status: 401, body: { error: '管理员登录已失效' } });
    expect((await api(t, 'GET', '/api/admin/announcements')).status).toBe(401);
  });

  it('an admin token is refused by the user side with 403 and by the channel', async () => {
    const token = await adminToken();
    for (const path of ['/api/me', '/api/sessions', '/api/groups', '/api/friends']) {
      expect(await api(t, 'GET', path, { token })).toMatchObject({ status: 403, body: { error: '管理员凭证只能用于管理后台' } });
    }
    // For the realtime channel the refusal happens at connection time, so the helper's promise
    // rejects and there is no socket to use.
    await expect(connect(t, token)).rejects.toThrow();
    // The same token works on its own side, which shows that the refusals above were due to its
    // kind and not to a bad or expired login.
    expect((await api(t, 'GET', '/api/admin/stats', { token })).body).toMatchObject({ users: expect.any(Number), pendingGroupCreates: expect.any(Number) });
  });

  it('only administrators get an admin token', async () => {
    const u = await register(t, 'plain');
    // The password is correct, so the answer is 403 for lacking the role; the wrong password in
    // the next check gives 401.
    expect(await api(t, 'POST', '/api/admin/login', { body: { username: u.username, password: u.password } })).toMatchObject({ status: 403, body: { error: '该账号不是管理员' } });
    expect(await api(t, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'wrong' } })).toMatchObject({ status: 401, body: { error: '账号或密码错误' } });
    const ok = await api(t, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'admin-pass' } });
    expect(ok.body.user).toMatchObject({ isAdmin: true, displayName: '管理员' });
  });
});

describe('site announcements', () => {
  it('every change goes to every connected client as the active list, pinned first, then newest', async () => {
    const token = await adminToken();
    // Announcements belong to the whole site, not to a group or person. Any that are left over
    // would appear in the exact lists compared below, so they are deleted first.
    for (const a of (await api(t, 'GET', '/api/admin/announcements', { token })).body.announcements) {
      await api(t, 'DELETE', `/api/admin/announcements/${a.id}`, { token });
    }
    const u = await register(t, 'reader');
    const g = await guestOf(t, u);
    const [su, sg] = await Promise.all([connect(t, u.token), connect(t, g.token)]);
    const contents = (p: any) => p.announcements.map((a: any) => a.content);

    const post = async (content: string, pin = false) => {
      // New listeners are set up for each post, before it is sent, so every result belongs to its
      // own change and not to an earlier one.
      const seen = [nextEvent(su, 'announcement:updated'), nextEvent(sg, 'announcement:updated')];
      const res = await api(t, 'POST', '/api/admin/announcements', { token, body: { title: '', content, pin } });
      expect(res.status).toBe(200);
      const [a, b] = await Promise.all(seen);
      // The user and the guest must receive the same list.
      expect(b).toEqual(a);
      return { id: res.body.announcement.id as string, list: contents(a) };
    };
    await post('旧的');
    const pinned = await post('置顶的', true);
    const newest = await post('<b>最新</b>');
    // Posted in the order old, pinned, newest. The pinned one moves to the front although a later
    // one exists, and the other two follow newest first.
    expect(newest.list).toEqual(['置顶的', '<b>最新</b>', '旧的']);

    const off = nextEvent(su, 'announcement:updated');
    // Switching an announcement off removes it from what readers get, by event and by request, but
    // the administrator's list still shows it with active false.
    await api(t, 'PATCH', `/api/admin/announcements/${pinned.id}`, { token, body: { active: false } });
    expect(contents(await off)).toEqual(['<b>最新</b>', '旧的']);
    expect(contents((await api(t, 'GET', '/api/announcements', { token: u.token })).body)).toEqual(['<b>最新</b>', '旧的']);
    expect((await api(t, 'GET', '/api/admin/announcements', { token })).body.announcements.map((a: any) => [a.content, a.active])).toContainEqual(['置顶的', false]);

    const gone = nextEvent(sg, 'announcement:updated');
    await api(t, 'DELETE', `/api/admin/announcements/${newest.id}`, { token });
    // One was switched off and one deleted, so just the first remains. This time the guest's
    // socket is the one watched.
    expect(contents(await gone)).toEqual(['旧的']);

    // Content made of spaces alone counts as empty. The next check goes one past the length limit
    // with 1001 characters.
    expect(await api(t, 'POST', '/api/admin/announcements', { token, body: { content: '   ' } })).toMatchObject({ status: 400, body: { error: '请填写公告内容' } });
    expect((await api(t, 'POST', '/api/admin/announcements', { token, body: { content: 'x'.repeat(1001) } })).status).toBe(400);
    // The id was deleted a moment ago, so a second deletion finds nothing and says so with 404.
    expect(await api(t, 'DELETE', `/api/admin/announcements/${newest.id}`, { token })).toMatchObject({ status: 404, body: { error: '公告不存在' } });
  });
});

describe('mentionsEveryone', () => {
  it.each([
    ['@所有人 开会', true],
    ['＠所有人', true],
    ['@ALL please', true],
    ['see @all.', true],
    ['@allen 你好', false],
    ['@all2', false],
    ['所有人', false],
  ])('%s → %s', (text, expected) => {
    expect(mentionsEveryone(text)).toBe(expected);
  });
});
