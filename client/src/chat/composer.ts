// The composer: the text field and its send rules, the voice switch, emoji and
// plus panels, quoting, nudges and screenshot notices, and sendMessage, the one
// way every message leaves the client.
import { html, joinHtml, trustedHtml, type SafeHtml } from '../core/html';
import { CLOSE_MARK } from '../core/icons';
import { composerEl, bindComposerProtection, imeComposing, releaseTyping, requestPaint } from '../core/protect';
import { clipUnits, hvIsGroup, hvQuotePreview } from '../core/records';
import { registry } from '../core/registry';
import { onBind, placeToasts, render, scrollToBottom, showToast } from '../core/render';
import { state, type Message, type Session } from '../core/state';
import { outbox } from '../data/outbox';
import { closeAllBubbleMenus, revealMessage } from './message-list';
import { atPanelShown, hvAtActiveSession, hvAtOnInput, hvHideAtPanel } from './mentions';
import { hvFitKb } from './main-screen';
import { TILE_ICONS } from './icons';
import { openAlbumPicker, sendPastedImage, FILE_PICKER_ID } from './media';
import { hvSpeechToText, voiceOverlayHtml } from './voice';

export const MAX_TEXT = 2000;
export const QUOTE_TEXT_MAX = 80;
export const SHOT_GAP_MS = 4000;
const VOICE_TOUCH_LOCK_MS = 450;
const FOCUS_DELAY_MS = 40;

export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😜', '🤔', '😎',
  '😭', '😡', '👍', '👎', '👏', '🙏', '🔥', '✨', '🎉', '💯',
  '❤️', '💔', '🌹', '🍕', '🍺', '☕', '🐶', '🐱', '🐺', '🌙',
];

export interface OutgoingMessage {
  sessionId?: string;
  msgType?: string;
  text?: string;
  quoteId?: string;
  quoteSenderName?: string;
  quoteText?: string;
  quoteMsgType?: string;
  fileUrl?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  [k: string]: unknown;
}

export interface SendAck {
  ok?: boolean;
  error?: string;
  message?: Message;
  [k: string]: unknown;
}

// ---- markup ----

const ICON = {
  voice: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><rect x="9" y="3.5" width="6" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  ),
  keyboard: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><rect x="3" y="6" width="18" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M7 10h.01M10.5 10h.01M14 10h.01M17.5 10h.01M8 14.5h8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  ),
  emoji: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M8.5 14a4 4 0 0 0 7 0" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="9.2" cy="9.8" r="1.1" fill="currentColor"/><circle cx="14.8" cy="9.8" r="1.1" fill="currentColor"/></svg>',
  ),
  plus: trustedHtml(
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M12 8v8M8 12h8" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  ),
};

interface Tile {
  id: string;
  label: string;
  title: string;
  icon: SafeHtml;
  aria?: string;
  on?: boolean;
  /** The tile's operation is not part of this build: drawn disabled rather than silently idle. */
  off?: boolean;
}

function selectTitle(): string {
  if (!state.msgSelectMode) return '勾选消息后删除';
  const n = (state.msgSelected ?? []).length;
  return n ? `删除所选（${n}）` : '再点取消选择';
}

function tiles(session: Session | undefined): Tile[] {
  const group = hvIsGroup(session);
  const all: Array<Tile | null> = [
    { id: 'tool-file', label: '相册', title: '图片/视频', icon: TILE_ICONS.album },
    group ? null : { id: 'tool-voice-call', label: '语音通话', title: '语音通话', icon: TILE_ICONS.call, off: !registry.startVoiceCall },
    { id: 'tool-nudge', label: '抖动', title: '窗口抖动', icon: TILE_ICONS.nudge },
    { id: 'tool-wallet', label: '红包', title: '红包/转账', icon: TILE_ICONS.wallet },
    { id: 'tool-stt', label: '转文字', title: '语音转文字', icon: TILE_ICONS.speech },
    { id: 'tool-clear-mine', label: '清空我', aria: '清空我（删我）', title: '仅清空我的聊天界面（对方仍能看到）', icon: TILE_ICONS.clearMine, off: !registry.clearMyView },
    { id: 'tool-clear-all', label: '选删', title: selectTitle(), icon: TILE_ICONS.trash, on: !!state.msgSelectMode, off: !registry.selectDelete },
    { id: 'tool-history', label: '记录', title: '消息记录', icon: TILE_ICONS.history, off: !registry.toggleHistory },
  ];
  return all.filter((t): t is Tile => t !== null);
}

