/*
 * Renders message lists from records in the shared state and checks the resulting DOM: chips,
 * rows, media, menus and links. The first blocks write the list's markup straight into the page.
 * The later ones make a full render and then repaint after changes, comparing the markup with a
 * list built from nothing and checking that unchanged rows are still the same elements. State,
 * registry and document handlers are shared by all tests, so the setup resets the common fields
 * and a test that installs a registry hook removes it again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { registerListRepaint, registerScreen, repaintList } from '../core/render';
import { requestPaint } from '../core/protect';
import { registry } from '../core/registry';
import { state, type Message } from '../core/state';
import { chipTime, installMessageList, listTime, messageEntryHtml, messageListHtml, revealMessage, safeFileUrl } from './message-list';
import { WINDOW_ROWS, WINDOW_SLACK } from './list-window';
import { insertInOrder } from '../data/messages';

const MIN = 60000;

/**
 * Without extras the record comes from the other party, u_p, in conversation s1. The extras are
 * spread last, so they override any default; passing senderId "u_me" makes it an own message.
 */
function msg(id: string, extra: Partial<Message> = {}): Message {
  return { id, sessionId: 's1', senderType: 'user', senderId: 'u_p', senderName: '小王', text: id, createdAt: 0, ...extra };
}

/**
 * The records go into the state first, because messageListHtml takes no arguments and reads them
 * there. The body's children are replaced, so nothing of an earlier list is left for a query to
 * find.
 */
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

// Runs after a failed test too, so a fixed clock from one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('time chips', () => {
  // Months count from 0, so 6 is July. The date is built in local time, which keeps the expected
  // texts independent of the machine's time zone.
  const base = new Date(2026, 6, 15, 9, 0).getTime();
  // A chip needs a gap of more than 300000 ms to the message just before, and the first message
  // has one in any case. With 0, 4 and 8 minutes both gaps are 4 minutes, so there is one chip
  // although the last message is 8 minutes from it. With 0, 1, 20 and 21 the gap of 19 minutes
  // adds the second.
  it.each([
    ['exactly 5 minutes apart: one chip', [0, 5 * MIN], 1],
    ['5 minutes and 1 ms apart: two chips', [0, 5 * MIN + 1], 2],
    ['0, 4 and 8 minutes: the gap is measured to the message just before', [0, 4 * MIN, 8 * MIN], 1],
    ['a long gap in the middle', [0, MIN, 20 * MIN, 21 * MIN], 2],
  ])('%s', (_name, offsets, chips) => {
    const host = paint(offsets.map((o, i) => msg(`m${i}`, { createdAt: base + o })));
    expect(host.querySelectorAll('.time-chip')).toHaveLength(chips);
    expect(host.querySelector('.msg-rows')?.firstElementChild?.classList.contains('time-chip')).toBe(true);
  });
});

describe('selection mode', () => {
  it('offers a checkbox on stored messages only, not on one still waiting in the outbox', () => {
    // The list takes its unsent rows from this hook. It is removed in the finally block, since the
    // registry is shared and a failed expectation would otherwise leave the pending row in later
    // tests.
    registry.pendingMessages = () => [
      msg('outbox:c1', { senderId: 'u_me', senderName: '我', clientId: 'c1', _pending: { clientId: 'c1', state: 'sending', note: '发送中…', retry: false, deletable: true } }),
    ];
    try {
      state.msgSelectMode = true;
      const host = paint([msg('a')]);
      const boxes = (id: string) => host.querySelectorAll(`[data-msg-id="${id}"] input[type="checkbox"]`).length;
      expect([boxes('a'), boxes('outbox:c1')]).toEqual([1, 0]);
    } finally {
      delete registry.pendingMessages;
    }
  });
});

