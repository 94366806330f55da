import type { Server, Socket } from 'socket.io';
import type { Party } from '../domain/party.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import type { Presence } from './presence.ts';
import type { Calls } from './calls.ts';
import type { Pusher } from '../push/sender.ts';
import type { Limiters } from '../domain/throttle.ts';
import type { Admission } from './admission.ts';

/** The app's logger (pino's call shape), so realtime failures follow HALVO_LOG like everything else. */
export interface RealtimeLog {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

export interface RealtimeContext {
  io: Server;
  store: Store;
  settings: Settings;
  presence: Presence;
  calls: Calls;
  /** Web Push of Messages and call rings to parties without an active screen. */
  push?: Pusher;
  limiters?: Limiters;
  log: RealtimeLog;
  /** Handshakes first: the work after them waits for its turn (set by the gateway). */
  admission?: Admission;
}

export interface SocketData {
  party: Party;
  tokenHash: string;
  /** The Session this client last opened ("session:join"). */
  viewing?: string;
  /** Settles once the room joins this client asked for so far are done (or refused). */
  joining?: Promise<void>;
}

export type HalvoSocket = Socket<any, any, any, SocketData>;

/** A realtime handler module's entry point, called for each connected socket. */
export type RegisterHandlers = (socket: HalvoSocket, ctx: RealtimeContext) => void;
