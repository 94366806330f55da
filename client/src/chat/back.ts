// One meaning of "back" for every source (the Android back key, a history step
// onto a gate route, the "返回" buttons): close the innermost open layer.
import { requestPaint, releaseTyping } from '../core/protect';
import { registry } from '../core/registry';
import { state } from '../core/state';
import { atPanelShown, hvHideAtPanel } from './mentions';
import { closeChat } from './open-session';

function repaint(): void {
  try {
    requestPaint({ force: true });
  } catch {
    /* a failed repaint leaves the state closed; the next render shows it */
  }
}

function shownPanel(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && !el.hidden ? el : null;
}

function hideComposerPanel(panel: HTMLElement, buttonId: string): void {
  panel.hidden = true;
  const b = document.getElementById(buttonId);
  if (!b) return;
  b.classList.remove('open');
  b.setAttribute('aria-expanded', 'false');
}

/** The layers in the order one back closes them; each returns true when it was open and is now closed. */
const LAYERS: ReadonlyArray<readonly [string, () => boolean]> = [
  ['call', () => registry.callBackStep?.() === true],
  [
    'mention panel',
    () => {
      if (!atPanelShown()) return false;
      hvHideAtPanel();
      return true;
    },
  ],
  [
    'quote',
    () => {
      if (!state.quoteDraft) return false;
      state.quoteDraft = null;
      // Taken out in place: a full paint would also close an emoji or plus panel, the next layers.
      const bar = document.querySelector('#composer .quote-bar');
      if (bar) bar.remove();
      else repaint();
      return true;
    },
  ],
  [
    'emoji panel',
    () => {
      const p = shownPanel('emoji-panel');
      if (!p) return false;
      hideComposerPanel(p, 'tool-emoji');
      return true;
    },
  ],
  [
    'plus panel',
    () => {
      const p = shownPanel('composer-plus-panel');
      if (!p) return false;
      hideComposerPanel(p, 'tool-plus');
      return true;
    },
  ],
  [
    'voice mode',
    () => {
      if (!state.voiceMode) return false;
      state.voiceMode = false;
      repaint();
      return true;
    },
  ],
  [
    'selection',
    () => {
      if (!state.msgSelectMode) return false;
      state.msgSelectMode = false;
      state.msgSelected = [];
      repaint();
      return true;
    },
  ],
  [
    'dialog',
    () => {
      if (!state.modal) return false;
      try {
        registry.stopScanner?.();
      } catch {
        /* the scanner stops itself */
      }
      state.modal = null;
      state.settingsSub = null;
      repaint();
      return true;
    },
  ],
  [
    'settings sub-page',
    () => {
      if (!state.settingsSub) return false;
      state.settingsSub = null;
      repaint();
      return true;
    },
  ],
  [
    'history pane',
    () => {
      if (!state.historyOpen) return false;
      state.historyOpen = false;
      document.getElementById('history-pane')?.classList.remove('open');
      return true;
    },
  ],
  [
    'side page',
    () => {
      if (!state.panel || state.panel === 'chat') return false;
      state.panel = 'chat';
      state.selectedFriendId = null;
      state.settingsSub = null;
      if (!state.activeSessionId) state.chatOpen = false;
      releaseTyping();
      repaint();
      return true;
    },
  ],
  [
    'conversation',
    () => {
      if (!state.activeSessionId) return false;
      // Drops the draft, the quote, selections and voice mode with the conversation.
      closeChat();
      return true;
    },
  ],
];

/** Closes the innermost open layer: true when one was closed, false when nothing was open. */
export function hvBack(): boolean {
  try {
    for (const [, close] of LAYERS) if (close()) return true;
    return false;
  } catch (e) {
    console.warn('hvBack', e);
    return false;
  }
}

function previewOpen(kind: 'image' | 'video'): boolean {
  const type = kind === 'image' ? 'image-preview' : 'video-preview';
  return state.modal?.type === type || !!document.querySelector(kind === 'image' ? '.img-preview-backdrop' : '.video-preview-backdrop');
}

/** The Android shell's back key: a call, then a preview (with its history entry), then `hvBack`. */
export function hvHardwareBack(): boolean {
  try {
    if (registry.callBackStep?.() === true) return true;
    for (const [kind, mark] of [
      ['video', 'hvVidPreview'],
      ['image', 'hvImgPreview'],
    ] as const) {
      if (!previewOpen(kind)) continue;
      state.modal = null;
      repaint();
      const h: unknown = history.state;
      if (h && typeof h === 'object' && (h as Record<string, unknown>)[mark]) history.back();
      return true;
    }
    return hvBack();
  } catch (e) {
    console.warn('hwBack', e);
    return false;
  }
}
