/*
 * Keeps group conversations in the database: membership and roles, invitations awaiting a
 * decision, and requests to found a group. Invitees pass through resolveInvitees and
 * refuseUnwillingInvitees before inviteMembers, which adds them at once or files a join request;
 * decideJoinRequest later settles those of kind 'review'. A founding request goes from
 * createGroupRequest to decideGroupCreateRequest, which builds the group and files consent
 * requests where needed. Multi-step writes share one transaction, so a Refusal thrown midway
 * undoes the earlier steps. No function here demands a particular role from its caller;
 * groupStanding and roleOf supply the role for such a check.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { asGroupRole, parseGroupSettings, type GroupRole, type GroupSettings, type Standing } from '../domain/group-rules.ts';
import { asPartyType, partyKey, sameParty, type Party } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import { friendPartiesOf } from './contacts.ts';
import { newId } from './ids.ts';
import type { DB, GroupCreateRequestsTable, GroupJoinRequestsTable } from './schema.ts';
import { createGroupSession, findMember, findSession, listSessionsFor, membersOf, memberParty, type RecordOptions, type SessionRecord, type SessionRow } from './sessions.ts';
import { partyNames } from './users.ts';

/**
 * Either a plain connection or an open transaction, so these functions can run alone or as steps
 * of a larger unit of work.
 */
type Db = Kysely<DB> | Transaction<DB>;
type CreateRow = Selectable<GroupCreateRequestsTable>;
type JoinRow = Selectable<GroupJoinRequestsTable>;

/**
 * Reuses the caller's transaction when there is one, because Kysely throws if transaction() is
 * called on a Transaction. In that case the commit or rollback belongs to the caller, and an error
 * must be let through for the work to be undone.
 */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if ('isTransaction' in db && db.isTransaction) return work(db);
  return (db as Kysely<DB>).transaction().execute(work);
}

export interface GroupStanding {
  group: SessionRow;
  settings: GroupSettings;
  /** The caller's role, or undefined for someone who is not a member. */
  role: Standing;
}

/** The group and the party's standing in it; 404 for an id that names no group. */
export async function groupStanding(db: Db, groupId: string, party: Party): Promise<GroupStanding> {
  const group = await findSession(db, groupId);
  // The id of a one-to-one session gets the same 404 as an unknown id. A non-member is not refused
  // here: the role simply comes back undefined.
  if (!group || group.type !== 'group') throw new Refusal(404, '群聊不存在');
  const member = await findMember(db, groupId, party);
  return { group, settings: parseGroupSettings(group.settings), role: member ? asGroupRole(member.role) : undefined };
}

/**
 * Lighter than groupStanding: it does not load the session, so an undefined role does not tell a
 * non-member from an id that names no group.
 */
export async function roleOf(db: Db, groupId: string, party: Party): Promise<Standing> {
  const member = await findMember(db, groupId, party);
  return member ? asGroupRole(member.role) : undefined;
}

/** GET /groups: the user's groups, hidden ones too (hiding a conversation does not leave the group). */
export async function groupsOf(db: Db, party: Party, opts: RecordOptions = {}): Promise<SessionRecord[]> {
  // includeHidden comes after the spread so that it overrides whatever the caller's options say.
  return (await listSessionsFor(db, party, { ...opts, includeHidden: true })).filter((s) => s.type === 'group');
}

/**
 * The parties behind `memberIds` (the caller's friends, inviters or invited
 * guests, of either kind) and `guestIds` (invited guests); an id the caller
 * has no relation with is refused.
 */
