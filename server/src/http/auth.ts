import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Party } from '../domain/party.ts';
import { resolveToken, tokenHashOf, type TokenKind } from '../store/tokens.ts';
import { signInLookup } from '../realtime/sign-ins.ts';
import { Refusal } from '../domain/refusal.ts';

export type { Party } from '../domain/party.ts';

declare module 'fastify' {
  interface FastifyRequest {
    party?: Party;
    /** Hash of the bearer token that signed this request in. */
    tokenHash?: string;
    /** Set for admin tokens, on /api/admin/* only. */
    adminId?: string;
    /** The bearer was an admin token, which opens only /api/admin/*. */
    adminTokenSeen?: boolean;
  }
  interface FastifyInstance {
    store: import('../store/db.ts').Store;
    io: import('socket.io').Server;
    settings: import('../settings.ts').Settings;
    presence: import('../realtime/presence.ts').Presence;
    push: import('../push/sender.ts').Pusher;
    limiters: import('../domain/throttle.ts').Limiters;
  }
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

async function attachParty(req: FastifyRequest): Promise<void> {
  const token = bearerToken(req);
  const hash = tokenHashOf(token);
  const found = hash ? await signInLookup(req.server.store)(hash) : undefined;
  if (found) {
    req.party = found.party;
    req.tokenHash = found.hash;
  } else if (token) {
    req.adminTokenSeen = (await resolveToken(req.server.store.db, token))?.kind === 'admin';
  }
}

/**
 * Hook (onRequest, so it runs before body checks): a signed-in user or guest,
 * else 401 "未登录"; an admin token is a known party with no right here (403).
 */
export async function requireParty(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await attachParty(req);
  if (req.adminTokenSeen) throw new Refusal(403, '管理员凭证只能用于管理后台');
  if (!req.party) throw new Refusal(401, '未登录');
}

/** onRequest hook: sets req.party when the token signs someone in, and never refuses. */
export async function optionalParty(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await attachParty(req);
}

/** The signed-in party of a request behind requireParty. */
export function partyOf(req: FastifyRequest): Party {
  if (!req.party) throw new Refusal(401, '未登录');
  return req.party;
}

/** Registered users only. */
export function requireUser(req: FastifyRequest): Party & { type: 'user' } {
  const p = partyOf(req);
  if (p.type !== 'user') throw new Refusal(403, '仅注册用户可用');
  return p as Party & { type: 'user' };
}

export type { TokenKind };