function tileHtml(t: Tile): SafeHtml {
  return html`<button type="button" id="${t.id}" class="plus-tile${t.on ? ' on' : ''}" title="${t.title}" aria-label="${t.aria ?? t.label}"${t.on === undefined ? '' : html` aria-pressed="${t.on ? 'true' : 'false'}"`}${t.off ? html` disabled` : ''}><span class="plus-tile-icon" aria-hidden="true">${t.icon}</span><span class="plus-tile-label">${t.label}</span></button>`;
}

function quoteBarHtml(): SafeHtml | '' {
  const q = state.quoteDraft;
  if (!q) return '';
  return html`<div class="quote-bar"><div class="quote-bar-body"><span class="quote-bar-name">${q.senderName ?? ''}</span><span class="quote-bar-text">${q.text ?? ''}</span></div><button type="button" id="quote-cancel" class="quote-bar-close" aria-label="取消引用">${CLOSE_MARK}</button></div>`;
}

function holdsText(value: string | null | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The composer form of the open conversation. */
export function composerHtml(): SafeHtml {
  const voice = !!state.voiceMode;
  const session = hvAtActiveSession();
  const sendable = !voice && holdsText(state.draft);
  const voiceLabel = voice ? '切换键盘' : '切换语音';
  return html`<form id="composer" class="composer${voice ? ' voice-mode' : ''}" autocomplete="off">${quoteBarHtml()}<div id="hv-at-panel" class="hv-at-panel" aria-label="提及成员" role="group" hidden></div><div id="emoji-panel" class="emoji-panel" data-toast-clear hidden>${joinHtml(
    EMOJIS.map((e) => html`<button type="button" class="emoji-btn" data-emoji="${e}">${e}</button>`),
  )}</div><div id="composer-plus-panel" class="composer-plus-panel" data-toast-clear hidden>${joinHtml(tiles(session).map(tileHtml))}</div><div id="voice-hint" class="voice-hint" hidden></div><div class="composer-row"><button type="button" id="tool-voice-mode" class="tool" title="${voiceLabel}" aria-label="${voiceLabel}">${voice ? ICON.keyboard : ICON.voice}</button>${
    voice
      ? html`<button type="button" id="tool-voice" class="tool-voice" title="按住说话">按住 说话</button>`
      : html`<textarea id="composer-input" class="composer-input" rows="1" maxlength="${MAX_TEXT}" placeholder="输入消息" enterkeyhint="${state.enterToSend ? 'send' : 'enter'}">${state.draft ?? ''}</textarea>`
  }${hvIsGroup(session) ? html`<button type="button" id="tool-at" class="tool tool-at" title="艾特成员" aria-label="艾特成员">@</button>` : ''}<button type="button" id="tool-emoji" class="tool" title="表情" aria-label="表情" aria-controls="emoji-panel" aria-expanded="false">${ICON.emoji}</button><button type="button" id="tool-plus" class="tool" title="更多" aria-label="更多" aria-controls="composer-plus-panel" aria-expanded="false"${sendable ? html` hidden` : ''}>${ICON.plus}</button>${
    voice ? '' : html`<button type="submit" id="btn-send" class="btn-send"${sendable ? '' : html` hidden`}>发送</button>`
  }</div>${voiceOverlayHtml()}<input type="file" id="${FILE_PICKER_ID}" accept="image/*,video/*" multiple hidden></form>`;
}

// ---- small operations ----

/** The send button shows, and the plus button hides, exactly while the field holds text outside voice mode. */
export function syncSendButton(): void {
  try {
    const el = composerEl();
    const show = !state.voiceMode && !!el && holdsText(el.value);
    const send = document.getElementById('btn-send');
    const plus = document.getElementById('tool-plus');
    if (send) send.hidden = !show;
    if (plus) plus.hidden = show;
  } catch {
    /* no composer on screen */
  }
}

/** Replaces the field's selection by `text` and puts the cursor after it. */
export function insertAtCursor(text: string): void {
  const el = composerEl();
  if (!el) {
    state.draft = (state.draft || '') + text;
    return;
  }
  const v = el.value;
  const start = el.selectionStart ?? v.length;
  const end = el.selectionEnd ?? start;
  el.value = v.slice(0, start) + text + v.slice(end);
  state.draft = el.value;
  el.focus();
  const pos = start + text.length;
  el.setSelectionRange(pos, pos);
  syncSendButton();
}

function putCursorAtEnd(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.focus();
  el.setSelectionRange(text.length, text.length);
  syncSendButton();
}

/** Puts a text into the composer and focuses it. */
export function setDraft(text: string): void {
  state.draft = text;
  const el = composerEl();
  if (el) {
    putCursorAtEnd(el, text);
    return;
  }
  render();
  setTimeout(() => {
    const f = composerEl();
    if (f) putCursorAtEnd(f, text);
  }, FOCUS_DELAY_MS);
}

/** Marks a panel's button as open or closed, for the eye and for screen readers. */
function markToggle(buttonId: string, open: boolean): void {
  const b = document.getElementById(buttonId);
  if (!b) return;
  b.classList.toggle('open', open);
  b.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function hidePanel(id: string, buttonId: string): void {
  const p = document.getElementById(id);
  if (p) p.hidden = true;
  markToggle(buttonId, false);
  placeToasts();
}

/** A panel opened from the keyboard takes the focus onto its first control. */
function focusFirstIn(panelId: string): void {
  const p = document.getElementById(panelId);
  p?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
}

/** A click the user made on the composer repaints at once, even while the typing protection holds. */
function paintNow(): void {
  requestPaint({ force: true });
}

export function toggleVoiceMode(): void {
  state.voiceMode = !state.voiceMode;
  composerEl()?.blur();
  hidePanel('emoji-panel', 'tool-emoji');
  hidePanel('composer-plus-panel', 'tool-plus');
  hvHideAtPanel();
  paintNow();
}

function togglePlusPanel(): void {
  hidePanel('emoji-panel', 'tool-emoji');
  const p = document.getElementById('composer-plus-panel');
  if (!p) return;
  p.hidden = !p.hidden;
  markToggle('tool-plus', !p.hidden);
  placeToasts();
}

function toggleEmojiPanel(): void {
  const p = document.getElementById('emoji-panel');
  if (!p) return;
  p.hidden = !p.hidden;
  markToggle('tool-emoji', !p.hidden);
  placeToasts();
}

/** Escape closes the emoji panel, else the plus panel, and gives the focus back to its button. */
function onComposerKey(ev: KeyboardEvent): void {
  // The mention panel closes first, by its own key handler.
  if (ev.key !== 'Escape' || ev.defaultPrevented || atPanelShown()) return;
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t?.closest('#composer')) return;
  for (const [panel, button] of [
    ['emoji-panel', 'tool-emoji'],
    ['composer-plus-panel', 'tool-plus'],
  ]) {
    const p = document.getElementById(panel);
    if (!p || p.hidden) continue;
    ev.preventDefault();
    hidePanel(panel, button);
    document.getElementById(button)?.focus();
    return;
  }
}

// ---- sending ----

/**
 * Sends one message: it goes into the outbox, shows at once as a pending bubble
 * and leaves over the channel whenever one is connected, until the server
 * acknowledges it (the stored Message then takes the bubble's place). Resolves
 * with {ok, clientId} once queued, or with nothing when there was no open
 * conversation or no sign-in to queue it for.
 */
export async function sendMessage(payload: OutgoingMessage | string, file?: { blob: Blob; kind: string }): Promise<SendAck | undefined> {
  const sid = state.activeSessionId;
  if (!sid) return undefined;
  const base: OutgoingMessage = typeof payload === 'string' ? { text: payload } : { ...payload };
  const clientId = outbox.add(sid, { ...base, msgType: base.msgType || 'text' }, file);
  return clientId ? { ok: true, clientId } : undefined;
}

/** Sends a typed text, with the quote draft when it belongs to this conversation. */
export async function hvSendComposerText(text: string): Promise<SendAck | undefined> {
  if (!holdsText(text)) return undefined;
  const sid = state.activeSessionId;
  const payload: OutgoingMessage = { text };
  const q = state.quoteDraft;
  if (q && q.id && (!q.sessionId || q.sessionId === sid)) {
    payload.quoteId = String(q.id);
    payload.quoteSenderName = q.senderName ?? '';
    payload.quoteText = clipUnits(String(q.text ?? ''), QUOTE_TEXT_MAX);
    payload.quoteMsgType = q.msgType || 'text';
  }
  const hadQuote = !!q;
  state.quoteDraft = null;
  releaseTyping();
  if (hadQuote) paintNow();
  let ack: SendAck | undefined;
  try {
    ack = await sendMessage(payload);
  } catch (e) {
    console.warn('send', e);
  }
  releaseTyping();
  scrollToBottom(true);
  return ack;
}

function submitComposer(el: HTMLInputElement | HTMLTextAreaElement): void {
  const text = el.value;
  // Nowhere to queue it yet: the text stays where the user typed it.
  if (!holdsText(text) || !state.activeSessionId || !outbox.ready) return;
  el.value = '';
  state.draft = '';
  syncSendButton();
  hvHideAtPanel();
  void hvSendComposerText(text);
}

/** Whether an Enter press sends under the current preference. */
export function enterSends(ev: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }, enterToSend: boolean): boolean {
  return enterToSend ? !ev.shiftKey : ev.ctrlKey || ev.metaKey;
}