export async function resolveInvitees(db: Db, caller: Party, memberIds: string[], guestIds: string[]): Promise<Party[]> {
  // Keyed by bare id because the request lists carry no party type; the type is taken from the
  // relation found.
  const related = new Map<string, Party>();
  for (const p of await friendPartiesOf(db, caller)) related.set(p.id, p);
  // Keyed by type and id, so repeats collapse. With memberIds [g1, u1] and guestIds [g1], where g1
  // is a related guest, the result is g1, u1 in that order.
  const out = new Map<string, Party>();
  for (const id of memberIds) {
    const p = related.get(id);
    if (!p) throw new Refusal(400, '只能邀请你的好友或邀请过的游客');
    out.set(partyKey(p), p);
  }
  for (const id of guestIds) {
    const p = related.get(id);
    // Stricter than the loop above: a friend who is a registered user is refused when listed among
    // the guests.
    if (!p || p.type !== 'guest') throw new Refusal(400, '只能邀请你的好友或邀请过的游客');
    out.set(partyKey(p), p);
  }
  // The caller is dropped silently rather than refused, should their own id have come through.
  return [...out.values()].filter((p) => !sameParty(p, caller));
}

interface Privacy {
  noInvite: boolean;
  confirm: boolean;
}

/**
 * Reads the preferences of users alone. Guests and unknown users get no entry, so readers use
 * optional chaining and treat a missing entry as no restriction.
 */
async function privacyOf(db: Db, parties: Party[]): Promise<Map<string, Privacy>> {
  const ids = parties.filter((p) => p.type === 'user').map((p) => p.id);
  const out = new Map<string, Privacy>();
  // Also keeps an empty list out of the IN condition below.
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['id', 'prefer_no_group_invite', 'prefer_group_invite_confirm']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(r.id, { noInvite: r.prefer_no_group_invite === 1, confirm: r.prefer_group_invite_confirm === 1 });
  return out;
}

/** Refuses when any invitee keeps others from pulling them into groups, naming them. */
export async function refuseUnwillingInvitees(db: Db, parties: Party[]): Promise<void> {
  const privacy = await privacyOf(db, parties);
  // One unwilling user is enough to refuse the whole invitation, unlike decideGroupCreateRequest,
  // which leaves such users out and carries on.
  const unwilling = parties.filter((p) => p.type === 'user' && privacy.get(p.id)?.noInvite);
  if (unwilling.length === 0) return;
  const names = await partyNames(db, unwilling);
  throw new Refusal(403, `${unwilling.map((p) => names.get(partyKey(p)) ?? '对方').join('、')} 已设置禁止被拉入群`);
}

export async function memberCount(db: Db, groupId: string): Promise<number> {
  const row = await db
    .selectFrom('session_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', groupId)
    .executeTakeFirstOrThrow();
  // Database drivers may hand a count back as a string or bigint, and the type argument above
  // converts nothing at run time.
  return Number(row.n);
}

/**
 * Adds each party as a plain member. Someone already in the group keeps the existing row,
 * including its role and joining time.
 */
async function addMembers(trx: Db, groupId: string, parties: Party[]): Promise<void> {
  const now = Date.now();
  // The index is added to the joining time so the batch keeps its order: three parties added at
  // 1000 get 1000, 1001 and 1002.
  for (const [i, p] of parties.entries()) {
    await trx
      .insertInto('session_members')
      .values({ session_id: groupId, party_type: p.type, party_id: p.id, role: 'member', pinned: 0, muted: 0, hidden: 0, cleared_at: 0, joined_at: now + i })
      .onConflict((oc) => oc.columns(['session_id', 'party_type', 'party_id']).doNothing())
      .execute();
  }
}

/**
 * The conflict rule looks at pending rows, so an earlier decided request is not treated as a
 * duplicate. When a pending one exists, it keeps its own inviter and kind and the new values are
 * discarded.
 */
async function addJoinRequest(trx: Db, groupId: string, party: Party, inviter: Party, kind: 'review' | 'consent'): Promise<void> {
  await trx
    .insertInto('group_join_requests')
    .values({ id: newId('j'), session_id: groupId, party_type: party.type, party_id: party.id, inviter_type: inviter.type, inviter_id: inviter.id, kind, status: 'pending', created_at: Date.now(), decided_at: null })
    // A second invitation of someone already waiting finds the first request.
    .onConflict((oc) => oc.columns(['session_id', 'party_type', 'party_id']).where(sql.ref('status'), '=', sql.lit('pending')).doNothing())
    .execute();
}

/**
 * Invitees who were members already appear in neither list. Someone whose earlier request is still
 * waiting is listed as pending again.
 */
