/*
 * Keeps friendships and blocks between parties, and ends invitation relations when a block is
 * made. A friendship is two rows, one per owner, each with its own remark, so making and ending
 * one must touch both sides. A block is a single row that holds in one direction. Most functions
 * run on whatever handle they get, while befriend and blockParty open their own transaction and
 * need the database itself.
 */
import type { Kysely, Transaction } from 'kysely';
import type { BlocksTable, DB, FriendsTable } from './schema.ts';
import { newId } from './ids.ts';
import { asPartyType, partyKey, type Party } from '../domain/party.ts';
import { findOrCreateDirectSession } from './sessions.ts';

type Db = Kysely<DB> | Transaction<DB>;

export type FriendRow = FriendsTable;

/**
 * Friend and block rows share these two columns, so this serves both.
 */
export function peerOfRow(row: { peer_type: string; peer_id: string }): Party {
  return { type: asPartyType(row.peer_type), id: row.peer_id };
}

export async function listFriendRows(db: Db, owner: Party): Promise<FriendRow[]> {
  return db
    .selectFrom('friends')
    .selectAll()
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/**
 * The owner is part of the match, so another party's entry id gives undefined. Ownership is
 * settled here, as setFriendRemark goes by the id alone.
 */
export async function findFriendRow(db: Db, owner: Party, entryId: string): Promise<FriendRow | undefined> {
  return db
    .selectFrom('friends')
    .selectAll()
    .where('id', '=', entryId)
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .executeTakeFirst();
}

export async function findFriendRowByPeer(db: Db, owner: Party, peer: Party): Promise<FriendRow | undefined> {
  return db
    .selectFrom('friends')
    .selectAll()
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .where('peer_type', '=', peer.type)
    .where('peer_id', '=', peer.id)
    .executeTakeFirst();
}

export async function areFriends(db: Db, a: Party, b: Party): Promise<boolean> {
  // Reading one side is enough, because makeFriends writes both rows and unfriend deletes both.
  return (await findFriendRowByPeer(db, a, b)) !== undefined;
}

/** Makes the friendship mutual; existing sides (and their remarks) stay as they are. */
export async function makeFriends(db: Db, a: Party, b: Party, remarks: { a?: string; b?: string } = {}): Promise<void> {
  const now = Date.now();
  // remarks.a is the name a gives to b, stored on the row a owns, and remarks.b the reverse.
  const rows = [
    { owner: a, peer: b, remark: remarks.a ?? '' },
    { owner: b, peer: a, remark: remarks.b ?? '' },
  ];
  // These are two separate inserts, so a caller that needs both or neither has to pass a
  // transaction, as befriend does.
  for (const r of rows) {
    await db
      .insertInto('friends')
      .values({
        id: newId('f'),
        owner_type: r.owner.type,
        owner_id: r.owner.id,
        peer_type: r.peer.type,
        peer_id: r.peer.id,
        remark: r.remark,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['owner_type', 'owner_id', 'peer_type', 'peer_id']).doNothing())
      .execute();
  }
}

/** Makes two parties friends and opens their one-to-one Session, in one transaction; the Session's id. */
export async function befriend(db: Kysely<DB>, a: Party, b: Party): Promise<string> {
  // Both steps must use trx, not db. SQLite has one connection, which this transaction holds, so
  // awaiting a query on db in here would never finish.
  return db.transaction().execute(async (trx) => {
    await makeFriends(trx, a, b);
    return findOrCreateDirectSession(trx, a, b);
  });
}

/** Ends the friendship on both sides; true when there was one. */
export async function unfriend(db: Db, a: Party, b: Party): Promise<boolean> {
  // One statement covers both directions, so the two rows go together. A lone row on either side
  // is removed as well and also counts as true.
  const res = await db
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_type', '=', a.type), eb('owner_id', '=', a.id), eb('peer_type', '=', b.type), eb('peer_id', '=', b.id)]),
        eb.and([eb('owner_type', '=', b.type), eb('owner_id', '=', b.id), eb('peer_type', '=', a.type), eb('peer_id', '=', a.id)]),
      ]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function setFriendRemark(db: Db, entryId: string, remark: string): Promise<void> {
  await db.updateTable('friends').set({ remark }).where('id', '=', entryId).execute();
}

export type BlockRow = BlocksTable;

export async function listBlockRows(db: Db, owner: Party): Promise<BlockRow[]> {
  // Newest first, unlike the friend list, which starts with the oldest; equal times fall back to
  // the id.
  return db
    .selectFrom('blocks')
    .selectAll()
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'asc')
    .execute();
}

