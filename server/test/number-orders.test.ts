/*
 * Tests applications for special numbers, from the user's request to the administrator's decision,
 * and what a change of nickname does to a peer and to stored messages. One app and one
 * administrator token serve all tests, so data left by one test is still there for the next. Tests
 * therefore register their own users and take unused numbers from freshLeopard. An order starts as
 * pending and ends approved, rejected or cancelled; after that, further decisions must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, makeGuest, nextEvent, register, startApp, type Registered, type TestApp } from './helpers.ts';

let t: TestApp;
let adminToken: string;
beforeAll(async () => {
  t = await startApp();
  const res = await api(t, 'POST', '/api/admin/login', { body: { username: 'admin', password: 'admin-pass' } });
  adminToken = res.body.token;
});
afterAll(async () => {
  await t.close();
});

let nextLeopard = 1;
/** A special number no other test uses: 11111, 22222, … then six digits. */
function freshLeopard(): string {
  // The first call gives 22222 and the eighth 99999; the ninth wraps to digit 1 and adds a place,
  // giving 111111. The counter moves on only in the next line, so digit and length come from the
  // same value. From the 72nd call on, numbers would be longer than the 12 digits allowed.
  const d = String((nextLeopard % 9) + 1);
  const len = 5 + Math.floor(nextLeopard++ / 9);
  return d.repeat(len);
}

const apply = (u: Registered, targetQqNo: string, note = '') => api(t, 'POST', '/api/number-orders', { token: u.token, body: { targetQqNo, note } });
/**
 * Without a note the field is left out of the body altogether, so approvals also cover a request
 * that has no adminNote.
 */
const decide = (id: string, approve: boolean, adminNote?: string) =>
  api(t, 'POST', `/api/admin/number-orders/${id}/decide`, { token: adminToken, body: { approve, ...(adminNote === undefined ? {} : { adminNote }) } });
const mine = async (u: Registered) => (await api(t, 'GET', '/api/number-orders/mine', { token: u.token })).body.orders as any[];
const check = async (u: Registered, n: string) => (await api(t, 'GET', `/api/halvo-no/check?n=${encodeURIComponent(n)}`, { token: u.token })).body;