export interface InviteOutcome {
  added: Party[];
  pending: Party[];
}

/**
 * Invites parties who passed the relation and privacy checks: members already
 * are skipped, a user who wants to confirm gets a consent request, and under
 * `review` the rest wait for an owner's or admin's approval.
 */
export async function inviteMembers(db: Db, groupId: string, inviter: Party, invitees: Party[], review: boolean, limit: number): Promise<InviteOutcome> {
  return inTransaction(db, async (trx) => {
    const present = new Set((await membersOf(trx, groupId)).map((m) => partyKey(memberParty(m))));
    const fresh = invitees.filter((p) => !present.has(partyKey(p)));
    const privacy = await privacyOf(trx, fresh);
    const outcome: InviteOutcome = { added: [], pending: [] };
    for (const p of fresh) {
      // Consent takes precedence over review. Such a request is stored as 'consent', so
      // listJoinRequests and decideJoinRequest, which both select 'review', do not pick it up.
      const consent = p.type === 'user' && privacy.get(p.id)?.confirm;
      if (consent || review) {
        await addJoinRequest(trx, groupId, p, inviter, consent ? 'consent' : 'review');
        outcome.pending.push(p);
      } else outcome.added.push(p);
    }
    // Pending invitees do not count towards the limit. With a limit of 5 and 3 members, adding 2
    // passes and adding 3 is refused, which also rolls back the join requests written in the loop.
    // Invitees must be distinct, as resolveInvitees returns them, since a repeat would count
    // twice.
    if (present.size + outcome.added.length > limit) throw new Refusal(409, `群成员已达上限（${limit}人）`);
    await addMembers(trx, groupId, outcome.added);
    return outcome;
  });
}

/**
 * Matches on type and id together. Removing someone who is not a member changes nothing and raises
 * no error, and the member's role is not looked at.
 */
export async function removeMember(db: Db, groupId: string, party: Party): Promise<void> {
  await db
    .deleteFrom('session_members')
    .where('session_id', '=', groupId)
    .where('party_type', '=', party.type)
    .where('party_id', '=', party.id)
    .execute();
}

/** The owner hands the group to a user member and becomes a plain member. */
export async function transferOwnership(db: Db, groupId: string, from: Party, toUserId: string): Promise<Party> {
  // The type is fixed to 'user', so a guest's id matches no user membership and is refused below.
  const to: Party = { type: 'user', id: toUserId };
  return inTransaction(db, async (trx) => {
    if (sameParty(from, to)) throw new Refusal(400, '你已经是群主');
    if (!(await findMember(trx, groupId, to))) throw new Refusal(400, '只能转让给群内的注册用户');
    const setRole = (p: Party, role: GroupRole) =>
      trx.updateTable('session_members').set({ role }).where('session_id', '=', groupId).where('party_type', '=', p.type).where('party_id', '=', p.id).execute();
    // Between these two updates the group has no owner, which is why both must commit together.
    await setRole(from, 'member');
    await setRole(to, 'owner');
    return to;
  });
}

export async function updateGroupProfile(db: Db, groupId: string, change: { title?: string; notice?: string }): Promise<void> {
  // Undefined means "leave as it is", and with nothing to set the UPDATE would have no columns. An
  // empty string still counts as a change, so a notice can be cleared.
  if (change.title === undefined && change.notice === undefined) return;
  await db.updateTable('sessions').set(change).where('id', '=', groupId).where('type', '=', 'group').execute();
}

/**
 * Replaces the stored settings as a whole rather than merging, so pass the complete object. The
 * text is read back by parseGroupSettings.
 */
export async function updateGroupSettings(db: Db, groupId: string, settings: GroupSettings): Promise<void> {
  await db.updateTable('sessions').set({ settings: JSON.stringify(settings) }).where('id', '=', groupId).where('type', '=', 'group').execute();
}

/** Deletes the group with its Messages and requests; answers who its members were. */
export async function dissolveGroup(db: Db, groupId: string): Promise<Party[]> {
  return inTransaction(db, async (trx) => {
    // Must be read before the delete, because the membership cannot be relied on once the session
    // row is gone.
    const members = (await membersOf(trx, groupId)).map(memberParty);
    await trx.deleteFrom('sessions').where('id', '=', groupId).where('type', '=', 'group').execute();
    return members;
  });
}

