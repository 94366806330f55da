import type { Kysely, Transaction } from 'kysely';
import type { DB, InviteAcceptsTable } from './schema.ts';
import type { Selectable } from 'kysely';
import { newId } from './ids.ts';
import { endTokens, issueToken } from './tokens.ts';
import { makeFriends } from './contacts.ts';
import { directKey, findOrCreateDirectSession, transferPartySessions } from './sessions.ts';
import { moveGroupRequests } from './groups.ts';
import { moveUploadsToParty } from './uploads.ts';
import { createGuest, type GuestRow } from './users.ts';
import type { Party } from '../domain/party.ts';
import { newInviteCode, normalizeInviteCode } from '../domain/invite-codes.ts';
import { Refusal } from '../domain/refusal.ts';

type Db = Kysely<DB> | Transaction<DB>;
export type InviteAcceptRow = Selectable<InviteAcceptsTable>;

/** The user's invitation code, made on first request and kept from then on. */
export async function getOrCreateInviteCode(db: Db, userId: string): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await inviteCodeOfUser(db, userId);
    if (existing) return existing;
    // A clash with another user's code (or a parallel request for this user) is retried.
    await db
      .insertInto('invite_codes')
      .values({ code: newInviteCode(), user_id: userId, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  throw new Error('no free invitation code');
}

export async function inviteCodeOfUser(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst();
  return row?.code;
}

/** The inviter's user id for a code typed in any case, or undefined. */
export async function inviterOfCode(db: Db, code: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select('user_id')
    .where('code', '=', normalizeInviteCode(code))
    .executeTakeFirst();
  return row?.user_id;
}

export async function findInviteAccept(db: Db, inviterId: string, guestId: string): Promise<InviteAcceptRow | undefined> {
  return db
    .selectFrom('invite_accepts')
    .selectAll()
    .where('inviter_id', '=', inviterId)
    .where('guest_id', '=', guestId)
    .executeTakeFirst();
}

/** Records that a guest came in through a user's invitation (once per pair). */
export async function recordInviteAccept(db: Db, inviterId: string, guestId: string, sessionId: string): Promise<InviteAcceptRow> {
  await db
    .insertInto('invite_accepts')
    .values({
      id: newId('v'),
      inviter_id: inviterId,
      guest_id: guestId,
      session_id: sessionId,
      inviter_remark: '',
      guest_remark: '',
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.columns(['inviter_id', 'guest_id']).doUpdateSet({ session_id: sessionId }))
    .execute();
  const row = await findInviteAccept(db, inviterId, guestId);
  if (!row) throw new Error('invitation record vanished');
  return row;
}

/** A signed-in guest accepts an invitation: its Session with the inviter, and the relation, in one transaction. */
export async function acceptInvite(db: Kysely<DB>, inviterId: string, guestId: string): Promise<string> {
  const guest: Party = { type: 'guest', id: guestId };
  return db.transaction().execute(async (trx) => {
    const sessionId = await findOrCreateDirectSession(trx, guest, { type: 'user', id: inviterId });
    await recordInviteAccept(trx, inviterId, guestId, sessionId);
    return sessionId;
  });
}

/** Someone without an identity accepts: a new guest with its token, Session and relation, in one transaction. */
export async function joinAsGuest(db: Kysely<DB>, inviterId: string, displayName: string): Promise<{ guest: GuestRow; token: string; sessionId: string }> {
  return db.transaction().execute(async (trx) => {
    const guest = await createGuest(trx, displayName);
    const sessionId = await findOrCreateDirectSession(trx, { type: 'guest', id: guest.id }, { type: 'user', id: inviterId });
    await recordInviteAccept(trx, inviterId, guest.id, sessionId);
    const token = await issueToken(trx, 'guest', guest.id);
    return { guest, token, sessionId };
  });
}

export async function listInvitedGuests(db: Db, inviterId: string): Promise<InviteAcceptRow[]> {
  return db
    .selectFrom('invite_accepts')
    .selectAll()
    .where('inviter_id', '=', inviterId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'asc')
    .execute();
}

export async function listInvitersOf(db: Db, guestId: string): Promise<InviteAcceptRow[]> {
  return db
    .selectFrom('invite_accepts')
    .selectAll()
    .where('guest_id', '=', guestId)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/** An invitation entry that `party` is a side of (as inviter or as guest). */
export async function findInviteEntryFor(db: Db, party: Party, entryId: string): Promise<InviteAcceptRow | undefined> {
  let q = db.selectFrom('invite_accepts').selectAll().where('id', '=', entryId);
  q = party.type === 'user' ? q.where('inviter_id', '=', party.id) : q.where('guest_id', '=', party.id);
  return q.executeTakeFirst();
}

export async function setInviteRemark(db: Db, entry: InviteAcceptRow, side: 'inviter' | 'guest', remark: string): Promise<void> {
  await db
    .updateTable('invite_accepts')
    .set(side === 'inviter' ? { inviter_remark: remark } : { guest_remark: remark })
    .where('id', '=', entry.id)
    .execute();
}

export async function deleteInviteAccept(db: Db, entryId: string): Promise<void> {
  await db.deleteFrom('invite_accepts').where('id', '=', entryId).execute();
}

export async function upgradedUserOf(db: Db, guestId: string): Promise<string | undefined> {
  const row = await db.selectFrom('guest_upgrades').select('user_id').where('guest_id', '=', guestId).executeTakeFirst();
  return row?.user_id;
}

/** Deletes the one-to-one Session of two parties with its Messages; its id, when there was one. */
export async function deleteDirectSession(db: Db, a: Party, b: Party): Promise<string | undefined> {
  const row = await db.selectFrom('sessions').select('id').where('direct_key', '=', directKey(a, b)).executeTakeFirst();
  if (!row) return undefined;
  await db.deleteFrom('sessions').where('id', '=', row.id).execute();
  return row.id;
}

/** Ends an invitation relation together with its conversation; the removed Session's id, when there was one. */
export async function removeInvitedGuest(db: Kysely<DB>, entryId: string, a: Party, b: Party): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    await deleteInviteAccept(trx, entryId);
    return deleteDirectSession(trx, a, b);
  });
}

