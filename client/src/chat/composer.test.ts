import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', () => ({ request: vi.fn(async () => ({ messages: [] })) }));
vi.mock('../core/render', async (orig) => ({
  ...(await orig<typeof import('../core/render')>()),
  render: vi.fn(),
  showToast: vi.fn(),
  scrollToBottom: vi.fn(),
}));

import { showToast } from '../core/render';
import { state } from '../core/state';
import { bindControls } from '../core/render';
import { outbox } from '../data/outbox';
import { sendScreenshotNotice, composerHtml, enterSends, hvSendComposerText, insertAtCursor, registerComposer, sendMessage, syncSendButton } from './composer';
import { atInsertText, atQueryBefore, atRows, hvAtInsert } from './mentions';

type Ack = { ok?: boolean; error?: string; message?: unknown } | undefined;

function fakeSocket(answer: (payload: any) => Ack) {
  const sent: any[] = [];
  return {
    sent,
    connected: true,
    sendBuffer: [],
    emit: vi.fn((_ev: string, payload: any, cb?: (a: unknown) => void) => {
      sent.push(payload);
      const ack = answer(payload);
      if (ack !== undefined && cb) queueMicrotask(() => cb(ack));
    }),
  };
}

registerComposer();

/** Runs the binders, as a render does after it paints. */
function bindForTest(): void {
  bindControls();
}

function mountComposer(): HTMLTextAreaElement {
  const host = document.createElement('div');
  host.innerHTML = composerHtml().toString();
  document.body.replaceChildren(host);
  return document.getElementById('composer-input') as HTMLTextAreaElement;
}

beforeEach(() => {
  vi.clearAllMocks();
  state.auth = { token: 't', type: 'user', user: { id: 'u_me', displayName: '我' } };
  state.activeSessionId = 's1';
  state.sessions = [{ id: 's1', members: [{ id: 'u_me' }, { id: 'u_p' }] }];
  state.groups = [];
  state.messages = [];
  state.draft = '';
  state.voiceMode = false;
  state.quoteDraft = null;
  state.panel = 'chat';
  state.chatOpen = true;
});

afterEach(() => {
  vi.useRealTimers();
  state.socket = null;
});

describe('Enter', () => {
  it.each([
    [true, {}, true],
    [true, { shiftKey: true }, false],
    [true, { ctrlKey: true }, true],
    [false, {}, false],
    [false, { shiftKey: true }, false],
    [false, { ctrlKey: true }, true],
    [false, { metaKey: true }, true],
  ])('with enterToSend %s and %o sends: %s', (pref, keys, sends) => {
    expect(enterSends({ shiftKey: false, ctrlKey: false, metaKey: false, ...keys }, pref)).toBe(sends);
  });
});

describe('the send button', () => {
  it.each([
    ['', false],
    ['  \n ', false],
    ['  hi  ', true],
  ])('for %j shows: %s (and the plus button the opposite)', (text, shown) => {
    const el = mountComposer();
    el.value = text;
    syncSendButton();
    expect(document.getElementById('btn-send')!.hidden).toBe(!shown);
    expect(document.getElementById('tool-plus')!.hidden).toBe(shown);
  });

  it('an emoji at the very start goes to the start and shows the send button', () => {
    const el = mountComposer();
    el.value = 'abc';
    el.setSelectionRange(0, 0);
    insertAtCursor('😀');
    expect(el.value).toBe('😀abc');
    expect(state.draft).toBe('😀abc');
    expect(el.selectionStart).toBe(2);
    expect(document.getElementById('btn-send')!.hidden).toBe(false);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    outbox.drop();
    await outbox.open('user:u_me');
  });

  function withSocket(answer: (payload: any) => Ack) {
    const sock = fakeSocket(answer);
    state.socket = sock as never;
    outbox.use(sock as never);
    return sock;
  }

  it('every send goes out through the outbox with a fresh clientId and the open conversation', async () => {
    const sock = withSocket(() => undefined);
    expect(await sendMessage('one')).toMatchObject({ ok: true });
    await sendMessage({ msgType: 'nudge', text: '窗口抖动' });
    expect(sock.sent.map((p) => [p.sessionId, p.msgType, p.text])).toEqual([
      ['s1', 'text', 'one'],
      ['s1', 'nudge', '窗口抖动'],
    ]);
    expect(sock.sent[0].clientId).toBeTruthy();
    expect(sock.sent[0].clientId).not.toBe(sock.sent[1].clientId);
    expect(outbox.items('s1').map((i) => i.payload.text)).toEqual(['one', '窗口抖动']);
  });

  it('a sent text never comes back into the composer: a refusal stays on its bubble and the field keeps what the user typed next', async () => {
    let refuse: (a: Ack) => void = () => {};
    const sock = {
      connected: true,
      emit: vi.fn((_e: string, _p: unknown, cb: (a: Ack) => void) => (refuse = cb)),
    };
    state.socket = sock as never;
    outbox.use(sock as never);
    const el = mountComposer();
    await hvSendComposerText('  typed  ');
    el.value = state.draft = 'newer';
    refuse({ ok: false, error: '对方已将你拉黑' });
    expect(el.value).toBe('newer');
    expect(showToast).not.toHaveBeenCalled();
    expect(outbox.items('s1').map((i) => [i.payload.text, i.state, i.error])).toEqual([['  typed  ', 'refused', '对方已将你拉黑']]);
  });

  it('with nowhere to queue it (no sign-in taken up yet) nothing is sent and the typed text stays in the field', async () => {
    outbox.drop();
    withSocket(() => undefined);
    const el = mountComposer();
    el.value = state.draft = 'typed';
    bindForTest();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(el.value).toBe('typed');
    expect(outbox.items()).toEqual([]);
  });

  it('a quote draft of this conversation travels with the text, cut to 80 units', async () => {
    const sock = withSocket(() => undefined);
    state.quoteDraft = { id: 'q1', sessionId: 's1', senderName: '小王', text: 'x'.repeat(100), msgType: 'text' };
    await hvSendComposerText('reply');
    expect(sock.sent[0]).toMatchObject({ text: 'reply', quoteId: 'q1', quoteSenderName: '小王', quoteMsgType: 'text' });
    expect(sock.sent[0].quoteText).toHaveLength(80);
    expect(state.quoteDraft).toBeNull();
  });

  it('a second screenshot within 4 s sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const sock = withSocket(() => undefined);
    state._shotAt = 0;
    sendScreenshotNotice();
    vi.advanceTimersByTime(3999);
    sendScreenshotNotice();
    await Promise.resolve();
    expect(sock.sent.filter((p) => p.msgType === 'screenshot')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    sendScreenshotNotice();
    await Promise.resolve();
    expect(sock.sent.filter((p) => p.msgType === 'screenshot')).toHaveLength(2);
    expect(showToast).toHaveBeenCalledWith('已提醒对方：你截取了屏幕');
  });
});

