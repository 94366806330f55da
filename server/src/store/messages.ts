import { CompiledQuery, type Kysely, type Selectable, type Transaction } from 'kysely';
import { asPartyType, type Party } from '../domain/party.ts';
import { newId } from './ids.ts';
import { Refusal } from '../domain/refusal.ts';
import { groupCommit, prepareQuery, type Store } from './db.ts';
import { nameStatement } from './postgres.ts';
import type { DB, MessagesTable, SessionsTable } from './schema.ts';
import type { MessageRecord } from '../../../common/types.ts';

type Db = Kysely<DB> | Transaction<DB>;
export type MessageRow = MessagesTable;

export function messageRecord(row: MessageRow): MessageRecord {
  const rec: MessageRecord = {
    id: row.id,
    sessionId: row.session_id,
    senderType: row.sender_type,
    senderId: row.sender_id,
    senderName: row.sender_name,
    msgType: row.msg_type,
    text: row.text,
    createdAt: row.created_at,
  };
  if (row.file_url !== null) rec.fileUrl = row.file_url;
  if (row.file_name !== null) rec.fileName = row.file_name;
  if (row.file_size !== null) rec.fileSize = row.file_size;
  if (row.mime_type !== null) rec.mimeType = row.mime_type;
  if (row.quote_id !== null) rec.quoteId = row.quote_id;
  if (row.quote_sender_name !== null) rec.quoteSenderName = row.quote_sender_name;
  if (row.quote_text !== null) rec.quoteText = row.quote_text;
  if (row.quote_msg_type !== null) rec.quoteMsgType = row.quote_msg_type;
  if (row.client_id !== null) rec.clientId = row.client_id;
  return rec;
}

export interface NewMessage {
  sessionId: string;
  sender: Party;
  senderName: string;
  msgType: string;
  text: string;
  file?: { url: string; fileName: string; fileSize: number; mimeType: string };
  quote?: { id: string; senderName: string; text: string; msgType: string };
  clientId?: string;
}

export async function findByClientId(db: Db, sender: Party, sessionId: string, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('sender_type', '=', sender.type)
    .where('sender_id', '=', sender.id)
    .where('session_id', '=', sessionId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

export interface MemberInfo {
  party: Party;
  role: string;
  name: string;
  clearedAt: number;
  /** The Session is hidden from this member's list. */
  hidden: boolean;
}

export interface SendTarget {
  session: Selectable<SessionsTable>;
  sender: MemberInfo;
  members: MemberInfo[];
}

type ClientIdKey = { type: string; id: string; sessionId: string; clientId: string };

// Sending is the hot path: its statements are compiled once (on SQLite prepared and run
// synchronously), so a send costs little more than its own commit.
type SendStatements = ReturnType<typeof makeSendStatements>;
const prepared = new WeakMap<object, SendStatements>();

function sendStatements(store: Store): SendStatements {
  let s = prepared.get(store.db);
  if (!s) prepared.set(store.db, (s = makeSendStatements(store)));
  return s;
}

function makeSendStatements(store: Store) {
  const db = store.db;
  return {
    // On PostgreSQL the Session's row is locked until the commit: writers on other nodes take
    // their turn per Session, each after the previous Message's time and seeing its client id.
    session: prepareQuery<{ id: string }>(store, (p) => {
      const q = db.selectFrom('sessions').selectAll().where('id', '=', p('id'));
      return store.dialect === 'postgres' ? q.forUpdate() : q;
    }),
    members: prepareQuery<{ id: string }>(store, (p) =>
      db
        .selectFrom('session_members as m')
        .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'm.party_id').on('m.party_type', '=', 'user'))
        .leftJoin('guests as g', (j) => j.onRef('g.id', '=', 'm.party_id').on('m.party_type', '=', 'guest'))
        .select(['m.party_type', 'm.party_id', 'm.role', 'm.cleared_at', 'm.hidden', 'u.display_name as user_name', 'u.username', 'g.display_name as guest_name'])
        .where('m.session_id', '=', p('id'))
        .orderBy('m.joined_at')
        .orderBy('m.party_id'),
    ),
    // One direction per lookup: two index probes beat one OR query here.
    blocked: prepareQuery<{ ot: string; oid: string; pt: string; pid: string }>(store, (p) =>
      db
        .selectFrom('blocks')
        .select('id')
        .where('owner_type', '=', p('ot'))
        .where('owner_id', '=', p('oid'))
        .where('peer_type', '=', p('pt'))
        .where('peer_id', '=', p('pid')),
    ),
    // On PostgreSQL each statement is a round trip, which costs more than the second index probe.
    blockedEither: prepareQuery<{ at: string; aid: string; bt: string; bid: string }>(store, (p) =>
      db
        .selectFrom('blocks')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('owner_type', '=', p('at')), eb('owner_id', '=', p('aid')), eb('peer_type', '=', p('bt')), eb('peer_id', '=', p('bid'))]),
            eb.and([eb('owner_type', '=', p('bt')), eb('owner_id', '=', p('bid')), eb('peer_type', '=', p('at')), eb('peer_id', '=', p('aid'))]),
          ]),
        )
        .limit(1),
    ),
    byClientId: prepareQuery<ClientIdKey>(store, (p) =>
      db
        .selectFrom('messages')
        .selectAll()
        .where('sender_type', '=', p('type'))
        .where('sender_id', '=', p('id'))
        .where('session_id', '=', p('sessionId'))
        .where('client_id', '=', p('clientId')),
    ),
    deletedClientId: prepareQuery<ClientIdKey>(store, (p) =>
      db
        .selectFrom('deleted_client_ids')
        .select('deleted_at')
        .where('sender_type', '=', p('type'))
        .where('sender_id', '=', p('id'))
        .where('session_id', '=', p('sessionId'))
        .where('client_id', '=', p('clientId')),
    ),
    lastTime: prepareQuery<{ id: string }>(store, (p) => {
      const q = db.selectFrom('sessions').select('last_message_at').where('id', '=', p('id'));
      return store.dialect === 'postgres' ? q.forUpdate() : q;
    }),
    // The Session's newest time, newest Message and count move with the insert, in its transaction.
    setLast: prepareQuery<{ id: string; at: number; mid: string }>(store, (p) =>
      db
        .updateTable('sessions')
        .set((eb) => ({ last_message_at: p('at'), last_message_id: p('mid'), message_count: eb('message_count', '+', 1) }))
        .where('id', '=', p('id')),
    ),
    // A clientId the sender already used in the Session inserts nothing and returns no row.
    insert: prepareQuery<MessageRow>(store, (p) =>
      db
        .insertInto('messages')
        .values(Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, p(c)])) as unknown as MessageRow)
        .onConflict((oc) => oc.columns(['sender_type', 'sender_id', 'session_id', 'client_id']).where('client_id', 'is not', null).doNothing())
        .returning('id'),
    ),
    unhide: prepareQuery<{ id: string }>(store, (p) =>
      db.updateTable('session_members').set({ hidden: 0 }).where('session_id', '=', p('id')).where('hidden', '=', 1),
    ),
  };
}

