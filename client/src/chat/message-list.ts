// The message list of the open conversation: time chips, rows, centred lines and
// every body; the link click rule and the bubble menu, both delegated from the
// document so that a list-only repaint (which binds nothing) keeps them working.
// The list remembers what it painted, so a repaint touches only the rows that
// changed and a full render reuses the markup of the rows that did not.
import { html, joinHtml, type SafeHtml } from '../core/html';
import { hvIsGroup, isMine, str } from '../core/records';
import { registry } from '../core/registry';
import { state, type Message } from '../core/state';
import { nativeBridge } from '../core/bridge';
import { vibrate } from '../core/vibrate';
import { distanceToEnd, stickToEnd } from '../core/render';
import { renderAvatar } from './avatar';
import { hvFormatMsgText } from './format';
import { FILE_ICON, LINE_ICONS, PLAY_ICON } from './icons';
import { sizeText } from './media';
import { pendingActionsHtml, pendingKey, pendingMark, pendingStatusHtml } from './pending';
import { followEnd, heightsFromTops, HeightCache, indexAt, keepsAll, spanPx, windowAround, windowAtEnd, type Entries, type Span } from './list-window';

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

function kindOf(m: Message): string {
  return str(m.msgType) || 'text';
}

/** The media body of a message, or null when it has none to show (it falls back to its text). */
function mediaBody(m: Message): SafeHtml | null {
  // A picture still uploading shows from the picked file itself.
  const url = safeFileUrl(m.fileUrl) ?? pendingMark(m)?.preview ?? null;
  if (!url) return null;
  switch (kindOf(m)) {
    case 'image': {
      // The button keeps its short name; the picture's own text says whose it is.
      const alt = `${str(m.senderName) || '对方'} 发送的图片`;
      const altId = m.id === undefined || m.id === null || m.id === '' ? '' : `img-alt-${str(m.id)}`;
      return html`<button type="button" class="msg-image" data-preview-url="${url}" aria-label="查看图片"${altId ? html` aria-describedby="${altId}"` : ''}><img${altId ? html` id="${altId}"` : ''} src="${url}" alt="${alt}" loading="lazy" draggable="false"></button>`;
    }
    case 'video':
      return html`<button type="button" class="msg-video" data-preview-url="${url}" aria-label="播放视频"><video src="${url}" muted playsinline preload="none"></video><span class="msg-video-play" aria-hidden="true">${PLAY_ICON}</span></button>`;
    case 'file': {
      const name = str(m.fileName);
      return html`<a class="msg-file" href="${url}" target="_blank" rel="noopener noreferrer" download="${name || 'file'}"><span class="msg-file-icon" aria-hidden="true">${FILE_ICON}</span><span class="msg-file-name">${name || '文件'}</span><span class="msg-file-size">${sizeText(m.fileSize)}</span></a>`;
    }
    case 'voice':
      return html`<button type="button" class="msg-voice" data-voice-url="${url}" aria-label="播放语音"><span class="msg-voice-icon" aria-hidden="true"></span><span class="voice-dur"></span></button>`;
    default:
      return null;
  }
}

function callText(m: Message): string {
  return str(m.text) || '通话';
}

/** A centred line's mark and text; the mark is an icon, the text stays plain. */
function lineBody(icon: SafeHtml, text: string): SafeHtml {
  return html`<span class="msg-line-icon" aria-hidden="true">${icon}</span><span class="msg-line-text">${text}</span>`;
}

/** The body of one message by its kind. */
export function messageBody(m: Message): SafeHtml {
  switch (kindOf(m)) {
    case 'nudge':
      return lineBody(LINE_ICONS.nudge, `${str(m.senderName)} 发送了一个窗口抖动`);
    case 'screenshot':
      return lineBody(LINE_ICONS.screenshot, `${str(m.senderName)} 截取了屏幕`);
    case 'call':
      return lineBody(LINE_ICONS.call, callText(m));
    default:
      return mediaBody(m) ?? html`<div class="msg-text">${hvFormatMsgText(m)}</div>`;
  }
}

function centredLine(m: Message): SafeHtml | null {
  const p = pendingMark(m);
  if (p && LINE_KINDS.has(kindOf(m))) return html`<div class="msg-line pending" data-msg-id="${str(m.id)}">${messageBody(m)} ${pendingStatusHtml(p)}</div>`;
  const kind = kindOf(m);
  if (kind === 'nudge') return html`<div class="msg-line" data-msg-id="${str(m.id)}">${messageBody(m)}</div>`;
  if (kind === 'call') return html`<div class="msg-line" data-msg-id="${str(m.id)}">${messageBody(m)}</div>`;
  if (kind === 'screenshot') {
    const who = isMine(m) ? '你' : str(m.senderName);
    return html`<div class="msg-line" data-msg-id="${str(m.id)}">${lineBody(LINE_ICONS.screenshot, `${who} 截取了屏幕`)}</div>`;
  }
  return null;
}

