import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', async (orig) => ({ ...(await orig<typeof import('../core/request')>()), request: vi.fn() }));
vi.mock('../core/render', async (orig) => ({ ...(await orig<typeof import('../core/render')>()), render: vi.fn(), showToast: vi.fn() }));
vi.mock('../core/router', () => ({ navigate: vi.fn() }));

import { hooks } from '../core/hooks';
import { showToast } from '../core/render';
import { request, RequestError } from '../core/request';
import { navigate } from '../core/router';
import { state } from '../core/state';
import { inviteHintText, joinInvitation } from './invite-landing';

const requestMock = vi.mocked(request);

function answers(accept: Record<string, unknown>) {
  const calls: Array<[string, unknown]> = [];
  requestMock.mockImplementation(async (path: string, opts: any = {}) => {
    calls.push([path, opts.body]);
    if (path.endsWith('/accept')) return accept as any;
    return { inviter: { displayName: 'Amy', qqNo: 10001 } } as any;
  });
  return calls;
}

beforeEach(() => {
  vi.clearAllMocks();
  hooks.connectRealtime = vi.fn();
  localStorage.clear();
  Object.assign(state, {
    route: '/i',
    params: { token: 'AB%20C' },
    sessions: [{ id: 's_old' }],
    messages: [{ id: 'm_old' }],
    friends: [{ id: 'f_old' }],
    unread: { s_old: 2 },
    activeSessionId: 's_old',
    error: '',
  });
});

describe('joinInvitation', () => {
  it.each([
    ['a new guest starts with empty lists and the new token', { as: 'guest', guest: { id: 'g_new' }, token: 'tok-new', reused: false }, null, 'tok-new', []],
    ['a reused guest keeps its lists and its token', { as: 'guest', guest: { id: 'g_1' }, reused: true }, { token: 'tok-g', type: 'guest', guest: { id: 'g_1' } }, 'tok-g', [{ id: 's_old' }]],
  ])('%s', async (_l, accept, before, token, sessions) => {
    state.auth = before as typeof state.auth;
    const calls = answers({ ...accept, session: { id: 's_inv' }, inviter: { displayName: 'Amy' } });
    await joinInvitation();
    expect(calls).toEqual([
      ['/invites/AB%20C', undefined],
      ['/invites/AB%20C/accept', { displayName: '' }],
    ]);
    expect(state.auth).toMatchObject({ type: 'guest', token });
    expect(state.sessions).toEqual(sessions);
    expect(state.pendingOpenSessionId).toBe('s_inv');
    expect(hooks.connectRealtime).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('正在进入与 Amy 的聊天');
    expect(navigate).toHaveBeenCalledWith('/app', { replace: true });
  });

  it('a registered user sends an empty body, keeps its token and stays a user', async () => {
    state.auth = { token: 'tok-u', type: 'user', user: { id: 'u_1', inviteCode: 'MINE12' } };
    const calls = answers({ as: 'user', user: { id: 'u_1', inviteCode: 'MINE12', displayName: 'Me' }, reused: true, session: { id: 's_inv' } });
    await joinInvitation();
    expect(calls[1]).toEqual(['/invites/AB%20C/accept', {}]);
    expect(state.auth).toMatchObject({ token: 'tok-u', type: 'user', user: { id: 'u_1', displayName: 'Me' } });
    expect(state.sessions).toEqual([{ id: 's_old' }]);
  });

  it('a refusal leaves the sign-in as it was and shows the error', async () => {
    state.auth = { token: 'tok-u', type: 'user', user: { id: 'u_1' } };
    requestMock.mockRejectedValue(new RequestError('邀请链接无效或已失效', 404));
    await joinInvitation();
    expect(state.error).toBe('邀请链接无效或已失效');
    expect(state.auth).toMatchObject({ token: 'tok-u', type: 'user' });
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('inviteHintText', () => {
  it.each([
    [null, '好友 邀请你加入Halvo'],
    [{ inviter: { displayName: 'Amy <b>' } }, 'Amy <b> 邀请你加入Halvo'],
    [{ inviter: { displayName: 'Amy', qqNo: 88888, halvoKind: 'leopard' } }, 'Amy 邀请你加入Halvo · 豹子号 88888'],
  ])('%j → %s', (preview, text) => {
    state.invitePreview = preview;
    expect(inviteHintText()).toBe(text);
  });
});
