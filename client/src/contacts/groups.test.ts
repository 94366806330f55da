/*
 * Exercises the group dialogs and their handlers against a real DOM, with `fetch` and, where
 * needed, `confirm` replaced. The dialogs and binders are registered once, then the page, the
 * fetch stub and the shared state are set anew before each test. The list tests write a dialog's
 * markup straight into the body. The create and permission tests set `state.modal` and call
 * render() first, because that is what attaches the listeners and fills the fields. Results are
 * read from the recorded requests, the toast and `state.modal`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../core/render';
import { registry } from '../core/registry';
import { state, type Session } from '../core/state';
import { groupInviteHtml, groupTransferHtml, menuEntries } from './group-dialogs';
import { hvCreateGroupSubmit, registerGroups, reviewJoinRequest, saveGroupPerms } from './groups';

beforeAll(() => {
  registerGroups();
});

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Flattens each request to [url, method, body], with GET and null where no options were given, so
 * whole request lists can be compared.
 */
const calls = () => fetchMock.mock.calls.map(([url, init]) => [String(url), (init as RequestInit | undefined)?.method ?? 'GET', (init as RequestInit | undefined)?.body ?? null]);
const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const toast = () => document.querySelector('body > .toast')?.textContent ?? null;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Requests with no queued answer, such as the list reloads after a save, get an empty object and
  // status 200. A new mock per test also starts the call record at zero.
  fetchMock = vi.fn(async () => ok({}));
  vi.stubGlobal('fetch', fetchMock);
  // The registry is an imported object shared by the modules, so it is emptied key by key instead
  // of being replaced.
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  Object.assign(state, { route: '/app', modal: null, sessions: [], groups: [], friends: [], invites: [], activeSessionId: null });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The override is spread shallowly: passing `settings` replaces the whole object, so `{ inviteMode
 * }` alone leaves the other four settings undefined.
 */
const group = (over: Partial<Session> = {}): Session => ({
  id: 's_g',
  type: 'group',
  title: '群',
  myRole: 'owner',
  settings: { inviteMode: 'everyone', joinConfirm: false, adminOnlyAtAll: false, muteAll: false, strangerVisible: false },
  members: [],
  ...over,
});

describe('the group menu', () => {
  // Each row holds a role, an invite mode and the expected labels in order. The last row shows
  // that 'everyone' does not let someone without a role invite.
  it.each([
    ['owner', 'everyone', ['群公告', '群资料 / 成员', '群聊权限', '入群申请', '邀请成员', '转让群主', '解散群聊']],
    ['admin', 'admins_only', ['群公告', '群资料 / 成员', '入群申请', '邀请成员', '退出群聊']],
    ['member', 'everyone', ['群公告', '群资料 / 成员', '邀请成员', '退出群聊']],
    ['member', 'admins_only', ['群公告', '群资料 / 成员', '退出群聊']],
    ['', 'everyone', ['群公告', '群资料 / 成员']],
  ])('%s under "%s" sees %j', (myRole, inviteMode, expected) => {
    expect(menuEntries(group({ myRole, settings: { inviteMode } })).map(([, label]) => label)).toEqual(expected);
  });
});

describe('the invite and transfer lists', () => {
  it('leave out members by kind and id together, so a guest with a member user\'s id is still offered', () => {
    state.friends = [
      { id: 'f1', displayName: '已在群', peer: { id: 'x1', type: 'user' } },
      { id: 'f2', displayName: '新朋友', peer: { id: 'x2', type: 'user' } },
    ];
    state.invites = [
      { id: 'i1', displayName: '同号游客', guest: { id: 'x1' } },
      { id: 'i2', displayName: '已在群游客', guest: { id: 'x3' } },
    ];
    // x1 is in the group as a user and x3 as a guest. So friend x1 and guest x3 drop out, while
    // friend x2 and guest x1 remain.
    const session = group({ members: [{ id: 'u_me', role: 'owner' }, { id: 'x1', type: 'user' }, { id: 'x3', type: 'guest' }] });
    document.body.innerHTML = groupInviteHtml({ type: 'group-invite', session }).toString();
    const values = (cls: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`input.${cls}`)).map((b) => b.value);
    expect(values('hv-gfriend')).toEqual(['x2']);
    expect(values('hv-gguest')).toEqual(['x1']);
  });

  it('the transfer list holds user members who are not the owner, admins marked', () => {
    // Two of the candidates carry no type and must count as users.
    const session = group({
      members: [
        { id: 'u_me', role: 'owner', displayName: '我' },
        { id: 'u_a', role: 'admin', displayName: '管理' },
        { id: 'u_m', displayName: '成员' },
        { id: 'g_1', type: 'guest', displayName: '游客' },
      ],
    });
    document.body.innerHTML = groupTransferHtml({ type: 'group-transfer', session }).toString();
    expect(Array.from(document.querySelectorAll('[data-transfer-to]')).map((b) => b.textContent)).toEqual(['管理 · 管理', '成员']);
  });
});

