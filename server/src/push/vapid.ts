import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';

export const VAPID_FILE = 'vapid-keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const b64url = /^[A-Za-z0-9_-]+$/;

function valid(publicKey: unknown, privateKey: unknown): publicKey is string {
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    b64url.test(publicKey) &&
    b64url.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/**
 * The server's VAPID keys: from the settings when given, else from the data
 * folder, made there at first start in a file only its owner can read. The
 * private key is never logged; errors name the setting or the file only.
 */
export function loadVapidKeys(settings: Pick<Settings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): VapidKeys {
  const subject = settings.vapidSubject;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('HALVO_VAPID_SUBJECT must be a mailto: or https: address');
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!valid(settings.vapidPublicKey, settings.vapidPrivateKey)) {
      throw new Error('HALVO_VAPID_PUBLIC_KEY and HALVO_VAPID_PRIVATE_KEY must both be set, as URL-safe Base64 P-256 keys');
    }
    return { publicKey: settings.vapidPublicKey!, privateKey: settings.vapidPrivateKey!, subject };
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === undefined) {
    const keys = generateVAPIDKeys();
    try {
      // 'wx': two servers starting on one folder never overwrite each other's keys.
      writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
      return { ...keys, subject };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      text = readFileSync(file, 'utf8');
    }
  }
  // A key file someone made readable to others is closed again.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed: { publicKey?: unknown; privateKey?: unknown } = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    /* reported below */
  }
  if (!valid(parsed.publicKey, parsed.privateKey)) throw new Error(`${file} does not hold valid VAPID keys`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey as string, subject };
}
