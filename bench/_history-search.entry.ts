// Runs inside Chromium for history-search: the open conversation holds many
// messages of every kind; the history pane is open and searched.
import { fillHistory, historyHits, historyPaneHtml, historyText } from '../client/src/chat/history';
import { chipTime } from '../client/src/chat/message-list';
import { html, joinHtml } from '../client/src/core/html';
import { state, type Message } from '../client/src/core/state';

/**
 * Read once at load, so repeated setups date their messages from the same instant.
 */
const now = Date.now();
const TEXTS = ['好的，明天见', 'Meet at the Station at 5', '@所有人 下午三点开会', '这是一条稍微长一点的消息，用来看看换行和气泡宽度。', 'ok 👍'];

function messages(n: number): Message[] {
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    // The first matching test wins. Each run of 50 messages holds 5 images, 5 files, 5 voices, 1
    // nudge (i = 9, 59, …) and 34 texts; the other indexes ending in 9 stay text.
    const kind = i % 10 === 3 ? 'image' : i % 10 === 6 ? 'file' : i % 10 === 8 ? 'voice' : i % 50 === 9 ? 'nudge' : 'text';
    out.push({
      id: `m_${i}`,
      sessionId: 's_0',
      senderId: i % 2 ? 'u_a' : 'u_b',
      senderName: i % 2 ? 'Ann' : 'Bob',
      msgType: kind,
      text: kind === 'text' ? `${TEXTS[i % TEXTS.length]} #${i}` : kind === 'file' ? `[文件] Report-${i}.PDF` : kind === 'voice' ? '[语音]' : '',
      fileName: kind === 'file' ? `Report-${i}.PDF` : undefined,
      fileUrl: kind === 'text' ? undefined : `/uploads/f${i}`,
      createdAt: now - (n - i) * 60_000,
    });
  }
  return out;
}

/**
 * Reading the box and the scroll height makes the browser finish pending layout at once, so its
 * cost falls inside the caller's timing.
 */
function layout(): number {
  const list = document.getElementById('history-list')!;
  return list.getBoundingClientRect().height + list.scrollHeight;
}

declare global {
  interface Window {
    benchSetup(n: number): void;
    /** The pane's search: filter, paint, layout. */
    benchSearch(q: string): { ms: number; hits: number; painted: number };
    /** Reference: the same hits painted all at once, as a plain list would. */
    benchPlain(q: string): { ms: number; hits: number; painted: number };
  }
}

// Has to run before either search, since both read these messages and need the pane's list in the
// page.
window.benchSetup = (n) => {
  state.activeSessionId = 's_0';
  state.historyOpen = true;
  state.messages = messages(n);
  const app = document.getElementById('app')!;
  app.innerHTML = `<div class="chat-body" style="height:700px">${String(historyPaneHtml())}</div>`;
};

window.benchSearch = (q) => {
  const t0 = performance.now();
  fillHistory(q);
  layout();
  // The clock stops before the hits are filtered again for the count, so counting adds nothing to
  // the time.
  const ms = performance.now() - t0;
  return { ms, hits: historyHits(state.messages, q).length, painted: document.querySelectorAll('#history-list .history-item').length };
};

window.benchPlain = (q) => {
  const t0 = performance.now();
  const needle = q.trim().toLowerCase();
  // An empty query keeps everything but nudges. For " report-6.PDF " the needle is "report-6.pdf",
  // which message 6 matches by its file name. The filter makes a new array, so reversing it to
  // newest first leaves the state's order alone.
  const hits = state.messages
    .filter((m) => m.msgType !== 'nudge' && (!needle || `${historyText(m)}\n${m.fileName ?? ''}`.toLowerCase().includes(needle)))
    .reverse();
  document.getElementById('history-list')!.innerHTML = String(
    joinHtml(hits.map((m) => html`<button type="button" class="history-item"><span class="history-meta">${m.senderName} · ${chipTime(m.createdAt as number)}</span><span class="history-text">${historyText(m)}</span></button>`)),
  );
  layout();
  const ms = performance.now() - t0;
  return { ms, hits: hits.length, painted: document.querySelectorAll('#history-list .history-item').length };
};
