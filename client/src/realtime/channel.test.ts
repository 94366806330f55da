import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Fn = (...args: any[]) => void;

class Emitter {
  handlers = new Map<string, Fn[]>();
  on(event: string, fn: Fn) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn: Fn) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((f) => f !== fn));
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  fire(event: string, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
  count(event: string) {
    return (this.handlers.get(event) ?? []).length;
  }
}

class FakeSocket extends Emitter {
  io = new Emitter();
  connected = false;
  active = true;
  closed = false;
  connects = 0;
  emitted: Array<[string, unknown]> = [];
  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {
    super();
  }
  emit(event: string, payload?: unknown) {
    this.emitted.push([event, payload]);
    return this;
  }
  disconnect() {
    this.closed = true;
    this.active = false;
    return this;
  }
  connect() {
    this.connects += 1;
    return this;
  }
}

const sockets: FakeSocket[] = [];

vi.mock('socket.io-client', () => ({
  io: vi.fn((url: string, opts: Record<string, unknown>) => {
    const s = new FakeSocket(url, opts);
    sockets.push(s);
    return s;
  }),
}));
vi.mock('../data/messages', async (orig) => ({
  ...(await orig<typeof import('../data/messages')>()),
  ingestMessage: vi.fn(),
  clearMessages: vi.fn(),
  mergeSynced: vi.fn(),
  startSyncTimer: vi.fn(),
  syncAll: vi.fn(async () => {}),
}));
vi.mock('../data/conversations', async (orig) => ({
  ...(await orig<typeof import('../data/conversations')>()),
  loadSessions: vi.fn(async () => {}),
}));
vi.mock('./keepalive', () => ({
  hvMyClientType: () => 'web',
  startKeepalive: vi.fn(),
  stopKeepalive: vi.fn(),
}));
vi.mock('../core/render', async (orig) => ({
  ...(await orig<typeof import('../core/render')>()),
  render: vi.fn(),
  showToast: vi.fn(),
}));

import { io } from 'socket.io-client';
import { connBadgeText, connStatusWord } from '../chat/conn-badge';
import { installPainter } from '../chat/paint';
import { hooks } from '../core/hooks';
import { registry } from '../core/registry';
import { render, showToast } from '../core/render';
import { state, type Session } from '../core/state';
import { loadSessions } from '../data/conversations';
import { clearMessages, ingestMessage, mergeSynced, startSyncTimer, syncAll } from '../data/messages';
import { CHANNEL_OPTIONS, SERVER_EVENTS, closeRealtime, connectRealtime } from './channel';
import { startKeepalive, stopKeepalive } from './keepalive';

// The screens paint what the channel reports, as main.ts arranges it.
installPainter();
const openSession = vi.fn(async (_id: string) => {});
const onSessionNudge = vi.fn();

const me = { id: 'u_me', displayName: '我' };
const peer = { id: 'u_p', type: 'user', displayName: '小王' };

function open(): FakeSocket {
  connectRealtime();
  return sockets[sockets.length - 1];
}

beforeEach(() => {
  vi.clearAllMocks();
  hooks.openSession = openSession;
  registry.onNudge = onSessionNudge;
  sockets.length = 0;
  state.auth = { token: 'tok', type: 'user', user: me };
  state.socket = null;
  state.connStatus = 'offline';
  state.rttMs = null;
  state.sessions = [];
  state.unread = {};
  state.presence = {};
  state.presenceClients = {};
  state._presenceStale = false;
  state.activeSessionId = null;
  state.messages = [];
  state.chatOpen = false;
  state.pendingOpenSessionId = null;
  document.body.innerHTML = '<span id="conn-badge" class="conn-badge offline"></span>';
});

afterEach(() => {
  closeRealtime();
  vi.useRealTimers();
});

describe('status words', () => {
  it.each([
    ['online', null, '在线', '已连接'],
    ['online', 85, '在线', '已连接 · 85ms'],
    ['online', 0, '在线', '已连接 · 0ms'],
    ['reconnecting', 85, '重连中', '重连中…'],
    ['offline', null, '离线', '已断开'],
  ] as const)('%s with rtt %s', (status, rtt, word, badge) => {
    state.connStatus = status;
    state.rttMs = rtt;
    expect(connStatusWord()).toBe(word);
    expect(connBadgeText()).toBe(badge);
  });
});

