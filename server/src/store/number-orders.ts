import type { Kysely, Transaction } from 'kysely';
import { NUMBER_GIVEN_ELSEWHERE, numberTier, TIER_LABELS, type NumberStanding, type NumberTier } from '../domain/numbers.ts';
import { Refusal } from '../domain/refusal.ts';
import { isUniqueViolation } from './db.ts';
import { newId } from './ids.ts';
import type { DB, NumberOrdersTable } from './schema.ts';
import { findUserById, type UserRow } from './users.ts';

type Db = Kysely<DB> | Transaction<DB>;
type OrderRow = NumberOrdersTable;

function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if ('isTransaction' in db && db.isTransaction) return work(db);
  return (db as Kysely<DB>).transaction().execute(work);
}

function kindOf(row: OrderRow): NumberTier {
  const k = row.kind;
  return k === 'pretty' || k === 'leopard' || k === 'normal' ? k : numberTier(row.target_no);
}

export interface NumberOrderRecord {
  id: string;
  targetQqNo: string;
  kind: NumberTier;
  kindLabel: string;
  note: string;
  status: string;
  adminNote: string;
  createdAt: number;
  decidedAt: number | null;
}

export function orderRecord(row: OrderRow): NumberOrderRecord {
  const kind = kindOf(row);
  return {
    id: row.id,
    targetQqNo: String(row.target_no),
    kind,
    kindLabel: TIER_LABELS[kind],
    note: row.note,
    status: row.status,
    adminNote: row.admin_note,
    createdAt: row.created_at,
    decidedAt: row.decided_at,
  };
}

/** Whether a number is owned and whether an order for it waits. */
export async function numberStanding(db: Db, no: number): Promise<NumberStanding> {
  const owner = await db.selectFrom('users').select('id').where('qq_no', '=', no).executeTakeFirst();
  const waiting = await db.selectFrom('number_orders').select('id').where('target_no', '=', no).where('status', '=', 'pending').executeTakeFirst();
  return { taken: !!owner, pending: !!waiting };
}

/** A new pending order; 409 for a number someone owns or one the user already waits for. */
export async function createNumberOrder(db: Db, userId: string, no: number, note: string): Promise<NumberOrderRecord> {
  return inTransaction(db, async (trx) => {
    const owner = await trx.selectFrom('users').select('id').where('qq_no', '=', no).executeTakeFirst();
    if (owner) throw new Refusal(409, owner.id === userId ? '这已经是你的号码' : '该号码已被占用');
    const row: OrderRow = {
      id: newId('no'),
      user_id: userId,
      target_no: no,
      kind: numberTier(no),
      note,
      status: 'pending',
      admin_note: '',
      created_at: Date.now(),
      decided_at: null,
    };
    try {
      await trx.insertInto('number_orders').values(row).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, '你已申请过该号码，请等待审核');
      throw err;
    }
    return orderRecord(row);
  });
}

/** The user's orders, newest first. */
export async function listMyNumberOrders(db: Db, userId: string): Promise<NumberOrderRecord[]> {
  const rows = await db.selectFrom('number_orders').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(orderRecord);
}

/** Cancels the user's own pending order; another user's order is unknown to them (404). */
export async function cancelNumberOrder(db: Db, userId: string, orderId: string): Promise<NumberOrderRecord> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('number_orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new Refusal(404, '申请不存在');
    if (row.status !== 'pending') throw new Refusal(409, '该申请已处理，不能取消');
    const now = Date.now();
    await trx.updateTable('number_orders').set({ status: 'cancelled', decided_at: now }).where('id', '=', row.id).execute();
    return orderRecord({ ...row, status: 'cancelled', decided_at: now });
  });
}

export type NumberOrderFilter = 'pending' | 'approved' | 'rejected' | 'all';

export interface AdminNumberOrderRecord extends NumberOrderRecord {
  userId: string;
  user: { id: string; displayName: string; username: string; qqNo: number | null } | null;
}

