/*
 * Friend list, block list, user search and remarks for a signed-in user or guest. A contact can
 * come from a friend row or from an accepted invitation, and both are folded into one Entry, so
 * that the routes can open a chat, block, remove or set a remark without caring where it came from
 * until they write. The usual path is to find the entry, change the store, adjust presence where
 * visibility changes, emit socket events, then answer. Clients learn of list changes through a
 * bare friends:changed event that carries no data.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { asPartyType, partyKey, sameParty, type Party } from '../domain/party.ts';
import { emitToParties, emitToParty } from '../realtime/fanout.ts';
import {
  befriend,
  blockParty,
  findBlockRow,
  findFriendRow,
  findFriendRowByPeer,
  hasBlocked,
  peerOfRow,
  removeBlock,
  setFriendRemark,
  unfriend,
  type FriendRow,
} from '../store/contacts.ts';
import {
  blockEntries,
  friendEntries,
  friendEntryOf,
  inviteEntryOf,
  inviterEntryOf,
  peerRecords,
  searchResultFor,
  usersForKey,
  type FriendEntry,
  type PeerRecord,
  type SearchResult,
} from '../store/contact-views.ts';
import { findInviteAccept, findInviteEntryFor, removeInvitedGuest, setInviteRemark, type InviteAcceptRow } from '../store/invites.ts';
import { findOrCreateDirectSession, sessionRecordFor } from '../store/sessions.ts';
import { relatedPartiesOfMany } from '../store/related.ts';
import { findGuestById, findUserById } from '../store/users.ts';
import { partyOf, requireParty } from './auth.ts';
import { Refusal } from '../domain/refusal.ts';
import { presenceLookup, recordOptions } from './presence-lookup.ts';

const NOT_FOUND = '好友不存在';
const REMARK_MAX = 32;

/**
 * Here peer is the other party as seen by the caller. For an invitation, side tells which end the
 * caller holds, and that decides both the shape of the answer and which remark column is written.
 */
type Entry =
  | { kind: 'friend'; row: FriendRow; peer: Party }
  | { kind: 'invite'; row: InviteAcceptRow; peer: Party; side: 'inviter' | 'guest' };

/**
 * The caller's type alone picks the side, so the row must already be known to belong to the
 * caller. With inviter_id u1 and guest_id g1, user u1 gets guest g1 as peer, and guest g1 gets
 * user u1.
 */
function inviteSide(party: Party, row: InviteAcceptRow): Entry {
  return party.type === 'user'
    ? { kind: 'invite', row, peer: { type: 'guest', id: row.guest_id }, side: 'inviter' }
    : { kind: 'invite', row, peer: { type: 'user', id: row.inviter_id }, side: 'guest' };
}

/** A friend entry or an invitation entry of `party`, by its entry id. */
async function entryById(fastify: FastifyInstance, party: Party, id: string): Promise<Entry | undefined> {
  const { db } = fastify.store;
  // The caller is part of both lookups, not just the id. A friend row is tried first, and an
  // invitation only when there is none.
  const row = await findFriendRow(db, party, id);
  if (row) return { kind: 'friend', row, peer: peerOfRow(row) };
  const inv = await findInviteEntryFor(db, party, id);
  return inv ? inviteSide(party, inv) : undefined;
}

/** The entry `party` has for `peer`, whichever list it sits in. */
async function entryByPeer(fastify: FastifyInstance, party: Party, peer: Party): Promise<Entry | undefined> {
  const { db } = fastify.store;
  // A friend row wins over an invitation between the same two parties.
  const row = await findFriendRowByPeer(db, party, peer);
  if (row) return { kind: 'friend', row, peer };
  if (party.type === 'user' && peer.type === 'guest') {
    const inv = await findInviteAccept(db, party.id, peer.id);
    if (inv) return inviteSide(party, inv);
  }
  // findInviteAccept takes the inviter first and the guest second, so the arguments swap places
  // when the caller is the guest.
  if (party.type === 'guest' && peer.type === 'user') {
    const inv = await findInviteAccept(db, peer.id, party.id);
    if (inv) return inviteSide(party, inv);
  }
  // Two users or two guests can be linked by a friend row only, so without one there is no entry.
  return undefined;
}

