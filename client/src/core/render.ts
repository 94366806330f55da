// The render cycle: the whole screen of the current route is rebuilt from the App
// state, the dialog layer appended, then every feature binds its controls again.
// Core knows no feature: screens, dialogs and binders register here from main.ts.
import { html, type SafeHtml } from './html';
import { hooks } from './hooks';
import { state, type Modal } from './state';
import { chatPanelOpen, composerEl, dialogHoldsPaint, endDialogEdit, hvBusyTyping, hvRestoreModalFocus, hvSaveModalDraft, paintWith, protectDialog, type DialogProtection } from './protect';
import { goTo } from './nav';
import { captureFocus, keepFocusIn, settleFocus } from './focus';
import { distanceToEnd, holdOffset, nearEnd, releaseListPin, stickToEnd } from './list-pin';

export { distanceToEnd, holdOffset, nearEnd, stickToEnd };

export const ANN_REFRESH_MS = 30000;
const NEAR_BOTTOM_LIST_PX = 160;
const NEAR_BOTTOM_FULL_PX = 100;
const TOAST_MS = 2200;
const TOAST_ACTION_MS = 8000;

const screens = new Map<string, () => SafeHtml>();
const dialogs = new Map<string, (modal: Modal) => SafeHtml>();
const binders: Array<() => void> = [];
let listProducer: ListProducer | null = null;
let listContainerId = 'message-list';

/** What render shows for a route. A later registration for the same route replaces the earlier one. */
export function registerScreen(route: string, produce: () => SafeHtml): void {
  screens.set(route, produce);
}

export function hasScreen(route: string): boolean {
  return screens.has(route);
}

/**
 * The markup of a `modal` type. A dialog with text fields the user edits declares
 * them here, so a render while they are being edited is deferred and keeps them.
 */
export function registerDialog(type: string, produce: (modal: Modal) => SafeHtml, protection?: DialogProtection): void {
  dialogs.set(type, produce);
  if (protection) protectDialog(type, protection);
}

/** Runs after every render, in registration order. */
export function onBind(fn: () => void): void {
  binders.push(fn);
}

/**
 * The producer of the message list's rows. It may also know how to bring a list it
 * filled up to date in place, so a repaint costs what changed, not the whole list.
 */
export interface ListProducer {
  (): SafeHtml;
  /** Updates `el` in place to what the producer would give now; false when it cannot. */
  patch?(el: HTMLElement): boolean;
  /** `el` has just been filled with the producer's latest markup. */
  adopt?(el: HTMLElement): void;
  /** The screen no longer shows a list: let go of the last one. */
  release?(): void;
}

/** Registers the list producer used by the list-only repaint. */
export function registerListRepaint(produce: ListProducer, containerId = 'message-list'): void {
  listProducer = produce;
  listContainerId = containerId;
}

export function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

/** The scrolling message list, if the screen has one. */
export function messageListEl(): HTMLElement | null {
  return document.getElementById(listContainerId) || document.querySelector<HTMLElement>('.messages');
}

interface Follow {
  list: HTMLElement;
  near: boolean;
  top: number;
}

let follow: Follow | null = null;

/** The end-following of `list` decided before this frame's first repaint, while it waits for the frame. */
function pendingFollow(list: HTMLElement): Follow | null {
  return follow && follow.list === list ? follow : null;
}

/**
 * Follows the end, or holds the offset, once the frame's writes are done: reading
 * the layout right after inserting rows would lay out the whole list once per
 * arrival. However many repaints a frame takes in, the layout is read once, and
 * the decision is the one taken before the first of them.
 */
