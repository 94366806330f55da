import type { Kysely } from 'kysely';

// Which user a guest became; the guest row stays for the record, its tokens end.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('guest_upgrades')
    .addColumn('guest_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}
