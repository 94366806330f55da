/*
 * Creates the tables for invitation codes and for the guests who accepted them. The unique user_id
 * limits a user to one code, and session_id may stay null on an acceptance.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A user's own invitation code, made once and reused.
  await db.schema
    .createTable('invite_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // A guest who came in through a user's invitation: the inviter's "invited guest".
  await db.schema
    .createTable('invite_accepts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('inviter_id', 'text', (c) => c.notNull())
    .addColumn('guest_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text')
    .addColumn('inviter_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('guest_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The same guest counts once per inviter, so a second acceptance of the pair is refused, yet a
  // guest may still appear under several inviters.
  await db.schema
    .createIndex('invite_accepts_pair')
    .on('invite_accepts')
    .columns(['inviter_id', 'guest_id'])
    .unique()
    .execute();
  // Looks up by guest alone, which the pair index cannot serve well because it starts with
  // inviter_id.
  await db.schema.createIndex('invite_accepts_guest').on('invite_accepts').column('guest_id').execute();
}
