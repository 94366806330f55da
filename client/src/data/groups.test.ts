import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Session } from '../core/state';
import { hvAtCanAtAll, hvLoadGroups, mayInvite } from './groups';

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ groups: [{ id: 's1', type: 'group' }] }), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  state.auth = { token: 't', type: 'user', user: { id: 'u1' } };
  state.groups = [];
  state.sessions = [];
  state._groupsAt = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('hvLoadGroups', () => {
  it('empties a guest\'s list without a request', async () => {
    state.auth = { token: 't', type: 'guest', guest: { id: 'g1' } };
    state.groups = [{ id: 'old' }];
    expect(await hvLoadGroups(true)).toBe(false);
    expect(state.groups).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('loads, then skips unforced loads for 8 s after a success', async () => {
    expect(await hvLoadGroups()).toBe(true);
    expect(state.groups).toEqual([{ id: 's1', type: 'group' }]);
    vi.setSystemTime(5_000_000 + 7_999);
    expect(await hvLoadGroups()).toBe(false);
    expect(await hvLoadGroups(true)).toBe(true);
    vi.setSystemTime(5_000_000 + 7_999 + 8_000);
    expect(await hvLoadGroups()).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('loads within the 8 s when the conversation list names a group it lacks', async () => {
    await hvLoadGroups();
    state.sessions = [{ id: 's1', type: 'group' }, { id: 's_new', type: 'group' }, { id: 'd1', type: 'direct' }];
    vi.setSystemTime(5_000_000 + 1_000);
    expect(await hvLoadGroups()).toBe(true);
    state.sessions = [{ id: 's1', type: 'group' }];
    expect(await hvLoadGroups()).toBe(false);
    state.sessions = [];
  });

  it('keeps the list and the time of the last success when a load fails', async () => {
    state.groups = [{ id: 'kept' }];
    fetchMock.mockResolvedValueOnce(new Response('{"error":"x"}', { status: 500 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await hvLoadGroups()).toBe(false);
    expect(state.groups).toEqual([{ id: 'kept' }]);
    expect(state._groupsAt).toBeUndefined();
    warn.mockRestore();
  });
});

describe('rules the page shows', () => {
  const group = (myRole: string | undefined, settings: Session['settings']): Session => ({ id: 's', type: 'group', myRole, settings });
  it.each([
    ['no Session', undefined, false],
    ['a plain member without the setting', group('member', {}), true],
    ['a plain member with it off', group('member', { adminOnlyAtAll: false }), true],
    ['a plain member with it on', group('member', { adminOnlyAtAll: true }), false],
    ['an admin with it on', group('admin', { adminOnlyAtAll: true }), true],
    ['the owner with it on', group('owner', { adminOnlyAtAll: true }), true],
  ])('mentioning everyone: %s', (_name, session, expected) => {
    expect(hvAtCanAtAll(session)).toBe(expected);
  });

  it.each([
    ['a plain member under "everyone"', group('member', { inviteMode: 'everyone' }), true],
    ['a plain member under "admins_only"', group('member', { inviteMode: 'admins_only' }), false],
    ['an admin under "admins_only"', group('admin', { inviteMode: 'admins_only' }), true],
    ['the owner under "admins_only"', group('owner', { inviteMode: 'admins_only' }), true],
    ['a party without a role', group(undefined, {}), false],
  ])('inviting: %s', (_name, session, expected) => {
    expect(mayInvite(session)).toBe(expected);
  });
});