/** What every row of one painting shares: who is looking, whether rows are being picked. */
interface View {
  /** Everything outside the records that changes row markup; a different key repaints every row. */
  key: string;
  sessionId: string | null;
  selecting: boolean;
  picked: Set<string>;
  signedIn: boolean;
}

/** The names mentions are matched against in a conversation's texts. */
function memberNames(sessionId: string | null): string[] {
  if (!sessionId) return [];
  const s = state.sessions.find((x) => x.id === sessionId) ?? state.groups.find((x) => x.id === sessionId);
  if (!s || !hvIsGroup(s)) return [];
  return (s.members ?? []).map((m) => (typeof m?.displayName === 'string' ? m.displayName : ''));
}

function currentView(): View {
  const a = state.auth;
  const sessionId = state.activeSessionId ?? null;
  const selecting = !!state.msgSelectMode;
  const signedIn = !!a?.token;
  const me = a ? [a.type, a.type === 'user' ? a.user?.id : a.type === 'guest' ? a.guest?.id : null] : null;
  const d = new Date();
  // Sides follow who is signed in, chips read "today" from the clock, mentions the group's members.
  const key = JSON.stringify([sessionId, selecting, signedIn, me, d.getFullYear(), d.getMonth(), d.getDate(), memberNames(sessionId)]);
  return { key, sessionId, selecting, picked: new Set(selecting ? (state.msgSelected ?? []).map(String) : []), signedIn };
}

function rowMarkup(m: Message, v: View, isPicked: boolean): SafeHtml {
  const line = centredLine(m);
  if (line) return line;
  const id = str(m.id);
  const mine = isMine(m);
  const { selecting, signedIn } = v;
  const media = kindOf(m) !== 'text' && mediaBody(m) !== null;
  const pending = pendingMark(m);
  // A message still in the outbox is not stored yet, so there is nothing to pick and delete.
  const lead = selecting && !pending
    ? html`<span class="msg-check"><input type="checkbox" tabindex="-1" aria-label="选择消息" ${isPicked ? html`checked` : ''}></span>`
    : renderAvatar(m.senderName, m.senderId, 'xs');
  const quote = m.quoteId
    ? html`<button type="button" class="msg-quote" data-quote-id="${str(m.quoteId)}"><span class="msg-quote-name">${str(m.quoteSenderName)}</span><span class="msg-quote-text">${str(m.quoteText)}</span></button>`
    : '';
  const actions = pending
    ? pendingActionsHtml(pending)
    : !selecting && signedIn
      ? html`<div class="msg-actions"><button type="button" class="msg-act" data-msg-act="quote" data-msg-id="${id}">引用</button><button type="button" class="msg-act" data-msg-act="delete" data-msg-id="${id}"${registry.deleteMessage ? '' : html` disabled`}>删除</button></div>`
      : '';
  const cls = `msg-row ${mine ? 'mine' : 'theirs'}${selecting && !pending ? ' selectable' : ''}${isPicked ? ' picked' : ''}${pending ? ` pending ${pending.state}` : ''}`;
  // The party's own row keeps one key from pending to stored, so the focus stays on it through the swap.
  const own = mine && typeof m.clientId === 'string' && m.clientId ? html` data-client-id="${m.clientId}"` : '';
  return html`<div class="${cls}" data-msg-id="${id}"${own}>${lead}<div class="msg-main">${mine ? '' : html`<div class="msg-sender">${str(m.senderName)}</div>`}<div class="bubble-wrap"><div class="bubble${media ? ' media' : ''}" tabindex="-1">${quote}${messageBody(m)}</div>${actions}</div>${pending ? pendingStatusHtml(pending) : ''}</div></div>`;
}

function atOf(m: Message): number {
  return typeof m.createdAt === 'number' ? m.createdAt : 0;
}

/** A chip goes before the first message and before one more than 5 minutes after the message just before it. */
function chipBefore(msgs: Message[], i: number): boolean {
  return i === 0 || atOf(msgs[i]) - atOf(msgs[i - 1]) > CHIP_GAP_MS;
}

const LINE_KINDS = new Set(['nudge', 'call', 'screenshot']);

/** Picked in selection mode; centred lines cannot be picked. */
function pickedOf(m: Message, v: View): boolean {
  return v.selecting && v.picked.has(str(m.id)) && !LINE_KINDS.has(kindOf(m));
}

