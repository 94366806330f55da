/*
 * Serves the active announcements to signed-in users and guests; the hook turns other callers away
 * before the store is read.
 */
import type { FastifyInstance } from 'fastify';
import { listActiveAnnouncements } from '../store/announcements.ts';
import { requireParty } from './auth.ts';

export async function announcementsPlugin(fastify: FastifyInstance): Promise<void> {
  fastify.get('/api/announcements', { onRequest: requireParty }, async () => {
    return { announcements: await listActiveAnnouncements(fastify.store.db) };
  });
}
