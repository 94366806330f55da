/*
 * Creates the messages table, one row per message with its optional file and quote details inline,
 * then the indexes for reading a session by time and for recognising resends.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // quote_id has no foreign key and the quoted name and text are copied, so a quote outlives the
  // message it came from. Deleting a session removes its messages.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('sender_type', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('file_url', 'text')
    .addColumn('file_name', 'text')
    .addColumn('file_size', 'integer')
    .addColumn('mime_type', 'text')
    .addColumn('quote_id', 'text')
    .addColumn('quote_sender_name', 'text')
    .addColumn('quote_text', 'text')
    .addColumn('quote_msg_type', 'text')
    .addColumn('client_id', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Equality on session_id followed by a range on created_at suits messagesAfter, which reads one
  // session from a given time. It is not unique, so equal times are accepted here.
  await db.schema.createIndex('messages_session_time').on('messages').columns(['session_id', 'created_at']).execute();
  // A resend with the same client id finds the Message already stored.
  await db.schema
    .createIndex('messages_client_id')
    .on('messages')
    .columns(['sender_type', 'sender_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}
