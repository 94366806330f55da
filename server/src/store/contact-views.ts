/*
 * Builds the contact views a party sees: friends, invited guests, blocks and search results.
 * Relation rows come from the contact and invitation stores, the people behind them are loaded in
 * bulk, and online state is merged in last from the presence lookup passed by the caller. Nothing
 * is written here. A relation whose peer has no row any more is dropped from the friend and
 * invitation lists, but a block stays listed under a placeholder name.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { partyKey, type Party } from '../domain/party.ts';
import { guestRecord, tierOf, type GuestRecord } from './users.ts';
import { TIER_LABELS } from '../domain/numbers.ts';
import { hasBlocked, listBlockRows, listFriendRows, peerOfRow, type FriendRow } from './contacts.ts';
import { inviterOfCode, listInvitedGuests, listInvitersOf, type InviteAcceptRow } from './invites.ts';
import { inviteCodeFromText } from '../domain/invite-codes.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** Online state of a party as the realtime layer knows it. */
export interface PresenceLookup {
  online(p: Party): boolean;
  clientType(p: Party): string | undefined;
}

/**
 * A guest has just the first three fields; peerRecords fills the rest for users.
 */
export interface PeerRecord {
  id: string;
  type: 'user' | 'guest';
  displayName: string;
  username?: string;
  qqNo?: number | null;
  halvoKind?: string;
  halvoKindLabel?: string;
}

export interface FriendEntry {
  id: string;
  displayName: string;
  remark: string;
  online: boolean;
  clientType?: string;
  peer: PeerRecord;
  createdAt: number;
}

export interface InviteEntry extends FriendEntry {
  guest: GuestRecord;
  sessionId?: string;
}

/** Current records of the named parties, keyed "type:id"; missing parties are left out. */
export async function peerRecords(db: Db, parties: Party[]): Promise<Map<string, PeerRecord>> {
  const out = new Map<string, PeerRecord>();
  // Users and guests live in separate tables, so the parties are split by type and each id is
  // asked for once. However long the list, this takes at most two queries, and a type with no ids
  // is skipped.
  const userIds = [...new Set(parties.filter((p) => p.type === 'user').map((p) => p.id))];
  const guestIds = [...new Set(parties.filter((p) => p.type === 'guest').map((p) => p.id))];
  if (userIds.length) {
    for (const r of await db.selectFrom('users').selectAll().where('id', 'in', userIds).execute()) {
      const kind = tierOf(r);
      // The key has to equal what partyKey gives for the same party: friendEntries looks peers up
      // both by a literal "user:" key and through partyKey.
      out.set(`user:${r.id}`, {
        id: r.id,
        type: 'user',
        displayName: r.display_name || r.username,
        username: r.username,
        qqNo: r.qq_no,
        halvoKind: kind,
        halvoKindLabel: TIER_LABELS[kind],
      });
    }
  }
  if (guestIds.length) {
    for (const r of await db.selectFrom('guests').selectAll().where('id', 'in', guestIds).execute()) {
      out.set(`guest:${r.id}`, { id: r.id, type: 'guest', displayName: guestRecord(r).displayName });
    }
  }
  return out;
}

function presenceFields(presence: PresenceLookup, p: Party): { online: boolean; clientType?: string } {
  // The client type is asked for only when the party is online, and the field is left off entirely
  // when there is none.
  const online = presence.online(p);
  const clientType = online ? presence.clientType(p) : undefined;
  return clientType ? { online, clientType } : { online };
}

/**
 * Shared by the three builders below, which differ in the remark they pass: the friend row's own,
 * the inviter's or the guest's. The id is that of the relation row, not of the peer.
 */
function entry(id: string, remark: string, peer: PeerRecord, createdAt: number, presence: PresenceLookup): FriendEntry {
  return {
    id,
    // Once a remark is set it is the name to show; the peer keeps its own name.
    displayName: remark || peer.displayName,
    remark,
    ...presenceFields(presence, peer),
    peer,
    createdAt,
  };
}

export function friendEntryOf(row: FriendRow, peer: PeerRecord, presence: PresenceLookup): FriendEntry {
  return entry(row.id, row.remark, peer, row.created_at, presence);
}

/** The inviter's view of one invited guest (the "invited guests" list). */
export function inviteEntryOf(row: InviteAcceptRow, guest: PeerRecord, guestCreatedAt: number, presence: PresenceLookup): InviteEntry {
  const e = entry(row.id, row.inviter_remark, guest, row.created_at, presence);
  // Two creation times meet here: the outer createdAt is that of the invitation row, the one
  // inside guest is that of the guest itself.
  const out: InviteEntry = { ...e, guest: { id: guest.id, displayName: guest.displayName, createdAt: guestCreatedAt } };
  if (row.session_id) out.sessionId = row.session_id;
  return out;
}

/** The guest's view of one inviter: shown among its friends. */
export function inviterEntryOf(row: InviteAcceptRow, inviter: PeerRecord, presence: PresenceLookup): FriendEntry {
  return entry(row.id, row.guest_remark, inviter, row.created_at, presence);
}

