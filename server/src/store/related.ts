import type { Kysely, Transaction } from 'kysely';
import { asPartyType, partyKey, type Party } from '../domain/party.ts';
import type { DB } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

const CHUNK = 500;

function chunks<T>(xs: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

function blocksOf(db: Db, type: 'user' | 'guest', ids: string[]) {
  return db
    .selectFrom('blocks')
    .select(['owner_type', 'owner_id', 'peer_type', 'peer_id'])
    .where((eb) => eb.or([eb.and([eb('owner_type', '=', type), eb('owner_id', 'in', ids)]), eb.and([eb('peer_type', '=', type), eb('peer_id', 'in', ids)])]))
    .execute();
}

/** The pairs among whom one blocked the other, as `partyKey|partyKey` both ways, for blocks that involve any of the parties. */
export async function blockedPairsOf(db: Db, parties: Party[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const type of ['user', 'guest'] as const) {
    for (const part of chunks([...new Set(parties.filter((p) => p.type === type).map((p) => p.id))])) {
      for (const r of await blocksOf(db, type, part)) {
        const a = `${r.owner_type}:${r.owner_id}`;
        const b = `${r.peer_type}:${r.peer_id}`;
        out.add(`${a}|${b}`).add(`${b}|${a}`);
      }
    }
  }
  return out;
}

/**
 * The parties who see each one's presence: its friends, its invited guests or its
 * inviters, and its one-to-one peers, less those it blocked or who blocked it; for
 * many parties in five queries per 500.
 * Keyed by party key; every asked party has an entry.
 */
export async function relatedPartiesOfMany(db: Db, parties: Party[]): Promise<Map<string, Party[]>> {
  const found = new Map<string, Map<string, Party>>(parties.map((p) => [partyKey(p), new Map()]));
  const add = (ownerType: string, ownerId: string, other: Party) => {
    const m = found.get(`${ownerType}:${ownerId}`);
    if (m && partyKey(other) !== `${ownerType}:${ownerId}`) m.set(partyKey(other), other);
  };
  // By kind, so that every lookup goes by the (kind, id) indexes.
  for (const type of ['user', 'guest'] as const) {
  for (const part of chunks([...new Set(parties.filter((p) => p.type === type).map((p) => p.id))])) {
    const [friends, invited, inviters, peers, blocks] = await Promise.all([
      db
        .selectFrom('friends')
        .select(['owner_type', 'owner_id', 'peer_type', 'peer_id'])
        .where('owner_type', '=', type)
        .where('owner_id', 'in', part)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      type === 'user' ? db.selectFrom('invite_accepts').select(['inviter_id', 'guest_id']).where('inviter_id', 'in', part).execute() : [],
      type === 'guest' ? db.selectFrom('invite_accepts').select(['inviter_id', 'guest_id']).where('guest_id', 'in', part).execute() : [],
      db
        .selectFrom('session_members as mine')
        .innerJoin('sessions', 'sessions.id', 'mine.session_id')
        .innerJoin('session_members as other', 'other.session_id', 'mine.session_id')
        .select(['mine.party_type as owner_type', 'mine.party_id as owner_id', 'other.party_type', 'other.party_id'])
        .where('sessions.type', '=', 'direct')
        .where('mine.party_type', '=', type)
        .where('mine.party_id', 'in', part)
        .execute(),
      // Blocked either way, two parties stop seeing each other's presence.
      blocksOf(db, type, part),
    ]);
    for (const r of friends) add(r.owner_type, r.owner_id, { type: asPartyType(r.peer_type), id: r.peer_id });
    for (const r of invited) add('user', r.inviter_id, { type: 'guest', id: r.guest_id });
    for (const r of inviters) add('guest', r.guest_id, { type: 'user', id: r.inviter_id });
    for (const r of peers) add(r.owner_type, r.owner_id, { type: asPartyType(r.party_type), id: r.party_id });
    for (const r of blocks) {
      found.get(`${r.owner_type}:${r.owner_id}`)?.delete(`${r.peer_type}:${r.peer_id}`);
      found.get(`${r.peer_type}:${r.peer_id}`)?.delete(`${r.owner_type}:${r.owner_id}`);
    }
  }
  }
  return new Map([...found].map(([k, m]) => [k, [...m.values()]]));
}
