// The one notification from data to screens. Data modules and the channel say
// what changed; the screens, which registered from main.ts, decide how to paint
// it. Nothing is painted while no screen listens.
import type { Message } from './state';

export type Change =
  /** Anything on the screen may differ: a full render (deferred while typing, as render does). */
  | { what: 'screen' }
  /** Worth a render only while nobody types; nothing is owed when it is skipped. */
  | { what: 'background' }
  /** A conversation's row in the list moved (preview, time, unread count) and nothing else on the screen did. */
  | { what: 'row'; sessionId: string }
  /** A Message was added to the open conversation; `mine` when the party sent it. */
  | { what: 'arrival'; mine: boolean; message?: Message }
  /** The open conversation's Messages were merged with a batch from the server. */
  | { what: 'merged' }
  /**
   * A catch-up of every conversation ended. With `rows`, only those rows moved (and the open
   * conversation's Messages when `merged`); without, the list itself may have changed.
   */
  | { what: 'caught-up'; rows?: string[]; merged?: boolean }
  /** Presence changed: every peer on screen (rows, the chat head) is repainted in place. */
  | { what: 'presence' }
  /** The channel's status or round trip changed. */
  | { what: 'connection' }
  /** A message waiting to be sent came, changed its state or left (the stored one then arrives as usual). */
  | { what: 'outbox' };

const listeners: Array<(change: Change) => void> = [];

/** A screen's painter; registered once, from main.ts. */
export function onChange(listener: (change: Change) => void): void {
  listeners.push(listener);
}

export function changed(change: Change): void {
  for (const listener of listeners) {
    try {
      listener(change);
    } catch (e) {
      console.warn('q render', e);
    }
  }
}
