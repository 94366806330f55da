/*
 * Hands out invite codes and turns a followed code into a conversation between its owner and
 * whoever follows it. Accepting takes one of three paths, chosen by req.party: a signed-in user is
 * befriended, a signed-in guest joins under its present identity, and a caller without a sign-in
 * becomes a new guest. All three first resolve the code to the inviter's row, then write through
 * the store, and answer with the joiner's own view of the conversation. The inviter hears of it
 * through announceJoin, which the two signed-in paths call only when the link between the parties
 * is new.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cleanDisplayName } from '../domain/accounts.ts';
import { inviteUrl } from '../domain/invite-codes.ts';
import type { Party } from '../domain/party.ts';
import { emitToParties, emitToParty } from '../realtime/fanout.ts';
import { befriend, findFriendRowByPeer, isBlockedEitherWay } from '../store/contacts.ts';
import { inviteEntries } from '../store/contact-views.ts';
import { acceptInvite, findInviteAccept, getOrCreateInviteCode, inviterOfCode, joinAsGuest } from '../store/invites.ts';
import { sessionRecordFor } from '../store/sessions.ts';
import { findGuestById, findUserById, guestRecord, inviteCodeOf, tierOf, userRecord, type UserRow } from '../store/users.ts';
import { TIER_LABELS } from '../domain/numbers.ts';
import { optionalParty, partyOf, requireParty, requireUser } from './auth.ts';
import { Refusal } from '../domain/refusal.ts';
import { presenceLookup, recordOptions } from './presence-lookup.ts';

/**
 * One text for an overlong, unknown or disabled inviter's code, so the answer does not tell which
 * it was.
 */
const INVALID = '邀请链接无效或已失效';

/**
 * The origin of the page that asked, so shared links open the same site; the
 * browser's Origin header stays right behind proxies that rewrite the scheme.
 */
function requestOrigin(req: FastifyRequest): string {
  const origin = req.headers.origin;
  // The pattern admits scheme and host only. An Origin of the literal text "null", which browsers
  // send for opaque origins, fails it and falls through to the request's own protocol and host.
  if (typeof origin === 'string' && /^https?:\/\/[^/\s]+$/i.test(origin)) return origin;
  return `${req.protocol}://${req.host}`;
}

/**
 * The lookup route serves this record without a sign-in, so a field added here becomes readable by
 * anyone holding a code.
 */
function inviterRecord(row: UserRow) {
  const kind = tierOf(row);
  return {
    id: row.id,
    displayName: row.display_name || row.username,
    qqNo: row.qq_no,
    halvoKind: kind,
    halvoKindLabel: TIER_LABELS[kind],
  };
}

async function inviterForToken(fastify: FastifyInstance, token: string): Promise<UserRow> {
  // Checked before the database is asked: 100 characters still pass, 101 do not.
  if (!token || token.length > 100) throw new Refusal(404, INVALID);
  const inviterId = await inviterOfCode(fastify.store.db, token);
  const row = inviterId ? await findUserById(fastify.store.db, inviterId) : undefined;
  if (!row || row.disabled) throw new Refusal(404, INVALID);
  return row;
}

