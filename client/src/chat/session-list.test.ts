import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', () => ({ request: vi.fn() }));
vi.mock('../data/conversations', async (orig) => ({
  ...(await orig<typeof import('../data/conversations')>()),
  loadSessions: vi.fn(async () => {}),
}));
vi.mock('../core/render', async (orig) => ({
  ...(await orig<typeof import('../core/render')>()),
  render: vi.fn(),
  showToast: vi.fn(),
}));

import { hooks } from '../core/hooks';
import { hvBusyTyping, hvTouchCompose, paintWith } from '../core/protect';
import { render, showToast } from '../core/render';
import { request } from '../core/request';
import { state, type Session } from '../core/state';
import { loadSessions } from '../data/conversations';
import { installSessionRowOpener, removeSession, renderSessionRow, resetSwipes, sessionListHtml, switchTab, toggleMute, togglePin, unreadBadgeText } from './session-list';

const requestMock = vi.mocked(request);
// The protection's paints (requestPaint) go through the mocked render these tests count.
paintWith(render);
const me = { id: 'u_me', displayName: '我' };
const peer = { id: 'u_p', type: 'user', displayName: '小王' };
const oneToOne = (extra: Partial<Session> = {}): Session => ({ id: 's1', members: [{ id: 'u_me' }, peer], ...extra });

function signInAs(type: 'user' | 'guest') {
  state.auth = type === 'user' ? { token: 't', type, user: me } : { token: 't', type, guest: me };
}

function answerConfirm(answer: boolean) {
  window.confirm = vi.fn(() => answer);
}

function rowEl(session: Session): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderSessionRow(session).toString();
  return host.firstElementChild as HTMLElement;
}