async function entryRecord(fastify: FastifyInstance, entry: Entry): Promise<FriendEntry> {
  const { db } = fastify.store;
  const peers = await peerRecords(db, [entry.peer]);
  // A peer without a record still gets an entry, with a generic name for its type, so the answer
  // does not fail on it.
  const peer: PeerRecord = peers.get(`${entry.peer.type}:${entry.peer.id}`) ?? {
    id: entry.peer.id,
    type: entry.peer.type,
    displayName: entry.peer.type === 'guest' ? '游客' : '用户',
  };
  const presence = presenceLookup(fastify);
  if (entry.kind === 'friend') return friendEntryOf(entry.row, peer, presence);
  if (entry.side === 'guest') return inviterEntryOf(entry.row, peer, presence);
  // Only the inviter's view needs the guest's creation time. If the guest row is gone, the time of
  // the invitation row stands in for it.
  const guest = await findGuestById(db, entry.peer.id);
  return inviteEntryOf(entry.row, peer, guest?.created_at ?? entry.row.created_at, presence);
}

function entryIdParam(req: FastifyRequest<{ Params: { id: string } }>): string {
  const id = req.params.id;
  // An overlong id gets the same 404 as an unknown one and costs no query.
  if (!id || id.length > 100) throw new Refusal(404, NOT_FOUND);
  return id;
}

const keySchema = { type: 'string', minLength: 1, maxLength: 300 } as const;

