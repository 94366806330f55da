import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', async (orig) => ({ ...(await orig<typeof import('../core/request')>()), request: vi.fn() }));
vi.mock('../core/render', async (orig) => ({ ...(await orig<typeof import('../core/render')>()), render: vi.fn(), showToast: vi.fn() }));

import { showToast } from '../core/render';
import { request, RequestError } from '../core/request';
import { state } from '../core/state';
import { blockFriend, editRemark } from './friend-actions';

const requestMock = vi.mocked(request);
const toast = vi.mocked(showToast);

/** A fake server: routes answer by method and path; every call is recorded. */
function serve(routes: Record<string, (body: any) => unknown>) {
  const calls: Array<{ key: string; body: any }> = [];
  requestMock.mockImplementation(async (path: string, opts: any = {}) => {
    const key = `${opts.method || 'GET'} ${path}`;
    calls.push({ key, body: opts.body });
    const route = routes[key];
    if (!route) throw new Error(`unexpected ${key}`);
    return route(opts.body) as any;
  });
  return calls;
}

const notFound = () => {
  throw new RequestError('好友不存在', 404);
};

beforeEach(() => {
  requestMock.mockReset();
  toast.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  Object.assign(state, { friends: [], invites: [], blocks: [], panel: 'chat', selectedFriendId: null, _friendsAt: 0, _invitesAt: 0 });
});

describe('editRemark', () => {
  it.each([
    ['  老王 ', '老王', '备注已保存'],
    ['   ', '', '已清除备注'],
  ])('saves %j as %j with the peer and toasts %s', async (typed, sent, text) => {
    state.friends = [{ id: 'f1', remark: 'old', peer: { id: 'p1', type: 'user' } }];
    window.prompt = vi.fn(() => typed);
    const calls = serve({
      'POST /friends/f1/remark': (b) => ({ friend: { id: 'f1', displayName: b.remark || 'Amy', remark: b.remark } }),
      'GET /friends': () => ({ friends: [{ id: 'f1', remark: sent, peer: { id: 'p1', type: 'user' } }] }),
      'GET /invites/success': () => ({ invites: [] }),
    });
    await editRemark('f1');
    expect(window.prompt).toHaveBeenCalledWith('设置备注名（留空清除）', 'old');
    expect(calls[0]).toEqual({ key: 'POST /friends/f1/remark', body: { remark: sent, peerType: 'user', peerId: 'p1' } });
    expect(toast).toHaveBeenLastCalledWith(text);
  });

  it('cancelling the prompt sends nothing', async () => {
    window.prompt = vi.fn(() => null);
    const calls = serve({});
    await editRemark('f1');
    expect(calls).toEqual([]);
  });

  it('after "好友不存在" looks the peer up in fresh lists and posts once more with its entry id', async () => {
    state.friends = [{ id: 'gone', remark: '', peer: { id: 'p1', type: 'user' } }];
    state.selectedFriendId = 'gone';
    state.panel = 'friend';
    window.prompt = vi.fn(() => '阿明');
    const calls = serve({
      'POST /friends/gone/remark': notFound,
      'POST /friends/fresh/remark': (b) => ({ friend: { id: 'fresh', displayName: b.remark, remark: b.remark } }),
      'GET /friends': () => ({ friends: [{ id: 'fresh', remark: '', peer: { id: 'p1', type: 'user' } }] }),
      'GET /invites/success': () => ({ invites: [] }),
    });
    await editRemark('gone');
    expect(calls.filter((c) => c.key.endsWith('/remark')).map((c) => c.key)).toEqual(['POST /friends/gone/remark', 'POST /friends/fresh/remark']);
    expect(state.selectedFriendId).toBe('fresh');
    expect(toast).toHaveBeenLastCalledWith('备注已保存');
  });

  it.each([
    ['no entry is found again', '好友不存在', {}],
    ['the second attempt fails too', '备注最多32个字符', { 'POST /friends/fresh/remark': () => Promise.reject(new RequestError('备注最多32个字符', 400)) }],
  ])('after "好友不存在", when %s, toasts %s and tries no third time', async (_l, text, extra) => {
    state.friends = [{ id: 'gone', peer: { id: 'p1', type: 'user' } }];
    window.prompt = vi.fn(() => 'x');
    const found = Object.keys(extra).length > 0;
    const calls = serve({
      'POST /friends/gone/remark': notFound,
      'GET /friends': () => ({ friends: found ? [{ id: 'fresh', peer: { id: 'p1', type: 'user' } }] : [] }),
      'GET /invites/success': () => ({ invites: [] }),
      ...extra,
    });
    await editRemark('gone');
    expect(calls.filter((c) => c.key.endsWith('/remark'))).toHaveLength(found ? 2 : 1);
    expect(toast).toHaveBeenLastCalledWith(text);
  });

  it('another refusal is shown without a retry', async () => {
    state.friends = [{ id: 'f1', peer: { id: 'p1', type: 'user' } }];
    window.prompt = vi.fn(() => 'x');
    const calls = serve({ 'POST /friends/f1/remark': () => Promise.reject(new RequestError('备注包含无效字符', 400)) });
    await editRemark('f1');
    expect(calls).toHaveLength(1);
    expect(toast).toHaveBeenLastCalledWith('备注包含无效字符');
  });
});

describe('blockFriend', () => {
  it.each([
    ['Amy <b>', '已拉黑 Amy <b>'],
    ['', '已拉黑'],
  ])('closes the shown card and toasts for the name %j', async (peerName, text) => {
    state.friends = [{ id: 'f1', peer: { id: 'p1', type: 'user' } }];
    Object.assign(state, { panel: 'friend', selectedFriendId: 'f1', chatOpen: true });
    window.confirm = vi.fn(() => true);
    serve({ 'POST /friends/f1/block': () => ({ peerName }), 'GET /friends': () => ({ friends: [] }), 'GET /blocks': () => ({ blocks: [{ id: 'b1' }] }) });
    await blockFriend('f1');
    expect(state).toMatchObject({ panel: 'chat', selectedFriendId: null, chatOpen: false, friends: [], blocks: [{ id: 'b1' }] });
    expect(toast).toHaveBeenLastCalledWith(text);
  });

  it('declining the confirmation does nothing', async () => {
    window.confirm = vi.fn(() => false);
    const calls = serve({});
    await blockFriend('f1');
    expect(calls).toEqual([]);
  });
});
