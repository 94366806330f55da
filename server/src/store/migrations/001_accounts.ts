/*
 * Sets up the account tables: users with a username and password hash, guests known by display
 * name, and named integer values. The users table must exist before its index can be built on it.
 * Flags are integers defaulting to 0, so a plain insert gives a user who is neither admin nor
 * disabled.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('qq_no', 'integer', (c) => c.unique())
    .addColumn('halvo_kind', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prefer_no_group_invite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prefer_group_invite_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Account names are unique without regard to letter case.
  await db.schema.createIndex('users_username').on('users').expression(sqlLower('username')).unique().execute();
  // Display names carry no unique constraint, so two guests may share one; only the id tells them
  // apart.
  await db.schema
    .createTable('guests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The name is the key, so each name holds one value, and an insert must supply it because there
  // is no default.
  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
}

/**
 * sql.ref quotes the name as an identifier; passed as a plain value it would be a string, not the
 * column. Indexing lower("username") makes Ann and ANN both ann, so the second insert fails.
 */
function sqlLower(column: string) {
  return sql`lower(${sql.ref(column)})`;
}