// Join requests.

export interface JoinRequestRecord {
  id: string;
  /**
   * The party who was invited, not the one who sent the invitation.
   */
  applicant: { id: string; type: string; displayName: string };
  inviter: { id: string; type: string; displayName: string };
  status: string;
  createdAt: number;
}

/** The invitations waiting for an owner's or admin's approval, oldest first. */
export async function listJoinRequests(db: Db, groupId: string): Promise<JoinRequestRecord[]> {
  // The id breaks ties between requests made in the same millisecond, so the order stays stable
  // between calls.
  const rows = await db
    .selectFrom('group_join_requests')
    .selectAll()
    .where('session_id', '=', groupId)
    .where('kind', '=', 'review')
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Both sides of each request go into one list, so a single partyNames call covers them all.
  const parties = rows.flatMap((r) => [partyOfJoin(r), { type: asPartyType(r.inviter_type), id: r.inviter_id }]);
  const names = await partyNames(db, parties);
  return rows.map((r) => {
    const applicant = partyOfJoin(r);
    const inviter: Party = { type: asPartyType(r.inviter_type), id: r.inviter_id };
    return {
      id: r.id,
      applicant: { ...applicant, displayName: names.get(partyKey(applicant)) ?? '申请人' },
      inviter: { ...inviter, displayName: names.get(partyKey(inviter)) ?? '' },
      status: r.status,
      createdAt: r.created_at,
    };
  });
}

function partyOfJoin(r: Pick<JoinRow, 'party_type' | 'party_id'>): Party {
  return { type: asPartyType(r.party_type), id: r.party_id };
}

/** Decides a review request of this group; answers the party who joined on approval. */
export async function decideJoinRequest(db: Db, groupId: string, requestId: string, approve: boolean, limit: number): Promise<Party | undefined> {
  return inTransaction(db, async (trx) => {
    // The group and kind are part of the lookup, so a request of another group, or one awaiting
    // the invitee's own consent, is answered as not found.
    const row = await trx
      .selectFrom('group_join_requests')
      .selectAll()
      .where('id', '=', requestId)
      .where('session_id', '=', groupId)
      .where('kind', '=', 'review')
      .executeTakeFirst();
    if (!row) throw new Refusal(404, '申请不存在');
    if (row.status !== 'pending') throw new Refusal(409, '该申请已处理');
    // Written before the capacity check on purpose of nothing but order: if the group turns out to
    // be full, the refusal rolls this back and the request stays pending.
    await trx.updateTable('group_join_requests').set({ status: approve ? 'approved' : 'rejected', decided_at: Date.now() }).where('id', '=', row.id).execute();
    if (!approve) return undefined;
    const party = partyOfJoin(row);
    // The party got in some other way meanwhile. The request stays approved, but nobody newly
    // joined, so undefined does not by itself mean rejection.
    if (await findMember(trx, groupId, party)) return undefined;
    // With a limit of 100, the request passes at 99 members (99 + 1 is not above 100) and is
    // refused at 100.
    if ((await memberCount(trx, groupId)) + 1 > limit) throw new Refusal(409, `群成员已达上限（${limit}人）`);
    await addMembers(trx, groupId, [party]);
    return party;
  });
}

// Group-creation requests.

export async function createGroupRequest(db: Db, r: { title: string; applicant: Party; members: Party[] }): Promise<string> {
  const id = newId('r');
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('group_create_requests')
      .values({ id, title: r.title, applicant_type: r.applicant.type, applicant_id: r.applicant.id, status: 'pending', admin_note: '', session_id: null, created_at: Date.now(), decided_at: null })
      .execute();
    // The position records the order in which members were chosen; it is read back when names are
    // listed and when the group is built.
    for (const [position, p] of r.members.entries()) {
      await trx.insertInto('group_create_request_members').values({ request_id: id, party_type: p.type, party_id: p.id, position }).execute();
    }
  });
  return id;
}

