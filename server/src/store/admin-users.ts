import { sql, type Kysely } from 'kysely';
import { asPartyType, type Party } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import type { MessageRecord } from '../../../common/types.ts';
import { messageRecord } from './messages.ts';
import type { DB } from './schema.ts';
import { listEntriesFor, type SessionRecord } from './sessions.ts';
import { endTokens } from './tokens.ts';
import { findGuestById, findUserById, guestRecord, userRecord, type GuestRecord, type UserRecord, type UserRow } from './users.ts';

/** The first page of an admin list; a search narrows it, never pages on. */
export const ADMIN_PAGE = 100;
/** The newest Messages of a conversation an administrator reads. */
export const ADMIN_MESSAGES_MAX = 500;

export interface AdminUserRecord extends UserRecord {
  disabled: boolean;
}

export function adminUserRecord(row: UserRow): AdminUserRecord {
  return { ...userRecord(row), disabled: row.disabled === 1 };
}

/** A LIKE pattern that finds `q` anywhere, its own % and _ taken literally. */
function containsPattern(q: string): string {
  return '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Users whose account name, nickname or number contains the query, newest
 * first, the first page only. An empty query lists the newest users.
 */
export async function searchUsers(db: Kysely<DB>, q: string): Promise<AdminUserRecord[]> {
  let query = db.selectFrom('users').selectAll();
  if (q !== '') {
    // SQLite's LIKE ignores the case of ASCII letters and PostgreSQL's does not; lower() on both sides agrees on both.
    const p = containsPattern(q);
    query = query.where(sql<boolean>`(lower(username) LIKE lower(${p}) ESCAPE '\\' OR lower(display_name) LIKE lower(${p}) ESCAPE '\\' OR CAST(qq_no AS TEXT) LIKE ${p} ESCAPE '\\')`);
  }
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ADMIN_PAGE).execute();
  return rows.map(adminUserRecord);
}

/**
 * Guests whose nickname contains the query, newest first, the first page only.
 * A guest who registered is a user now: its row stays for the record, not in this list.
 */
export async function searchGuests(db: Kysely<DB>, q: string): Promise<GuestRecord[]> {
  let query = db
    .selectFrom('guests')
    .selectAll()
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('guest_upgrades').select('guest_upgrades.guest_id').whereRef('guest_upgrades.guest_id', '=', 'guests.id'))));
  if (q !== '') query = query.where(sql<boolean>`lower(display_name) LIKE lower(${containsPattern(q)}) ESCAPE '\\'`);
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ADMIN_PAGE).execute();
  return rows.map(guestRecord);
}

export async function requireUserRow(db: Kysely<DB>, id: string): Promise<UserRow> {
  const row = await findUserById(db, id);
  if (!row) throw new Refusal(404, '用户不存在');
  return row;
}

/** Every conversation of a party, hidden ones too, as that party sees it. */
export async function partySessions(db: Kysely<DB>, party: Party): Promise<SessionRecord[]> {
  if (party.type === 'user') await requireUserRow(db, party.id);
  else if (!(await findGuestById(db, party.id))) throw new Refusal(404, '游客不存在');
  const entries = await listEntriesFor(db, party, { includeHidden: true });
  // The administrator reads every stored Message: the count and the newest are the stored ones,
  // not what is left of the party's own view after it cleared it.
  const lastIds = entries.map((e) => e.session.last_message_id).filter((id): id is string => id !== null);
  const lasts = new Map<string, MessageRecord>();
  if (lastIds.length) for (const row of await db.selectFrom('messages').selectAll().where('id', 'in', lastIds).execute()) lasts.set(row.id, messageRecord(row));
  return entries.map(({ record, session }) => {
    const last = (session.last_message_id === null ? undefined : lasts.get(session.last_message_id)) ?? record.lastMessage;
    return { ...record, messageCount: session.message_count, ...(last ? { lastMessage: last } : {}) };
  });
}

/** The newest Messages of a conversation, oldest first. */
export async function sessionMessages(db: Kysely<DB>, sessionId: string): Promise<MessageRecord[]> {
  const session = await db.selectFrom('sessions').select('id').where('id', '=', sessionId).executeTakeFirst();
  if (!session) throw new Refusal(404, '会话不存在');
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ADMIN_MESSAGES_MAX)
    .execute();
  return rows.reverse().map(messageRecord);
}

