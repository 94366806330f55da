/*
 * Renders the main screen from the shared `state` object and checks the resulting DOM, from the
 * shell classes down to single buttons. The hook before each test puts a signed-in user with empty
 * lists into `state`; a test then overwrites the fields it needs and renders only after that,
 * because the markup reflects `state` and `registry` as they are at the moment of the call. That
 * hook does not touch `registry`, so a test that fills an entry there has to remove it itself. The
 * presence test mounts the markup in `document.body`, since it repaints in place and reads back
 * through `document`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Session } from '../core/state';
import { groupStatusText, paintPresence, peerStatusText } from './chat-head';
import { registry } from '../core/registry';
import { hvFitKb, renderMainScreen } from './main-screen';

const me = { id: 'u_me', displayName: '我', qqNo: '10001' };
/**
 * The number is numeric here and a string in `me`, so both forms pass through the label code.
 * Presence is looked up under type and id together, which makes this peer's key `user:u_p`.
 */
const peer = { id: 'u_p', type: 'user', displayName: '小王', qqNo: 520, halvoKind: 'pretty' };

/**
 * The host is never attached to the page and is a snapshot: a later change of `state` shows only
 * in a new call.
 */
function screen(): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderMainScreen().toString();
  return host;
}

/**
 * A missing element gives null, which keeps it apart from an empty one. Nested elements are joined
 * without a separator, so the two paragraphs of a list tip appear below as one run of text.
 */
const text = (root: HTMLElement, sel: string) => root.querySelector(sel)?.textContent ?? null;

// Only the fields named here are reset. A test that writes any other field of `state` leaves it
// behind for the tests that follow.
beforeEach(() => {
  state.auth = { token: 't', type: 'user', user: me };
  Object.assign(state, {
    sessions: [],
    activeSessionId: null,
    chatOpen: false,
    panel: 'chat',
    sidebarTab: 'sessions',
    messages: [],
    presence: {},
    presenceClients: {},
    connStatus: 'online',
    rttMs: null,
    unread: {},
  });
});

// Restored in a hook, so that real timers come back even when an expectation fails halfway through
// a test with fake ones.
afterEach(() => vi.useRealTimers());

describe('layout states', () => {
  // `chat-open` needs the flag, an active Session and the chat panel together; the second to
  // fourth rows each break one of the three. In the fourth the side page wins although a
  // conversation is still active.
  it.each([
    [{ chatOpen: true, activeSessionId: 's1', panel: 'chat' }, 'app-shell chat-open'],
    [{ chatOpen: true, activeSessionId: null, panel: 'chat' }, 'app-shell'],
    [{ chatOpen: false, activeSessionId: 's1', panel: 'chat' }, 'app-shell'],
    [{ chatOpen: true, activeSessionId: 's1', panel: 'profile' }, 'app-shell settings-open'],
    [{ chatOpen: true, activeSessionId: null, panel: 'friend' }, 'app-shell settings-open'],
    [{ chatOpen: true, activeSessionId: null, panel: 'official' }, 'app-shell settings-open'],
  ])('%j gives %s', (fields, cls) => {
    Object.assign(state, fields);
    expect(screen().firstElementChild?.className).toBe(cls);
  });
});

