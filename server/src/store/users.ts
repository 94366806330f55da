import type { Kysely, Transaction } from 'kysely';
import { nextOrdinaryNumber, numberTier, TIER_LABELS, type NumberTier } from '../domain/numbers.ts';
import { hashPassword } from '../domain/passwords.ts';
import { Refusal } from '../domain/refusal.ts';
import { isUniqueViolation } from './db.ts';
import { newId } from './ids.ts';
import type { DB, GuestsTable, UsersTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

export type UserRow = UsersTable;
export type GuestRow = GuestsTable;

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  qqNo: number | null;
  halvoKind: NumberTier;
  halvoKindLabel: string;
  inviteCode?: string;
  isAdmin: boolean;
  createdAt: number;
}

export interface GuestRecord {
  id: string;
  displayName: string;
  createdAt: number;
}

export function tierOf(row: Pick<UserRow, 'halvo_kind' | 'qq_no'>): NumberTier {
  const k = row.halvo_kind;
  if (k === 'pretty' || k === 'leopard' || k === 'normal') return k;
  return row.qq_no === null ? 'normal' : numberTier(row.qq_no);
}

/** The user record as the client keeps it; inviteCode joins when known. */
export function userRecord(row: UserRow, inviteCode?: string): UserRecord {
  const kind = tierOf(row);
  const rec: UserRecord = {
    id: row.id,
    username: row.username,
    displayName: row.display_name || row.username,
    qqNo: row.qq_no,
    halvoKind: kind,
    halvoKindLabel: TIER_LABELS[kind],
    isAdmin: row.is_admin === 1,
    createdAt: row.created_at,
  };
  if (inviteCode) rec.inviteCode = inviteCode;
  return rec;
}

export function guestRecord(row: GuestRow): GuestRecord {
  return { id: row.id, displayName: row.display_name || '游客', createdAt: row.created_at };
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  // SQLite's lower() folds ASCII only; folding both sides with it matches the unique index,
  // where JavaScript's fuller folding would miss a name like "Élodie".
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])))
    .executeTakeFirst();
}

export async function findGuestById(db: Db, id: string): Promise<GuestRow | undefined> {
  return db.selectFrom('guests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's invitation code, when one was made. */
export async function inviteCodeOf(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst();
  return row?.code;
}

/** Takes a given-back number, else the next ordinary number not yet owned, and moves the counter past it. */
async function issueNumber(db: Db, numberStart: number): Promise<number> {
  // The counter's row first: a registration on another connection (or node) waits here for
  // this one's commit, so two never take the same number.
  const counter = await db
    .insertInto('counters')
    .values({ name: 'next_number', value: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('counters.value') })))
    .returning('value')
    .executeTakeFirstOrThrow();
  // Numbers given back (their owner took a special one) go out again first.
  for (;;) {
    const back = await db.selectFrom('released_numbers').select('no').where('no', '>=', numberStart).orderBy('no').executeTakeFirst();
    if (!back) break;
    await db.deleteFrom('released_numbers').where('no', '=', back.no).execute();
    if (!(await db.selectFrom('users').select('id').where('qq_no', '=', back.no).executeTakeFirst())) return back.no;
  }
  let n = nextOrdinaryNumber(Math.max(counter.value, numberStart));
  // A number can already be owned when the start setting was lowered or a number was granted by hand.
  while (await db.selectFrom('users').select('id').where('qq_no', '=', n).executeTakeFirst()) {
    n = nextOrdinaryNumber(n + 1);
  }
  await db
    .insertInto('counters')
    .values({ name: 'next_number', value: n + 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: n + 1 }))
    .execute();
  return n;
}

export interface NewUser {
  username: string;
  /** Plain password, or its hash already made (so a caller's transaction stays short). */
  password?: string;
  passwordHash?: string;
  displayName?: string;
  isAdmin?: boolean;
}

/**
 * Creates a user with an ordinary number. Pass a transaction to make the user
 * part of a larger change; otherwise one is opened here. 409 for a taken name.
 */
export async function createUser(db: Db, input: NewUser, numberStart = 10001): Promise<UserRow> {
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password ?? ''));
  const work = async (trx: Db): Promise<UserRow> => {
    if (await findUserByUsername(trx, input.username)) throw new Refusal(409, '账号已存在');
    const qqNo = await issueNumber(trx, numberStart);
    const row: UserRow = {
      id: newId('u'),
      username: input.username,
      password_hash: passwordHash,
      display_name: input.displayName || input.username,
      qq_no: qqNo,
      halvo_kind: 'normal',
      is_admin: input.isAdmin ? 1 : 0,
      disabled: 0,
      prefer_no_group_invite: 0,
      prefer_group_invite_confirm: 0,
      created_at: Date.now(),
    };
    try {
      await trx.insertInto('users').values(row).execute();
    } catch (err) {
      if (isUniqueViolation(err, 'username')) throw new Refusal(409, '账号已存在');
      throw err;
    }
    return row;
  };
  if ('isTransaction' in db && db.isTransaction) return work(db);
  return (db as Kysely<DB>).transaction().execute(work);
}

export async function createGuest(db: Db, displayName: string): Promise<GuestRow> {
  const row: GuestRow = { id: newId('g'), display_name: displayName, created_at: Date.now() };
  await db.insertInto('guests').values(row).execute();
  return row;
}

export interface GroupPrivacy {
  preferNoGroupInvite: boolean;
  preferGroupInviteConfirm: boolean;
}

/** Sets the group-invitation switches that are given, leaving the others. */
export async function setGroupPrivacy(db: Db, userId: string, change: Partial<GroupPrivacy>): Promise<void> {
  const set: { prefer_no_group_invite?: number; prefer_group_invite_confirm?: number } = {};
  if (change.preferNoGroupInvite !== undefined) set.prefer_no_group_invite = change.preferNoGroupInvite ? 1 : 0;
  if (change.preferGroupInviteConfirm !== undefined) set.prefer_group_invite_confirm = change.preferGroupInviteConfirm ? 1 : 0;
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** Current display names of parties, keyed "type:id". */
export async function partyNames(db: Db, parties: { type: string; id: string }[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const userIds = parties.filter((p) => p.type === 'user').map((p) => p.id);
  const guestIds = parties.filter((p) => p.type === 'guest').map((p) => p.id);
  if (userIds.length) {
    for (const r of await db.selectFrom('users').select(['id', 'display_name', 'username']).where('id', 'in', userIds).execute()) {
      out.set(`user:${r.id}`, r.display_name || r.username);
    }
  }
  if (guestIds.length) {
    for (const r of await db.selectFrom('guests').select(['id', 'display_name']).where('id', 'in', guestIds).execute()) {
      out.set(`guest:${r.id}`, r.display_name || '游客');
    }
  }
  return out;
}
