/*
 * Creates the friends table with an index for each direction of lookup, by owner and by peer.
 */
import type { Kysely } from 'kysely';

// One row per side of a friendship: each side keeps its own entry id and remark.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('friends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('peer_type', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // An owner can list a peer only once, while the mirrored row with owner and peer swapped is a
  // different key and is accepted.
  await db.schema
    .createIndex('friends_owner_peer')
    .on('friends')
    .columns(['owner_type', 'owner_id', 'peer_type', 'peer_id'])
    .unique()
    .execute();
  // The unique index leads with the owner, so finding everyone who lists a given peer needs this
  // one.
  await db.schema.createIndex('friends_peer').on('friends').columns(['peer_type', 'peer_id']).execute();
}
