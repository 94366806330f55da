/*
 * Creates the tables behind group creation and joining: a creation request, the parties listed
 * with it, and join requests tied to an existing session. The creation request comes before its
 * member table because that table's foreign key points to it. Parties are stored as a type and id
 * pair without a foreign key.
 */
import { sql, type Kysely } from 'kysely';

// A group starts as a request an administrator decides; invitations that wait for
// an approval or the invitee's consent are join requests of the group.
export async function up(db: Kysely<any>): Promise<void> {
  // session_id is nullable and has no foreign key, so a request can be stored before any session
  // exists for it.
  await db.schema
    .createTable('group_create_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('applicant_type', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('admin_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('session_id', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  // Equality on status followed by created_at lets requests of one status be read in time order
  // without a sort.
  await db.schema.createIndex('group_create_requests_status').on('group_create_requests').columns(['status', 'created_at']).execute();
  // The three-part key stops a party from being listed twice in one request, and position keeps an
  // order that SQL rows lack on their own. Deleting the request deletes these rows.
  await db.schema
    .createTable('group_create_request_members')
    .addColumn('request_id', 'text', (c) => c.notNull().references('group_create_requests.id').onDelete('cascade'))
    .addColumn('party_type', 'text', (c) => c.notNull())
    .addColumn('party_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_create_request_members_pk', ['request_id', 'party_type', 'party_id'])
    .execute();

  // Join requests vanish with their session through the cascade. Decided rows may pile up for the
  // same party, since the unique index below covers pending ones alone: a decided row and a new
  // pending row can coexist, but a second pending insert fails.
  await db.schema
    .createTable('group_join_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('party_type', 'text', (c) => c.notNull())
    .addColumn('party_id', 'text', (c) => c.notNull())
    .addColumn('inviter_type', 'text', (c) => c.notNull())
    .addColumn('inviter_id', 'text', (c) => c.notNull())
    // "review": an owner or admin approves; "consent": the invitee does.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('group_join_requests_session').on('group_join_requests').columns(['session_id', 'status', 'created_at']).execute();
  // Serves lookups that start from the party; the session index can't narrow these because it
  // leads with session_id.
  await db.schema.createIndex('group_join_requests_party').on('group_join_requests').columns(['party_type', 'party_id', 'status']).execute();
  // One waiting request per invitee and group; a second invitation finds the first.
  await db.schema
    .createIndex('group_join_requests_one_pending')
    .on('group_join_requests')
    .columns(['session_id', 'party_type', 'party_id'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
}
