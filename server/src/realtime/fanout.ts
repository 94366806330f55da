import type { Server } from 'socket.io';
import { type Party, partyKey } from '../domain/party.ts';

export function partyRoom(p: Party): string {
  return `party:${partyKey(p)}`;
}

export function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

/** Every socket of a party, except one socket when named. */
export function emitToParty(io: Server, party: Party, event: string, payload?: unknown, exceptSocketId?: string): void {
  const target = exceptSocketId ? io.to(partyRoom(party)).except(exceptSocketId) : io.to(partyRoom(party));
  target.emit(event, payload);
}

/** Every socket of every named party, each socket once, except the sockets named. */
export function emitToParties(io: Server, parties: Party[], event: string, payload?: unknown, exceptSocketId?: string | string[]): void {
  if (parties.length === 0) return;
  const rooms = [...new Set(parties.map(partyRoom))];
  const target = exceptSocketId?.length ? io.to(rooms).except(exceptSocketId) : io.to(rooms);
  target.emit(event, payload);
}

/** Closes every live socket of a party (password change, disabling, deletion). */
export function dropPartySockets(io: Server, party: Party): void {
  io.in(partyRoom(party)).disconnectSockets(true);
}

/** The room of the sockets opened with one token. */
export function tokenRoom(tokenHash: string): string {
  return `token:${tokenHash}`;
}

// By rooms rather than by fetching the sockets: no round trip to the other nodes, which may be out of reach.

/** Closes a party's sockets that were opened with another token than `keepTokenHash`. */
export async function dropPartySocketsExcept(io: Server, party: Party, keepTokenHash: string | undefined): Promise<void> {
  const all = io.in(partyRoom(party));
  (keepTokenHash ? all.except(tokenRoom(keepTokenHash)) : all).disconnectSockets(true);
}

/** Closes the sockets opened with one token (sign-out). */
export async function dropTokenSockets(io: Server, _party: Party, tokenHash: string): Promise<void> {
  io.in(tokenRoom(tokenHash)).disconnectSockets(true);
}
