// Input protection: while the user types in the composer or edits certain dialogs,
// a full render would throw away the field, its caret and the on-screen keyboard.
// These decisions tell render when to defer and what to restore. Features never
// touch the flags behind them: they ask for a paint (`requestPaint`), end the
// protection (`releaseTyping`), or say a full paint is owed (`owePaint`).
import { state, type Modal } from './state';

let paint: () => void = () => {};

/** render.ts hands over its render, so the protection can perform a render without importing it. */
export function paintWith(render: () => void): void {
  paint = render;
}

export const COMPOSE_MS = 3000;
export const FLUSH_MS = 3200;
export const MODAL_EDIT_MS = 30000;
export const IME_SAFETY_MS = 2500;
export const BLUR_RELEASE_MS = 1200;

export const COMPOSER_ID = 'composer-input';

/**
 * What a dialog declares about its fields when it registers. Editing a text
 * field inside a protected dialog defers renders for the edit period.
 */
export interface DialogProtection {
  /** Text fields by id, each kept in the open dialog's record under the given key as it is edited. */
  fields?: Record<string, string>;
  /** Checkboxes (by selector) whose checked values are kept in the dialog's record under `key`. */
  picks?: { selector: string; key: string };
  /** While this holds, the dialog paints even though a field is being edited (a running search). */
  paintsWhile?: (modal: Modal) => boolean;
}

const protectedDialogs = new Map<string, DialogProtection>();

/** Called by `registerDialog` for a dialog that declared its fields. */
export function protectDialog(type: string, protection: DialogProtection): void {
  protectedDialogs.set(type, protection);
}

function protectedFieldIds(): string[] {
  const ids: string[] = [];
  for (const p of protectedDialogs.values()) ids.push(...Object.keys(p.fields ?? {}));
  return ids;
}

function isPick(el: Element): boolean {
  for (const p of protectedDialogs.values()) if (p.picks && el.matches(p.picks.selector)) return true;
  return false;
}

