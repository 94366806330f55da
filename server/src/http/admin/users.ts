/*
 * Admin routes to search users and guests, read their conversations and the audit log, and
 * disable, re-password or delete an account. The reads go straight to the store. The changes write
 * to the store first and touch sockets only after that has succeeded, so a refused change leaves
 * live connections as they were.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword } from '../../domain/accounts.ts';
import { hashPassword } from '../../domain/passwords.ts';
import { Refusal } from '../../domain/refusal.ts';
import { dropPartySockets, dropPartySocketsExcept, emitToParties } from '../../realtime/fanout.ts';
import { announceGroupChange } from '../../realtime/groups.ts';
import { changePassword } from '../../store/accounts.ts';
import { listAudit } from '../../store/audit.ts';
import { adminUserRecord, deleteUser, partySessions, requireUserRow, searchGuests, searchUsers, sessionMessages, setUserDisabled } from '../../store/admin-users.ts';
import { adminOf } from './auth.ts';

/** Longest search text; longer ones are refused rather than cut. */
export const ADMIN_QUERY_MAX = 100;
/**
 * The route takes no parameters, so this number is what listAudit gets on every call.
 */
const AUDIT_PAGE = 200;

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } };
const searchQuery = { type: 'object', properties: { q: { type: 'string', maxLength: ADMIN_QUERY_MAX } } };

type IdReq = { Params: { id: string } };

/** Users, guests and their conversations; every change to an account reaches its live clients at once. */
export async function adminUserRoutes(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const io = fastify.io;

  fastify.get<{ Querystring: { q?: string } }>('/api/admin/users', { schema: { querystring: searchQuery } }, async (req) => ({
    users: await searchUsers(db, (req.query.q ?? '').trim()),
  }));

  fastify.get<IdReq>('/api/admin/users/:id', { schema: { params: idParams } }, async (req) => ({
    user: adminUserRecord(await requireUserRow(db, req.params.id)),
  }));

  fastify.get<IdReq>('/api/admin/users/:id/sessions', { schema: { params: idParams } }, async (req) => ({
    sessions: await partySessions(db, { type: 'user', id: req.params.id }),
  }));

  fastify.post<IdReq & { Body: { disabled: boolean } }>(
    '/api/admin/users/:id/disable',
    { schema: { params: idParams, body: { type: 'object', required: ['disabled'], properties: { disabled: { type: 'boolean' } } } } },
    async (req) => {
      // Only disabling is refused on one's own account, and before anything is written; sending
      // disabled as false for oneself passes.
      if (req.body.disabled && req.params.id === adminOf(req)) throw new Refusal(400, '不能禁用自己的账号');
      const row = await setUserDisabled(db, req.params.id, req.body.disabled);
      // Enabling an account has no sockets to drop. The id comes from the row just written.
      if (req.body.disabled) dropPartySockets(io, { type: 'user', id: row.id });
      return { user: adminUserRecord(row) };
    },
  );

  fastify.post<IdReq & { Body: { password: string } }>(
    '/api/admin/users/:id/password',
    { schema: { params: idParams, body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 1000 } } } } },
    async (req) => {
      // The password is checked before the account is looked up, so an unacceptable one is refused
      // even when the id is unknown. The schema's 1000 only bounds the input.
      const password = checkPassword(req.body.password);
      const row = await requireUserRow(db, req.params.id);
      // An administrator resetting its own password keeps the console it is using.
      const keep = row.id === adminOf(req) ? req.tokenHash : undefined;
      // The store and the socket layer get the same token hash, so both spare the same sign-in.
      // For someone else's account it is undefined and no sign-in is named as an exception.
      await changePassword(db, row.id, await hashPassword(password), keep);
      await dropPartySocketsExcept(io, { type: 'user', id: row.id }, keep);
      return {};
    },
  );

  fastify.delete<IdReq>('/api/admin/users/:id', { schema: { params: idParams } }, async (req) => {
    // The groups and contacts to notify come out of the deletion itself, because the steps below
    // run when the account is already gone.
    const { groupIds, contacts } = await deleteUser(db, req.params.id);
    dropPartySockets(io, { type: 'user', id: req.params.id });
    emitToParties(io, contacts, 'friends:changed', {});
    // Groups are announced one after another, and the answer waits for the last of them.
    for (const groupId of groupIds) await announceGroupChange(io, db, groupId, 'member_left');
    return {};
  });

  fastify.get<{ Querystring: { q?: string } }>('/api/admin/guests', { schema: { querystring: searchQuery } }, async (req) => ({
    guests: await searchGuests(db, (req.query.q ?? '').trim()),
  }));

  fastify.get<IdReq>('/api/admin/guests/:id/sessions', { schema: { params: idParams } }, async (req) => ({
    sessions: await partySessions(db, { type: 'guest', id: req.params.id }),
  }));

  fastify.get<IdReq>('/api/admin/sessions/:id/messages', { schema: { params: idParams } }, async (req) => ({
    messages: await sessionMessages(db, req.params.id),
  }));

  fastify.get('/api/admin/audit', async () => ({ entries: await listAudit(db, AUDIT_PAGE) }));
}