export async function findBlockRow(db: Db, owner: Party, blockId: string): Promise<BlockRow | undefined> {
  return db
    .selectFrom('blocks')
    .selectAll()
    .where('id', '=', blockId)
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .executeTakeFirst();
}

export async function hasBlocked(db: Db, owner: Party, peer: Party): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where('owner_type', '=', owner.type)
    .where('owner_id', '=', owner.id)
    .where('peer_type', '=', peer.type)
    .where('peer_id', '=', peer.id)
    .executeTakeFirst();
  return row !== undefined;
}

export async function isBlockedEitherWay(db: Db, a: Party, b: Party): Promise<boolean> {
  // The second direction is queried only when the first finds no block.
  return (await hasBlocked(db, a, b)) || (await hasBlocked(db, b, a));
}

/**
 * Blocks `peer` for `owner`: the friendship ends on both sides, and so does an
 * invitation relation between them. One transaction, so no half-block remains.
 */
export async function blockParty(db: Kysely<DB>, owner: Party, peer: Party): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Blocking someone again keeps the existing row with its id and time, and the clean-up below
    // still runs.
    await trx
      .insertInto('blocks')
      .values({
        id: newId('b'),
        owner_type: owner.type,
        owner_id: owner.id,
        peer_type: peer.type,
        peer_id: peer.id,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['owner_type', 'owner_id', 'peer_type', 'peer_id']).doNothing())
      .execute();
    await unfriend(trx, owner, peer);
    // Two users or two guests give no pair, as no invitation can link them, and the delete is
    // skipped.
    const pair = invitePair(owner, peer);
    if (pair) {
      await trx.deleteFrom('invite_accepts').where('inviter_id', '=', pair.inviterId).where('guest_id', '=', pair.guestId).execute();
    }
  });
}

/**
 * Only the block goes. The friendship and invitation that blockParty ended do not come back.
 */
export async function removeBlock(db: Db, blockId: string): Promise<void> {
  await db.deleteFrom('blocks').where('id', '=', blockId).execute();
}

/** The only shape an invitation relation takes: a user who invited, a guest who came. */
export function invitePair(a: Party, b: Party): { inviterId: string; guestId: string } | undefined {
  // The arguments may come in either order: guest g1 with user u1 gives inviterId u1 and guestId
  // g1, and so does u1 with g1.
  if (a.type === 'user' && b.type === 'guest') return { inviterId: a.id, guestId: b.id };
  if (a.type === 'guest' && b.type === 'user') return { inviterId: b.id, guestId: a.id };
  return undefined;
}

/**
 * The parties related to `party` through contacts: its friends, and its invited
 * guests (for a user) or its inviters (for a guest). They see its presence.
 */
export async function friendPartiesOf(db: Db, party: Party): Promise<Party[]> {
  // Keyed by party, so someone related in two ways, such as an inviter who is also a friend, is
  // returned once.
  const out = new Map<string, Party>();
  for (const row of await listFriendRows(db, party)) {
    const p = peerOfRow(row);
    out.set(partyKey(p), p);
  }
  if (party.type === 'user') {
    const rows = await db.selectFrom('invite_accepts').select('guest_id').where('inviter_id', '=', party.id).execute();
    // The literal key has to match partyKey's form, or a guest who is also a friend would appear
    // twice.
    for (const r of rows) out.set(`guest:${r.guest_id}`, { type: 'guest', id: r.guest_id });
  } else {
    const rows = await db.selectFrom('invite_accepts').select('inviter_id').where('guest_id', '=', party.id).execute();
    for (const r of rows) out.set(`user:${r.inviter_id}`, { type: 'user', id: r.inviter_id });
  }
  return [...out.values()];
}
