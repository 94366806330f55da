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
  const hash = tokenHashOf(token);
  return hash ? (await partiesForTokenHashes(db, [hash])).get(hash) : undefined;
}

/** The hash to look a presented token up by, or undefined for what can be no token. */
export function tokenHashOf(token: unknown): string | undefined {
  return typeof token === 'string' && token !== '' && token.length <= 200 ? hashToken(token) : undefined;
}

/** `partyForToken` for many token hashes in one query; hashes that sign nobody in have no entry. */
export async function partiesForTokenHashes(db: Db, hashes: string[]): Promise<Map<string, { party: Party; hash: string }>> {
  const out = new Map<string, { party: Party; hash: string }>();
  for (let i = 0; i < hashes.length; i += 500) {
  const rows = await db
    .selectFrom('tokens')
    .leftJoin('users', (j) => j.onRef('users.id', '=', 'tokens.party_id').on('tokens.kind', '=', 'user'))
    .leftJoin('guests', (j) => j.onRef('guests.id', '=', 'tokens.party_id').on('tokens.kind', '=', 'guest'))
    .select(['tokens.hash', 'tokens.party_id', 'users.id as user_id', 'users.disabled', 'guests.id as guest_id'])
    .where('tokens.hash', 'in', hashes.slice(i, i + 500))
    .execute();
  for (const r of rows) {
    if (r.user_id && !r.disabled) out.set(r.hash, { party: { type: 'user', id: r.party_id }, hash: r.hash });
    else if (r.guest_id) out.set(r.hash, { party: { type: 'guest', id: r.party_id }, hash: r.hash });
  }
  }
  return out;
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