/** The markup of one message with the time chip before it; the one maker of rows, for the full build and the patch alike. */
function entryMarkup(m: Message, chip: boolean, picked: boolean, v: View): { markup: SafeHtml; chipShown: boolean } {
  const t = chip ? chipTime(atOf(m)) : '';
  return { markup: html`${t ? html`<div class="time-chip"><span>${t}</span></div>` : ''}${rowMarkup(m, v, picked)}`, chipShown: !!t };
}

/** Message `i` of `msgs` as the list shows it now, time chip included. */
export function messageEntryHtml(msgs: Message[], i: number): SafeHtml {
  const v = currentView();
  return entryMarkup(msgs[i], chipBefore(msgs, i), pickedOf(msgs[i], v), v).markup;
}

/**
 * One entry of the list as painted: the optional time chip and the message's row.
 * It keeps every field its markup was made from, so an entry is reused, in the
 * markup and on screen, exactly when making it again would give the same markup.
 */
class Entry {
  readonly chip: boolean;
  readonly picked: boolean;
  /** Of the open conversation, whose members the view's key covers; others are made again every time. */
  readonly own: boolean;
  readonly id: unknown;
  readonly sessionId: unknown;
  readonly senderId: unknown;
  readonly senderType: unknown;
  readonly senderName: unknown;
  readonly msgType: unknown;
  readonly text: unknown;
  readonly fileUrl: unknown;
  readonly fileName: unknown;
  readonly fileSize: unknown;
  readonly quoteId: unknown;
  readonly quoteSenderName: unknown;
  readonly quoteText: unknown;
  readonly createdAt: unknown;
  /** What a pending row shows beside its fields; empty for a stored message. */
  readonly pending: string;
  readonly markup: SafeHtml;
  /** A chip element stands before the row (the rule asked for one and the time has a text). */
  readonly chipShown: boolean;
  // Held weakly: an entry outlives the screen it was painted on (it is reused by
  // the next painting), and must not keep that screen's whole tree alive.
  private chipRef: WeakRef<Element> | null = null;
  private rowRef: WeakRef<Element> | null = null;

  constructor(m: Message, chip: boolean, picked: boolean, v: View) {
    this.chip = chip;
    this.picked = picked;
    this.own = m.sessionId === v.sessionId;
    this.id = m.id;
    this.sessionId = m.sessionId;
    this.senderId = m.senderId;
    this.senderType = m.senderType;
    this.senderName = m.senderName;
    this.msgType = m.msgType;
    this.text = m.text;
    this.fileUrl = m.fileUrl;
    this.fileName = m.fileName;
    this.fileSize = m.fileSize;
    this.quoteId = m.quoteId;
    this.quoteSenderName = m.quoteSenderName;
    this.quoteText = m.quoteText;
    this.createdAt = m.createdAt;
    this.pending = pendingKey(m);
    const made = entryMarkup(m, chip, picked, v);
    this.markup = made.markup;
    this.chipShown = made.chipShown;
  }

  matches(m: Message, chip: boolean, picked: boolean): boolean {
    return (
      this.own &&
      this.id === m.id &&
      this.createdAt === m.createdAt &&
      this.chip === chip &&
      this.picked === picked &&
      this.text === m.text &&
      this.msgType === m.msgType &&
      this.senderId === m.senderId &&
      this.senderType === m.senderType &&
      this.senderName === m.senderName &&
      this.sessionId === m.sessionId &&
      this.fileUrl === m.fileUrl &&
      this.fileName === m.fileName &&
      this.fileSize === m.fileSize &&
      this.quoteId === m.quoteId &&
      this.quoteSenderName === m.quoteSenderName &&
      this.quoteText === m.quoteText &&
      this.pending === pendingKey(m)
    );
  }

  get chipEl(): Element | null {
    return this.chipRef?.deref() ?? null;
  }

  set chipEl(el: Element | null) {
    this.chipRef = el ? new WeakRef(el) : null;
  }

  get rowEl(): Element | null {
    return this.rowRef?.deref() ?? null;
  }

  set rowEl(el: Element | null) {
    this.rowRef = el ? new WeakRef(el) : null;
  }

  first(): Element | null {
    return this.chipEl ?? this.rowEl;
  }
}

/**
 * What a list element was last given: the entries of the window rendered (every
 * entry of a short list), the list they came from as far as the window's edges
 * tell, and the space that stands for the entries above and below the window.
 */