/** Disabling ends every token of the account, so each client must sign in again after an enable. */
export async function setUserDisabled(db: Kysely<DB>, id: string, disabled: boolean): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const row = await findUserById(trx, id);
    if (!row) throw new Refusal(404, '用户不存在');
    await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
    if (disabled) await endTokens(trx, 'user', id);
    return { ...row, disabled: disabled ? 1 : 0 };
  });
}

/**
 * Removes an account and everything that is only its own: tokens, contacts,
 * invitation code, memberships, its requests. Its Messages stay in the other
 * members' histories under the name they were sent with. A group it owned
 * passes to an admin of the group, else its longest-standing registered member.
 */
export async function deleteUser(db: Kysely<DB>, id: string): Promise<{ groupIds: string[]; contacts: Party[] }> {
  return db.transaction().execute(async (trx) => {
    const row = await findUserById(trx, id);
    if (!row) throw new Refusal(404, '用户不存在');
    if (row.is_admin) throw new Refusal(403, '不能删除管理员账号');
    const groups = await trx
      .selectFrom('session_members')
      .innerJoin('sessions', 'sessions.id', 'session_members.session_id')
      .select(['sessions.id', 'session_members.role'])
      .where('sessions.type', '=', 'group')
      .where('session_members.party_type', '=', 'user')
      .where('session_members.party_id', '=', id)
      .execute();
    for (const { id: groupId } of groups.filter((g) => g.role === 'owner')) {
      const heir = await trx
        .selectFrom('session_members')
        .select(['party_id'])
        .where('session_id', '=', groupId)
        .where('party_type', '=', 'user')
        .where('party_id', '!=', id)
        .orderBy(sql`CASE role WHEN 'admin' THEN 0 ELSE 1 END`)
        .orderBy('joined_at')
        .limit(1)
        .executeTakeFirst();
      if (heir) {
        await trx.updateTable('session_members').set({ role: 'owner' }).where('session_id', '=', groupId).where('party_type', '=', 'user').where('party_id', '=', heir.party_id).execute();
      }
    }
    await endTokens(trx, 'user', id);
    // Whoever had the account in their contacts, from either side, is told once it is gone.
    const related = await trx
      .selectFrom('friends')
      .select(['owner_type', 'owner_id', 'peer_type', 'peer_id'])
      .where((eb) => eb.or([eb.and([eb('owner_type', '=', 'user'), eb('owner_id', '=', id)]), eb.and([eb('peer_type', '=', 'user'), eb('peer_id', '=', id)])]))
      .execute();
    const contacts = new Map<string, Party>();
    for (const r of related) {
      const mineSide = r.owner_type === 'user' && r.owner_id === id;
      const other: Party = mineSide ? { type: asPartyType(r.peer_type), id: r.peer_id } : { type: asPartyType(r.owner_type), id: r.owner_id };
      if (!(other.type === 'user' && other.id === id)) contacts.set(`${other.type}:${other.id}`, other);
    }
    for (const g of await trx.selectFrom('invite_accepts').select('guest_id').where('inviter_id', '=', id).execute()) {
      contacts.set(`guest:${g.guest_id}`, { type: 'guest', id: g.guest_id });
    }
    const mine = (table: 'friends' | 'blocks') =>
      trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb.and([eb('owner_type', '=', 'user'), eb('owner_id', '=', id)]), eb.and([eb('peer_type', '=', 'user'), eb('peer_id', '=', id)])]))
        .execute();
    await mine('friends');
    await mine('blocks');
    await trx.deleteFrom('invite_codes').where('user_id', '=', id).execute();
    await trx.deleteFrom('push_subscriptions').where('party_type', '=', 'user').where('party_id', '=', id).execute();
    await trx
      .deleteFrom('group_join_requests')
      .where((eb) => eb.or([eb.and([eb('party_type', '=', 'user'), eb('party_id', '=', id)]), eb.and([eb('inviter_type', '=', 'user'), eb('inviter_id', '=', id)])]))
      .execute();
    await trx.deleteFrom('group_create_request_members').where('party_type', '=', 'user').where('party_id', '=', id).execute();
    // Decided requests stay as the record of a decision; only a waiting one goes.
    await trx.deleteFrom('group_create_requests').where('applicant_type', '=', 'user').where('applicant_id', '=', id).where('status', '=', 'pending').execute();
    await trx.deleteFrom('session_members').where('party_type', '=', 'user').where('party_id', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    return { groupIds: groups.map((g) => g.id), contacts: [...contacts.values()] };
  });
}