// ---- quoting ----

export function hvSetQuoteFromMsg(m: Message | null | undefined): void {
  if (!m || m.id === undefined || m.id === null || m.id === '') return;
  state.quoteDraft = {
    id: String(m.id),
    sessionId: m.sessionId ? String(m.sessionId) : (state.activeSessionId ?? ''),
    senderName: m.senderName ?? '',
    text: hvQuotePreview(m),
    msgType: m.msgType || 'text',
  };
  state.voiceMode = false;
  closeAllBubbleMenus();
  paintNow();
  setTimeout(() => composerEl()?.focus(), FOCUS_DELAY_MS);
}

export function clearQuoteDraft(): void {
  state.quoteDraft = null;
  paintNow();
}

export const FLASH_MS = 1200;

/** Marks the quoted row for a moment and brings it to the middle of the list. */
export function jumpToMessage(id: string): void {
  const listEl = document.getElementById('message-list');
  if (!listEl || !id) return;
  // A long list holds only the rows near the view: the quoted one is rendered first.
  const shown = revealMessage(id);
  const row = shown?.row ?? Array.from(listEl.querySelectorAll<HTMLElement>('[data-msg-id]')).find((r) => r.dataset.msgId === id);
  if (!row) return;
  row.classList.add('flash');
  setTimeout(() => row.classList.remove('flash'), FLASH_MS);
  try {
    // A row just rendered far from the view is reached at once: a smooth scroll would cross rows that are not there.
    const still = shown?.moved || (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches);
    row.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'center' });
  } catch {
    /* no smooth scrolling here */
  }
  // The keyboard's focus follows to the quoted message.
  row.querySelector<HTMLElement>('.bubble')?.focus({ preventScroll: true });
}