interface Painting {
  key: string;
  sessionId: string | null;
  /** The entries of messages [from, from + entries.length). */
  entries: Entry[];
  from: number;
  /** How many messages the list held, its last one, and the one just above the window. */
  n: number;
  lastId: string;
  beforeId: string;
  padTop: number;
  padBottom: number;
  /** The list element known to hold exactly this painting, once it was put there (held weakly, like the rows). */
  el: WeakRef<HTMLElement> | null;
  /** Whether every entry's elements are known. */
  located: boolean;
  /** The whole list's markup, once built. */
  markup?: SafeHtml;
}

const EMPTY: Painting = { key: '', sessionId: null, entries: [], from: 0, n: 0, lastId: '', beforeId: '', padTop: 0, padBottom: 0, el: null, located: false };
let painting: Painting = EMPTY;

/** Heights of the open conversation's entries, measured while they were rendered. */
const heights = new HeightCache();

function liveMessages(): Message[] {
  const raw = Array.isArray(state.messages) ? state.messages : [];
  const pending = registry.pendingMessages?.() ?? [];
  return pending.length ? raw.concat(pending) : raw;
}

/** The list as the window arithmetic reads it. */
function entriesOf(msgs: Message[]): Entries {
  return { length: msgs.length, id: (i) => str(msgs[i]?.id), chip: (i) => chipBefore(msgs, i) };
}

function idAt(msgs: Message[], i: number): string {
  return i >= 0 && i < msgs.length ? str(msgs[i]?.id) : '';
}

interface Plan {
  /** `old` itself when nothing changed. */
  entries: Entry[];
  /** old[start..end) is where entries may have left or come; the rest of `old` stays as it is. */
  start: number;
  end: number;
  /** The old entries of that stretch that stay. */
  kept: Set<Entry>;
}

/**
 * The entries for messages [from, to) of `msgs`, reusing the old ones that would
 * come out the same: the unchanged head and tail, and in between those matched
 * by id in their old order.
 */
function plan(old: Entry[], msgs: Message[], from: number, to: number, v: View): Plan {
  const n = to - from;
  const o = old.length;
  const at = (i: number) => msgs[from + i];
  const same = (e: Entry, i: number) => e.matches(at(i), chipBefore(msgs, from + i), pickedOf(at(i), v));
  let p = 0;
  while (p < n && p < o && same(old[p], p)) p++;
  if (p === n && p === o) return { entries: old, start: p, end: p, kept: new Set() };
  let s = 0;
  while (s < n - p && s < o - p && same(old[o - 1 - s], n - 1 - s)) s++;
  const byId = new Map<unknown, number[]>();
  for (let k = p; k < o - s; k++) {
    const found = byId.get(old[k].id);
    if (found) found.push(k);
    else byId.set(old[k].id, [k]);
  }
  const middle: Entry[] = [];
  const kept = new Set<Entry>();
  let next = p;
  for (let i = p; i < n - s; i++) {
    const m = at(i);
    const chip = chipBefore(msgs, from + i);
    const picked = pickedOf(m, v);
    const hit = byId.get(m.id)?.find((k) => k >= next && old[k].matches(m, chip, picked));
    if (hit === undefined) {
      middle.push(new Entry(m, chip, picked, v));
    } else {
      middle.push(old[hit]);
      kept.add(old[hit]);
      next = hit + 1;
    }
  }
  const entries = p === o ? old.concat(middle) : old.slice(0, p).concat(middle, old.slice(o - s));
  return { entries, start: p, end: o - s, kept };
}

interface Layout {
  span: Span;
  padTop: number;
  padBottom: number;
}

/**
 * Where the window goes for `msgs`: where it was (found again by its first
 * entry), following the end when it reached the end, or `want` when given. The
 * space above and below is carried over from the last painting where the list
 * there is unchanged, so an arrival costs no walk of the whole list.
 */
function layoutFor(p: Painting, msgs: Message[], v: View, want?: Span): Layout {
  const n = msgs.length;
  if (keepsAll(n)) return { span: { from: 0, to: n }, padTop: 0, padBottom: 0 };
  const list = entriesOf(msgs);
  const continues = p.sessionId === v.sessionId && p.n > 0;
  if (!continues || want) {
    const span = want ?? windowAtEnd(n);
    return { span, padTop: spanPx(list, 0, span.from, heights), padBottom: spanPx(list, span.to, n, heights) };
  }
  const count = p.entries.length;
  const firstId = count ? str(p.entries[0].id) : '';
  let f = p.from;
  if (idAt(msgs, f) !== firstId) {
    const found = firstId ? msgs.findIndex((m) => str(m?.id) === firstId) : -1;
    f = found >= 0 ? found : Math.min(p.from, n - 1);
  }
  const atEnd = p.from + count >= p.n;
  const span = atEnd ? followEnd(f, n) : { from: f, to: Math.min(n, f + count) };
  const aboveSame = f === p.from && idAt(msgs, f - 1) === p.beforeId;
  const padTop = !aboveSame ? spanPx(list, 0, span.from, heights) : p.padTop + spanPx(list, f, span.from, heights);
  const tailSame = n >= p.n && idAt(msgs, p.n - 1) === p.lastId && span.to === f + count;
  const padBottom = span.to === n ? 0 : tailSame ? p.padBottom + spanPx(list, p.n, n, heights) : spanPx(list, span.to, n, heights);
  return { span, padTop, padBottom };
}

