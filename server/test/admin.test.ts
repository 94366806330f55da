/*
 * Checks the admin routes of a running app from the outside: who may use them, what they show and
 * change, and what they write to the audit table. One app and one admin token are set up before
 * the tests and shared, so accounts and announcements left by one test are visible to the next. To
 * see what a test adds to the audit, it notes the last audit id first and later reads the rows
 * after it. Some data is put in through the store directly, where the route would need extra
 * steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../src/store/messages.ts';
import { createGroupSession } from '../src/store/sessions.ts';
import { api, connect, directSession, makeGuest, nextEvent, register, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend, guestOf } from './contacts-helpers.ts';

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await startApp();
  admin = await adminToken(t);
});
afterAll(async () => {
  await t.close();
});

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Signs in through the admin route, which is separate from the users' /api/login. The status is
 * checked here so that a failed setup shows as such and not as a row of 401 answers later.
 */
async function adminToken(app: TestApp): Promise<string> {
  const res = await api(app, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'admin-pass' } });
  expect(res.status).toBe(200);
  return res.body.token;
}

/**
 * Binds a token to short request helpers. They read t when a request is made, not when this is
 * defined, so they work although t is set later in beforeAll. A post without a body sends an empty
 * object.
 */
const as = (token: string) => ({
  get: (path: string) => api(t, 'GET', path, { token }),
  post: (path: string, body: unknown = {}) => api(t, 'POST', path, { token, body }),
  patch: (path: string, body: unknown) => api(t, 'PATCH', path, { token, body }),
  del: (path: string) => api(t, 'DELETE', path, { token }),
});

/**
 * Returns the rows added after the given id, oldest first, and leaves out the id and other columns
 * so that toEqual can compare whole rows. It relies on the tests of this file running one after
 * another; a parallel test on the same app would mix its rows in.
 */
async function auditSince(id: number) {
  const rows = await t.app.store.db.selectFrom('admin_audit').selectAll().where('id', '>', id).orderBy('id').execute();
  return rows.map((r) => ({ action: r.action, target: r.target, detail: r.detail }));
}
/**
 * Gives the newest id as a mark for auditSince. An empty table gives 0, so the rows that follow,
 * with ids from 1 up, are all taken.
 */
async function lastAuditId(): Promise<number> {
  const row = await t.app.store.db.selectFrom('admin_audit').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.id ?? 0;
}

