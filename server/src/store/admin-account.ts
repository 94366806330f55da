import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Store } from './db.ts';
import { createUser, findUserByUsername } from './users.ts';

export const ADMIN_PASSWORD_FILE = 'admin-password.txt';

/**
 * Creates the administrator named by the settings at first start. Without a
 * configured password a random one goes to a file only its owner can read;
 * the log names that file, never the password.
 */
export async function ensureAdminAccount(store: Store, settings: Settings, log: { info(msg: string): void; warn(msg: string): void }): Promise<void> {
  const existing = await findUserByUsername(store.db, settings.adminUsername);
  if (existing) {
    // An ordinary account that happens to bear the name is never promoted behind its owner's back.
    if (!existing.is_admin) log.warn(`"${settings.adminUsername}" is an ordinary account; no administrator was created`);
    return;
  }
  let password = settings.adminPassword;
  let file: string | undefined;
  if (!password) {
    password = randomBytes(12).toString('base64url');
    file = path.join(settings.dataDir, ADMIN_PASSWORD_FILE);
    writeFileSync(file, password + '\n', { mode: 0o600 });
  }
  await createUser(store.db, { username: settings.adminUsername, password, displayName: '管理员', isAdmin: true }, settings.numberStart);
  log.info(file ? `administrator "${settings.adminUsername}" created; its password is in ${file}` : `administrator "${settings.adminUsername}" created`);
}