describe('connectRealtime', () => {
  it('does nothing without a sign-in token', () => {
    state.auth = null;
    connectRealtime();
    expect(io).not.toHaveBeenCalled();
  });

  it('opens the channel on the page origin with the handshake token and retry options', () => {
    const s = open();
    expect(s.url).toBe(location.origin);
    expect(s.opts).toMatchObject({
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 8000,
      timeout: 12000,
    });
    expect(state.socket).toBe(s);
    expect(state.connStatus).toBe('reconnecting');
    expect(document.getElementById('conn-badge')?.textContent).toBe('重连中…');
    for (const [event] of SERVER_EVENTS) expect(s.count(event)).toBe(1);
    for (const event of ['connect', 'disconnect', 'connect_error']) expect(s.count(event)).toBe(1);
    expect(s.io.count('reconnect_attempt')).toBe(1);
    expect(CHANNEL_OPTIONS.path).toBe('/socket.io');
  });

  it('signs in with the token, and names the call the page holds at each connection so the call follows the new channel', () => {
    const s = open();
    const signIn = () => {
      let sent: unknown;
      (s.opts.auth as (cb: (d: unknown) => void) => void)((d) => (sent = d));
      return sent;
    };
    let held: string | null = null;
    registry.heldCallId = () => held;
    try {
      expect(signIn()).toEqual({ token: 'tok' });
      held = 'c_1';
      expect(signIn()).toEqual({ token: 'tok', callId: 'c_1' });
    } finally {
      delete registry.heldCallId;
    }
  });

  it('replaces a channel as a whole: the old one is silenced and closed first', () => {
    const first = open();
    const internal = () => {};
    first.io.on('close', internal);
    const second = open();
    expect(stopKeepalive).toHaveBeenCalled();
    expect(first.closed).toBe(true);
    expect(first.handlers.size).toBe(0);
    expect(first.io.count('reconnect_attempt')).toBe(0);
    expect(first.io.count('close')).toBe(1);
    state.connStatus = 'online';
    first.fire('disconnect', 'io client disconnect');
    first.io.fire('reconnect_attempt');
    expect(state.connStatus).toBe('online');
    expect(state.socket).toBe(second);
  });
});

describe('lifecycle', () => {
  it('on connect: online, joins the open Session, keepalive, sync and visibility', () => {
    const s = open();
    state.activeSessionId = 's1';
    s.fire('connect');
    expect(state.connStatus).toBe('online');
    expect(document.getElementById('conn-badge')?.className).toBe('conn-badge online');
    expect(s.emitted).toContainEqual(['session:join', 's1']);
    expect(s.emitted).toContainEqual(['visibility', { visible: true, clientType: 'web' }]);
    expect([startKeepalive, startSyncTimer, syncAll].every((f) => vi.mocked(f).mock.calls.length === 1)).toBe(true);
  });

  it('badge through a loss and return: 已断开, 重连中…, 已连接 with a toast; the own row follows without a render', () => {
    document.body.innerHTML +=
      '<button id="open-profile"><span class="avatar avatar-sm dot-on"></span><span class="own-text"><span class="own-name">我</span><span class="own-sub" data-conn-word>在线</span></span></button>';
    const s = open();
    const badge = () => document.getElementById('conn-badge')?.textContent;
    const own = () => [document.querySelector('#open-profile .avatar')!.className, document.querySelector('#open-profile .own-sub')!.textContent];
    s.fire('connect');
    expect(own()).toEqual(['avatar avatar-sm dot-on', '在线']);
    s.fire('disconnect', 'transport close');
    expect(badge()).toBe('已断开');
    expect(own()).toEqual(['avatar avatar-sm dot-off', '离线']);
    expect(stopKeepalive).toHaveBeenCalled();
    s.io.fire('reconnect_attempt', 1);
    expect(badge()).toBe('重连中…');
    expect(own()).toEqual(['avatar avatar-sm dot-off', '重连中']);
    state.activeSessionId = 's9';
    // The library's "reconnect" precedes the channel's usability; the return counts from "connect".
    s.io.fire('reconnect', 1);
    expect(showToast).not.toHaveBeenCalled();
    s.fire('connect');
    expect(badge()).toBe('已连接');
    expect(own()).toEqual(['avatar avatar-sm dot-on', '在线']);
    expect(render).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('已重新连接，正在同步消息…');
    expect(s.emitted).toContainEqual(['session:join', 's9']);
    expect(vi.mocked(startKeepalive).mock.calls.length).toBe(2);
  });

  it('the first connect is no return and shows no toast', () => {
    open().fire('connect');
    expect(showToast).not.toHaveBeenCalled();
  });

  it('keeps retrying after a refused handshake, which the library gives up on', () => {
    vi.useFakeTimers();
    const s = open();
    s.active = false;
    s.fire('connect_error', new Error('未登录'));
    expect(state.connStatus).toBe('reconnecting');
    vi.advanceTimersByTime(999);
    expect(s.connects).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.connects).toBe(1);
    s.fire('connect_error', new Error('未登录'));
    vi.advanceTimersByTime(1999);
    expect(s.connects).toBe(1);
    vi.advanceTimersByTime(1);
    expect(s.connects).toBe(2);
  });

  it('leaves retries to the library while it is still trying', () => {
    vi.useFakeTimers();
    const s = open();
    s.fire('connect_error', new Error('timeout'));
    vi.advanceTimersByTime(10000);
    expect(s.connects).toBe(0);
  });
});

