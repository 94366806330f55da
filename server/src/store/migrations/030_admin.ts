import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Who did what to whom, and when; rows are never changed or removed by the app.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('admin_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_created').on('admin_audit').columns(['created_at', 'id']).execute();
  // The admin lists are newest first; these let a search stop after its first page.
  await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('guests_created').on('guests').columns(['created_at', 'id']).execute();
}
