/*
 * Stores conversations and their memberships, and turns them into the records that one member
 * sees. A read joins session_members to sessions into pairs of rows, and buildRecords makes a
 * SessionRecord of each pair with the member list, the newest visible Message and the visible
 * count. Pin, mute, hide and clear change only one member's row. Clearing works by copying the
 * Session's running time and count into that row, so no Message is deleted and the other members'
 * views stay as they were. Creating a Session runs in the caller's transaction or opens its own,
 * while transferPartySessions needs one handed in.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { type Party, asPartyType, partyKey, sameParty } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import { newId } from './ids.ts';
import type { MessageRecord } from '../../../common/types.ts';
import { messageRecord, type MessageRow } from './messages.ts';
import type { DB, SessionMembersTable, SessionsTable } from './schema.ts';
import { TIER_LABELS } from '../domain/numbers.ts';
import { blockedPairsOf } from './related.ts';
import { tierOf } from './users.ts';
import { DEFAULT_GROUP_SETTINGS, parseGroupSettings, type GroupSettings } from '../domain/group-rules.ts';

export { parseGroupSettings, type GroupSettings };

/**
 * Lets a function run on its own or as a step of a caller's transaction.
 */
type Db = Kysely<DB> | Transaction<DB>;
/**
 * Selectable unwraps Generated columns, so message_count reads as a plain number here although
 * inserts may leave it out.
 */
export type SessionRow = Selectable<SessionsTable>;
export type MemberRow = Selectable<SessionMembersTable>;

// Ids per query of a list's lookups, well within both engines' limits on parameters.
const LIST_CHUNK = 500;

export interface MemberRecord {
  id: string;
  type: 'user' | 'guest';
  displayName: string;
  role: string;
  /**
   * The three fields from here on are filled for users only; a user without a number has null, a
   * guest has no such field.
   */
  qqNo?: number | null;
  halvoKind?: string;
  halvoKindLabel?: string;
}

/**
 * One viewer's picture of a Session: role, pin, mute, joinedAt, lastMessage and messageCount come
 * from that viewer's membership, so a record built for one member is wrong for another.
 */
export interface SessionRecord {
  id: string;
  type: 'direct' | 'group';
  members: MemberRecord[];
  memberCount: number;
  /**
   * Title, notice and settings are set for groups only.
   */
  title?: string;
  notice?: string;
  settings?: GroupSettings;
  myRole: string;
  pinned: boolean;
  muted: boolean;
  /**
   * Missing when nothing is stored, or when the newest stored Message is not newer than the
   * viewer's cleared_at.
   */
  lastMessage?: MessageRecord;
  createdAt: number;
  /** When the viewer became a member; a page that first sees the conversation counts from here. */
  joinedAt: number;
  messageCount: number;
  /**
   * Set only on a direct Session, when the caller supplied clientTypeOf and it gave a value for
   * the peer.
   */
  peerClientType?: string;
}

/**
 * Sorting makes the key independent of argument order: parties with keys k2 and k1 give "k1|k2"
 * either way, so both sides find the same row.
 */
export function directKey(a: Party, b: Party): string {
  return [partyKey(a), partyKey(b)].sort().join('|');
}

/**
 * Asks for just the two party columns, so rows of partial selects and joins fit as well as full
 * membership rows.
 */
export function memberParty(row: Pick<MemberRow, 'party_type' | 'party_id'>): Party {
  return { type: asPartyType(row.party_type), id: row.party_id };
}

export async function findSession(db: Db, sessionId: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
}

export async function findMember(db: Db, sessionId: string, party: Party): Promise<MemberRow | undefined> {
  return db
    .selectFrom('session_members')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('party_type', '=', party.type)
    .where('party_id', '=', party.id)
    .executeTakeFirst();
}

/** The Session and the party's membership, or 404 / 403. */
export async function requireMember(db: Db, sessionId: unknown, party: Party): Promise<{ session: SessionRow; member: MemberRow }> {
  // The id comes in as unknown, so its shape is checked before any query: 100 characters pass, 101
  // are refused with 400.
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 100) throw new Refusal(400, '会话参数无效');
  const session = await findSession(db, sessionId);
  if (!session) throw new Refusal(404, '会话不存在');
  const member = await findMember(db, sessionId, party);
  if (!member) throw new Refusal(403, '无权访问该会话');
  return { session, member };
}

