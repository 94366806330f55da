// Runs inside Chromium for render-chat: a signed-in user with 200 conversations,
// one of them open with many messages.
import { registerMainScreen } from '../client/src/chat/main-screen';
import { registerComposer } from '../client/src/chat/composer';
import { messageListHtml } from '../client/src/chat/message-list';
import { registerListRepaint, render } from '../client/src/core/render';
import { hvTouchCompose, releaseTyping, requestPaint } from '../client/src/core/protect';
import { state, type Message, type Session } from '../client/src/core/state';
import { installRenderTimers } from './_in-page';
import { installPainter } from '../client/src/chat/paint';
import { ingestMessage, insertInOrder } from '../client/src/data/messages';

const now = Date.now();

/** `gen` other than 0 gives every conversation another id and text, as a fresh state for a cold render. */
function sessions(n: number, gen = 0): Session[] {
  const g = gen ? `${gen}_` : '';
  const out: Session[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: `s_${g}${i}`,
      members: [{ id: 'u_me', displayName: '我' }, { id: `u_${i}`, type: 'user', displayName: `好友 ${i}` }],
      lastMessage: { id: `l_${g}${i}`, text: `第 ${i} 条最新消息${gen ? ` ${gen}` : ''}`, createdAt: now - i * 3600_000 },
      createdAt: now - i * 7200_000,
    });
  }
  return out;
}

const TEXTS = [
  '好的，明天见',
  '看看这个 https://example.com/docs/page?id=42. 挺有意思的',
  '@所有人 下午三点开会，别迟到',
  '这是一条稍微长一点的消息，用来看看换行和气泡宽度在不同屏幕上的效果，顺便测试一下性能。',
  'ok 👍',
];

function messages(n: number, gen = 0): Message[] {
  const g = gen ? `${gen}_` : '';
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    const mine = i % 3 === 0;
    out.push({
      id: `m_${g}${String(i).padStart(6, '0')}`,
      sessionId: `s_${g}0`,
      senderType: 'user',
      senderId: mine ? 'u_me' : 'u_0',
      senderName: mine ? '我' : '好友 0',
      msgType: 'text',
      text: `${TEXTS[i % TEXTS.length]} #${i}${gen ? `.${gen}` : ''}`,
      createdAt: now - (n - i) * 90_000,
      ...(i % 17 === 5 ? { quoteId: `m_${g}${String(i - 1).padStart(6, '0')}`, quoteSenderName: '好友 0', quoteText: TEXTS[(i - 1) % TEXTS.length] } : {}),
    });
  }
  return out;
}

function layout(): number {
  return document.getElementById('app')!.getBoundingClientRect().height + (document.getElementById('message-list')?.scrollHeight ?? 0);
}

declare global {
  interface Window {
    benchSetup(nMessages: number): void;
    benchTypingRepaint(): number;
    benchTypingAppend(): number;
    benchOtherArrival(): number;
  }
}

registerMainScreen();
registerComposer();
registerListRepaint(messageListHtml);
installPainter();

window.benchSetup = (nMessages: number) => {
  Object.assign(state, {
    route: '/app',
    auth: { token: 't', type: 'user', user: { id: 'u_me', displayName: '我', qqNo: '10001' } },
    sessions: sessions(200),
    activeSessionId: 's_0',
    chatOpen: true,
    panel: 'chat',
    messages: messages(nMessages),
    connStatus: 'online',
    rttMs: 42,
  });
  releaseTyping();
  requestPaint({ force: true });
  const list = document.getElementById('message-list');
  if (list) list.scrollTop = list.scrollHeight;
};

let gen = 0;
installRenderTimers({
  render: () => requestPaint({ force: true }),
  layout,
  restore: () => {
    const list = document.getElementById('message-list');
    if (list) list.scrollTop = list.scrollHeight;
  },
  // Every conversation and message new: nothing painted before can be reused.
  fresh: () => {
    gen++;
    const n = state.messages.length;
    Object.assign(state, { sessions: sessions(200, gen), activeSessionId: `s_${gen}_0`, messages: messages(n, gen) });
  },
});

function startTyping(): void {
  const field = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  field?.focus();
  hvTouchCompose();
}

const BATCH = 20;

/** A render while the user types: deferred to the list-only repaint. Timed over a batch, since one is below the clock's grain. */
window.benchTypingRepaint = () => {
  startTyping();
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) {
    render();
    layout();
  }
  return (performance.now() - t0) / BATCH;
};

let arrivals = 0;

/**
 * Messages arrive while the user types: the list grows by one and is repainted
 * alone, each time. Timed over a batch (one is near the clock's grain), then the
 * list is brought back to its size, so every round measures the same list.
 */
window.benchTypingAppend = () => {
  startTyping();
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) {
    const last = state.messages[state.messages.length - 1];
    const at = (last?.createdAt ?? now) + (arrivals % 4 === 0 ? 400_000 : 20_000);
    arrivals++;
    // Into the list in place, as the intake puts a live message.
    insertInOrder(state.messages, { id: `n_${arrivals}`, sessionId: 's_0', senderType: 'user', senderId: 'u_0', senderName: '好友 0', msgType: 'text', text: `${TEXTS[arrivals % TEXTS.length]} +${arrivals}`, createdAt: at });
    render();
    layout();
  }
  const ms = (performance.now() - t0) / BATCH;
  state.messages.length -= BATCH;
  render();
  layout();
  return ms;
};

let others = 0;

/** Messages arrive for conversations that are not open, while nobody types: their rows and counts move. Timed over a batch. */
window.benchOtherArrival = () => {
  releaseTyping();
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) {
    others++;
    const sid = `s_${1 + (others % 50)}`;
    ingestMessage({ id: `o_${others}`, sessionId: sid, senderType: 'user', senderId: `u_${sid.slice(2)}`, senderName: '好友', msgType: 'text', text: `${TEXTS[others % TEXTS.length]} +${others}`, createdAt: now + others });
    layout();
  }
  return (performance.now() - t0) / BATCH;
};