export async function contactsPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  // Read at each use instead of once at registration, so the server need not be set yet when this
  // plugin is registered.
  const io = () => fastify.io;

  fastify.get('/api/friends', { onRequest: requireParty }, async (req) => {
    return { friends: await friendEntries(db, partyOf(req), presenceLookup(fastify)) };
  });

  fastify.get('/api/blocks', { onRequest: requireParty }, async (req) => {
    return { blocks: await blockEntries(db, partyOf(req)) };
  });

  fastify.get<{ Querystring: { q?: string } }>(
    '/api/users/search',
    { onRequest: requireParty, schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 300 } } } } },
    async (req) => {
      const me = partyOf(req);
      const q = (req.query.q ?? '').trim();
      if (!q) throw new Refusal(400, '请输入Halvo号ID、账号或邀请码');
      // Taken after the blank check, so an empty search does not use up the caller's allowance.
      // The limit counts per party, not per connection.
      await fastify.limiters.searches.take(partyKey(me));
      const users: SearchResult[] = [];
      for (const id of await usersForKey(db, q)) {
        // The type check matters: a guest whose id equalled a user's id would still be shown that
        // user.
        if (me.type === 'user' && id === me.id) continue;
        const row = await findUserById(db, id);
        // Matches that are gone or disabled are skipped silently, so a search may answer with an
        // empty list but not with an error.
        if (!row || row.disabled) continue;
        const rec = await searchResultFor(db, me, id);
        if (rec) users.push(rec);
      }
      return { users };
    },
  );

  fastify.post<{ Body: { username: string } }>(
    '/api/friends',
    {
      onRequest: requireParty,
      schema: { body: { type: 'object', required: ['username'], properties: { username: keySchema } } },
    },
    async (req) => {
      const me = partyOf(req);
      const key = req.body.username.trim();
      if (!key) throw new Refusal(400, '请输入Halvo号ID、账号或邀请码');
      await fastify.limiters.friendAdds.take(partyKey(me));
      let target: string | undefined;
      // The first match that exists and is not disabled is taken, in the order usersForKey gives.
      // For matches a (disabled), b and c, the target is b.
      for (const id of await usersForKey(db, key)) {
        const row = await findUserById(db, id);
        if (row && !row.disabled) {
          target = id;
          break;
        }
      }
      if (!target) throw new Refusal(404, '用户不存在');
      const them: Party = { type: 'user', id: target };
      // Compared after the key is resolved, so every kind of key that leads back to the caller is
      // caught.
      if (sameParty(me, them)) throw new Refusal(400, '不能添加自己为好友');
      // The caller's own block is checked first and named in the answer. A block from the other
      // side gets a neutral text that does not reveal it.
      if (await hasBlocked(db, me, them)) throw new Refusal(403, '你已拉黑该用户，请先移出黑名单');
      if (await hasBlocked(db, them, me)) throw new Refusal(403, '无法添加该用户');
      const known = await entryByPeer(fastify, me, them);
      // Adding someone already in the list is not an error: it only opens the existing
      // conversation or creates it, and no events go out.
      const sessionId = known ? await findOrCreateDirectSession(db, me, them) : await befriend(db, me, them);
      if (!known) {
        fastify.presence.introduce(me, them);
        emitToParties(io(), [me, them], 'friends:changed', {});
        // Only the other side is sent the conversation, built from its own point of view; the
        // caller gets its version in the answer.
        emitToParty(io(), them, 'session:updated', { session: await sessionRecordFor(db, sessionId, them, recordOptions(fastify)), reason: 'friend_added' });
      }
      // Looked up again because befriend may have just created the row; the earlier result would
      // still be undefined.
      const entry = await entryByPeer(fastify, me, them);
      return {
        session: await sessionRecordFor(db, sessionId, me, recordOptions(fastify)),
        ...(entry ? { friend: await entryRecord(fastify, entry) } : {}),
      };
    },
  );

  fastify.post<{ Params: { id: string } }>('/api/friends/:id/chat', { onRequest: requireParty }, async (req) => {
    const me = partyOf(req);
    const entry = await entryById(fastify, me, entryIdParam(req));
    if (!entry) throw new Refusal(404, NOT_FOUND);
    // The entry proves the two are contacts, so the conversation is created here if there is none
    // yet.
    const sessionId = await findOrCreateDirectSession(db, me, entry.peer);
    return { session: await sessionRecordFor(db, sessionId, me, recordOptions(fastify)) };
  });

  fastify.delete<{ Params: { id: string } }>('/api/friends/:id', { onRequest: requireParty }, async (req) => {
    const me = partyOf(req);
    const entry = await entryById(fastify, me, entryIdParam(req));
    if (!entry) throw new Refusal(404, NOT_FOUND);
    if (entry.kind === 'friend') {
      // Ending a friendship reports no removed conversation, unlike the invitation case below.
      await unfriend(db, me, entry.peer);
      emitToParties(io(), [me, entry.peer], 'friends:changed', {});
      return {};
    }
    // Removing an invited guest ends the relation and deletes its conversation.
    const removed = await removeInvitedGuest(db, entry.row.id, me, entry.peer);
    emitToParties(io(), [me, entry.peer], 'friends:changed', {});
    // Both sides are told to drop the conversation only when the store names one that it removed.
    if (removed) emitToParties(io(), [me, entry.peer], 'session:removed', { sessionId: removed });
    return removed ? { sessionId: removed } : {};
  });

  fastify.post<{ Params: { id: string } }>('/api/friends/:id/block', { onRequest: requireParty }, async (req) => {
    const me = partyOf(req);
    const entry = await entryById(fastify, me, entryIdParam(req));
    if (!entry) throw new Refusal(404, NOT_FOUND);
    // The name is fetched before the block is written, and is used only for the answer.
    const peers = await peerRecords(db, [entry.peer]);
    await blockParty(db, me, entry.peer);
    // Runs once the block is stored, and works in both directions: neither side goes on seeing the
    // other's presence.
    fastify.presence.hideFromEachOther(me, entry.peer);
    emitToParties(io(), [me, entry.peer], 'friends:changed', {});
    return { peerName: peers.get(`${entry.peer.type}:${entry.peer.id}`)?.displayName ?? '' };
  });

  fastify.delete<{ Params: { id: string } }>('/api/blocks/:id', { onRequest: requireParty }, async (req) => {
    const me = partyOf(req);
    // An id over 100 characters is treated as not found without asking the store.
    const row = req.params.id.length <= 100 ? await findBlockRow(db, me, req.params.id) : undefined;
    if (!row) throw new Refusal(404, '黑名单中没有该用户');
    await removeBlock(db, row.id);
    // Still one-to-one peers (or friends by another way), they see each other again.
    const them: Party = { type: asPartyType(row.peer_type), id: row.peer_id };
    // Lifting the block does not by itself restore presence. The two are introduced again only if
    // the caller's related parties, read after the removal, still include the other one.
    if ((await relatedPartiesOfMany(db, [me])).get(partyKey(me))?.some((p) => sameParty(p, them))) fastify.presence.introduce(me, them);
    // The party's other tabs show the block list too.
    emitToParty(io(), me, 'friends:changed', {});
    return {};
  });

  fastify.post<{ Params: { id: string }; Body: { remark: string; peerType?: string; peerId?: string } }>(
    '/api/friends/:id/remark',
    {
      onRequest: requireParty,
      schema: {
        body: {
          type: 'object',
          required: ['remark'],
          properties: {
            remark: { type: 'string', maxLength: 200 },
            peerType: { type: 'string', maxLength: 10 },
            peerId: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req) => {
      const me = partyOf(req);
      const remark = cleanRemark(req.body.remark);
      const id = req.params.id;
      // An overlong id does not end the request here, because the body may still name the peer.
      let entry = id.length <= 100 ? await entryById(fastify, me, id) : undefined;
      // The path id doubles as a peer id only when it matched no entry. For a path id of u7 with
      // no match and no peerId in the body, the search goes on for peer u7.
      const peerId = req.body.peerId || (entry ? undefined : id);
      if (!entry && peerId) {
        // The client may know only the peer: either named in the body or standing in for the entry id.
        const types = req.body.peerType ? [asPartyType(req.body.peerType)] : (['user', 'guest'] as const);
        // Without a peerType both kinds are tried, users before guests, and the first entry found
        // is used.
        for (const type of types) {
          entry = await entryByPeer(fastify, me, { type, id: peerId });
          if (entry) break;
        }
      }
      if (!entry) throw new Refusal(404, NOT_FOUND);
      if (entry.kind === 'friend') {
        await setFriendRemark(db, entry.row.id, remark);
        // The row in hand gets the new remark too, so the answer shows it without another read.
        entry.row = { ...entry.row, remark };
      } else {
        await setInviteRemark(db, entry.row, entry.side, remark);
        // Each side of an invitation has its own remark, so the inviter's text does not overwrite
        // the guest's.
        entry.row = entry.side === 'inviter' ? { ...entry.row, inviter_remark: remark } : { ...entry.row, guest_remark: remark };
      }
      // A remark is private: only the party's own other tabs hear of it.
      emitToParty(io(), me, 'friends:changed', {});
      return { friend: await entryRecord(fastify, entry) };
    },
  );
}

function cleanRemark(raw: string): string {
  const remark = raw.trim();
  // Spreading counts code points, not UTF-16 units: 32 emoji of two units each pass, although the
  // string's length is 64.
  if ([...remark].length > REMARK_MAX) throw new Refusal(400, `备注最多${REMARK_MAX}个字符`);
  // Refuses control characters and line or paragraph separators inside the text; tabs and newlines
  // at the ends are already trimmed away. An empty remark passes.
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(remark)) throw new Refusal(400, '备注包含无效字符');
  return remark;
}