export interface GroupCreateRequestRecord {
  id: string;
  title: string;
  applicantId: string;
  applicantType: string;
  /**
   * The username is empty for a guest, and for a user whose row is not found.
   */
  applicant: { id: string; type: string; displayName: string; username: string };
  memberNames: string[];
  createdAt: number;
  status: string;
  adminNote: string;
  sessionId?: string;
}

/**
 * Loads members, names and usernames for the whole batch up front, so the number of calls does not
 * grow with the number of requests. Results follow the order of the rows passed in.
 */
async function requestRecords(db: Db, rows: CreateRow[]): Promise<GroupCreateRequestRecord[]> {
  if (rows.length === 0) return [];
  const members = await db
    .selectFrom('group_create_request_members')
    .selectAll()
    .where(
      'request_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('position')
    .execute();
  const applicants = rows.map((r): Party => ({ type: asPartyType(r.applicant_type), id: r.applicant_id }));
  const names = await partyNames(db, [...applicants, ...members.map((m) => ({ type: m.party_type, id: m.party_id }))]);
  const userIds = applicants.filter((p) => p.type === 'user').map((p) => p.id);
  const usernames = new Map(
    userIds.length ? (await db.selectFrom('users').select(['id', 'username']).where('id', 'in', userIds).execute()).map((u) => [u.id, u.username]) : [],
  );
  // Applicants were mapped from the same rows, so index i matches. Member rows of different
  // requests are interleaved by position, and filtering by request keeps each one's own order.
  return rows.map((r, i) => {
    const applicant = applicants[i];
    const rec: GroupCreateRequestRecord = {
      id: r.id,
      title: r.title,
      applicantId: r.applicant_id,
      applicantType: r.applicant_type,
      applicant: { ...applicant, displayName: names.get(partyKey(applicant)) ?? '', username: applicant.type === 'user' ? (usernames.get(applicant.id) ?? '') : '' },
      memberNames: members.filter((m) => m.request_id === r.id).map((m) => names.get(`${m.party_type}:${m.party_id}`) ?? '成员'),
      createdAt: r.created_at,
      status: r.status,
      adminNote: r.admin_note,
    };
    // The key is left out entirely, rather than set to null, until a group exists.
    if (r.session_id) rec.sessionId = r.session_id;
    return rec;
  });
}

export type ReviewFilter = 'pending' | 'approved' | 'rejected' | 'all';

/** For the administrators: pending ones oldest first (the queue), decided ones newest first. */
export async function listGroupCreateRequests(db: Db, status: ReviewFilter): Promise<GroupCreateRequestRecord[]> {
  let q = db.selectFrom('group_create_requests').selectAll();
  if (status !== 'all') q = q.where('status', '=', status);
  // The 'all' filter is sorted newest first too, pending requests included.
  q = status === 'pending' ? q.orderBy('created_at', 'asc') : q.orderBy('created_at', 'desc');
  return requestRecords(db, await q.orderBy('id').execute());
}

export interface CreateDecision {
  request: GroupCreateRequestRecord;
  applicant: Party;
  /** The new group, on approval. */
  groupId?: string;
  /**
   * The applicant first, then those who joined at once. Users still asked for consent are not
   * included, and on rejection the list is empty.
   */
  members: Party[];
}

/**
 * Approves (the group is made with the applicant as owner and the chosen
 * members, under their privacy choices as they stand now) or rejects a
 * pending request.
 */
export async function decideGroupCreateRequest(db: Db, requestId: string, approve: boolean, adminNote: string): Promise<CreateDecision> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('group_create_requests').selectAll().where('id', '=', requestId).executeTakeFirst();
    if (!row) throw new Refusal(404, '申请不存在');
    if (row.status !== 'pending') throw new Refusal(409, '该申请已处理');
    const applicant: Party = { type: asPartyType(row.applicant_type), id: row.applicant_id };
    let groupId: string | undefined;
    let members: Party[] = [];
    if (approve) {
      // A disabled user counts as gone. The request then stays pending and can still be rejected,
      // since that path skips this check.
      if (!(await applicantExists(trx, applicant))) throw new Refusal(409, '申请人已不存在');
      const chosen = (
        await trx.selectFrom('group_create_request_members').select(['party_type', 'party_id']).where('request_id', '=', row.id).orderBy('position').execute()
      ).map((m) => memberParty(m));
      const privacy = await privacyOf(trx, chosen);
      const existing = await existingParties(trx, chosen);
      // Choices may have changed since the request was made. Say A has no restrictions, B refuses
      // groups, C wants to confirm and D is disabled: willing is A and C, direct is A, and C gets
      // a consent request. B and D are dropped without an error.
      const willing = chosen.filter((p) => existing.has(partyKey(p)) && !(p.type === 'user' && privacy.get(p.id)?.noInvite));
      const direct = willing.filter((p) => !(p.type === 'user' && privacy.get(p.id)?.confirm));
      groupId = await createGroupSession(trx, { title: row.title, owner: applicant, members: direct.map((party) => ({ party })) });
      // includes compares object identity, which works because direct was filtered from willing
      // and holds the same objects. The group has to exist first, as the request stores its id.
      for (const p of willing) if (!direct.includes(p)) await addJoinRequest(trx, groupId, p, applicant, 'consent');
      members = [applicant, ...direct];
    }
    const now = Date.now();
    // The administrator's note is kept on rejection; on approval it is stored as empty.
    await trx
      .updateTable('group_create_requests')
      .set({ status: approve ? 'approved' : 'rejected', admin_note: approve ? '' : adminNote, session_id: groupId ?? null, decided_at: now })
      .where('id', '=', row.id)
      .execute();
    // Read again so the returned record carries the new status, note and session id instead of the
    // values loaded at the start.
    const fresh = await trx.selectFrom('group_create_requests').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    return { request: (await requestRecords(trx, [fresh]))[0], applicant, groupId, members };
  });
}

