// One sweep over every HTTP route and realtime event: who may call it, what it
// refuses, and that a refusal changes nothing.
import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { blockParty } from '../src/store/contacts.ts';
import { storeMessage } from '../src/store/messages.ts';
import { createGroupSession } from '../src/store/sessions.ts';
import { api, connect, directSession, emitAck, register, settle, startApp, type Registered, type TestApp } from './helpers.ts';
import { befriend, friendEntry, guestOf, inviteCode, type Guest } from './contacts-helpers.ts';

/**
 * One character between U+4E00 and U+9FFF is enough to match, so an error that mixes Chinese with
 * other text passes and one written in Latin letters alone fails. The sweeps use it where the
 * exact wording differs from route to route.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The default `keys` are built anew on each call with a fresh P-256 public key, so a row that
 * varies the endpoint is refused for the endpoint and not for its keys. Passing `keys` replaces
 * both halves at once.
 */
function pushSub(endpoint: string, keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' }) {
  return { endpoint, expirationTime: null, keys };
}

/**
 * The value picks the sweeps a route goes through. 'party' and 'user' routes must answer 401
 * without a live token, 'user' routes must also turn a guest away with 403, and 'public' ones get
 * their bad input without a token. The 'admin' rows have neither `id` nor `bad`, so they only
 * count in the comparison with the served routes.
 */
type Access = 'public' | 'party' | 'user' | 'admin';
/**
 * A new kind needs a field of the same name in `Ids`, which `urlOf` looks up, and an expected
 * answer in `REFUSED`.
 */
type IdKind = 'session' | 'entry' | 'block' | 'group' | 'order';

interface Route {
  method: string;
  /** As the app registers it. */
  path: string;
  /**
   * Must be what the app enforces, since the sweeps derive the expected status from it.
   */
  access: Access;
  /** What ":id" names. */
  id?: IdKind;
  /**
   * For GET routes, with its leading "?". An entry of `bad` takes its place entirely and is not
   * appended to it.
   */
  query?: string;
  /**
   * Sent when a sweep passes no body of its own. It should be well formed, so that a refusal there
   * comes from who is calling and not from the shape of the body.
   */
  body?: unknown;
  /** Refused with 400: bodies, or query strings for GET routes. */
  bad?: unknown[];
}

/**
 * A route added to or removed from the app has to be added or removed here too, or the comparison
 * test fails; the order of rows is free. The first entry of `bad` has a second use: the 401 sweep
 * sends it to show that sign-in is checked before input.
 */
