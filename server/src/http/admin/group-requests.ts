/*
 * Lists the requests to create a group and carries out an administrator's decision on one. The
 * decision is stored first, and its result, not the request body, steers what is sent over the
 * sockets. Like the announcement routes, these depend on the admin hook of the enclosing scope.
 */
import type { FastifyInstance } from 'fastify';
import { announceGroupChange } from '../../realtime/groups.ts';
import { emitToParty } from '../../realtime/fanout.ts';
import { decideGroupCreateRequest, listGroupCreateRequests, type ReviewFilter } from '../../store/groups.ts';
import { sessionRecordFor } from '../../store/sessions.ts';
import { recordOptions } from '../presence-lookup.ts';

const ADMIN_NOTE_MAX = 200;

export async function groupRequestRoutes(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const io = fastify.io;

  // Without a `status` only the pending requests are listed; a value outside the enum is refused
  // before the store is asked.
  fastify.get<{ Querystring: { status?: ReviewFilter } }>(
    '/api/admin/group-create-requests',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] } } } } },
    async (req) => ({ requests: await listGroupCreateRequests(db, req.query.status ?? 'pending') }),
  );

  fastify.post<{ Params: { id: string }; Body: { approve: boolean; adminNote?: string } }>(
    '/api/admin/group-create-requests/:id/decide',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
        body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' }, adminNote: { type: 'string', maxLength: ADMIN_NOTE_MAX } } },
      },
    },
    async (req) => {
      // A missing note becomes an empty string. If this throws, nobody is notified.
      const decision = await decideGroupCreateRequest(db, req.params.id, req.body.approve, (req.body.adminNote ?? '').trim());
      const { request, applicant, groupId } = decision;
      // A `groupId` means that a group now exists. The applicant then gets the request together
      // with a session record built for them, and after that the change is announced for the
      // group.
      if (groupId) {
        const session = await sessionRecordFor(db, groupId, applicant, recordOptions(fastify));
        emitToParty(io, applicant, 'group:create_decided', { request, session });
        await announceGroupChange(io, db, groupId, 'group_created');
      } else {
        // With no group there is no session to open, so the event leaves that field out.
        emitToParty(io, applicant, 'group:create_decided', { request });
      }
      return { request };
    },
  );
}
