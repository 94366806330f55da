// The page listeners' decisions that are easy to get subtly wrong.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from './hooks';
import { installPageListeners } from './lifecycle';
import { state } from './state';

describe('back online', () => {
  const connect = vi.fn();
  // Installed once for the whole suite: each further call would add another `online` listener, and
  // a single event would then count more than one connect.
  beforeAll(() => {
    hooks.connectRealtime = connect;
    installPageListeners();
  });
  beforeEach(() => connect.mockClear());

  it.each([
    ['no channel', null],
    ['a dead channel', { connected: false }],
    ['a live channel', { connected: true }],
  ])('with %s opens exactly one fresh channel', (_name, socket) => {
    // The handler looks only at the token, so the channel's state changes nothing and every row
    // expects the same single call.
    Object.assign(state, { auth: { token: 't', type: 'user', user: { id: 'u' } }, socket });
    window.dispatchEvent(new Event('online'));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('signed out opens none', () => {
    Object.assign(state, { auth: null, socket: null });
    window.dispatchEvent(new Event('online'));
    expect(connect).not.toHaveBeenCalled();
  });
});