const ROUTES: Route[] = [
  { method: 'POST', path: '/api/register', access: 'public', bad: [[]] },
  { method: 'POST', path: '/api/login', access: 'public', bad: [{ username: 'someone' }, { username: 'someone', password: 1234 }] },
  { method: 'POST', path: '/api/logout', access: 'public' },
  { method: 'GET', path: '/api/me', access: 'party' },
  { method: 'PATCH', path: '/api/me', access: 'party', body: { displayName: '新名' }, bad: [null, { displayName: 5 }, { displayName: ['x'] }] },
  {
    method: 'POST',
    path: '/api/me/password',
    access: 'user',
    body: { oldPassword: 'whatever', newPassword: 'new-pass' },
    bad: [{ newPassword: 'new-pass' }, { oldPassword: 1, newPassword: 'new-pass' }, { oldPassword: 'whatever', newPassword: 'p'.repeat(129) }],
  },
  { method: 'GET', path: '/api/me/group-privacy', access: 'user' },
  {
    method: 'PATCH',
    path: '/api/me/group-privacy',
    access: 'user',
    body: { preferNoGroupInvite: true },
    bad: [{ preferNoGroupInvite_: true }, { preferGroupInviteConfirm: 'true' }, []],
  },
  { method: 'GET', path: '/api/sessions', access: 'party' },
  { method: 'GET', path: '/api/sessions/:id/messages', access: 'party', id: 'session', bad: ['?since=1&since=2'] },
  { method: 'POST', path: '/api/sessions/:id/pin', access: 'party', id: 'session', body: { pinned: true }, bad: [{ pinned: null }, 'true'] },
  { method: 'POST', path: '/api/sessions/:id/mute', access: 'user', id: 'session', body: { muted: true }, bad: [{ muted: 'false' }] },
  { method: 'DELETE', path: '/api/sessions/:id', access: 'party', id: 'session' },
  { method: 'POST', path: '/api/sessions/:id/messages/clear-mine', access: 'party', id: 'session', body: {} },
  { method: 'GET', path: '/api/friends', access: 'party' },
  { method: 'POST', path: '/api/friends', access: 'party', body: { username: 'nobody' }, bad: [{ username: null }, { username: 'k'.repeat(301) }] },
  { method: 'POST', path: '/api/friends/:id/chat', access: 'party', id: 'entry', body: {} },
  { method: 'DELETE', path: '/api/friends/:id', access: 'party', id: 'entry' },
  { method: 'POST', path: '/api/friends/:id/block', access: 'party', id: 'entry', body: {} },
  { method: 'POST', path: '/api/friends/:id/remark', access: 'party', id: 'entry', body: { remark: '同学' }, bad: [{ remark: '同学', peerId: 5 }, { remark: 'a\u0007b' }] },
  { method: 'GET', path: '/api/blocks', access: 'party' },
  { method: 'DELETE', path: '/api/blocks/:id', access: 'party', id: 'block' },
  { method: 'GET', path: '/api/users/search', access: 'party', query: '?q=1', bad: [`?q=${'q'.repeat(301)}`] },
  // Multipart; its bodies are checked in the upload tests.
  { method: 'POST', path: '/api/upload', access: 'party' },
  { method: 'POST', path: '/api/invites', access: 'user', body: {} },
  { method: 'GET', path: '/api/invites/success', access: 'user' },
  { method: 'GET', path: '/api/invites/:token', access: 'public' },
  { method: 'POST', path: '/api/invites/:token/accept', access: 'public', bad: [{ displayName: 3 }, []] },
  { method: 'GET', path: '/api/announcements', access: 'party' },
  { method: 'GET', path: '/api/meta', access: 'public' },
  { method: 'GET', path: '/api/groups', access: 'party' },
  { method: 'POST', path: '/api/groups', access: 'party', body: { title: '周末局', memberIds: ['u_x'] }, bad: [{ title: '周末局' }, { title: 7, memberIds: [] }, { title: '   ', memberIds: ['u_x'] }] },
  { method: 'GET', path: '/api/groups/:id', access: 'party', id: 'group' },
  { method: 'PATCH', path: '/api/groups/:id', access: 'party', id: 'group', body: { notice: '新公告' }, bad: [{}, { notice: 5 }, { title: '' }, { notice: 'n'.repeat(501) }] },
  { method: 'DELETE', path: '/api/groups/:id', access: 'party', id: 'group' },
  {
    method: 'PATCH',
    path: '/api/groups/:id/settings',
    access: 'party',
    id: 'group',
    body: { inviteMode: 'everyone', joinConfirm: false, adminOnlyAtAll: false, muteAll: true, strangerVisible: false },
    bad: [{ inviteMode: 'everyone' }, { inviteMode: 'anyone', joinConfirm: false, adminOnlyAtAll: false, muteAll: true, strangerVisible: false }, { inviteMode: 'everyone', joinConfirm: 'false', adminOnlyAtAll: false, muteAll: true, strangerVisible: false }],
  },
  { method: 'POST', path: '/api/groups/:id/members', access: 'party', id: 'group', body: { memberIds: ['u_x'] }, bad: [{}, { memberIds: 'u_x' }, { memberIds: ['u_nobody'] }] },
  { method: 'DELETE', path: '/api/groups/:id/members/:memberId', access: 'party', id: 'group' },
  { method: 'POST', path: '/api/groups/:id/transfer', access: 'party', id: 'group', body: { userId: 'u_x' }, bad: [{}, { userId: 5 }, { userId: 'u_not_a_member' }] },
  { method: 'GET', path: '/api/groups/:id/join-requests', access: 'party', id: 'group' },
  { method: 'POST', path: '/api/groups/:id/join-requests/:requestId/decide', access: 'party', id: 'group', body: { approve: true }, bad: [{ approve: 'yes' }] },
  { method: 'GET', path: '/api/halvo-no/check', access: 'party', query: '?n=88888', bad: ['?n=', '?n=8a888', '?n=08888', `?n=${'8'.repeat(30)}`, '?n=88'] },
  { method: 'GET', path: '/api/number-orders/mine', access: 'user' },
  {
    method: 'POST',
    path: '/api/number-orders',
    access: 'user',
    body: { targetQqNo: '99999', note: '' },
    bad: [{}, { targetQqNo: 99999 }, { targetQqNo: '20461' }, { targetQqNo: '9999x' }, { targetQqNo: '99999', note: 'n'.repeat(121) }],
  },
  { method: 'POST', path: '/api/number-orders/:id/cancel', access: 'user', id: 'order', body: {} },
  { method: 'GET', path: '/api/push/vapid-public-key', access: 'public' },
  {
    method: 'POST',
    path: '/api/push/subscribe',
    access: 'party',
    body: pushSub('https://push.example.com/x'),
    bad: [
      null,
      pushSub('http://push.example.com/x'),
      pushSub('https://127.0.0.1/x'),
      pushSub('https://10.0.0.8/x'),
      pushSub('https://push.example.com/' + 'x'.repeat(2100)),
      pushSub('https://push.example.com/x', { p256dh: '%%%', auth: 'AAAAAAAAAAAAAAAAAAAAAA' }),
    ],
  },
  { method: 'POST', path: '/api/push/unsubscribe', access: 'party', body: { endpoint: 'https://push.example.com/x' }, bad: [{}, { endpoint: 5 }] },
  { method: 'POST', path: '/api/push/renew', access: 'public', bad: [{}, { oldEndpoint: 'https://push.example.com/x', oldAuth: '***', subscription: pushSub('https://push.example.com/y') }] },
  // The admin routes have their own sign-in; their refusals are in admin.test.ts.
  { method: 'POST', path: '/api/admin/login', access: 'public', bad: [{ username: 'admin' }] },
  { method: 'GET', path: '/api/admin/stats', access: 'admin' },
  { method: 'GET', path: '/api/admin/group-create-requests', access: 'admin' },
  { method: 'POST', path: '/api/admin/group-create-requests/:id/decide', access: 'admin' },
  { method: 'GET', path: '/api/admin/announcements', access: 'admin' },
  { method: 'POST', path: '/api/admin/announcements', access: 'admin' },
  { method: 'PATCH', path: '/api/admin/announcements/:id', access: 'admin' },
  { method: 'DELETE', path: '/api/admin/announcements/:id', access: 'admin' },
  { method: 'GET', path: '/api/admin/number-orders', access: 'admin' },
  { method: 'POST', path: '/api/admin/number-orders/:id/decide', access: 'admin' },
  { method: 'GET', path: '/api/admin/users', access: 'admin' },
  { method: 'GET', path: '/api/admin/users/:id', access: 'admin' },
  { method: 'DELETE', path: '/api/admin/users/:id', access: 'admin' },
  { method: 'GET', path: '/api/admin/users/:id/sessions', access: 'admin' },
  { method: 'POST', path: '/api/admin/users/:id/disable', access: 'admin' },
  { method: 'POST', path: '/api/admin/users/:id/password', access: 'admin' },
  { method: 'GET', path: '/api/admin/guests', access: 'admin' },
  { method: 'GET', path: '/api/admin/guests/:id/sessions', access: 'admin' },
  { method: 'GET', path: '/api/admin/sessions/:id/messages', access: 'admin' },
  { method: 'GET', path: '/api/admin/audit', access: 'admin' },
];

