import type { Kysely, Transaction } from 'kysely';
import type { Party } from '../domain/party.ts';
import { newId } from './ids.ts';
import type { DB, MessagesTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
export type MessageRow = MessagesTable;

export interface MessageRecord {
  id: string;
  sessionId: string;
  senderType: string;
  senderId: string;
  senderName: string;
  msgType: string;
  text: string;
  createdAt: number;
  fileUrl?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  quoteId?: string;
  quoteSenderName?: string;
  quoteText?: string;
  quoteMsgType?: string;
  clientId?: string;
}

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

export async function findByClientId(db: Db, sender: Party, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('sender_type', '=', sender.type)
    .where('sender_id', '=', sender.id)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/**
 * Stores a Message in one transaction: its time strictly after the Session's
 * previous Message, the Session back in every member's list. A repeat of a
 * sender's clientId answers the Message stored the first time.
 */
export async function storeMessage(db: Kysely<DB>, m: NewMessage): Promise<{ row: MessageRow; repeated: boolean }> {
  return db.transaction().execute(async (trx) => {
    if (m.clientId) {
      const earlier = await findByClientId(trx, m.sender, m.clientId);
      if (earlier) return { row: earlier, repeated: true };
    }
    const session = await trx.selectFrom('sessions').select('last_message_at').where('id', '=', m.sessionId).executeTakeFirstOrThrow();
    const createdAt = Math.max(Date.now(), session.last_message_at + 1);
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
    await trx.insertInto('messages').values(row).execute();
    await trx.updateTable('sessions').set({ last_message_at: createdAt }).where('id', '=', m.sessionId).execute();
    await trx.updateTable('session_members').set({ hidden: 0 }).where('session_id', '=', m.sessionId).where('hidden', '=', 1).execute();
    return { row, repeated: false };
  });
}

export async function findMessage(db: Db, sessionId: string, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', messageId).where('session_id', '=', sessionId).executeTakeFirst();
}

export async function deleteMessage(db: Db, messageId: string): Promise<void> {
  await db.deleteFrom('messages').where('id', '=', messageId).execute();
}

/**
 * What a member may see of a Session after a cursor: the Messages stored after
 * `since` (exclusive) and the ids of everything still visible to it.
 */
export async function messagesAfter(db: Db, sessionId: string, clearedAt: number, since: number): Promise<{ messages: MessageRecord[]; messageIds: string[] }> {
  const from = Math.max(clearedAt, since);
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('created_at', '>', from)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const ids =
    from === clearedAt
      ? rows.map((r) => r.id)
      : (
          await db
            .selectFrom('messages')
            .select('id')
            .where('session_id', '=', sessionId)
            .where('created_at', '>', clearedAt)
            .orderBy('created_at')
            .orderBy('id')
            .execute()
        ).map((r) => r.id);
  return { messages: rows.map(messageRecord), messageIds: ids };
}
