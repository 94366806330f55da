import type { FastifyInstance } from 'fastify';
import { base64Bytes, ENDPOINT_MAX, parseSubscription } from '../domain/push-rules.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkEndpointHost } from '../push/guard.ts';
import { holdsSubscription, removeSubscription, renewSubscription, saveSubscription } from '../store/push-subscriptions.ts';
import { partyOf, requireParty } from './auth.ts';

function bodyRecord(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** Web Push: the server's public key, and the subscriptions of signed-in clients. */
export async function pushPlugin(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const allowLoopback = fastify.settings.pushAllowLoopback;

  // Public by nature; the worker asks for it too when the browser renews a subscription.
  fastify.get('/api/push/vapid-public-key', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: fastify.push.publicKey };
  });

  fastify.post('/api/push/subscribe', { onRequest: requireParty }, async (req) => {
    const party = partyOf(req);
    const sub = parseSubscription(req.body, allowLoopback);
    await checkEndpointHost(sub.endpoint, allowLoopback);
    await saveSubscription(db, party, req.tokenHash!, sub);
    return {};
  });

  fastify.post('/api/push/unsubscribe', { onRequest: requireParty }, async (req) => {
    const endpoint = bodyRecord(req.body).endpoint;
    if (typeof endpoint !== 'string' || endpoint === '') throw new Refusal(400, '缺少推送地址');
    if (Buffer.byteLength(endpoint, 'utf8') > ENDPOINT_MAX) throw new Refusal(400, '推送地址过长');
    await removeSubscription(db, partyOf(req), endpoint);
    return {};
  });

  // The worker, which holds no sign-in, tells the server of a subscription the browser replaced.
  fastify.post('/api/push/renew', async (req) => {
    const b = bodyRecord(req.body);
    const oldAuth = base64Bytes(b.oldAuth);
    if (typeof b.oldEndpoint !== 'string' || b.oldEndpoint === '' || Buffer.byteLength(b.oldEndpoint, 'utf8') > ENDPOINT_MAX || !oldAuth) {
      throw new Refusal(400, '推送订阅无效');
    }
    const sub = parseSubscription(b.subscription, allowLoopback);
    // Only the holder of a subscription gets as far as a name lookup.
    if (!(await holdsSubscription(db, b.oldEndpoint, oldAuth))) throw new Refusal(404, '推送订阅不存在');
    await checkEndpointHost(sub.endpoint, allowLoopback);
    if (!(await renewSubscription(db, b.oldEndpoint, oldAuth, sub))) throw new Refusal(404, '推送订阅不存在');
    return {};
  });
}