/** "METHOD /path" of every route the app serves under /api, read from its route tree. */
function apiRoutes(fastify: FastifyInstance): string[] {
  // Collects one entry per method, so a path served for GET and POST gives two.
  const out: string[] = [];
  // `stack[d]` holds the full path of the latest line read at depth d, which is the parent of the
  // next line at depth d + 1.
  const stack: string[] = [];
  // With `commonPrefix: false` the tree is not split at arbitrary shared letters. Each line still
  // holds just its own piece of the path, so the full path has to be put together from its
  // parents.
  for (const line of fastify.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the path piece, group 3 the methods if there are some.
    // "│   └── /messages (GET, HEAD)" gives "│   ", "/messages" and "GET, HEAD". Lines without a
    // branch mark, such as a trailing empty one, don't match and are skipped.
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    // Each level of the tree is indented by four characters, so a top line has depth 0 and the
    // example above depth 1.
    const depth = m[1].length / 4;
    const full = (depth > 0 ? stack[depth - 1] : '') + m[2];
    // Stored before the skip below, because a line without methods can still be the parent of
    // lines that have them.
    stack[depth] = full;
    // Drops the paths of deeper levels left from the previous branch, so they can't be taken for
    // parents in this one.
    stack.length = depth + 1;
    // No group 3 means that the line is just a branching point and not a route.
    if (!full.startsWith('/api') || !m[3]) continue;
    // Fastify adds HEAD beside GET by itself, and the table lists no HEAD rows, so counting them
    // would make the comparison fail.
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push(`${method} ${full}`);
  }
  // The tree's order is not the table's; both sides are sorted before they are compared.
  return out.sort();
}

