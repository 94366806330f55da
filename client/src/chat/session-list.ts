// The conversation list of the sidebar: its rows with their swipe actions, and
// the list operations (pin, mute, remove) and tab switching.
import { html, joinHtml, trustedHtml, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { releaseTyping, requestPaint } from '../core/protect';
import { hvIsGroup, peerOf, str } from '../core/records';
import { render, showToast } from '../core/render';
import { request } from '../core/request';
import { isGuest, isUser, state, type Session } from '../core/state';
import { forgetConversation, loadSessions } from '../data/conversations';
import { registry } from '../core/registry';
import { renderAvatar, renderGroupAvatar, sessionTitle } from './avatar';
import { OFFLINE_MARK, peerPresenceKey, presenceShown } from './chat-head';
import { listTime } from './message-list';

/** Width the row slides aside by: three actions for a registered user, two for a guest. */
export const SWIPE_WIDTH_USER = 222;
export const SWIPE_WIDTH_GUEST = 148;
/** How long a tab's lists count as fresh; the loaders apply it, the tab only reports it. */
export const TAB_FRESH_MS = 8000;

const PIN_ICON = trustedHtml(
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path fill="currentColor" d="M9.8 1.5 14.5 6.2l-1.2 1.2-.9-.3-2.6 2.6.3 2.7-1.2 1.2-2.4-2.4-3.3 3.3-.8-.8 3.3-3.3L3.3 8l1.2-1.2 2.7.3 2.6-2.6-.3-.9z"/></svg>',
);
const MUTE_ICON = trustedHtml(
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path fill="currentColor" d="M8 1.5a4 4 0 0 0-4 4v2.8L2.6 10.6v.9h10.8v-.9L12 8.3V5.5a4 4 0 0 0-4-4Zm-1.6 11h3.2a1.6 1.6 0 0 1-3.2 0Z"/><path stroke="currentColor" stroke-width="1.4" d="m2 2 12 12"/></svg>',
);

let swipedId: string | null = null;

function sessionById(id: string): Session | undefined {
  return state.sessions.find((s) => s && str(s.id) === id);
}

function errorText(e: unknown, fallback: string): string {
  return (e instanceof Error && e.message) || fallback;
}

/** Path piece for an id: server ids are path-safe, anything else is encoded rather than trusted. */
export function idPath(id: string): string {
  return encodeURIComponent(id);
}

/** The badge text of an unread count: nothing for 0, "99+" above 99. */
export function unreadBadgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

export function swipeWidth(): number {
  return isUser() ? SWIPE_WIDTH_USER : SWIPE_WIDTH_GUEST;
}

function previewText(session: Session, group: boolean): string {
  const text = str(session.lastMessage?.text);
  if (text) return text;
  return group ? '群聊已创建' : '对方已加入，开始畅聊吧';
}

function rowTime(session: Session): number {
  const last = session.lastMessage?.createdAt;
  if (typeof last === 'number' && last > 0) return last;
  return typeof session.createdAt === 'number' ? session.createdAt : 0;
}

// The actions under a row differ only by its pin and mute state and the kind of party.
const actionStrips = new Map<string, SafeHtml>();

function actionsHtml(pinned: boolean, muted: boolean, user: boolean): SafeHtml {
  const key = `${+pinned}${+muted}${+user}`;
  let strip = actionStrips.get(key);
  if (!strip) {
    strip = html`<div class="swipe-actions"><button class="swipe-act act-pin" data-act="pin">${pinned ? '取消置顶' : '置顶'}</button>${
      user ? html`<button class="swipe-act act-mute" data-act="mute">${muted ? '取消免打扰' : '免打扰'}</button>` : ''
    }<button class="swipe-act act-del" data-act="del">删除</button></div>`;
    actionStrips.set(key, strip);
  }
  return strip;
}

const PIN_MARK = html`<span class="row-mark pin-mark" title="已置顶">${PIN_ICON}</span>`;
const MUTE_MARK = html`<span class="row-mark mute-mark" title="免打扰">${MUTE_ICON}</span>`;

/** One conversation as a swipe row: actions underneath, the row body on top. */
export function renderSessionRow(session: Session): SafeHtml {
  const id = str(session.id);
  const count = Number(state.unread[id]) || 0;
  const group = hvIsGroup(session);
  const peer = peerOf(session);
  const title = sessionTitle(session);
  const pinned = !!session.pinned;
  const muted = !!session.muted;
  const user = isUser();
  const width = user ? SWIPE_WIDTH_USER : SWIPE_WIDTH_GUEST;
  const active = id !== '' && id === state.activeSessionId && state.panel === 'chat';
  // The row and the chat head read one helper, and both carry the key so presence events repaint them in place.
  const presence = peerPresenceKey(session);
  const online = presenceShown(presence);
  const avatar = group ? renderGroupAvatar('sm') : renderAvatar(title, str(peer?.id) || id, 'sm', online);
  const badge = unreadBadgeText(count);
  const rowCls = `swipe-row${pinned ? ' pinned' : ''}${muted ? ' muted' : ''}${id === swipedId ? ' swiped' : ''}`;
  const bodyCls = `session-row${active ? ' active' : ''}${count > 0 ? ' has-unread' : ''}`;
  return html`<div class="${rowCls}" data-sid="${id}" data-swipe-width="${width}">${actionsHtml(pinned, muted, user)}<div class="${bodyCls}" data-open-session="${id}" role="button" tabindex="0"${
    presence ? html` data-presence-key="${presence}"` : ''
  }>${avatar}<div class="row-title">${pinned ? PIN_MARK : ''}${muted ? MUTE_MARK : ''}<span class="row-name">${title}</span></div><span class="row-time">${listTime(
    rowTime(session),
  )}</span><div class="row-preview"><span class="row-offline">${online === false ? OFFLINE_MARK : ''}</span>${previewText(session, group)}</div>${
    badge ? html`<span class="unread-badge${muted ? ' muted' : ''}">${badge}</span>` : ''
  }</div></div>`;
}

/** The "sessions" tab: every row in the server's order, or the two-line tip. */
export function sessionListHtml(): SafeHtml {
  const list = Array.isArray(state.sessions) ? state.sessions.filter((s) => s && typeof s === 'object') : [];
  if (!list.length) {
    return html`<div class="list-tip"><p>还没有消息</p><p>${isGuest() ? '聊过后会出现在这里' : '与好友聊过后会出现在这里'}</p></div>`;
  }
  return html`<div class="session-list" style="--swipe-w:${swipeWidth()}px">${joinHtml(list.map(renderSessionRow))}</div>`;
}

/**
 * Paints one conversation's row anew in place, so an arrival elsewhere costs one
 * row, not the whole screen. False when that cannot stand in for a render: the
 * row is not on screen, or it holds the focus or a drag.
 */
export function paintSessionRow(id: string): boolean {
  const session = sessionById(id);
  const old = Array.from(document.querySelectorAll<HTMLElement>('.session-list > .swipe-row')).find((r) => r.dataset.sid === id);
  if (!session || !old || drag?.row === old) return false;
  const focused = document.activeElement;
  if (focused && old.contains(focused)) return false;
  const t = document.createElement('template');
  t.innerHTML = renderSessionRow(session).toString();
  const row = t.content.firstElementChild;
  if (!(row instanceof HTMLElement)) return false;
  old.replaceWith(row);
  return true;
}

// ---- swipe rows ----

function rowsOnScreen(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.swipe-row'));
}

/** Slides every swiped row back, except `keep` (a row element or its Session id). */
export function resetSwipes(keep?: HTMLElement | string | null): void {
  const keepId = typeof keep === 'string' ? keep : keep?.dataset.sid ?? null;
  swipedId = keepId && keepId === swipedId ? keepId : null;
  for (const row of rowsOnScreen()) {
    if (keepId !== null && row.dataset.sid === keepId) continue;
    row.classList.remove('swiped', 'dragging');
    const body = row.querySelector<HTMLElement>('.session-row');
    if (body) body.style.transform = '';
  }
}

function setSwiped(row: HTMLElement, open: boolean): void {
  resetSwipes(row);
  row.classList.toggle('swiped', open);
  swipedId = open ? row.dataset.sid ?? null : null;
}

export function isSwiped(row: HTMLElement): boolean {
  return row.classList.contains('swiped');
}

interface Drag {
  row: HTMLElement;
  body: HTMLElement;
  x0: number;
  y0: number;
  width: number;
  base: number;
  offset: number;
  moving: boolean;
  pointerId: number;
}

let drag: Drag | null = null;
/** A drag ends with a click on the same row; that click must not open it. */
let swallowClickUntil = 0;

const DRAG_START_PX = 8;

function onPointerDown(ev: PointerEvent): void {
  if (ev.button !== 0) return;
  swallowClickUntil = 0;
  const body = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.swipe-row > .session-row') : null;
  const row = body?.parentElement;
  if (!body || !row) return;
  const width = Number(row.dataset.swipeWidth) || swipeWidth();
  drag = { row, body, x0: ev.clientX, y0: ev.clientY, width, base: isSwiped(row) ? -width : 0, offset: 0, moving: false, pointerId: ev.pointerId };
}

function onPointerMove(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  const dx = ev.clientX - d.x0;
  const dy = ev.clientY - d.y0;
  if (!d.moving) {
    if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) <= Math.abs(dy)) {
      if (Math.abs(dy) > DRAG_START_PX) drag = null; // a vertical scroll, not a swipe
      return;
    }
    d.moving = true;
    resetSwipes(d.row);
    d.row.classList.add('dragging');
  }
  d.offset = Math.max(-d.width, Math.min(0, d.base + dx));
  d.body.style.transform = `translateX(${d.offset}px)`;
}

