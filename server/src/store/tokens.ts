import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Party } from '../domain/party.ts';
import type { DB } from './schema.ts';

export type TokenKind = 'user' | 'guest' | 'admin';
type Db = Kysely<DB> | Transaction<DB>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a new bearer token; only its hash is stored. */
export async function issueToken(db: Db, kind: TokenKind, partyId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('tokens').values({ hash: hashToken(token), kind, party_id: partyId, created_at: Date.now() }).execute();
  return token;
}

export interface ResolvedToken {
  kind: TokenKind;
  partyId: string;
  hash: string;
}

export async function resolveToken(db: Db, token: string | undefined | null): Promise<ResolvedToken | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const hash = hashToken(token);
  const row = await db.selectFrom('tokens').select(['kind', 'party_id']).where('hash', '=', hash).executeTakeFirst();
  if (!row) return undefined;
  return { kind: row.kind as TokenKind, partyId: row.party_id, hash };
}

export async function endToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
}

/**
 * Ends every token of one kind for a party (the admin tokens of a user go with
 * its user tokens when partyKind is 'user'), except the one whose hash is given.
 */
export async function endTokens(db: Db, partyKind: TokenKind, partyId: string, exceptTokenHash?: string): Promise<void> {
  const kinds: TokenKind[] = partyKind === 'user' ? ['user', 'admin'] : [partyKind];
  let q = db.deleteFrom('tokens').where('kind', 'in', kinds).where('party_id', '=', partyId);
  if (exceptTokenHash) q = q.where('hash', '!=', exceptTokenHash);
  await q.execute();
}

/**
 * The party a token signs in, or undefined: unknown and ended tokens, admin
 * tokens, and tokens of disabled accounts sign nobody in.
 */
export async function partyForToken(db: Db, token: string | undefined): Promise<{ party: Party; hash: string } | undefined> {
  const t = await resolveToken(db, token);
  if (!t) return undefined;
  if (t.kind === 'user') {
    const u = await db.selectFrom('users').select(['disabled']).where('id', '=', t.partyId).executeTakeFirst();
    if (!u || u.disabled) return undefined;
    return { party: { type: 'user', id: t.partyId }, hash: t.hash };
  }
  if (t.kind === 'guest') {
    const g = await db.selectFrom('guests').select(['id']).where('id', '=', t.partyId).executeTakeFirst();
    if (!g) return undefined;
    return { party: { type: 'guest', id: t.partyId }, hash: t.hash };
  }
  return undefined;
}

/**
 * The administrator an admin token signs in, or undefined: other kinds of token,
 * and accounts that are no longer administrators or are disabled, sign nobody in.
 */
export async function adminForToken(db: Db, token: string | undefined): Promise<{ userId: string; hash: string } | undefined> {
  const t = await resolveToken(db, token);
  if (!t || t.kind !== 'admin') return undefined;
  const u = await db.selectFrom('users').select(['is_admin', 'disabled']).where('id', '=', t.partyId).executeTakeFirst();
  if (!u || !u.is_admin || u.disabled) return undefined;
  return { userId: t.partyId, hash: t.hash };
}