/** Of the (Session, party) pairs asked, the keys (`memberKey`) of those where the party is a member. */
export async function membershipsOf(db: Db, asks: { sessionId: string; party: Party }[]): Promise<Set<string>> {
  const found = new Set<string>();
  // 1,200 asks run as queries of 500, 500 and 200. Each ask binds three values, so a full chunk
  // carries 1,500 parameters; no asks means no query and an empty set.
  for (let i = 0; i < asks.length; i += LIST_CHUNK) {
    const part = asks.slice(i, i + LIST_CHUNK);
    const rows = await db
      .selectFrom('session_members')
      .select(['session_id', 'party_type', 'party_id'])
      .where((eb) => eb.or(part.map((a) => eb.and([eb('session_id', '=', a.sessionId), eb('party_type', '=', a.party.type), eb('party_id', '=', a.party.id)]))))
      .execute();
    for (const r of rows) found.add(memberKey(r.session_id, memberParty(r)));
  }
  return found;
}

/**
 * Look up the result of membershipsOf with this same function, since the set holds these strings
 * and not the pairs.
 */
export function memberKey(sessionId: string, party: Party): string {
  return `${sessionId}\n${partyKey(party)}`;
}

export async function membersOf(db: Db, sessionId: string): Promise<MemberRow[]> {
  // party_id settles ties in joined_at, which are normal in a direct Session because both parties
  // are inserted with the same time.
  return db.selectFrom('session_members').selectAll().where('session_id', '=', sessionId).orderBy('joined_at').orderBy('party_id').execute();
}

export async function memberPartiesOf(db: Db, sessionId: string): Promise<Party[]> {
  return (await membersOf(db, sessionId)).map(memberParty);
}

/**
 * The one-to-one Session of two parties, made when missing. It reappears in
 * the list of `a`, who asked for it.
 */
export async function findOrCreateDirectSession(db: Db, a: Party, b: Party): Promise<string> {
  if (sameParty(a, b)) throw new Refusal(400, '不能与自己聊天');
  const key = directKey(a, b);
  // Takes its handle as a parameter so the same steps can run in the caller's transaction or in a
  // new one.
  const work = async (trx: Db): Promise<string> => {
    const now = Date.now();
    let session = await trx.selectFrom('sessions').select('id').where('direct_key', '=', key).executeTakeFirst();
    if (!session) {
      session = { id: newId('s') };
      // last_message_id and message_count are not given here and are left to the database's
      // defaults.
      await trx
        .insertInto('sessions')
        .values({ id: session.id, type: 'direct', direct_key: key, title: '', notice: '', settings: null, created_at: now, last_message_at: 0 })
        .execute();
    }
    // Runs for an existing Session too: a missing membership is added again, while the conflict
    // rule leaves a present row's pin, mute and cleared_at untouched.
    for (const p of [a, b]) {
      await trx
        .insertInto('session_members')
        .values({ session_id: session.id, party_type: p.type, party_id: p.id, role: 'member', pinned: 0, muted: 0, hidden: 0, cleared_at: 0, joined_at: now })
        .onConflict((oc) => oc.columns(['session_id', 'party_type', 'party_id']).doNothing())
        .execute();
    }
    // Only the row of `a` is unhidden; if `b` took the Session out of its list, it stays out.
    // cleared_at is not reset, so history that `a` cleared does not return.
    await trx
      .updateTable('session_members')
      .set({ hidden: 0 })
      .where('session_id', '=', session.id)
      .where('party_type', '=', a.type)
      .where('party_id', '=', a.id)
      .execute();
    return session.id;
  };
  // Kysely refuses to open a transaction on a Transaction, so a handle that already is one is used
  // directly.
  if ('isTransaction' in db && db.isTransaction) return work(db);
  return (db as Kysely<DB>).transaction().execute(work);
}