describe('the admin token', () => {
  // Every guarded route, with a body that would pass its checks.
  const ROUTES: [string, string, unknown?][] = [
    ['GET', '/api/admin/stats'],
    ['GET', '/api/admin/users?q='],
    ['GET', '/api/admin/users/u_x'],
    ['GET', '/api/admin/users/u_x/sessions'],
    ['POST', '/api/admin/users/u_x/disable', { disabled: true }],
    ['POST', '/api/admin/users/u_x/password', { password: 'long-enough' }],
    ['DELETE', '/api/admin/users/u_x'],
    ['GET', '/api/admin/guests?q='],
    ['GET', '/api/admin/guests/g_x/sessions'],
    ['GET', '/api/admin/sessions/s_x/messages'],
    ['GET', '/api/admin/audit'],
    ['GET', '/api/admin/group-create-requests?status=all'],
    ['POST', '/api/admin/group-create-requests/r_x/decide', { approve: false }],
    ['GET', '/api/admin/number-orders?status=all'],
    ['POST', '/api/admin/number-orders/o_x/decide', { approve: false }],
    ['GET', '/api/admin/announcements'],
    ['POST', '/api/admin/announcements', { title: '', content: '不会发布', pin: false }],
    ['PATCH', '/api/admin/announcements/a_x', { active: false }],
    ['DELETE', '/api/admin/announcements/a_x'],
  ];

  // For each route the four refusals come first and the admin call last. The ids in ROUTES, such
  // as u_x, belong to nothing, so those calls end in 404 and change nothing. Posting the
  // announcement is the one change that goes through, which is why a single audit row is expected.
  it('opens every admin route, and user and guest tokens open none of them (403), no token 401', async () => {
    const user = await register(t, 'plain');
    const guest = await makeGuest(t);
    const before = await lastAuditId();
    for (const [method, path, body] of ROUTES) {
      for (const [token, status] of [
        [user.token, 403],
        [guest.token, 403],
        [undefined, 401],
        ['made-up', 401],
      ] as const) {
        const res = await api(t, method, path, { token, body });
        // The second argument labels a failure with the route, since the loop runs many requests
        // through the same line.
        expect(res.status, `${method} ${path} with ${token ? 'a token' : 'none'}`).toBe(status);
        expect(res.body.error).toMatch(CHINESE);
      }
      const ok = await api(t, method, path, { token: admin, body });
      // Unknown ids are 404 with a Chinese text; every other answer is a success.
      expect([200, 404], `${method} ${path} with the admin token`).toContain(ok.status);
      if (ok.status === 404) expect(ok.body.error).toMatch(CHINESE);
    }
    // Only the one change that succeeded was audited; no refusal was.
    expect((await auditSince(before)).map((r) => r.action)).toEqual(['POST /api/admin/announcements']);
  });

  // These are everyday reads for a user token. The admin token is known but of the wrong kind,
  // hence 403 and not the 401 of an unknown one.
  it('opens no user route: the admin token is refused where a user token works', async () => {
    for (const [method, path] of [
      ['GET', '/api/me'],
      ['GET', '/api/sessions'],
      ['GET', '/api/friends'],
      ['GET', '/api/announcements'],
    ]) {
      const res = await api(t, method, path, { token: admin });
      expect(res.status, path).toBe(403);
      expect(res.body.error).toMatch(CHINESE);
    }
    // The realtime channel is refused as well, so an admin token cannot act as the administrator's
    // user account there.
    await expect(connect(t, admin)).rejects.toThrow();
  });

  it('is given to administrators only', async () => {
    // This user gives the right password, so the 403 is about not being an administrator. The
    // second call fails on the password instead and gets 401.
    const user = await register(t, 'wannabe');
    expect(await api(t, 'POST', '/api/admin/login', { body: { username: user.username, password: user.password } })).toMatchObject({
      status: 403,
      body: { error: '该账号不是管理员' },
    });
    expect(await api(t, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'wrong' } })).toMatchObject({
      status: 401,
      body: { error: '账号或密码错误' },
    });
  });
});

describe('admin sign-in throttle', () => {
  it('refuses a name after too many failures, even with the right password, and shares the count with the users\' sign-in', async () => {
    // Uses an app of its own, because locking the name "admin" on the shared one would stop other
    // sign-ins with that name, and because the limit must be low.
    const t2 = await startApp({ limits: { loginAttempts: 3 } });
    try {
      // Two failures here and one at the users' sign-in make 3, the limit set above. The fourth
      // attempt has the right password and is still refused with 429, so the count is kept per
      // name across both routes and tested before the password can help.
      for (let i = 0; i < 2; i++) expect((await api(t2, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'nope' + i } })).status).toBe(401);
      expect((await api(t2, 'POST', '/api/login', { body: { username: 'admin', password: 'nope' } })).status).toBe(401);
      const locked = await api(t2, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'admin-pass' } });
      expect(locked).toMatchObject({ status: 429, body: { error: '尝试次数过多，请稍后再试' } });
      // A missing header gives null, and Number(null) is 0, so this fails for a missing header as
      // well as for a wait of zero.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await t2.close();
    }
  });
});

