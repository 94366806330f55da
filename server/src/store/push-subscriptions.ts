import { timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { asPartyType, type Party } from '../domain/party.ts';
import type { SubscriptionInput } from '../domain/push-rules.ts';
import { prepareQuery, type Prepared, type Store } from './db.ts';
import type { DB, PushSubscriptionsTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface PushTarget {
  party: Party;
  endpoint: string;
  tokenHash: string;
  keys: { p256dh: string; auth: string };
}

function target(row: PushSubscriptionsTable): PushTarget {
  return {
    party: { type: asPartyType(row.party_type), id: row.party_id },
    endpoint: row.endpoint,
    tokenHash: row.token_hash,
    keys: { p256dh: row.p256dh, auth: row.auth },
  };
}

async function upsert(db: Db, party: Party, tokenHash: string, sub: SubscriptionInput): Promise<void> {
  const now = Date.now();
  // One client holds one subscription: a new endpoint from the same client replaces its old one.
  await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).where('endpoint', '!=', sub.endpoint).execute();
  const values = {
    party_type: party.type,
    party_id: party.id,
    token_hash: tokenHash,
    p256dh: sub.p256dh,
    auth: sub.auth,
    expiration_time: sub.expirationTime,
    updated_at: now,
  };
  // An endpoint posted by another party moves to it: the first party no longer gets its pushes.
  await db
    .insertInto('push_subscriptions')
    .values({ endpoint: sub.endpoint, created_at: now, ...values })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute();
}

/** Keeps a subscription for the party and the client (token) that posted it; posting it again changes nothing. */
export async function saveSubscription(db: Kysely<DB>, party: Party, tokenHash: string, sub: SubscriptionInput): Promise<void> {
  await db.transaction().execute((trx) => upsert(trx, party, tokenHash, sub));
}

/** Forgets the party's own subscription with this endpoint; someone else's stays. */
export async function removeSubscription(db: Db, party: Party, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('party_type', '=', party.type)
    .where('party_id', '=', party.id)
    .execute();
}

/** Forgets an endpoint the push service no longer knows. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function subscriptionsOf(db: Db, party: Party): Promise<PushTarget[]> {
  const rows = await db.selectFrom('push_subscriptions').selectAll().where('party_type', '=', party.type).where('party_id', '=', party.id).execute();
  return rows.map(target);
}

const sessionStatements = new WeakMap<object, Prepared<{ id: string }>>();

/**
 * The subscriptions of a Session's members who want its alerts: a registered
 * user who muted the Session gets no push for it (guests cannot mute).
 * Prepared once: it runs for every Message, and (on SQLite, synchronously) reads
 * the mutes as they stand when it is called.
 */
export async function sessionSubscriptions(store: Store, sessionId: string): Promise<PushTarget[]> {
  let stmt = sessionStatements.get(store.db);
  if (!stmt) {
    stmt = prepareQuery<{ id: string }>(store, (p) =>
      store.db
        .selectFrom('push_subscriptions as p')
        .innerJoin('session_members as m', (j) => j.onRef('m.party_type', '=', 'p.party_type').onRef('m.party_id', '=', 'p.party_id'))
        .selectAll('p')
        .where('m.session_id', '=', p('id'))
        .where((eb) => eb.or([eb('m.muted', '=', 0), eb('m.party_type', '=', 'guest')])),
    );
    sessionStatements.set(store.db, stmt);
  }
  return (await stmt.all<PushSubscriptionsTable>(store.db, { id: sessionId })).map(target);
}

/** Whether the caller holds the subscription with this endpoint: it knows its auth secret. */
export async function holdsSubscription(db: Db, endpoint: string, auth: Buffer): Promise<boolean> {
  const row = await db.selectFrom('push_subscriptions').select('auth').where('endpoint', '=', endpoint).executeTakeFirst();
  if (!row) return false;
  const stored = Buffer.from(row.auth, 'base64url');
  return stored.length === auth.length && timingSafeEqual(stored, auth);
}

/**
 * Moves a subscription that the browser replaced to its new endpoint. The
 * caller proves it held the old one with its auth secret, which only the
 * browser and this server know (the push service never sees it).
 */
export async function renewSubscription(db: Kysely<DB>, oldEndpoint: string, oldAuth: Buffer, sub: SubscriptionInput): Promise<Party | undefined> {
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', oldEndpoint).executeTakeFirst();
    if (!old || !(await holdsSubscription(trx, oldEndpoint, oldAuth))) return undefined;
    const party: Party = { type: asPartyType(old.party_type), id: old.party_id };
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', oldEndpoint).execute();
    await upsert(trx, party, old.token_hash, sub);
    return party;
  });
}
