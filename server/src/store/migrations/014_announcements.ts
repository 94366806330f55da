/*
 * Creates the announcements table and an index for listing it. Without explicit values, a new row
 * is active, unpinned and of kind notice.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('announcements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('notice'))
    .addColumn('pin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Column order matters: filtering on active leaves the rows ordered by pin and then created_at,
  // so a backward scan yields pinned ones first, newest first.
  await db.schema.createIndex('announcements_active').on('announcements').columns(['active', 'pin', 'created_at']).execute();
}
