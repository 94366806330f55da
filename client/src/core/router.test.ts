/*
 * Drives the real router with a stubbed fetch, screens that print their route and hooks that
 * record their calls. A test sets a fragment, fills the shared state, awaits runRouter or logout,
 * then checks the fragment, the state, the painted text or the order of calls. State and hooks are
 * single objects shared by all tests, so both are reset beforehand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { hooks } from './hooks';
import { registerScreen } from './render';
import { logout, navigate, parseRoute, redirectInvitePath, runRouter } from './router';
import { state } from './state';
import { closeConversation } from '../data/conversations';

describe('parseRoute', () => {
  // The path is not decoded but the query is, so the token stays "AB%20C" while "a%20b" becomes "a
  // b". A second question mark ends the query: "a=1?b=2" gives only a. The path's token is written
  // after the query's parameters and therefore beats "token=zzz". Empty path pieces are dropped,
  // which is why "//app//" still matches.
  it.each([
    ['', '/', {}],
    ['#', '/', {}],
    ['#/', '/', {}],
    ['#/login', '/login', {}],
    ['#register', '/register', {}],
    ['#/app?session=42', '/app', { session: '42' }],
    ['#/app?session=1&session=2', '/app', { session: '2' }],
    ['#/app?a=1?b=2', '/app', { a: '1' }],
    ['#/app?q=a%20b', '/app', { q: 'a b' }],
    ['#/i', '/', {}],
    ['#/i/', '/', {}],
    ['#/i/abc/extra', '/i', { token: 'abc' }],
    ['#/i/AB%20C', '/i', { token: 'AB%20C' }],
    ['#/i/abc?token=zzz&x=1', '/i', { token: 'abc', x: '1' }],
    ['#//app//', '/app', {}],
    ['#/admin', '/admin', {}],
    ['#/admin/login', '/admin/login', {}],
    ['#/admin/anything', '/admin', {}],
    ['#/elsewhere', '/', {}],
    ['#/APP', '/', {}],
  ])('%j → %s %j', (hash, route, params) => {
    expect(parseRoute(hash)).toEqual({ route, params });
  });
});

const shown = () => document.getElementById('app')?.textContent ?? '';

beforeAll(() => {
  // Each screen prints its own route, so the text in #app tells which one was painted last.
  for (const r of ['/', '/login', '/register', '/app', '/i', '/admin/login', '/admin']) registerScreen(r, () => html`screen ${r}`);
});

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // The router calls its hooks optionally, so with none set those steps are skipped and the chat
  // counts as loaded. A test installs just the hooks it wants to observe.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  // Only the listed fields are reset; others, such as route, carry over from the previous test.
  Object.assign(state, { auth: null, adminAuth: null, error: '', sessions: [], activeSessionId: null, pendingOpenSessionId: null, socket: null, params: {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function at(hash: string) {
  // replaceState fires no hashchange and adds no history entry, so setting the fragment neither
  // starts the router nor disturbs the length comparisons.
  history.replaceState(null, '', `/${hash}`);
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('navigate', () => {
  it('with replace rewrites the current entry and runs the router at once', async () => {
    at('#/login');
    const before = history.length;
    navigate('register', { replace: true });
    expect(location.hash).toBe('#/register');
    expect(history.length).toBe(before);
    // Readable without an await: navigate calls the router itself after replacing the entry, and
    // the router stores the route before its first wait.
    expect(state.route).toBe('/register');
  });

  it('to the fragment already shown changes nothing', () => {
    at('#/login');
    const before = history.length;
    navigate('/login');
    expect(location.hash).toBe('#/login');
    expect(history.length).toBe(before);
  });
});

// A guest is moved on only from "/", because login and register stay open to guests who want an
// account. A registered user is moved on from all three.
describe('runRouter guards', () => {
  it.each([
    ['user', '#/', '#/app'],
    ['user', '#/login', '#/app'],
    ['user', '#/register', '#/app'],
    ['guest', '#/', '#/app'],
    ['guest', '#/login', '#/login'],
    ['guest', '#/register', '#/register'],
    ['none', '#/register', '#/register'],
    ['none', '#/i/abc', '#/i/abc'],
    ['user', '#/i/abc', '#/i/abc'],
  ])('%s at %s ends at %s', async (who, hash, end) => {
    if (who !== 'none') state.auth = { token: 't', type: who };
    // The computed key puts the record under "user" or "guest", the field that the boot reads for
    // that type.
    fetchMock.mockResolvedValue(json(200, { type: who, [who]: { id: '1' } }));
    at(hash);
    // After a redirect this resolves before the boot of "/app" is over, since navigate does not
    // wait for the nested run. The fragment and route are already set by then.
    await runRouter();
    expect(location.hash).toBe(end);
    expect(state.route).toBe(parseRoute(end).route);
  });

  it('a registered user at #/login lands on #/app without a history entry', async () => {
    state.auth = { token: 't', type: 'user' };
    fetchMock.mockResolvedValue(json(200, { type: 'user', user: { id: '1' } }));
    at('#/login');
    const before = history.length;
    await runRouter();
    expect(location.hash).toBe('#/app');
    expect(history.length).toBe(before);
  });

  it('clears the error on every run', async () => {
    state.error = 'old';
    at('#/login');
    await runRouter();
    expect(state.error).toBe('');
    expect(shown()).toBe('screen /login');
  });

  it('#/app without a token goes to #/login', async () => {
    at('#/app');
    await runRouter();
    expect(location.hash).toBe('#/login');
    // The token check comes before the boot, so the server is not asked on behalf of nobody.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('admin routes follow the admin token and the console boot', async () => {
    at('#/admin');
    await runRouter();
    expect(location.hash).toBe('#/admin/login');

    state.adminAuth = { token: 'adm' };
    at('#/admin/login');
    await runRouter();
    expect(location.hash).toBe('#/admin');

    // A failed console boot clears the admin sign-in: back to its sign-in form.
    hooks.ensureAdminBoot = async () => {
      state.adminAuth = null;
    };
    at('#/admin');
    await runRouter();
    expect(location.hash).toBe('#/admin/login');

    state.adminAuth = { token: 'adm' };
    hooks.ensureAdminBoot = async () => {};
    at('#/admin');
    // Emptied so that the text checked below can only come from this run.
    document.getElementById('app')!.innerHTML = '';
    await runRouter();
    expect(shown()).toBe('screen /admin');
  });
});

describe('main boot', () => {
  // Installs recording hooks and returns their shared log, so one comparison checks both which
  // steps ran and in what order. The connect hook leaves state.socket alone.
  function fakeFeatures() {
    const calls: string[] = [];
    hooks.connectRealtime = () => calls.push('connect');
    hooks.loadSessions = async (o) => void calls.push(`sessions ${o?.silent}`);
    hooks.loadFriends = async () => void calls.push('friends');
    hooks.loadSuccessInvites = async () => void calls.push('invites');
    hooks.loadBlocks = async () => void calls.push('blocks');
    hooks.openSession = async (id) => void calls.push(`open ${id}`);
    return calls;
  }

  it('completes the sign-in from /me, loads the lists and opens the pending Session', async () => {
    const calls = fakeFeatures();
    // Starts with token and type only; the user record has to come from the answer to /me.
    state.auth = { token: 'tok', type: 'user' };
    fetchMock.mockResolvedValue(json(200, { type: 'user', user: { id: 'u1', displayName: 'A' }, presence: { 'user:2': true } }));
    at('#/app?session=42');
    await runRouter();
    expect(state.auth).toEqual({ token: 'tok', type: 'user', user: { id: 'u1', displayName: 'A' } });
    expect(JSON.parse(localStorage.getItem('parlo-auth')!).user.id).toBe('u1');
    expect(state.presence).toEqual({ 'user:2': true });
    // The channel comes first, then the lists one after another, and the Session last, once the
    // lists are there. The id 42 travels from the fragment's parameter through
    // pendingOpenSessionId, which is emptied before the Session is opened.
    expect(calls).toEqual(['connect', 'sessions true', 'friends', 'invites', 'blocks', 'open 42']);
    expect(state.pendingOpenSessionId).toBeNull();
  });

  it('does not open a second channel, and a guest opens the first Session', async () => {
    const calls = fakeFeatures();
    // The boot only tests whether a socket is present, so an empty object is enough to suppress
    // the connect.
    state.socket = {} as never;
    state.auth = { token: 'g', type: 'guest' };
    // Replaces the recording hook, which is why no "sessions" entry appears in the log. With no
    // Session pending or active, a guest gets the first of the two.
    hooks.loadSessions = async () => {
      state.sessions = [{ id: 's1' }, { id: 's2' }];
    };
    fetchMock.mockResolvedValue(json(200, { type: 'guest', guest: { id: 'g1' } }));
    at('#/app');
    await runRouter();
    expect(state.auth).toEqual({ token: 'g', type: 'guest', guest: { id: 'g1' } });
    expect(calls).toEqual(['friends', 'invites', 'blocks', 'open s1']);
  });

  // Each row meets a different condition: the status alone, the Chinese text despite a 403, and
  // the "http 401" pattern, which ignores case, despite a 400.
  it.each([
    ['a 401', json(401, { error: '未登录' })],
    ['a text saying 未登录', json(403, { error: '未登录或登录已过期' })],
    ['HTTP 401 in any case', json(400, { error: 'http 401 upstream' })],
  ])('%s signs out and lands on #/login', async (_n, res) => {
    state.auth = { token: 'stale', type: 'user' };
    // Stored as well, so the test can see that the sign-out also removes the saved copy.
    localStorage.setItem('parlo-auth', JSON.stringify(state.auth));
    fetchMock.mockResolvedValue(res);
    at('#/app');
    await runRouter();
    expect(state.auth).toBeNull();
    expect(localStorage.getItem('parlo-auth')).toBeNull();
    expect(location.hash).toBe('#/login');
  });

  it('another failure keeps the sign-in and shows the message, else 加载失败', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.auth = { token: 't', type: 'user' };
    fetchMock.mockResolvedValue(json(500, { error: '服务器忙' }));
    at('#/app');
    await runRouter();
    expect(state.error).toBe('服务器忙');
    expect(state.auth?.token).toBe('t');
    expect(location.hash).toBe('#/app');
    expect(warn).toHaveBeenCalledWith('app-boot', expect.anything());

    // An empty message is falsy, so the boot falls back to its own text.
    hooks.loadSessions = async () => {
      throw new Error('');
    };
    // A new Response is needed because a body can be read only once. Reusing a consumed one would
    // fail inside request and show the network text instead.
    fetchMock.mockResolvedValue(json(200, { type: 'user', user: {} }));
    await runRouter();
    expect(state.error).toBe('加载失败');
    warn.mockRestore();
  });

  it('#/app and #/i wait for the chat before booting; a failed fetch boots nothing; a route left meanwhile is not booted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls = fakeFeatures();
    state.auth = { token: 'tok', type: 'user' };
    fetchMock.mockResolvedValue(json(200, { type: 'user', user: { id: 'u1' } }));
    let arrive!: () => void;
    let fail!: (e: Error) => void;
    // Hands the promise's two ends to the test, which then decides when the chat arrives or fails.
    hooks.loadChatApp = () => new Promise<void>((ok, no) => ((arrive = ok), (fail = no)));

    at('#/app');
    const boot = runRouter();
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    expect(fetchMock).not.toHaveBeenCalled();
    fail(new Error('chunk'));
    await boot;
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('app-boot', expect.anything());

    const again = runRouter();
    // The router calls the hook before its first wait, so arrive already belongs to this second
    // run and not to the failed one.
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'));
    arrive();
    await again;
    expect(calls).toEqual(['connect', 'sessions true', 'friends', 'invites', 'blocks']);

    // Signed out and on the welcome screen while the chunk was on its way.
    calls.length = 0;
    fetchMock.mockClear();
    // Cleared so that the wait below proves this run asked for the chat itself.
    (arrive as unknown) = undefined;
    const late = runRouter();
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'));
    // Imitates leaving during the wait. The router compares the route again once the chat is in
    // and gives up when it differs, before asking /me.
    state.route = '/';
    arrive();
    await late;
    expect(fetchMock).not.toHaveBeenCalled();
    expect(calls).toEqual([]);

    // The landing route needs no sign-in but still waits for the chat, so its screen must not be
    // painted before arrive is called.
    state.auth = null;
    at('#/i/code');
    (arrive as unknown) = undefined;
    const landing = runRouter();
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'));
    expect(shown()).not.toBe('screen /i');
    arrive();
    await landing;
    expect(shown()).toBe('screen /i');
    warn.mockRestore();
  });

  it('an answer that arrives after a sign-out does not sign the party back in', async () => {
    state.auth = { token: 't', type: 'user' };
    let answer!: (r: Response) => void;
    // Only /me is held back; the logout request is answered at once, so the sign-out can finish
    // while the boot is still waiting.
    fetchMock.mockImplementation((url: string) => (url === '/api/me' ? new Promise<Response>((r) => (answer = r)) : Promise.resolve(json(200, {}))));
    at('#/app');
    const boot = runRouter();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await logout();
    // The boot remembers the token it started with. It now finds no sign-in in the state and
    // returns before saving anything.
    answer(json(200, { type: 'user', user: { id: 'u1' } }));
    await boot;
    expect(state.auth).toBeNull();
    expect(localStorage.getItem('parlo-auth')).toBeNull();
  });
});

describe('logout', () => {
  it('hangs up the call first, tells the server, stops the timers, closes the channel, drops the unsent messages, resets and goes to #/', async () => {
    // Hooks and fetch write to one list, so the position of the server request among the local
    // steps is checked too.
    const order: string[] = [];
    hooks.endCall = () => order.push('call');
    hooks.discardOutbox = async (party) => order.push(`outbox ${party}`);
    hooks.stopKeepalive = () => order.push('keepalive');
    hooks.stopSyncTimer = () => order.push('sync');
    // Clears the socket as part of closing; the router looks at state.socket afterwards and,
    // finding null, has nothing left to disconnect.
    hooks.closeRealtime = () => {
      order.push('close');
      state.socket = null;
    };
    // The real function is used because logout does not empty the active Session and its messages
    // in its own body; the expectations on them depend on this hook.
    hooks.closeConversation = closeConversation;
    state.auth = { token: 't', type: 'user', user: { id: 'u1' } };
    Object.assign(state, { sessions: [{ id: 's' }], activeSessionId: 's', messages: [{ id: 'm' }], panel: 'settings', connStatus: 'online', presence: { a: true }, draft: 'kept' });
    // The request fails, yet every later step must still run: signing out has to work offline.
    fetchMock.mockImplementation(async () => {
      order.push('request');
      throw new TypeError('offline');
    });
    at('#/app');
    await logout();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/logout');
    // A partial match, because the options also carry headers and an abort signal.
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{}' });
    // The second hang-up catches a call that rang while the server was asked.
    expect(order).toEqual(['call', 'request', 'keepalive', 'sync', 'close', 'call', 'outbox user:u1']);
    // The draft is included to show that the reset is selective and leaves fields it does not
    // name.
    expect(state).toMatchObject({ auth: null, sessions: [], activeSessionId: null, messages: [], panel: 'chat', connStatus: 'offline', presence: {}, draft: 'kept' });
    expect(location.hash).toBe('#/');
  });
});

describe('redirectInvitePath', () => {
  // A readable code is decoded and encoded again, so "AB%20C" comes out unchanged. "%E0%A4%A" is
  // cut short and cannot be decoded, so it is passed on raw. The rows whose fragment already holds
  // the code give null, which keeps the page from replacing itself over and over. "/i/a/b" has a
  // segment too many and "/install" lacks the slash after "i".
  it.each([
    ['/invite/AB%20C', '', '/#/i/AB%20C'],
    ['/i/xyz/', '', '/#/i/xyz'],
    ['/i/xyz', '#/i/xyz', null],
    ['/i/%E0%A4%A', '', '/#/i/%E0%A4%A'],
    ['/i/%E0%A4%A', '#/i/%E0%A4%A', null],
    ['/i/a/b', '', null],
    ['/i/', '', null],
    ['/', '', null],
    ['/install', '', null],
  ])('%s %s → %s', (pathname, hash, target) => {
    const replace = vi.fn();
    // A plain object with the three members the function reads stands in for the location, so
    // replace is recorded instead of loading a page.
    vi.stubGlobal('location', { pathname, hash, replace });
    expect(redirectInvitePath()).toBe(target !== null);
    if (target) expect(replace).toHaveBeenCalledWith(target);
    else expect(replace).not.toHaveBeenCalled();
  });
});