function followNextFrame(list: HTMLElement, near: boolean, top: number): void {
  const pending = pendingFollow(list);
  if (pending) {
    pending.near ||= near;
    return;
  }
  follow = { list, near, top };
  const run = () => {
    const f = follow;
    follow = null;
    if (!f || !f.list.isConnected) return;
    if (f.near) stickToEnd(f.list);
    // Rows patched above the view must not move it: the offset stays as a whole replacement leaves it.
    else holdOffset(f.list, f.top);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export interface RepaintListOptions {
  requireAppRoute?: boolean;
  /** How close to the end the view must be to follow it (default 160 px). */
  nearPx?: number;
  /** Follow the end whatever the distance (the party's own message). */
  toEnd?: boolean;
}

/**
 * Replaces only the message list's rows. Nothing else on the screen changes and
 * no handlers are attached again; the view follows the end (or keeps its offset)
 * on the next frame. Returns whether it repainted.
 */
export function repaintList(opts: RepaintListOptions = {}): boolean {
  const list = messageListEl();
  const produce = listProducer;
  if (!list || !produce || !state.activeSessionId) return false;
  if (opts.requireAppRoute && state.route !== '/app') return false;
  try {
    // Read before this frame's first write, while the layout is still the last frame's.
    const pending = pendingFollow(list);
    const near = !!opts.toEnd || (pending ? pending.near : nearEnd(list, opts.nearPx ?? NEAR_BOTTOM_LIST_PX));
    const top = pending ? pending.top : list.scrollTop;
    keepFocusIn(list, () => {
      if (patchList(produce, list)) return;
      list.innerHTML = produce().toString();
      produce.adopt?.(list);
    });
    followNextFrame(list, near, top);
  } catch (e) {
    console.warn('q render', e);
  }
  return true;
}

function patchList(produce: ListProducer, list: HTMLElement): boolean {
  if (!produce.patch) return false;
  try {
    return produce.patch(list);
  } catch (e) {
    console.warn('q render', e);
    return false;
  }
}

function screenFor(route: string): SafeHtml {
  if (route === '/admin/login' && !screens.has(route) && hooks.renderAdminLogin) return hooks.renderAdminLogin();
  if (route === '/admin' && !screens.has(route) && hooks.renderAdminApp) return hooks.renderAdminApp();
  const produce = screens.get(route) || screens.get('/');
  return produce ? produce() : html``;
}

function dialogLayer(): SafeHtml {
  const m = state.modal;
  if (!m) return html``;
  const produce = dialogs.get(String(m.type));
  return produce ? produce(m) : html``;
}

function captureComposer(): void {
  try {
    const c = composerEl();
    if (c) {
      state.draft = c.value;
      if (document.activeElement === c) {
        state._restoreCompose = true;
        state._composeSel = c.selectionStart !== null && c.selectionEnd !== null ? { start: c.selectionStart, end: c.selectionEnd } : null;
      }
    } else if (state._composing && Date.now() < (state._composeUntil || 0) && state.draft) {
      state._restoreCompose = true;
    }
  } catch {
    /* nothing to capture */
  }
}

function copyComposerDraft(): void {
  const c = composerEl();
  if (c) state.draft = c.value;
}

function maybeRefreshAnnouncements(): void {
  if (state.route !== '/app' || !state.auth?.token || !hooks.refreshAnnouncements) return;
  if (state._annAt && Date.now() - state._annAt <= ANN_REFRESH_MS) return;
  try {
    hooks.refreshAnnouncements().catch(() => {});
  } catch {
    /* ignored: the next render tries again */
  }
}

const BACKDROPS = '.modal-backdrop, .img-preview-backdrop, .video-preview-backdrop';

/**
 * Whether the document shows a dialog or preview backdrop. The message list holds
 * only rows, so it is not searched: with thousands of rows, that search alone
 * would cost more than the list-only repaint it decides on.
 */
function backdropShown(): boolean {
  const list = messageListEl();
  if (!list) return !!document.querySelector(BACKDROPS);
  for (let inner: Element = list, up = list.parentElement; up; inner = up, up = up.parentElement) {
    if (up.matches(BACKDROPS)) return true;
    for (let c = up.firstElementChild; c; c = c.nextElementSibling) {
      if (c !== inner && (c.matches(BACKDROPS) || c.querySelector(BACKDROPS))) return true;
    }
  }
  return false;
}

/** Whether this render should be deferred; clears the one-shot force flags it consumes. */
function shouldDefer(): boolean {
  if (state._forcePaint) {
    state._forcePaint = false;
    return false;
  }
  const m = state.modal;
  if (dialogHoldsPaint()) return true;
  if (hvBusyTyping() && chatPanelOpen() && !m && !backdropShown()) {
    copyComposerDraft();
    return true;
  }
  return false;
}

/** Whether the last full paint showed a dialog, so its closing can be told apart. */
let paintedDialog = false;

// The route of the last full render: a render of another one brings a new screen.
let paintedRoute: string | null = null;

export function render(): void {
  if (state._inRender) return;
  state._inRender = true;
  try {
    if (paintedDialog && !state.modal) endDialogEdit();
    hvSaveModalDraft();
    captureComposer();
    maybeRefreshAnnouncements();

    if (shouldDefer()) {
      state._deferQ = true;
      repaintList({ requireAppRoute: true });
      return;
    }

    if (state.modal) state._restoreCompose = true;
    if (hvBusyTyping()) {
      copyComposerDraft();
      state._restoreCompose = true;
    }
    state._deferQ = false;

    const before = messageListEl();
    // A list repainted in this frame still waits to follow: its decision stands, not the half-done offset.
    const waiting = before ? pendingFollow(before) : null;
    const kept = waiting ?? (before ? { top: before.scrollTop, near: nearEnd(before, NEAR_BOTTOM_FULL_PX) } : null);

    const root = appRoot();
    if (!root) return;
    const focused = captureFocus(root);
    root.innerHTML = html`${screenFor(state.route)}${dialogLayer()}`.toString();
    paintedDialog = !!state.modal;
    const painted = document.getElementById(listContainerId);
    if (painted) listProducer?.adopt?.(painted);

    bindControls();
    hooks.renderProfileQr?.();
    // A panel the repaint opened or closed moves the toast.
    placeToasts();

    const after = messageListEl();
    if (!after) {
      releaseListPin();
      listProducer?.release?.();
    }
    else if (kept) {
      if (kept.near) stickToEnd(after);
      else holdOffset(after, kept.top);
    }

    setTimeout(hvRestoreModalFocus, 0);

    if (state._restoreCompose) {
      state._restoreCompose = false;
      const c = composerEl();
      if (chatPanelOpen() && c) {
        c.value = state.draft;
        c.focus();
        const sel = state._composeSel;
        if (sel && typeof sel.start === 'number' && typeof sel.end === 'number') c.setSelectionRange(sel.start, sel.end);
      }
    }
    settleFocus(focused, root, { newScreen: state.route !== paintedRoute });
    paintedRoute = state.route;
  } catch (e) {
    console.warn('q render', e);
  } finally {
    state._inRender = false;
  }
}

// The protection performs renders it deferred, and the ones asked of it, through this.
paintWith(render);

function bindNav(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-nav]'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      goTo(el.dataset.nav || '/');
    });
  }
}