// ---- nudges and screenshot notices ----

export function sendNudge(): Promise<SendAck | undefined> {
  return sendMessage({ msgType: 'nudge', text: '窗口抖动' });
}

/** Called by the Android shell after a screenshot: at most one notice per 4 s, only in an open conversation. */
export function sendScreenshotNotice(): void {
  try {
    if (state.panel !== 'chat' || !state.activeSessionId || state.chatOpen === false) return;
    const now = Date.now();
    if (now - (state._shotAt || 0) < SHOT_GAP_MS) return;
    state._shotAt = now;
    showToast('已提醒对方：你截取了屏幕');
    void sendMessage({ msgType: 'screenshot', text: '截屏提醒' }).catch(() => {});
  } catch {
    /* a notice is never worth a failure */
  }
}

// ---- binding ----

function pastedImage(ev: ClipboardEvent): File | null {
  const items = ev.clipboardData?.items;
  if (!items) return null;
  for (const item of Array.from(items)) {
    if (item.kind === 'file' && item.type.startsWith('image/')) {
      const f = item.getAsFile();
      if (f) return f;
    }
  }
  return null;
}

/** The text field's own handlers, attached after every render that draws it. */
function bindComposer(): void {
  const form = document.getElementById('composer');
  if (form) {
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const el = composerEl();
      if (el) submitComposer(el);
    });
  }
  const el = composerEl();
  if (el) {
    bindComposerProtection(el);
    const field = el as HTMLTextAreaElement;
    field.addEventListener('focus', () => hvFitKb());
    field.addEventListener('input', () => {
      hvAtOnInput(field);
      syncSendButton();
    });
    field.addEventListener('paste', (ev) => {
      const img = pastedImage(ev);
      if (!img) return;
      ev.preventDefault();
      void sendPastedImage(img);
    });
    field.addEventListener('keydown', (ev) => {
      // A key the mention panel took (Enter picks a name there) never sends.
      if (ev.key !== 'Enter' || ev.defaultPrevented || ev.isComposing || imeComposing() || ev.keyCode === 229) return;
      if (!enterSends(ev, state.enterToSend)) return;
      ev.preventDefault();
      submitComposer(el);
    });
    if (state._focusComposer) {
      state._focusComposer = false;
      el.focus();
    }
  }
  syncSendButton();
}

