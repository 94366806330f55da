/*
 * Gathers row totals one query after another and opens no transaction, so a write landing between
 * two of them can leave the figures out of step.
 */
import type { Kysely } from 'kysely';
import { pendingNumberOrderCount } from './number-orders.ts';
import type { DB } from './schema.ts';

/** The overview's counts. */
export async function adminStats(db: Kysely<DB>) {
  // The type argument converts nothing at run time; PostgreSQL drivers commonly return a count as
  // a string, hence Number().
  const count = async (table: 'users' | 'sessions' | 'messages') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Decided requests stay in the table, so the status filter matters; with none waiting the
  // aggregate still yields one row holding 0.
  const pending = await db
    .selectFrom('group_create_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // A guest who registered is counted among the users.
  const guests = await db
    .selectFrom('guests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('guest_upgrades').select('guest_upgrades.guest_id').whereRef('guest_upgrades.guest_id', '=', 'guests.id'))))
    .executeTakeFirstOrThrow();
  // With 10 guests, 3 of them in guest_upgrades, guests is 7.
  return {
    users: await count('users'),
    guests: Number(guests.n),
    sessions: await count('sessions'),
    messages: await count('messages'),
    pendingOrders: await pendingNumberOrderCount(db),
    pendingGroupCreates: Number(pending.n),
  };
}