export async function invitesPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;

  fastify.post('/api/invites', { onRequest: requireParty }, async (req) => {
    // A guest passes requireParty, so it is turned away here with a message that points to
    // registering.
    if (partyOf(req).type !== 'user') throw new Refusal(403, '游客暂无邀请码，注册后可用');
    const me = requireUser(req);
    const code = await getOrCreateInviteCode(db, me.id);
    return { inviteCode: code, token: code, shareUrl: inviteUrl(requestOrigin(req), code) };
  });

  // Fastify matches a fixed path before a parameter, so "success" lands here and is never looked
  // up as a code.
  fastify.get('/api/invites/success', { onRequest: requireParty }, async (req) => {
    const me = requireUser(req);
    return { invites: await inviteEntries(db, me.id, presenceLookup(fastify)) };
  });

  fastify.get<{ Params: { token: string } }>('/api/invites/:token', async (req) => {
    const inviter = await inviterForToken(fastify, req.params.token);
    return { inviter: inviterRecord(inviter) };
  });

  fastify.post<{ Params: { token: string }; Body: { displayName?: string } | undefined }>(
    '/api/invites/:token/accept',
    {
      onRequest: optionalParty,
      schema: { body: { type: ['object', 'null'], properties: { displayName: { type: 'string', maxLength: 200 } } } },
    },
    async (req) => {
      // Taken before the code is looked up, so attempts with a wrong code count against the
      // caller's address too.
      await fastify.limiters.inviteAccept.take(req.ip);
      const inviterRow = await inviterForToken(fastify, req.params.token);
      const inviter: Party = { type: 'user', id: inviterRow.id };
      const inviterInfo = inviterRecord(inviterRow);
      const me = req.party;

      if (me?.type === 'user') {
        // Comparing ids is enough here, since both parties are known to be of type user.
        if (me.id === inviter.id) throw new Refusal(400, '不能接受自己的邀请');
        if (await isBlockedEitherWay(db, me, inviter)) throw new Refusal(403, '无法接受该邀请');
        // Must be read before befriend: afterwards the row would be found every time and no join
        // would be announced.
        const isNew = !(await findFriendRowByPeer(db, me, inviter));
        const sessionId = await befriend(db, me, inviter);
        const row = await findUserById(db, me.id);
        if (!row) throw new Refusal(401, '未登录');
        if (isNew) await announceJoin(fastify, inviter, me, sessionId);
        return {
          as: 'user',
          // The client keeps this record as its own: the invitation code must not drop out of it.
          user: userRecord(row, await inviteCodeOf(db, row.id)),
          reused: true,
          session: await sessionRecordFor(db, sessionId, me, recordOptions(fastify)),
          inviter: inviterInfo,
        };
      }

      if (me?.type === 'guest') {
        // A guest already signed in keeps its identity and its other conversations.
        if (await isBlockedEitherWay(db, me, inviter)) throw new Refusal(403, '无法接受该邀请');
        // Read before acceptInvite for the same reason: a guest that follows the link again gets
        // its conversation back without a second announcement.
        const known = await findInviteAccept(db, inviter.id, me.id);
        const sessionId = await acceptInvite(db, inviter.id, me.id);
        const guest = await findGuestById(db, me.id);
        if (!guest) throw new Refusal(401, '未登录');
        if (!known) await announceJoin(fastify, inviter, me, sessionId);
        return {
          as: 'guest',
          guest: guestRecord(guest),
          reused: true,
          session: await sessionRecordFor(db, sessionId, me, recordOptions(fastify)),
          inviter: inviterInfo,
        };
      }

      // The upper bound of randomInt is exclusive, so the fallback number runs from 1000 to 9999.
      // It may repeat between guests; the id tells them apart, not the name.
      const name = cleanDisplayName(req.body?.displayName ?? '') || `游客${randomInt(1000, 10000)}`;
      // Only this path returns a token, because the identity was just created; the signed-in paths
      // answer with reused true and none.
      const { guest, token, sessionId } = await joinAsGuest(db, inviter.id, name);
      const party: Party = { type: 'guest', id: guest.id };
      await announceJoin(fastify, inviter, party, sessionId);
      return {
        as: 'guest',
        guest: guestRecord(guest),
        token,
        reused: false,
        session: await sessionRecordFor(db, sessionId, party, recordOptions(fastify)),
        inviter: inviterInfo,
      };
    },
  );
}

/** Tells the inviter (all its clients) that someone came in, with the conversation to open. */
async function announceJoin(fastify: FastifyInstance, inviter: Party, joiner: Party, sessionId: string): Promise<void> {
  // Built from the inviter's side; the joiner gets its own view in the route's answer, so only the
  // inviter is sent session:updated.
  const session = await sessionRecordFor(fastify.store.db, sessionId, inviter, recordOptions(fastify));
  fastify.presence.introduce(inviter, joiner);
  emitToParty(fastify.io, inviter, 'session:updated', { session, reason: 'peer_joined' });
  emitToParties(fastify.io, [inviter, joiner], 'friends:changed', {});
}
