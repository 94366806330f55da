import type { Kysely } from 'kysely';
import type { Server } from 'socket.io';
import type { DB } from '../store/schema.ts';
import { listActiveAnnouncements } from '../store/announcements.ts';

/** Announcements are for everybody: every connected client gets the whole new list. */
export async function broadcastAnnouncements(io: Server, db: Kysely<DB>): Promise<void> {
  const announcements = await listActiveAnnouncements(db);
  io.emit('announcement:updated', { announcements });
}