/** Whether render must hold back for the open dialog: it is protected, and one of its fields is being edited. */
export function dialogHoldsPaint(): boolean {
  const m = state.modal;
  const p = m ? protectedDialogs.get(String(m.type)) : undefined;
  if (!m || !p || !hvModalBusy()) return false;
  return !p.paintsWhile?.(m);
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

export function composerEl(): TextField | null {
  const el = document.getElementById(COMPOSER_ID);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

function isTextField(el: Element | null): el is TextField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

function composerFocused(): boolean {
  const c = composerEl();
  return !!c && document.activeElement === c;
}

/** A Session is open in the shown chat panel. */
export function chatPanelOpen(): boolean {
  return state.panel === 'chat' && state.chatOpen !== false && !!state.activeSessionId;
}

export function hvModalBusy(): boolean {
  if (Date.now() < (state._modalEditUntil || 0)) return true;
  const el = document.activeElement;
  if (!isTextField(el)) return false;
  if (protectedFieldIds().includes(el.id) || isPick(el)) return true;
  return !!el.closest('.modal');
}

/** An input method is composing in the composer: Enter and the mention panel wait for it to end. */
export function imeComposing(): boolean {
  return !!state._ime;
}

export function hvBusyTyping(): boolean {
  if (state._forcePaint) return false;
  if (state._ime) return true;
  if (hvModalBusy()) return true;
  const now = Date.now();
  if (state._composing && now < (state._composeUntil || 0)) return true;
  const focused = composerFocused();
  if (focused && state._composing) return true;
  if (focused && (composerEl()?.value || '') !== '' && now < (state._draftGuard || 0)) return true;
  return false;
}

function onFlush(): void {
  state._composeFlushTimer = null;
  state._composing = false;
  state._composeUntil = 0;
  state._draftGuard = 0;
  document.documentElement.classList.remove('hv-composing');
  if (!state._deferQ) return;
  if (chatPanelOpen() && !hvBusyTyping()) {
    state._deferQ = false;
    paint();
  }
}

export function hvTouchCompose(): void {
  const now = Date.now();
  state._composing = true;
  state._composeUntil = now + COMPOSE_MS;
  state._draftGuard = now + COMPOSE_MS;
  document.documentElement.classList.add('hv-composing');
  if (state._composeFlushTimer) clearTimeout(state._composeFlushTimer);
  state._composeFlushTimer = setTimeout(onFlush, FLUSH_MS);
}

/**
 * A full render now. With `force` it is not deferred for typing or a dialog being
 * edited: the user asked for a new screen (a navigation, a click on the composer).
 */
export function requestPaint(opts: { force?: boolean } = {}): void {
  if (opts.force) state._forcePaint = true;
  paint();
}

/** Only the message list was repainted while the user types: the full render is owed for when typing ends. */
export function owePaint(): void {
  state._deferQ = true;
}

/** Ends all typing protection at once (the composer loses the focus); an owed render is dropped. */
export function releaseTyping(): void {
  state._composing = false;
  state._composeUntil = 0;
  state._draftGuard = 0;
  state._ime = false;
  state._restoreCompose = false;
  state._deferQ = false;
  // Composer input also opens the dialog-edit period; without a dialog open, that
  // period belongs to the composer and ends with it, or the next render would still be deferred.
  if (!state.modal) state._modalEditUntil = 0;
  if (state._composeFlushTimer) clearTimeout(state._composeFlushTimer);
  if (state._imeClearTimer) clearTimeout(state._imeClearTimer);
  state._composeFlushTimer = null;
  state._imeClearTimer = null;
  try {
    const c = composerEl();
    if (c && document.activeElement === c) c.blur();
  } catch {
    /* nothing to release */
  }
  document.documentElement.classList.remove('hv-composing');
}

/** The dialog whose fields were being edited has closed: its edit period ends with it. */
export function endDialogEdit(): void {
  state._modalEditUntil = 0;
  state._modalFocus = null;
}

export function hvTouchModalEdit(): void {
  state._modalEditUntil = Date.now() + MODAL_EDIT_MS;
  const el = document.activeElement;
  if (el && el.id) state._modalFocus = el.id;
  if (isTextField(el)) {
    try {
      if (el.selectionStart !== null && el.selectionEnd !== null) state._modalSel = { start: el.selectionStart, end: el.selectionEnd };
    } catch {
      /* fields without a selection */
    }
  }
}

function fieldValue(id: string): string | undefined {
  const el = document.getElementById(id);
  return isTextField(el) ? el.value : undefined;
}

/** Copies the open dialog's declared fields into its record before the screen is rebuilt. */
export function hvSaveModalDraft(): void {
  const m = state.modal;
  const p = m ? protectedDialogs.get(String(m.type)) : undefined;
  if (!m || !p) return;
  for (const [id, key] of Object.entries(p.fields ?? {})) {
    const v = fieldValue(id);
    if (v !== undefined) m[key] = v;
  }
  if (p.picks) {
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>(`input${p.picks.selector}`));
    if (boxes.length) m[p.picks.key] = boxes.filter((b) => b.checked).map((b) => b.value);
  }
}

export function hvRestoreModalFocus(): void {
  // The composer is not the dialog's: it would pull the focus out from under the dialog.
  if (!state.modal || !state._modalFocus || state._modalFocus === COMPOSER_ID) return;
  try {
    const el = document.getElementById(state._modalFocus);
    if (!el) return;
    // Focusing feeds the edit listener, which would overwrite the remembered selection.
    const sel = state._modalSel;
    el.focus();
    if (sel && isTextField(el)) {
      el.setSelectionRange(sel.start, sel.end);
      state._modalSel = sel;
    }
  } catch {
    /* the field cannot take it */
  }
}

/**
 * The composer's own protection handlers, attached by the composer after every
 * render to the fresh `composer-input`.
 */
export function bindComposerProtection(el: TextField): void {
  el.addEventListener('focus', () => hvTouchCompose());
  el.addEventListener('compositionstart', () => {
    state._ime = true;
    hvTouchCompose();
    if (state._imeClearTimer) clearTimeout(state._imeClearTimer);
    // Some input methods never report the end of a composition.
    state._imeClearTimer = setTimeout(() => {
      state._imeClearTimer = null;
      state._ime = false;
    }, IME_SAFETY_MS);
  });
  el.addEventListener('compositionend', () => {
    state._ime = false;
    if (state._imeClearTimer) clearTimeout(state._imeClearTimer);
    state._imeClearTimer = null;
    hvTouchCompose();
    state.draft = el.value;
  });
  el.addEventListener('input', () => {
    state.draft = el.value;
    hvTouchCompose();
  });
  el.addEventListener('blur', () => {
    state.draft = el.value;
    const tok = (state._blurGen || 0) + 1;
    state._blurGen = tok;
    state._blurTok = tok;
    setTimeout(() => {
      if (state._blurTok !== tok) return;
      if (composerFocused() || state._ime) return;
      const owed = !!state._deferQ;
      releaseTyping();
      if (owed) paint();
    }, BLUR_RELEASE_MS);
  });
}

let installed = false;

/** The document-level listeners that feed the protection (installed once at start). */
export function installEditProtection(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'input',
    (ev) => {
      const t = ev.target as Element | null;
      if (!t || (t.id !== COMPOSER_ID && !protectedFieldIds().includes(t.id))) return;
      hvTouchModalEdit();
      if (t.id === COMPOSER_ID) hvTouchCompose();
      const m = state.modal;
      const key = m ? protectedDialogs.get(String(m.type))?.fields?.[t.id] : undefined;
      if (m && key && isTextField(t)) m[key] = t.value;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (ev) => {
      const t = ev.target as Element | null;
      if (!t) return;
      if (protectedFieldIds().includes(t.id) || (isTextField(t) && t.closest('.modal'))) hvTouchModalEdit();
    },
    true,
  );
}
