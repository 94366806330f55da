import { Refusal } from '../domain/refusal.ts';
import type { RealtimeLog } from './context.ts';

type Ack = (answer: Record<string, unknown>) => void;
type Handler = (payload: any) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

/**
 * Wraps an acknowledged event: the client always gets {ok:true, …result} or
 * {ok:false, error} in Chinese (with `retryAfter` seconds when it may try again
 * then), and nothing is ever thrown to the socket.
 * Works when the client asked for no acknowledgement too.
 */
export function ackHandler(fn: Handler, onUnexpected?: (err: unknown) => void): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
    const payload = args[0];
    const answer = (a: Record<string, unknown>) => {
      try {
        ack?.(a);
      } catch {
        // an acknowledgement to a socket that has gone away
      }
    };
    Promise.resolve()
      .then(() => fn(payload))
      .then(
        (result) => answer({ ok: true, ...(result ?? {}) }),
        (err) => {
          // "Too often" says when to try again, so a client's outbox waits instead of giving up.
          if (err instanceof Refusal) return answer({ ok: false, error: err.error, ...(err.retryAfterSeconds !== undefined ? { retryAfter: err.retryAfterSeconds } : {}) });
          onUnexpected?.(err);
          answer({ ok: false, error: '服务器错误' });
        },
      );
  };
}

/** What a handler module does with an unexpected failure: the app's log, under the module's tag. */
export function logFailure(log: RealtimeLog, tag: string): (err: unknown) => void {
  return (err) => log.warn({ err }, `[${tag}] realtime handler failed`);
}

/** Wraps an event that takes no acknowledgement; failures are swallowed after logging. */
export function quietHandler(fn: (payload: any) => Promise<void> | void, onUnexpected?: (err: unknown) => void): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    if (typeof args[args.length - 1] === 'function') args.pop();
    Promise.resolve()
      .then(() => fn(args[0]))
      .catch((err) => {
        if (!(err instanceof Refusal)) onUnexpected?.(err);
      });
  };
}