/**
 * Real records of the first test app, filled in by `beforeAll`. The first five fields carry the
 * names of `IdKind`, which lets `urlOf` index by `route.id`; `token` is the invitation code for
 * ":token" paths.
 */
interface Ids {
  session: string;
  group: string;
  entry: string;
  block: string;
  order: string;
  token: string;
}

/**
 * A placeholder with no known value becomes "x": with only `session` given, the order route turns
 * into /api/number-orders/x/cancel. The names ":memberId" and ":requestId" are not replaced and go
 * out literally. Passing `undefined` as `query` picks the route's own, which `send` relies on.
 */
function urlOf(route: Route, ids: Partial<Ids>, query = route.query ?? ''): string {
  return route.path.replace(':id', route.id ? (ids[route.id] ?? 'x') : 'x').replace(':token', ids.token ?? 'x') + query;
}

/**
 * `bodyOrQuery` stands in for the route's own body, or for its query string on GET. Only
 * `undefined` means "use the route's own"; `null` is a value to send, and some `bad` lists contain
 * it.
 */
function send(t: TestApp, route: Route, ids: Partial<Ids>, token: string | undefined, bodyOrQuery?: unknown) {
  // `undefined` is passed on as it is, so that the default in `urlOf` applies. String(undefined)
  // would put the word "undefined" at the end of the URL.
  if (route.method === 'GET') return api(t, 'GET', urlOf(route, ids, bodyOrQuery === undefined ? undefined : String(bodyOrQuery)), { token });
  return api(t, route.method, urlOf(route, ids), { token, body: bodyOrQuery === undefined ? route.body : bodyOrQuery });
}

/** Everything a party can read about itself, to show that a refusal changed nothing. */
async function snapshot(t: TestApp, token: string): Promise<unknown[]> {
  // The order matters: the list of conversations is read back below as `seen[1]`, so
  // "/api/sessions" must stay second.
  const paths = ['/api/me', '/api/sessions', '/api/friends', '/api/blocks', '/api/invites/success', '/api/me/group-privacy', '/api/number-orders/mine'];
  // Promise.all keeps the order of `paths`, whichever answer arrives first.
  const seen = await Promise.all(paths.map((p) => api(t, 'GET', p, { token })));
  // An answer without a list counts as no conversations, so the snapshot still completes.
  const sessions: { id: string }[] = seen[1].body.sessions ?? [];
  // The histories are read as well, since a cleared or added message might not show in the list of
  // conversations.
  const histories = await Promise.all(sessions.map((s) => api(t, 'GET', `/api/sessions/${s.id}/messages`, { token })));
  // The status is kept beside the body. A guest is refused on the paths meant for registered
  // users, and those refusals simply compare equal before and after.
  return [...seen, ...histories].map((r) => [r.status, r.body]);
}