const MESSAGE_COLUMNS: (keyof MessageRow)[] = [
  'id', 'session_id', 'sender_type', 'sender_id', 'sender_name', 'msg_type', 'text', 'file_url', 'file_name',
  'file_size', 'mime_type', 'quote_id', 'quote_sender_name', 'quote_text', 'quote_msg_type', 'client_id', 'created_at',
];

/**
 * On PostgreSQL, where every statement is a round trip: the Message stored unless its
 * client id was used before (stored or since deleted), and the Session's newest time,
 * newest Message and count moved with it, in one statement answering the stored id.
 */
const STORE_AND_MARK = (() => {
  const at = (c: keyof MessageRow) => `$${MESSAGE_COLUMNS.indexOf(c) + 1}`;
  const values = MESSAGE_COLUMNS.map((c) => `${at(c)}::${c === 'file_size' || c === 'created_at' ? 'bigint' : 'text'}`);
  return `with stored as (
    insert into messages (${MESSAGE_COLUMNS.join(', ')})
    select ${values.join(', ')}
    where not exists (select 1 from deleted_client_ids d
      where d.sender_type = ${at('sender_type')} and d.sender_id = ${at('sender_id')} and d.session_id = ${at('session_id')} and d.client_id = ${at('client_id')})
    on conflict (sender_type, sender_id, session_id, client_id) where client_id is not null do nothing
    returning id
  ), marked as (
    update sessions set last_message_at = ${at('created_at')}, last_message_id = ${at('id')}, message_count = message_count + 1
    where id = ${at('session_id')} and exists (select 1 from stored)
  )
  select id from stored`;
})();
nameStatement(STORE_AND_MARK);

/**
 * The Session a party sends into, with its members and their current names;
 * 404 for an unknown Session, 403 for a party who is not a member. Run it on
 * the groupCommit transaction (`q`) of the write it allows.
 */
