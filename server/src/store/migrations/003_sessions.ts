/*
 * Creates the sessions and their membership rows. Sessions come first because each membership row
 * references one and is removed with it.
 */
import type { Kysely } from 'kysely';

// Sessions carry the group columns from the start, so groups need no table rebuild.
export async function up(db: Kysely<any>): Promise<void> {
  // direct_key is unique but nullable, and nulls do not collide, so many sessions can leave it
  // empty. last_message_at starts at 0, so writeMessage gives the first message the current time.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('direct_key', 'text', (c) => c.unique())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settings', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_message_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // party_id has no foreign key because party_type decides whether it points at a user or a guest.
  // The composite key allows a party one row per session. With cleared_at at 0, messages stamped
  // after 0 stay visible.
  await db.schema
    .createTable('session_members')
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('party_type', 'text', (c) => c.notNull())
    .addColumn('party_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_members_pk', ['session_id', 'party_type', 'party_id'])
    .execute();
  // The primary key starts with session_id, so finding the sessions of one party needs an index
  // that leads with the party.
  await db.schema.createIndex('session_members_party').on('session_members').columns(['party_type', 'party_id']).execute();
}