/** GET /friends: the party's friends; for a guest, its inviters too. */
export async function friendEntries(db: Db, party: Party, presence: PresenceLookup): Promise<FriendEntry[]> {
  const rows = await listFriendRows(db, party);
  // Only a guest has its inviters listed as friends. A user's invited guests are a separate list,
  // made by inviteEntries.
  const inviters = party.type === 'guest' ? await listInvitersOf(db, party.id) : [];
  // Both lists share one lookup, so a person in both is loaded once.
  const peers = await peerRecords(db, [
    ...rows.map(peerOfRow),
    ...inviters.map((r): Party => ({ type: 'user', id: r.inviter_id })),
  ]);
  const out: FriendEntry[] = [];
  // Inviters are placed ahead of the friends, each group in the order its query gave.
  for (const r of inviters) {
    const peer = peers.get(`user:${r.inviter_id}`);
    if (peer) out.push(inviterEntryOf(r, peer, presence));
  }
  for (const r of rows) {
    const peer = peers.get(partyKey(peerOfRow(r)));
    if (peer) out.push(friendEntryOf(r, peer, presence));
  }
  return out;
}

export async function inviteEntries(db: Db, inviterId: string, presence: PresenceLookup): Promise<InviteEntry[]> {
  const rows = await listInvitedGuests(db, inviterId);
  // Without rows there are no ids to put in the "in" list below, so the guests query is not run.
  if (rows.length === 0) return [];
  const guests = await db
    .selectFrom('guests')
    .selectAll()
    .where(
      'id',
      'in',
      rows.map((r) => r.guest_id),
    )
    .execute();
  // An "in" query promises no order. Indexing the guests by id and walking the invitation rows
  // keeps the order of listInvitedGuests.
  const byId = new Map(guests.map((g) => [g.id, g]));
  const out: InviteEntry[] = [];
  for (const r of rows) {
    const g = byId.get(r.guest_id);
    if (!g) continue;
    const rec = guestRecord(g);
    out.push(inviteEntryOf(r, { id: g.id, type: 'guest', displayName: rec.displayName }, rec.createdAt, presence));
  }
  return out;
}

export interface BlockEntry {
  id: string;
  peerId: string;
  peerType: 'user' | 'guest';
  peerName: string;
  peer: PeerRecord;
  createdAt: number;
}

export async function blockEntries(db: Db, party: Party): Promise<BlockEntry[]> {
  const rows = await listBlockRows(db, party);
  const peers = await peerRecords(db, rows.map(peerOfRow));
  const out: BlockEntry[] = [];
  for (const r of rows) {
    const p = peerOfRow(r);
    // The fallback keeps the type and id from the block row, so an entry still says whom it
    // concerns when that user or guest is gone.
    const peer = peers.get(partyKey(p)) ?? { id: p.id, type: p.type, displayName: p.type === 'guest' ? '游客' : '用户' };
    out.push({ id: r.id, peerId: p.id, peerType: p.type, peerName: peer.displayName, peer, createdAt: r.created_at });
  }
  return out;
}

export interface SearchResult {
  id: string;
  displayName: string;
  username: string;
  qqNo: number | null;
  halvoKind: string;
  halvoKindLabel: string;
  inviteCode?: string;
  blocked: boolean;
  isFriend: boolean;
}

/**
 * Describes one user as this searcher sees them; undefined when the id names no user.
 */
export async function searchResultFor(db: Db, searcher: Party, userId: string): Promise<SearchResult | undefined> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) return undefined;
  const kind = tierOf(u);
  const them: Party = { type: 'user', id: u.id };
  const code = await db.selectFrom('invite_codes').select('code').where('user_id', '=', u.id).executeTakeFirst();
  const friend = await db
    .selectFrom('friends')
    .select('id')
    .where('owner_type', '=', searcher.type)
    .where('owner_id', '=', searcher.id)
    .where('peer_type', '=', 'user')
    .where('peer_id', '=', u.id)
    .executeTakeFirst();
  // A guest's inviter counts as a friend here, matching friendEntries. For a searching user the
  // relation is not looked up.
  const invitedBy =
    searcher.type === 'guest'
      ? await db.selectFrom('invite_accepts').select('id').where('inviter_id', '=', u.id).where('guest_id', '=', searcher.id).executeTakeFirst()
      : undefined;
  // The blocked flag covers one direction: the searcher has blocked this user. It does not tell
  // whether this user has blocked the searcher.
  const rec: SearchResult = {
    id: u.id,
    displayName: u.display_name || u.username,
    username: u.username,
    qqNo: u.qq_no,
    halvoKind: kind,
    halvoKindLabel: TIER_LABELS[kind],
    blocked: await hasBlocked(db, searcher, them),
    isFriend: friend !== undefined || invitedBy !== undefined,
  };
  if (code) rec.inviteCode = code.code;
  return rec;
}

/**
 * Users a search text names, in this order: as an invitation code (or a link
 * holding one), as an account name, as an account number. Each user once.
 */
export async function usersForKey(db: Db, raw: string): Promise<string[]> {
  const key = raw.trim();
  const ids: string[] = [];
  // Skips lookups that found nobody and users already found, so an id keeps the place of its first
  // match.
  const add = (id: string | undefined) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  const code = inviteCodeFromText(key);
  if (code) add(await inviterOfCode(db, code));
  // Both sides are lowered by the database, so one set of case rules applies: "ALICE" finds
  // "alice".
  const byName = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(key)])))
    .executeTakeFirst();
  add(byName?.id);
  // At most 15 digits, so Number(key) stays exact: 999999999999999 is below 2^53, while some
  // 16-digit numbers are not. Leading zeros vanish, so "007" looks for 7. If "10001" is the name
  // of one user and the number of another, both are returned, the name match first.
  if (/^\d{1,15}$/.test(key)) {
    const byNumber = await db.selectFrom('users').select('id').where('qq_no', '=', Number(key)).executeTakeFirst();
    add(byNumber?.id);
  }
  return ids;
}
