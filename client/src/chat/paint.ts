// How the screens paint what the data modules and the channel report: a full
// render, the list alone while the user types, the chat head's status line or
// the connection badge in place.
import { onChange, type Change } from '../core/changes';
import { hvBusyTyping, owePaint } from '../core/protect';
import { messageListEl, nearEnd, render, repaintList, scrollToBottom } from '../core/render';
import { paintPresence } from './chat-head';
import { paintConnBadge, paintOwnPresence } from './conn-badge';
import { paintSessionRow } from './session-list';

/** How close to the end a reader must be for an arriving Message to pull the list down while typing. */
const STICK_WHILE_TYPING_PX = 140;

function paintArrival(mine: boolean, sessionId: string): void {
  const typing = hvBusyTyping();
  const listEl = messageListEl();
  // While the full render waits for the typing, the conversation's own row beside it shows the arrival too.
  if (typing && sessionId) paintSessionRow(sessionId);
  if (typing && !mine) {
    if (listEl) repaintList({ nearPx: STICK_WHILE_TYPING_PX });
    owePaint();
    return;
  }
  if (typing && mine && listEl) {
    repaintList({ toEnd: true });
    owePaint();
    return;
  }
  // A reader scrolled up into older messages keeps reading; the end is followed from near it.
  const follow = mine || !listEl || nearEnd(listEl, STICK_WHILE_TYPING_PX);
  render();
  if (follow) scrollToBottom(mine);
}

export function paintChange(change: Change): void {
  switch (change.what) {
    case 'screen':
      render();
      return;
    case 'background':
      if (!hvBusyTyping()) render();
      return;
    case 'row':
      // Only that row and the title's count (kept by the alerts) differ; a render only when the row is not to be found.
      if (!paintSessionRow(change.sessionId)) render();
      return;
    case 'arrival':
      paintArrival(change.mine, String(change.message?.sessionId ?? ''));
      return;
    case 'merged':
      render();
      scrollToBottom();
      return;
    case 'caught-up':
      if (change.rows && !change.merged) {
        // A quiet tick paints nothing; a moved row is painted alone, as an arrival's is.
        for (const id of change.rows) {
          if (!paintSessionRow(id)) {
            if (hvBusyTyping()) owePaint();
            else render();
            return;
          }
        }
        return;
      }
      if (hvBusyTyping()) {
        owePaint();
        repaintList();
      } else render();
      return;
    case 'presence':
      paintPresence();
      return;
    case 'connection':
      paintConnBadge();
      paintOwnPresence();
      return;
    case 'outbox':
      // Only the list shows pending bubbles, so only the list is repainted, typing or not.
      repaintList();
      return;
  }
}

let installed = false;

/** The screens listen to the data from now on (once, from main.ts). */
export function installPainter(): void {
  if (installed) return;
  installed = true;
  onChange(paintChange);
}
