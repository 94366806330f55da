import type { Kysely } from 'kysely';
import type { Server } from 'socket.io';
import type { Party } from '../domain/party.ts';
import type { DB } from '../store/schema.ts';
import { recordsForEveryMember, type SessionRecord } from '../store/sessions.ts';
import { partyRoom, sessionRoom } from './fanout.ts';

/**
 * "session:updated" to every member, each with the group as it sees it. Members
 * who see the same record (most of them: plain, unpinned, nothing cleared)
 * share one emit.
 */
export async function announceGroupChange(io: Server, db: Kysely<DB>, groupId: string, reason: string): Promise<void> {
  const byView = new Map<string, { session: SessionRecord; rooms: string[] }>();
  for (const { party, session: own } of await recordsForEveryMember(db, groupId)) {
    // Each member's own join time stays out of the shared record; the member's list carries it.
    const { joinedAt: _joinedAt, ...session } = own;
    const view = JSON.stringify([session.myRole, session.pinned, session.muted, session.lastMessage?.id, session.messageCount]);
    let entry = byView.get(view);
    if (!entry) byView.set(view, (entry = { session: session as SessionRecord, rooms: [] }));
    entry.rooms.push(partyRoom(party));
  }
  for (const { session, rooms } of byView.values()) io.to(rooms).emit('session:updated', { session, reason });
}

/**
 * Parties who lost the group (left, removed, dissolved): their sockets leave the
 * group's room at once and they are told the conversation is gone.
 */
export function dropFromGroup(io: Server, parties: Party[], groupId: string): void {
  if (parties.length === 0) return;
  const rooms = parties.map(partyRoom);
  io.in(rooms).socketsLeave(sessionRoom(groupId));
  io.to(rooms).emit('session:removed', { sessionId: groupId });
}
