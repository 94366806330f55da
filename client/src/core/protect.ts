// Input protection: while the user types in the composer or edits certain dialogs,
// a full render would throw away the field, its caret and the on-screen keyboard.
// These decisions tell render when to defer and what to restore.
import { state } from './state';
import { render } from './render';

export const COMPOSE_MS = 3000;
export const FLUSH_MS = 3200;
export const MODAL_EDIT_MS = 30000;
export const IME_SAFETY_MS = 2500;
export const BLUR_RELEASE_MS = 1200;

export const COMPOSER_ID = 'composer-input';
const PROTECTED_IDS = ['hv-group-title', 'hv-notice-edit', 'add-friend-q'];
const EDIT_INPUT_IDS = ['hv-notice-edit', 'hv-group-title', 'add-friend-q', COMPOSER_ID];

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
  if (PROTECTED_IDS.includes(el.id) || el.classList.contains('hv-gfriend')) return true;
  return !!el.closest('.modal');
}

export function hvBusyTyping(): boolean {
  if (state._forceNavPaint || state._forceModalPaint) return false;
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
    render();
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

export function hvReleaseCompose(): void {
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

export function hvSaveModalDraft(): void {
  const m = state.modal;
  if (!m) return;
  if (m.type === 'create-group') {
    const title = fieldValue('hv-group-title');
    if (title !== undefined) m.title = title;
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input.hv-gfriend'));
    if (boxes.length) m.picks = boxes.filter((b) => b.checked).map((b) => b.value);
  } else if (m.type === 'add-friend') {
    const q = fieldValue('add-friend-q');
    if (q !== undefined) m.q = q;
  } else if (m.type === 'group-notice') {
    const d = fieldValue('hv-notice-edit');
    if (d !== undefined) m.draft = d;
  }
}

export function hvRestoreModalFocus(): void {
  if (!state.modal || !state._modalFocus) return;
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
      hvReleaseCompose();
      if (owed) render();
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
      if (!t || !EDIT_INPUT_IDS.includes(t.id)) return;
      hvTouchModalEdit();
      if (t.id === COMPOSER_ID) hvTouchCompose();
      const m = state.modal;
      if (m && isTextField(t)) {
        if (t.id === 'hv-notice-edit') m.draft = t.value;
        else if (t.id === 'hv-group-title') m.title = t.value;
      }
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (ev) => {
      const t = ev.target as Element | null;
      if (!t) return;
      if (t.id === 'hv-notice-edit' || (isTextField(t) && t.closest('.modal'))) hvTouchModalEdit();
    },
    true,
  );
}
