// The message list of the open conversation: time chips, rows, centred lines and
// every body; the link click rule and the bubble menu, both delegated from the
// document so that a list-only repaint (which binds nothing) keeps them working.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { isMine } from '../core/records';
import { state, type Message } from '../core/state';
import { nativeBridge } from '../core/bridge';
import { renderAvatar } from './avatar';
import { hvFormatMsgText } from './format';
import { sizeText } from './media';

export const CHIP_GAP_MS = 300000;
export const HOLD_MS = 480;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function validTime(t: unknown): t is number {
  return typeof t === 'number' && Number.isFinite(t) && t !== 0;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "09:05" today, else "7/15"; empty for a missing time. */
export function listTime(t: number | null | undefined): string {
  if (!validTime(t)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return sameLocalDay(d, new Date()) ? clock(d) : `${d.getMonth() + 1}/${d.getDate()}`;
}

/** "09:05" today, else "7月15日 09:05"; empty for a missing time. */
export function chipTime(t: number | null | undefined): string {
  if (!validTime(t)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return sameLocalDay(d, new Date()) ? clock(d) : `${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`;
}

/**
 * A file address that may go into `href` or `src`: http(s), or a path on this
 * origin. Anything else (javascript:, data:, "//host", "/\host") is refused.
 */
export function safeFileUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  if (/^https?:\/\/[^\s]/i.test(u)) return u;
  if (/^\/(?![/\\])/.test(u)) return u;
  return null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function kindOf(m: Message): string {
  return str(m.msgType) || 'text';
}

/** The media body of a message, or null when it has none to show (it falls back to its text). */
function mediaBody(m: Message): SafeHtml | null {
  const url = safeFileUrl(m.fileUrl);
  if (!url) return null;
  switch (kindOf(m)) {
    case 'image':
      return html`<button type="button" class="msg-image" data-preview-url="${url}" aria-label="查看图片"><img src="${url}" alt="图片" loading="lazy" draggable="false"></button>`;
    case 'video':
      return html`<button type="button" class="msg-video" data-preview-url="${url}" aria-label="播放视频"><video src="${url}" muted playsinline preload="none"></video><span class="msg-video-play" aria-hidden="true">▶</span></button>`;
    case 'file': {
      const name = str(m.fileName);
      return html`<a class="msg-file" href="${url}" target="_blank" rel="noopener noreferrer" download="${name || 'file'}"><span class="msg-file-icon" aria-hidden="true">📄</span><span class="msg-file-name">${name || '文件'}</span><span class="msg-file-size">${sizeText(m.fileSize)}</span></a>`;
    }
    case 'voice':
      return html`<button type="button" class="msg-voice" data-voice-url="${url}" aria-label="播放语音"><span class="msg-voice-icon" aria-hidden="true"></span><span class="voice-dur"></span></button>`;
    default:
      return null;
  }
}

function callText(m: Message): string {
  const t = str(m.text);
  return t ? `📞 ${t}` : '📞 通话';
}

/** The body of one message by its kind. */
export function messageBody(m: Message): SafeHtml {
  switch (kindOf(m)) {
    case 'nudge':
      return html`💥 ${str(m.senderName)} 发送了一个窗口抖动`;
    case 'screenshot':
      return html`📷 ${str(m.senderName)} 截取了屏幕`;
    case 'call':
      return html`${callText(m)}`;
    default:
      return mediaBody(m) ?? html`<div class="msg-text">${hvFormatMsgText(m)}</div>`;
  }
}

function centredLine(m: Message): SafeHtml | null {
  const kind = kindOf(m);
  if (kind === 'nudge') return html`<div class="msg-line" data-msg-id="${str(m.id)}">${messageBody(m)}</div>`;
  if (kind === 'call') return html`<div class="msg-line" data-msg-id="${str(m.id)}">${callText(m)}</div>`;
  if (kind === 'screenshot') {
    const who = isMine(m) ? '你' : str(m.senderName);
    return html`<div class="msg-line" data-msg-id="${str(m.id)}">📷 ${who} 截取了屏幕</div>`;
  }
  return null;
}

function messageRow(m: Message, selecting: boolean, picked: Set<string>, signedIn: boolean): SafeHtml {
  const line = centredLine(m);
  if (line) return line;
  const id = str(m.id);
  const mine = isMine(m);
  const isPicked = selecting && picked.has(id);
  const media = kindOf(m) !== 'text' && mediaBody(m) !== null;
  const lead = selecting
    ? html`<span class="msg-check"><input type="checkbox" tabindex="-1" aria-label="选择消息" ${isPicked ? html`checked` : ''}></span>`
    : renderAvatar(m.senderName, m.senderId, 'xs');
  const quote = m.quoteId
    ? html`<button type="button" class="msg-quote" data-quote-id="${str(m.quoteId)}"><span class="msg-quote-name">${str(m.quoteSenderName)}</span><span class="msg-quote-text">${str(m.quoteText)}</span></button>`
    : '';
  const actions =
    !selecting && signedIn
      ? html`<div class="msg-actions"><button type="button" class="msg-act" data-msg-act="quote" data-msg-id="${id}">引用</button><button type="button" class="msg-act" data-msg-act="delete" data-msg-id="${id}">删除</button></div>`
      : '';
  const cls = `msg-row ${mine ? 'mine' : 'theirs'}${selecting ? ' selectable' : ''}${isPicked ? ' picked' : ''}`;
  return html`<div class="${cls}" data-msg-id="${id}">${lead}<div class="msg-main">${mine ? '' : html`<div class="msg-sender">${str(m.senderName)}</div>`}<div class="bubble-wrap"><div class="bubble${media ? ' media' : ''}">${quote}${messageBody(m)}</div>${actions}</div></div></div>`;
}

/** The content of the list container `message-list`. */
export function messageListHtml(): SafeHtml {
  const msgs = Array.isArray(state.messages) ? state.messages : [];
  if (!msgs.length) return html`<div class="msg-empty">还没有消息，打个招呼吧</div>`;
  const selecting = !!state.msgSelectMode;
  const picked = new Set((state.msgSelected ?? []).map(String));
  const signedIn = !!state.auth?.token;
  const parts: SafeHtml[] = [];
  let prev: number | null = null;
  for (const m of msgs) {
    if (!m) continue;
    const at = typeof m.createdAt === 'number' ? m.createdAt : 0;
    if (prev === null || at - prev > CHIP_GAP_MS) {
      const t = chipTime(at);
      if (t) parts.push(html`<div class="time-chip"><span>${t}</span></div>`);
    }
    prev = at;
    parts.push(messageRow(m, selecting, picked, signedIn));
  }
  return joinHtml(parts);
}

/** The name the main screen uses. */
export const renderMessageList = messageListHtml;

// ---- the bubble menu ----

function closeMenus(except?: Element | null): void {
  document.querySelectorAll('.msg-row.menu-open').forEach((r) => {
    if (r !== except) r.classList.remove('menu-open');
  });
}

/** Closes every open action strip (the quote action uses it). */
export function closeAllBubbleMenus(): void {
  closeMenus();
}

function openMenu(row: Element): void {
  closeMenus(row);
  row.classList.add('menu-open');
}

/** The row of a bubble that carries an action strip, for an event target. */
function menuRowOf(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const bubble = target.closest('.bubble');
  const row = bubble?.closest('.msg-row');
  return row && row.querySelector('.msg-actions') ? row : null;
}

let holdTimer: ReturnType<typeof setTimeout> | null = null;

function cancelHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
}

let installed = false;

/**
 * Document-level handlers of the list: the link click rule (capturing, so it sees
 * clicks before anything else) and the bubble menu gestures.
 */
export function installMessageList(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'click',
    (ev) => {
      const t = ev.target;
      const link = t instanceof Element ? t.closest('a.msg-link') : null;
      if (!link) return;
      ev.stopImmediatePropagation();
      const href = link.getAttribute('href');
      if (!href) {
        ev.preventDefault();
        return;
      }
      const bridge = nativeBridge();
      if (bridge && typeof bridge.openUrl === 'function') {
        ev.preventDefault();
        try {
          bridge.openUrl(href);
        } catch {
          /* the shell's own failure */
        }
      }
    },
    true,
  );

  document.addEventListener('contextmenu', (ev) => {
    const row = menuRowOf(ev.target);
    if (!row) return;
    ev.preventDefault();
    openMenu(row);
  });

  document.addEventListener(
    'touchstart',
    (ev) => {
      const row = menuRowOf(ev.target);
      cancelHold();
      if (!row) return;
      holdTimer = setTimeout(() => {
        holdTimer = null;
        openMenu(row);
        try {
          navigator.vibrate?.(30);
        } catch {
          /* no vibration here */
        }
      }, HOLD_MS);
    },
    { passive: true },
  );
  for (const type of ['touchend', 'touchmove', 'touchcancel']) document.addEventListener(type, cancelHold, { passive: true });

  document.addEventListener('click', (ev) => {
    if (state.msgSelectMode) return;
    const t = ev.target;
    if (!(t instanceof Element) || t.closest('.msg-actions')) return;
    const row = t.closest('.bubble')?.closest('.msg-row');
    if (row?.classList.contains('menu-open')) row.classList.remove('menu-open');
  });
}