// All tests here share one app and one set of records, which works because each of them expects
// nothing to change. The variables below are filled in `beforeAll`, after the `it.each` tables
// were built, so a table may refer to them only through a function.
describe('HTTP routes', () => {
  let t: TestApp;
  let a: Registered;
  let b: Registered;
  let outsider: Registered;
  let guest: Guest;
  let ids: Ids;
  let endedToken: string;

  // Sets up `a` as the party whose records the sweeps aim at, `b` as the friend who shares the
  // conversation and the group, `outsider` with no part in them, and a guest of `a`. The
  // friendship and the block must exist before their ids are read into `ids`.
  beforeAll(async () => {
    t = await startApp();
    a = await register(t, 'owner');
    b = await register(t, 'friend');
    outsider = await register(t, 'outsider');
    const blocked = await register(t, 'blocked');
    const session = await befriend(t, a, b);
    // Gives the history something to lose; with an empty one, a wrongly accepted "clear-mine"
    // would leave the snapshots equal.
    await storeMessage(t.app.store, { sessionId: session, sender: b.party, senderName: 'friend', msgType: 'text', text: '在吗' });
    await blockParty(t.app.store.db, a.party, blocked.party);
    guest = await guestOf(t, a);
    const group = await createGroupSession(t.app.store.db, { title: '老同学', owner: a.party, members: [{ party: b.party }] });
    // `blocks[0]` is the block made just above, the only one `a` has. The order is placed through
    // the API, so `a` has one order on record in its snapshots.
    ids = {
      session,
      group,
      entry: (await friendEntry(t, a, b.user.id)).id,
      block: (await api(t, 'GET', '/api/blocks', { token: a.token })).body.blocks[0].id,
      order: (await api(t, 'POST', '/api/number-orders', { token: a.token, body: { targetQqNo: '77777' } })).body.order.id,
      token: await inviteCode(t, a),
    };
    // A second sign-in, so that the sign-out below ends this token and leaves `a.token` working
    // for the snapshots.
    const login = await api(t, 'POST', '/api/login', { body: { username: a.username, password: a.password } });
    endedToken = login.body.token;
    await api(t, 'POST', '/api/logout', { token: endedToken, body: {} });
  });
  afterAll(async () => {
    await t.close();
  });

  // Equal sorted lists mean that a route without a row, a row without a route and a row entered
  // twice all fail here. This is what makes the other sweeps complete.
  it('the table names every /api route the app serves', () => {
    expect(apiRoutes(t.app.fastify)).toEqual(ROUTES.map((r) => `${r.method} ${r.path}`).sort());
  });

  // Public routes need no token, and admin routes have a sign-in of their own, so neither belongs
  // in the 401 sweep.
  const signedIn = ROUTES.filter((r) => r.access === 'party' || r.access === 'user');
  // Functions and not plain values, because `endedToken` is still unset while the table of cases
  // is built.
  const tokens: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    ['a token ended by signing out', () => endedToken],
  ];
  // Three cases for each signed-in route. The two "%s" take the route's name and the token's
  // label; the route and the token function after them don't appear in the title.
  it.each(signedIn.flatMap((r) => tokens.map(([label, token]) => [`${r.method} ${r.path}`, label, r, token] as const)))(
    '%s answers 401 "未登录" to %s, before looking at the body',
    async (_name, _label, route, token) => {
      // Read with the owner's live token, not the one under test, since the ids in the request are
      // those of the owner's records.
      const before = await snapshot(t, a.token);
      // Where the route has bad input, the first piece is sent. A 401 instead of a 400 then shows
      // that the token was checked first. Without bad input, the route's normal body or query goes
      // out.
      const res = await send(t, route, ids, token(), route.bad?.[0]);
      expect(res).toMatchObject({ status: 401, body: { error: '未登录' } });
      expect(await snapshot(t, a.token)).toEqual(before);
    },
  );

  // Conversations and groups answer 403 for no access. The other three answer 404 with a text
  // saying that there is no such thing, the same words that would fit an id nobody has.
  const REFUSED: Record<IdKind, [number, string]> = {
    session: [403, '无权访问该会话'],
    entry: [404, '好友不存在'],
    block: [404, '黑名单中没有该用户'],
    group: [403, '你不是该群成员'],
    order: [404, '申请不存在'],
  };
  it.each(ROUTES.filter((r) => r.id).map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s refuses another party's record and changes nothing for its owners",
    async (_name, route) => {
      // Both sides are compared, because `b` shares the conversation, the friendship and the group
      // and could lose something that `a` still sees.
      const before = [await snapshot(t, a.token), await snapshot(t, b.token)];
      // The filter above let through only routes with an `id`, so the assertion holds.
      const [status, error] = REFUSED[route.id!];
      // The outsider is properly signed in and sends the route's well-formed body with real ids,
      // which leaves ownership as the reason for the refusal.
      expect(await send(t, route, ids, outsider.token)).toMatchObject({ status, body: { error } });
      expect([await snapshot(t, a.token), await snapshot(t, b.token)]).toEqual(before);
    },
  );

  it.each(ROUTES.filter((r) => r.access === 'user').map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s is for registered users: a guest gets 403',
    async (_name, route) => {
      const before = await snapshot(t, guest.token);
      // The guest's own conversation is used where the route takes one, so that muting it is
      // refused for being a guest and not for lack of access. Other ids become "x".
      const res = await send(t, route, { session: guest.sessionId }, guest.token);
      expect(res.status).toBe(403);
      expect(res.body.error).toMatch(CHINESE);
      expect(await snapshot(t, guest.token)).toEqual(before);
    },
  );

  // One case per bad input; a route without `bad` adds none. The JSON text is there for the title,
  // while the raw value is what gets sent.
  it.each(ROUTES.flatMap((r) => (r.bad ?? []).map((bad) => [`${r.method} ${r.path}`, JSON.stringify(bad), r, bad] as const)))(
    '%s refuses %s with 400 and a Chinese error',
    async (_name, _shown, route, bad) => {
      const before = [await snapshot(t, a.token), await snapshot(t, b.token)];
      // Signed in as `a`, who owns the records in `ids`, so the input is what gets refused. Had
      // the outsider sent it, a 403 or 404 could come first.
      const res = await send(t, route, ids, route.access === 'public' ? undefined : a.token, bad);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(CHINESE);
      expect([await snapshot(t, a.token), await snapshot(t, b.token)]).toEqual(before);
    },
  );
});