/** Attaches the handlers of the controls just drawn: core's own, then every feature's. */
export function bindControls(): void {
  bindNav();
  for (const fn of binders) {
    try {
      fn();
    } catch (e) {
      console.warn('q render', e);
    }
  }
  try {
    hooks.bindAdminEvents?.();
  } catch (e) {
    console.warn('q render', e);
  }
}

/** Scrolls the message list to its end on the next frame, unless the user is typing. */
export function scrollToBottom(force = false): void {
  const run = () => {
    try {
      if (!force && hvBusyTyping()) return;
      const list = messageListEl();
      if (list) stickToEnd(list);
    } catch {
      /* no list */
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  duration?: number;
  /** A label (with `onAction`) or a label and operation together. */
  action?: string | ToastAction;
  onAction?: () => void;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A toast keeps clear of what is marked `data-toast-clear` and shows (a panel
 * opened over the composer, whose buttons it would hide): it stands above it.
 * Called again whenever such a panel opens or closes.
 */
export function placeToasts(): void {
  const toasts = Array.from(document.querySelectorAll<HTMLElement>('body > .toast'));
  if (toasts.length === 0) return;
  const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-toast-clear]')).filter((el) => !el.hidden && el.getClientRects().length > 0);
  const top = Math.min(...shown.map((el) => el.getBoundingClientRect().top));
  for (const strip of toasts) {
    strip.style.bottom = '';
    if (!Number.isFinite(top)) continue;
    const gap = 8;
    if (strip.getBoundingClientRect().bottom > top - gap) strip.style.bottom = `${Math.max(0, window.innerHeight - top + gap)}px`;
  }
}

export function showToast(text: string, opts: ToastOptions = {}): void {
  for (const old of Array.from(document.querySelectorAll('body > .toast'))) old.remove();
  if (toastTimer) clearTimeout(toastTimer);
  const label = typeof opts.action === 'string' ? opts.action : opts.action?.label;
  const run = typeof opts.action === 'object' ? opts.action.onClick : opts.onAction;
  const withAction = !!label && typeof run === 'function';
  const strip = document.createElement('div');
  strip.className = withAction ? 'toast toast-with-action' : 'toast';
  strip.setAttribute('role', 'status');
  const span = document.createElement('span');
  span.className = 'toast-text';
  span.textContent = String(text ?? '');
  strip.appendChild(span);
  if (withAction) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'toast-action';
    btn.textContent = label!;
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      strip.remove();
      run!();
    });
    strip.appendChild(btn);
  }
  document.body.appendChild(strip);
  placeToasts();
  const ms = opts.duration ?? (withAction ? TOAST_ACTION_MS : TOAST_MS);
  toastTimer = setTimeout(() => strip.remove(), ms);
}
