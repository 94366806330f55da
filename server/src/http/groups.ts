/*
 * Group routes for signed-in users and guests: applying for a group, viewing and editing it,
 * managing members, handing over ownership and deciding join requests. Routes that name a group
 * first load the caller's standing in it, then let a rule from group-rules refuse by role or
 * settings, and only then read further or write. After a change, connected clients are told in the
 * background, and most answers carry the conversation as the caller now sees it. Creating a group
 * only files a request that waits for an administrator.
 */
import type { FastifyInstance } from 'fastify';
import {
  cleanGroupNotice,
  cleanGroupTitle,
  invitationNeedsReview,
  requireCanInvite,
  requireCanLeave,
  requireCanRemove,
  requireCanView,
  requireModerator,
  requireOwner,
  type GroupSettings,
} from '../domain/group-rules.ts';
import { partyKey, type Party } from '../domain/party.ts';
import { Refusal } from '../domain/refusal.ts';
import { announceGroupChange, dropFromGroup } from '../realtime/groups.ts';
import {
  createGroupRequest,
  decideJoinRequest,
  dissolveGroup,
  groupsOf,
  groupStanding,
  inviteMembers,
  listJoinRequests,
  memberCount,
  refuseUnwillingInvitees,
  removeMember,
  resolveInvitees,
  roleOf,
  transferOwnership,
  updateGroupProfile,
  updateGroupSettings,
} from '../store/groups.ts';
import { sessionRecordFor, type SessionRecord } from '../store/sessions.ts';
import { partyNames } from '../store/users.ts';
import { partyOf, requireParty } from './auth.ts';
import { recordOptions } from './presence-lookup.ts';

const id = { type: 'string', minLength: 1, maxLength: 100 };
const idParams = { type: 'object', required: ['id'], properties: { id } };
const bool = { type: 'boolean' };

