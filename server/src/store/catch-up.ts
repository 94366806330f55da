import type { Kysely, Transaction } from 'kysely';
import type { Party } from '../domain/party.ts';
import type { MessageRecord } from '../../../common/types.ts';
import { messageRecord, type MessageRow } from './messages.ts';
import { listEntriesFor, type ListEntry, type RecordOptions, type SessionRecord } from './sessions.ts';
import type { DB } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface CatchUpEntry {
  session: SessionRecord;
  messages: MessageRecord[];
  messageIds?: string[];
}

export interface CatchUpOptions extends RecordOptions {
  /** Sessions whose id list the client wants (the conversation it has open). */
  withIds?: (sessionId: string) => boolean;
  /** Per Session, the time of the oldest Message the client holds: its id list starts there. */
  loadedFrom?: Map<string, number>;
  /** Reads the party's list (many parties' lists share their queries); by default on its own. */
  list?: (viewer: Party, alsoHidden: string[]) => Promise<ListEntry[]>;
}

/**
 * Every Session of the party, each with the Messages after its cursor. The
 * list's own columns say which Sessions moved past their cursor, and only
 * those are read, all in one query: a quiet tick reads no Message at all.
 */
export async function catchUp(db: Db, party: Party, cursors: Map<string, number>, opts: CatchUpOptions = {}): Promise<CatchUpEntry[]> {
  // The listed Sessions, and any named one the party still belongs to (an open, hidden Session).
  const alsoHidden = [...cursors.keys()];
  const entries = opts.list ? await opts.list(party, alsoHidden) : await listEntriesFor(db, party, { clientTypeOf: opts.clientTypeOf, alsoHidden });
  const moved: { id: string; from: number }[] = [];
  for (const { record, member } of entries) {
    const from = Math.max(member.cleared_at, cursors.get(record.id) ?? 0);
    if ((record.lastMessage?.createdAt ?? 0) > from) moved.push({ id: record.id, from });
  }
  const bySession = new Map<string, MessageRow[]>();
  if (moved.length) {
    const rows = await db
      .selectFrom('messages')
      .selectAll()
      .where((eb) => eb.or(moved.map((m) => eb.and([eb('session_id', '=', m.id), eb('created_at', '>', m.from)]))))
      .execute();
    // Each Session's range comes out of the index in order; only the ranges interleave.
    for (const row of rows) {
      let list = bySession.get(row.session_id);
      if (!list) bySession.set(row.session_id, (list = []));
      list.push(row);
    }
    for (const list of bySession.values()) list.sort(byTimeThenId);
  }
  const out: CatchUpEntry[] = [];
  for (const { record, member } of entries) {
    const rows = bySession.get(record.id) ?? [];
    const entry: CatchUpEntry = { session: record, messages: rows.map(messageRecord) };
    if (opts.withIds?.(record.id)) entry.messageIds = await visibleIds(db, record.id, member.cleared_at, opts.loadedFrom?.get(record.id) ?? 0);
    out.push(entry);
  }
  return out;
}

function byTimeThenId(a: MessageRow, b: MessageRow): number {
  return a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The ids a member still sees in a Session from `loadedFrom` on (inclusive), in reading order. */
async function visibleIds(db: Db, sessionId: string, clearedAt: number, loadedFrom: number): Promise<string[]> {
  let q = db.selectFrom('messages').select('id').where('session_id', '=', sessionId).where('created_at', '>', clearedAt);
  if (loadedFrom > clearedAt) q = q.where('created_at', '>=', loadedFrom);
  const rows = await q.orderBy('created_at').orderBy('id').execute();
  return rows.map((r) => r.id);
}
