import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminStats } from '../../store/admin-stats.ts';
import { writeAudit } from '../../store/audit.ts';
import { announcementRoutes } from './announcements.ts';
import { adminOf, requireAdmin } from './auth.ts';
import { groupRequestRoutes } from './group-requests.ts';
import { adminLoginRoutes } from './login.ts';
import { numberOrderRoutes } from './number-orders.ts';
import { adminUserRoutes } from './users.ts';

// Reads that show what people wrote to each other; every other read is not audited.
const AUDITED_READS = new Set(['/api/admin/users/:id/sessions', '/api/admin/guests/:id/sessions', '/api/admin/sessions/:id/messages']);
// Body fields never written to the audit table.
const SECRET_FIELDS = new Set(['password']);

/**
 * Every change an administrator makes, and every read of a conversation, is
 * written before the answer leaves; a failed write fails the answer.
 */
async function audit(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode >= 400) return payload;
  const route = req.routeOptions.url ?? req.url;
  if (req.method === 'GET' && !AUDITED_READS.has(route)) return payload;
  const params = (req.params ?? {}) as Record<string, unknown>;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const detail = Object.fromEntries(Object.entries(body).filter(([k]) => !SECRET_FIELDS.has(k)));
  await writeAudit(req.server.store.db, {
    adminId: adminOf(req),
    action: `${req.method} ${route}`,
    target: typeof params.id === 'string' ? params.id : '',
    detail: Object.keys(detail).length ? detail : undefined,
  });
  return payload;
}

/** /api/admin: the sign-in, then every other route behind the admin token. */
export async function adminPlugin(fastify: FastifyInstance): Promise<void> {
  await fastify.register(adminLoginRoutes);
  await fastify.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);
    guarded.addHook('onSend', audit);
    guarded.get('/api/admin/stats', async () => adminStats(guarded.store.db));
    await guarded.register(groupRequestRoutes);
    await guarded.register(announcementRoutes);
    await guarded.register(numberOrderRoutes);
    await guarded.register(adminUserRoutes);
  });
}
