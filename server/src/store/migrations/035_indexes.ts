import type { Kysely } from 'kysely';

// A conversation's messages in the order they are read (time, then id), without a sort;
// a party's own messages for the guest upgrade and renames.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_session_time_id').on('messages').columns(['session_id', 'created_at', 'id']).execute();
  await db.schema.dropIndex('messages_session_time').execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_type', 'sender_id']).execute();
}