function markupOf(entries: Entry[]): SafeHtml {
  return entries.length ? joinHtml(entries.map((e) => e.markup)) : html`<div class="msg-empty">还没有消息，打个招呼吧</div>`;
}

/** The class of the one element in the list that holds its rows; its size is the content's size. */
export const ROWS_CLASS = 'msg-rows';

function painted(v: View, msgs: Message[], l: Layout, entries: Entry[], el: WeakRef<HTMLElement> | null, located: boolean, markup?: SafeHtml): Painting {
  return {
    key: v.key,
    sessionId: v.sessionId,
    entries,
    from: l.span.from,
    n: msgs.length,
    lastId: idAt(msgs, msgs.length - 1),
    beforeId: idAt(msgs, l.span.from - 1),
    padTop: l.padTop,
    padBottom: l.padBottom,
    el,
    located,
    markup,
  };
}

function padStyle(l: Layout): SafeHtml | '' {
  return l.padTop || l.padBottom ? html` style="padding-top:${px(l.padTop)};padding-bottom:${px(l.padBottom)}"` : '';
}

function px(n: number): string {
  return `${Math.round(n)}px`;
}

/**
 * The content of the list container `message-list`: the rows' container with the
 * window's rows. Entries that would come out the same as last time keep their
 * markup, so a full render does not build every row again.
 */
export function messageListHtml(): SafeHtml {
  const v = currentView();
  const last = painting;
  if (last.sessionId !== v.sessionId) heights.clear();
  const msgs = liveMessages();
  const l = layoutFor(last, msgs, v);
  const entries = plan(last.key === v.key ? last.entries : [], msgs, l.span.from, l.span.to, v).entries;
  const markup = entries === last.entries && last.markup ? last.markup : markupOf(entries);
  painting = painted(v, msgs, l, entries, null, false, markup);
  return html`<div class="${ROWS_CLASS}"${padStyle(l)}>${markup}</div>`;
}

/** The rows' container of a list element, when it holds exactly that. */
function rowsOf(el: HTMLElement): HTMLElement | null {
  const rows = el.firstElementChild;
  return rows instanceof HTMLElement && rows === el.lastElementChild && rows.classList.contains(ROWS_CLASS) ? rows : null;
}

/** `el` now holds what messageListHtml produced last. */
function adoptMessageList(el: HTMLElement): void {
  painting.el = new WeakRef(el);
  painting.located = false;
  watch(el);
}

/** Finds every entry's elements in `el`, checking they are the ones painted. */
function locate(p: Painting, el: HTMLElement): boolean {
  if (p.located) return true;
  let node = el.firstElementChild;
  for (const e of p.entries) {
    if (e.chipShown) {
      if (!node?.classList.contains('time-chip')) return false;
      e.chipEl = node;
      node = node.nextElementSibling;
    } else e.chipEl = null;
    if (!isEntryRow(node, e)) return false;
    e.rowEl = node;
    node = node.nextElementSibling;
  }
  p.located = node === null;
  return p.located;
}

function isEntryRow(node: Element | null, e: Entry): node is Element {
  return !!node && node.getAttribute('data-msg-id') === str(e.id);
}

/**
 * Parses the markup of consecutive new entries in place (before `before`, or at
 * the end), notes their elements and checks the parser made exactly those.
 */
function insertRun(el: HTMLElement, run: Entry[], before: Element | null): boolean {
  const prev = before ? before.previousElementSibling : el.lastElementChild;
  const markup = joinHtml(run.map((e) => e.markup)).toString();
  if (before) before.insertAdjacentHTML('beforebegin', markup);
  else el.insertAdjacentHTML('beforeend', markup);
  let node = before ? before.previousElementSibling : el.lastElementChild;
  for (let i = run.length - 1; i >= 0; i--) {
    const e = run[i];
    if (!isEntryRow(node, e)) return false;
    e.rowEl = node;
    node = node.previousElementSibling;
    e.chipEl = null;
    if (e.chipShown) {
      if (!node?.classList.contains('time-chip')) return false;
      e.chipEl = node;
      node = node.previousElementSibling;
    }
  }
  return node === prev;
}