describe('sidebar', () => {
  it('shows the own number label, the badge and the empty list tip of a user', () => {
    const root = screen();
    expect(text(root, '.own-sub')).toBe('Halvo号ID 10001');
    expect(text(root, '#conn-badge')).toBe('已连接');
    expect(root.querySelector('#conn-badge')?.className).toBe('conn-badge online');
    expect(root.querySelector('#open-profile .avatar.dot-on')).not.toBeNull();
    expect(text(root, '.section-title')).toBe('消息');
    expect(text(root, '.list-tip')).toBe('还没有消息与好友聊过后会出现在这里');
    expect(root.querySelector('[data-nav="/register"]')).toBeNull();
  });

  // A guest has no number, so the line under the name falls back to the connection word. That word
  // has no ellipsis, while the badge for the same status has one.
  it('gives a guest the connection word, "注册账号" and the guest tip', () => {
    state.auth = { token: 't', type: 'guest', guest: { id: 'g_1', displayName: '游客7' } };
    state.connStatus = 'reconnecting';
    const root = screen();
    expect(text(root, '.own-sub')).toBe('重连中');
    expect(text(root, '#conn-badge')).toBe('重连中…');
    expect(text(root, '[data-nav="/register"]')).toBe('注册账号');
    expect(text(root, '.list-tip')).toBe('还没有消息聊过后会出现在这里');
  });

  // The title follows the tab alone. The highlighted button follows the panel first and the tab
  // only while the panel is `chat`, so `sessions` on `profile` keeps the title 消息 but lights 个人信息.
  // The block list has no button of its own, hence the empty list.
  it.each([
    ['sessions', 'chat', '消息', ['消息']],
    ['friends', 'chat', '好友', ['好友']],
    ['invites', 'chat', '好友', ['好友']],
    ['blocks', 'chat', '黑名单', []],
    ['sessions', 'profile', '消息', ['个人信息']],
    ['sessions', 'settings', '消息', ['设置']],
    ['friends', 'official', '好友', ['设置']],
  ])('tab %s on panel %s: title %s, active %j', (tab, panel, title, active) => {
    Object.assign(state, { sidebarTab: tab, panel });
    const root = screen();
    expect(text(root, '.section-title')).toBe(title);
    expect(Array.from(root.querySelectorAll('.nav-btn.active span')).map((s) => s.textContent)).toEqual(active);
  });

  // Rendering itself changes `state` here, so the tab name is read after the call to `screen()`.
  it('rewrites the old tab name and draws the friends tab tools', () => {
    state.sidebarTab = 'invites';
    const root = screen();
    expect(state.sidebarTab).toBe('friends');
    expect(['add-friend-btn', 'sidebar-qr-scan', 'btn-create-group'].map((id) => text(root, `#${id}`))).toEqual(['添加好友', '扫一扫', '发起群聊']);
  });

  it('lists the Sessions in the server order', () => {
    // The ids run b, a, so a list sorted by id would come out reversed and fail.
    state.sessions = [{ id: 'b', type: 'group', title: '乙群' }, { id: 'a', type: 'group', title: '甲群' }];
    expect(Array.from(screen().querySelectorAll('.row-name')).map((e) => e.textContent)).toEqual(['乙群', '甲群']);
  });
});

describe('main panel', () => {
  it('shows the placeholder with the apply button when nothing is open', () => {
    const root = screen();
    expect(text(root, '.placeholder-title')).toBe('选择一个会话开始畅聊');
    expect(text(root, '.placeholder-hint')).toBe('靓号 / 豹子号 · 可申请官方购买');
    // Disabled until the numbers feature is in the build.
    expect(root.querySelector<HTMLButtonElement>('[data-open-number-apply]')?.disabled).toBe(true);
  });

  // No Session with this id is in `state.sessions`, yet the chat panel has to appear instead of
  // the placeholder.
  it('heads an open Session missing from the list as a one-to-one waiting for its peer', () => {
    Object.assign(state, { activeSessionId: 'new', chatOpen: true });
    const root = screen();
    expect(text(root, '.head-title')).toBe('等待对方加入…');
    expect(text(root, '#chat-head-status')).toBe('离线');
    expect(root.querySelector('#message-list')).not.toBeNull();
    expect(root.querySelector('#btn-voice-call')?.getAttribute('title')).toBe('语音通话');
  });

  it('heads a one-to-one Session with the peer number and online state', () => {
    const s: Session = { id: 's1', members: [{ id: 'u_me' }, peer], peerClientType: 'desktop' };
    Object.assign(state, { sessions: [s], activeSessionId: 's1', chatOpen: true, presence: { 'user:u_p': true } });
    expect(peerStatusText(s)).toBe('靓号 520 · 在线 · 桌面');
    const root = screen();
    expect(text(root, '.head-title')).toBe('小王');
    expect(root.querySelector('.chat-head .avatar.dot-on')).not.toBeNull();
  });

  it('heads a group with its count, role and all-muted mark', () => {
    // The title carries markup on purpose. Inserted unescaped, it would become a bold element
    // whose text is only 群, and the comparison with the literal string would fail.
    const g: Session = { id: 'g', type: 'group', title: '<b>群</b>', memberCount: 12, myRole: 'owner', settings: { muteAll: true } };
    Object.assign(state, { sessions: [g], activeSessionId: 'g', chatOpen: true });
    const root = screen();
    expect(text(root, '.head-status')).toBe('12 人 · 群主 · 全员禁言');
    expect(text(root, '.head-title')).toBe('<b>群</b>');
    expect(root.querySelector('#btn-group-more')).not.toBeNull();
    expect(root.querySelector('#btn-voice-call')).toBeNull();
  });

  // A given `memberCount` wins over the length of the member list even when it is 0, so the second
  // row must not fall through to 1. Without a count the list length is used, and with neither the
  // result is 0. A plain member gets no role word.
  it.each<[Session, string]>([
    [{ id: 'g', type: 'group', members: [{ id: 'a' }, { id: 'b' }], myRole: 'admin' }, '2 人 · 管理'],
    [{ id: 'g', type: 'group', memberCount: 0, members: [{ id: 'a' }] }, '0 人'],
    [{ id: 'g', type: 'group', myRole: 'member' }, '0 人'],
  ])('group status of %j is %s', (g, status) => {
    expect(groupStatusText(g)).toBe(status);
  });
});

