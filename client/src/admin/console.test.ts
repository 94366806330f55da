/*
 * Runs the admin console against a fake server and a small host. createAdminConsole gets its
 * state, render, navigation and toast functions from beforeEach, which record what was asked of
 * them. A test lists its answers by path with serve, sets the starting view in the shared state,
 * paints, and operates the controls. It then waits for a render or a toast, as the handlers finish
 * after their requests, and compares the page, the state and the requests sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type AppState } from '../core/state';
import { createAdminConsole, type AdminConsole } from './console';

/**
 * These are assigned afresh in beforeEach. The helpers read them at call time, so they work on the
 * current test's mock and console.
 */
let fetchMock: ReturnType<typeof vi.fn>;
let toasts: string[];
let routes: string[];
let renders: number;
let admin: AdminConsole;

/** Answers by path: a value is the JSON body, a number a refusal with that status, an Error a network failure. */
function serve(table: Record<string, unknown>): void {
  fetchMock.mockImplementation(async (url: string) => {
    // Removes the API prefix, so the tables name paths as "/admin/stats" while sent() still
    // reports the full URL.
    const path = String(url).replace(/^\/api/, '');
    // Matches the whole path or the path followed by a query. Thus "/admin/users" answers
    // "/admin/users?q=" but not "/admin/users/u1", and the order of the entries does not matter.
    const hit = Object.entries(table).find(([p]) => path === p || path.startsWith(p + '?'));
    // A path absent from the table is refused, so an unexpected request does not pass for a
    // success.
    if (!hit) return new Response(JSON.stringify({ error: '未知' }), { status: 404 });
    const v = hit[1];
    // Throwing inside the async mock rejects the promise, as fetch does when the network fails. A
    // refusal with a status still resolves to a Response.
    if (v instanceof Error) throw v;
    if (typeof v === 'number') return new Response(JSON.stringify({ error: '拒绝了' }), { status: v });
    return new Response(JSON.stringify(v), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
}

/**
 * Lists each request as URL, method and parsed body. A request without a method counts as GET, and
 * one without a body gives undefined.
 */
const sent = () => fetchMock.mock.calls.map(([url, init]) => [String(url), init?.method ?? 'GET', init?.body ? JSON.parse(String(init.body)) : undefined]);

/**
 * Draws and then binds, in that order, because assigning innerHTML replaces the elements and their
 * listeners.
 */
function paint(): void {
  document.getElementById('app')!.innerHTML = admin.renderAdminApp().toString();
  admin.bindAdminEvents();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  toasts = [];
  routes = [];
  renders = 0;
  // The same sign-in goes into storage and state, so a test can check that a failed boot clears
  // both.
  const record = { token: 'adm', user: { displayName: '管理员' } };
  localStorage.setItem('parlo-admin-auth', JSON.stringify(record));
  // Puts every admin field back to "not loaded", since state is one object shared by all tests.
  // The satisfies check catches a misspelt field, which Object.assign alone would accept.
  Object.assign(state, {
    adminAuth: record,
    adminView: 'overview',
    adminStats: null,
    adminUsers: null,
    adminGuests: null,
    adminOrders: null,
    adminSelected: null,
    adminSessions: [],
    adminMessages: null,
    adminSessionId: null,
    adminUserQ: '',
    adminGuestQ: '',
    adminOrderStatus: 'pending',
    adminGroupCreates: undefined,
    adminGroupCreateStatus: undefined,
    adminAnnouncements: undefined,
  } satisfies Partial<AppState>);
  admin = createAdminConsole({
    // The console works on the real state object and its changes are merged into it, so the tests
    // can set and read state directly.
    getState: () => state,
    setState: (f) => void Object.assign(state, f),
    // Counts and then repaints, so after a wait on renders the page already shows the new state.
    // Direct calls to paint() are not counted.
    render: () => {
      renders++;
      paint();
    },
    navigate: (r) => void routes.push(r),
    toast: (t) => void toasts.push(t),
  });
});

describe('the admin boot', () => {
  it('shows "—" for a count the server did not send and 0 as 0', async () => {
    // The answer leaves out the count of group requests. That tile has to show "—", while the zero
    // guests stay "0", so a falsy test would not do.
    serve({ '/admin/stats': { users: 3, guests: 0, sessions: 2, messages: 9, pendingOrders: 1 } });
    await admin.ensureAdminBoot();
    // Painted by hand, so the tiles reflect the loaded state whether or not the boot asked for a
    // render.
    paint();
    const tiles = [...document.querySelectorAll('.adm-tile')].map((t) => [t.querySelector('.adm-tile-label')!.textContent, t.querySelector('.adm-tile-num')!.textContent]);
    expect(tiles).toEqual([
      ['注册用户', '3'],
      ['游客', '0'],
      ['会话', '2'],
      ['消息', '9'],
      ['待审号码', '1'],
      ['待审建群', '—'],
    ]);
  });

  // A refusal carries the server's own words, which are shown. A network failure has none, so the
  // console's fallback text appears; both end the sign-in.
  it.each([
    ['a 401', 401, '拒绝了'],
    ['a network failure', new TypeError('Failed to fetch'), '管理员登录已失效'],
  ])('%s clears the stored admin sign-in and goes to the sign-in', async (_label, answer, text) => {
    serve({ '/admin/stats': answer });
    await admin.ensureAdminBoot();
    expect(state.adminAuth).toBeNull();
    expect(localStorage.getItem('parlo-admin-auth')).toBeNull();
    expect(toasts).toEqual([text]);
    expect(routes).toEqual(['/admin/login']);
  });

  it('loads the current view’s list only when it is not loaded yet, with an empty search', async () => {
    // An empty list still counts as loaded: the second boot asks for the statistics alone. The old
    // search text stays out of the request, which is sent with an empty q.
    serve({ '/admin/stats': {}, '/admin/users': { users: [] } });
    state.adminView = 'users';
    state.adminUserQ = '旧的';
    await admin.ensureAdminBoot();
    expect(sent().map((s) => s[0])).toEqual(['/api/admin/stats', '/api/admin/users?q=']);
    fetchMock.mockClear();
    await admin.ensureAdminBoot();
    expect(sent().map((s) => s[0])).toEqual(['/api/admin/stats']);
  });
});

describe('users and their conversations', () => {
  it('marks status and actions by the user’s flags and encodes the search', async () => {
    serve({
      '/admin/users': {
        users: [
          { id: 'u1', qqNo: 10001, username: 'a', displayName: 'A', disabled: true, isAdmin: true },
          { id: 'u2', qqNo: 10002, username: 'b', displayName: 'B', isAdmin: true },
          { id: 'u3', qqNo: 88888, username: 'c', displayName: 'C', halvoKind: 'leopard', halvoKindLabel: '豹子号' },
        ],
      },
    });
    state.adminView = 'users';
    paint();
    // Chinese letters and a space need encoding in the URL, while state keeps the text as typed.
    (document.querySelector('#admin-user-search [name="q"]') as HTMLInputElement).value = '王 小明';
    // The event does not bubble, so a bubbling listener higher up would miss it; the handler has
    // to sit on the form.
    document.getElementById('admin-user-search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The first paint() was direct, so one counted render means the list has arrived and been
    // drawn.
    await vi.waitFor(() => expect(renders).toBe(1));
    expect(sent()[0][0]).toBe(`/api/admin/users?q=${encodeURIComponent('王 小明')}`);
    expect(state.adminUserQ).toBe('王 小明');
    const rows = [...document.querySelectorAll('.adm-row')].map((r) => ({
      status: r.querySelector('.adm-status')!.textContent,
      toggle: r.querySelector('[data-admin-disable]')!.textContent,
      del: !!r.querySelector('[data-admin-delete]'),
      badge: r.querySelector('.halvo-tier-badge')!.className,
    }));
    // For the first user, disabled wins over administrator in the status and the button offers to
    // enable. Both administrators lack a delete button. A user without a tier kind gets the normal
    // badge.
    expect(rows).toEqual([
      { status: '禁用', toggle: '启用', del: false, badge: 'halvo-tier-badge normal' },
      { status: '管理员', toggle: '禁用', del: false, badge: 'halvo-tier-badge normal' },
      { status: '正常', toggle: '禁用', del: true, badge: 'halvo-tier-badge leopard' },
    ]);
  });

  it('titles a conversation without members by its id, summarises by kind and cuts texts at 80', async () => {
    // Twenty characters over the limit, so the cut shows in both the conversation summary and the
    // message text.
    const long = '长'.repeat(100);
    serve({
      '/admin/users/u1': { user: { id: 'u1', displayName: '甲', qqNo: 10001 } },
      '/admin/users/u1/sessions': {
        sessions: [
          { id: 's_abcdefghijk', members: [], lastMessage: { msgType: 'voice' } },
          { id: 's2', members: [{ displayName: '甲' }, { displayName: '乙' }], lastMessage: { text: long }, messageCount: 4 },
        ],
      },
      '/admin/sessions/s2/messages': { messages: [{ senderName: '乙', createdAt: 1, msgType: 'nudge' }, { senderName: '甲', createdAt: 2, text: long }] },
    });
    // The user has to be in the list already, because the click below needs the drawn row.
    state.adminUsers = [{ id: 'u1', username: 'a' }];
    state.adminView = 'users';
    paint();
    (document.querySelector('[data-admin-user="u1"]') as HTMLElement).click();
    await vi.waitFor(() => expect(renders).toBe(1));
    expect(document.querySelector('.adm-detail-h')!.textContent).toBe('甲 · 10001 · 可查看聊天记录');
    const convs = [...document.querySelectorAll('.adm-conv')].map((c) => [c.querySelector('.adm-conv-title')!.textContent, c.querySelector('.adm-conv-sub')!.textContent]);
    // Without members the title is the first eight characters of the id: "s_abcdefghijk" gives
    // "s_abcdef". A missing message count reads as 0, and a voice message is named by its kind.
    expect(convs).toEqual([
      ['s_abcdef', '[语音] · 0 条'],
      ['甲 / 乙', '长'.repeat(80) + ' · 4 条'],
    ]);
    (document.querySelector('[data-admin-session="s2"]') as HTMLElement).click();
    await vi.waitFor(() => expect(renders).toBe(2));
    expect([...document.querySelectorAll('.adm-msg-text')].map((m) => m.textContent)).toEqual(['[窗口抖动]', '长'.repeat(80)]);
    // The time depends on the locale and time zone, so the pattern accepts any text between the
    // sender and the kind.
    expect(document.querySelector('.adm-msg-meta')!.textContent).toMatch(/^乙 · .+ · nudge$/);
  });

  it('a failed open of a user keeps the screen and toasts the server’s text', async () => {
    // The user record loads but its conversations are refused. Nothing may be selected from the
    // half that succeeded, and no render may follow.
    serve({ '/admin/users/u1': { user: { id: 'u1' } }, '/admin/users/u1/sessions': 404 });
    state.adminUsers = [{ id: 'u1', username: 'a' }];
    state.adminView = 'users';
    paint();
    (document.querySelector('[data-admin-user="u1"]') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts).toEqual(['拒绝了']));
    expect(state.adminSelected).toBeNull();
    expect(renders).toBe(0);
  });
});

describe('reviews', () => {
  // Approving asks with confirm and rejecting with prompt. Both are stubbed to the dismissed
  // answer, yet only the first one stops the action.
  it('a declined confirmation sends nothing; a dismissed reason still rejects with an empty note', async () => {
    serve({ '/admin/number-orders': { orders: [] }, '/admin/number-orders/o1/decide': {} });
    state.adminView = 'orders';
    state.adminOrders = [{ id: 'o1', targetQqNo: 66666, status: 'pending', user: {} }];
    paint();
    vi.stubGlobal('confirm', () => false);
    vi.stubGlobal('prompt', () => null);
    (document.querySelector('[data-admin-approve]') as HTMLElement).click();
    // Can be checked straight after the click, because the dialog answers synchronously. A wait
    // here would have nothing to wait for.
    expect(fetchMock).not.toHaveBeenCalled();
    (document.querySelector('[data-admin-reject]') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts).toEqual(['已拒绝']));
    // The null of a dismissed prompt has to become an empty note, not null, in the body.
    expect(sent()[0]).toEqual(['/api/admin/number-orders/o1/decide', 'POST', { approve: false, adminNote: '' }]);
    // After the decision the list is fetched again under the filter in use, here pending.
    expect(sent()[1][0]).toBe('/api/admin/number-orders?status=pending');
  });

  it('the group filter keeps its new value when its reload fails; decided rows show the reason or "—"', async () => {
    serve({ '/admin/group-create-requests': 500 });
    state.adminView = 'groupCreates';
    // The first request has an empty title, no applicant record, no members and no note, so it
    // exercises every fallback; the applicant's id stands in for the name. The second has all of
    // them.
    state.adminGroupCreates = [
      { id: 'r1', title: '', applicantId: 'u9', status: 'rejected', adminNote: '' },
      { id: 'r2', title: '书友', applicant: { username: 'reader' }, memberNames: ['甲', '乙'], status: 'approved', adminNote: '好' },
    ];
    paint();
    const cells = [...document.querySelectorAll('.adm-table tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent));
    // Compares title, applicant, members and note, and leaves out the columns between them.
    expect(cells.map((c) => [c[0], c[1], c[2], c[5]])).toEqual([
      ['—', 'u9', '—', '—'],
      ['书友', 'reader', '甲、乙', '好'],
    ]);
    const select = document.getElementById('admin-group-create-status') as HTMLSelectElement;
    // Choosing a value from script fires no change event, so it is dispatched next.
    select.value = 'all';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toasts).toEqual(['拒绝了']));
    // The new filter stays in state although the reload was refused, so it still matches what the
    // select shows.
    expect(state.adminGroupCreateStatus).toBe('all');
  });
});
