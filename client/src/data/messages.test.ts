import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', () => ({ request: vi.fn() }));
vi.mock('../core/render', async (orig) => ({
  ...(await orig<typeof import('../core/render')>()),
  render: vi.fn(),
  repaintList: vi.fn(() => true),
  scrollToBottom: vi.fn(),
}));

import { html } from '../core/html';
import { registerScreen, render, repaintList, scrollToBottom } from '../core/render';
import { hvTouchCompose, releaseTyping } from '../core/protect';
import { request } from '../core/request';
import { state, type Message, type Session } from '../core/state';
import { emitAck } from '../core/ack';
import { installPainter } from '../chat/paint';
import { loadSessions } from './conversations';
import { clearMessages, clearMine, dropMessage, firstPageMark, forgetMessage, ingestMessage, insertInOrder, loadMessages, mergeMessages, mergeOpened, mergeSynced, syncAll, syncCursors } from './messages';

// The screens' painter turns the data's changes into the (mocked) renders these tests count.
installPainter();
import { registry } from '../core/registry';

const requestMock = vi.mocked(request);
const ME = 'u_me';

function m(id: string, createdAt: number, senderId = 'u_p', sessionId = 's1'): Message {
  return { id, sessionId, senderType: 'user', senderId, senderName: senderId, text: id, createdAt };
}

function fakeSocket(answer?: (event: string, payload: any) => unknown) {
  const emits: Array<{ event: string; payload: any }> = [];
  const listeners = new Map<string, Set<() => void>>();
  return {
    connected: true,
    id: 'channel-1',
    sendBuffer: [] as Array<{ data: unknown[] }>,
    emits,
    once(event: string, fn: () => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const once = () => {
        set.delete(once);
        fn();
      };
      (fn as { wrapped?: () => void }).wrapped = once;
      set.add(once);
    },
    off(event: string, fn: () => void) {
      listeners.get(event)?.delete((fn as { wrapped?: () => void }).wrapped ?? fn);
    },
    /** The channel drops, then comes back on a new connection. */
    drop() {
      this.connected = false;
      for (const fn of [...(listeners.get('disconnect') ?? [])]) fn();
    },
    back(id: string) {
      this.connected = true;
      this.id = id;
    },
    emit: vi.fn((event: string, payload: any, cb?: (ack: unknown) => void) => {
      emits.push({ event, payload });
      const ack = answer?.(event, payload);
      if (cb && ack !== undefined) queueMicrotask(() => cb(ack));
    }),
  };
}

let signIns = 0;

