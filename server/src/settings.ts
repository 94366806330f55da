import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  adminUsername: string;
  /** Undefined: a random one is made at first start and kept in the data folder. */
  adminPassword: string | undefined;
  iceServers: unknown[];
  /** How long a call rings before the server ends it as unanswered. */
  ringTimeoutMs: number;
  numberStart: number;
  clientDir: string;
  downloadsDir: string;
  downloadAndroidUrl: string | undefined;
  downloadWindowsUrl: string | undefined;
  uploadLimit: number;
  /** Most members a group may hold, the owner included. */
  groupMemberLimit: number;
  /** VAPID keys as URL-safe Base64; undefined: made at first start and kept in the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  /** Admits push endpoints on loopback addresses (tests only). */
  pushAllowLoopback: boolean;
  /** A Message unread this long on an active screen goes to the party's other devices; 0: never. */
  pushUnreadMs: number;
  /** How long a push service keeps an undelivered Message push, in seconds. */
  pushTtlSeconds: number;
  /** Further tries after a failed push (other than 404/410), and the first pause between them. */
  pushRetries: number;
  pushRetryMs: number;
  /** Time limit of one request to a push service. */
  pushTimeoutMs: number;
  /** Failed admin sign-ins allowed per account name and address, and per address, within the window. */
  adminLoginAttempts: number;
  adminLoginAddressAttempts: number;
  adminLoginWindowMs: number;
  log: string;
}

function intSetting(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0, got ${JSON.stringify(raw)}`);
  return n;
}

function iceSetting(raw: string | undefined): unknown[] {
  if (raw === undefined || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('HALVO_ICE_SERVERS must be a JSON list');
  }
  if (!Array.isArray(parsed)) throw new Error('HALVO_ICE_SERVERS must be a JSON list');
  return parsed;
}

function text(raw: string | undefined): string | undefined {
  return raw === undefined || raw === '' ? undefined : raw;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = text(env.HALVO_DATA_DIR) ?? './data';
  return {
    port: intSetting(env.PORT, 'PORT', 8080),
    host: text(env.HALVO_HOST) ?? '0.0.0.0',
    dataDir,
    adminUsername: text(env.HALVO_ADMIN_USERNAME) ?? 'admin',
    adminPassword: text(env.HALVO_ADMIN_PASSWORD),
    iceServers: iceSetting(env.HALVO_ICE_SERVERS),
    ringTimeoutMs: Math.max(1, intSetting(env.HALVO_RING_TIMEOUT_MS, 'HALVO_RING_TIMEOUT_MS', 45000)),
    numberStart: intSetting(env.HALVO_NUMBER_START, 'HALVO_NUMBER_START', 10001),
    clientDir: text(env.HALVO_CLIENT_DIR) ?? './dist/client',
    downloadsDir: text(env.HALVO_DOWNLOADS_DIR) ?? path.join(dataDir, 'downloads'),
    downloadAndroidUrl: text(env.HALVO_DOWNLOAD_ANDROID_URL),
    downloadWindowsUrl: text(env.HALVO_DOWNLOAD_WINDOWS_URL),
    uploadLimit: intSetting(env.HALVO_UPLOAD_LIMIT, 'HALVO_UPLOAD_LIMIT', 104857600),
    adminLoginAttempts: Math.max(1, intSetting(env.HALVO_ADMIN_LOGIN_ATTEMPTS, 'HALVO_ADMIN_LOGIN_ATTEMPTS', 5)),
    adminLoginAddressAttempts: Math.max(1, intSetting(env.HALVO_ADMIN_LOGIN_ADDRESS_ATTEMPTS, 'HALVO_ADMIN_LOGIN_ADDRESS_ATTEMPTS', 20)),
    adminLoginWindowMs: Math.max(1000, intSetting(env.HALVO_ADMIN_LOGIN_WINDOW_MS, 'HALVO_ADMIN_LOGIN_WINDOW_MS', 600000)),
    groupMemberLimit: Math.max(2, intSetting(env.HALVO_GROUP_MEMBER_LIMIT, 'HALVO_GROUP_MEMBER_LIMIT', 2000)),
    vapidPublicKey: text(env.HALVO_VAPID_PUBLIC_KEY),
    vapidPrivateKey: text(env.HALVO_VAPID_PRIVATE_KEY),
    vapidSubject: text(env.HALVO_VAPID_SUBJECT) ?? 'mailto:admin@halvo.invalid',
    pushAllowLoopback: env.HALVO_PUSH_ALLOW_LOOPBACK === '1',
    pushUnreadMs: intSetting(env.HALVO_PUSH_UNREAD_MS, 'HALVO_PUSH_UNREAD_MS', 60000),
    pushTtlSeconds: intSetting(env.HALVO_PUSH_TTL, 'HALVO_PUSH_TTL', 86400),
    pushRetries: intSetting(env.HALVO_PUSH_RETRIES, 'HALVO_PUSH_RETRIES', 3),
    pushRetryMs: intSetting(env.HALVO_PUSH_RETRY_MS, 'HALVO_PUSH_RETRY_MS', 2000),
    pushTimeoutMs: Math.max(1000, intSetting(env.HALVO_PUSH_TIMEOUT_MS, 'HALVO_PUSH_TIMEOUT_MS', 10000)),
    log: text(env.HALVO_LOG) ?? 'info',
  };
}
