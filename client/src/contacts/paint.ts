// How contacts' handlers ask for a repaint that the typing protection must not
// hold back: a navigation (tab, card, landing) or a dialog's own state change.
import { releaseTyping, requestPaint } from '../core/protect';
import { state } from '../core/state';

/** A step to another page or panel: the composer lets go, and the screen is drawn now. */
export function paintNav(): void {
  releaseTyping();
  requestPaint({ force: true });
}

/** The open dialog changed on its own (searching, results, an error): drawn now. */
export function paintDialog(): void {
  requestPaint({ force: true });
}

/** Closes whichever dialog is open; the editing period ends with it. */
export function closeDialog(): void {
  state.modal = null;
  releaseTyping();
  requestPaint({ force: true });
}