beforeEach(() => {
  vi.clearAllMocks();
  // A new sign-in each time: what the intake has taken in belongs to one sign-in.
  state.auth = { token: `t${++signIns}`, type: 'user', user: { id: ME } };
  state.sessions = [{ id: 's1', lastMessage: m('m0', 100), messageCount: 1 }, { id: 's2', lastMessage: m('x0', 50) }];
  state.activeSessionId = 's1';
  state.messages = [m('m0', 100)];
  state.unread = {};
  state.notifyEnabled = true;
  state.syncing = false;
  state.socket = null;
  releaseTyping();
  // The open conversation is on screen: it is being viewed until a test closes the panel.
  state.panel = 'chat';
  state.chatOpen = true;
  registry.updateTitle = vi.fn();
  registry.notifyMessage = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('mergeMessages', () => {
  it('orders by time, equal times by id as text, whatever the arrival order', () => {
    const out = mergeMessages([m('b', 5), m('10', 7)], [m('a', 5), m('2', 7), m('c', 1)]);
    expect(out.map((x) => x.id)).toEqual(['c', 'a', 'b', '10', '2']);
  });

  it("the second list's version of an id wins", () => {
    const out = mergeMessages([{ ...m('a', 5), text: 'old' }], [{ ...m('a', 5), text: 'new' }]);
    expect(out).toHaveLength(1);
    expect(out[0].text).toBe('new');
  });

  it.each([
    ['drops what the keep list lacks', ['a', 'c'], ['a', 'c']],
    ['an empty keep list drops everything', [], []],
    ['no keep list keeps everything', undefined, ['a', 'b', 'c']],
  ])('%s', (_n, keep, ids) => {
    expect(mergeMessages([m('a', 1), m('b', 2)], [m('c', 3)], keep as string[] | undefined).map((x) => x.id)).toEqual(ids);
  });

  it('ignores entries without an id', () => {
    expect(mergeMessages([{ text: 'x' } as Message, m('a', 1)], null)).toHaveLength(1);
  });

  // One list merged with nothing, as a first page or an empty catch-up: the same rules hold.
  it.each<[string, Message[], string[] | undefined, string[]]>([
    ['out of time order', [m('b', 2), m('a', 1)], undefined, ['a', 'b']],
    ['equal times out of id order', [m('b', 1), m('a', 1)], undefined, ['a', 'b']],
    ['an id twice: the later copy wins', [m('a', 1), { ...m('a', 1), text: 'later' }], undefined, ['a']],
    ['a keep list in another order', [m('a', 1), m('b', 2)], ['b', 'a'], ['a', 'b']],
    ['a keep list that lacks one', [m('a', 1), m('b', 2)], ['b'], ['b']],
    ['a keep list naming one more', [m('a', 1), m('b', 2)], ['a', 'b', 'z'], ['a', 'b']],
    ['in order and kept whole', [m('a', 1), m('b', 2)], ['a', 'b'], ['a', 'b']],
  ])('a single list %s', (_n, one, keep, ids) => {
    for (const [a, b] of [[one, []], [[], one]]) {
      const out = mergeMessages(a, b, keep);
      expect(out.map((x) => x.id)).toEqual(ids);
      expect(out).not.toBe(one);
    }
    if (one.some((x) => x.text === 'later')) expect(mergeMessages(one, [])[0].text).toBe('later');
  });
});

describe('ingestMessage', () => {
  it("another party's new message in the open, viewed conversation: appended, counted, no unread", () => {
    ingestMessage(m('m1', 200));
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
    expect(state.sessions[0].lastMessage?.id).toBe('m1');
    expect(state.sessions[0].messageCount).toBe(2);
    expect(state.unread.s1).toBeUndefined();
    expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalled();
  });

  it('the own message acknowledged and then broadcast back shows once and counts once', () => {
    const own = m('m1', 200, ME);
    ingestMessage(own, { notify: false });
    ingestMessage({ ...own });
    expect(state.messages.filter((x) => x.id === 'm1')).toHaveLength(1);
    expect(state.sessions[0].messageCount).toBe(2);
    expect(state.unread.s1).toBeUndefined();
    expect(registry.notifyMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['the own message sent from another device', m('x1', 60, ME, 's2'), {}],
    ['a message taken in without alerts', m('x1', 60, 'u_p', 's2'), { notify: false }],
  ])('%s moves the row of a closed conversation on screen', (_n, msg, opts) => {
    ingestMessage(msg, opts);
    expect(state.sessions[1].lastMessage?.id).toBe('x1');
    expect(render).toHaveBeenCalledTimes(1);
    expect(state.unread.s2).toBeUndefined();
    vi.mocked(render).mockClear();
    ingestMessage({ ...msg }, opts);
    expect(render).not.toHaveBeenCalled();
  });

  it('a duplicate of the newest message of a closed conversation is not new', () => {
    ingestMessage(m('x1', 60, 'u_p', 's2'));
    ingestMessage(m('x1', 60, 'u_p', 's2'));
    expect(state.unread.s2).toBe(1);
    expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
  });

  it('an older message does not replace a newer preview', () => {
    ingestMessage(m('x-1', 10, 'u_p', 's2'));
    expect(state.sessions[1].lastMessage?.id).toBe('x0');
  });

  it('equal times keep their arrival order in the open list', () => {
    ingestMessage(m('z', 100));
    ingestMessage(m('a', 100));
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'z', 'a']);
  });

  const at = (id: string, createdAt: number) => ({ id, createdAt }) as Message;
  it.each<[string, Message[], Message, boolean, string[]]>([
    ['into an empty list', [], at('a', 5), true, ['a']],
    ['after the newest', [at('a', 1), at('b', 2)], at('c', 3), true, ['a', 'b', 'c']],
    ['before the oldest', [at('a', 1), at('b', 2)], at('z', 0), true, ['z', 'a', 'b']],
    ['between two', [at('a', 1), at('c', 3)], at('b', 2), true, ['a', 'b', 'c']],
    ['after every message of its time', [at('a', 1), at('b', 2), at('c', 2), at('d', 3)], at('0', 2), true, ['a', 'b', 'c', '0', 'd']],
    ['a copy of one of the same time', [at('a', 1), at('b', 2), at('c', 2)], at('b', 2), false, ['a', 'b', 'c']],
    ['a copy of the newest', [at('a', 1), at('b', 2)], at('b', 2), false, ['a', 'b']],
    ['a copy that carries another time', [at('a', 1), at('b', 2), at('c', 3)], at('c', 2), false, ['a', 'b', 'c']],
  ])('a live message is put in order in place: %s', (_n, list, msg, added, ids) => {
    const before = list;
    expect(insertInOrder(list, msg)).toBe(added);
    expect(list).toBe(before);
    expect(list.map((x) => x.id)).toEqual(ids);
  });

  it.each([
    ['no id', { sessionId: 's1', text: 'x' }],
    ['no sessionId', { id: 'q', text: 'x' }],
  ])('a message with %s is ignored', (_n, bad) => {
    ingestMessage(bad as Message);
    expect(state.messages).toHaveLength(1);
    expect(render).not.toHaveBeenCalled();
  });

  it('a message for a conversation missing from the list reloads the list', async () => {
    requestMock.mockResolvedValueOnce({ sessions: [{ id: 's9' }] });
    ingestMessage(m('n1', 5, 'u_p', 's9'));
    await vi.waitFor(() => expect(state.sessions.map((s) => s.id)).toEqual(['s9']));
    expect(requestMock).toHaveBeenCalledWith('/sessions');
    expect(state.unread.s9).toBe(1);
  });

  it("while typing, another's message repaints only the list and owes a render, performed when typing ends", () => {
    vi.useFakeTimers();
    // The owed render comes from the protection itself, which reaches the real render: give it a screen.
    state.route = '/app';
    registerScreen('/app', () => html`<div id="screen">${state.messages.map((x) => x.id).join(',')}</div>`);
    document.body.innerHTML = '<div id="app"><div id="screen">m0</div><div id="message-list"></div></div>';
    hvTouchCompose();
    ingestMessage(m('m1', 200));
    expect(repaintList).toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect(document.getElementById('screen')!.textContent).toBe('m0');
    // The typing pause flushes the protection, and the owed render comes then.
    vi.advanceTimersByTime(3200);
    expect(document.getElementById('screen')!.textContent).toBe('m0,m1');
    state.route = '/';
  });

  it('the own message while not typing renders and scrolls to the end by force', () => {
    ingestMessage(m('m1', 200, ME), { notify: false });
    expect(render).toHaveBeenCalled();
    expect(scrollToBottom).toHaveBeenCalledWith(true);
  });
});

describe('mergeSynced', () => {
  it('a closed conversation with three newer messages of others: unread 3, one alert with the newest', () => {
    mergeSynced('s2', [m('x1', 51, 'u_p', 's2'), m('x2', 52, ME, 's2'), m('x3', 53, 'u_p', 's2'), m('x4', 54, 'u_p', 's2')]);
    expect(state.unread.s2).toBe(3);
    expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
    expect(vi.mocked(registry.notifyMessage!).mock.calls[0][0].id).toBe('x4');
    expect(state.sessions[1].lastMessage?.id).toBe('x4');
  });

  it('counts only messages later than the known time', () => {
    mergeSynced('s2', [m('x1', 51, 'u_p', 's2'), m('x2', 52, 'u_p', 's2')], undefined, 51);
    expect(state.unread.s2).toBe(1);
  });

  it('the open conversation, not viewed: fresh messages of others raise the count; known and own ones do not', () => {
    state.chatOpen = false;
    mergeSynced('s1', [m('m0', 100), m('m1', 110, ME), m('m2', 120)], ['m0', 'm1', 'm2']);
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1', 'm2']);
    expect(state.unread.s1).toBe(1);
    expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
  });

  it('the open conversation, viewed: no unread and no alert', () => {
    mergeSynced('s1', [m('m2', 120)]);
    expect(state.unread.s1).toBeUndefined();
    expect(registry.notifyMessage).not.toHaveBeenCalled();
  });

  it('a keep list without a shown message removes it from the open list', () => {
    mergeSynced('s1', [], ['other']);
    expect(state.messages).toEqual([]);
  });

  it.each([
    ['live', (msg: Message) => ingestMessage(msg)],
    ['by catch-up', (msg: Message) => mergeSynced('s2', [msg])],
  ])('%s: the record of a call taken on this page neither counts nor alerts; a missed one does', (_n, arrive) => {
    registry.callTakenHere = (msg) => msg.msgType === 'call' && msg.clientId === 'c_taken';
    try {
      arrive({ ...m('x1', 51, 'u_p', 's2'), msgType: 'call', clientId: 'c_taken', text: '通话时长 00:05' });
      expect(state.unread.s2).toBeUndefined();
      expect(registry.notifyMessage).not.toHaveBeenCalled();
      expect(state.sessions[1].lastMessage?.id).toBe('x1');
      arrive({ ...m('x2', 52, 'u_p', 's2'), msgType: 'call', clientId: 'c_missed', text: '已取消' });
      expect(state.unread.s2).toBe(1);
      expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
    } finally {
      delete registry.callTakenHere;
    }
  });

  it('with alerts off the count rises but nothing alerts', () => {
    state.notifyEnabled = false;
    mergeSynced('s2', [m('x1', 51, 'u_p', 's2')]);
    expect(state.unread.s2).toBe(1);
    expect(registry.notifyMessage).not.toHaveBeenCalled();
  });
});

describe('catch-up', () => {
  it('syncAll sends every cursor, reloads the list and merges the entries', async () => {
    requestMock.mockResolvedValue({ sessions: [{ id: 's1', title: 'new', lastMessage: m('m1', 150) }, { id: 's2', lastMessage: m('x1', 60, 'u_p', 's2') }] });
    const sock = fakeSocket((ev) =>
      ev === 'sync:pull'
        ? {
            ok: true,
            sessions: [
              { session: { id: 's1', title: 'new' }, messages: [m('m1', 150)], messageIds: ['m0', 'm1'] },
              { session: { id: 's2' }, messages: [m('x1', 60, 'u_p', 's2')] },
            ],
          }
        : undefined,
    );
    state.socket = sock as never;
    expect(syncCursors()).toEqual({ s1: 100, s2: 50 });
    await syncAll();
    expect(sock.emits[0]).toEqual({ event: 'sync:pull', payload: { cursors: { s1: 100, s2: 50 } } });
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
    const s1 = state.sessions.find((s) => s.id === 's1') as Session;
    expect(s1.title).toBe('new');
    expect(s1.lastMessage?.id).toBe('m1');
    expect(state.unread.s2).toBe(1);
    expect(state.syncing).toBe(false);
  });

  it('an acknowledgement that never comes does not leave syncing set', async () => {
    vi.useFakeTimers();
    const sock = fakeSocket(() => undefined);
    state.socket = sock as never;
    const run = syncAll();
    expect(state.syncing).toBe(true);
    await syncAll(); // a second call while the first runs does nothing
    expect(sock.emits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15000);
    await run;
    expect(state.syncing).toBe(false);
  });

  it('without a connected channel, loadMessages asks over HTTP from the cursor', async () => {
    requestMock.mockResolvedValueOnce({ messages: [m('m1', 150)], messageIds: ['m1'] });
    await loadMessages('s1');
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/messages?since=100');
    expect(state.messages.map((x) => x.id)).toEqual(['m1']);
  });

  it('a full load starts from 0 and a refused acknowledgement changes nothing', async () => {
    const sock = fakeSocket(() => ({ ok: false }));
    state.socket = sock as never;
    await loadMessages('s1', { full: true });
    expect(sock.emits[0].payload).toEqual({ sessionId: 's1', since: 0 });
    expect(state.messages.map((x) => x.id)).toEqual(['m0']);
  });
});

/**
 * A channel whose "sync:pull" answers wait until the test delivers them, so live
 * Messages can come between the request and its answer.
 */
function heldChannel() {
  const held: Array<(ack: unknown) => void> = [];
  const sock = fakeSocket();
  sock.emit.mockImplementation(((event: string, payload: unknown, cb?: (ack: unknown) => void) => {
    sock.emits.push({ event, payload });
    if (event === 'sync:pull' && cb) held.push(cb);
  }) as never);
  state.socket = sock as never;
  return {
    sock,
    /** Answers the oldest pending pull and lets its application run. */
    async answer(ack: unknown) {
      const cb = held.shift();
      if (!cb) throw new Error('no pull is waiting');
      cb(ack);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const listed = (s1Last: Message, s2Last: Message): Session[] => [
  { id: 's1', lastMessage: s1Last },
  { id: 's2', lastMessage: s2Last },
];

describe('a catch-up and a channel that drops', () => {
  const missed = { ok: true, sessions: [{ session: { id: 's1' }, messages: [m('m1', 150)], messageIds: ['m0', 'm1'] }, { session: { id: 's2' }, messages: [] }] };

  it('one in flight ends when its channel drops, and the return catches up at once from the marks', async () => {
    state.sessions = listed(m('m0', 100), m('x0', 50));
    const ch = heldChannel();
    const run = syncAll();
    ch.sock.drop();
    await run;
    expect(state.syncing).toBe(false);
    ch.sock.back('channel-2');
    const again = syncAll();
    await ch.answer(null); // the first pull's answer never came; its slot is taken off
    await ch.answer(missed);
    await again;
    expect(ch.sock.emits.map((e) => e.payload)).toEqual([{ cursors: { s1: 100, s2: 50 } }, { cursors: { s1: 100, s2: 50 } }]);
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
  });

  it('a return while a catch-up still runs over HTTP is caught up on the new channel right after it', async () => {
    const reload = deferred<unknown>();
    requestMock.mockReturnValueOnce(reload.promise as never);
    const ch = heldChannel();
    ch.sock.connected = false;
    const run = syncAll();
    ch.sock.back('channel-2');
    await syncAll(); // the channel's own catch-up, turned away while the first runs
    expect(ch.sock.emits).toEqual([]);
    reload.resolve({ sessions: listed(m('m0', 100), m('x0', 50)) });
    // The HTTP run ends with the open conversation, asked on the channel now there.
    await expect.poll(() => ch.sock.emits.length).toBe(1);
    await ch.answer({ ok: true, messages: [], messageIds: ['m0'] });
    await run;
    await expect.poll(() => ch.sock.emits.length).toBe(2);
    expect(ch.sock.emits[1].payload).toEqual({ cursors: { s1: 100, s2: 50 } });
    await ch.answer(missed);
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
  });

  it('a tick turned away on the same channel does not run again', async () => {
    const ch = heldChannel();
    const run = syncAll();
    await syncAll();
    await ch.answer(missed);
    await run;
    expect(ch.sock.emits).toHaveLength(1);
  });
});

describe('a catch-up racing the live stream', () => {
  it.each([
    ["another party's live Message", () => ingestMessage(m('m1', 200))],
    ['the own send acknowledged', () => ingestMessage(m('m1', 200, ME), { notify: false })],
  ])('%s shown after the server read stays when the older answer lands', async (_n, live) => {
    requestMock.mockResolvedValue({ sessions: listed(m('m1', 200), m('x0', 50)) });
    const ch = heldChannel();
    const run = syncAll();
    live();
    await ch.answer({ ok: true, sessions: [{ session: { id: 's1' }, messages: [], messageIds: ['m0'] }] });
    await run;
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
    // The next answer, asked after m1 was shown, knows it; one that lacks it trims it.
    const next = syncAll();
    await ch.answer({ ok: true, sessions: [{ session: { id: 's1' }, messages: [], messageIds: ['m0'] }] });
    await next;
    expect(state.messages.map((x) => x.id)).toEqual(['m0']);
  });

  it.each([
    // [case, open conversation?, Messages of the answer, live Messages before it, after it, unread]
    ['closed, live before the answer that holds it', 's2', [m('x1', 60, 'u_p', 's2')], [m('x1', 60, 'u_p', 's2')], [], 1],
    ['closed, live copy after the answer that holds it', 's2', [m('x1', 60, 'u_p', 's2'), m('x2', 61, 'u_p', 's2')], [], [m('x1', 60, 'u_p', 's2')], 2],
    ['open and not viewed, live before the answer that holds it', 's1', [m('m1', 200)], [m('m1', 200)], [], 1],
    ['open and not viewed, live copy after the answer', 's1', [m('m1', 200)], [], [m('m1', 200)], 1],
  ] as const)('a Message counts once: %s', async (_n, sid, answered, before, after, unread) => {
    state.chatOpen = false;
    requestMock.mockResolvedValue({ sessions: listed(m('m1', 200), m('x2', 61, 'u_p', 's2')) });
    const ch = heldChannel();
    const run = syncAll();
    before.forEach((x) => ingestMessage({ ...x }));
    const ids = sid === 's1' ? ['m0', ...answered.map((x) => x.id as string)] : undefined;
    await ch.answer({ ok: true, sessions: [{ session: { id: sid }, messages: answered, messageIds: ids }] });
    await run;
    after.forEach((x) => ingestMessage({ ...x }));
    expect(state.unread[sid]).toBe(unread);
    // And again through the next catch-up from an older cursor (a list reload that lagged).
    const next = syncAll();
    await ch.answer({ ok: true, sessions: [{ session: { id: sid }, messages: answered, messageIds: ids }] });
    await next;
    expect(state.unread[sid]).toBe(unread);
    if (sid === 's1') expect(state.messages.filter((x) => x.id === 'm1')).toHaveLength(1);
  });

  it('a Message the list reload read before its live copy arrived counts once, when the live copy comes', async () => {
    // The reload reads x1 as the closed conversation's preview (and in its count)
    // while x1's "message:new" is still on its way.
    requestMock.mockResolvedValue({ sessions: [{ id: 's1', lastMessage: m('m0', 100) }, { id: 's2', lastMessage: m('x1', 60, 'u_p', 's2'), messageCount: 2 }] });
    const ch = heldChannel();
    const run = syncAll();
    await ch.answer({ ok: true, sessions: [{ session: { id: 's2' }, messages: [] }] });
    await run;
    expect(state.sessions[1].lastMessage?.id).toBe('x1');
    ingestMessage(m('x1', 60, 'u_p', 's2'));
    expect(state.unread.s2).toBe(1);
    expect(registry.notifyMessage).toHaveBeenCalledTimes(1);
    expect(state.sessions[1].messageCount).toBe(2);
    // The next catch-up starts after x1, so the live copy was the only path that could count it.
    const next = syncAll();
    expect(ch.sock.emits.at(-1)?.payload).toEqual({ cursors: { s1: 100, s2: 60 } });
    await ch.answer({ ok: true, sessions: [{ session: { id: 's2' }, messages: [] }] });
    await next;
    ingestMessage(m('x1', 60, 'u_p', 's2'));
    expect(state.unread.s2).toBe(1);
  });

  it('an open conversation whose first page came in empty catches up from its start, not from a preview the list reload read', async () => {
    state.activeSessionId = 's2';
    state.messages = [];
    const asked = firstPageMark();
    // Until the page is in, the row's preview is what is known.
    expect(syncCursors().s2).toBe(50);
    mergeOpened('s2', [], [], asked);
    // x1's live copy is late; the reload names it as the preview.
    requestMock.mockResolvedValue({ sessions: listed(m('m0', 100), m('x1', 60, 'u_p', 's2')) });
    await loadSessions({ silent: true });
    const ch = heldChannel();
    const run = syncAll();
    expect(ch.sock.emits[0].payload.cursors.s2).toBe(0);
    await ch.answer({ ok: true, sessions: [{ session: { id: 's2' }, messages: [m('x1', 60, 'u_p', 's2')], messageIds: ['x1'] }] });
    await run;
    expect(state.messages.map((x) => x.id)).toEqual(['x1']);
    expect(syncCursors().s2).toBe(60);
  });

  it('the answer is applied at once, not after the list reload; a conversation new to the list follows the reload', async () => {
    const reload = deferred<unknown>();
    requestMock.mockReturnValue(reload.promise as never);
    const ch = heldChannel();
    const run = syncAll();
    await ch.answer({
      ok: true,
      sessions: [
        { session: { id: 's1' }, messages: [m('m1', 150)], messageIds: ['m0', 'm1'] },
        { session: { id: 's2' }, messages: [m('x1', 60, 'u_p', 's2')] },
        { session: { id: 's3' }, messages: [m('n1', 70, 'u_p', 's3'), m('n2', 71, 'u_p', 's3')] },
      ],
    });
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
    expect(state.sessions[0].lastMessage?.id).toBe('m1');
    expect(state.unread).toEqual({ s2: 1 });
    reload.resolve({ sessions: [...listed(m('m1', 150), m('x1', 60, 'u_p', 's2')), { id: 's3', lastMessage: m('n2', 71, 'u_p', 's3') }] });
    await run;
    expect(state.unread).toEqual({ s2: 1, s3: 2 });
    expect(state.syncing).toBe(false);
  });

  it('a live preview newer than what the answer or the list reload read stays', async () => {
    state.chatOpen = false;
    const reload = deferred<unknown>();
    requestMock.mockReturnValue(reload.promise as never);
    const ch = heldChannel();
    const run = syncAll();
    ingestMessage(m('x1', 60, 'u_p', 's2'));
    await ch.answer({ ok: true, sessions: [{ session: { id: 's2', lastMessage: m('x0', 50) }, messages: [] }] });
    expect(state.sessions[1].lastMessage?.id).toBe('x1');
    // The reload was read before x2 came.
    ingestMessage(m('x2', 61, 'u_p', 's2'));
    reload.resolve({ sessions: listed(m('m0', 100), m('x1', 60, 'u_p', 's2')) });
    await run;
    expect(state.sessions[1].lastMessage?.id).toBe('x2');
    expect(state.unread.s2).toBe(2);
    // A reload asked after x2 came is the newer view.
    requestMock.mockResolvedValue({ sessions: listed(m('m0', 100), m('x1', 60, 'u_p', 's2')) });
    await loadSessions({ silent: true });
    expect(state.sessions[1].lastMessage?.id).toBe('x1');
  });

  it('one conversation caught up: a Message shown meanwhile stays', async () => {
    const ch = heldChannel();
    const run = loadMessages('s1');
    ingestMessage(m('m1', 200));
    await ch.answer({ ok: true, messages: [], messageIds: ['m0'] });
    await run;
    expect(state.messages.map((x) => x.id)).toEqual(['m0', 'm1']);
  });

  it('a Message deleted after the server read does not come back with the answer', async () => {
    requestMock.mockResolvedValue({ sessions: listed(m('m0', 100), m('x0', 50)) });
    const ch = heldChannel();
    const run = syncAll();
    forgetMessage('m1');
    await ch.answer({ ok: true, sessions: [{ session: { id: 's1' }, messages: [m('m1', 150)], messageIds: ['m0', 'm1'] }] });
    await run;
    expect(state.messages.map((x) => x.id)).toEqual(['m0']);
  });

  it('a deleted Message is forgotten: an answer read before the deletion does not bring it back', async () => {
    requestMock.mockResolvedValue({ sessions: listed(m('m0', 100), m('x0', 50)) });
    state.messages = [m('m0', 100), m('m1', 150)];
    const ch = heldChannel();
    const run = syncAll();
    dropMessage('s1', 'm1');
    expect(state.messages.map((x) => x.id)).toEqual(['m0']);
    await ch.answer({ ok: true, sessions: [{ session: { id: 's1' }, messages: [m('m1', 150)], messageIds: ['m0', 'm1'] }] });
    await run;
    expect(state.messages.map((x) => x.id)).toEqual(['m0']);
  });
});

describe('counting across a list reload while the channel is down', () => {
  const entry = (id: string, msgs: Message[] = [], extra: Partial<Session> = {}) => ({ session: { id, ...extra }, messages: msgs });

  it.each([
    // [case, Messages the reload jumped over, of them counted live before the drop, unread after]
    ['three of others', [m('x1', 60, 'u_p', 's2'), m('x2', 61, 'u_p', 's2'), m('x3', 62, 'u_p', 's2')], [], 3],
    ['one of them the own, from another device', [m('x1', 60, ME, 's2'), m('x2', 61, 'u_p', 's2')], [], 1],
    ['one of them already counted live', [m('x1', 60, 'u_p', 's2'), m('x2', 61, 'u_p', 's2')], [m('x1', 60, 'u_p', 's2')], 2],
  ] as const)('%s: the next catch-up asks from what was counted and counts each once', async (_n, jumped, live, unread) => {
    state.chatOpen = false;
    const ch = heldChannel();
    let run = syncAll();
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2')] });
    await run;
    live.forEach((x) => ingestMessage({ ...x }));
    const counted = live.length ? 60 : 50;

    // The channel drops; a catch-up without it reloads the list, whose preview is past everything.
    ch.sock.connected = false;
    requestMock.mockImplementation(async (path: string) =>
      path === '/sessions' ? { sessions: listed(m('m0', 100), jumped[jumped.length - 1]) } : { messages: [], messageIds: ['m0'] },
    );
    await syncAll();
    expect(state.sessions[1].lastMessage?.id).toBe(jumped[jumped.length - 1].id);
    expect(state.unread.s2 ?? 0).toBe(live.length);

    // Back on a new channel: the catch-up starts at the counted mark, not at the preview.
    ch.sock.connected = true;
    ch.sock.id = 'channel-2';
    run = syncAll();
    expect(ch.sock.emits.at(-1)?.payload.cursors.s2).toBe(counted);
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2', jumped.filter((x) => (x.createdAt ?? 0) > counted).map((x) => ({ ...x })))] });
    await run;
    expect(state.unread.s2).toBe(unread);
    expect(registry.notifyMessage).toHaveBeenCalledTimes(unread > live.length ? live.length + 1 : live.length);

    // Late live copies and a repeated answer count nothing again.
    jumped.forEach((x) => ingestMessage({ ...x }));
    run = syncAll();
    expect(ch.sock.emits.at(-1)?.payload.cursors.s2).toBe(jumped[jumped.length - 1].createdAt);
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2', jumped.map((x) => ({ ...x })))] });
    await run;
    expect(state.unread.s2).toBe(unread);
  });

  it('a live Message on a channel whose catch-up is not answered yet does not move the mark past a gap', async () => {
    state.chatOpen = false;
    const ch = heldChannel();
    ch.sock.id = 'channel-9';
    // Reconnected, the catch-up is on its way; a newer Message arrives live before its answer.
    const run = syncAll();
    ingestMessage(m('x5', 90, 'u_p', 's2'));
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2', [m('x4', 80, 'u_p', 's2')])] });
    await run;
    expect(state.unread.s2).toBe(2);
    // The answer covered up to x4 only; x5 came live on a channel not yet caught up.
    const next = syncAll();
    expect(ch.sock.emits.at(-1)?.payload.cursors.s2).toBe(80);
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2', [m('x5', 90, 'u_p', 's2')])] });
    await next;
    expect(state.unread.s2).toBe(2);
    // Caught up now: live Messages move the mark.
    ingestMessage(m('x6', 95, 'u_p', 's2'));
    expect(syncCursors().s2).toBe(95);
  });

  it('a conversation first seen in a later list counts from when the party joined; the first list of a sign-in counts nothing', async () => {
    state.chatOpen = false;
    state.sessions = [];
    requestMock.mockResolvedValue({ sessions: listed(m('m0', 100), m('x0', 50)) });
    const ch = heldChannel();
    let run = syncAll();
    await vi.waitFor(() => expect(ch.sock.emits).toHaveLength(1));
    // The boot's list came first, so the first catch-up names every conversation.
    expect(ch.sock.emits[0].payload.cursors).toEqual({ s1: 100, s2: 50 });
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2')] });
    await run;
    // A group made long ago, joined at 65: its history from before is not news.
    requestMock.mockResolvedValue({ sessions: [...listed(m('m0', 100), m('x0', 50)), { id: 's3', createdAt: 10, joinedAt: 65, lastMessage: m('n2', 71, 'u_p', 's3') }] });
    await loadSessions({ silent: true });
    run = syncAll();
    expect(ch.sock.emits.at(-1)?.payload.cursors.s3).toBe(65);
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2'), entry('s3', [m('h1', 60, 'u_p', 's3'), m('n1', 70, 'u_p', 's3'), m('n2', 71, 'u_p', 's3')])] });
    await run;
    expect(state.unread).toEqual({ s3: 2 });
  });
});

describe('a catch-up tick paints what changed', () => {
  const entry = (id: string, msgs: Message[] = [], extra: Partial<Session> = {}) => ({ session: { id, ...extra }, messages: msgs, ...(id === 's1' ? { messageIds: ['m0'] } : {}) });

  function rowsOnScreen() {
    document.body.innerHTML = `<div class="session-list">${state.sessions.map((s) => `<div class="swipe-row" data-sid="${s.id}">${s.id}</div>`).join('')}</div>`;
    return () => Array.from(document.querySelectorAll<HTMLElement>('.session-list > .swipe-row'));
  }

  it('a quiet tick reloads nothing and paints nothing', async () => {
    const rows = rowsOnScreen();
    const before = rows();
    const ch = heldChannel();
    const run = syncAll();
    await ch.answer({ ok: true, sessions: [entry('s1', [], { lastMessage: m('m0', 100) }), entry('s2', [], { lastMessage: m('x0', 50) })] });
    await run;
    expect(requestMock).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect(repaintList).not.toHaveBeenCalled();
    expect(rows()).toEqual(before);
  });

  it('a tick that moves one closed conversation paints that row alone', async () => {
    const rows = rowsOnScreen();
    const [r1, r2] = rows();
    const ch = heldChannel();
    const run = syncAll();
    await ch.answer({ ok: true, sessions: [entry('s1'), entry('s2', [m('x1', 60, 'u_p', 's2')])] });
    await run;
    expect(state.unread.s2).toBe(1);
    expect(requestMock).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    const [n1, n2] = rows();
    expect(n1).toBe(r1);
    expect(n2).not.toBe(r2);
    expect(n2.querySelector('.unread-badge')?.textContent).toBe('1');
  });

  it.each([
    ['a conversation left the list', [entry('s1')], ['s1']],
    ['the order changed', [entry('s2', [], { pinned: true }), entry('s1')], ['s2', 's1']],
  ])('%s: the list is painted whole', async (_n, sessions, order) => {
    rowsOnScreen();
    requestMock.mockResolvedValue({ sessions: order.map((id) => ({ id, lastMessage: id === 's1' ? m('m0', 100) : m('x0', 50) })) });
    const ch = heldChannel();
    const run = syncAll();
    await ch.answer({ ok: true, sessions });
    await run;
    expect(state.sessions.map((s) => s.id)).toEqual(order);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("asks for the open conversation's ids from the oldest Message it holds", async () => {
    state.messages = [];
    mergeOpened('s1', [m('m0', 100), m('m1', 120)], ['m0', 'm1'], firstPageMark());
    const ch = heldChannel();
    const run = syncAll();
    expect(ch.sock.emits[0].payload).toEqual({ cursors: { s1: 120, s2: 50 }, loadedFrom: { s1: 100 } });
    await ch.answer({ ok: true, sessions: [{ ...entry('s1'), messageIds: ['m0', 'm1'] }, entry('s2')] });
    await run;
    expect(render).not.toHaveBeenCalled();
  });
});

describe('clearMessages', () => {
  function answerByPath() {
    requestMock.mockImplementation(async (path: string) => (path === '/sessions' ? { sessions: state.sessions } : { messages: [] }));
  }

  it.each([
    ['local', [ME, 'u_p'], []],
    ['all', [ME], []],
    ['mineBoth', [ME, 'u_p', ME], ['u_p']],
  ])('%s on the open conversation drops what it cleared, reloads it in full, then the list', async (scope, senders, left) => {
    answerByPath();
    state.messages = senders.map((senderId, i) => m(`c${i}`, 100 + i, senderId));
    clearMessages('s1', scope);
    expect(state.messages.map((x) => x.senderId)).toEqual(left);
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/messages');
    expect(requestMock).toHaveBeenCalledWith('/sessions');
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
  });

  it('of another conversation only reloads the list', async () => {
    answerByPath();
    clearMessages('s2', 'local');
    expect(state.messages).toHaveLength(1);
    expect(requestMock).toHaveBeenCalledExactlyOnceWith('/sessions');
  });

  // The list answers after the conversation: the cleared preview must not stay on screen.
  it.each([
    ['clearing the open conversation here', 's1', () => clearMine('s1')],
    ['a clearing of the open one elsewhere', 's1', () => clearMessages('s1', 'local')],
    ['a clearing of another one elsewhere', 's2', () => clearMessages('s2', 'local')],
  ])('%s paints the list as answered after the clearing', async (_n, sid, clear) => {
    let answerList: (v: unknown) => void = () => {};
    const listAnswer = new Promise((res) => (answerList = res));
    requestMock.mockImplementation(async (path: string) => {
      if (path === '/sessions') return listAnswer;
      return path.endsWith('/clear-mine') ? {} : { messages: [] };
    });
    const previews: string[] = [];
    vi.mocked(render).mockImplementation(() => void previews.push(String(state.sessions.find((s) => s.id === sid)?.lastMessage?.text ?? '')));
    const done = Promise.resolve(clear());
    await vi.waitFor(() => expect(requestMock).toHaveBeenCalledWith('/sessions'));
    answerList({ sessions: [{ id: 's1' }, { id: 's2' }] });
    await done;
    await vi.waitFor(() => expect(previews.at(-1)).toBe(''));
  });
});

describe('emitAck', () => {
  it('takes a packet still waiting in the buffer back when time runs out', async () => {
    vi.useFakeTimers();
    const sock = fakeSocket(() => undefined);
    const payload = { text: 'hi' };
    sock.emit.mockImplementation(((event: string, p: unknown) => {
      sock.sendBuffer.push({ data: [event, p] });
    }) as never);
    const waiting = emitAck(sock as never, 'message:send', payload, 15000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await waiting).toBeNull();
    expect(sock.sendBuffer).toHaveLength(0);
  });
});
