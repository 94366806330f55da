/*
 * Pins down how onWorkerMessage treats a notification click, with the open hook replaced by a spy
 * and the shared state reset to a signed-in user on the main route. A valid message either calls
 * the hook at once or stores the id in pendingOpenSessionId and navigates. Messages that fail a
 * check must leave both the hook and that field untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { onWorkerMessage } from './worker';

describe('the worker\'s "open-session" message', () => {
  const openSession = vi.fn(async () => undefined);
  beforeEach(() => {
    hooks.openListedSession = openSession;
    // The spy is shared by the tests, so its calls are cleared or the "not called" checks would
    // see earlier ones.
    openSession.mockClear();
    state.auth = { token: 't', type: 'user', user: { id: 'u1' } };
    state.pendingOpenSessionId = null;
    location.hash = '#/app';
    state.route = '/app';
    // The router's start-up after a navigation asks the server; nobody answers here.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
  });
  afterEach(() => {
    delete hooks.openListedSession;
    vi.unstubAllGlobals();
  });

  it('opens the conversation at once on the main route, and leaves nothing pending', () => {
    onWorkerMessage({ type: 'open-session', sessionId: 's_1' });
    expect(openSession).toHaveBeenCalledWith('s_1');
    expect(state.pendingOpenSessionId).toBe(null);
  });

  it('on another route keeps it pending and goes to the main route in place of the current entry', () => {
    state.route = '/login';
    location.hash = '#/login';
    const before = history.length;
    onWorkerMessage({ type: 'open-session', sessionId: 's_2' });
    expect(state.pendingOpenSessionId).toBe('s_2');
    expect(location.hash).toBe('#/app');
    // An unchanged length shows that the entry was replaced; a pushed one would add 1.
    expect(history.length).toBe(before);
    expect(openSession).not.toHaveBeenCalled();
  });

  it.each([
    ['without a conversation id', { type: 'open-session' }, true],
    ['of another type', { type: 'other', sessionId: 's' }, true],
    ['not a record', 'open-session', true],
    ['without a sign-in', { type: 'open-session', sessionId: 's' }, false],
  ])('does nothing %s', (_name, data, signedIn) => {
    if (!signedIn) state.auth = null;
    onWorkerMessage(data);
    expect(openSession).not.toHaveBeenCalled();
    expect(state.pendingOpenSessionId).toBe(null);
  });
});
