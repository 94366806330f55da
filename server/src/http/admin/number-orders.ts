/*
 * Lists number orders for the admin console and settles them one at a time. The store records the
 * decision first; its result then drives the socket events, one for the user whose order was
 * decided and one for the owner of each order rejected along with it. The HTTP answer carries only
 * the decided order.
 */
import type { FastifyInstance } from 'fastify';
import { emitToParty } from '../../realtime/fanout.ts';
import { decideNumberOrder, listNumberOrders, type NumberOrderFilter } from '../../store/number-orders.ts';
import { inviteCodeOf, userRecord } from '../../store/users.ts';

const ADMIN_NOTE_MAX = 200;

export async function numberOrderRoutes(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const io = fastify.io;

  fastify.get<{ Querystring: { status?: NumberOrderFilter } }>(
    '/api/admin/number-orders',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected', 'all'] } } } } },
    async (req) => ({ orders: await listNumberOrders(db, req.query.status ?? 'pending') }),
  );

  fastify.post<{ Params: { id: string }; Body: { approve: boolean; adminNote?: string } }>(
    '/api/admin/number-orders/:id/decide',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
        body: { type: 'object', required: ['approve'], properties: { approve: { type: 'boolean' }, adminNote: { type: 'string', maxLength: ADMIN_NOTE_MAX } } },
      },
    },
    async (req) => {
      // A missing note and one made only of spaces both reach the store as an empty string.
      const decision = await decideNumberOrder(db, req.params.id, req.body.approve, (req.body.adminNote ?? '').trim());
      const user = decision.user ? userRecord(decision.user, await inviteCodeOf(db, decision.user.id)) : undefined;
      // The event has a user key only when the decision returned a user row; otherwise the key is
      // absent rather than undefined.
      emitToParty(io, { type: 'user', id: decision.userId }, 'number-order:decided', { order: decision.order, ...(user ? { user } : {}) });
      for (const other of decision.alsoRejected) emitToParty(io, { type: 'user', id: other.userId }, 'number-order:decided', { order: other.order });
      return { order: decision.order };
    },
  );
}
