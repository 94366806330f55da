// Keyboard focus across renders and dialogs. Render rebuilds the whole screen,
// which would drop the focus on every arrival; the control that had it is found
// again by a key that survives the rebuild (its id, or its row and its place
// in that row). A dialog takes the focus when it appears, keeps it inside while
// open, closes with Escape and gives the focus back to what opened it.
import { hooks } from './hooks';

/** Dialogs and previews: the newest one on screen is the one in front. */
export const DIALOG_SELECTOR = '[aria-modal="true"], .modal-backdrop, .img-preview-backdrop, .video-preview-backdrop';
/** Elements that stay recognisable from one render to the next. */
const ANCHOR_ATTRS = [
  'id',
  'data-client-id',
  'data-msg-id',
  'data-sid',
  'data-open-session',
  // The sidebar's tabs and the rows of its contact lists.
  'data-tab',
  'data-friend-id',
  'data-invite-id',
  'data-group-id',
  // The console's views, table rows and conversations.
  'data-admin-view',
  'data-admin-user',
  'data-admin-guest',
  'data-admin-session',
];
const ANCHORS = [...ANCHOR_ATTRS.map((a) => `[${a}]`), '[aria-modal="true"]'].join(', ');
const FOCUSABLE =
  'button, [href], input:not([type="hidden"]), select, textarea, video[controls], [tabindex]:not([tabindex="-1"])';

export interface FocusKey {
  /** Selector of the nearest recognisable element at or above the control. */
  anchor: string;
  /** Tag and name (or first class) of the control inside the anchor; empty when the anchor is the control. */
  within: string;
  /** Which of the anchor's elements matching `within` it was. */
  index: number;
  /** A text field's caret and selection, given back with its focus. */
  sel?: { start: number; end: number; dir: 'forward' | 'backward' | 'none' };
}

/** A CSS string: quotes and backslashes as hex escapes, which every selector engine reads. */
function quoted(v: string): string {
  return `"${v.replace(/\\/g, '\\5c ').replace(/"/g, '\\22 ')}"`;
}

function anchorSelector(el: Element): string {
  for (const name of ANCHOR_ATTRS) {
    const v = el.getAttribute(name);
    if (v) return `[${name}=${quoted(v)}]`;
  }
  // One dialog is open at a time: its controls are found inside whichever is shown.
  return el.getAttribute('aria-modal') === 'true' ? '[aria-modal="true"]' : '';
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(el: Element | null | undefined): el is TextField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/** The caret of a field that has one (number and email fields report none). */
function selectionOf(el: Element): FocusKey['sel'] {
  if (!isTextField(el)) return undefined;
  try {
    const { selectionStart: start, selectionEnd: end, selectionDirection: dir } = el;
    if (start === null || end === null) return undefined;
    return { start, end, dir: dir === 'backward' || dir === 'forward' ? dir : 'none' };
  } catch {
    return undefined;
  }
}

/** A key that finds `el` again after `root` was rebuilt; null for nothing worth keeping. */
export function focusKeyOf(el: Element | null, root: Element | null): FocusKey | null {
  if (!el || !root || el === root || !root.contains(el)) return null;
  const anchor = el.closest(ANCHORS);
  if (!anchor || anchor === root || !root.contains(anchor)) return null;
  const sel = anchorSelector(anchor);
  if (!sel) return null;
  const caret = selectionOf(el);
  if (anchor === el) return { anchor: sel, within: '', index: 0, sel: caret };
  // A form's field is known by its name, which stays when fields come and go around it.
  const name = isTextField(el) ? el.getAttribute('name') : null;
  const cls = el.classList[0];
  const within = el.tagName.toLowerCase() + (name ? `[name=${quoted(name)}]` : cls ? `[class~=${quoted(cls)}]` : '');
  return { anchor: sel, within, index: Array.from(anchor.querySelectorAll(within)).indexOf(el), sel: caret };
}

/** Enabled, laid out and not hidden: a control the user could reach. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest('[hidden], [inert]')) return false;
  if (!el.getClientRects().length) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

function reachable(el: Element): el is HTMLElement {
  return el.matches(FOCUSABLE) && canTakeFocus(el);
}

/** The controls inside `scope` that Tab would visit, in order. */
export function focusablesIn(scope: Element): HTMLElement[] {
  return Array.from(scope.querySelectorAll(FOCUSABLE)).filter(reachable);
}

/** The control a key stands for, or the first control of its row when that one is gone or out of reach. */
export function findByKey(key: FocusKey | null, root: Element | null): HTMLElement | null {
  if (!key || !root) return null;
  let anchor: Element | null = null;
  try {
    anchor = root.querySelector(key.anchor);
  } catch {
    return null;
  }
  if (!anchor) return null;
  const el = key.within ? anchor.querySelectorAll(key.within)[key.index] : anchor;
  if (el && canTakeFocus(el)) return el;
  if (reachable(anchor)) return anchor;
  return focusablesIn(anchor)[0] ?? null;
}

function focusQuietly(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    /* it cannot take the focus */
  }
}

/** The focus back on the control a key found; a text field gets its caret back too, within its new text. */
function giveBack(el: HTMLElement, key: FocusKey | null): void {
  const sel = key?.sel;
  const caret = () => {
    if (!sel || !isTextField(el)) return;
    try {
      const len = el.value.length;
      el.setSelectionRange(Math.min(sel.start, len), Math.min(sel.end, len), sel.dir);
    } catch {
      /* a field without a caret */
    }
  };
  // Before the focus too: whoever listens for the focus reads the caret it finds then.
  caret();
  focusQuietly(el);
  if (document.activeElement === el) caret();
}