/** The parties that share a one-to-one Session with this party. */
export async function directPeersOf(db: Db, party: Party): Promise<Party[]> {
  // The table is joined to itself: "mine" finds the party's Sessions, "other" every member of
  // them. Hidden Sessions count too, as nothing filters on hidden.
  const rows = await db
    .selectFrom('session_members as mine')
    .innerJoin('sessions', 'sessions.id', 'mine.session_id')
    .innerJoin('session_members as other', 'other.session_id', 'mine.session_id')
    .select(['other.party_type', 'other.party_id'])
    .where('sessions.type', '=', 'direct')
    .where('mine.party_type', '=', party.type)
    .where('mine.party_id', '=', party.id)
    .execute();
  // The join also matches the party's own row, which is dropped here.
  return rows.map(memberParty).filter((p) => !sameParty(p, party));
}

/**
 * Members by Session id; a Session without member rows has no entry, so readers need a fallback.
 */
async function memberRecords(db: Db, sessionIds: string[]): Promise<Map<string, MemberRecord[]>> {
  const out = new Map<string, MemberRecord[]>();
  for (let i = 0; i < sessionIds.length; i += LIST_CHUNK) await memberRecordsInto(db, sessionIds.slice(i, i + LIST_CHUNK), out);
  return out;
}

async function memberRecordsInto(db: Db, sessionIds: string[], out: Map<string, MemberRecord[]>): Promise<void> {
  // Each join also tests party_type, so a guest can't pick up the name of a user with an equal id.
  // Left joins keep members whose account row is gone; they get the fallback names below.
  const rows = await db
    .selectFrom('session_members')
    .leftJoin('users', (j) => j.onRef('users.id', '=', 'session_members.party_id').on('session_members.party_type', '=', 'user'))
    .leftJoin('guests', (j) => j.onRef('guests.id', '=', 'session_members.party_id').on('session_members.party_type', '=', 'guest'))
    .select([
      'session_members.session_id',
      'session_members.party_type',
      'session_members.party_id',
      'session_members.role',
      'session_members.joined_at',
      'users.username',
      'users.display_name as user_name',
      'users.qq_no',
      'users.halvo_kind',
      'guests.display_name as guest_name',
    ])
    .where('session_members.session_id', 'in', sessionIds)
    .orderBy('session_members.joined_at')
    .orderBy('session_members.party_id')
    .execute();
  for (const r of rows) {
    // The names fall back with ||, so an empty display name is passed over as well as null.
    const m: MemberRecord =
      r.party_type === 'guest'
        ? { id: r.party_id, type: 'guest', displayName: r.guest_name || '游客', role: r.role }
        : (() => {
            // The tier is worked out from the stored kind and the number together, and the label
            // is looked up from that result, so the two fields agree.
            const kind = tierOf({ halvo_kind: r.halvo_kind ?? 'normal', qq_no: r.qq_no ?? null });
            return {
              id: r.party_id,
              type: 'user' as const,
              displayName: r.user_name || r.username || '用户',
              role: r.role,
              qqNo: r.qq_no ?? null,
              halvoKind: kind,
              halvoKindLabel: TIER_LABELS[kind],
            };
          })();
    // Rows arrive in joining order, so appending keeps each list in that order.
    let list = out.get(r.session_id);
    if (!list) out.set(r.session_id, (list = []));
    list.push(m);
  }
}

export interface RecordOptions {
  /** Client type of a party, from presence. */
  clientTypeOf?: (p: Party) => string | undefined;
}

