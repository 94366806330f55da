// What screen readers hear of the open conversation and the connection: each
// arriving Message once, with its sender and text (not the whole list), and
// each change of the connection's status once.
import { announce } from '../core/announce';
import { onChange, type Change } from '../core/changes';
import { hvQuotePreview } from '../core/records';
import { state, type Message } from '../core/state';
import { connBadgeText } from './conn-badge';

/** "<sender>：<text>", the text whole for a text message and by its label otherwise. */
export function arrivalText(m: Message): string {
  const kind = typeof m.msgType === 'string' && m.msgType ? m.msgType : 'text';
  const text = kind === 'text' ? String(m.text ?? '') : hvQuotePreview(m);
  const who = typeof m.senderName === 'string' && m.senderName ? m.senderName : '对方';
  return `${who}：${text}`;
}

let lastStatus: string | null = null;

/** The badge's status word, without the round trip that changes with every keepalive. */
function statusText(): string {
  return connBadgeText().replace(/ · .*$/, '');
}

export function announceChange(change: Change): void {
  if (change.what === 'arrival') {
    if (!change.mine && change.message) announce(arrivalText(change.message));
    return;
  }
  if (change.what === 'connection') {
    const status = String(state.connStatus);
    // The first status seen is the start, not a change.
    if (lastStatus !== null && status !== lastStatus) announce(statusText());
    lastStatus = status;
  }
}

let installed = false;

/** Once, from main.ts. */
export function installAnnouncements(): void {
  if (installed) return;
  installed = true;
  onChange(announceChange);
}
