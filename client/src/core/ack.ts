// Emits that wait for the server's acknowledgement, for the data modules and the
// composer alike.
import type { Socket } from 'socket.io-client';

export const ACK_TIMEOUT_MS = 15000;

export interface Ack {
  ok?: boolean;
  error?: string;
  [k: string]: unknown;
}

/**
 * Emits with an acknowledgement and waits at most `ms`. Resolves with the
 * acknowledgement, or null when none came in time. A packet still waiting in
 * the channel's buffer when time runs out is taken back, so a send reported as
 * failed cannot go out later behind the user's back. One already on the wire
 * may still be answered after the time ran out: `onLate` gets that answer.
 */
export function emitAck<T extends Ack = Ack>(
  socket: Socket,
  event: string,
  payload: unknown,
  ms = ACK_TIMEOUT_MS,
  onLate?: (ack: T | null) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      dropBuffered(socket, payload);
      resolve(null);
    }, ms);
    try {
      socket.emit(event, payload, (ack: T) => {
        if (done) {
          onLate?.(ack && typeof ack === 'object' ? ack : null);
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(ack && typeof ack === 'object' ? ack : null);
      });
    } catch (e) {
      done = true;
      clearTimeout(timer);
      console.warn('emit', event, e);
      resolve(null);
    }
  });
}

function dropBuffered(socket: Socket, payload: unknown): void {
  const buf = (socket as unknown as { sendBuffer?: Array<{ data?: unknown[] }> }).sendBuffer;
  if (!Array.isArray(buf)) return;
  const i = buf.findIndex((p) => Array.isArray(p?.data) && p.data[1] === payload);
  if (i >= 0) buf.splice(i, 1);
}

/**
 * As `emitAck`, but also null as soon as the channel drops: an answer cannot come
 * over a connection that is gone, and the packet still buffered for it is taken back.
 */
export function emitAckOnConnection<T extends Ack = Ack>(socket: Socket, event: string, payload: unknown, ms = ACK_TIMEOUT_MS): Promise<T | null> {
  return new Promise((resolve) => {
    const gone = () => {
      dropBuffered(socket, payload);
      resolve(null);
    };
    socket.once('disconnect', gone);
    void emitAck<T>(socket, event, payload, ms).then((ack) => {
      socket.off('disconnect', gone);
      resolve(ack);
    });
  });
}