/**
 * A cheap check that the list still ends with the last entry painted: rows added
 * or removed at its end by anyone else show here. The whole list is checked before
 * any patch inside it.
 */
function endIntact(p: Painting, el: HTMLElement): boolean {
  const last = p.entries[p.entries.length - 1];
  const end = el.lastElementChild;
  if (last.rowEl && last.rowEl.parentNode === el) return end === last.rowEl;
  return isEntryRow(end, last);
}

function setPads(el: HTMLElement, l: Layout): void {
  const top = l.padTop ? px(l.padTop) : '';
  const bottom = l.padBottom ? px(l.padBottom) : '';
  if (el.style.paddingTop !== top) el.style.paddingTop = top;
  if (el.style.paddingBottom !== bottom) el.style.paddingBottom = bottom;
}

/**
 * Brings `list` up to date with the messages in place (with the window at `want`
 * when given): new entries are parsed and put where they belong, entries that
 * left are removed, the rest stays untouched. Returns false when `list` does not
 * hold the last painting (the caller replaces it).
 */
function patchMessageList(list: HTMLElement, want?: Span): boolean {
  const p = painting;
  const v = currentView();
  const msgs = liveMessages();
  const el = rowsOf(list);
  if (!el || p.el?.deref() !== list || p.key !== v.key || !msgs.length || !p.entries.length || !endIntact(p, el)) return false;
  const l = layoutFor(p, msgs, v, want);
  const { entries, start, end, kept } = plan(p.entries, msgs, l.span.from, l.span.to, v);
  setPads(el, l);
  if (entries === p.entries) {
    painting = { ...painted(v, msgs, l, entries, p.el, p.located, p.markup) };
    return true;
  }
  const old = p.entries;
  const appendOnly = start === old.length;
  if (!appendOnly && !locate(p, el)) return false;
  for (let k = start; k < end; k++) {
    const e = old[k];
    if (kept.has(e)) continue;
    e.chipEl?.remove();
    e.rowEl?.remove();
  }
  // New entries go in runs, each before the next entry that stayed.
  let run: Entry[] = [];
  const flush = (before: Element | null): boolean => {
    if (!run.length) return true;
    const fits = insertRun(el, run, before);
    run = [];
    return fits;
  };
  let ok = true;
  const middleEnd = entries.length - (old.length - end);
  for (let i = start; i < middleEnd && ok; i++) {
    const e = entries[i];
    if (kept.has(e)) ok = flush(e.first());
    else run.push(e);
  }
  if (ok) ok = flush(end < old.length ? old[end].first() : null);
  // Markup the parser did not turn into the elements expected: the caller replaces it all.
  painting = painted(v, msgs, l, entries, ok ? p.el : null, appendOnly ? p.located : true);
  return ok;
}

messageListHtml.patch = (list: HTMLElement) => patchMessageList(list);
messageListHtml.adopt = adoptMessageList;
messageListHtml.release = () => releaseMessageList();

// ---- the window: measuring, following the reader, reaching any row ----

/** Whether the painting leaves entries out above or below. */
function windowed(p: Painting): boolean {
  return p.from > 0 || p.from + p.entries.length < p.n;
}

/** Notes the laid-out height of every rendered entry. Run where the layout is fresh (a resize callback, a frame). */
function measure(): void {
  const p = painting;
  const list = p.el?.deref();
  const el = list && rowsOf(list);
  if (!el || !p.entries.length || !locate(p, el)) return;
  const box = el.getBoundingClientRect();
  if (!box.height) return;
  const tops: number[] = [];
  for (const e of p.entries) {
    const first = e.first();
    if (!first) return;
    tops.push(first.getBoundingClientRect().top);
  }
  const hs = heightsFromTops(tops, box.bottom - p.padBottom);
  p.entries.forEach((e, i) => heights.set(str(e.id), hs[i], e.chipShown));
}

interface Anchor {
  id: string;
  top: number;
}

/** The first rendered row the reader sees, and where. */
function anchorOf(p: Painting, list: HTMLElement): Anchor | null {
  const viewTop = list.getBoundingClientRect().top;
  for (const e of p.entries) {
    const r = e.rowEl?.getBoundingClientRect();
    if (r && r.bottom > viewTop) return { id: str(e.id), top: r.top };
  }
  return null;
}

