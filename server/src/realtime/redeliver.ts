import type { Server } from 'socket.io';
import type { Kysely } from 'kysely';
import { messageRecord, messagesSinceFor } from '../store/messages.ts';
import type { DB } from '../store/schema.ts';
import type { Presence } from './presence.ts';
import type { RealtimeLog } from './context.ts';
import { partyRoom } from './fanout.ts';

/** Parties asked about in one query, and Messages sent again at most. */
const PARTIES_PER_QUERY = 500;
const MOST_MESSAGES = 20000;

/**
 * After the other nodes were out of reach, this node's clients are sent the
 * Messages stored since then: those sent on other nodes never reached them, and
 * a client's own later sends would have moved its catch-up cursor past them.
 * Pages merge a Message they already hold by its id.
 */
export async function redeliverSince(io: Server, db: Kysely<DB>, presence: Presence, since: number, log: RealtimeLog): Promise<void> {
  const parties = presence.localParties();
  let left = MOST_MESSAGES;
  for (let i = 0; i < parties.length && left > 0; i += PARTIES_PER_QUERY) {
    const found = await messagesSinceFor(db, parties.slice(i, i + PARTIES_PER_QUERY), since, left);
    left -= found.length;
    for (const { party, row } of found) io.local.to(partyRoom(party)).emit('message:new', messageRecord(row));
  }
  if (left <= 0) log.warn({ since, parties: parties.length }, `redelivered the first ${MOST_MESSAGES} Messages after the outage; the clients' catch-up has the rest`);
}

