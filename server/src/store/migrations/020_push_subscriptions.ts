import type { Kysely } from 'kysely';

// A subscription belongs to the signed-in client (its token) that posted it, so
// it goes when that token ends: sign-out, a password change, a disabled account.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('party_type', 'text', (c) => c.notNull())
    .addColumn('party_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.hash').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('expiration_time', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_party').on('push_subscriptions').columns(['party_type', 'party_id']).execute();
  await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute();
}
