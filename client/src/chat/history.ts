// The history pane beside the message list: the open conversation's loaded
// Messages, newest first, searched by their preview texts and file names.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { requestPaint } from '../core/protect';
import { mediaLabel, str, type MediaKind } from '../core/records';
import { state, type Message } from '../core/state';
import { jumpToMessage } from './composer';
import { chipTime } from './message-list';

/** Hits painted at once; the rest come a page at a time, so a search over a long history stays within a frame. */
export const HISTORY_PAGE = 100;

const MEDIA_KINDS = new Set(['image', 'video', 'voice', 'file']);

/** What a search reads of each Message, lower-cased once per record. */
const keys = new WeakMap<Message, string>();

function kindOf(m: Message): string {
  return str(m.msgType) || 'text';
}

/** The text an item shows: the Message's text, or the label of a media Message stored without one. */
export function historyText(m: Message): string {
  const text = str(m.text);
  if (text) return text;
  const kind = kindOf(m);
  return MEDIA_KINDS.has(kind) ? mediaLabel(kind as MediaKind, str(m.fileName)).trim() : '';
}

function searchKey(m: Message): string {
  let k = keys.get(m);
  if (k === undefined) {
    k = `${historyText(m)}\n${str(m.fileName)}`.toLowerCase();
    keys.set(m, k);
  }
  return k;
}

/** The Messages a query finds, newest first; nudges never show. */
export function historyHits(messages: readonly Message[], query: string): Message[] {
  const q = query.trim().toLowerCase();
  const out: Message[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m || kindOf(m) === 'nudge') continue;
    if (q && !searchKey(m).includes(q)) continue;
    out.push(m);
  }
  return out;
}

// The pane's own state between renders: the query typed, the hits and how many show.
let query = '';
let hits: Message[] = [];
let shown = 0;

function itemHtml(m: Message): SafeHtml {
  const at = typeof m.createdAt === 'number' ? m.createdAt : 0;
  return html`<button type="button" class="history-item" data-history-id="${str(m.id)}"><span class="history-meta">${str(m.senderName)} · ${chipTime(at)}</span><span class="history-text">${historyText(m)}</span></button>`;
}

function moreHtml(): SafeHtml | '' {
  const left = hits.length - shown;
  return left > 0 ? html`<button type="button" id="history-more" class="history-more">显示更多（${left}）</button>` : '';
}

/** Fills the pane's list for a query. */
export function fillHistory(text: string): void {
  query = text;
  const listEl = document.getElementById('history-list');
  if (!listEl) return;
  hits = historyHits(state.messages, text);
  shown = Math.min(HISTORY_PAGE, hits.length);
  listEl.innerHTML = hits.length
    ? String(html`${joinHtml(hits.slice(0, shown).map(itemHtml))}${moreHtml()}`)
    : String(html`<p class="history-empty">没有记录</p>`);
}

function showMore(): void {
  const listEl = document.getElementById('history-list');
  if (!listEl) return;
  document.getElementById('history-more')?.remove();
  const from = shown;
  shown = Math.min(shown + HISTORY_PAGE, hits.length);
  listEl.insertAdjacentHTML('beforeend', String(html`${joinHtml(hits.slice(from, shown).map(itemHtml))}${moreHtml()}`));
}

/** The pane, while it is open. */
export function historyPaneHtml(): SafeHtml {
  if (!state.historyOpen || !state.activeSessionId) return html``;
  return html`<section id="history-pane" class="history-pane" aria-label="消息记录"><div class="history-head"><h2 class="history-title">消息记录</h2><button type="button" id="close-history" class="history-close">关闭</button></div><input type="search" id="history-search" class="history-search" placeholder="搜索消息" aria-label="搜索消息" autocomplete="off" value="${query}"><div id="history-list" class="history-list"></div></section>`;
}

export function openHistory(): void {
  query = '';
  state.historyOpen = true;
  requestPaint({ force: true });
  document.getElementById('history-search')?.focus();
}

/** Closes the pane (its button, its tile, the back key); false when it was not open. */
export function closeHistory(): boolean {
  if (!state.historyOpen) return false;
  state.historyOpen = false;
  requestPaint({ force: true });
  document.getElementById('tool-history')?.focus();
  return true;
}

export function toggleHistory(): void {
  if (state.historyOpen) closeHistory();
  else openHistory();
}

/** After every render: the open pane's list is filled again, with the query kept. */
export function bindHistory(): void {
  const field = document.getElementById('history-search');
  if (!(field instanceof HTMLInputElement)) {
    if (!state.historyOpen) query = '';
    return;
  }
  fillHistory(query);
  field.addEventListener('input', () => fillHistory(field.value));
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeHistory();
    }
  });
  document.getElementById('close-history')?.addEventListener('click', closeHistory);
  document.getElementById('history-list')?.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest('#history-more')) {
      showMore();
      return;
    }
    const item = t?.closest<HTMLElement>('.history-item');
    if (!item) return;
    // On a narrow screen the pane lies over the list: the hit would be brought up behind it.
    if (paneCoversList()) closeHistory();
    jumpToMessage(item.dataset.historyId ?? '');
  });
}

function paneCoversList(): boolean {
  const pane = document.getElementById('history-pane');
  const list = document.getElementById('message-list');
  if (!pane || !list) return false;
  const a = pane.getBoundingClientRect();
  const b = list.getBoundingClientRect();
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