describe('number orders', () => {
  it('an approval gives the applicant the number, tells its pages, and the old number is issued again', async () => {
    const u = await register(t, 'buyer');
    const oldNo = u.user.qqNo;
    const no = freshLeopard();
    expect(await check(u, no)).toMatchObject({ ok: true, purchasable: true, available: true, taken: false, pending: false, kind: 'leopard', kindLabel: '豹子号' });

    // The spaces around the note are there to be trimmed: it is stored and listed without them.
    const made = await apply(u, no, '  生日号  ');
    expect(made.status).toBe(200);
    expect(await mine(u)).toEqual([expect.objectContaining({ targetQqNo: no, status: 'pending', kind: 'leopard', kindLabel: '豹子号', note: '生日号', adminNote: '' })]);
    // A pending order already makes the number unavailable, even in the applicant's own check.
    expect(await check(u, no)).toMatchObject({ pending: true, available: false });
    // Only a lower bound, because orders of other tests in the same database count too.
    expect((await api(t, 'GET', '/api/admin/stats', { token: adminToken })).body.pendingOrders).toBeGreaterThanOrEqual(1);
    const listed = (await api(t, 'GET', '/api/admin/number-orders?status=pending', { token: adminToken })).body.orders;
    expect(listed).toContainEqual(expect.objectContaining({ id: made.body.order.id, user: expect.objectContaining({ username: u.username }), note: '生日号' }));

    // Has to register before the approval. The approval frees the old number for the next
    // registration, which must be the newcomer's below.
    const late = await register(t, 'late');
    const socket = await connect(t, u.token);
    const told = nextEvent(socket, 'number-order:decided');
    expect((await decide(made.body.order.id, true)).status).toBe(200);
    // Orders carry the number as a string while users carry it as a number, hence the conversion.
    expect(await told).toMatchObject({ order: { status: 'approved' }, user: { qqNo: Number(no), halvoKind: 'leopard', halvoKindLabel: '豹子号' } });
    expect((await api(t, 'GET', '/api/me', { token: u.token })).body.user).toMatchObject({ qqNo: Number(no), halvoKind: 'leopard' });
    expect(await check(u, no)).toMatchObject({ taken: true, pending: false, available: false });
    expect((await apply(late, no)).body).toEqual({ error: '该号码已被占用' });

    const next = await register(t, 'newcomer');
    expect(next.user.qqNo).toBe(oldNo);
  });

  it('two users apply for one number: approving one rejects the other with a note; deciding again is refused and changes nothing', async () => {
    const a = await register(t, 'a');
    const b = await register(t, 'b');
    const no = freshLeopard();
    const oa = (await apply(a, no)).body.order;
    const ob = (await apply(b, no)).body.order;
    expect(oa.id).not.toBe(ob.id);

    // The second applicant is approved here, so applying first gives no claim to the number.
    expect((await decide(ob.id, true)).status).toBe(200);
    expect(await mine(a)).toEqual([expect.objectContaining({ id: oa.id, status: 'rejected', adminNote: '该号码已发给其他申请人' })]);
    const bNo = (await api(t, 'GET', '/api/me', { token: b.token })).body.user.qqNo;
    expect(bNo).toBe(Number(no));

    // Covers approving a rejected order, rejecting an approved one and rejecting a rejected one.
    // The note sent along must not be stored either, which the last line checks for b.
    for (const [id, approve] of [[oa.id, true], [ob.id, false], [oa.id, false]] as const) {
      expect(await decide(id, approve, '再来一次')).toMatchObject({ status: 409, body: { error: '该申请已处理' } });
    }
    expect((await api(t, 'GET', '/api/me', { token: a.token })).body.user.qqNo).toBe(a.user.qqNo);
    expect((await mine(b))[0]).toMatchObject({ status: 'approved', adminNote: '' });
  });

  it('two approvals racing for one number: exactly one wins', async () => {
    const no = freshLeopard();
    const users = await Promise.all([register(t, 'r1'), register(t, 'r2'), register(t, 'r3')]);
    const orders = await Promise.all(users.map(async (u) => (await apply(u, no)).body.order));
    const answers = await Promise.all(orders.map((o) => decide(o.id, true)));
    // Sorted because any of the three may win: one gets 200, and the other two get 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // Reads the users table directly, to show that the number has one owner whatever the answers
    // said.
    const owners = await t.app.store.db.selectFrom('users').select('id').where('qq_no', '=', Number(no)).execute();
    expect(owners).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the 200 answer is also the index
    // of the winning user.
    const winner = users[answers.findIndex((a) => a.status === 200)];
    expect(owners[0].id).toBe(winner.user.id);
  });

  it('a rejection keeps the note; a cancel works on own pending orders only', async () => {
    const u = await register(t, 'c');
    const other = await register(t, 'd');
    const first = (await apply(u, freshLeopard())).body.order;
    expect((await decide(first.id, false, '号码保留')).status).toBe(200);
    expect((await mine(u))[0]).toMatchObject({ status: 'rejected', adminNote: '号码保留' });

    const second = (await apply(u, freshLeopard())).body.order;
    // Someone else's order gets the same 404 as one that does not exist, so the answer does not
    // reveal it.
    expect(await api(t, 'POST', `/api/number-orders/${second.id}/cancel`, { token: other.token, body: {} })).toMatchObject({ status: 404, body: { error: '申请不存在' } });
    // Index 0 is the later of u's two orders, so the list has the newest first.
    expect((await mine(u))[0]).toMatchObject({ id: second.id, status: 'pending' });
    expect((await api(t, 'POST', `/api/number-orders/${second.id}/cancel`, { token: u.token, body: {} })).status).toBe(200);
    expect((await mine(u))[0]).toMatchObject({ id: second.id, status: 'cancelled' });
    expect(await api(t, 'POST', `/api/number-orders/${second.id}/cancel`, { token: u.token, body: {} })).toMatchObject({ status: 409 });
    // A cancelled order is closed to the administrator as well.
    expect(await decide(second.id, true)).toMatchObject({ status: 409 });
    const all = (await api(t, 'GET', '/api/admin/number-orders?status=all', { token: adminToken })).body.orders;
    expect(all).toContainEqual(expect.objectContaining({ id: second.id, status: 'cancelled' }));
  });

  it('refuses bad and repeated applications', async () => {
    const u = await register(t, 'e');
    const no = freshLeopard();
    expect((await apply(u, no)).status).toBe(200);
    expect(await apply(u, no)).toMatchObject({ status: 409, body: { error: '你已申请过该号码，请等待审核' } });
    // Each row holds the number sent, the status and the error text. The bare 88888 is refused for
    // its type, since the number must come as a string. The last row is the user's own number,
    // which is an ordinary one.
    const cases: [unknown, number, string][] = [
      ['20461', 400, '只能申请靓号或豹子号（普通号不可申请）'],
      ['88a88', 400, '号码只能包含数字'],
      ['077777', 400, '号码不能以 0 开头'],
      ['9'.repeat(30), 400, '号码须为 5 到 12 位数字'],
      ['', 400, '请输入号码'],
      [88888, 400, '请求参数无效'],
      [String(u.user.qqNo), 400, '只能申请靓号或豹子号（普通号不可申请）'],
    ];
    for (const [targetQqNo, status, error] of cases) {
      // Calls api directly because apply only takes strings. The second argument of expect names
      // the failing input in the report.
      expect(await api(t, 'POST', '/api/number-orders', { token: u.token, body: { targetQqNo, note: '' } }), String(targetQqNo)).toMatchObject({ status, body: { error } });
    }
    // 121 characters, one more than the limit.
    expect(await apply(u, freshLeopard(), '长'.repeat(121))).toMatchObject({ status: 400, body: { error: '备注最多120个字符' } });
    // Only the first application was stored; the refused ones left nothing behind.
    expect(await mine(u)).toHaveLength(1);
  });

  it('guests and strangers may not apply; user tokens may not decide', async () => {
    const guest = await makeGuest(t);
    // A guest has a valid token and gets 403, while the check without a token gets 401.
    expect((await api(t, 'POST', '/api/number-orders', { token: guest.token, body: { targetQqNo: '66666' } })).status).toBe(403);
    expect((await api(t, 'GET', '/api/number-orders/mine', { token: guest.token })).status).toBe(403);
    expect((await api(t, 'GET', '/api/halvo-no/check?n=66666')).status).toBe(401);
    const u = await register(t, 'f');
    const order = (await apply(u, freshLeopard())).body.order;
    expect((await api(t, 'POST', `/api/admin/number-orders/${order.id}/decide`, { token: u.token, body: { approve: true } })).status).toBe(403);
    expect((await api(t, 'GET', '/api/admin/number-orders', { token: u.token })).status).toBe(403);
    expect((await api(t, 'GET', '/api/admin/number-orders?status=bogus', { token: adminToken })).status).toBe(400);
    // The refused decision of an ordinary user left the order as it was.
    expect((await mine(u))[0].status).toBe('pending');
  });
});

