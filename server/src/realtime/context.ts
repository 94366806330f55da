import type { Server, Socket } from 'socket.io';
import type { Party } from '../domain/party.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/db.ts';
import type { Presence } from './presence.ts';

export interface RealtimeContext {
  io: Server;
  store: Store;
  settings: Settings;
  presence: Presence;
}

export interface SocketData {
  party: Party;
  tokenHash: string;
}

export type HalvoSocket = Socket<any, any, any, SocketData>;

/** A realtime handler module's entry point, called for each connected socket. */
export type RegisterHandlers = (socket: HalvoSocket, ctx: RealtimeContext) => void;
