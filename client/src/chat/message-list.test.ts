import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Message } from '../core/state';
import { chipTime, installMessageList, listTime, messageListHtml, safeFileUrl } from './message-list';

const MIN = 60000;

function msg(id: string, extra: Partial<Message> = {}): Message {
  return { id, sessionId: 's1', senderType: 'user', senderId: 'u_p', senderName: '小王', text: id, createdAt: 0, ...extra };
}

function paint(messages: Message[]): HTMLElement {
  state.messages = messages;
  const host = document.createElement('div');
  host.id = 'message-list';
  host.innerHTML = messageListHtml().toString();
  document.body.replaceChildren(host);
  return host;
}

beforeEach(() => {
  state.auth = { token: 't', type: 'user', user: { id: 'u_me', displayName: '我' } };
  state.sessions = [];
  state.groups = [];
  state.msgSelectMode = false;
  state.msgSelected = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('time chips', () => {
  const base = new Date(2026, 6, 15, 9, 0).getTime();
  it.each([
    ['exactly 5 minutes apart: one chip', [0, 5 * MIN], 1],
    ['5 minutes and 1 ms apart: two chips', [0, 5 * MIN + 1], 2],
    ['0, 4 and 8 minutes: the gap is measured to the message just before', [0, 4 * MIN, 8 * MIN], 1],
    ['a long gap in the middle', [0, MIN, 20 * MIN, 21 * MIN], 2],
  ])('%s', (_name, offsets, chips) => {
    const host = paint(offsets.map((o, i) => msg(`m${i}`, { createdAt: base + o })));
    expect(host.querySelectorAll('.time-chip')).toHaveLength(chips);
    expect(host.firstElementChild?.classList.contains('time-chip')).toBe(true);
  });
});

describe('listTime and chipTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 6, 20, 15, 30));
  });
  it.each([
    ['today', new Date(2026, 6, 20, 9, 5).getTime(), '09:05', '09:05'],
    ['just after midnight today', new Date(2026, 6, 20, 0, 0).getTime(), '00:00', '00:00'],
    ['yesterday', new Date(2026, 6, 19, 23, 59).getTime(), '7/19', '7月19日 23:59'],
    ['another year', new Date(2025, 0, 3, 8, 7).getTime(), '1/3', '1月3日 08:07'],
    ['missing', undefined, '', ''],
    ['zero', 0, '', ''],
  ])('%s', (_name, t, list, chip) => {
    expect(listTime(t as number | undefined)).toBe(list);
    expect(chipTime(t as number | undefined)).toBe(chip);
  });
});

describe('rows and lines', () => {
  it('puts own rows on the right without a name and others on the left with theirs', () => {
    const host = paint([msg('a'), msg('b', { senderId: 'u_me', senderName: '我', createdAt: 1 })]);
    const [theirs, mine] = Array.from(host.querySelectorAll<HTMLElement>('.msg-row'));
    expect(theirs.classList.contains('theirs')).toBe(true);
    expect(theirs.querySelector('.msg-sender')?.textContent).toBe('小王');
    expect(mine.classList.contains('mine')).toBe(true);
    expect(mine.querySelector('.msg-sender')).toBeNull();
    expect(mine.dataset.msgId).toBe('b');
    expect(mine.querySelectorAll('.msg-act')).toHaveLength(2);
  });

  it.each([
    ['own screenshot', { msgType: 'screenshot', senderId: 'u_me' }, '📷 你 截取了屏幕'],
    ["another's screenshot", { msgType: 'screenshot' }, '📷 小王 截取了屏幕'],
    ['own nudge still names the sender', { msgType: 'nudge', senderId: 'u_me' }, '💥 小王 发送了一个窗口抖动'],
    ['call with a summary', { msgType: 'call', text: '通话时长 01:05' }, '📞 通话时长 01:05'],
    ['call without text', { msgType: 'call', text: '' }, '📞 通话'],
  ])('a %s is a centred line', (_name, extra, text) => {
    const host = paint([msg('x', extra as Partial<Message>)]);
    expect(host.querySelector('.msg-line')?.textContent).toBe(text);
    expect(host.querySelector('.msg-row')).toBeNull();
  });

  it('shows the empty tip without messages', () => {
    expect(paint([]).textContent).toBe('还没有消息，打个招呼吧');
  });

  it('in selection mode shows checkboxes instead of avatars and no action strips; lines get none', () => {
    state.msgSelectMode = true;
    state.msgSelected = ['b'];
    const host = paint([msg('a'), msg('b', { createdAt: 1 }), msg('n', { msgType: 'nudge', createdAt: 2 })]);
    const rows = host.querySelectorAll<HTMLElement>('.msg-row');
    expect(rows).toHaveLength(2);
    expect(host.querySelectorAll('.avatar')).toHaveLength(0);
    expect(host.querySelectorAll('.msg-actions')).toHaveLength(0);
    expect(rows[1].classList.contains('picked')).toBe(true);
    expect(rows[1].querySelector<HTMLInputElement>('input[type=checkbox]')?.checked).toBe(true);
    expect(rows[0].querySelector<HTMLInputElement>('input[type=checkbox]')?.checked).toBe(false);
    expect(host.querySelector('.msg-line input')).toBeNull();
  });

  it('has no action strip when signed out', () => {
    state.auth = null;
    expect(paint([msg('a')]).querySelector('.msg-actions')).toBeNull();
  });

  it('shows a quote block with the quoted name and text', () => {
    const host = paint([msg('a', { quoteId: 'q1', quoteSenderName: '<i>', quoteText: 'a & b' })]);
    const q = host.querySelector<HTMLElement>('.msg-quote')!;
    expect(q.dataset.quoteId).toBe('q1');
    expect(q.textContent).toBe('<i>a & b');
    expect(q.querySelector('i')).toBeNull();
  });
});