function onPointerUp(ev: PointerEvent): void {
  const d = drag;
  drag = null;
  if (!d || ev.pointerId !== d.pointerId || !d.moving) return;
  d.row.classList.remove('dragging');
  d.body.style.transform = '';
  // Past a third of the action width the row settles open, otherwise it settles closed.
  setSwiped(d.row, -d.offset > d.width / 3);
  swallowClickUntil = Date.now() + 400;
}

function onPointerCancel(): void {
  const d = drag;
  drag = null;
  if (!d) return;
  d.row.classList.remove('dragging');
  d.body.style.transform = '';
}

/** A right click on a row shows its actions, as a slide would on a touch screen. */
function onContextMenu(ev: MouseEvent): void {
  const body = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.swipe-row > .session-row') : null;
  const row = body?.parentElement;
  if (!body || !row) return;
  ev.preventDefault();
  setSwiped(row, !isSwiped(row));
}

/** The context-menu key or Shift+F10: the keyboard's way to a row's actions. */
export function isMenuKey(ev: KeyboardEvent): boolean {
  return ev.key === 'ContextMenu' || (ev.shiftKey && ev.key === 'F10');
}

/**
 * Keys of a row (Enter and Space click it, as core does for every role="button"):
 * the menu key slides it open and puts the focus on its first action; Escape
 * slides it back and gives the focus to the row.
 */