beforeEach(() => {
  vi.clearAllMocks();
  signInAs('user');
  state.sessions = [];
  state.unread = {};
  state.presence = {};
  state.activeSessionId = null;
  state.panel = 'chat';
  state.sidebarTab = 'sessions';
  state.chatOpen = false;
  state.messages = [];
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('unreadBadgeText', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i shows %j', (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });
});

describe('renderSessionRow', () => {
  it.each([
    ['user', 222, ['置顶', '免打扰', '删除']],
    ['guest', 148, ['置顶', '删除']],
  ] as const)('a %s gets a %i px swipe with its actions', (who, width, labels) => {
    signInAs(who);
    state.sessions = [oneToOne()];
    const row = rowEl(oneToOne());
    expect(row.dataset.swipeWidth).toBe(String(width));
    expect(sessionListHtml().toString()).toContain(`--swipe-w:${width}px`);
    expect(Array.from(row.querySelectorAll('.swipe-act')).map((b) => b.textContent)).toEqual(labels);
  });

  it('labels the actions and marks by the pinned and muted flags', () => {
    const row = rowEl(oneToOne({ pinned: true, muted: true }));
    expect(row.classList.contains('pinned') && row.classList.contains('muted')).toBe(true);
    expect(row.querySelector('[data-act="pin"]')?.textContent).toBe('取消置顶');
    expect(row.querySelector('[data-act="mute"]')?.textContent).toBe('取消免打扰');
    expect(row.querySelector('.pin-mark')?.getAttribute('title')).toBe('已置顶');
    expect(row.querySelector('.mute-mark')?.getAttribute('title')).toBe('免打扰');
    const plain = rowEl(oneToOne());
    expect(plain.querySelector('.pin-mark, .mute-mark')).toBeNull();
  });

  it('shows the unread badge, muted in a muted Session, and none for 0', () => {
    state.unread = { s1: 100 };
    expect(rowEl(oneToOne({ muted: true })).querySelector('.unread-badge.muted')?.textContent).toBe('99+');
    state.unread = { s1: 0 };
    expect(rowEl(oneToOne()).querySelector('.unread-badge')).toBeNull();
  });

  it.each<[string, Session, string]>([
    ['the newest text', oneToOne({ lastMessage: { id: 'm', text: '晚上见', createdAt: 1 } }), '晚上见'],
    ['a one-to-one fallback', oneToOne({ lastMessage: { id: 'm', text: '' } }), '对方已加入，开始畅聊吧'],
    ['a group fallback', { id: 'g', type: 'group', members: [{ id: 'u_me' }, peer] }, '群聊已创建'],
  ])('previews %s', (_l, session, text) => {
    state.presence = { 'user:u_p': true };
    expect(rowEl(session).querySelector('.row-preview')?.textContent).toBe(text);
  });

  it('puts "[离线] " before the preview while the peer is offline, also for groups', () => {
    const group: Session = { id: 'g', type: 'group', members: [{ id: 'u_me' }, { id: 'g_9', type: 'guest' }], lastMessage: { text: 'hi' } };
    expect(rowEl(group).querySelector('.row-preview')?.textContent).toBe('[离线] hi');
    state.presence = { 'guest:g_9': true };
    expect(rowEl(group).querySelector('.row-preview')?.textContent).toBe('hi');
    expect(rowEl(group).querySelector('.avatar')?.textContent).toBe('群');
  });

  it('highlights the open conversation only on the chat panel', () => {
    state.activeSessionId = 's1';
    expect(rowEl(oneToOne()).querySelector('.session-row.active')).not.toBeNull();
    state.panel = 'settings';
    expect(rowEl(oneToOne()).querySelector('.session-row.active')).toBeNull();
  });

  it('escapes server texts and never prints missing fields', () => {
    const hostile = oneToOne({ members: [{ id: 'u_me' }, { id: 'x"y', displayName: '<img src=x onerror=alert(1)>' }], lastMessage: { text: '<script>1</script>&' } });
    const markup = renderSessionRow(hostile).toString();
    expect(markup).not.toMatch(/<img|<script/);
    expect(markup).toContain('&lt;script&gt;1&lt;/script&gt;&amp;');
    const bare = renderSessionRow({} as Session).toString();
    expect(bare).not.toMatch(/undefined|\[object Object\]|NaN/);
    expect(renderSessionRow({ id: 's', lastMessage: { text: { nested: 1 } as unknown as string } }).toString()).not.toContain('[object Object]');
  });

  it('uses the time of the newest message, else the Session\'s own', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 6, 15, 12, 0));
    const at = (h: number, m: number) => new Date(2024, 6, 15, h, m).getTime();
    expect(rowEl(oneToOne({ lastMessage: { text: 'a', createdAt: at(9, 5) }, createdAt: at(8, 0) })).querySelector('.row-time')?.textContent).toBe('09:05');
    expect(rowEl(oneToOne({ createdAt: new Date(2024, 2, 3).getTime() })).querySelector('.row-time')?.textContent).toBe('3/3');
  });
});

describe('resetSwipes', () => {
  it('slides every row back except the one to keep', () => {
    document.body.innerHTML = ['a', 'b', 'c'].map((id) => `<div class="swipe-row swiped" data-sid="${id}"><div class="session-row"></div></div>`).join('');
    resetSwipes('b');
    expect(Array.from(document.querySelectorAll('.swiped')).map((r) => (r as HTMLElement).dataset.sid)).toEqual(['b']);
    resetSwipes();
    expect(document.querySelectorAll('.swiped')).toHaveLength(0);
  });
});

describe('opening from a row', () => {
  const open = vi.fn(async (_id: string) => {});
  beforeAll(() => installSessionRowOpener(open));

  function mount(): { row: HTMLElement; body: HTMLElement } {
    document.body.innerHTML = renderSessionRow(oneToOne()).toString();
    const row = document.querySelector<HTMLElement>('.swipe-row')!;
    return { row, body: row.querySelector<HTMLElement>('.session-row')! };
  }

  it('a tap on a slid-open row only slides it back; the next tap opens it', () => {
    const { row, body } = mount();
    body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(row.classList.contains('swiped')).toBe(true);
    body.click();
    expect(open).not.toHaveBeenCalled();
    expect(row.classList.contains('swiped')).toBe(false);
    hvTouchCompose();
    body.click();
    expect(open).toHaveBeenCalledWith('s1');
    // The typing protection is released before the conversation opens.
    expect(hvBusyTyping()).toBe(false);
  });

  it('a click on an action runs it and never opens the row', () => {
    const { row } = mount();
    requestMock.mockResolvedValue({});
    row.querySelector<HTMLElement>('[data-act="pin"]')!.click();
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/pin', expect.anything());
    expect(open).not.toHaveBeenCalled();
  });
});