describe('users, guests and conversations', () => {
  let alice: Registered;
  let bob: Registered;
  let sessionId: string;

  // Runs after the file's own beforeAll, so t is ready. Bob is registered after Alice, and the
  // order test below depends on that. His display name holds markup, to show that it comes back
  // unchanged as plain text.
  beforeAll(async () => {
    alice = await register(t, 'alice', { displayName: '王小明' });
    bob = await register(t, 'bob', { displayName: '<img src=x onerror=alert(1)>' });
    sessionId = await befriend(t, alice, bob);
    await storeMessage(t.app.store, { sessionId, sender: alice.party, senderName: '王小明', msgType: 'text', text: '你好 bob' });
    // The last message is a voice one with empty text, so the lists below must report it by its
    // type and cannot lean on its text.
    await storeMessage(t.app.store, { sessionId, sender: bob.party, senderName: 'bob', msgType: 'voice', text: '' });
  });

  it('searches account names, nicknames and numbers, newest first, and finds % and _ literally', async () => {
    const a = as(admin);
    const byName = (await a.get(`/api/admin/users?q=${encodeURIComponent('小明')}`)).body.users;
    expect(byName.map((u: any) => u.id)).toEqual([alice.user.id]);
    expect(byName[0]).toMatchObject({ username: alice.username, displayName: '王小明', disabled: false, isAdmin: false, qqNo: alice.user.qqNo, halvoKind: 'normal' });
    // The digits of a number may also occur in another account's name or number, so this asks that
    // Alice is among the results, not that she is the only one.
    expect((await a.get(`/api/admin/users?q=${alice.user.qqNo}`)).body.users.map((u: any) => u.id)).toContain(alice.user.id);
    expect((await a.get(`/api/admin/users?q=${alice.username.toUpperCase()}`)).body.users.map((u: any) => u.id)).toEqual([alice.user.id]);
    // %25 decodes to %, which in a LIKE pattern matches any text, and _ matches any one character.
    // Unescaped, both searches would list accounts; taken literally they find none. This holds
    // while no account made earlier has these characters in a searched field.
    expect((await a.get('/api/admin/users?q=%25')).body.users).toEqual([]);
    expect((await a.get('/api/admin/users?q=_')).body.users).toEqual([]);
    const all = (await a.get('/api/admin/users?q=')).body.users;
    // An empty search lists the accounts, newest first. Bob leads because no test before this one
    // registers an account after him; a new registration placed earlier in this block would break
    // the check.
    expect(all[0].id).toBe(bob.user.id);
    // Compares the creation times with a copy sorted from high to low, so accounts made in the
    // same millisecond may stand in either order.
    expect(all.map((u: any) => u.createdAt)).toEqual([...all.map((u: any) => u.createdAt)].sort((x: number, y: number) => y - x));
    expect(all.find((u: any) => u.username === 'admin')).toMatchObject({ isAdmin: true });
  });

  it('shows a party its conversations and a conversation its messages, and audits both reads', async () => {
    const a = as(admin);
    const before = await lastAuditId();
    const sessions = (await a.get(`/api/admin/users/${alice.user.id}/sessions`)).body.sessions;
    const s = sessions.find((x: any) => x.id === sessionId);
    // Both sides are sorted because the order of members is not part of what is promised here.
    expect(s.members.map((m: any) => m.displayName).sort()).toEqual(['<img src=x onerror=alert(1)>', '王小明'].sort());
    expect(s).toMatchObject({ messageCount: 2, lastMessage: { msgType: 'voice' } });
    const messages = (await a.get(`/api/admin/sessions/${sessionId}/messages`)).body.messages;
    expect(messages.map((m: any) => [m.senderName, m.msgType, m.text])).toEqual([
      ['王小明', 'text', '你好 bob'],
      ['bob', 'voice', ''],
    ]);
    // The action holds the route's pattern with :id, and the real id stands in target. Reading a
    // conversation is audited although it changes nothing. The exact list also fixes the order and
    // rules out further rows.
    expect(await auditSince(before)).toEqual([
      { action: 'GET /api/admin/users/:id/sessions', target: alice.user.id, detail: '' },
      { action: 'GET /api/admin/sessions/:id/messages', target: sessionId, detail: '' },
    ]);
    // A party that cleared its own view hides nothing from the administrator.
    expect((await api(t, 'POST', `/api/sessions/${sessionId}/messages/clear-mine`, { token: alice.token, body: {} })).status).toBe(200);
    const afterClear = (await a.get(`/api/admin/users/${alice.user.id}/sessions`)).body.sessions.find((x: any) => x.id === sessionId);
    // Still two messages, the same as before the clearing: a party's own clearing changes its view
    // and not what the administrator counts.
    expect(afterClear).toMatchObject({ messageCount: 2, lastMessage: { msgType: 'voice' } });
  });

  it('lists guests by nickname with their conversations', async () => {
    const g = await makeGuest(t, '路过的访客');
    const sid = await directSession(t, g, alice);
    const a = as(admin);
    const guests = (await a.get(`/api/admin/guests?q=${encodeURIComponent('访客')}`)).body.guests;
    // The search matches part of the nickname, "访客" within "路过的访客". The exact comparison also
    // fixes the fields of a listed guest to these three.
    expect(guests).toEqual([{ id: g.guest.id, displayName: '路过的访客', createdAt: expect.any(Number) }]);
    expect((await a.get(`/api/admin/guests/${g.guest.id}/sessions`)).body.sessions.map((s: any) => s.id)).toEqual([sid]);
  });

  it('a guest who registers leaves the guest list and its count, and is found among the users', async () => {
    const a = as(admin);
    // The two nicknames share "来客", so one search would find both guests before the registration
    // and must find just the one who stayed after it.
    const [stays, goes] = [await makeGuest(t, '留下的来客'), await makeGuest(t, '注册的来客')];
    // Counted after both guests exist, so the drop by one at the end is due to the registration
    // alone.
    const before = (await a.get('/api/admin/stats')).body.guests;
    // The time in the account name keeps it apart from other accounts. Passing guestToken is what
    // makes this an upgrade of the guest and not a fresh account beside it.
    const reg = await api(t, 'POST', '/api/register', {
      token: goes.token,
      body: { username: `from-guest-${Date.now()}`, password: 'pass1234', displayName: '注册的来客', guestToken: goes.token },
    });
    expect(reg.status).toBe(200);
    const listed = (await a.get(`/api/admin/guests?q=${encodeURIComponent('来客')}`)).body.guests.map((g: any) => g.id);
    expect(listed).toEqual([stays.guest.id]);
    expect((await a.get('/api/admin/guests?q=')).body.guests.map((g: any) => g.id)).not.toContain(goes.guest.id);
    expect((await a.get('/api/admin/stats')).body.guests).toBe(before - 1);
    expect((await a.get(`/api/admin/users?q=${encodeURIComponent('注册的来客')}`)).body.users.map((u: any) => u.id)).toEqual([reg.body.user.id]);
  });

  it('disabling drops the user\u2019s socket within a second and its next request is 401; enabling lets it sign in again', async () => {
    const carol = await register(t, 'carol');
    const socket = await connect(t, carol.token);
    // Starts listening before the account is disabled and gives the event 1000 ms, the second
    // named in the title. Starting later could miss a quick disconnect.
    const dropped = nextEvent(socket, 'disconnect', 1000);
    const before = await lastAuditId();
    const res = await as(admin).post(`/api/admin/users/${carol.user.id}/disable`, { disabled: true });
    expect(res).toMatchObject({ status: 200, body: { user: { disabled: true } } });
    await dropped;
    // The old token, the socket handshake and a new sign-in are tried separately, since each could
    // let a disabled user in on its own. The sign-in alone says why, with 403.
    expect((await api(t, 'GET', '/api/me', { token: carol.token })).status).toBe(401);
    await expect(connect(t, carol.token)).rejects.toThrow();
    expect(await api(t, 'POST', '/api/login', { body: { username: carol.username, password: carol.password } })).toMatchObject({ status: 403, body: { error: '账号已被禁用' } });
    expect((await as(admin).get(`/api/admin/users/${carol.user.id}`)).body.user).toMatchObject({ disabled: true });
    await as(admin).post(`/api/admin/users/${carol.user.id}/disable`, { disabled: false });
    expect((await api(t, 'POST', '/api/login', { body: { username: carol.username, password: carol.password } })).status).toBe(200);
    // Both directions are audited with the body as JSON in detail. The user's own failed requests
    // in between add no row.
    expect(await auditSince(before)).toEqual([
      { action: 'POST /api/admin/users/:id/disable', target: carol.user.id, detail: '{"disabled":true}' },
      { action: 'POST /api/admin/users/:id/disable', target: carol.user.id, detail: '{"disabled":false}' },
    ]);
  });

  it('a new password ends the user\u2019s sign-ins and sockets, and the audit keeps no password', async () => {
    const dave = await register(t, 'dave');
    const socket = await connect(t, dave.token);
    const dropped = nextEvent(socket, 'disconnect', 1000);
    const before = await lastAuditId();
    expect((await as(admin).post(`/api/admin/users/${dave.user.id}/password`, { password: 'fresh-pass' })).status).toBe(200);
    await dropped;
    expect((await api(t, 'GET', '/api/me', { token: dave.token })).status).toBe(401);
    expect((await api(t, 'POST', '/api/login', { body: { username: dave.username, password: 'fresh-pass' } })).status).toBe(200);
    const rows = await auditSince(before);
    // Other changes keep their body in detail; for a password it must be empty, or the plain
    // password would stay readable in the audit table.
    expect(rows).toEqual([{ action: 'POST /api/admin/users/:id/password', target: dave.user.id, detail: '' }]);
  });

  it('deleting a user ends it at once, keeps its messages in the other side\u2019s history and hands its groups on', async () => {
    const erin = await register(t, 'erin', { displayName: '艾琳' });
    const frank = await register(t, 'frank');
    // Makes the two friends and returns their conversation, which is read again after the deletion
    // to see that the history survives.
    const sid = await befriend(t, erin, frank);
    await storeMessage(t.app.store, { sessionId: sid, sender: erin.party, senderName: '艾琳', msgType: 'text', text: '再见' });
    // Written through the store, so the group exists at once; a group asked for through POST
    // /api/groups waits for an administrator's decision. Erin owns it and Frank is the other
    // member, so he is the one left to take it over.
    const group = await createGroupSession(t.app.store.db, { title: '读书会', owner: erin.party, members: [{ party: frank.party }] });
    const guest = await guestOf(t, erin);
    const socket = await connect(t, erin.token);
    const dropped = nextEvent(socket, 'disconnect', 1000);
    // Her friend and her invited guest hear of it live, and their lists no longer hold her.
    const told = await Promise.all([frank.token, guest.token].map((token) => connect(t, token)));
    // The listeners are in place before the deletion, one for the friend and one for the guest.
    // They are awaited together afterwards, so the order in which the two hear of it does not
    // matter.
    const heard = told.map((s) => nextEvent(s, 'friends:changed', 2000));
    expect((await as(admin).del(`/api/admin/users/${erin.user.id}`)).status).toBe(200);
    await dropped;
    await Promise.all(heard);
    for (const s of told) s.disconnect();
    expect((await api(t, 'GET', '/api/friends', { token: guest.token })).body.friends ?? []).toEqual([]);
    expect((await api(t, 'GET', '/api/me', { token: erin.token })).status).toBe(401);
    expect((await as(admin).get(`/api/admin/users/${erin.user.id}`))).toMatchObject({ status: 404, body: { error: '用户不存在' } });
    const history = (await api(t, 'GET', `/api/sessions/${sid}/messages`, { token: frank.token })).body.messages;
    // The message still shows the name it was stored with, although the account behind it now
    // answers 404.
    expect(history.map((m: any) => [m.senderName, m.text])).toEqual([['艾琳', '再见']]);
    expect((await api(t, 'GET', '/api/friends', { token: frank.token })).body.friends ?? []).toEqual([]);
    const groups = (await api(t, 'GET', '/api/groups', { token: frank.token })).body.groups;
    expect(groups.find((g: any) => g.id === group)).toMatchObject({ myRole: 'owner' });
    // The name is free again.
    expect((await api(t, 'POST', '/api/register', { body: { username: erin.username, password: 'again-pass' } })).status).toBe(200);
  });

  it('refuses bad input with a Chinese text and changes nothing', async () => {
    const a = as(admin);
    const victim = await register(t, 'victim');
    // The search may also match other accounts that contain "admin", so the right one is picked by
    // its exact name.
    const adminId = (await a.get('/api/admin/users?q=admin')).body.users.find((u: any) => u.username === 'admin').id;
    // A function and not a value, so the same snapshot can be taken before and after the bad
    // requests. It covers both accounts, whether the victim's token still works, and the
    // announcements.
    const state = async () => [
      (await a.get(`/api/admin/users/${victim.user.id}`)).body,
      (await a.get(`/api/admin/users/${adminId}`)).body,
      (await api(t, 'GET', '/api/me', { token: victim.token })).status,
      (await a.get('/api/admin/announcements')).body,
    ];
    const before = await state();
    const auditBefore = await lastAuditId();
    // Each row gives the method, path, body, expected status and expected text. A string must be
    // contained in the error, while CHINESE just asks for Chinese text. The administrator's own
    // account is used to test the refusals to disable oneself and to delete an administrator.
    const cases: [string, string, unknown, number, string | RegExp][] = [
      ['GET', `/api/admin/users?q=${'查'.repeat(1000)}`, undefined, 400, '搜索内容过长'],
      ['GET', `/api/admin/guests?q=${'q'.repeat(1000)}`, undefined, 400, '搜索内容过长'],
      ['GET', '/api/admin/users/u_nobody', undefined, 404, '用户不存在'],
      ['GET', '/api/admin/users/u_nobody/sessions', undefined, 404, '用户不存在'],
      ['GET', '/api/admin/guests/g_nobody/sessions', undefined, 404, '游客不存在'],
      ['GET', '/api/admin/sessions/s_nobody/messages', undefined, 404, '会话不存在'],
      ['POST', '/api/admin/users/u_nobody/disable', { disabled: true }, 404, '用户不存在'],
      ['POST', `/api/admin/users/${victim.user.id}/disable`, { disabled: 'yes' }, 400, '禁用状态格式不正确'],
      ['POST', `/api/admin/users/${adminId}/disable`, { disabled: true }, 400, '不能禁用自己的账号'],
      ['POST', `/api/admin/users/${victim.user.id}/password`, { password: 'abc' }, 400, '密码至少4位'],
      ['POST', '/api/admin/users/u_nobody/password', { password: 'long-enough' }, 404, '用户不存在'],
      ['DELETE', `/api/admin/users/${adminId}`, undefined, 403, '不能删除管理员账号'],
      ['DELETE', '/api/admin/users/u_nobody', undefined, 404, '用户不存在'],
      ['POST', '/api/admin/announcements', { title: 't'.repeat(81), content: '内容', pin: false }, 400, '标题过长'],
      ['POST', '/api/admin/announcements', { title: '', content: 'c'.repeat(1001), pin: false }, 400, '公告内容过长'],
      ['POST', '/api/admin/announcements', { title: '', content: '   ', pin: false }, 400, '请填写公告内容'],
      ['PATCH', '/api/admin/announcements/a_nobody', { active: false }, 404, '公告不存在'],
      ['DELETE', '/api/admin/announcements/a_nobody', undefined, 404, '公告不存在'],
      ['POST', '/api/admin/group-create-requests/r_nobody/decide', { approve: true }, 404, CHINESE],
      ['POST', '/api/admin/number-orders/o_nobody/decide', { approve: true }, 404, CHINESE],
      ['GET', '/api/admin/number-orders?status=nonsense', undefined, 400, CHINESE],
    ];
    for (const [method, path, body, status, text] of cases) {
      const res = await api(t, method, path, { token: admin, body });
      // The path is cut to 60 characters in the label because two of the searches carry 1000
      // characters.
      expect(res.status, `${method} ${path.slice(0, 60)}`).toBe(status);
      expect(res.body.error, `${method} ${path.slice(0, 60)}`).toMatch(text);
    }
    expect(await state()).toEqual(before);
    // Reads can be audited too, so GET rows are left out; what remains would be a refused change
    // that was recorded as if it had happened.
    expect((await auditSince(auditBefore)).filter((r) => !r.action.startsWith('GET'))).toEqual([]);
  });

  it('a decision on a decided group request is refused', async () => {
    const applicant = await register(t, 'applicant');
    const friend = await register(t, 'pal');
    await befriend(t, applicant, friend);
    // The 200 means that the request was taken in, not that the group was approved: it then shows
    // up among the pending requests, where it is found by its title.
    expect((await api(t, 'POST', '/api/groups', { token: applicant.token, body: { title: '审批群', memberIds: [friend.user.id] } })).status).toBe(200);
    const req = (await as(admin).get('/api/admin/group-create-requests?status=pending')).body.requests.find((r: any) => r.title === '审批群');
    const before = await lastAuditId();
    expect((await as(admin).post(`/api/admin/group-create-requests/${req.id}/decide`, { approve: false, adminNote: '重复' })).status).toBe(200);
    // Tries the opposite decision, so a second decision that went through would turn the refusal
    // into an approval. It gets 409, and the single audit row below belongs to the first decision.
    const again = await as(admin).post(`/api/admin/group-create-requests/${req.id}/decide`, { approve: true });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(CHINESE);
    expect(await auditSince(before)).toEqual([{ action: 'POST /api/admin/group-create-requests/:id/decide', target: req.id, detail: '{"approve":false,"adminNote":"重复"}' }]);
  });

  it('counts the overview', async () => {
    const stats = (await as(admin).get('/api/admin/stats')).body;
    // Just the type is checked for most counts, because their values depend on what the earlier
    // tests left behind. The key serves as the failure label.
    for (const k of ['users', 'guests', 'sessions', 'messages', 'pendingGroupCreates']) expect(typeof stats[k], k).toBe('number');
    // The user count is compared with the table itself, so it includes disabled accounts and the
    // administrator. Number() is needed because Kysely types a count as number, string or bigint.
    expect(stats.users).toBe(Number((await t.app.store.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
  });
});