describe('controls whose feature is not in the build', () => {
  const one: Session = { id: 's1', members: [{ id: 'u_me' }, peer] };
  const group: Session = { id: 'g', type: 'group', title: '群', members: [{ id: 'u_me' }, peer] };
  // Only its being present matters: these tests read the disabled state and never click.
  const noop = () => {};

  // The last two columns are functions so that `registry` changes inside the running test and not
  // while the table is being built.
  it.each<[string, Session, () => void, () => void]>([
    ['#btn-voice-call', one, () => (registry.startVoiceCall = noop), () => delete registry.startVoiceCall],
    ['#btn-peer-remark', one, () => (registry.remarkFromChat = noop), () => delete registry.remarkFromChat],
    ['#btn-group-more', group, () => (registry.openGroupMenu = noop), () => delete registry.openGroupMenu],
    ['#tool-voice-call', one, () => (registry.startVoiceCall = noop), () => delete registry.startVoiceCall],
    ['#tool-clear-mine', one, () => (registry.clearMyView = noop), () => delete registry.clearMyView],
    ['#tool-clear-all', one, () => (registry.selectDelete = noop), () => delete registry.selectDelete],
    ['#tool-history', group, () => (registry.toggleHistory = noop), () => delete registry.toggleHistory],
  ])('%s is drawn disabled until its operation is filled in', (sel, session, fill, empty) => {
    Object.assign(state, { sessions: [session], activeSessionId: session.id, chatOpen: true });
    // Renders anew on each call, because a button's disabled state is fixed when its markup is
    // made.
    const button = () => screen().querySelector<HTMLButtonElement>(sel);
    expect(button()?.disabled).toBe(true);
    fill();
    // The entry is removed even if the expectation fails. Two rows share `startVoiceCall`, and one
    // left filled would break the disabled check of the later row.
    try {
      expect(button()?.disabled).toBe(false);
    } finally {
      empty();
    }
  });

  // Nothing is put in `registry` here, so these four must be enabled without it. A missing tile
  // would yield undefined and fail the comparison with false.
  it('the tiles this build carries stay enabled', () => {
    Object.assign(state, { sessions: [one], activeSessionId: 's1', chatOpen: true });
    const root = screen();
    expect(['tool-file', 'tool-nudge', 'tool-wallet', 'tool-stt'].map((id) => root.querySelector<HTMLButtonElement>(`#${id}`)?.disabled)).toEqual([false, false, false, false]);
  });
});

