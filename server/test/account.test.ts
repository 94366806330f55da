/*
 * Drives the account routes and the realtime channel of a running app from the outside:
 * registration, sign-in, profile changes, disabled accounts, the administrator and the upgrade of
 * a guest to a user. One app is started for the whole file and its database is shared, so account
 * names must not collide between tests. Cases that need other start settings start an app of their
 * own and close it in a finally block. Where a socket must be dropped, the test listens before it
 * makes the request that drops it.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, directSession, emitAck, makeGuest, nextEvent, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

describe('registration and sign-in', () => {
  // The name is sent as " Alice " and expected as "Alice", so padding is trimmed before it is
  // stored or answered. The field upgraded is absent because no guest token came with the
  // registration.
  it('registers, signs in, answers /me and signs out', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: 'alice', password: 'pass1234', displayName: ' Alice ' } });
    expect(res.status).toBe(200);
    expect(res.body.token).toEqual(expect.any(String));
    expect(res.body.user).toMatchObject({ username: 'alice', displayName: 'Alice', halvoKind: 'normal', halvoKindLabel: 'Halvo号ID' });
    expect(res.body.user.id).toMatch(/^u_/);
    expect(res.body.user.qqNo).toEqual(expect.any(Number));
    expect(res.body.upgraded).toBeUndefined();

    const me = await api(t, 'GET', '/api/me', { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ type: 'user', user: { id: res.body.user.id, username: 'alice' }, presence: {} });

    // The account was made as "alice"; findUserByUsername folds both sides to lower case, so
    // "ALICE" reaches the same row.
    const login = await api(t, 'POST', '/api/login', { body: { username: 'ALICE', password: 'pass1234' } });
    expect(login.status).toBe(200);
    // Each sign-in gets its own token. The logout below relies on this: it ends one token and must
    // leave the one from registration working.
    expect(login.body.token).not.toBe(res.body.token);
    expect(login.body.user.id).toBe(res.body.user.id);

    expect((await api(t, 'POST', '/api/logout', { token: login.body.token, body: {} })).status).toBe(200);
    expect(await api(t, 'GET', '/api/me', { token: login.body.token })).toMatchObject({ status: 401, body: { error: '未登录' } });
    // The other sign-in is untouched.
    expect((await api(t, 'GET', '/api/me', { token: res.body.token })).status).toBe(200);
  });

  it('a display name defaults to the account name', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: 'nonick', password: 'pass1234' } });
    expect(res.body.user.displayName).toBe('nonick');
  });

  // Asks for a greater number, not for exactly one more, because issueNumber may step over numbers
  // that are already owned.
  it('issues ordinary numbers in order, one per account', async () => {
    const a = await register(t, 'num');
    const b = await register(t, 'num');
    expect(b.user.qqNo).toBeGreaterThan(a.user.qqNo);
    expect(b.user.halvoKind).toBe('normal');
  });

  it('refuses a taken account name in any letter case with 409', async () => {
    const a = await register(t, 'dup');
    const res = await api(t, 'POST', '/api/register', { body: { username: a.username.toUpperCase(), password: 'pass1234' } });
    expect(res).toMatchObject({ status: 409, body: { error: '账号已存在' } });
  });

  it('signs in and finds an account whose name has letters beyond ASCII', async () => {
    const reg = await api(t, 'POST', '/api/register', { body: { username: 'Élodie', password: 'pass1234' } });
    expect(reg.status).toBe(200);
    const login = await api(t, 'POST', '/api/login', { body: { username: 'Élodie', password: 'pass1234' } });
    expect(login).toMatchObject({ status: 200, body: { user: { id: reg.body.user.id } } });
    const finder = await register(t, 'finder');
    // Search is a separate way to the account from sign-in, so it is checked too. The name must be
    // percent-encoded to travel in a query string, and the exact list proves that no other account
    // matches.
    const found = await api(t, 'GET', `/api/users/search?q=${encodeURIComponent('Élodie')}`, { token: finder.token });
    expect(found.body.users.map((u: any) => u.id)).toEqual([reg.body.user.id]);
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the 400 can be traced to
  // that rule. Its first entry only fills the test title. The 33-character name and the
  // 3-character password lie one step outside the 32 and 4 accepted in the next test.
  it.each([
    ['missing account name', { password: 'pass1234' }],
    ['missing password', { username: 'nopass' }],
    ['33-character account name', { username: 'a'.repeat(33), password: 'pass1234' }],
    ['3-character password', { username: 'shortpw', password: 'abc' }],
    ['129-character password', { username: 'longpw', password: 'p'.repeat(129) }],
    ['blank account name', { username: '   ', password: 'pass1234' }],
    ['account name with a space', { username: 'a b', password: 'pass1234' }],
    ['account name with a control character', { username: 'ab\u0007', password: 'pass1234' }],
    ['33-character display name', { username: 'longnick', password: 'pass1234', displayName: '名'.repeat(33) }],
    ['account name of the wrong type', { username: ['x'], password: 'pass1234' }],
    ['password of the wrong type', { username: 'objpw', password: { a: 1 } }],
  ])('refuses registration with a %s (400)', async (_name, body) => {
    const res = await api(t, 'POST', '/api/register', { body });
    expect(res.status).toBe(400);
    // The range covers the common Chinese characters, so the error must hold Chinese text while
    // its wording stays free to change.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  // The accepted side of two limits: 32 characters for the account name and 4 for the password.
  // Together with the refusals above, it catches a limit that is off by one.
  it('keeps a 32-character account name and a 4-character password', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: 'b'.repeat(32), password: 'abcd' } });
    expect(res.status).toBe(200);
  });

  it('answers malformed JSON with 400 "请求格式错误"', async () => {
    // The body stops after the comma, so it fails as JSON before there are any fields to check. It
    // goes as rawBody because an object in body could not be malformed.
    const res = await api(t, 'POST', '/api/login', { rawBody: '{"username": "x",' });
    expect(res).toMatchObject({ status: 400, body: { error: '请求格式错误' } });
  });

  // Both rows expect the same status and text, so the answer does not tell whether an account
  // exists. The second row needs "alice" from the first test; without that account it would still
  // pass, but as another unknown name.
  it.each([
    ['an unknown account', 'nobody-here', 'pass1234'],
    ['a wrong password', 'alice', 'wrong-pass'],
  ])('refuses sign-in with %s as "账号或密码错误" (401)', async (_name, username, password) => {
    const res = await api(t, 'POST', '/api/login', { body: { username, password } });
    expect(res).toMatchObject({ status: 401, body: { error: '账号或密码错误' } });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers /me with 401 "未登录" for %s', async (_name, token) => {
    expect(await api(t, 'GET', '/api/me', { token })).toMatchObject({ status: 401, body: { error: '未登录' } });
  });

  it('unknown API paths answer 404 with an error', async () => {
    expect(await api(t, 'GET', '/api/nothing-here')).toMatchObject({ status: 404, body: { error: '接口不存在' } });
  });
});

describe('disabled accounts', () => {
  it('refuses sign-in, ends the use of its tokens and refuses its channel', async () => {
    const u = await register(t, 'dis');
    // The flag is written straight to the table, so no admin route runs. The refusals below must
    // therefore come from the flag itself and not from something that route does to tokens or
    // sockets.
    await t.app.store.db.updateTable('users').set({ disabled: 1 }).where('id', '=', u.user.id).execute();
    // The password is right, which is why the answer is 403 with its own text and not the 401 of a
    // failed sign-in.
    expect(await api(t, 'POST', '/api/login', { body: { username: u.username, password: u.password } })).toMatchObject({
      status: 403,
      body: { error: '账号已被禁用' },
    });
    expect((await api(t, 'GET', '/api/me', { token: u.token })).status).toBe(401);
    // A refused handshake rejects the promise from connect, and toThrow with a string accepts an
    // error whose message contains it.
    await expect(connect(t, u.token)).rejects.toThrow('未登录');
  });
});

describe('the realtime handshake', () => {
  it.each([
    ['without a token', undefined],
    ['with an unknown token', 'bogus'],
  ])('is refused %s', async (_name, token) => {
    await expect(connect(t, token)).rejects.toThrow('未登录');
  });

  // Makes a token of the "admin" kind directly through the store, for the same account that has
  // just signed in as a user. The kind of token alone decides the refusal, since the account
  // itself is in order.
  it('is refused for an admin token', async () => {
    const res = await api(t, 'POST', '/api/login', { body: { username: 'admin', password: 'admin-pass' } });
    expect(res.status).toBe(200);
    const { issueToken } = await import('../src/store/tokens.ts');
    const adminToken = await issueToken(t.app.store.db, 'admin', res.body.user.id);
    await expect(connect(t, adminToken)).rejects.toThrow('未登录');
    // 403 and not 401: the token is known, but it is of the wrong kind for this route.
    expect(await api(t, 'GET', '/api/me', { token: adminToken })).toMatchObject({ status: 403, body: { error: '管理员凭证只能用于管理后台' } });
  });
});

describe('the administrator', () => {
  it('exists from the first start, flagged isAdmin, with the configured password', async () => {
    const res = await api(t, 'POST', '/api/login', { body: { username: 'admin', password: 'admin-pass' } });
    expect(res.status).toBe(200);
    expect(res.body.user.isAdmin).toBe(true);
  });

  it('never promotes an existing ordinary account that bears the configured name', async () => {
    const first = await startApp();
    const u = await register(first, 'plain');
    // Closes the app alone, because the second start below opens the same dataDir and must find
    // the account there.
    await first.app.close();
    // The configured administrator name now belongs to an ordinary account. Starting up must leave
    // its flag alone, or whoever registered that name first would become administrator.
    const again = await startApp({ dataDir: first.dataDir, adminUsername: u.username });
    try {
      const res = await api(again, 'POST', '/api/login', { body: { username: u.username, password: u.password } });
      expect(res.body.user.isAdmin).toBe(false);
    } finally {
      await again.close();
    }
  });

  it('gets a random password in an owner-only file when none is configured', async () => {
    // The key is given explicitly as undefined to take away the password that the other tests sign
    // in with.
    const t2 = await startApp({ adminPassword: undefined });
    try {
      const file = path.join(t2.dataDir, 'admin-password.txt');
      // The mask keeps the permission bits and drops the file type: a regular file's mode 0o100600
      // & 0o777 gives 0o600, read and write for the owner and nothing for others.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const password = (await readFile(file, 'utf8')).trim();
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect((await api(t2, 'POST', '/api/login', { body: { username: 'admin', password } })).status).toBe(200);
      // A restart on the same data keeps the account and does not write a new password.
      await t2.app.close();
      const t3 = await startApp({ adminPassword: undefined, dataDir: t2.dataDir });
      try {
        // The account already exists in this data, so the file must still hold the first password.
        // The sign-in after it proves that the stored hash still matches the file.
        expect((await readFile(file, 'utf8')).trim()).toBe(password);
        expect((await api(t3, 'POST', '/api/login', { body: { username: 'admin', password } })).status).toBe(200);
      } finally {
        // This app runs on t2's data directory, so just the app is closed here and the full close
        // is left to the outer finally.
        await t3.app.close();
      }
    } finally {
      await t2.close();
    }
  });
});

describe('profile', () => {
  it('changes the display name of a user and of a guest; blanks fall back', async () => {
    const u = await register(t, 'nick');
    const g = await makeGuest(t, '小访客');
    // Each row holds the token, the name sent, the kind of party and the name expected back. A
    // blank name falls back to the account name for a user and to "游客" for a guest, as in
    // userRecord and guestRecord.
    const cases: [string, string, string, string][] = [
      [u.token, '  新名字 ', 'user', '新名字'],
      [u.token, '   ', 'user', u.username],
      [g.token, '访客甲', 'guest', '访客甲'],
      [g.token, '', 'guest', '游客'],
    ];
    for (const [token, displayName, type, shown] of cases) {
      const res = await api(t, 'PATCH', '/api/me', { token, body: { displayName } });
      expect(res.status).toBe(200);
      expect(res.body.type).toBe(type);
      // The answer keeps the record under a key named after its type, so for a guest this reads
      // res.body.guest.
      expect(res.body[type].displayName).toBe(shown);
    }
    expect((await api(t, 'PATCH', '/api/me', { token: u.token, body: { displayName: 'x'.repeat(33) } })).status).toBe(400);
    // A missing displayName is refused, while an empty one is accepted above as a request to fall
    // back.
    expect((await api(t, 'PATCH', '/api/me', { token: u.token, body: {} })).status).toBe(400);
  });

  // Two sign-ins of one account are set side by side, each with a socket: the one that changes the
  // password must survive and the other must end.
  it('changes the password, ends the other sign-ins and drops their channels', async () => {
    const u = await register(t, 'pw');
    const other = (await api(t, 'POST', '/api/login', { body: { username: u.username, password: u.password } })).body.token;
    const otherSocket = await connect(t, other);
    const ownSocket = await connect(t, u.token);
    // Listening starts before the password request; a disconnect that came before the listener
    // would be missed and the later await would not see it.
    const dropped = nextEvent(otherSocket, 'disconnect');

    expect(await api(t, 'POST', '/api/me/password', { token: u.token, body: { oldPassword: 'wrong', newPassword: 'new-pass' } })).toMatchObject({
      status: 400,
      body: { error: '原密码错误' },
    });
    expect((await api(t, 'POST', '/api/me/password', { token: u.token, body: { oldPassword: u.password, newPassword: 'abc' } })).status).toBe(400);
    // Still gives the original password as the old one, so its success also proves that the two
    // refused calls above changed nothing.
    expect((await api(t, 'POST', '/api/me/password', { token: u.token, body: { oldPassword: u.password, newPassword: 'new-pass' } })).status).toBe(200);

    await dropped;
    expect((await api(t, 'GET', '/api/me', { token: other })).status).toBe(401);
    expect((await api(t, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    // Read after the other socket has dropped, so it is checked once the server has begun to act
    // on the change.
    expect(ownSocket.connected).toBe(true);
    expect((await api(t, 'POST', '/api/login', { body: { username: u.username, password: 'new-pass' } })).status).toBe(200);
    expect((await api(t, 'POST', '/api/login', { body: { username: u.username, password: u.password } })).status).toBe(401);
  });

  it('refuses a password change for a guest', async () => {
    const g = await makeGuest(t);
    // Both passwords have the accepted length of 4, so the 403 comes from the caller being a guest
    // and not from the body.
    expect((await api(t, 'POST', '/api/me/password', { token: g.token, body: { oldPassword: 'aaaa', newPassword: 'bbbb' } })).status).toBe(403);
  });

  // A change answers with just the switch that was sent, while the read gives both. The final read
  // shows that the second change kept the first, because setGroupPrivacy writes just the columns
  // it is given.
  it('stores each group-privacy switch on its own', async () => {
    const u = await register(t, 'priv');
    expect((await api(t, 'GET', '/api/me/group-privacy', { token: u.token })).body).toEqual({ preferNoGroupInvite: false, preferGroupInviteConfirm: false });
    expect((await api(t, 'PATCH', '/api/me/group-privacy', { token: u.token, body: { preferNoGroupInvite: true } })).body).toEqual({ preferNoGroupInvite: true });
    expect((await api(t, 'PATCH', '/api/me/group-privacy', { token: u.token, body: { preferGroupInviteConfirm: true } })).body).toEqual({
      preferGroupInviteConfirm: true,
    });
    expect((await api(t, 'GET', '/api/me/group-privacy', { token: u.token })).body).toEqual({ preferNoGroupInvite: true, preferGroupInviteConfirm: true });
    // The route wants exactly one switch with a boolean value. None, a string, or both at once
    // give 400, although setGroupPrivacy itself could write both.
    for (const body of [{}, { preferNoGroupInvite: 'yes' }, { preferNoGroupInvite: true, preferGroupInviteConfirm: false }]) {
      expect((await api(t, 'PATCH', '/api/me/group-privacy', { token: u.token, body })).status).toBe(400);
    }
    const g = await makeGuest(t);
    expect((await api(t, 'GET', '/api/me/group-privacy', { token: g.token })).status).toBe(403);
  });

  it.each([
    ['GET', '/api/me/group-privacy'],
    ['PATCH', '/api/me'],
    ['POST', '/api/me/password'],
  ])('%s %s refuses a missing token with 401', async (method, p) => {
    // The empty body would get a 400 from PATCH /api/me with a valid token, so the 401 shows that
    // the token is checked before the body.
    expect((await api(t, method, p, { body: {} })).status).toBe(401);
  });
});

describe('guest upgrade', () => {
  it('moves the guest\'s conversations and Messages to the new user and ends the guest token', async () => {
    const inviter = await register(t, 'inv');
    const g = await makeGuest(t, '来客');
    const sessionId = await directSession(t, inviter, g);
    const guestSocket = await connect(t, g.token);
    // Sent while the party is still a guest, so the stored message names the guest as its sender.
    // The checks after registration look for that same message under the new user.
    const sent = await emitAck(guestSocket, 'message:send', { sessionId, text: 'hello before registering' });
    expect(sent.ok).toBe(true);
    const dropped = nextEvent(guestSocket, 'disconnect');

    // The guest token goes twice: as the request's own token and as guestToken in the body, which
    // names the guest to upgrade.
    const res = await api(t, 'POST', '/api/register', {
      token: g.token,
      body: { username: 'upgraded-guest', password: 'pass1234', displayName: '来客', guestToken: g.token },
    });
    expect(res.status).toBe(200);
    expect(res.body.upgraded).toEqual({ inviterIds: expect.any(Array) });
    await dropped;
    expect((await api(t, 'GET', '/api/me', { token: g.token })).status).toBe(401);

    const list = (await api(t, 'GET', '/api/sessions', { token: res.body.token })).body.sessions;
    expect(list.map((s: any) => s.id)).toContain(sessionId);
    const msgs = (await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: res.body.token })).body.messages;
    // Matching against a one-element array also fixes the length, so the message must be moved and
    // not copied. Its sender is now the new user's id and type.
    expect(msgs).toMatchObject([{ senderType: 'user', senderId: res.body.user.id, text: 'hello before registering' }]);
  });

  it('refuses an unknown guest token without creating the account', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: 'ghost-upgrade', password: 'pass1234', guestToken: 'nope' } });
    expect(res.status).toBe(400);
    // The same name and password would sign in with 200 had the account been made. The 401 shows
    // that the failed upgrade left no account behind.
    expect((await api(t, 'POST', '/api/login', { body: { username: 'ghost-upgrade', password: 'pass1234' } })).status).toBe(401);
  });
});