describe('media bodies', () => {
  it.each([
    ['an https image', { msgType: 'image', fileUrl: 'https://cdn.x/p.png' }, 'img', 'https://cdn.x/p.png'],
    ['a same-origin image', { msgType: 'image', fileUrl: '/uploads/p.png' }, 'img', '/uploads/p.png'],
    ['a video', { msgType: 'video', fileUrl: '/uploads/v.mp4' }, 'video', '/uploads/v.mp4'],
    ['a file', { msgType: 'file', fileUrl: '/uploads/f', fileName: 'a.pdf', fileSize: 1536 }, 'a.msg-file', '/uploads/f'],
  ])('%s goes into the body', (_n, extra, sel, url) => {
    const host = paint([msg('x', extra as Partial<Message>)]);
    const el = host.querySelector(sel)!;
    expect(el.getAttribute(sel === 'a.msg-file' ? 'href' : 'src')).toBe(url);
    expect(host.querySelector('.bubble')?.classList.contains('media')).toBe(true);
  });

  it('a file shows its name and size and downloads under its name', () => {
    const a = paint([msg('x', { msgType: 'file', fileUrl: '/f', fileName: 'a.pdf', fileSize: 1536 })]).querySelector('a.msg-file')!;
    expect(a.textContent).toBe('📄a.pdf1.5 KB');
    expect(a.getAttribute('download')).toBe('a.pdf');
    expect(a.getAttribute('target')).toBe('_blank');
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['//evil.example/p.png'],
    ['/\\evil.example/p.png'],
    [''],
  ])('the address %j never reaches src or href; the text shows instead', (url) => {
    const host = paint([msg('x', { msgType: 'image', fileUrl: url, text: '[图片]' })]);
    expect(host.querySelector('img, a.msg-file, video')).toBeNull();
    expect(host.querySelector('.msg-text')?.textContent).toBe('[图片]');
    expect(host.querySelector('.bubble')?.classList.contains('media')).toBe(false);
    expect(safeFileUrl(url)).toBeNull();
  });
});

describe('the bubble menu and links', () => {
  beforeAll(() => installMessageList());

  it('a 480 ms hold opens the strip and vibrates; a shorter one opens nothing', () => {
    vi.useFakeTimers();
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const host = paint([msg('a'), msg('b', { createdAt: 1 })]);
    const [r1, r2] = Array.from(host.querySelectorAll<HTMLElement>('.msg-row'));
    const touch = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

    touch(r1.querySelector('.bubble')!, 'touchstart');
    vi.advanceTimersByTime(479);
    touch(r1.querySelector('.bubble')!, 'touchend');
    vi.advanceTimersByTime(100);
    expect(r1.classList.contains('menu-open')).toBe(false);

    touch(r1.querySelector('.bubble')!, 'touchstart');
    vi.advanceTimersByTime(480);
    expect(r1.classList.contains('menu-open')).toBe(true);
    expect(vibrate).toHaveBeenCalledWith(30);

    // Opening one strip closes the other.
    r2.querySelector('.bubble')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(r2.classList.contains('menu-open')).toBe(true);
    expect(r1.classList.contains('menu-open')).toBe(false);

    // A click on the bubble closes its open strip.
    (r2.querySelector('.bubble') as HTMLElement).click();
    expect(r2.classList.contains('menu-open')).toBe(false);
  });

  it('a link goes to the Android shell when it offers openUrl, and no other handler sees the click', () => {
    const openUrl = vi.fn();
    window.HalvoNative = { openUrl };
    const later = vi.fn();
    document.addEventListener('click', later);
    const host = paint([msg('a', { text: 'see https://x.io/a.' })]);
    const link = host.querySelector<HTMLAnchorElement>('a.msg-link')!;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(ev);
    expect(openUrl).toHaveBeenCalledWith('https://x.io/a');
    expect(ev.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    document.removeEventListener('click', later);
    delete window.HalvoNative;
  });
});