describe('mentions', () => {
  const group = {
    id: 'g1',
    type: 'group',
    settings: {},
    members: [
      { id: 'u_me', displayName: '我' },
      { id: 'u1', displayName: 'Zhang', role: 'owner' },
      { id: 'u2', displayName: 'lizhi', role: 'admin' },
      { id: 'g_9', type: 'guest', displayName: '客人' },
      { id: 'u3' },
    ],
  };

  it.each([
    ['hello @zh|world', 'Zhang', 'hello @Zhang world', 13],
    ['@|', '所有人', '@所有人 ', 5],
    ['no query| here', 'Zhang', 'no query@Zhang  here', 15],
    ['a @b @zh|', 'lizhi', 'a @b @lizhi ', 12],
    ['|start', 'Zhang', '@Zhang start', 7],
  ])('picking after %j gives %j', (typed, name, value, cursor) => {
    const at = typed.indexOf('|');
    const out = atInsertText(typed.replace('|', ''), at, name);
    expect(out).toEqual({ value, cursor });
  });

  it('hvAtInsert writes the field, the draft and the cursor', () => {
    state.sessions = [group];
    state.activeSessionId = 'g1';
    const el = mountComposer();
    el.value = 'hello @zhworld';
    el.setSelectionRange(9, 9);
    hvAtInsert('Zhang');
    expect(el.value).toBe('hello @Zhang world');
    expect(state.draft).toBe(el.value);
    expect(el.selectionStart).toBe(13);
  });

  it('"@zh" offers members whose name holds "zh" in any case; "@" alone offers everyone, all first', () => {
    expect(atRows(group, 'zh').map((r) => r.name)).toEqual(['Zhang', 'lizhi']);
    expect(atRows(group, '').map((r) => [r.name, r.sub])).toEqual([
      ['所有人', '提醒所有成员'],
      ['Zhang', '群主'],
      ['lizhi', '管理'],
      ['客人', '游客'],
      ['成员', '成员'],
    ]);
    expect(atRows(group, 'AL')[0].name).toBe('所有人');
  });

  it('everyone is not offered to a plain member when only admins may mention all', () => {
    const limited = { ...group, settings: { adminOnlyAtAll: true }, myRole: 'member' };
    expect(atRows(limited, '').some((r) => r.name === '所有人')).toBe(false);
    expect(atRows({ ...limited, myRole: 'admin' }, '')[0].name).toBe('所有人');
  });

  it.each([
    ['hi @zh', 'zh'],
    ['hi @', ''],
    ['hi @zh ', null],
    ['hi zh', null],
    ['a@@b', 'b'],
  ])('the query before the cursor in %j is %j', (before, q) => {
    expect(atQueryBefore(before)).toBe(q);
  });
});