describe('list operations', () => {
  it('pins with the opposite flag, reloads the list and toasts', async () => {
    state.sessions = [oneToOne({ pinned: false })];
    requestMock.mockResolvedValueOnce({});
    await togglePin('s1');
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/pin', { method: 'POST', body: { pinned: true } });
    expect(loadSessions).toHaveBeenCalledWith({ silent: true });
    expect(showToast).toHaveBeenCalledWith('已置顶');
  });

  it('unmutes a muted Session and toasts "已关闭免打扰"', async () => {
    state.sessions = [oneToOne({ muted: true })];
    requestMock.mockResolvedValueOnce({});
    await toggleMute('s1');
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/mute', { method: 'POST', body: { muted: false } });
    expect(showToast).toHaveBeenCalledWith('已关闭免打扰');
  });

  it('refuses muting for a guest without asking the server', async () => {
    signInAs('guest');
    await toggleMute('s1');
    expect(requestMock).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('仅注册用户可设置免打扰');
  });

  it('shows the server\'s refusal and changes nothing', async () => {
    state.sessions = [oneToOne()];
    requestMock.mockRejectedValueOnce(new Error('会话不存在'));
    await togglePin('s1');
    expect(showToast).toHaveBeenCalledWith('会话不存在');
    expect(loadSessions).not.toHaveBeenCalled();
  });

  it('encodes an id that is not path-safe', async () => {
    requestMock.mockResolvedValueOnce({});
    await togglePin('a/../b?c');
    expect(requestMock.mock.calls[0][0]).toBe('/sessions/a%2F..%2Fb%3Fc/pin');
  });

  describe('removeSession', () => {
    it('does nothing when the confirmation is refused', async () => {
      answerConfirm(false);
      state.sessions = [oneToOne()];
      await removeSession('s1');
      expect(window.confirm).toHaveBeenCalledWith('从列表移除该会话？聊天记录将删除。');
      expect(requestMock).not.toHaveBeenCalled();
      expect(state.sessions).toHaveLength(1);
    });

    it('drops the open Session, its unread count, and closes it', async () => {
      answerConfirm(true);
      requestMock.mockResolvedValueOnce({});
      state.sessions = [oneToOne(), { id: 's2' }];
      state.unread = { s1: 4, s2: 1 };
      state.activeSessionId = 's1';
      state.chatOpen = true;
      state.messages = [{ id: 'm1' }];
      await removeSession('s1');
      expect(requestMock).toHaveBeenCalledWith('/sessions/s1', { method: 'DELETE' });
      expect(state.sessions.map((s) => s.id)).toEqual(['s2']);
      expect(state.unread).toEqual({ s2: 1 });
      expect([state.activeSessionId, state.chatOpen, state.messages]).toEqual([null, false, []]);
      expect(showToast).toHaveBeenCalledWith('已移除');
    });

    it('keeps the list when the server refuses', async () => {
      answerConfirm(true);
      requestMock.mockRejectedValueOnce(Object.assign(new Error('HTTP 500'), { status: 500 }));
      state.sessions = [oneToOne()];
      await removeSession('s1');
      expect(state.sessions).toHaveLength(1);
      expect(showToast).toHaveBeenCalledWith('HTTP 500');
    });
  });
});

