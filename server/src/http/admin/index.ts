import type { FastifyInstance } from 'fastify';
import { adminStats } from '../../store/admin-stats.ts';
import { announcementRoutes } from './announcements.ts';
import { requireAdmin } from './auth.ts';
import { groupRequestRoutes } from './group-requests.ts';
import { adminLoginRoutes } from './login.ts';
import { numberOrderRoutes } from './number-orders.ts';

/** /api/admin: the sign-in, then every other route behind the admin token. */
export async function adminPlugin(fastify: FastifyInstance): Promise<void> {
  await fastify.register(adminLoginRoutes);
  await fastify.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);
    guarded.get('/api/admin/stats', async () => adminStats(guarded.store.db));
    await guarded.register(groupRequestRoutes);
    await guarded.register(announcementRoutes);
    await guarded.register(numberOrderRoutes);
  });
}