describe('the create-group dialog', () => {
  beforeEach(() => {
    state.friends = [
      { id: 'f1', displayName: '甲', peer: { id: 'u_a' } },
      { id: 'f2', displayName: '乙', peer: { id: 'u_b' } },
    ];
    state.modal = { type: 'create-group', title: '', picks: [] };
    render();
  });
  // Looked up on every call, since a render may have replaced the input.
  const title = () => document.getElementById('hv-group-title') as HTMLInputElement;

  it.each([
    ['a title of blanks', '   ', ['u_a'], '请填写群名称'],
    ['no friend picked', '周末局', [], '请至少选择一位好友'],
  ])('refuses %s without sending', async (_name, text, picks, error) => {
    title().value = text;
    // Sets every box, so an empty list also unticks whatever was ticked.
    for (const b of Array.from(document.querySelectorAll<HTMLInputElement>('input.hv-gfriend'))) b.checked = picks.includes(b.value);
    await hvCreateGroupSubmit();
    expect(toast()).toBe(error);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the title and the picks across a render, and sends the title trimmed', async () => {
    title().value = '  周末局 ';
    // Setting `checked` from script fires no change event, so the tick survives only if render()
    // itself reads the boxes.
    (document.querySelector('input.hv-gfriend[value="u_b"]') as HTMLInputElement).checked = true;
    render();
    expect(title().value).toBe('  周末局 ');
    expect((document.querySelector('input.hv-gfriend[value="u_b"]') as HTMLInputElement).checked).toBe(true);
    // An empty message makes the handler fall back to its own text, which the toast check below
    // expects.
    fetchMock.mockResolvedValueOnce(ok({ message: '' }));
    await hvCreateGroupSubmit();
    expect(calls()).toEqual([['/api/groups', 'POST', JSON.stringify({ title: '周末局', memberIds: ['u_b'] })]]);
    expect(toast()).toBe('建群申请已提交，请等待管理员审核');
    expect(state.modal).toBeNull();
  });
});

describe('dialog handlers', () => {
  it('saving the permissions sends all five settings, the unchanged ones too', async () => {
    // Three settings are missing here on purpose of the check: the request must still carry them,
    // as false.
    state.modal = { type: 'group-perms', session: group({ settings: { inviteMode: 'everyone', joinConfirm: true } }) };
    render();
    const muteAll = document.getElementById('hv-p-muteall') as HTMLInputElement;
    muteAll.checked = true;
    // The listener that fills `modal.perms` runs on change, and saving reads that record, not the
    // checkbox.
    muteAll.dispatchEvent(new Event('change'));
    fetchMock.mockResolvedValueOnce(ok({ session: group() }));
    await saveGroupPerms();
    const [url, method, body] = calls()[0];
    expect([url, method]).toEqual(['/api/groups/s_g/settings', 'PATCH']);
    expect(JSON.parse(String(body))).toEqual({ inviteMode: 'everyone', joinConfirm: true, adminOnlyAtAll: false, muteAll: true, strangerVisible: false });
    expect(state.modal?.type).toBe('group-menu');
  });

  it('a join review handles the first request only; declining it sends nothing', async () => {
    const requests = [1, 2, 3].map((n) => ({ id: `j${n}`, applicant: { displayName: `申请${n}` } }));
    state.modal = { type: 'group-menu', session: group() };
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    // A Response body can be read only once and several requests follow, so each call builds a new
    // one.
    fetchMock.mockImplementation(async () => ok({ requests }));
    await reviewJoinRequest();
    expect(confirm).toHaveBeenLastCalledWith('通过 申请1 的入群申请？');
    expect(calls().map(([u, m]) => `${m} ${u}`)).toEqual(['GET /api/groups/s_g/join-requests']);

    await reviewJoinRequest();
    // Index 0 is the GET of the declined round. Items 1 and 2 are the second round's GET and POST;
    // the refresh that follows is left out.
    expect(calls().map(([u, m]) => `${m} ${u}`).slice(1, 3)).toEqual(['GET /api/groups/s_g/join-requests', 'POST /api/groups/s_g/join-requests/j1/decide']);
    expect(toast()).toBe('已通过');
  });
});
