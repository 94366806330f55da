// Runs inside Chromium for outbox: a signed-in user with an open conversation of
// 200 messages and a channel whose acknowledgement comes one task after the send
// (a network faster than any real one). Enter → the bubble painted, by the outbox
// (the real composer path) and by the send path before it (the row only once the
// stored Message is acknowledged), which is reproduced here as it was.
import { registerMainScreen } from '../client/src/chat/main-screen';
import { registerComposer } from '../client/src/chat/composer';
import { messageListHtml } from '../client/src/chat/message-list';
import { installPainter } from '../client/src/chat/paint';
import { pendingMessages } from '../client/src/chat/pending';
import { emitAck } from '../client/src/core/ack';
import { changed } from '../client/src/core/changes';
import { releaseTyping, requestPaint } from '../client/src/core/protect';
import { registry } from '../client/src/core/registry';
import { registerListRepaint, scrollToBottom } from '../client/src/core/render';
import { state, type Message, type Session } from '../client/src/core/state';
import { ingestMessage } from '../client/src/data/messages';
import { outbox } from '../client/src/data/outbox';
import { afterNextPaint } from './_in-page';

declare global {
  interface Window {
    benchOutboxSetup(): Promise<void>;
    benchOutboxSend(path: 'outbox' | 'today', text: string): Promise<{ dom: number; painted: number; frames: number }>;
  }
}

const now = Date.now();
let stored = 0;

/** Answers every send one task later with the stored Message, as the server would. */
const channel = {
  connected: true,
  active: true,
  sendBuffer: [] as unknown[],
  emit(_event: string, payload: Record<string, unknown>, ack?: (a: unknown) => void) {
    setTimeout(() => {
      stored++;
      ack?.({
        ok: true,
        message: { ...payload, id: `m_s${stored}`, senderType: 'user', senderId: 'u_me', senderName: '我', createdAt: Date.now() },
      });
    }, 0);
  },
};

function sessions(): Session[] {
  return Array.from({ length: 50 }, (_, i) => ({
    id: `s_${i}`,
    members: [{ id: 'u_me', displayName: '我' }, { id: `u_${i}`, type: 'user', displayName: `好友 ${i}` }],
    lastMessage: { id: `l_${i}`, text: `第 ${i} 条`, createdAt: now - i * 3600_000 },
  }));
}

function messages(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m_${String(i).padStart(6, '0')}`,
    sessionId: 's_0',
    senderType: 'user',
    senderId: i % 3 === 0 ? 'u_me' : 'u_0',
    senderName: i % 3 === 0 ? '我' : '好友 0',
    msgType: 'text',
    text: `消息 ${i}`,
    createdAt: now - (n - i) * 60_000,
  }));
}

registerMainScreen();
registerComposer();
registerListRepaint(messageListHtml);
installPainter();
registry.pendingMessages = pendingMessages;
outbox.configure({
  onStored: (m) => {
    if (m) ingestMessage(m as Message, { notify: false });
  },
  onChange: () => changed({ what: 'outbox' }),
});

window.benchOutboxSetup = async () => {
  Object.assign(state, {
    route: '/app',
    auth: { token: 't', type: 'user', user: { id: 'u_me', displayName: '我' } },
    sessions: sessions(),
    activeSessionId: 's_0',
    chatOpen: true,
    panel: 'chat',
    messages: messages(200),
    connStatus: 'online',
    socket: channel,
  });
  await outbox.open('user:u_me');
  outbox.use(channel);
  requestPaint({ force: true });
};

function rowShown(text: string): boolean {
  const rows = document.querySelectorAll('#message-list .msg-row.mine .msg-text');
  return rows.length > 0 && rows[rows.length - 1].textContent === text;
}

/** Resolves when the last own row of the list shows `text`. */
function shown(text: string): Promise<number> {
  return new Promise((resolve) => {
    if (rowShown(text)) return resolve(performance.now());
    // The body, not the list: a full render replaces the list element.
    const mo = new MutationObserver(() => {
      if (!rowShown(text)) return;
      mo.disconnect();
      resolve(performance.now());
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
}

/** The send path before the outbox: emit, wait for the acknowledgement, then take in the stored Message. */
async function sendAsBefore(text: string): Promise<void> {
  const sid = state.activeSessionId!;
  const msg = { text, sessionId: sid, msgType: 'text', clientId: crypto.randomUUID() };
  const ack = await emitAck<{ ok?: boolean; message?: Message }>(channel as never, 'message:send', msg);
  if (ack?.ok && ack.message) ingestMessage(ack.message, { notify: false });
}

window.benchOutboxSend = async (path, text) => {
  const field = document.getElementById('composer-input') as HTMLTextAreaElement;
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const t0 = performance.now();
  const seen = shown(text);
  if (path === 'outbox') {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  } else {
    // What the Enter handler did around the send.
    field.value = '';
    state.draft = '';
    releaseTyping();
    void sendAsBefore(text).then(() => {
      releaseTyping();
      scrollToBottom(true);
    });
  }
  // Frames that begin after Enter, up to the first one that has the row to paint.
  let frames = 0;
  const framed = new Promise<void>((res) => {
    const tick = () => {
      frames++;
      if (rowShown(text)) res();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const dom = await seen;
  await framed;
  const painted = await afterNextPaint();
  // Let the acknowledgement and its swap land before the next round.
  await new Promise((r) => setTimeout(r, 5));
  return { dom: dom - t0, painted: painted - t0, frames };
};
