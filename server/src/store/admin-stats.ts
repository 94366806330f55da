import type { Kysely } from 'kysely';
import { pendingNumberOrderCount } from './number-orders.ts';
import type { DB } from './schema.ts';

/** The overview's counts. */
export async function adminStats(db: Kysely<DB>) {
  const count = async (table: 'users' | 'guests' | 'sessions' | 'messages') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const pending = await db
    .selectFrom('group_create_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return {
    users: await count('users'),
    guests: await count('guests'),
    sessions: await count('sessions'),
    messages: await count('messages'),
    pendingOrders: await pendingNumberOrderCount(db),
    pendingGroupCreates: Number(pending.n),
  };
}
