/*
 * Drives the keepalive loop, the return to visibility and client-type detection against a fake
 * socket and a fake clock. Each socket test puts its fake into the shared `state`, calls the real
 * keepalive functions, then reads back the recorded emits or what an acknowledgement left in
 * `state` and the badge. Because `state`, `hooks` and the loop's timer outlive a single test,
 * setup reseeds the fields used here and teardown stops the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the catch-up is a recorded stub that touches
// neither network nor message state.
vi.mock('../data/messages', () => ({ syncAll: vi.fn(async () => {}) }));

import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { installPainter } from '../chat/paint';
import { syncAll } from '../data/messages';
import { hvKeepAlive, hvMyClientType, hvSetScreen, onVisibilityChange, startKeepalive, stopKeepalive } from './keepalive';

// The round trip reaches the badge through the screens' painter, as main.ts arranges it.
installPainter();

/**
 * `active` follows `connected` unless given, so `{ connected: false }` is a channel nobody is
 * retrying, while adding `active: true` makes one still connecting. Without `ackAfterMs` no
 * acknowledgement ever comes.
 */
function fakeSocket(opts: { ackAfterMs?: number; connected?: boolean; active?: boolean } = {}) {
  const emits: Array<{ event: string; payload: any }> = [];
  return {
    emits,
    connected: opts.connected ?? true,
    active: opts.active ?? opts.connected ?? true,
    connect: vi.fn(),
    emit: vi.fn((event: string, payload: any, cb?: (a: unknown) => void) => {
      emits.push({ event, payload });
      // One reply serves every event that passes a callback, whichever event it was.
      if (cb && opts.ackAfterMs !== undefined) setTimeout(() => cb({ ok: true, presence: { 'user:u_p': true }, clients: { 'user:u_p': 'android' } }), opts.ackAfterMs);
    }),
  };
}

function setVisibility(v: 'visible' | 'hidden') {
  // `configurable` lets later calls redefine the property; without it, switching to another value
  // would throw. No `visibilitychange` event is fired, so code sees the new value only when it
  // next reads it.
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  setVisibility('visible');
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  state.screenActive = true;
  state.rttMs = null;
  state.connStatus = 'online';
  state.presence = {};
  state.presenceClients = {};
  document.body.innerHTML = '<span id="conn-badge" class="conn-badge online">已连接</span>';
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since the loop's timer was created on it.
  stopKeepalive();
  state.socket = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the keepalive loop', () => {
  it('sends at once, shows the round trip in the badge, then ticks every 12 s while visible and 8 s while hidden', async () => {
    const sock = fakeSocket({ ackAfterMs: 85 });
    state.socket = sock as never;
    startKeepalive();
    expect(sock.emits).toHaveLength(1);
    expect(sock.emits[0].payload).toMatchObject({ visible: true, clientType: 'web' });
    await vi.advanceTimersByTimeAsync(85);
    expect(state.rttMs).toBe(85);
    expect(document.getElementById('conn-badge')!.textContent).toBe('已连接 · 85ms');

    // 85 ms have already passed, so this lands exactly on 12000 ms after the start.
    await vi.advanceTimersByTimeAsync(12000 - 85);
    expect(sock.emits).toHaveLength(2);
    setVisibility('hidden');
    // The pending tick was scheduled while visible and keeps its 12 s; only the one after it uses
    // 8 s. Sends therefore fall at 0, 12000, 24000 and 32000 ms.
    await vi.advanceTimersByTimeAsync(12000);
    expect(sock.emits).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(sock.emits).toHaveLength(4);
  });

  it('the shell reporting the screen inactive makes later keepalives say visible false', () => {
    const sock = fakeSocket();
    state.socket = sock as never;
    startKeepalive();
    hvSetScreen(false);
    expect(sock.emits.at(-1)).toEqual({ event: 'visibility', payload: { visible: false, clientType: 'web' } });
    vi.advanceTimersByTime(12000);
    expect(sock.emits.at(-1)?.payload).toMatchObject({ visible: false });
    hvSetScreen(true);
    expect(sock.emits.at(-1)?.event).toBe('keepalive');
    expect(sock.emits.at(-1)?.payload.visible).toBe(true);
  });

  it('a tick on a dropped channel reconnects instead of sending', () => {
    const sock = fakeSocket({ connected: false });
    state.socket = sock as never;
    startKeepalive();
    expect(sock.emits).toHaveLength(0);
    expect(sock.connect).toHaveBeenCalled();
  });

  it('a tick while the channel is still connecting or retrying leaves it alone', () => {
    const sock = fakeSocket({ connected: false, active: true });
    state.socket = sock as never;
    startKeepalive();
    hvKeepAlive();
    expect(sock.emits).toHaveLength(0);
    expect(sock.connect).not.toHaveBeenCalled();
  });

  it('__hvKeepAlive without a sign-in does nothing; with no channel it opens one', () => {
    hooks.connectRealtime = vi.fn();
    state.auth = null;
    hvKeepAlive();
    expect(hooks.connectRealtime).not.toHaveBeenCalled();
    state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
    hvKeepAlive();
    expect(hooks.connectRealtime).toHaveBeenCalledTimes(1);
  });
});

describe('becoming visible', () => {
  it('with a live channel: visibility, an unacknowledged keepalive, a presence query, then a catch-up', async () => {
    const sock = fakeSocket({ ackAfterMs: 5 });
    state.socket = sock as never;
    onVisibilityChange();
    expect(sock.emits.map((e) => e.event)).toEqual(['visibility', 'keepalive', 'presence:query']);
    expect(sock.emits[0].payload).toEqual({ visible: true });
    expect(sock.emits[1].payload).toEqual({ clientTime: expect.any(Number), visible: true });
    // The third argument of the second emit is the acknowledgement callback. Its absence means the
    // presence checked below can only come from the answer to `presence:query`.
    expect(vi.mocked(sock.emit).mock.calls[1][2]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5);
    expect(state.presence).toEqual({ 'user:u_p': true });
    expect(state.presenceClients).toEqual({ 'user:u_p': 'android' });
    expect(syncAll).toHaveBeenCalled();
  });

  it('with a dead channel: a new one', () => {
    hooks.connectRealtime = vi.fn();
    state.socket = fakeSocket({ connected: false }) as never;
    onVisibilityChange();
    expect(hooks.connectRealtime).toHaveBeenCalled();
  });
});

describe('client type', () => {
  it.each([
    ['a user agent with the shell token in lower case', 'Mozilla/5.0 halvoapp/2', 'android'],
    ['the desktop shell', 'Mozilla/5.0 Electron/30', 'desktop'],
    ['a plain browser', 'Mozilla/5.0 Chrome/130', 'web'],
  ])('%s reports %s', (_n, ua, type) => {
    // Replaces the whole `navigator`, leaving only `userAgent` readable until teardown restores
    // it.
    vi.stubGlobal('navigator', { userAgent: ua });
    expect(hvMyClientType()).toBe(type);
  });
});