describe('renaming', () => {
  it('a new nickname reaches the peer live and on the stored messages, shown as typed', async () => {
    const a = await register(t, 'renamer');
    const b = await register(t, 'peer');
    const fr = await api(t, 'POST', '/api/friends', { token: b.token, body: { username: a.username } });
    expect(fr.status).toBe(200);
    const sessionId = fr.body.session.id;
    const sa = await connect(t, a.token);
    // Sent before the renaming, so the new senderName seen below is on a Message that was stored
    // under the old one.
    await sa.timeout(5000).emitWithAck('message:send', { sessionId, text: 'hi' });
    const sb = await connect(t, b.token);
    const seen = nextEvent(sb, 'party:renamed');
    // Markup in the name has to come back exactly as typed, neither escaped nor stripped; only the
    // outer spaces are cut.
    const name = '<b>新名</b>';
    const res = await api(t, 'PATCH', '/api/me', { token: a.token, body: { displayName: `  ${name}  ` } });
    expect(res.body.user.displayName).toBe(name);
    expect(await seen).toEqual({ party: { type: 'user', id: a.user.id }, displayName: name });
    const msgs = (await api(t, 'GET', `/api/sessions/${sessionId}/messages`, { token: b.token })).body.messages;
    expect(msgs.at(-1)).toMatchObject({ text: 'hi', senderName: name });
    // A name of spaces is empty after trimming, and the username takes its place instead of an
    // error.
    const blank = await api(t, 'PATCH', '/api/me', { token: a.token, body: { displayName: '   ' } });
    expect(blank.body.user.displayName).toBe(a.username);
    expect((await api(t, 'PATCH', '/api/me', { token: a.token, body: { displayName: 'x'.repeat(1000) } })).status).toBe(400);
  });
});