// One selector at a time: the browser answers a lone class or attribute from its
// indexes, while the list of all four is matched against every element of a long list.
const DIALOG_PARTS = DIALOG_SELECTOR.split(',').map((s) => s.trim());

/** The dialog in front: the last match of DIALOG_SELECTOR in document order. */
export function topDialog(root: ParentNode = document): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const sel of DIALOG_PARTS) {
    const all = root.querySelectorAll<HTMLElement>(sel);
    const last = all[all.length - 1];
    if (last && (!top || top.compareDocumentPosition(last) & Node.DOCUMENT_POSITION_FOLLOWING)) top = last;
  }
  return top;
}

let opener: FocusKey | null = null;
let dialogOpen = false;
/** The control whose screen was last replaced, for the way back. */
let returnTo: FocusKey | null = null;

/** The back button of the page on screen (its id), empty when no page is open. */
function pageOn(root: Element): string {
  return root.querySelector('[data-back-panel]')?.id ?? '';
}
let pageBefore = '';

/** Before a render: what has the focus. */
export function captureFocus(root: Element | null): FocusKey | null {
  pageBefore = root ? pageOn(root) : '';
  return focusKeyOf(document.activeElement, root);
}

/**
 * After a render: a dialog that just appeared takes the focus (and remembers what
 * opened it); one that just went away gives it back; otherwise the control that
 * had it gets it again (a text field with its caret), unless the render gave it
 * to another (the composer, whose draft the typing protection puts back).
 */
export function settleFocus(before: FocusKey | null, root: Element | null, opts: { newScreen?: boolean } = {}): void {
  if (!root) return;
  const dialog = topDialog(root);
  if (dialog) {
    if (!dialogOpen) {
      dialogOpen = true;
      opener = before;
    }
    if (dialog.contains(document.activeElement)) return;
    const again = findByKey(before, root);
    if (again && dialog.contains(again)) giveBack(again, before);
    else {
      const first = focusablesIn(dialog)[0];
      if (first) focusQuietly(first);
      else {
        if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
        focusQuietly(dialog);
      }
    }
    return;
  }
  if (dialogOpen) {
    dialogOpen = false;
    const back = findByKey(opener, root);
    opener = null;
    if (back) focusQuietly(back);
    return;
  }
  const active = document.activeElement;
  const lost = !(active && active !== document.body && active.isConnected);
  const again = findByKey(before, root);
  // On one column a page takes the place of the list: the control that opened it goes
  // away with the list, and comes back when the page's own controls go away again.
  if (lost && !again && returnTo) {
    const back = findByKey(returnTo, root);
    if (back) {
      returnTo = null;
      focusQuietly(back);
      return;
    }
  }
  if (before && !again) returnTo = before;
  // A page opened from a control that stays on screen (a phone's bottom bar) replaced
  // nothing, yet its back button leads back to that control all the same.
  const page = pageOn(root);
  if (again && page && page !== pageBefore) returnTo = before;
  if (!lost) return;
  if (again) giveBack(again, before);
  // A new screen whose way in went away with the old one (a sign-in form) starts where it says.
  else if (!again && before && opts.newScreen) {
    const home = root.querySelector('[data-focus-home]');
    if (canTakeFocus(home)) focusQuietly(home);
  }
}

/**
 * Runs a repaint of part of the screen (`root` stays): a control inside it that had
 * the focus and was replaced gives the focus to its successor.
 */
export function keepFocusIn(root: Element, repaint: () => void): void {
  const before = focusKeyOf(document.activeElement, root);
  repaint();
  if (!before) return;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const again = findByKey(before, root);
  if (again) giveBack(again, before);
}

/** Tab and Shift+Tab go round the controls of the dialog in front. */
function trapTab(ev: KeyboardEvent, dialog: HTMLElement): void {
  const items = focusablesIn(dialog);
  if (!items.length) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  const inside = at instanceof Element && dialog.contains(at);
  if (ev.shiftKey && (at === first || !inside)) {
    ev.preventDefault();
    focusQuietly(last);
  } else if (!ev.shiftKey && (at === last || !inside)) {
    ev.preventDefault();
    focusQuietly(first);
  }
}

/** An element drawn as a button that is not a native one: Enter and Space click it, as they do a button. */
function activateRoleButton(ev: KeyboardEvent): void {
  if ((ev.key !== 'Enter' && ev.key !== ' ') || ev.repeat || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const t = ev.target;
  if (!(t instanceof HTMLElement) || t.getAttribute('role') !== 'button' || t instanceof HTMLButtonElement) return;
  ev.preventDefault();
  t.click();
}

let installed = false;

/** The dialog keys, once on the document and ahead of every feature's own keys; Enter and Space on role="button". */
export function installFocusHandling(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.defaultPrevented) return;
      const dialog = topDialog();
      if (!dialog) return;
      if (ev.key === 'Tab') trapTab(ev, dialog);
      else if (ev.key === 'Escape' && hooks.closeModal) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        hooks.closeModal();
      }
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (!ev.defaultPrevented) activateRoleButton(ev);
  });
}

/** A test's way back to the start. */
export function resetFocusHandling(): void {
  opener = null;
  returnTo = null;
  dialogOpen = false;
}