/** Each pair's Session as its member sees it (own pin, mute, role and cleared history). */
async function buildRecords(db: Db, pairs: { session: SessionRow; member: MemberRow }[], opts: RecordOptions): Promise<SessionRecord[]> {
  // Ids are made distinct because pairs repeat Sessions: a group of 50 built for every member
  // gives 50 pairs but one id to look up.
  const members = await memberRecords(db, [...new Set(pairs.map((p) => p.session.id))]);
  // The newest Messages by their ids, kept on each Session: one lookup for the whole list.
  const lastIds = [...new Set(pairs.map((p) => p.session.last_message_id).filter((id): id is string => id !== null))];
  const lasts = new Map<string, MessageRow>();
  for (let i = 0; i < lastIds.length; i += LIST_CHUNK) {
    for (const row of await db.selectFrom('messages').selectAll().where('id', 'in', lastIds.slice(i, i + LIST_CHUNK)).execute()) lasts.set(row.id, row);
  }
  // With message_count 120 and hidden_count 100 the member sees 20; the count never goes below
  // zero. The time test is strict because clearing copies the newest Message's own time: cleared
  // at 5000, a Message at 5000 is hidden and one at 5001 shows.
  const historyOf = (session: SessionRow, member: MemberRow) => {
    const row = session.last_message_id === null ? undefined : lasts.get(session.last_message_id);
    return { last: row && row.created_at > member.cleared_at ? row : undefined, count: Math.max(0, session.message_count - member.hidden_count) };
  };
  // Blocks matter only for showing presence, so without clientTypeOf this lookup is skipped.
  const direct = opts.clientTypeOf ? pairs.filter((p) => p.session.type !== 'group') : [];
  const blocked = direct.length ? await blockedPairsOf(db, direct.map((p) => memberParty(p.member))) : undefined;
  const out: SessionRecord[] = [];
  for (const { session, member } of pairs) {
    const viewer = memberParty(member);
    const { last, count } = historyOf(session, member);
    // Records of the same Session share this one array, so changing it in one record changes it in
    // the others.
    const list = members.get(session.id) ?? [];
    const isGroup = session.type === 'group';
    const rec: SessionRecord = {
      id: session.id,
      type: isGroup ? 'group' : 'direct',
      members: list,
      memberCount: list.length,
      myRole: member.role,
      pinned: member.pinned === 1,
      muted: viewer.type === 'user' && member.muted === 1,
      createdAt: session.created_at,
      joinedAt: member.joined_at,
      messageCount: count,
    };
    if (last) rec.lastMessage = messageRecord(last);
    if (isGroup) {
      rec.title = session.title;
      rec.notice = session.notice;
      rec.settings = parseGroupSettings(session.settings);
    } else if (opts.clientTypeOf) {
      // The key names the viewer first, then the peer, with the viewer standing in when no peer is
      // left. The mark must be set before the next call, which reads it.
      if (blocked?.has(`${partyKey(viewer)}|${partyKey(peerOf(rec, viewer) ?? viewer)}`)) peerHidden.add(rec);
      const t = peerClientType(rec, viewer, opts.clientTypeOf);
      if (t) rec.peerClientType = t;
    }
    out.push(rec);
  }
  return out;
}

// Records whose peer's presence the viewer does not see: one of the two blocked the other.
const peerHidden = new WeakSet<Pick<SessionRecord, 'type' | 'members'>>();

function peerOf(rec: Pick<SessionRecord, 'members'>, viewer: Party): Party | undefined {
  // Both id and type must match for a member to count as the viewer. The result is undefined when
  // the viewer is the only member left.
  const peer = rec.members.find((m) => !(m.id === viewer.id && m.type === viewer.type));
  return peer && { type: peer.type, id: peer.id };
}

/** The client type the peer of a one-to-one Session shows now, from presence; none where either blocked the other. */
export function peerClientType(rec: Pick<SessionRecord, 'type' | 'members'>, viewer: Party, clientTypeOf: (p: Party) => string | undefined): string | undefined {
  // Marks are held by object identity and set only while building with clientTypeOf, so pass the
  // record itself; a copy of it carries no mark.
  if (rec.type !== 'direct' || peerHidden.has(rec)) return undefined;
  const peer = peerOf(rec, viewer);
  return peer ? clientTypeOf(peer) : undefined;
}

/** A group as every one of its members sees it. */
export async function recordsForEveryMember(db: Db, sessionId: string): Promise<{ party: Party; session: SessionRecord }[]> {
  const session = await findSession(db, sessionId);
  // A Session that is gone gives an empty list here, not a refusal.
  if (!session) return [];
  const rows = await membersOf(db, sessionId);
  // No options are passed, so these records carry no peerClientType. They come back in the order
  // of the rows, which the index below relies on.
  const records = await buildRecords(db, rows.map((member) => ({ session, member })), {});
  return rows.map((m, i) => ({ party: memberParty(m), session: records[i] }));
}

