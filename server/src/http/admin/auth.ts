import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../domain/refusal.ts';
import { adminForToken, resolveToken } from '../../store/tokens.ts';
import { bearerToken } from '../auth.ts';

/**
 * The hook of every /api/admin route but the sign-in: an admin token of an
 * account that is still an enabled administrator. User and guest tokens are
 * known parties without this right (403); anything else is no sign-in (401).
 */
export async function requireAdmin(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(req);
  const { db } = req.server.store;
  const admin = await adminForToken(db, token);
  if (admin) {
    req.adminId = admin.userId;
    req.tokenHash = admin.hash;
    return;
  }
  const kind = token ? (await resolveToken(db, token))?.kind : undefined;
  if (kind === 'user' || kind === 'guest') throw new Refusal(403, '需要管理员登录');
  throw new Refusal(401, '管理员登录已失效');
}

export function adminOf(req: FastifyRequest): string {
  if (!req.adminId) throw new Refusal(401, '管理员登录已失效');
  return req.adminId;
}
