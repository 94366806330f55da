/*
 * Creates the order table with one index per way of reading it, then the pool of returned numbers.
 * Orders are written and decided in number-orders.ts, which turns a violation of the partial
 * unique index into a 409.
 */
import { sql, type Kysely } from 'kysely';

// Applications for special numbers, and ordinary numbers given back when their
// owner took a special one (registration issues those first).
export async function up(db: Kysely<any>): Promise<void> {
  // target_no is not unique, so several users can wait for one number; approving one order rejects
  // the others.
  await db.schema
    .createTable('number_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_no', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('admin_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('number_orders_user').on('number_orders').columns(['user_id', 'created_at']).execute();
  // Serves the pending queue, read oldest first, and the pending count.
  await db.schema.createIndex('number_orders_status').on('number_orders').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('number_orders_target').on('number_orders').columns(['target_no', 'status']).execute();
  // One waiting order per user and number.
  await db.schema
    .createIndex('number_orders_one_pending')
    .on('number_orders')
    .columns(['user_id', 'target_no'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
  // With the number as primary key, a number given back twice conflicts; decideNumberOrder ignores
  // that conflict, so the first released_at stays.
  await db.schema
    .createTable('released_numbers')
    .addColumn('no', 'integer', (c) => c.primaryKey())
    .addColumn('released_at', 'integer', (c) => c.notNull())
    .execute();
}
