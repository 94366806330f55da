/*
 * Lets signed-in users check whether a special number can be had, apply for it, and list or cancel
 * their applications. Wanted numbers pass through parseWantedNumber before anything else uses
 * them, and numberCheck judges the result. Orders are read and written under the id of the calling
 * user.
 */
import type { FastifyInstance } from 'fastify';
import { numberCheck, parseWantedNumber } from '../domain/numbers.ts';
import { Refusal } from '../domain/refusal.ts';
import { cancelNumberOrder, createNumberOrder, listMyNumberOrders, numberStanding } from '../store/number-orders.ts';
import { requireParty, requireUser } from './auth.ts';

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
const NOTE_MAX = 120;

/** Checking special numbers and applying for them. */
export async function numbersPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;

  fastify.get<{ Querystring: { n?: string } }>(
    '/api/halvo-no/check',
    { onRequest: requireParty, schema: { querystring: { type: 'object', properties: { n: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      const no = parseWantedNumber(req.query.n);
      return numberCheck(no, await numberStanding(db, no));
    },
  );

  fastify.get('/api/number-orders/mine', { onRequest: requireParty }, async (req) => {
    const user = requireUser(req);
    return { orders: await listMyNumberOrders(db, user.id) };
  });

  fastify.post<{ Body: { targetQqNo: string; note?: string } }>(
    '/api/number-orders',
    {
      onRequest: requireParty,
      schema: {
        body: {
          type: 'object',
          required: ['targetQqNo'],
          properties: { targetQqNo: { type: 'string', maxLength: 200 }, note: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const no = parseWantedNumber(req.body.targetQqNo);
      // The fixed standing makes this test depend on the number alone: it asks whether this kind
      // can be applied for, not whether it is taken or pending.
      const check = numberCheck(no, { taken: false, pending: false });
      if (!check.purchasable) throw new Refusal(400, '只能申请靓号或豹子号（普通号不可申请）');
      const note = (req.body.note ?? '').trim();
      // Spreading splits by code point, so 120 emoji of two units each pass although their length
      // is 240. The schema's 2000 limits the raw text, before trimming.
      if ([...note].length > NOTE_MAX) throw new Refusal(400, `备注最多${NOTE_MAX}个字符`);
      return { order: await createNumberOrder(db, user.id, no, note) };
    },
  );

  fastify.post<{ Params: { id: string } }>(
    '/api/number-orders/:id/cancel',
    { onRequest: requireParty, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } } } },
    async (req) => {
      const user = requireUser(req);
      // The order id comes from the URL, so the caller's id goes with it.
      return { order: await cancelNumberOrder(db, user.id, req.params.id) };
    },
  );
}