/** The Session as this viewer sees it (its own pin, mute, role and cleared history). */
export async function sessionRecordFor(db: Db, sessionId: string, viewer: Party, opts: RecordOptions = {}): Promise<SessionRecord> {
  // Refuses strangers and unknown Sessions by throwing, so the single record taken below exists.
  const { session, member } = await requireMember(db, sessionId, viewer);
  return (await buildRecords(db, [{ session, member }], opts))[0];
}

/**
 * Without a visible Message the creation time counts, so clearing a conversation moves it back to
 * where its creation puts it.
 */
function activity(r: SessionRecord): number {
  return r.lastMessage?.createdAt ?? r.createdAt;
}

export interface ListOptions extends RecordOptions {
  /**
   * Lists every hidden Session, which makes alsoHidden pointless.
   */
  includeHidden?: boolean;
  /** Hidden Sessions to list anyway (an open conversation the party took out of its list). */
  alsoHidden?: string[];
  /**
   * Limits the list to these Session ids; undefined means no limit, while an empty array means an
   * empty list.
   */
  only?: string[];
}

/** The viewer's list: pinned first, then by newest activity. Hidden Sessions are left out. */
export async function listSessionsFor(db: Db, viewer: Party, opts: ListOptions = {}): Promise<SessionRecord[]> {
  return (await listEntriesFor(db, viewer, opts)).map((e) => e.record);
}

export interface ListEntry {
  record: SessionRecord;
  session: SessionRow;
  member: MemberRow;
}

/** The viewer's list with the rows each record was built from, in the list's order. */
export async function listEntriesFor(db: Db, viewer: Party, opts: ListOptions = {}): Promise<ListEntry[]> {
  if (opts.only?.length === 0) return [];
  return (await listEntriesForMany(db, [{ viewer, alsoHidden: opts.alsoHidden }], opts))[0];
}

export interface ListAsk {
  viewer: Party;
  /** Hidden Sessions to list anyway for this viewer. */
  alsoHidden?: string[];
}


/**
 * The lists of many viewers in a few queries: after a restart thousands of pages ask
 * for theirs at once, and building each query costs about what running it does.
 */