function rowOf(p: Painting, id: string): Element | null {
  return p.entries.find((e) => str(e.id) === id)?.rowEl ?? null;
}

/**
 * Renders the window `span` in place of the current one. With `keep`, the row
 * the reader sees stays where it was on the screen, whatever the estimates above it.
 */
function moveWindow(list: HTMLElement, span: Span, keep: boolean): boolean {
  const p = painting;
  // A view at the very end (or start) of a list stays there, whatever the estimates said.
  const atEnd = keep && span.to === p.n && distanceToEnd(list) < 1;
  const atStart = keep && span.from === 0 && list.scrollTop < 1;
  const anchor = keep && !atEnd && !atStart ? anchorOf(p, list) : null;
  if (!patchMessageList(list, span)) return false;
  if (atEnd) stickToEnd(list);
  else if (atStart) list.scrollTop = 0;
  else if (anchor) {
    const row = rowOf(painting, anchor.id);
    if (row) {
      const shift = row.getBoundingClientRect().top - anchor.top;
      if (Math.abs(shift) >= 0.5) list.scrollTop += shift;
    }
  }
  return true;
}

/** Whether the view comes within a screen of an edge of the rendered rows while entries lie beyond it. */
function nearRenderedEdge(p: Painting, list: HTMLElement, el: HTMLElement): boolean {
  const view = list.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const reach = list.clientHeight;
  const renderedTop = box.top + p.padTop;
  const renderedBottom = box.bottom - p.padBottom;
  return (p.from > 0 && view.top - reach < renderedTop) || (p.from + p.entries.length < p.n && view.bottom + reach > renderedBottom);
}

/** After a scroll: when the view nears the edge of what is rendered, the window moves to the view. */
function followView(list: HTMLElement): void {
  const p = painting;
  const el = rowsOf(list);
  if (!el || p.el?.deref() !== list || !windowed(p) || !nearRenderedEdge(p, list, el)) return;
  measure();
  const msgs = liveMessages();
  const view = list.getBoundingClientRect();
  const mid = (view.top + view.bottom) / 2;
  const box = el.getBoundingClientRect();
  let centre = -1;
  if (locate(p, el)) {
    const k = p.entries.findIndex((e) => {
      const r = e.rowEl?.getBoundingClientRect();
      return !!r && r.bottom >= mid;
    });
    if (k >= 0 && mid >= box.top + p.padTop) centre = p.from + k;
  }
  if (centre < 0) centre = indexAt(entriesOf(msgs), mid - box.top, heights);
  const span = windowAround(msgs.length, centre);
  if (span.from === p.from && span.to === p.from + p.entries.length) return;
  if (!moveWindow(list, span, true)) return;
}

interface Watch {
  // Held weakly: a list that left the screen must not stay alive through its watcher.
  list: WeakRef<HTMLElement>;
  rows: WeakRef<Element> | null;
  sizes: ResizeObserver | null;
  onScroll: () => void;
}

let watching: Watch | null = null;

/** Stops watching the list (it left the screen). */
function releaseMessageList(): void {
  const w = watching;
  if (!w) return;
  watching = null;
  w.sizes?.disconnect();
  w.list.deref()?.removeEventListener('scroll', w.onScroll);
}

/** Measures the rows as they are laid out, and moves the window with the reader's scrolling. */
function watch(list: HTMLElement): void {
  const rows = rowsOf(list);
  if (watching && watching.list.deref() === list) {
    const was = watching.rows?.deref() ?? null;
    if (was !== rows && watching.sizes) {
      if (was) watching.sizes.unobserve(was);
      if (rows) watching.sizes.observe(rows);
      watching.rows = rows ? new WeakRef(rows) : null;
    }
    return;
  }
  releaseMessageList();
  let queued = false;
  const w: Watch = {
    list: new WeakRef(list),
    rows: rows ? new WeakRef(rows) : null,
    sizes: typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null,
    onScroll: () => {
      if (queued) return;
      queued = true;
      const run = () => {
        queued = false;
        const el = w.list.deref();
        if (watching === w && el?.isConnected) followView(el);
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
      else setTimeout(run, 0);
    },
  };
  if (rows) w.sizes?.observe(rows);
  list.addEventListener('scroll', w.onScroll, { passive: true });
  watching = w;
}

/** The open list element, when it holds the last painting. */
function paintedList(): HTMLElement | null {
  const list = painting.el?.deref() ?? null;
  return list && list.isConnected && rowsOf(list) ? list : null;
}

/**
 * Makes sure message `index` of the list and its neighbours are rendered (moving
 * the window there when they are not), keeping the reader's view. False when
 * there is no list to move.
 */
function renderAround(index: number, keep: boolean): boolean {
  const list = paintedList();
  if (!list) return false;
  const p = painting;
  const near = 3;
  const to = p.from + p.entries.length;
  if ((index - near >= p.from || p.from === 0) && (index + near < to || to === p.n)) return true;
  return moveWindow(list, windowAround(p.n, index), keep);
}

export interface Revealed {
  row: HTMLElement;
  /** The window moved to reach it: the row was not on the page before. */
  moved: boolean;
}

/** The row of a message of the open list, rendered first when it lies outside the window. */
export function revealMessage(id: string): Revealed | null {
  const list = paintedList();
  if (!list || !id) return null;
  const p = painting;
  const hit = p.located || locate(p, rowsOf(list)!) ? rowOf(p, id) : null;
  if (hit instanceof HTMLElement) return { row: hit, moved: false };
  const index = liveMessages().findIndex((m) => str(m?.id) === id);
  if (index < 0 || !moveWindow(list, windowAround(p.n, index), false)) return null;
  const row = rowOf(painting, id);
  return row instanceof HTMLElement ? { row, moved: true } : null;
}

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

/** The bubbles of the list in order: arrow keys move between them. */
function bubblesOf(list: Element): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.msg-row .bubble'));
}