/** Moves one side of every friend or block row from one party to another, dropping rows that would double. */
async function moveContactRows(trx: Transaction<DB>, table: 'friends' | 'blocks', from: Party, to: Party): Promise<void> {
  for (const side of ['owner', 'peer'] as const) {
    const other = side === 'owner' ? 'peer' : 'owner';
    const rows = await trx
      .selectFrom(table)
      .selectAll()
      .where(`${side}_type`, '=', from.type)
      .where(`${side}_id`, '=', from.id)
      .execute();
    for (const r of rows) {
      const otherType = r[`${other}_type`];
      const otherId = r[`${other}_id`];
      const clash =
        (otherType === to.type && otherId === to.id) ||
        (await trx
          .selectFrom(table)
          .select('id')
          .where(`${side}_type`, '=', to.type)
          .where(`${side}_id`, '=', to.id)
          .where(`${other}_type`, '=', otherType)
          .where(`${other}_id`, '=', otherId)
          .executeTakeFirst()) !== undefined;
      if (clash) await trx.deleteFrom(table).where('id', '=', r.id).execute();
      else await trx.updateTable(table).set({ [`${side}_type`]: to.type, [`${side}_id`]: to.id }).where('id', '=', r.id).execute();
    }
  }
}

/**
 * A guest who registered becomes the new user: its conversations, Messages,
 * contacts and uploads move over, every inviter becomes a friend (remarks kept),
 * and the guest's tokens end. Runs in the caller's transaction, or its own.
 */
export async function upgradeGuest(db: Db, guestId: string, newUserId: string): Promise<{ inviterIds: string[] }> {
  const work = async (trx: Transaction<DB>): Promise<{ inviterIds: string[] }> => {
    const guest: Party = { type: 'guest', id: guestId };
    const user: Party = { type: 'user', id: newUserId };
    if (await upgradedUserOf(trx, guestId)) throw new Refusal(409, '该游客已注册');
    const accepts = await listInvitersOf(trx, guestId);
    await transferPartySessions(trx, guest, user);
    await moveGroupRequests(trx, guest, user);
    await moveContactRows(trx, 'friends', guest, user);
    await moveContactRows(trx, 'blocks', guest, user);
    for (const a of accepts) {
      await makeFriends(trx, user, { type: 'user', id: a.inviter_id }, { a: a.guest_remark, b: a.inviter_remark });
    }
    await trx.deleteFrom('invite_accepts').where('guest_id', '=', guestId).execute();
    await moveUploadsToParty(trx, guest, user);
    await endTokens(trx, 'guest', guestId);
    await trx.insertInto('guest_upgrades').values({ guest_id: guestId, user_id: newUserId, created_at: Date.now() }).execute();
    return { inviterIds: accepts.map((a) => a.inviter_id) };
  };
  if (db.isTransaction) return work(db as Transaction<DB>);
  return (db as Kysely<DB>).transaction().execute(work);
}