describe('switchTab', () => {
  function deferred() {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  afterEach(() => {
    delete hooks.loadFriends;
    delete hooks.loadSuccessInvites;
    delete hooks.loadBlocks;
  });

  it('does nothing for the tab already shown on the chat panel', () => {
    switchTab('sessions');
    expect(render).not.toHaveBeenCalled();
  });

  it('renders at once and again only when a list was fetched', async () => {
    const friends = deferred();
    hooks.loadFriends = vi.fn(() => friends.promise);
    hooks.loadSuccessInvites = vi.fn(async () => false);
    switchTab('friends');
    expect(state.sidebarTab).toBe('friends');
    expect(render).toHaveBeenCalledTimes(1);
    expect(hooks.loadFriends).toHaveBeenCalledWith(false);
    expect(hooks.loadSuccessInvites).toHaveBeenCalledWith(false);
    friends.resolve(true);
    await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(2));
  });

  it('skips the second render when nothing was fetched', async () => {
    hooks.loadBlocks = vi.fn(async () => false);
    switchTab('blocks');
    await Promise.resolve();
    await Promise.resolve();
    expect(hooks.loadBlocks).toHaveBeenCalled();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('drops a late refresh after a later tab click', async () => {
    const friends = deferred();
    hooks.loadFriends = vi.fn(() => friends.promise);
    switchTab('friends');
    switchTab('sessions');
    expect(render).toHaveBeenCalledTimes(2);
    friends.resolve(true);
    await friends.promise;
    await Promise.resolve();
    await Promise.resolve();
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('loads no invited guests for a guest, and keeps an open conversation in front', () => {
    signInAs('guest');
    hooks.loadFriends = vi.fn(async () => false);
    hooks.loadSuccessInvites = vi.fn(async () => false);
    state.activeSessionId = 's1';
    state.chatOpen = true;
    state.panel = 'profile';
    state.selectedFriendId = 'f1';
    switchTab('sessions');
    expect(hooks.loadSuccessInvites).not.toHaveBeenCalled();
    expect([state.panel, state.chatOpen, state.selectedFriendId]).toEqual(['chat', true, null]);
    state.panel = 'settings';
    state.activeSessionId = null;
    switchTab('friends');
    expect(hooks.loadSuccessInvites).not.toHaveBeenCalled();
    expect(state.chatOpen).toBe(false);
  });

  it('treats the old tab name "invites" as the friends tab', () => {
    state.sidebarTab = 'invites';
    switchTab('friends');
    expect(render).not.toHaveBeenCalled();
  });
});

describe('one row painted anew', () => {
  const three = () => [oneToOne({ id: 's1', lastMessage: { id: 'a', text: '旧消息', createdAt: 1 } }), oneToOne({ id: 's2' }), oneToOne({ id: 's3' })];
  const rowOf = (id: string) => document.querySelector<HTMLElement>(`.swipe-row[data-sid="${id}"]`)!;
  beforeAll(() => installSessionRowOpener(vi.fn(async () => {})));

  beforeEach(() => {
    state.sessions = three();
    document.body.innerHTML = `<div id="app"><input id="elsewhere">${sessionListHtml().toString()}</div>`;
  });

  it("shows the new preview and count in that row alone, with its actions bound, and renders nothing", async () => {
    const { paintChange } = await import('./paint');
    const others = [rowOf('s2'), rowOf('s3')];
    document.getElementById('elsewhere')!.focus();
    state.sessions[0].lastMessage = { id: 'b', text: '新消息', createdAt: 2 };
    state.unread.s1 = 3;
    paintChange({ what: 'row', sessionId: 's1' });
    expect(render).not.toHaveBeenCalled();
    expect(rowOf('s1').querySelector('.row-preview')!.textContent).toContain('新消息');
    expect(rowOf('s1').querySelector('.unread-badge')!.textContent).toBe('3');
    expect([rowOf('s2'), rowOf('s3')]).toEqual(others);
    expect(others.every((r) => r.isConnected)).toBe(true);
    expect(document.activeElement?.id).toBe('elsewhere');
    requestMock.mockResolvedValue({});
    rowOf('s1').querySelector<HTMLElement>('[data-act="pin"]')!.click();
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/pin', expect.anything());
  });

  it.each<[string, () => void]>([
    ['the row is not on screen', () => rowOf('s1').remove()],
    ['the row holds the focus', () => rowOf('s1').querySelector<HTMLElement>('.session-row')!.focus()],
  ])('falls back to a render when %s', async (_case, arrange) => {
    const { paintChange } = await import('./paint');
    arrange();
    paintChange({ what: 'row', sessionId: 's1' });
    expect(render).toHaveBeenCalledTimes(1);
  });
});
