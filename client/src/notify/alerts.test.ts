import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { hooks } from '../core/hooks';
import {
  alertPlan,
  BANNER_ID,
  notifyMessage,
  SECOND_TONE_MS,
  SHELL_TONE_MS,
  titleOnVisibility,
  unreadTotal,
  updateTitle,
  type AlertContext,
} from './alerts';
import { isMuted, isViewing } from '../core/records';

const base: AlertContext = {
  notifyEnabled: true,
  soundEnabled: true,
  muted: false,
  screenActive: true,
  visible: true,
  viewing: true,
  shell: false,
  nativeNotify: false,
  permission: 'granted',
  askedBefore: false,
};

describe('alertPlan', () => {
  const cases: Array<[string, Partial<AlertContext>, { tones: number[]; banner: boolean; native: boolean; system: boolean; ask: boolean }]> = [
    ['looking at the conversation: one tone and nothing else', {}, { tones: [0], banner: false, native: false, system: false, ask: false }],
    ['page hidden: two tones, banner, notification', { visible: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: true, ask: false }],
    ['another conversation open: away', { viewing: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: true, ask: false }],
    ['screen reported inactive: away', { screenActive: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: true, ask: false }],
    ['muted: nothing at all', { muted: true, visible: false }, { tones: [], banner: false, native: false, system: false, ask: false }],
    ['alerts off: nothing at all', { notifyEnabled: false, visible: false, permission: 'default' }, { tones: [], banner: false, native: false, system: false, ask: false }],
    ['sound off: silent banner and notification', { soundEnabled: false, viewing: false }, { tones: [], banner: true, native: false, system: true, ask: false }],
    ['inside a shell while looking: a third tone at 320 ms', { shell: true }, { tones: [0, SHELL_TONE_MS], banner: false, native: false, system: false, ask: false }],
    ['inside a shell and away: three tones', { shell: true, visible: false }, { tones: [0, SECOND_TONE_MS, SHELL_TONE_MS], banner: true, native: false, system: true, ask: false }],
    ['Android bridge and away: the shell notifies', { nativeNotify: true, viewing: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: true, system: true, ask: false }],
    ['Android bridge while looking: no shell notification', { nativeNotify: true }, { tones: [0], banner: false, native: false, system: false, ask: false }],
    ['permission undecided: ask once', { permission: 'default', viewing: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: false, ask: true }],
    ['permission undecided, already asked: no second question', { permission: 'default', askedBefore: true }, { tones: [0], banner: false, native: false, system: false, ask: false }],
    ['permission denied: no notification, no question', { permission: 'denied', visible: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: false, ask: false }],
    ['no notifications on the platform', { permission: null, visible: false }, { tones: [0, SECOND_TONE_MS], banner: true, native: false, system: false, ask: false }],
  ];
  it.each(cases)('%s', (_name, over, want) => {
    const p = alertPlan({ ...base, ...over });
    expect({ tones: p.tones, banner: p.banner, native: p.nativeNotify, system: p.systemNotification, ask: p.askPermission }).toEqual(want);
  });
});

function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
}

function signInAs(type: 'user' | 'guest'): void {
  state.auth = type === 'user' ? { token: 't', type, user: { id: 'u_me' } } : { token: 't', type, guest: { id: 'g_me' } };
}

beforeEach(() => {
  setVisibility('visible');
  signInAs('user');
  state.sessions = [
    { id: 's1', members: [{ id: 'u_me' }, { id: 'u_a', displayName: 'Ann' }] },
    { id: 's2', muted: true, members: [{ id: 'u_me' }, { id: 'u_b', displayName: 'Bob' }] },
  ];
  state.unread = {};
  state.panel = 'chat';
  state.activeSessionId = 's1';
  state.chatOpen = true;
  state.notifyEnabled = true;
  state.soundEnabled = false;
  state.screenActive = true;
  state._askedNotify = false;
  document.title = 'Halvo';
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById(BANNER_ID)?.remove();
});

describe('muting, unread total and viewing', () => {
  it('counts muted conversations in their badge but not in the total', () => {
    state.unread = { s1: 2, s2: 5, gone: 1 };
    expect(isMuted('s2')).toBe(true);
    expect(isMuted('gone')).toBe(false);
    expect(unreadTotal()).toBe(3);
  });

  it('never mutes a guest', () => {
    signInAs('guest');
    state.unread = { s1: 2, s2: 5 };
    expect(isMuted('s2')).toBe(false);
    expect(unreadTotal()).toBe(7);
  });

  it.each([
    ['the open conversation, visible', {}, 'visible', true],
    ['another conversation', { activeSessionId: 's2' }, 'visible', false],
    ['the chat panel closed', { chatOpen: false }, 'visible', false],
    ['the settings panel', { panel: 'settings' }, 'visible', false],
    ['a hidden page', {}, 'hidden', false],
  ] as const)('isViewing: %s', (_n, over, vis, want) => {
    Object.assign(state, over);
    setVisibility(vis);
    expect(isViewing('s1')).toBe(want);
  });
});