describe('listTime and chipTime', () => {
  beforeEach(() => {
    // Fixes "now" at 20 July 2026, 15:30. The calendar day decides, not the hours passed: 00:00
    // today shows a time, while 23:59 the evening before, one minute earlier, already shows a
    // date.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 6, 20, 15, 30));
  });
  // The two texts are the one for listTime and the one for chipTime. Past today the first drops
  // the time and the second keeps it; neither shows the year, even for 2025. A missing time and 0
  // both give an empty text.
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

  // An own screenshot is told from the reader's side with "你", while a nudge keeps the senderName
  // of the record even when it is one's own. A call shows its text, or "通话" when that is empty.
  it.each([
    ['own screenshot', { msgType: 'screenshot', senderId: 'u_me' }, '你 截取了屏幕'],
    ["another's screenshot", { msgType: 'screenshot' }, '小王 截取了屏幕'],
    ['own nudge still names the sender', { msgType: 'nudge', senderId: 'u_me' }, '小王 发送了一个窗口抖动'],
    ['call with a summary', { msgType: 'call', text: '通话时长 01:05' }, '通话时长 01:05'],
    ['call without text', { msgType: 'call', text: '' }, '通话'],
  ])('a %s is a centred line with a drawn mark', (_name, extra, text) => {
    // The text is compared as a whole, so the drawn mark must add no characters of its own; its
    // svg is looked for separately.
    const host = paint([msg('x', extra as Partial<Message>)]);
    expect(host.querySelector('.msg-line')?.textContent).toBe(text);
    expect(host.querySelector('.msg-line .msg-line-icon svg')).not.toBeNull();
    expect(host.querySelector('.msg-row')).toBeNull();
  });

  it('shows the empty tip without messages', () => {
    expect(paint([]).textContent).toBe('还没有消息，打个招呼吧');
  });

  it('in selection mode shows checkboxes instead of avatars and no action strips; lines get none', () => {
    state.msgSelectMode = true;
    state.msgSelected = ['b'];
    // The nudge is drawn as a centred line and not as a row, which is why three messages give two
    // rows and two checkboxes.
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
    // The name looks like a tag on purpose. Escaped, it comes back as plain text in textContent
    // and no i element exists; inserted raw, it would vanish from the text and become an element.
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
    // Reads the attribute and not the property: the src and href properties resolve
    // "/uploads/p.png" against the page, which would no longer equal the address in the record.
    expect(el.getAttribute(sel === 'a.msg-file' ? 'href' : 'src')).toBe(url);
    expect(host.querySelector('.bubble')?.classList.contains('media')).toBe(true);
  });

  it('a file shows its name and size and downloads under its name', () => {
    const a = paint([msg('x', { msgType: 'file', fileUrl: '/f', fileName: 'a.pdf', fileSize: 1536 })]).querySelector('a.msg-file')!;
    // Name and size stand in neighbouring elements with nothing between them, hence "a.pdf1.5 KB";
    // 1536 / 1024 is 1.5.
    expect(a.textContent).toBe('a.pdf1.5 KB');
    expect(a.querySelector('.msg-file-icon svg')).not.toBeNull();
    expect(a.getAttribute('download')).toBe('a.pdf');
    expect(a.getAttribute('target')).toBe('_blank');
  });

  // Other schemes, addresses naming another host and the empty address are turned down by
  // safeFileUrl with null, and the bubble then shows the message's text without the media class.
  // Browsers read a backslash after the first slash like a second slash, so that form names a host
  // just as "//" does.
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
  // Installed once, before a list exists. Since paint replaces the body's children for every test,
  // the handlers cannot sit on the rows themselves.
  beforeAll(() => installMessageList());

  it('a 480 ms hold opens the strip and vibrates; a shorter one opens nothing', () => {
    // The fake clock has to be in place before the first touch, or the hold would be timed by a
    // real timer that advanceTimersByTime does not move.
    vi.useFakeTimers();
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const host = paint([msg('a'), msg('b', { createdAt: 1 })]);
    const [r1, r2] = Array.from(host.querySelectorAll<HTMLElement>('.msg-row'));
    const touch = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

    touch(r1.querySelector('.bubble')!, 'touchstart');
    vi.advanceTimersByTime(479);
    touch(r1.querySelector('.bubble')!, 'touchend');
    // Goes on to 579 ms after the touch began, past the 480 ms of a hold. The strip staying closed
    // therefore shows that touchend cancelled the hold, not merely that its time had not come yet.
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
    // Registered on the document after the list's own handlers, so it would get the click unless
    // the link's handler stops it on the way. A click that got through could be acted on a second
    // time.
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

describe('the list kept in step by patches', () => {
  const T = new Date(2026, 6, 15, 9, 0).getTime();
  // happy-dom has no layout: give the list a fixed geometry.
  const LIST_H = 3000;
  // With 3000 of content and 500 in view, the end of the list is at an offset of 2500; the scroll
  // tests count their distance back from there.
  const VIEW_H = 500;

  beforeAll(() => {
    // The full render draws the list through this screen and repaintList through the function
    // registered next. Both use messageListHtml, so a patch and a full render can be compared.
    registerScreen('/app', () => html`<div id="message-list" class="messages">${messageListHtml()}</div>`);
    registerListRepaint(messageListHtml);
    for (const [prop, value] of [
      ['scrollHeight', LIST_H],
      ['clientHeight', VIEW_H],
    ] as const) {
      // Defined on the prototype because a render may create the list element anew. The getter
      // answers with the fixed number for an element of class "messages" and with 0 for others.
      Object.defineProperty(HTMLElement.prototype, prop, {
        configurable: true,
        get() {
          return (this as HTMLElement).classList.contains('messages') ? value : 0;
        },
      });
    }
  });

  beforeEach(() => {
    // Fakes the date alone. Frames and promises keep running on real time, which the scroll test
    // needs when it waits for an animation frame.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 15, 18, 0));
    document.body.innerHTML = '<div id="app"></div>';
    // The route leads to the screen registered above, and "s1" is the conversation that msg gives
    // its records by default.
    Object.assign(state, { route: '/app', activeSessionId: 's1', modal: null, _annAt: Date.now() });
  });

  const at = (min: number) => T + min * MIN;
  const list = () => document.getElementById('message-list')!;
  const rows = () => list().querySelector(':scope > .msg-rows')!;
  // Maps a message id to its element, for comparing identity before and after a repaint. Time
  // chips are children of the same container but carry no id, so they are left out.
  const rowsById = () => new Map(Array.from(rows().children).filter((e) => e.hasAttribute('data-msg-id')).map((e) => [e.getAttribute('data-msg-id'), e]));
  /** The DOM of the list built from nothing: every entry made again by the one maker of rows. */
  const fresh = () => {
    // The markup is parsed into a detached element and read back, because the browser's
    // serialisation can differ from the string that went in. Only then can it be compared with the
    // innerHTML of the live list. Entries are made by index, as a chip depends on the message
    // before.
    const d = document.createElement('div');
    const ms = state.messages;
    d.innerHTML = ms.length ? ms.map((_, i) => messageEntryHtml(ms, i).toString()).join('') : '<div class="msg-empty">还没有消息，打个招呼吧</div>';
    return d.innerHTML;
  };
  // The render is finished when this returns; the tests look at the DOM on the next line.
  const full = () => requestPaint({ force: true });

  const base = () => [msg('a', { createdAt: at(0) }), msg('b', { createdAt: at(1) }), msg('c', { createdAt: at(2), senderId: 'u_me', senderName: '我' })];
  // The last part names the messages whose elements must be the very same objects after the
  // change. A row not named there is still checked for its markup, but it may be either kept or
  // made again.
  type Step = [what: string, change: () => void, kept: string[]];
  // Returns a function, so the change works on the messages as they are when its step runs and not
  // as they were when the table was built.
  const set = (f: (ms: Message[]) => Message[]) => () => {
    state.messages = f(state.messages);
  };

  // The steps of one scenario build on each other, with base() as the start. In the first, d comes
  // 1 minute after c; e comes 300001 ms after d and so gets a chip; f follows within a minute and
  // gets none. The rows before an arrival must keep their elements through all of it.
  it.each<[string, Step[]]>([
    [
      'messages appended one by one and several at once, the first after a long gap',
      [
        ['one a minute later', set((ms) => [...ms, msg('d', { createdAt: at(3) })]), ['a', 'b', 'c']],
        ['two, the first 5 min 1 ms later', set((ms) => [...ms, msg('e', { createdAt: at(8) + 1 }), msg('f', { createdAt: at(9) })]), ['a', 'b', 'c', 'd']],
        ['the same list again', set((ms) => [...ms]), ['a', 'b', 'c', 'd', 'e', 'f']],
      ],
    ],
    [
      'removals at the end, at the start and in the middle',
      [
        ['the last', set((ms) => ms.slice(0, -1)), ['a', 'b']],
        ['the first: the next one becomes first and takes the chip', set((ms) => ms.slice(1)), []],
        ['back to three, then one from the middle', set(() => base().filter((m) => m.id !== 'b')), []],
      ],
    ],
    [
      'a removal that opens a gap of more than 5 minutes gives the next one a chip',
      [
        ['spread out', set(() => [msg('a', { createdAt: at(0) }), msg('b', { createdAt: at(4) }), msg('c', { createdAt: at(8) }), msg('d', { createdAt: at(9) })]), []],
        ['b leaves: c is 8 minutes after a', set((ms) => ms.filter((m) => m.id !== 'b')), ['a', 'd']],
      ],
    ],
    [
      'changed records are made again, equal copies are not',
      [
        ['a new text for b', set((ms) => ms.map((m) => (m.id === 'b' ? { ...m, text: '<b>改</b> & www.x.io.' } : m))), ['a', 'c']],
        ['b edited in place', () => void (state.messages[1].text = '又改了'), ['a', 'c']],
        ['every record replaced by an equal copy', set((ms) => ms.map((m) => ({ ...m }))), ['a', 'b', 'c']],
        ['c becomes a picture', set((ms) => ms.map((m) => (m.id === 'c' ? { ...m, msgType: 'image', fileUrl: '/u/p.png' } : m))), ['a', 'b']],
        ['a and c change around an unchanged b', set((ms) => ms.map((m) => (m.id === 'b' ? m : { ...m, text: `${m.id}!` }))), ['b']],
      ],
    ],
    [
      'older messages merged in before and between',
      [
        ['one before all', set((ms) => [msg('z', { createdAt: at(-30) }), ...ms]), ['b', 'c']],
        ['one between a and b', set((ms) => [...ms.slice(0, 2), msg('ab', { createdAt: at(0) + 1 }), ...ms.slice(2)]), ['z', 'a', 'b', 'c']],
        ['b moves to the end', set((ms) => [...ms.filter((m) => m.id !== 'b'), { ...ms.find((m) => m.id === 'b')!, createdAt: at(3) }]), ['z', 'a', 'ab', 'c']],
      ],
    ],
    [
      'selection mode and picks; a line is never picked',
      [
        ['a nudge arrives', set((ms) => [...ms, msg('n', { msgType: 'nudge', createdAt: at(3) })]), ['a', 'b', 'c']],
        ['selection mode: every row changes', () => void (state.msgSelectMode = true), []],
        ['b picked', () => void (state.msgSelected = ['b']), ['a', 'c', 'n']],
        ['the nudge "picked"', () => void (state.msgSelected = ['b', 'n']), ['a', 'b', 'c', 'n']],
        ['selection mode left', () => void Object.assign(state, { msgSelectMode: false, msgSelected: [] }), []],
      ],
    ],
    [
      'what lies outside the records: who is signed in, the group, the day',
      [
        ['signed in as the other party: sides swap', () => void (state.auth = { token: 't', type: 'user', user: { id: 'u_p', displayName: '小王' } }), []],
        ['a text names Ann, no member yet', set((ms) => ms.map((m) => (m.id === 'b' ? { ...m, text: 'hi @ann' } : m))), ['a', 'c']],
        ['the conversation is a group with Ann in it: her name lights up', () => void (state.groups = [{ id: 's1', type: 'group', members: [{ id: 'u_x', displayName: 'Ann' }] }]), []],
        ['the next day: chips show the date', () => vi.setSystemTime(new Date(2026, 6, 16, 8, 0)), []],
        [
          'a stray message of another group names one of its members',
          () => {
            // The new message belongs to s2 while s1 is open. The rows of s1 have to stay as they
            // are both when this group appears and when its member is renamed in the next step;
            // the stray row itself has to match a fresh build each time.
            state.groups = [...state.groups, { id: 's2', type: 'group', members: [{ id: 'u_y', displayName: 'Bob' }] }];
            state.messages = [...state.messages, msg('s', { sessionId: 's2', text: '@Bob', createdAt: at(3) })];
          },
          ['a', 'b', 'c'],
        ],
        ['that member is renamed', () => void (state.groups[1].members = [{ id: 'u_y', displayName: 'Rob' }]), ['a', 'b', 'c']],
      ],
    ],
    [
      'emptied and filled again; a full render in between',
      [
        ['cleared', set(() => []), []],
        ['one arrives', set(() => [msg('x', { createdAt: at(5) })]), []],
        ['a full render', full, []],
        ['another arrives after the full render', set((ms) => [...ms, msg('y', { createdAt: at(6) })]), ['x']],
        ['a message without an id and a hole in the list', set((ms) => [...ms, null as unknown as Message, msg('', { createdAt: at(7) })]), ['x', 'y']],
      ],
    ],
  ])('%s', (_name, steps) => {
    state.messages = base();
    full();
    expect(rows().innerHTML).toBe(fresh());
    for (const [what, change, kept] of steps) {
      // Taken before the change, since the repaint may replace the elements it refers to.
      const before = rowsById();
      change();
      // Drops the hole that one step puts in, and hands the repaint a new array on every step. An
      // edit in place is thus hidden in the record itself: b is the same object with another text,
      // and its row must still change.
      state.messages = state.messages.filter(Boolean);
      expect(repaintList(), what).toBe(true);
      // Equal markup alone would also pass if the whole list were rebuilt. The identity check on
      // the kept rows below is what shows that the list was patched.
      expect(rows().innerHTML, what).toBe(fresh());
      const after = rowsById();
      for (const id of kept) expect(after.get(id), `${what}: row ${id} stays`).toBe(before.get(id));
    }
  });

  it('a pending bubble becomes its stored Message in place: the rows around it stay, the list does not jump', () => {
    const mine = { senderId: 'u_me', senderName: '我' };
    // Builds the row of an unsent message: the id is the client id behind "outbox:", and a failed
    // one differs from a sending one in its note and in offering a retry.
    const pendingRow = (cid: string, text: string, state_: 'sending' | 'failed', createdAt: number): Message =>
      msg(`outbox:${cid}`, { ...mine, text, createdAt, clientId: cid, _pending: { clientId: cid, state: state_, note: state_ === 'failed' ? '发送失败 · 重试' : '发送中…', retry: state_ === 'failed', deletable: true } });
    let pending = [pendingRow('c1', 'one', 'sending', at(3)), pendingRow('c2', 'two', 'sending', at(3) + 1)];
    // Returns the variable and not a fixed array, so assigning a new value to pending is enough
    // for the next repaint to see it.
    registry.pendingMessages = () => pending;
    try {
      state.messages = base();
      full();
      const ids = () => Array.from(list().querySelectorAll('.msg-row[data-msg-id], .msg-line[data-msg-id]'), (e) => e.getAttribute('data-msg-id'));
      expect(ids()).toEqual(['a', 'b', 'c', 'outbox:c1', 'outbox:c2']);
      expect(list().querySelector('[data-msg-id="outbox:c1"] .msg-status')?.textContent).toBe('发送中…');

      // The acknowledgement: the item leaves the outbox and its stored Message arrives, in one repaint.
      const before = rowsById();
      // Both changes are made before the one repaint, so the list never shows the message twice or
      // not at all. The stored copy is stamped 1 ms later than the waiting c2 and still stands
      // before it: unsent rows come after the stored ones whatever their times.
      pending = pending.slice(1);
      state.messages = [...state.messages, msg('d', { ...mine, text: 'one', createdAt: at(3) + 2, clientId: 'c1' })];
      repaintList();
      expect(ids()).toEqual(['a', 'b', 'c', 'd', 'outbox:c2']);
      const after = rowsById();
      for (const id of ['a', 'b', 'c', 'outbox:c2']) expect(after.get(id), id).toBe(before.get(id));
      expect(after.get('d')?.classList.contains('pending')).toBe(false);

      // Its neighbour fails: only its row is made again, with the retry on it.
      pending = [pendingRow('c2', 'two', 'failed', at(3) + 1)];
      repaintList();
      const failed = rowsById();
      for (const id of ['a', 'b', 'c', 'd']) expect(failed.get(id), id).toBe(after.get(id));
      // The failed row must be a new element, while the four stored rows keep theirs.
      expect(failed.get('outbox:c2')).not.toBe(after.get('outbox:c2'));
      expect(list().querySelector('[data-outbox-retry="c2"]')?.textContent).toBe('发送失败 · 重试');
    } finally {
      delete registry.pendingMessages;
    }
  });

  it('a list changed behind its back is replaced whole, and patched again from then on', () => {
    state.messages = base();
    full();
    // Adds a row that no record stands for, so the elements no longer match what the last repaint
    // left. The next repaint has to notice this and end with the markup of a fresh list.
    rows().insertAdjacentHTML('beforeend', '<div class="msg-row" data-msg-id="stray"></div>');
    state.messages = [...state.messages, msg('d', { createdAt: at(3) })];
    repaintList();
    expect(rows().innerHTML).toBe(fresh());
    // Taken after the list was replaced. Finding the same element for "a" after one more arrival
    // shows that patching has resumed.
    const kept = rowsById();
    state.messages = [...state.messages, msg('e', { createdAt: at(4) })];
    repaintList();
    expect(rows().innerHTML).toBe(fresh());
    expect(rowsById().get('a')).toBe(kept.get('a'));
  });

  it('a full render reuses the markup of unchanged rows but shows every change', () => {
    state.messages = base();
    full();
    // Changes the text inside the same record object, so markup kept from the last render may not
    // be reused on the strength of the object alone. The message added next comes 28 minutes after
    // c and brings a chip as well.
    state.messages[0].text = 'changed in place';
    state.messages = [...state.messages, msg('d', { createdAt: at(30) })];
    full();
    expect(rows().innerHTML).toBe(fresh());
    expect(list().querySelector('[data-msg-id="a"] .msg-text')?.textContent).toBe('changed in place');
  });

  // At 159 the offset starts at 2341 and ends at 3000, the full height, as nothing clamps it to
  // 2500 without layout. At 160 it starts at 2340 and has to stay there, so sticking to the end
  // stops exactly at 160.
  it.each([
    ['159 px from the end: sticks to the end', 159, LIST_H],
    ['160 px from the end: keeps its offset', 160, LIST_H - VIEW_H - 160],
  ])('a patch %s, for an arrival and for a removal', async (_n, distance, expected) => {
    state.messages = base();
    full();
    for (const change of [() => [...state.messages, msg('d', { createdAt: at(3) })], () => state.messages.slice(1)]) {
      // Set again for both changes, because the first repaint may have moved the offset. The
      // removal then works on the list that already holds the arrival.
      list().scrollTop = LIST_H - VIEW_H - distance;
      state.messages = change();
      repaintList();
      // The offset may be set in a frame callback. This one is queued after the repaint, so
      // callbacks the repaint queued for the same frame have run before it.
      await new Promise<void>((r) => requestAnimationFrame(() => r()));
      expect(list().scrollTop).toBe(expected);
    }
  });

  describe('a long list', () => {
    const N = 10000;
    // One message a minute, so no gap calls for a chip and m0 alone has one, as the first message.
    const long = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${i}`, { createdAt: at(i) }));
    const shownIds = () => Array.from(rows().querySelectorAll('.msg-row'), (e) => e.getAttribute('data-msg-id'));
    // The padding of the row container takes the place of the messages that are not rendered,
    // above and below the window. A padding that is not set counts as 0.
    const pad = () => {
      const el = rows() as HTMLElement;
      return { top: parseFloat(el.style.paddingTop || '0'), bottom: parseFloat(el.style.paddingBottom || '0') };
    };
    const normal = (markup: string) => {
      const d = document.createElement('div');
      d.innerHTML = markup;
      return d.innerHTML;
    };
    // The end is not included: ids(0, 3) gives m0, m1 and m2.
    const ids = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => `m${a + k}`);

    it('holds only the window at its end, padded above for the rest', () => {
      state.messages = long(N);
      full();
      expect(shownIds()).toEqual(ids(N - WINDOW_ROWS, N));
      expect(pad().bottom).toBe(0);
      // Asks for more than 20 px for every message left out, without fixing the estimate. The
      // markup check that follows passes the whole list with the real index; a cut-out slice would
      // make its first row look like the start of the conversation and give it a chip.
      expect(pad().top).toBeGreaterThan((N - WINDOW_ROWS) * 20);
      // Each row is the one the list would show there, its chip decided by the message before it.
      expect(rows().innerHTML).toBe(normal(state.messages.slice(N - WINDOW_ROWS).map((_, i) => messageEntryHtml(state.messages, N - WINDOW_ROWS + i).toString()).join('')));
    });

    it('arrivals at the end touch only the new rows, and the oldest rows leave in one batch past the slack', () => {
      state.messages = long(N);
      full();
      let before = rowsById();
      let top = pad().top;
      // Fills the slack exactly. Up to WINDOW_SLACK rows may stand beyond WINDOW_ROWS, so each of
      // these arrivals adds one element, removes none and leaves the space above unchanged.
      for (let k = 0; k < WINDOW_SLACK; k++) {
        // Inserts into the existing array and assigns nothing, so the repaint must find the new
        // message without a new array. The times start one minute after the last message, which
        // puts every arrival at the end.
        insertInOrder(state.messages, msg(`n${k}`, { createdAt: at(N + k) }));
        repaintList();
        const after = rowsById();
        for (const [id, el] of before) expect(after.get(id), `arrival ${k}: row ${id} stays`).toBe(el);
        expect(after.size).toBe(before.size + 1);
        expect(pad().top).toBe(top);
        before = after;
      }
      // One arrival beyond the slack. The list goes back to WINDOW_ROWS rows, so WINDOW_SLACK + 1
      // of the oldest leave together and the space above grows for them.
      insertInOrder(state.messages, msg('last', { createdAt: at(N + WINDOW_SLACK) }));
      repaintList();
      const shown = shownIds();
      expect(shown.length).toBe(WINDOW_ROWS);
      expect(shown[shown.length - 1]).toBe('last');
      // The rows that left now count in the space above.
      expect(pad().top).toBeGreaterThan(top);
      top = pad().top;
      const kept = rowsById();
      // Leaves out "last", which has no earlier element to compare with; the other rows shown must
      // have survived the trimming untouched.
      for (const id of shown.slice(0, -1)) expect(kept.get(id), `row ${id} stays`).toBe(before.get(id));
      const n = state.messages.length;
      expect(rows().innerHTML).toBe(normal(state.messages.slice(n - WINDOW_ROWS).map((_, i) => messageEntryHtml(state.messages, n - WINDOW_ROWS + i).toString()).join('')));
    });

    it('reaches any message: its row and its neighbours are rendered, and the rows stay bounded', () => {
      state.messages = long(N);
      full();
      // m37 lies near the start, so the window cannot centre on it and stops at the first message:
      // rows from m0 on and no space above. m40 is then already rendered, which is why the next
      // reveal reports that nothing moved.
      const shown = revealMessage('m37');
      expect(shown?.moved).toBe(true);
      expect(shown?.row.getAttribute('data-msg-id')).toBe('m37');
      expect(shown?.row.isConnected).toBe(true);
      expect(shownIds()).toEqual(ids(0, WINDOW_ROWS));
      expect(pad().top).toBe(0);
      expect(pad().bottom).toBeGreaterThan((N - WINDOW_ROWS) * 20);
      expect(revealMessage('m40')).toEqual({ row: rowsById().get('m40'), moved: false });
      const mid = revealMessage('m5000');
      expect(shownIds()).toContain('m5000');
      expect(shownIds().length).toBe(WINDOW_ROWS);
      expect(pad().top).toBeGreaterThan(0);
      expect(pad().bottom).toBeGreaterThan(0);
      expect(mid?.row.getAttribute('data-msg-id')).toBe('m5000');
      // An id that is not in the list gives null and no row.
      expect(revealMessage('nope')).toBeNull();
    });

    it('a window in the middle stays where it is through changes elsewhere and a full render', () => {
      state.messages = long(N);
      full();
      // The window has to follow its messages and not their positions. Deleting m10 moves m5000
      // from index 5000 to 4999, and the older message merged in front moves it back to 5000.
      // Through both, and through the arrival at the end, the same ids and the same elements must
      // stay.
      revealMessage('m5000');
      const window = shownIds();
      const rowsBefore = rowsById();
      // A message far above is deleted, one arrives at the end, one is merged far above.
      state.messages = state.messages.filter((m) => m.id !== 'm10');
      repaintList();
      insertInOrder(state.messages, msg('new', { createdAt: at(N + 1) }));
      repaintList();
      state.messages = [msg('older', { createdAt: at(-100) }), ...state.messages];
      repaintList();
      expect(shownIds()).toEqual(window);
      for (const id of window) expect(rowsById().get(id)).toBe(rowsBefore.get(id));
      // A full render may build the rows anew, so the ids are compared here and not the elements;
      // the window must not jump back to the end.
      full();
      expect(shownIds()).toEqual(window);
    });

    it('another conversation opens at its own end', () => {
      state.messages = long(N);
      full();
      // Moves the window close to the start first. Without this the window would already be at the
      // end, and the test could not tell a fresh start from a position carried over from s1.
      revealMessage('m100');
      state.activeSessionId = 's2';
      state.messages = long(N).map((m) => ({ ...m, id: `x${m.id}`, sessionId: 's2' }));
      full();
      expect(shownIds()).toEqual(ids(N - WINDOW_ROWS, N).map((id) => `x${id}`));
    });
  });
});