export async function sendTarget(store: Store, q: Db, sessionId: string, sender: Party): Promise<SendTarget> {
  if (sessionId === '' || sessionId.length > 100) throw new Refusal(400, '会话参数无效');
  const st = sendStatements(store);
  const session = await st.session.get<Selectable<SessionsTable>>(q, { id: sessionId });
  if (!session) throw new Refusal(404, '会话不存在');
  const rows = await st.members.all<{ party_type: string; party_id: string; role: string; cleared_at: number; hidden: number; user_name: string | null; username: string | null; guest_name: string | null }>(q, { id: sessionId });
  const members = rows.map((r) => ({
    party: { type: asPartyType(r.party_type), id: r.party_id },
    role: r.role,
    name: r.party_type === 'guest' ? r.guest_name || '游客' : r.user_name || r.username || '用户',
    clearedAt: r.cleared_at,
    hidden: r.hidden !== 0,
  }));
  const me = members.find((m) => m.party.type === sender.type && m.party.id === sender.id);
  if (!me) throw new Refusal(403, '无权访问该会话');
  return { session, sender: me, members };
}

/** Whether either party has blocked the other, read in the send's own transaction. */
export async function blockedBetween(store: Store, q: Db, a: Party, b: Party): Promise<boolean> {
  const { blocked, blockedEither } = sendStatements(store);
  if (!store.sqlite) return (await blockedEither.get(q, { at: a.type, aid: a.id, bt: b.type, bid: b.id })) !== undefined;
  return (
    (await blocked.get(q, { ot: a.type, oid: a.id, pt: b.type, pid: b.id })) !== undefined ||
    (await blocked.get(q, { ot: b.type, oid: b.id, pt: a.type, pid: a.id })) !== undefined
  );
}

/** What a sender's client id already stands for in a Session: the Message stored, or one since deleted. */
export type Repeat = { row: MessageRow; deleted?: undefined } | { row?: undefined; deleted: true };

/**
 * A resend of a client id the sender used before in this Session. Run it on
 * the groupCommit transaction of the write it may replace.
 */
export async function findRepeat(store: Store, q: Db, sender: Party, sessionId: string, clientId: string | undefined): Promise<Repeat | undefined> {
  if (!clientId) return undefined;
  const st = sendStatements(store);
  const key = { type: sender.type, id: sender.id, sessionId, clientId };
  const row = await st.byClientId.get<MessageRow>(q, key);
  if (row) return { row };
  return (await st.deletedClientId.get(q, key)) ? { deleted: true } : undefined;
}

/** A new Message, the one a repeated clientId stored before, or word that it was deleted since. */
export type Written = { row: MessageRow; repeated: boolean; deleted?: undefined } | { row?: undefined; repeated: true; deleted: true };

/**
 * Stores a Message: its time strictly after the Session's previous Message,
 * the Session back in every member's list. A repeat of a sender's clientId in
 * the Session answers the Message stored the first time. Meant to run inside
 * groupCommit's work, on the transaction it gives (`q`). `target` is the
 * sendTarget read in the same work, which spares reading the Session again
 * (and holds its row on PostgreSQL).
 */
export async function writeMessage(store: Store, q: Db, m: NewMessage, target?: SendTarget): Promise<Written> {
  const st = sendStatements(store);
  if (store.sqlite ? !store.sqlite.inTransaction : !q.isTransaction) throw new Error('writeMessage runs inside groupCommit');
  const key = m.clientId ? { type: m.sender.type, id: m.sender.id, sessionId: m.sessionId, clientId: m.clientId } : undefined;
  // A deleted Message leaves no row for the insert to collide with; its id is kept apart.
  if (store.sqlite && key && (await st.deletedClientId.get(q, key))) return { repeated: true, deleted: true };
  const last = target ? target.session.last_message_at : (await st.lastTime.get<{ last_message_at: number }>(q, { id: m.sessionId }))?.last_message_at;
  if (last === undefined) throw new Refusal(404, '会话不存在');
  // Now, but always after the Session's previous Message.
  const createdAt = Math.max(Date.now(), last + 1);
  const row: MessageRow = {
    id: newId('m'),
    session_id: m.sessionId,
    sender_type: m.sender.type,
    sender_id: m.sender.id,
    sender_name: m.senderName,
    msg_type: m.msgType,
    text: m.text,
    file_url: m.file?.url ?? null,
    file_name: m.file?.fileName ?? null,
    file_size: m.file?.fileSize ?? null,
    mime_type: m.file?.mimeType ?? null,
    quote_id: m.quote?.id ?? null,
    quote_sender_name: m.quote?.senderName ?? null,
    quote_text: m.quote?.text ?? null,
    quote_msg_type: m.quote?.msgType ?? null,
    client_id: m.clientId ?? null,
    created_at: createdAt,
  };
  if (!store.sqlite) {
    const stored = await q.executeQuery(CompiledQuery.raw(STORE_AND_MARK, MESSAGE_COLUMNS.map((c) => row[c])));
    if (stored.rows.length === 0) {
      const earlier = key && (await st.byClientId.get<MessageRow>(q, key));
      if (earlier) return { row: earlier, repeated: true };
      if (key && (await st.deletedClientId.get(q, key))) return { repeated: true, deleted: true };
      throw new Error('message insert stored nothing');
    }
  } else {
    if (!(await st.insert.get(q, row))) {
      const earlier = key && (await st.byClientId.get<MessageRow>(q, key));
      if (!earlier) throw new Error('message insert stored nothing');
      return { row: earlier, repeated: true };
    }
    await st.setLast.run(q, { id: m.sessionId, at: createdAt, mid: row.id });
  }
  if (!target || target.members.some((x) => x.hidden)) await st.unhide.run(q, { id: m.sessionId });
  return { row, repeated: false };
}