// Uses an app of its own. `a` belongs to the `own` conversation, while `foreign` is between two
// other users. The one `socket` serves all the cases in turn, so a channel closed by one of them
// would break those after it.
describe('realtime events', () => {
  let t: TestApp;
  let a: Registered;
  let socket: Socket;
  let own: { session: string; message: string };
  let foreign: { session: string; message: string };

  beforeAll(async () => {
    t = await startApp();
    a = await register(t, 'me');
    const b = await register(t, 'peer');
    const [c, d] = [await register(t, 'c'), await register(t, 'd')];
    // The message id starts empty because a message can only be sent once its conversation exists;
    // it is filled in two lines below.
    own = { session: await directSession(t, a, b), message: '' };
    foreign = { session: await directSession(t, c, d), message: '' };
    // Sent by the peer over its own connection, so `socket` plays no part in the setup.
    own.message = (await emitAck(await connect(t, b.token), 'message:send', { sessionId: own.session, text: 'mine' })).message.id;
    foreign.message = (await emitAck(await connect(t, c.token), 'message:send', { sessionId: foreign.session, text: 'theirs' })).message.id;
    socket = await connect(t, a.token);
  });
  afterAll(async () => {
    await t.close();
  });

  // Called inside the test with the app and user as arguments, since neither exists yet when the
  // table is built.
  const tokens: [string, (t: TestApp, u: Registered) => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an unknown token', async () => 'not-a-token'],
    [
      'a token ended by signing out',
      async (t, u) => {
        // A fresh sign-in is ended here; ending `a.token` would cut off the shared `socket`.
        const token = (await api(t, 'POST', '/api/login', { body: { username: u.username, password: u.password } })).body.token;
        await api(t, 'POST', '/api/logout', { token, body: {} });
        return token;
      },
    ],
  ];
  it.each(tokens)('refuses the handshake with %s', async (_label, token) => {
    await expect(connect(t, await token(t, a))).rejects.toThrow('未登录');
  });

  // Both channels belong to the same user but hold different tokens, so this tells closing by
  // token from closing by user.
  it('closes a live channel when its token ends by signing out, and only that one', async () => {
    const token = (await api(t, 'POST', '/api/login', { body: { username: a.username, password: a.password } })).body.token;
    const doomed = await connect(t, token);
    // Listens before signing out, otherwise the disconnect could happen before anyone waits for
    // it. If the channel stays open, the wait below runs into the test's timeout.
    const closed = new Promise((resolve) => doomed.once('disconnect', resolve));
    await api(t, 'POST', '/api/logout', { token, body: {} });
    await closed;
    expect(socket.connected).toBe(true);
  });

  // Payloads of the wrong shape that are sent to every event named in the first three rows of
  // `cases`. The last one has the right field names with a wrong type in each, so it gets past a
  // check that merely asks for an object.
  const junk: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['a number', 7],
    ['a huge text', 'x'.repeat(200_000)],
    ['a list', ['s']],
    ['a record for an id', { sessionId: { id: 's' }, messageId: ['m'], since: {}, text: ['hi'] }],
  ];
  // Event, label, payload and expected outcome. 'refused' accepts any Chinese error, 'ok' wants
  // success, 'quiet' expects no answer, and any other string is the exact error text. The payload
  // is a function because `own` and `foreign` are filled in later.
  type Case = [string, string, () => unknown, 'refused' | 'ok' | 'quiet' | string];
  // Eight events times six junk payloads are refused, two times six succeed and two times six stay
  // quiet; with the five rows about foreign records that makes 77 cases.
  const cases: Case[] = [
    ...['message:send', 'message:delete', 'sync:pull', 'call:invite', 'call:accept', 'call:reject', 'call:hangup', 'call:signal'].flatMap((event) => junk.map(([label, p]): Case => [event, label, () => p, 'refused'])),
    ...['keepalive', 'presence:query'].flatMap((event) => junk.map(([label, p]): Case => [event, label, () => p, 'ok'])),
    ...['session:join', 'visibility'].flatMap((event) => junk.map(([label, p]): Case => [event, label, () => p, 'quiet'])),
    ['message:send', "another party's Session", () => ({ sessionId: foreign.session, text: 'let me in' }), '无权访问该会话'],
    ['message:delete', "another party's Session", () => ({ sessionId: foreign.session, messageId: foreign.message }), '无权访问该会话'],
    ['message:delete', "another Session's Message under the party's own Session", () => ({ sessionId: own.session, messageId: foreign.message }), '消息不存在'],
    ['sync:pull', "another party's Session", () => ({ sessionId: foreign.session, since: 0 }), '无权访问该会话'],
    ['session:join', "another party's Session", () => foreign.session, 'quiet'],
  ];

  it.each(cases)('%s with %s changes nothing and keeps the channel', async (event, _label, payload, expected) => {
    // Without an acknowledgement asked for, then with one.
    socket.emit(event, payload());
    // These events are not asked for an acknowledgement, so the test waits for the socket to
    // settle before it looks at the results.
    if (expected === 'quiet') {
      await settle(socket);
    } else {
      const ack = await emitAck(socket, event, payload());
      if (expected === 'ok') expect(ack.ok).toBe(true);
      else {
        expect(ack.ok).toBe(false);
        // Anchored at both ends, so a longer message containing the text fails. The text is used
        // as a pattern, so one with special characters would have to be escaped.
        expect(ack.error).toMatch(expected === 'refused' ? CHINESE : new RegExp(`^${expected}$`));
      }
    }
    // Read straight from the database, across all conversations, so a message stored or deleted
    // anywhere shows up.
    const stored = await t.app.store.db.selectFrom('messages').select(['id', 'session_id']).orderBy('id').execute();
    expect(stored.map((m) => m.id).sort()).toEqual([own.message, foreign.message].sort());
    // The room of the foreign conversation must be empty. This is how a refused 'session:join' is
    // noticed, as it gives no answer.
    expect(await t.app.io.in(`session:${foreign.session}`).fetchSockets()).toEqual([]);
    expect(socket.connected).toBe(true);
    // An open connection alone doesn't prove that the server still handles its events, so one more
    // is sent and answered.
    expect(await emitAck(socket, 'keepalive', {})).toEqual({ ok: true });
  });

  it("answers an unexpected failure with a server error and writes it to the app's log, never the console", async () => {
    const failure = new Error('disk gone');
    // Rejects the next call only; later calls reach the real method again.
    const viewOf = vi.spyOn(t.app.presence, 'viewOf').mockRejectedValueOnce(failure);
    const logged = vi.spyOn(t.app.fastify.log, 'warn');
    const consoleWarn = vi.spyOn(console, 'warn');
    try {
      expect(await emitAck(socket, 'presence:query', {})).toEqual({ ok: false, error: '服务器错误' });
      // The log gets the error object itself, while the client above sees a general text without
      // "disk gone".
      expect(logged).toHaveBeenCalledWith({ err: failure }, expect.stringContaining('[presence]'));
      expect(consoleWarn).not.toHaveBeenCalled();
      expect(await emitAck(socket, 'keepalive', {})).toEqual({ ok: true });
    } finally {
      // Restored even when an expectation fails, so that the spies don't leak into other tests.
      viewOf.mockRestore();
      logged.mockRestore();
      consoleWarn.mockRestore();
    }
  });
});