export async function groupsPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const io = fastify.io;
  const limit = fastify.settings.groupMemberLimit;
  // The schema caps each list on its own. Totals, and the members a group already has, are weighed
  // later.
  const ids = { type: 'array', items: id, maxItems: limit };
  const opts = recordOptions(fastify);
  // Covers the routes of this plugin, so their handlers can rely on partyOf finding a party.
  fastify.addHook('onRequest', requireParty);

  // Called after the write, so the answer reflects the change. The view is built for one party and
  // must not be sent to another.
  const viewOf = (groupId: string, party: Party) => sessionRecordFor(db, groupId, party, opts);
  // Fan-out happens after the answer is on its way; its failure must not fail the change.
  const announce = (groupId: string, reason: string) =>
    void announceGroupChange(io, db, groupId, reason).catch((err) => fastify.log.warn({ err }, '[groups] fan-out failed'));

  fastify.get('/api/groups', async (req) => ({ groups: await groupsOf(db, partyOf(req), opts) }));

  fastify.post<{ Body: { title: unknown; memberIds: string[] } }>(
    '/api/groups',
    { schema: { body: { type: 'object', required: ['title', 'memberIds'], properties: { title: {}, memberIds: ids } } } },
    async (req) => {
      const party = partyOf(req);
      // The schema lets a title of any type through; cleanGroupTitle is what judges it.
      const title = cleanGroupTitle(req.body.title);
      if (req.body.memberIds.length === 0) throw new Refusal(400, '请至少选择一位好友');
      const members = await resolveInvitees(db, party, req.body.memberIds, []);
      // Checked again because the list that counts is the resolved one, not the ids that were
      // sent.
      if (members.length === 0) throw new Refusal(400, '请至少选择一位好友');
      // The extra one is the applicant, who is not in the list. With a limit of 50, 49 invitees
      // pass and 50 are refused.
      if (members.length + 1 > limit) throw new Refusal(409, `群成员已达上限（${limit}人）`);
      await refuseUnwillingInvitees(db, members);
      // No group exists yet at this point, so there is nothing to announce and the answer is a
      // message instead of a conversation.
      await createGroupRequest(db, { title, applicant: party, members });
      return { message: '建群申请已提交，请等待管理员审核' };
    },
  );

  fastify.get<{ Params: { id: string } }>('/api/groups/:id', { schema: { params: idParams } }, async (req) => {
    const party = partyOf(req);
    const { group, settings, role } = await groupStanding(db, req.params.id, party);
    // Must come before either answer below, since the second one shows the group's profile to
    // callers without a role.
    requireCanView(role, settings);
    if (role) return { session: await viewOf(group.id, party) };
    // A stranger sees the profile, not who is in it or what they say.
    const session: Partial<SessionRecord> = {
      id: group.id,
      type: 'group',
      title: group.title,
      notice: group.notice,
      settings,
      memberCount: await memberCount(db, group.id),
      members: [],
      myRole: '',
      createdAt: group.created_at,
    };
    return { session };
  });

  fastify.patch<{ Params: { id: string }; Body: { title?: unknown; notice?: unknown } }>(
    '/api/groups/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { title: {}, notice: {} }, anyOf: [{ required: ['title'] }, { required: ['notice'] }] },
      },
    },
    async (req) => {
      const party = partyOf(req);
      const { group, role } = await groupStanding(db, req.params.id, party);
      requireModerator(role);
      // Only fields present in the body are set, so an omitted one is not passed on as a change.
      // The schema's anyOf makes sure there is at least one.
      const change: { title?: string; notice?: string } = {};
      if (req.body.title !== undefined) change.title = cleanGroupTitle(req.body.title);
      if (req.body.notice !== undefined) change.notice = cleanGroupNotice(req.body.notice);
      await updateGroupProfile(db, group.id, change);
      announce(group.id, 'group_profile');
      return { session: await viewOf(group.id, party) };
    },
  );

  fastify.delete<{ Params: { id: string } }>('/api/groups/:id', { schema: { params: idParams } }, async (req) => {
    const { group, role } = await groupStanding(db, req.params.id, partyOf(req));
    requireOwner(role);
    // The group is dissolved first, and the store's result says whose clients to drop. No group
    // announcement follows, as the group is gone.
    dropFromGroup(io, await dissolveGroup(db, group.id), group.id);
    return {};
  });

  // All five settings are required, so a request replaces the whole set: to change one, the client
  // sends the other four with it.
  fastify.patch<{ Params: { id: string }; Body: GroupSettings }>(
    '/api/groups/:id/settings',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['inviteMode', 'joinConfirm', 'adminOnlyAtAll', 'muteAll', 'strangerVisible'],
          properties: { inviteMode: { type: 'string', enum: ['admins_only', 'everyone'] }, joinConfirm: bool, adminOnlyAtAll: bool, muteAll: bool, strangerVisible: bool },
        },
      },
    },
    async (req) => {
      const party = partyOf(req);
      const { group, role } = await groupStanding(db, req.params.id, party);
      requireOwner(role);
      // Picked by name, so that other keys in the body do not reach the store.
      const { inviteMode, joinConfirm, adminOnlyAtAll, muteAll, strangerVisible } = req.body;
      await updateGroupSettings(db, group.id, { inviteMode, joinConfirm, adminOnlyAtAll, muteAll, strangerVisible });
      announce(group.id, 'group_settings');
      return { session: await viewOf(group.id, party) };
    },
  );

  fastify.post<{ Params: { id: string }; Body: { memberIds?: string[]; guestIds?: string[] } }>(
    '/api/groups/:id/members',
    { schema: { params: idParams, body: { type: 'object', properties: { memberIds: ids, guestIds: ids } } } },
    async (req) => {
      const party = partyOf(req);
      const memberIds = req.body.memberIds ?? [];
      const guestIds = req.body.guestIds ?? [];
      const { group, settings, role } = await groupStanding(db, req.params.id, party);
      requireCanInvite(role, settings);
      // Either list may be missing, but not both empty. The role is checked before this, so a
      // caller without the right is refused on that ground first.
      if (memberIds.length + guestIds.length === 0) throw new Refusal(400, '请选择好友或游客');
      const invitees = await resolveInvitees(db, party, memberIds, guestIds);
      // Runs before inviteMembers, so one unwilling invitee stops the request before anyone is
      // added.
      await refuseUnwillingInvitees(db, invitees);
      // The rule for review depends on the caller's role and the settings. The limit goes along
      // because only the store knows the current members at the time of writing.
      const { added, pending } = await inviteMembers(db, group.id, party, invitees, invitationNeedsReview(role, settings), limit);
      // Invitations that are merely pending do not change the member list, so they alone trigger
      // no announcement.
      if (added.length) announce(group.id, 'group_members');
      const names = await partyNames(db, pending);
      // Pending invitees are returned with names for display; one whose name is not found gets an
      // empty string.
      return {
        session: await viewOf(group.id, party),
        pending: pending.map((p) => ({ ...p, displayName: names.get(partyKey(p)) ?? '' })),
      };
    },
  );

  fastify.delete<{ Params: { id: string; memberId: string }; Querystring: { type?: 'user' | 'guest' } }>(
    '/api/groups/:id/members/:memberId',
    {
      schema: {
        params: { type: 'object', required: ['id', 'memberId'], properties: { id, memberId: id } },
        querystring: { type: 'object', properties: { type: { type: 'string', enum: ['user', 'guest'] } } },
      },
    },
    async (req) => {
      const party = partyOf(req);
      const { group, role } = await groupStanding(db, req.params.id, party);
      // The caller's own id is leaving, whatever the caller's kind; any other id is someone removed.
      if (req.params.memberId === party.id) {
        // Leaving has its own rule, separate from removing others, and answers with an empty
        // object, since the caller no longer has a member's view.
        requireCanLeave(role);
        await removeMember(db, group.id, party);
        dropFromGroup(io, [party], group.id);
        announce(group.id, 'group_members');
        return {};
      }
      // Without a type the id is taken as a user's, so removing a guest needs type=guest in the
      // query.
      const target: Party = { type: req.query.type === 'guest' ? 'guest' : 'user', id: req.params.memberId };
      // Weighs the caller's role against the target's current one, which is read fresh from the
      // store.
      requireCanRemove(role, await roleOf(db, group.id, target));
      await removeMember(db, group.id, target);
      // The removed party is dropped from the group on the socket side before the change is
      // announced to it.
      dropFromGroup(io, [target], group.id);
      announce(group.id, 'group_members');
      return { session: await viewOf(group.id, party) };
    },
  );

  fastify.post<{ Params: { id: string }; Body: { userId: string } }>(
    '/api/groups/:id/transfer',
    { schema: { params: idParams, body: { type: 'object', required: ['userId'], properties: { userId: id } } } },
    async (req) => {
      const party = partyOf(req);
      const { group, role } = await groupStanding(db, req.params.id, party);
      requireOwner(role);
      // The new owner is given as a bare id without a party type. The view in the answer is built
      // afterwards and shows the caller's role as it stands after the handover.
      await transferOwnership(db, group.id, party, req.body.userId);
      announce(group.id, 'group_owner');
      return { session: await viewOf(group.id, party) };
    },
  );

  fastify.get<{ Params: { id: string } }>('/api/groups/:id/join-requests', { schema: { params: idParams } }, async (req) => {
    const { group, role } = await groupStanding(db, req.params.id, partyOf(req));
    // Requests are listed for moderators only; other members are refused before the list is read.
    requireModerator(role);
    return { requests: await listJoinRequests(db, group.id) };
  });

  fastify.post<{ Params: { id: string; requestId: string }; Body: { approve: boolean } }>(
    '/api/groups/:id/join-requests/:requestId/decide',
    {
      schema: {
        params: { type: 'object', required: ['id', 'requestId'], properties: { id, requestId: id } },
        body: { type: 'object', required: ['approve'], properties: { approve: bool } },
      },
    },
    async (req) => {
      const { group, role } = await groupStanding(db, req.params.id, partyOf(req));
      requireModerator(role);
      // The member limit is passed here as well, since the group may have filled up between the
      // request and its approval. The group id goes with the request id, tying the decision to the
      // group whose role was checked.
      const joined = await decideJoinRequest(db, group.id, req.params.requestId, req.body.approve, limit);
      // A decision that adds nobody, such as a rejection, leaves the member list alone and is not
      // announced.
      if (joined) announce(group.id, 'group_members');
      return {};
    },
  );
}
