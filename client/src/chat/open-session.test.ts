import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', () => ({ request: vi.fn() }));
vi.mock('../data/messages', async (orig) => ({
  ...(await orig<typeof import('../data/messages')>()),
  loadMessages: vi.fn(async () => {}),
}));
vi.mock('../core/protect', async (orig) => {
  const real = await orig<typeof import('../core/protect')>();
  return { ...real, requestPaint: vi.fn(real.requestPaint) };
});
vi.mock('../core/render', async (orig) => ({
  ...(await orig<typeof import('../core/render')>()),
  render: vi.fn(),
  scrollToBottom: vi.fn(),
}));

import { hvBusyTyping, hvTouchCompose, paintWith, requestPaint } from '../core/protect';
import { render, scrollToBottom } from '../core/render';
import { request } from '../core/request';
import { state, type Message } from '../core/state';
import { dropMessage, ingestMessage, loadMessages } from '../data/messages';
import { closeChat, openListedSession, openSession } from './open-session';

const requestMock = vi.mocked(request);
// The protection's paints (requestPaint) go through the mocked render these tests count.
paintWith(render);

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const emitted: Array<[string, unknown]> = [];
const fakeSocket = { emit: (e: string, p: unknown) => emitted.push([e, p]) };

beforeEach(() => {
  vi.clearAllMocks();
  emitted.length = 0;
  state.auth = { token: 't', type: 'user', user: { id: 'u_me' } };
  state.socket = null;
  state.activeSessionId = null;
  state.messages = [];
  state.unread = { s1: 5 };
  state.draft = 'half a sentence';
  state.quoteDraft = { id: 'q' };
  state.panel = 'profile';
  state.chatOpen = false;
  state.error = '';
});

describe('openSession', () => {
  it('shows the conversation at once, then its Messages in order, and joins its room', async () => {
    state.socket = fakeSocket as unknown as typeof state.socket;
    const answer = deferred<{ messages: Message[]; messageIds: string[] }>();
    requestMock.mockReturnValueOnce(answer.promise);
    const done = openSession('s1');
    expect([state.activeSessionId, state.chatOpen, state.panel, state.unread.s1, state.draft, state.quoteDraft]).toEqual(['s1', true, 'chat', 0, '', null]);
    expect(state._focusComposer).toBe(true);
    expect(render).toHaveBeenCalledTimes(1);
    expect(requestMock).toHaveBeenCalledWith('/sessions/s1/messages');
    answer.resolve({
      messages: [
        { id: 'b', createdAt: 2 },
        { id: 'a', createdAt: 1 },
        { id: 'gone', createdAt: 3 },
      ],
      messageIds: ['a', 'b'],
    });
    await done;
    expect(state.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(emitted).toEqual([['session:join', 's1']]);
    expect(loadMessages).toHaveBeenCalledWith('s1');
    expect(render).toHaveBeenCalledTimes(2);
    expect(scrollToBottom).toHaveBeenCalledWith(true);
  });

  it('a live Message that arrives while the first page loads stays; one deleted meanwhile does not come back', async () => {
    state.sessions = [{ id: 's1' }];
    const answer = deferred<{ messages: Message[]; messageIds: string[] }>();
    requestMock.mockReturnValueOnce(answer.promise);
    const done = openSession('s1');
    ingestMessage({ id: 'live', sessionId: 's1', senderType: 'user', senderId: 'u_p', text: 'hi', createdAt: 4 });
    dropMessage('s1', 'gone');
    // The page was read before both.
    answer.resolve({ messages: [{ id: 'a', createdAt: 1 }, { id: 'gone', createdAt: 2 }], messageIds: ['a', 'gone'] });
    await done;
    expect(state.messages.map((m) => m.id)).toEqual(['a', 'live']);
  });

  it('drops the answer for a conversation that is no longer open', async () => {
    const first = deferred<{ messages: Message[] }>();
    const second = deferred<{ messages: Message[] }>();
    requestMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = openSession('s1');
    const b = openSession('s2');
    second.resolve({ messages: [{ id: 'in-s2', createdAt: 1 }] });
    await b;
    first.resolve({ messages: [{ id: 'in-s1', createdAt: 1 }] });
    await a;
    expect(state.activeSessionId).toBe('s2');
    expect(state.messages.map((m) => m.id)).toEqual(['in-s2']);
  });

  it('keeps an empty conversation and the message when the load fails', async () => {
    requestMock.mockRejectedValueOnce(new Error('HTTP 500'));
    await openSession('s1');
    expect(state.messages).toEqual([]);
    expect(state.error).toBe('HTTP 500');
    expect(state.activeSessionId).toBe('s1');
  });

  it('emits nothing without a channel, and ignores an empty id', async () => {
    requestMock.mockResolvedValueOnce({});
    await openSession('s1');
    expect(emitted).toEqual([]);
    expect(loadMessages).not.toHaveBeenCalled();
    await openSession('');
    expect(requestMock).toHaveBeenCalledTimes(1);
  });
});

describe('closeChat', () => {
  it('returns to the list and drops the draft, quote, dialog and selection', () => {
    Object.assign(state, {
      activeSessionId: 's1',
      chatOpen: true,
      panel: 'chat',
      messages: [{ id: 'm' }],
      historyOpen: true,
      modal: { type: 'group-menu' },
      msgSelectMode: true,
      msgSelected: ['m'],
      voiceMode: true,
    });
    hvTouchCompose();
    closeChat();
    expect(state).toMatchObject({
      activeSessionId: null,
      chatOpen: false,
      panel: 'chat',
      messages: [],
      draft: '',
      quoteDraft: null,
      historyOpen: false,
      modal: null,
      msgSelectMode: false,
      msgSelected: [],
      voiceMode: false,
    });
    expect(hvBusyTyping()).toBe(false);
    // A navigation: its paint is not deferred for typing.
    expect(requestPaint).toHaveBeenCalledExactlyOnceWith({ force: true });
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('openListedSession', () => {
  // [case, listed before, the reload's list, opened?, list requests]
  it.each([
    ['listed: opens without reading the list', ['s1'], [], true, 0],
    ['new since the list was read: the reload finds it', [], ['s1'], true, 1],
    ['unknown even after the reload: nothing opens', [], ['s2'], false, 1],
  ] as const)('%s', async (_n, before, reloaded, opens, listReads) => {
    state.sessions = before.map((id) => ({ id }));
    requestMock.mockImplementation(async (path: string) =>
      (path === '/sessions' ? { sessions: reloaded.map((id) => ({ id })) } : { messages: [], messageIds: [] }) as never,
    );
    expect(await openListedSession('s1')).toBe(opens);
    expect(requestMock.mock.calls.filter(([p]) => p === '/sessions')).toHaveLength(listReads);
    expect(state.activeSessionId).toBe(opens ? 's1' : null);
    expect(document.querySelector('.toast .toast-text')?.textContent ?? '').toBe(opens ? '' : '会话不存在或已移除');
  });
});
