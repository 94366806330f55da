/*
 * Checks the contact data functions against a fake request and a fake clock: the throttled list
 * loaders, the lookup of a friend entry for a peer, the key and tag of a search result, and the
 * merging of a remark. The functions share the global state object, so it is reset before each
 * test and then read back to see what they wrote. The loaders are also judged by their boolean
 * result and by how many requests went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so contacts-data receives the fake request when it
// loads.
vi.mock('../core/request', () => ({ request: vi.fn() }));

import { request } from '../core/request';
import { state } from '../core/state';
import { friendIdForPeer, loadBlocks, loadFriends, loadSuccessInvites, mergeRemarkAnswer, searchKey, searchTag } from './contacts-data';

const requestMock = vi.mocked(request);

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at 1,000,000 ms while the load times below are 0, so each list looks 1000 s
  // old and the first unforced load is not held back.
  vi.setSystemTime(1_000_000);
  // Clears the call counts and any queued answers, which would otherwise leak into the next test.
  requestMock.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  Object.assign(state, { friends: [], invites: [], blocks: [], presence: {}, _friendsAt: 0, _invitesAt: 0, _blocksAt: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('list loaders', () => {
  // Each row gives a label, the loader, its path and the name used both in the answer and in
  // state. The const assertion keeps those names literal, so state[field] type-checks.
  it.each([
    ['friends', loadFriends, '/friends', 'friends'],
    ['invited guests', loadSuccessInvites, '/invites/success', 'invites'],
    ['blocks', loadBlocks, '/blocks', 'blocks'],
  ] as const)('%s: a second unforced load within 8 s sends nothing, a forced one always sends', async (_l, load, path, field) => {
    requestMock.mockResolvedValue({ [field]: [{ id: 'e1' }] });
    expect(await load(false)).toBe(true);
    expect(state[field]).toEqual([{ id: 'e1' }]);
    vi.advanceTimersByTime(5000);
    expect(await load(false)).toBe(false);
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(await load(true)).toBe(true);
    // This is 8 s after the forced load and 13 s after the first, so a wait of exactly 8000 ms
    // must be enough. The three requests are the first, the forced and this one.
    vi.advanceTimersByTime(8000);
    expect(await load(false)).toBe(true);
    expect(requestMock).toHaveBeenCalledTimes(3);
    expect(requestMock).toHaveBeenCalledWith(path);
  });

  it('a failed load keeps the old list and its time, so the next unforced call fetches', async () => {
    requestMock.mockResolvedValueOnce({ friends: [{ id: 'old' }] });
    await loadFriends(true);
    const at = state._friendsAt;
    vi.advanceTimersByTime(9000);
    requestMock.mockRejectedValueOnce(new Error('HTTP 500'));
    // At 9 s the window has passed, so this call does send and gets the rejection. Had the failure
    // stamped a new time, the next unforced call, made at the same clock time, would be held back.
    expect(await loadFriends(false)).toBe(false);
    expect(state.friends).toEqual([{ id: 'old' }]);
    expect(state._friendsAt).toBe(at);
    // An answer without a friends field counts as a successful load of an empty list.
    requestMock.mockResolvedValueOnce({});
    expect(await loadFriends(false)).toBe(true);
    expect(state.friends).toEqual([]);
  });

  it('a guest empties the invited guests without a request; nobody signed in loads nothing', async () => {
    state.invites = [{ id: 'x' }];
    state.auth = { token: 'g', type: 'guest', guest: { id: 'g_1' } };
    // The load is forced so that the throttle cannot be why no request goes out. The result is
    // false even though the list was emptied.
    expect(await loadSuccessInvites(true)).toBe(false);
    expect(state.invites).toEqual([]);
    state.auth = null;
    state.friends = [{ id: 'kept' }];
    expect(await loadFriends(true)).toBe(false);
    expect(state.friends).toEqual([{ id: 'kept' }]);
    expect(requestMock).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the party signed out", async () => {
    // Holding on to the resolver keeps the request open until the test has switched from u_me to
    // u_2.
    let answer!: (v: unknown) => void;
    requestMock.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = loadFriends(true);
    state.auth = { token: 'other', type: 'user', user: { id: 'u_2' } };
    answer({ friends: [{ id: 'stale' }] });
    expect(await pending).toBe(false);
    expect(state.friends).toEqual([]);
  });
});

describe('friendIdForPeer', () => {
  // Runs after the outer reset. Two entries share the peer id p1 and differ only in type, which
  // makes the type matter in the lookup.
  beforeEach(() => {
    state.friends = [
      { id: 'f_guest', peer: { id: 'p1', type: 'guest' } },
      { id: 'f_user', peer: { id: 'p1', type: 'user' } },
      { id: 'f_other', peer: { id: 'p2', type: 'user' } },
    ];
    state.invites = [{ id: 'i_1', guest: { id: 'g9' } }];
  });
  // With type user the p1 lookup passes over f_guest and finds f_user; without a type the first
  // entry wins. g9 is no friend's peer and is found through the guest of an invite.
  it.each([
    [{ id: 'p1', type: 'user' }, 'f_user'],
    [{ id: 'p1' }, 'f_guest'],
    [{ id: 'g9', type: 'guest' }, 'i_1'],
    [{ id: 'nobody' }, undefined],
    [{ type: 'user' }, undefined],
    [null, undefined],
  ])('%j → %s', (member, id) => {
    expect(friendIdForPeer(member)).toBe(id);
  });
});

describe('search results', () => {
  // Each row drops the field that won the row before, which shows the order: invite code, then
  // username, then number. The number 10001 comes back as a string.
  it.each([
    [{ inviteCode: 'CODE88', username: 'amy', qqNo: 10001 }, 'CODE88'],
    [{ username: 'amy', qqNo: 10001 }, 'amy'],
    [{ qqNo: 10001 }, '10001'],
  ])('"添加" sends %j as %s', (r, key) => {
    expect(searchKey(r)).toBe(key);
  });
  it('shows blocked over friend over add', () => {
    expect(searchTag({ blocked: true, isFriend: true })).toBe('blocked');
    expect(searchTag({ isFriend: true })).toBe('friend');
    expect(searchTag({})).toBe('add');
  });
});

describe('mergeRemarkAnswer', () => {
  it('merges into entries of the used and the returned id, keeping the old peer, and names invited guests', () => {
    state.friends = [
      { id: 'old', displayName: 'Amy', remark: '', online: true, peer: { id: 'p1', type: 'user' } },
      { id: 'new', displayName: 'Amy', remark: '', peer: { id: 'p1', type: 'user' } },
      { id: 'x', displayName: 'Bob', remark: '' },
    ];
    state.invites = [{ id: 'new', displayName: 'Amy', guest: { id: 'g1' } }];
    // The remark was sent for old and the answer carries new, so both friend entries must change,
    // and the first also takes the new id. The answer has no online or peer, so those values must
    // survive the merge.
    mergeRemarkAnswer('old', { id: 'new', displayName: '老同学', remark: '老同学' });
    expect(state.friends[0]).toEqual({ id: 'new', displayName: '老同学', remark: '老同学', online: true, peer: { id: 'p1', type: 'user' } });
    expect(state.friends[1]).toMatchObject({ displayName: '老同学', remark: '老同学', peer: { id: 'p1' } });
    expect(state.friends[2]).toEqual({ id: 'x', displayName: 'Bob', remark: '' });
    expect(state.invites[0]).toMatchObject({ displayName: '老同学', remark: '老同学', guest: { id: 'g1' } });
  });
});