/** Orders for the review, pending ones oldest first (the order they came in), others newest first. */
export async function listNumberOrders(db: Db, filter: NumberOrderFilter): Promise<AdminNumberOrderRecord[]> {
  let q = db
    .selectFrom('number_orders')
    .leftJoin('users', 'users.id', 'number_orders.user_id')
    .selectAll('number_orders')
    .select(['users.display_name as u_display_name', 'users.username as u_username', 'users.qq_no as u_qq_no']);
  if (filter !== 'all') q = q.where('number_orders.status', '=', filter);
  q = filter === 'pending' ? q.orderBy('number_orders.created_at', 'asc') : q.orderBy('number_orders.created_at', 'desc');
  const rows = await q.orderBy('number_orders.id').limit(500).execute();
  return rows.map((r) => ({
    ...orderRecord(r),
    userId: r.user_id,
    user: r.u_username === null ? null : { id: r.user_id, displayName: r.u_display_name || r.u_username, username: r.u_username, qqNo: r.u_qq_no },
  }));
}

export interface NumberDecision {
  order: NumberOrderRecord;
  userId: string;
  /** The applicant's row after an approval. */
  user?: UserRow;
  /** Other waiting orders for the same number, rejected by the approval. */
  alsoRejected: { userId: string; order: NumberOrderRecord }[];
}

/**
 * Decides a pending order in one transaction. Approval gives the applicant the
 * number (the unique number column makes a second owner impossible), gives the
 * old ordinary number back for issuing, and rejects the other waiting orders
 * for that number with a note. A decided order is refused (409) and left as it is.
 */
export async function decideNumberOrder(db: Db, orderId: string, approve: boolean, adminNote: string): Promise<NumberDecision> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('number_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!row) throw new Refusal(404, '申请不存在');
    if (row.status !== 'pending') throw new Refusal(409, '该申请已处理');
    const now = Date.now();
    if (!approve) {
      await trx.updateTable('number_orders').set({ status: 'rejected', admin_note: adminNote, decided_at: now }).where('id', '=', row.id).where('status', '=', 'pending').execute();
      return { order: orderRecord({ ...row, status: 'rejected', admin_note: adminNote, decided_at: now }), userId: row.user_id, alsoRejected: [] };
    }
    const applicant = await findUserById(trx, row.user_id);
    if (!applicant || applicant.disabled) throw new Refusal(409, '申请人已不存在或已被禁用');
    const owner = await trx.selectFrom('users').select('id').where('qq_no', '=', row.target_no).executeTakeFirst();
    if (owner) throw new Refusal(409, '该号码已被占用');
    const kind = numberTier(row.target_no);
    try {
      await trx.updateTable('users').set({ qq_no: row.target_no, halvo_kind: kind }).where('id', '=', applicant.id).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, '该号码已被占用');
      throw err;
    }
    // Only ordinary numbers go back to the pool; a special one stays free to apply for.
    if (applicant.qq_no !== null && numberTier(applicant.qq_no) === 'normal') {
      await trx.insertInto('released_numbers').values({ no: applicant.qq_no, released_at: now }).onConflict((oc) => oc.column('no').doNothing()).execute();
    }
    await trx.updateTable('number_orders').set({ status: 'approved', admin_note: adminNote, decided_at: now }).where('id', '=', row.id).execute();
    const others = await trx.selectFrom('number_orders').selectAll().where('target_no', '=', row.target_no).where('status', '=', 'pending').execute();
    if (others.length) {
      await trx
        .updateTable('number_orders')
        .set({ status: 'rejected', admin_note: NUMBER_GIVEN_ELSEWHERE, decided_at: now })
        .where('id', 'in', others.map((o) => o.id))
        .execute();
    }
    // The applicant's waiting orders for other numbers stay: a later approval moves the number again.
    const user = (await findUserById(trx, applicant.id))!;
    return {
      order: orderRecord({ ...row, status: 'approved', admin_note: adminNote, decided_at: now }),
      userId: row.user_id,
      user,
      alsoRejected: others.map((o) => ({ userId: o.user_id, order: orderRecord({ ...o, status: 'rejected', admin_note: NUMBER_GIVEN_ELSEWHERE, decided_at: now }) })),
    };
  });
}

/** Waiting orders, for the overview. */
export async function pendingNumberOrderCount(db: Db): Promise<number> {
  const r = await db.selectFrom('number_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow();
  return Number(r.n);
}
