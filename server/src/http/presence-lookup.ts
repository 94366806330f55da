import type { FastifyInstance } from 'fastify';
import type { PresenceLookup } from '../store/contact-views.ts';

/** The live presence, as the contact lists show it. */
export function presenceLookup(fastify: FastifyInstance): PresenceLookup {
  const presence = fastify.presence;
  return {
    online: (p) => presence.isOnline(p),
    clientType: (p) => presence.clientTypeOf(p),
  };
}

/** Session record options that fill in the peer's client type. */
export function recordOptions(fastify: FastifyInstance) {
  return { clientTypeOf: (p: Parameters<FastifyInstance['presence']['clientTypeOf']>[0]) => fastify.presence.clientTypeOf(p) };
}