function onTile(id: string): void {
  switch (id) {
    case 'tool-file':
      openAlbumPicker();
      return;
    case 'tool-voice-call':
      registry.startVoiceCall?.();
      return;
    case 'tool-nudge':
      void sendNudge();
      return;
    case 'tool-wallet':
      showToast('演示版暂不支持红包/转账');
      return;
    case 'tool-stt':
      hvSpeechToText();
      return;
    case 'tool-clear-mine':
      registry.clearMyView?.();
      return;
    case 'tool-clear-all':
      registry.selectDelete?.();
      return;
    case 'tool-history':
      registry.toggleHistory?.();
      return;
  }
}

let controlsInstalled = false;

/**
 * Document-level handling of the composer's buttons (so it survives every render
 * and never needs re-binding): voice switch, emoji and plus panels, the tiles.
 */
export function installComposerControls(): void {
  if (controlsInstalled) return;
  controlsInstalled = true;
  document.addEventListener('keydown', onComposerKey);
  // Emoji buttons keep the caret (and the phone keyboard) in the text field.
  document.addEventListener('mousedown', (ev) => {
    const t = ev.target;
    if (t instanceof Element && t.closest('#tool-emoji, .emoji-btn')) ev.preventDefault();
  });
  document.addEventListener(
    'touchend',
    (ev) => {
      const t = ev.target;
      if (!(t instanceof Element) || !t.closest('#tool-voice-mode')) return;
      ev.preventDefault();
      state._voiceToggleTouchLock = Date.now() + VOICE_TOUCH_LOCK_MS;
      toggleVoiceMode();
    },
    { passive: false },
  );
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t || !t.closest('#composer')) return;
    if (t.closest('#tool-voice-mode')) {
      ev.preventDefault();
      if (Date.now() < Number(state._voiceToggleTouchLock || 0)) return;
      toggleVoiceMode();
      return;
    }
    // A click with no pointer behind it (detail 0) came from the keyboard.
    if (t.closest('#tool-plus')) {
      ev.preventDefault();
      togglePlusPanel();
      if (ev.detail === 0) focusFirstIn('composer-plus-panel');
      return;
    }
    if (t.closest('#tool-emoji')) {
      ev.preventDefault();
      toggleEmojiPanel();
      if (ev.detail === 0) focusFirstIn('emoji-panel');
      return;
    }
    const emoji = t.closest<HTMLElement>('.emoji-btn');
    if (emoji) {
      ev.preventDefault();
      insertAtCursor(emoji.dataset.emoji ?? '');
      hidePanel('emoji-panel', 'tool-emoji');
      return;
    }
    if (t.closest('#quote-cancel')) {
      ev.preventDefault();
      clearQuoteDraft();
      return;
    }
    const tile = t.closest<HTMLElement>('.plus-tile');
    if (tile) {
      ev.preventDefault();
      onTile(tile.id);
    }
  });
}

let quoteInstalled = false;

/** Document-level: the quote block of a sent message and the "引用" action of a row. */
export function installQuoteBlock(): void {
  if (quoteInstalled) return;
  quoteInstalled = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    const act = t.closest<HTMLElement>('[data-msg-act="quote"]');
    if (act) {
      ev.preventDefault();
      const id = act.dataset.msgId ?? '';
      hvSetQuoteFromMsg(state.messages.find((m) => m && String(m.id) === id));
      return;
    }
    const block = t.closest<HTMLElement>('.msg-quote');
    if (block && !state.msgSelectMode) {
      ev.preventDefault();
      jumpToMessage(block.dataset.quoteId ?? '');
    }
  });
}

/** Binds the text field after every render. */
export function registerComposer(): void {
  onBind(bindComposer);
}
