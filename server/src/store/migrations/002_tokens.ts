/*
 * Creates the tokens table, keyed by hash, so a second row with the same hash is refused.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('party_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Not unique, so one party may hold several tokens of a kind.
  await db.schema.createIndex('tokens_party').on('tokens').columns(['kind', 'party_id']).execute();
}