describe('the title', () => {
  it('shows the total, and the base title once nothing is unread', () => {
    state.unread = { s1: 1 };
    updateTitle();
    expect(document.title).toBe('(1) 新消息');
    state.unread = { s1: 0 };
    updateTitle();
    expect(document.title).toBe('聊天');
  });

  it('a muted conversation leaves the title alone', () => {
    state.unread = { s2: 4 };
    updateTitle();
    expect(document.title).toBe('聊天');
  });

  it('blinks each second while hidden, and holds steady on return', () => {
    vi.useFakeTimers();
    state.panel = 'settings';
    state.unread = { s1: 3 };
    setVisibility('hidden');
    updateTitle();
    const seen = [document.title];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(document.title);
    }
    expect(seen).toEqual(['(3) 新消息', '聊天', '(3) 新消息', '聊天', '(3) 新消息']);
    vi.advanceTimersByTime(500);
    setVisibility('visible');
    titleOnVisibility();
    expect(document.title).toBe('(3) 新消息');
    vi.advanceTimersByTime(5000);
    expect(document.title).toBe('(3) 新消息');
  });

  it('on return to the conversation it shows, what came meanwhile is read; other counts stay', () => {
    state.sessions.push({ id: 's3', members: [{ id: 'u_me' }, { id: 'u_c', displayName: 'Cai' }] });
    state.unread = { s1: 2, s3: 1 };
    setVisibility('hidden');
    titleOnVisibility();
    expect(state.unread).toEqual({ s1: 2, s3: 1 });
    setVisibility('visible');
    titleOnVisibility();
    expect(state.unread).toEqual({ s1: 0, s3: 1 });
    expect(document.title).toBe('(1) 新消息');
  });

  it('starts blinking when the page is hidden with something unread', () => {
    vi.useFakeTimers();
    state.unread = { s1: 2 };
    updateTitle();
    vi.advanceTimersByTime(3000);
    expect(document.title).toBe('(2) 新消息');
    setVisibility('hidden');
    titleOnVisibility();
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('聊天');
  });
});

describe('notifyMessage', () => {
  const msg = { id: 'm1', sessionId: 's1', senderId: 'u_a', senderName: 'Ann', text: '<b>hi</b> & "you"' };

  it('while looking at the conversation shows no banner', () => {
    notifyMessage(msg);
    expect(document.getElementById(BANNER_ID)).toBeNull();
  });

  it('shows the banner with the text as text, and removes it after 4.5 s and its fade', () => {
    vi.useFakeTimers();
    setVisibility('hidden');
    notifyMessage(msg);
    const el = document.getElementById(BANNER_ID)!;
    expect(el.querySelector('.msg-alert-name')!.textContent).toBe('Ann');
    expect(el.querySelector('.msg-alert-text')!.textContent).toBe('<b>hi</b> & "you"');
    expect(el.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(4500);
    expect(el.classList.contains('leaving')).toBe(true);
    vi.advanceTimersByTime(280);
    expect(document.getElementById(BANNER_ID)).toBeNull();
  });

  it('cuts the banner text at 60 units without splitting an emoji', () => {
    setVisibility('hidden');
    notifyMessage({ ...msg, text: 'x'.repeat(59) + '😀 more' });
    expect(document.getElementById(BANNER_ID)!.querySelector('.msg-alert-text')!.textContent).toBe('x'.repeat(59));
  });

  it('one banner at a time; an old timer leaves the newer banner alone', () => {
    vi.useFakeTimers();
    setVisibility('hidden');
    notifyMessage(msg);
    vi.advanceTimersByTime(3000);
    notifyMessage({ ...msg, id: 'm2', text: 'second' });
    expect(document.querySelectorAll(`#${BANNER_ID}`)).toHaveLength(1);
    vi.advanceTimersByTime(1800);
    expect(document.getElementById(BANNER_ID)?.textContent).toContain('second');
  });

  it('a click on the banner opens its conversation', () => {
    setVisibility('hidden');
    const opened: string[] = [];
    hooks.openSession = async (id) => void opened.push(id);
    notifyMessage(msg);
    document.getElementById(BANNER_ID)!.click();
    expect(opened).toEqual(['s1']);
    expect(document.getElementById(BANNER_ID)).toBeNull();
    delete hooks.openSession;
  });

  it('asks the Android shell and the platform, with the conversation tag', () => {
    vi.useFakeTimers();
    setVisibility('hidden');
    const shown: Array<{ title: string; opts: NotificationOptions & { renotify?: boolean }; closed: boolean }> = [];
    class FakeNotification {
      static permission: NotificationPermission = 'granted';
      onclick: (() => void) | null = null;
      rec: (typeof shown)[number];
      constructor(title: string, opts: NotificationOptions) {
        this.rec = { title, opts, closed: false };
        shown.push(this.rec);
      }
      close() {
        this.rec.closed = true;
      }
    }
    const calls: unknown[][] = [];
    vi.stubGlobal('Notification', FakeNotification);
    window.HalvoNative = { notify: (...a: unknown[]) => void calls.push(a) };
    try {
      notifyMessage({ ...msg, text: 'x'.repeat(200) });
      expect(calls).toEqual([['Ann', 'x'.repeat(120), 's1']]);
      expect(shown).toHaveLength(1);
      expect(shown[0].title).toBe('Ann');
      expect(shown[0].opts).toMatchObject({ tag: 'chat-s1', renotify: true, requireInteraction: true, silent: true, body: 'x'.repeat(120) });
      vi.advanceTimersByTime(6000);
      expect(shown[0].closed).toBe(true);
    } finally {
      delete window.HalvoNative;
      vi.unstubAllGlobals();
    }
  });

  it('asks for permission at most once per page life', () => {
    let asked = 0;
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'default';
        static requestPermission() {
          asked += 1;
          return Promise.resolve('default');
        }
      },
    );
    try {
      notifyMessage(msg);
      notifyMessage(msg);
      expect(asked).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a muted conversation gives no banner', () => {
    setVisibility('hidden');
    notifyMessage({ ...msg, sessionId: 's2' });
    expect(document.getElementById(BANNER_ID)).toBeNull();
  });
});