/** Stores a Message and resolves after its commit. Not from inside a Kysely transaction. */
export async function storeMessage(store: Store, m: NewMessage): Promise<{ row: MessageRow; repeated: boolean }> {
  const written = await groupCommit(store, (q) => writeMessage(store, q, m), m.sessionId);
  if (written.deleted) throw new Refusal(409, '消息已删除');
  return written;
}

export async function findMessage(db: Db, sessionId: string, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', messageId).where('session_id', '=', sessionId).executeTakeFirst();
}

/** The id of a Session's newest stored Message, as a subquery. */
export function newestMessageId(db: Db, sessionId: string) {
  return db
    .selectFrom('messages')
    .select('id')
    .where('session_id', '=', sessionId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1);
}

/** Deletes a Message; its client id is kept, so a late resend of it stores nothing. */
export async function deleteMessage(db: Kysely<DB>, messageId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('messages').select(['sender_type', 'sender_id', 'session_id', 'client_id', 'created_at']).where('id', '=', messageId).executeTakeFirst();
    if (!row) return;
    if (row.client_id) {
      await tx
        .insertInto('deleted_client_ids')
        .values({ sender_type: row.sender_type, sender_id: row.sender_id, session_id: row.session_id, client_id: row.client_id, deleted_at: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await tx.deleteFrom('messages').where('id', '=', messageId).execute();
    await tx
      .updateTable('sessions')
      .set((eb) => ({ message_count: eb('message_count', '-', 1) }))
      .where('id', '=', row.session_id)
      .execute();
    await tx
      .updateTable('sessions')
      .set({ last_message_id: newestMessageId(tx, row.session_id) })
      .where('id', '=', row.session_id)
      .where('last_message_id', '=', messageId)
      .execute();
    // Members who had cleared it counted it among their hidden ones.
    await tx
      .updateTable('session_members')
      .set((eb) => ({ hidden_count: eb('hidden_count', '-', 1) }))
      .where('session_id', '=', row.session_id)
      .where('cleared_at', '>=', row.created_at)
      .execute();
  });
}

/**
 * What a member may see of a Session after a cursor: the Messages stored after
 * `since` (exclusive) and, unless left out, the ids of everything still visible to it.
 */
export async function messagesAfter(
  db: Db,
  sessionId: string,
  clearedAt: number,
  since: number,
  withIds = true,
): Promise<{ messages: MessageRecord[]; messageIds?: string[] }> {
  const from = Math.max(clearedAt, since);
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('created_at', '>', from)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const messages = rows.map(messageRecord);
  if (!withIds) return { messages };
  if (from === clearedAt) return { messages, messageIds: rows.map((r) => r.id) };
  const ids = await db
    .selectFrom('messages')
    .select('id')
    .where('session_id', '=', sessionId)
    .where('created_at', '>', clearedAt)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return { messages, messageIds: ids.map((r) => r.id) };
}

/**
 * The Messages stored after `since` that the given parties may see, oldest
 * first, with the party each is for (a Message two of them share comes twice).
 * At most `limit` rows.
 */
export async function messagesSinceFor(db: Db, parties: Party[], since: number, limit: number): Promise<{ party: Party; row: MessageRow }[]> {
  if (parties.length === 0) return [];
  const rows = await db
    .selectFrom('messages')
    .innerJoin('session_members as m', 'm.session_id', 'messages.session_id')
    .selectAll('messages')
    .select(['m.party_type as for_type', 'm.party_id as for_id'])
    .where('messages.created_at', '>', since)
    .whereRef('messages.created_at', '>', 'm.cleared_at')
    .where((eb) => eb.or(parties.map((p) => eb.and([eb('m.party_type', '=', p.type), eb('m.party_id', '=', p.id)]))))
    .orderBy('messages.created_at')
    .orderBy('messages.id')
    .limit(limit)
    .execute();
  return rows.map(({ for_type, for_id, ...row }) => ({ party: { type: asPartyType(for_type), id: for_id }, row: row as MessageRow }));
}