export async function listEntriesForMany(db: Db, asks: ListAsk[], opts: Omit<ListOptions, 'alsoHidden'> = {}): Promise<ListEntry[][]> {
  const byViewer = new Map<string, { session: SessionRow; member: MemberRow }[]>();
  // Users and guests are queried apart, so each query can fix the type and match the ids with a
  // single "in" list.
  for (const type of ['user', 'guest'] as const) {
    const ofType = asks.filter((a) => a.viewer.type === type);
    // A viewer who asks twice is queried once; a repeated id landing in two chunks would add its
    // rows twice.
    const ids = [...new Set(ofType.map((a) => a.viewer.id))];
    for (let i = 0; i < ids.length; i += LIST_CHUNK) {
      const part = new Set(ids.slice(i, i + LIST_CHUNK));
      // One query serves the whole chunk, so it carries the exceptions of all its viewers
      // together; they are separated again per ask below.
      const also = [...new Set(ofType.filter((a) => part.has(a.viewer.id)).flatMap((a) => a.alsoHidden ?? []))];
      let q = db
        .selectFrom('session_members')
        .innerJoin('sessions', 'sessions.id', 'session_members.session_id')
        .selectAll('sessions')
        .select([
          'session_members.party_type',
          'session_members.party_id',
          'session_members.role',
          'session_members.pinned',
          'session_members.muted',
          'session_members.hidden',
          'session_members.cleared_at',
          'session_members.hidden_count',
          'session_members.joined_at',
          'session_members.session_id',
        ])
        .where('session_members.party_type', '=', type)
        .where('session_members.party_id', 'in', [...part]);
      // A longer list of exceptions than a query should carry: the hidden rows are dropped below instead.
      if (!opts.includeHidden && also.length <= LIST_CHUNK) {
        q = also.length
          ? q.where((eb) => eb.or([eb('session_members.hidden', '=', 0), eb('session_members.session_id', 'in', also)]))
          : q.where('session_members.hidden', '=', 0);
      }
      if (opts.only) q = q.where('sessions.id', 'in', opts.only);
      for (const r of await q.execute()) {
        const key = partyKey({ type, id: r.party_id });
        let list = byViewer.get(key);
        if (!list) byViewer.set(key, (list = []));
        // The join gives one flat row; it is split back into the two row shapes that buildRecords
        // and the callers expect.
        list.push({
          session: {
            id: r.id, type: r.type, direct_key: r.direct_key, title: r.title, notice: r.notice, settings: r.settings, created_at: r.created_at,
            last_message_at: r.last_message_at, last_message_id: r.last_message_id, message_count: r.message_count,
          },
          member: {
            session_id: r.session_id, party_type: r.party_type, party_id: r.party_id, role: r.role, pinned: r.pinned, muted: r.muted, hidden: r.hidden,
            cleared_at: r.cleared_at, hidden_count: r.hidden_count, joined_at: r.joined_at,
          },
        });
      }
    }
  }
  // Another viewer's hidden Session came along with the shared list of exceptions.
  const pairsOf = asks.map((a) => {
    // Asks by the same viewer start from the same rows, and each then applies its own exceptions.
    const rows = byViewer.get(partyKey(a.viewer)) ?? [];
    if (opts.includeHidden) return rows;
    const also = new Set(a.alsoHidden ?? []);
    // If A asks for hidden Session s1 and B has s1 hidden too, B's row was fetched as well; it is
    // dropped here because s1 is not among B's exceptions.
    return rows.filter((p) => p.member.hidden === 0 || also.has(p.member.session_id));
  });
  // All lists are built in one flat run and cut apart by the running index: lists of 2 and 3 pairs
  // take records 0 to 1 and 2 to 4.
  const records = await buildRecords(db, pairsOf.flat(), opts);
  let at = 0;
  return pairsOf.map((pairs) => {
    // Records must be handed out before sorting, while the pairs still stand in the order they
    // were built in.
    const entries = pairs.map((pair) => ({ record: records[at++], ...pair }));
    // Pinned first, then newest activity; the id breaks ties, so equal times give the same order
    // on each call.
    entries.sort(({ record: a }, { record: b }) => Number(b.pinned) - Number(a.pinned) || activity(b) - activity(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return entries;
  });
}

/**
 * Changes only the given columns of one membership; if the party is not a member, no row matches
 * and nothing is reported.
 */
async function setMemberFlags(db: Db, sessionId: string, party: Party, values: Partial<Pick<MemberRow, 'pinned' | 'muted' | 'hidden' | 'cleared_at'>>): Promise<void> {
  await db
    .updateTable('session_members')
    .set(values)
    .where('session_id', '=', sessionId)
    .where('party_type', '=', party.type)
    .where('party_id', '=', party.id)
    .execute();
}

export async function setPinned(db: Db, sessionId: string, party: Party, pinned: boolean): Promise<void> {
  await setMemberFlags(db, sessionId, party, { pinned: pinned ? 1 : 0 });
}

export async function setMuted(db: Db, sessionId: string, party: Party, muted: boolean): Promise<void> {
  await setMemberFlags(db, sessionId, party, { muted: muted ? 1 : 0 });
}

/** Hides everything stored so far from this party's view; the others keep it. */
export async function clearHistoryFor(db: Db, session: SessionRow, party: Party): Promise<void> {
  // Time and count read in the same statement, so a send landing meanwhile is on one side of both.
  await db
    .updateTable('session_members')
    .set((eb) => ({
      cleared_at: eb.selectFrom('sessions').select('last_message_at').where('id', '=', session.id),
      hidden_count: eb.selectFrom('sessions').select('message_count').where('id', '=', session.id),
    }))
    .where('session_id', '=', session.id)
    .where('party_type', '=', party.type)
    .where('party_id', '=', party.id)
    .execute();
}

/** Takes the Session out of the party's list and clears its view; a later Message brings it back. */
export async function hideSessionFor(db: Kysely<DB>, session: SessionRow, party: Party): Promise<void> {
  // Opens its own transaction, so don't call it from inside one. Clearing and hiding take effect
  // together, and the pin is dropped so the Session does not come back pinned.
  await db.transaction().execute(async (trx) => {
    await clearHistoryFor(trx, session, party);
    await setMemberFlags(trx, session.id, party, { hidden: 1, pinned: 0 });
  });
}

/**
 * Moves every membership and sent Message of one party to another (a guest who
 * registered), keeping one-to-one Sessions keyed by their new pair. Run it in
 * the caller's transaction.
 */
export async function transferPartySessions(trx: Transaction<DB>, from: Party, to: Party): Promise<void> {
  // The ids are read up front because the loop rewrites the rows this query selects by.
  const memberships = await trx
    .selectFrom('session_members')
    .select('session_id')
    .where('party_type', '=', from.type)
    .where('party_id', '=', from.id)
    .execute();
  for (const { session_id } of memberships) {
    // When the target is already a member, the old row is removed and the target's own role, pin
    // and cleared history stand. Renaming it instead would give the Session two rows for one
    // party.
    const already = await findMember(trx, session_id, to);
    if (already) {
      await trx.deleteFrom('session_members').where('session_id', '=', session_id).where('party_type', '=', from.type).where('party_id', '=', from.id).execute();
    } else {
      await trx
        .updateTable('session_members')
        .set({ party_type: to.type, party_id: to.id })
        .where('session_id', '=', session_id)
        .where('party_type', '=', from.type)
        .where('party_id', '=', from.id)
        .execute();
    }
    const session = await findSession(trx, session_id);
    if (session?.type === 'direct') {
      // Read after the membership has moved, so the list already names `to` and whoever else
      // remains is the peer. If the two were each other's peers, only `to` is left and the key
      // becomes null, so no lookup by pair finds this Session.
      const parties = await memberPartiesOf(trx, session_id);
      const other = parties.find((p) => !sameParty(p, to));
      await trx.updateTable('sessions').set({ direct_key: other ? directKey(to, other) : null }).where('id', '=', session_id).execute();
    }
  }
  // Goes by sender, not by the memberships above, so Messages in groups the party has left move
  // too. The stored sender_name stays as it was.
  await trx
    .updateTable('messages')
    .set({ sender_type: to.type, sender_id: to.id })
    .where('sender_type', '=', from.type)
    .where('sender_id', '=', from.id)
    .execute();
}

/** A group Session with its owner first; the members join with the given roles. */
export async function createGroupSession(
  db: Db,
  g: { title: string; owner: Party; members: { party: Party; role?: string }[]; settings?: Partial<GroupSettings> },
): Promise<string> {
  const id = newId('s');
  const now = Date.now();
  const work = async (trx: Db) => {
    // The null direct_key keeps groups out of the lookup by pair. Given settings are spread over
    // the defaults, so a partial object changes only the fields it names.
    await trx
      .insertInto('sessions')
      .values({
        id,
        type: 'group',
        direct_key: null,
        title: g.title,
        notice: '',
        settings: JSON.stringify({ ...DEFAULT_GROUP_SETTINGS, ...g.settings }),
        created_at: now,
        last_message_at: 0,
      })
      .execute();
    // The owner is taken out of the members before being put in front, so a list that includes the
    // owner does not insert that party twice or with a lesser role.
    const all = [{ party: g.owner, role: 'owner' }, ...g.members.filter((m) => !sameParty(m.party, g.owner))];
    for (const [i, m] of all.entries()) {
      // Adding the index keeps the given order when members are read by joined_at: with now at
      // 1000, the owner joins at 1000 and the next two at 1001 and 1002.
      await trx
        .insertInto('session_members')
        .values({ session_id: id, party_type: m.party.type, party_id: m.party.id, role: m.role ?? 'member', pinned: 0, muted: 0, hidden: 0, cleared_at: 0, joined_at: now + i })
        .execute();
    }
  };
  // Uses the caller's transaction if there is one; otherwise the Session and its members are
  // committed together, so a failed insert leaves no group without its owner.
  if ('isTransaction' in db && db.isTransaction) await work(db);
  else await (db as Kysely<DB>).transaction().execute(work);
  return id;
}
