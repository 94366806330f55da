/*
 * Creates the blocks table, where a row means that the owner blocks the peer. Blocking is one-way,
 * so blockedBetween has to check both directions.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('peer_type', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Holds each owner and peer pair to one row and serves the four-column lookups in
  // blockedBetween.
  await db.schema
    .createIndex('blocks_owner_peer')
    .on('blocks')
    .columns(['owner_type', 'owner_id', 'peer_type', 'peer_id'])
    .unique()
    .execute();
  await db.schema.createIndex('blocks_peer').on('blocks').columns(['peer_type', 'peer_id']).execute();
}