async function applicantExists(db: Db, p: Party): Promise<boolean> {
  return (await existingParties(db, [p])).size === 1;
}

/**
 * Answers with "type:id" keys that decideGroupCreateRequest compares with partyKey, so both
 * formats must agree. Users and guests live in separate tables, and an empty group of ids skips
 * its query.
 */
async function existingParties(db: Db, parties: Party[]): Promise<Set<string>> {
  const users = parties.filter((p) => p.type === 'user').map((p) => p.id);
  const guests = parties.filter((p) => p.type === 'guest').map((p) => p.id);
  const out = new Set<string>();
  // Disabled accounts are left out, so they can neither own nor join a group made from a request.
  if (users.length) for (const r of await db.selectFrom('users').select('id').where('id', 'in', users).where('disabled', '=', 0).execute()) out.add(`user:${r.id}`);
  if (guests.length) for (const r of await db.selectFrom('guests').select('id').where('id', 'in', guests).execute()) out.add(`guest:${r.id}`);
  return out;
}


/** A guest who registered keeps its group requests and invitations under its new account. */
export async function moveGroupRequests(trx: Db, from: Party, to: Party): Promise<void> {
  // The four updates cover each place where a request names a party: applicant, chosen member,
  // invitee and inviter. There is no status filter, so decided requests move as well. upgradeGuest
  // runs this inside its transaction, so a failure leaves no request half moved.
  await trx.updateTable('group_create_requests').set({ applicant_type: to.type, applicant_id: to.id }).where('applicant_type', '=', from.type).where('applicant_id', '=', from.id).execute();
  await trx.updateTable('group_create_request_members').set({ party_type: to.type, party_id: to.id }).where('party_type', '=', from.type).where('party_id', '=', from.id).execute();
  await trx.updateTable('group_join_requests').set({ party_type: to.type, party_id: to.id }).where('party_type', '=', from.type).where('party_id', '=', from.id).execute();
  // Separate from the update above because a join request names two parties, and either may be the
  // one moving.
  await trx.updateTable('group_join_requests').set({ inviter_type: to.type, inviter_id: to.id }).where('inviter_type', '=', from.type).where('inviter_id', '=', from.id).execute();
}
