import { sql, type Kysely } from 'kysely';

// A client id names one Message of one sender in one Session; the ids of deleted
// Messages are kept, so a late resend of a deleted Message cannot store it again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_client_id').execute();
  await db.schema
    .createIndex('messages_client_id')
    .on('messages')
    .columns(['sender_type', 'sender_id', 'session_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
  await db.schema
    .createTable('deleted_client_ids')
    .addColumn('sender_type', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('deleted_client_ids_pk', ['sender_type', 'sender_id', 'session_id', 'client_id'])
    .execute();
}
