/*
 * Serves the caller's conversations: the list, messages since a given point, and the pin, mute,
 * hide and clear actions. Routes that name a conversation pass requireMember before they read or
 * change it. The changing routes then write through the store and send an event to the caller's
 * own clients, so its other open pages follow; the other members are sent nothing from here.
 */
import type { FastifyInstance } from 'fastify';
import { emitToParty } from '../realtime/fanout.ts';
import { messagesAfter } from '../store/messages.ts';
import { clearHistoryFor, hideSessionFor, requireMember, sessionRecordFor, setMuted, setPinned } from '../store/sessions.ts';
import type { Party } from '../domain/party.ts';
import { recordOptions } from './presence-lookup.ts';
import { listBatch } from '../realtime/list-batch.ts';
import { partyOf, requireParty } from './auth.ts';
import { Refusal } from '../domain/refusal.ts';

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } };

export async function sessionsPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  // Bound because the method is handed on by itself and would otherwise lose its presence object.
  const clientTypeOf = fastify.presence.clientTypeOf.bind(fastify.presence);
  // Covers every route of this plugin, which is why none names requireParty itself and all can
  // call partyOf.
  fastify.addHook('onRequest', requireParty);

  // Pin and mute belong to the caller alone; its other pages learn of them at once, not at their next catch-up.
  const tellOwnClients = async (party: Party, sessionId: string, reason: 'pinned' | 'muted') => {
    // Read after the write, so the record sent out already carries the new setting.
    const session = await sessionRecordFor(db, sessionId, party, recordOptions(fastify));
    emitToParty(fastify.io, party, 'session:updated', { session, reason });
  };

  // Created once at registration and shared by all requests to the list route.
  const list = listBatch(fastify.store, { clientTypeOf });
  fastify.get('/api/sessions', async (req) => ({ sessions: (await list(partyOf(req))).map((e) => e.record) }));

  fastify.get<{ Params: { id: string }; Querystring: { since?: string } }>(
    '/api/sessions/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { since: { type: 'string', pattern: '^[0-9]{1,16}$' } } },
      },
    },
    async (req) => {
      // The membership row also supplies cleared_at, the caller's own clearing mark, which goes to
      // messagesAfter along with since. The schema admits digits only, so Number cannot give NaN;
      // a missing since counts as 0.
      const { member } = await requireMember(db, req.params.id, partyOf(req));
      return messagesAfter(db, req.params.id, member.cleared_at, Number(req.query.since ?? 0));
    },
  );

  fastify.post<{ Params: { id: string }; Body: { pinned: boolean } }>(
    '/api/sessions/:id/pin',
    { schema: { params: idParams, body: { type: 'object', required: ['pinned'], properties: { pinned: { type: 'boolean' } } } } },
    async (req) => {
      const party = partyOf(req);
      // Membership first, then the write, then the event: a refused caller changes nothing and
      // triggers no event.
      await requireMember(db, req.params.id, party);
      await setPinned(db, req.params.id, party, req.body.pinned);
      await tellOwnClients(party, req.params.id, 'pinned');
      return { pinned: req.body.pinned };
    },
  );

  fastify.post<{ Params: { id: string }; Body: { muted: boolean } }>(
    '/api/sessions/:id/mute',
    { schema: { params: idParams, body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } } } },
    async (req) => {
      const party = partyOf(req);
      // Guests may pin but not mute. This stands before the membership check, so a guest gets the
      // same refusal for any conversation id.
      if (party.type !== 'user') throw new Refusal(403, '仅注册用户可设置免打扰');
      await requireMember(db, req.params.id, party);
      await setMuted(db, req.params.id, party, req.body.muted);
      await tellOwnClients(party, req.params.id, 'muted');
      return { muted: req.body.muted };
    },
  );

  fastify.delete<{ Params: { id: string } }>('/api/sessions/:id', { schema: { params: idParams } }, async (req) => {
    const party = partyOf(req);
    const { session } = await requireMember(db, req.params.id, party);
    await hideSessionFor(db, session, party);
    // Goes to the caller's clients alone, since hiding is done for this party only.
    emitToParty(fastify.io, party, 'session:removed', { sessionId: session.id });
    return {};
  });

  fastify.post<{ Params: { id: string } }>('/api/sessions/:id/messages/clear-mine', { schema: { params: idParams } }, async (req) => {
    const party = partyOf(req);
    const { session } = await requireMember(db, req.params.id, party);
    await clearHistoryFor(db, session, party);
    // The scope "local" marks the clearing as the caller's own.
    emitToParty(fastify.io, party, 'messages:cleared', { sessionId: session.id, scope: 'local' });
    return {};
  });
}
