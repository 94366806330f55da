import type { Kysely } from 'kysely';
import { upgradeGuest } from './invites.ts';
import type { DB } from './schema.ts';
import { endTokens, issueToken } from './tokens.ts';
import { createUser, type NewUser, type UserRow } from './users.ts';

export interface Registration {
  user: UserRow;
  token: string;
  /** Set when a guest registered: the users who had invited it. */
  inviterIds?: string[];
}

/**
 * A new account with its first token, in one transaction; a guest that
 * registers is upgraded into it (see upgradeGuest).
 */
export async function registerAccount(db: Kysely<DB>, input: NewUser, numberStart: number, guestId?: string): Promise<Registration> {
  return db.transaction().execute(async (trx) => {
    const user = await createUser(trx, input, numberStart);
    let inviterIds: string[] | undefined;
    if (guestId) inviterIds = (await upgradeGuest(trx, guestId, user.id)).inviterIds;
    const token = await issueToken(trx, 'user', user.id);
    return { user, token, inviterIds };
  });
}

/** A new password hash; every other token of the user (admin ones too) ends with it. */
export async function changePassword(db: Kysely<DB>, userId: string, passwordHash: string, keepTokenHash?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endTokens(trx, 'user', userId, keepTokenHash);
  });
}