describe('presence on screen', () => {
  it('a presence change repaints the row and the head in place, and both always agree', () => {
    const s: Session = { id: 's1', members: [{ id: 'u_me' }, peer], peerClientType: 'web', lastMessage: { text: '你好', createdAt: 1 } };
    const g: Session = { id: 'g', type: 'group', title: '群', members: [{ id: 'u_me' }, { id: 'u_q', type: 'user' }], lastMessage: { text: '大家好', createdAt: 1 } };
    Object.assign(state, { sessions: [s, g], activeSessionId: 's1', chatOpen: true, presence: {} });
    document.body.innerHTML = renderMainScreen().toString();
    // Looks the nodes up on every call, so the result holds even if a repaint replaces elements.
    const seen = () => ({
      row: document.querySelector('[data-open-session="s1"] .row-preview')!.textContent,
      rowDot: document.querySelector('[data-open-session="s1"] .avatar')!.classList.contains('dot-on'),
      group: document.querySelector('[data-open-session="g"] .row-preview')!.textContent,
      headDot: document.querySelector('.chat-head .avatar')!.classList.contains('dot-on'),
      head: document.getElementById('chat-head-status')!.textContent,
    });
    // An empty presence map counts as offline. The client type is then left out of the head,
    // although the Session still names `web`.
    expect(seen()).toEqual({ row: '[离线] 你好', rowDot: false, group: '[离线] 大家好', headDot: false, head: '靓号 520 · 离线' });
    const online = { row: '你好', rowDot: true, group: '[离线] 大家好', headDot: true, head: '靓号 520 · 在线 · 网页' };
    // Only the peer comes online. The group's other member is `u_q`, so its row has to keep the
    // offline mark.
    state.presence = { 'user:u_p': true };
    paintPresence();
    expect(seen()).toEqual(online);
    // A fresh render gives exactly what the in-place paint gave.
    document.body.innerHTML = renderMainScreen().toString();
    expect(seen()).toEqual(online);
    // An explicit false must read like a missing key. Both rows flip in a single paint, in
    // opposite directions.
    state.presence = { 'user:u_p': false, 'user:u_q': true };
    paintPresence();
    expect(seen()).toEqual({ row: '[离线] 你好', rowDot: false, group: '大家好', headDot: false, head: '靓号 520 · 离线' });
  });
});

describe('icons', () => {
  // This property leaves out plain digits, which the broader `Emoji` property includes, so labels
  // with numbers do not match.
  const pictograph = /\p{Extended_Pictographic}/u;
  const one: Session = { id: 's1', members: [{ id: 'u_me' }, peer] };
  const lines = ['nudge', 'call', 'screenshot', 'file', 'video'].map((msgType, i) => ({
    id: `m${i}`,
    sessionId: 's1',
    msgType,
    senderId: 'u_p',
    senderName: '小王',
    fileUrl: '/uploads/x',
    fileName: 'a.pdf',
    createdAt: i,
  }));

  it('controls and system lines are drawn, never emoji; emoji stay only in the emoji panel and message text', () => {
    Object.assign(state, { sessions: [one], activeSessionId: 's1', chatOpen: true, messages: [...lines, { id: 't', sessionId: 's1', msgType: 'text', text: '好 👍', senderId: 'u_p', createdAt: 9 }] });
    const root = screen();
    const drawn = Array.from(root.querySelectorAll<HTMLElement>('button, a, .msg-line')).filter((el) => !el.closest('.emoji-panel'));
    // Guards the next check, which would pass trivially if the selector found nothing.
    expect(drawn.length).toBeGreaterThan(20);
    // Maps each offender to its id or class, so a failure names the control.
    expect(drawn.filter((el) => pictograph.test(el.textContent ?? '')).map((el) => el.id || el.className)).toEqual([]);
    for (const sel of ['#btn-voice-call', '#tool-file', '#tool-voice-call', '#tool-nudge', '#tool-wallet', '#tool-stt', '#tool-clear-mine', '#tool-clear-all', '#tool-history', '.msg-file', '.msg-video'])
      expect(root.querySelector(`${sel} svg`), sel).not.toBeNull();
    expect(root.querySelectorAll('.msg-line svg')).toHaveLength(3);
    expect(root.querySelector('.msg-text')?.textContent).toBe('好 👍');
    expect(root.querySelectorAll('.emoji-panel .emoji-btn')[0]?.textContent).toMatch(pictograph);
  });
});

describe('hvFitKb', () => {
  it('writes the viewport size once per burst, 48 ms after the first call', () => {
    vi.useFakeTimers();
    const root = document.documentElement;
    // The root element is shared by the whole file, so an earlier value is removed to make the
    // empty string at 47 ms meaningful.
    root.style.removeProperty('--vvh');
    hvFitKb();
    hvFitKb();
    vi.advanceTimersByTime(47);
    // One millisecond short of the delay nothing may be written; the next step reaches 48 exactly.
    expect(root.style.getPropertyValue('--vvh')).toBe('');
    vi.advanceTimersByTime(1);
    expect(root.style.getPropertyValue('--vvh')).toMatch(/^\d+px$/);
    expect(root.style.getPropertyValue('--vv-off')).toMatch(/^\d+px$/);
  });
});