describe('server events', () => {
  const oneToOne: Session = { id: 's1', members: [{ id: 'u_me' }, peer], lastMessage: { id: 'm2', text: 'b', createdAt: 2 } };

  it('presence:update: ignored without type or id; sets and clears the client type', () => {
    const s = open();
    s.fire('presence:update', { id: 'u_p', online: true });
    s.fire('presence:update', null);
    expect(state.presence).toEqual({});
    s.fire('presence:update', { type: 'user', id: 'u_p', online: true, clientType: 'android' });
    expect(state.presence).toEqual({ 'user:u_p': true });
    expect(state.presenceClients).toEqual({ 'user:u_p': 'android' });
    s.fire('presence:update', { type: 'user', id: 'u_p', online: false });
    expect(state.presence).toEqual({ 'user:u_p': false });
    expect(state.presenceClients).toEqual({});
    expect(render).not.toHaveBeenCalled();
  });

  it("presence:update for the open Session's peer rewrites the head's status line in place", () => {
    const s = open();
    state.sessions = [oneToOne];
    state.activeSessionId = 's1';
    document.body.innerHTML += '<div id="chat-head-status">离线</div>';
    s.fire('presence:update', { type: 'user', id: 'u_p', online: true });
    expect(document.getElementById('chat-head-status')?.textContent).toBe('在线');
    expect(render).not.toHaveBeenCalled();
  });

  it('a lost channel leaves whom it shows online unknown, in place, until the next snapshot', () => {
    const s = open();
    state.sessions = [oneToOne];
    state.activeSessionId = 's1';
    document.body.innerHTML += '<div id="chat-head-status">在线</div>';
    s.fire('presence:snapshot', { 'user:u_p': true });
    expect(document.getElementById('chat-head-status')?.textContent).toBe('在线');
    s.fire('disconnect', 'transport close');
    expect(state._presenceStale).toBe(true);
    expect(document.getElementById('chat-head-status')?.textContent).toBe('');
    // Back, and not yet told: still unknown; the snapshot settles it.
    s.fire('connect');
    expect(document.getElementById('chat-head-status')?.textContent).toBe('');
    s.fire('presence:snapshot', { 'user:u_p': false });
    expect(document.getElementById('chat-head-status')?.textContent).toBe('离线');
  });

  it('presence:snapshot replaces the map and renders; presence:clients copies without a render', () => {
    const s = open();
    const snap = { 'user:a': true };
    s.fire('presence:snapshot', snap);
    expect(state.presence).toEqual(snap);
    expect(state.presence).not.toBe(snap);
    expect(render).toHaveBeenCalledTimes(1);
    s.fire('presence:clients', undefined);
    expect(state.presenceClients).toEqual({});
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('hands new and synced Messages and nudges to their owners', () => {
    const s = open();
    s.fire('message:new', { id: 'm', sessionId: 's1' });
    expect(ingestMessage).toHaveBeenCalledWith({ id: 'm', sessionId: 's1' }, { notify: true });
    s.fire('sync:messages', { messages: [{ id: 'x' }] });
    expect(mergeSynced).not.toHaveBeenCalled();
    s.fire('sync:messages', { sessionId: 's1' });
    expect(mergeSynced).toHaveBeenCalledWith('s1', [], undefined);
    s.fire('session:nudge', { from: '小王', sessionId: 's1' });
    expect(onSessionNudge).toHaveBeenCalledWith({ from: '小王', sessionId: 's1' });
  });

  it('message:deleted of a closed Session\'s newest Message leaves the deletion stub', () => {
    const s = open();
    state.sessions = [structuredClone(oneToOne)];
    s.fire('message:deleted', { sessionId: 's1', messageId: 'm2' });
    expect(state.sessions[0].lastMessage).toMatchObject({ text: '一条消息已删除' });
    expect(state.sessions[0].lastMessage?.id).toBeUndefined();
    expect(render).toHaveBeenCalled();
  });

  it('message:deleted of the open Session removes the Message from the list', () => {
    const s = open();
    state.sessions = [structuredClone(oneToOne)];
    state.activeSessionId = 's1';
    state.messages = [{ id: 'm1' }, { id: 'm2' }];
    s.fire('message:deleted', { sessionId: 's1', messageId: 'm1' });
    expect(state.messages).toEqual([{ id: 'm2' }]);
    expect(state.sessions[0].lastMessage?.id).toBe('m2');
  });

  it('messages:cleared hands the conversation and its scope to the messages; one without a conversation is ignored', () => {
    const s = open();
    s.fire('messages:cleared', { sessionId: 's1', scope: 'mineBoth' });
    s.fire('messages:cleared', { scope: 'local' });
    expect(clearMessages).toHaveBeenCalledExactlyOnceWith('s1', 'mineBoth');
  });

  it('session:removed of the open Session closes it: the conversation leaves the list and the panel empties', () => {
    const s = open();
    state.sessions = [oneToOne, { id: 's2' }];
    state.unread = { s1: 3 };
    state.activeSessionId = 's1';
    state.chatOpen = true;
    state.messages = [{ id: 'm1' }];
    s.fire('session:removed', { sessionId: 's1' });
    expect(state.sessions.map((x) => x.id)).toEqual(['s2']);
    expect(state.unread).toEqual({});
    expect([state.activeSessionId, state.messages, state.chatOpen]).toEqual([null, [], false]);
    expect(render).toHaveBeenCalled();
  });

  it('session:updated with peer_joined joins, reloads, toasts the joiner and opens the Session', async () => {
    const s = open();
    state.pendingOpenSessionId = 's0';
    s.fire('session:updated', { reason: 'peer_joined', session: oneToOne });
    expect(s.emitted).toContainEqual(['session:join', 's1']);
    await vi.waitFor(() => expect(openSession).toHaveBeenCalledWith('s1'));
    expect(loadSessions).toHaveBeenCalledWith({ silent: true });
    expect(showToast).toHaveBeenCalledWith('小王 已加入，开始聊天');
    expect(state.pendingOpenSessionId).toBeNull();
  });

  it('session:updated for another reason renders without opening', async () => {
    const s = open();
    s.fire('session:updated', { session: { id: 's1', members: [{ id: 'u_me' }] } });
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(openSession).not.toHaveBeenCalled();
  });

  it.each([
    [{ request: { status: 'rejected', adminNote: '名称不合适' } }, '建群申请未通过：名称不合适'],
    [{ request: { status: 'rejected' } }, '建群申请未通过'],
    [{ request: { status: 'approved' }, session: { id: 'g1', type: 'group' } }, '建群申请已通过：「群聊」'],
    [{ session: { id: 'g1', title: '读书会' } }, '建群申请已通过：「读书会」'],
  ])('group:create_decided %j toasts %s', async (payload, text) => {
    const s = open();
    s.fire('group:create_decided', payload);
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(text));
    expect(loadSessions).toHaveBeenCalledWith({ silent: true, forceGroups: true });
  });

  it('invite:upgraded names the new user, or "对方"', async () => {
    const s = open();
    s.fire('invite:upgraded', { user: { displayName: '阿明' } });
    s.fire('invite:upgraded', {});
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('对方 已注册，已自动成为好友'));
    expect(showToast).toHaveBeenCalledWith('阿明 已注册，已自动成为好友');
  });

  it('announcement:updated takes a list only', () => {
    const s = open();
    state.announcements = [{ content: 'old' }];
    s.fire('announcement:updated', { announcements: 'nope' });
    expect(state.announcements).toEqual([{ content: 'old' }]);
    s.fire('announcement:updated', { announcements: [{ content: 'new' }] });
    expect(state.announcements).toEqual([{ content: 'new' }]);
    expect(state._annAt).toBeGreaterThan(0);
  });
});
