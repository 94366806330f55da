/*
 * Adds the summary columns first, then fills them from the messages already stored. Later writes
 * to messages have to keep these columns in step, because nothing here recomputes them.
 */
import type { Kysely } from 'kysely';

// A conversation's count and newest Message kept as columns, so listing conversations
// reads no messages; a member's cleared part as a count beside its cleared time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_message_id', 'text').execute();
  // Existing rows need a value at once, so a NOT NULL column has to come with a default.
  await db.schema.alterTable('sessions').addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('session_members').addColumn('hidden_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The id breaks ties in time: of messages a and b both at 100, b is the last. A session without
  // messages gets count 0 and a null last_message_id.
  await db
    .updateTable('sessions')
    .set((eb) => ({
      message_count: eb.selectFrom('messages').select(eb.fn.countAll().as('n')).whereRef('messages.session_id', '=', 'sessions.id'),
      last_message_id: eb
        .selectFrom('messages')
        .select('messages.id')
        .whereRef('messages.session_id', '=', 'sessions.id')
        .orderBy('messages.created_at', 'desc')
        .orderBy('messages.id', 'desc')
        .limit(1),
    }))
    .execute();
  // The bound is inclusive: with cleared_at 500, messages at 400 and 500 count and one at 600 does
  // not, giving 2. Members who never cleared keep the default 0.
  await db
    .updateTable('session_members')
    .set((eb) => ({
      hidden_count: eb
        .selectFrom('messages')
        .select(eb.fn.countAll().as('n'))
        .whereRef('messages.session_id', '=', 'session_members.session_id')
        .whereRef('messages.created_at', '<=', 'session_members.cleared_at'),
    }))
    .where('cleared_at', '>', 0)
    .execute();
}