function onRowKey(ev: KeyboardEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const row = t?.closest<HTMLElement>('.swipe-row');
  if (!t || !row || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const body = row.querySelector<HTMLElement>(':scope > .session-row');
  if (!body) return;
  if (t === body && isMenuKey(ev)) {
    ev.preventDefault();
    setSwiped(row, true);
    row.querySelector<HTMLElement>('.swipe-act')?.focus();
  } else if (ev.key === 'Escape' && isSwiped(row)) {
    ev.preventDefault();
    setSwiped(row, false);
    body.focus();
  }
}

const ROW_OPS: Record<string, (id: string) => Promise<void>> = { pin: togglePin, mute: toggleMute, del: removeSession };

/**
 * A click on a row action, consumed: it takes its Session from its row, so rows
 * painted anew (a whole render or one row) need no binding.
 */
function onRowAction(ev: MouseEvent): boolean {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.swipe-row > .swipe-actions > .swipe-act[data-act]') : null;
  if (!btn) return false;
  ev.preventDefault();
  ev.stopPropagation();
  const row = btn.closest<HTMLElement>('.swipe-row');
  const id = row?.dataset.sid;
  const op = ROW_OPS[btn.dataset.act ?? ''];
  // The actions hide as the row slides back: the keyboard's focus goes to the row first.
  if (document.activeElement === btn) row?.querySelector<HTMLElement>(':scope > .session-row')?.focus();
  if (id && op) void op(id);
  return true;
}

let openRow: ((id: string) => Promise<unknown>) | null = null;

/**
 * Opening a Session from its row and the row actions, installed once on the
 * document and ahead of every other click handler: a slid-open row only slides
 * back; otherwise the typing protection is released and the conversation opens.
 */
export function installSessionRowOpener(openSession: (id: string) => Promise<unknown>): void {
  const installed = openRow !== null;
  openRow = openSession;
  if (installed) return;
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('pointermove', onPointerMove, true);
  document.addEventListener('pointerup', onPointerUp, true);
  document.addEventListener('pointercancel', onPointerCancel, true);
  document.addEventListener('contextmenu', onContextMenu, true);
  document.addEventListener('keydown', onRowKey);
  document.addEventListener(
    'click',
    (ev) => {
      if (onRowAction(ev)) return;
      const body = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.swipe-row > .session-row') : null;
      const row = body?.parentElement;
      if (!body || !row) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (Date.now() < swallowClickUntil) {
        swallowClickUntil = 0;
        return;
      }
      if (isSwiped(row)) {
        setSwiped(row, false);
        return;
      }
      const id = body.dataset.openSession;
      if (!id || !openRow) return;
      releaseTyping();
      resetSwipes();
      openRow(id).catch((e) => console.warn('openSession', e));
    },
    true,
  );
}

// ---- operations ----

export async function togglePin(id: string): Promise<void> {
  resetSwipes();
  const next = !sessionById(id)?.pinned;
  try {
    await request(`/sessions/${idPath(id)}/pin`, { method: 'POST', body: { pinned: next } });
  } catch (e) {
    showToast(errorText(e, '操作失败'));
    return;
  }
  await loadSessions({ silent: true });
  showToast(next ? '已置顶' : '已取消置顶');
  render();
}

export async function toggleMute(id: string): Promise<void> {
  if (!isUser()) {
    showToast('仅注册用户可设置免打扰');
    return;
  }
  resetSwipes();
  const next = !sessionById(id)?.muted;
  try {
    await request(`/sessions/${idPath(id)}/mute`, { method: 'POST', body: { muted: next } });
  } catch (e) {
    showToast(errorText(e, '操作失败'));
    return;
  }
  await loadSessions({ silent: true });
  registry.updateTitle?.();
  showToast(next ? '已开启免打扰' : '已关闭免打扰');
  render();
}

export async function removeSession(id: string): Promise<void> {
  if (!window.confirm('从列表移除该会话？聊天记录将删除。')) return;
  resetSwipes();
  try {
    await request(`/sessions/${idPath(id)}`, { method: 'DELETE' });
  } catch (e) {
    showToast(errorText(e, '删除失败'));
    return;
  }
  forgetConversation(id);
  registry.updateTitle?.();
  showToast('已移除');
  render();
}

// ---- tabs ----

export type TabName = 'sessions' | 'friends' | 'blocks';

/** The tab the sidebar shows; the old name "invites" is the friends tab. */
export function currentTab(): TabName {
  const t = state.sidebarTab;
  return t === 'friends' || t === 'invites' ? 'friends' : t === 'blocks' ? 'blocks' : 'sessions';
}

/** Refreshes a tab's lists; true when any loader actually fetched. */
async function refreshTab(tab: TabName): Promise<boolean> {
  if (tab === 'friends') {
    const loads = [hooks.loadFriends?.(false)];
    if (isUser()) loads.push(hooks.loadSuccessInvites?.(false));
    return (await Promise.all(loads)).some((r) => r === true);
  }
  if (tab === 'blocks') return (await hooks.loadBlocks?.(false)) === true;
  return false;
}

/** A sidebar tab button: shows the tab at once, then repaints once if its lists were fetched. */
export function switchTab(tab: TabName): void {
  if (state.panel === 'chat' && currentTab() === tab) return;
  releaseTyping();
  state.sidebarTab = tab;
  state.panel = 'chat';
  state.settingsSub = null;
  if (tab !== 'friends') state.selectedFriendId = null;
  if (!state.activeSessionId) state.chatOpen = false;
  const gen = (state._sideTabGen ?? 0) + 1;
  state._sideTabGen = gen;
  requestPaint({ force: true });
  refreshTab(tab).then(
    (fetched) => {
      if (fetched && state._sideTabGen === gen && currentTab() === tab && state.panel === 'chat') render();
    },
    (e) => console.warn('sideTab', e),
  );
}