function focusBubble(el: HTMLElement | undefined): void {
  if (!el) return;
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest' });
}

function isMenuKey(ev: KeyboardEvent): boolean {
  return ev.key === 'ContextMenu' || (ev.shiftKey && ev.key === 'F10');
}

/**
 * Keys of the list: from the list itself an arrow goes to the newest bubble;
 * on a bubble the arrows, Home and End move between bubbles, and the menu key
 * opens its action strip with the focus on the first action; Escape closes the
 * strip and gives the focus back to its bubble.
 */
function onListKey(ev: KeyboardEvent): void {
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  const list = t?.closest<HTMLElement>('#message-list');
  if (!t || !list || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if (t === list) {
    if (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') return;
    renderAround(painting.n - 1, false);
    const all = bubblesOf(list);
    if (!all.length) return;
    ev.preventDefault();
    focusBubble(all[all.length - 1]);
    return;
  }
  const row = t.closest('.msg-row');
  if (t.classList.contains('bubble')) {
    if (isMenuKey(ev) && row?.querySelector('.msg-actions')) {
      ev.preventDefault();
      openMenu(row);
      row.querySelector<HTMLElement>('.msg-act:not(:disabled)')?.focus();
      return;
    }
    const moves: Record<string, (all: HTMLElement[], at: number) => number> = {
      ArrowUp: (_, at) => at - 1,
      ArrowDown: (_, at) => at + 1,
      Home: () => 0,
      End: (all) => all.length - 1,
    };
    const move = moves[ev.key];
    if (!move || ev.shiftKey) return;
    // Rows beyond the window are rendered on the way, so the keys reach every message.
    const p = painting;
    const rows = rowsOf(list);
    const at = rows && locate(p, rows) ? p.entries.findIndex((e) => e.rowEl === row) : -1;
    const here = at < 0 ? p.n - 1 : p.from + at;
    renderAround(ev.key === 'Home' ? 0 : ev.key === 'End' ? p.n - 1 : here, ev.key !== 'Home' && ev.key !== 'End');
    const all = bubblesOf(list);
    const next = all[move(all, all.indexOf(t))];
    if (!next) return;
    ev.preventDefault();
    focusBubble(next);
    return;
  }
  if (ev.key === 'Escape' && row && t.closest('.msg-actions')) {
    ev.preventDefault();
    row.classList.remove('menu-open');
    row.querySelector<HTMLElement>('.bubble')?.focus();
  }
}

let holdTimer: ReturnType<typeof setTimeout> | null = null;
/** The row a held touch opened: the click some browsers send when that finger lifts must not close it. */
let heldRow: Element | null = null;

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
      const del = t instanceof Element ? t.closest<HTMLElement>('[data-msg-act="delete"]') : null;
      if (del && registry.deleteMessage) {
        ev.preventDefault();
        registry.deleteMessage(del.dataset.msgId ?? '');
        return;
      }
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

  document.addEventListener('keydown', onListKey);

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
      heldRow = null;
      if (!row) return;
      holdTimer = setTimeout(() => {
        holdTimer = null;
        heldRow = row;
        openMenu(row);
        vibrate(30);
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
    if (row && row === heldRow) {
      heldRow = null;
      return;
    }
    if (row?.classList.contains('menu-open')) row.classList.remove('menu-open');
  });
}
