import { hostname } from 'node:os';
import path from 'node:path';
import type { Limits } from './domain/throttle.ts';

export interface Settings {
  port: number;
  host: string;
  /** Connections the kernel may hold unaccepted; after a restart every client comes back at once. */
  listenBacklog: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; undefined: the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  adminUsername: string;
  /** Undefined: a random one is made at first start and kept in the data folder. */
  adminPassword: string | undefined;
  iceServers: unknown[];
  /** How long a call rings before the server ends it as unanswered. */
  ringTimeoutMs: number;
  /** How long a call in progress waits for a side whose page lost its channel to come back. */
  callReconnectMs: number;
  numberStart: number;
  clientDir: string;
  downloadsDir: string;
  downloadAndroidUrl: string | undefined;
  downloadWindowsUrl: string | undefined;
  downloadIosUrl: string | undefined;
  /** "ready": the offered iPhone package can be installed; undefined: ready whenever one is offered. */
  downloadIosStatus: 'ready' | 'pending' | undefined;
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
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Origins besides the page's own that may open the realtime channel and change state (the native shells). */
  allowedOrigins: string[];
  limits: Limits;
  log: string;
  /** Redis shared by several server nodes; undefined: one node, all state in this process. */
  redisUrl: string | undefined;
  /** This node's name among the nodes; stable across its restarts so it can clear what it left behind. */
  nodeId: string;
}


/** A start refused for a reason the operator fixes (a setting, an unreachable service): one plain line, no stack. */
export class CannotStart extends Error {}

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

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((v) => v.trim().replace(/\/+$/, '')).filter(Boolean);
}

function loadLimits(env: Record<string, string | undefined>): Limits {
  const n = (name: string, fallback: number, min = 1) => Math.max(min, intSetting(env[name], name, fallback));
  return {
    loginAttempts: n('HALVO_LOGIN_ATTEMPTS', 5),
    loginAddressAttempts: n('HALVO_LOGIN_ADDRESS_ATTEMPTS', 30),
    loginWindowSeconds: n('HALVO_LOGIN_WINDOW_SECONDS', 60),
    loginLockSeconds: n('HALVO_LOGIN_LOCK_SECONDS', 60),
    loginLockMaxSeconds: n('HALVO_LOGIN_LOCK_MAX_SECONDS', 3600),
    registerPerAddress: n('HALVO_REGISTER_PER_ADDRESS', 10),
    registerWindowSeconds: n('HALVO_REGISTER_WINDOW_SECONDS', 3600),
    inviteAcceptPerAddress: n('HALVO_INVITE_ACCEPT_PER_ADDRESS', 30),
    inviteAcceptWindowSeconds: n('HALVO_INVITE_ACCEPT_WINDOW_SECONDS', 3600),
    hashConcurrency: n('HALVO_HASH_CONCURRENCY', 2),
    hashQueue: n('HALVO_HASH_QUEUE', 256),
    messageBurst: n('HALVO_MESSAGE_BURST', 30),
    messageBurstSeconds: n('HALVO_MESSAGE_BURST_SECONDS', 10),
    messageSustained: n('HALVO_MESSAGE_SUSTAINED', 600),
    messageSustainedSeconds: n('HALVO_MESSAGE_SUSTAINED_SECONDS', 3600),
    uploadsPerDay: n('HALVO_UPLOADS_PER_DAY', 500),
    uploadBytesPerDay: n('HALVO_UPLOAD_BYTES_PER_DAY', 2147483648),
    guestUploadsPerDay: n('HALVO_GUEST_UPLOADS_PER_DAY', 50),
    guestUploadBytesPerDay: n('HALVO_GUEST_UPLOAD_BYTES_PER_DAY', 209715200),
    uploadWindowSeconds: n('HALVO_UPLOAD_WINDOW_SECONDS', 86400),
    friendAdds: n('HALVO_FRIEND_ADDS', 60),
    friendAddWindowSeconds: n('HALVO_FRIEND_ADD_WINDOW_SECONDS', 3600),
    searches: n('HALVO_SEARCHES', 30),
    searchWindowSeconds: n('HALVO_SEARCH_WINDOW_SECONDS', 60),
  };
}

/**
 * A download target the pages and the app link to: an http(s) address or a path
 * on this server. Anything else (javascript:, data:, a protocol-relative "//")
 * would run or lead somewhere unchecked from the page's own origin.
 */
function linkSetting(raw: string | undefined, name: string): string | undefined {
  const value = text(raw)?.trim();
  if (!value) return undefined;
  if (/^\/(?![/\\])[^\s]*$/.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address or a path starting with "/", got ${JSON.stringify(value)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname || /\s/.test(value)) {
    throw new Error(`${name} must be an http(s) address or a path starting with "/", got ${JSON.stringify(value)}`);
  }
  return url.href;
}

function iosStatusSetting(raw: string | undefined): 'ready' | 'pending' | undefined {
  const value = text(raw)?.trim();
  if (!value) return undefined;
  if (value === 'ready' || value === 'pending') return value;
  throw new Error(`HALVO_DOWNLOAD_IOS_STATUS must be "ready" or "pending", got ${JSON.stringify(value)}`);
}

function databaseUrlSetting(raw: string | undefined): string | undefined {
  const value = text(raw)?.trim();
  if (!value) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

function text(raw: string | undefined): string | undefined {
  return raw === undefined || raw === '' ? undefined : raw;
}

function nodeIdSetting(raw: string | undefined, port: number): string {
  const value = text(raw)?.trim();
  if (!value) return `${hostname()}:${port}`;
  if (!/^[\w.:-]{1,64}$/.test(value)) throw new Error(`HALVO_NODE_ID must be 1–64 letters, digits or ".:_-", got ${JSON.stringify(value)}`);
  return value;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = text(env.HALVO_DATA_DIR) ?? './data';
  const port = intSetting(env.PORT, 'PORT', 8080);
  return {
    port,
    host: text(env.HALVO_HOST) ?? '0.0.0.0',
    listenBacklog: Math.max(1, intSetting(env.HALVO_LISTEN_BACKLOG, 'HALVO_LISTEN_BACKLOG', 65535)),
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    adminUsername: text(env.HALVO_ADMIN_USERNAME) ?? 'admin',
    adminPassword: text(env.HALVO_ADMIN_PASSWORD),
    iceServers: iceSetting(env.HALVO_ICE_SERVERS),
    ringTimeoutMs: Math.max(1, intSetting(env.HALVO_RING_TIMEOUT_MS, 'HALVO_RING_TIMEOUT_MS', 45000)),
    callReconnectMs: Math.max(0, intSetting(env.HALVO_CALL_RECONNECT_MS, 'HALVO_CALL_RECONNECT_MS', 10000)),
    numberStart: intSetting(env.HALVO_NUMBER_START, 'HALVO_NUMBER_START', 10001),
    clientDir: text(env.HALVO_CLIENT_DIR) ?? './dist/client',
    downloadsDir: text(env.HALVO_DOWNLOADS_DIR) ?? path.join(dataDir, 'downloads'),
    downloadAndroidUrl: linkSetting(env.HALVO_DOWNLOAD_ANDROID_URL, 'HALVO_DOWNLOAD_ANDROID_URL'),
    downloadWindowsUrl: linkSetting(env.HALVO_DOWNLOAD_WINDOWS_URL, 'HALVO_DOWNLOAD_WINDOWS_URL'),
    downloadIosUrl: linkSetting(env.HALVO_DOWNLOAD_IOS_URL, 'HALVO_DOWNLOAD_IOS_URL'),
    downloadIosStatus: iosStatusSetting(env.HALVO_DOWNLOAD_IOS_STATUS),
    uploadLimit: intSetting(env.HALVO_UPLOAD_LIMIT, 'HALVO_UPLOAD_LIMIT', 104857600),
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
    trustProxy: env.HALVO_TRUST_PROXY === '1',
    allowedOrigins: listSetting(env.HALVO_ALLOWED_ORIGINS),
    limits: loadLimits(env),
    log: text(env.HALVO_LOG) ?? 'info',
    redisUrl: text(env.REDIS_URL?.trim()),
    nodeId: nodeIdSetting(env.HALVO_NODE_ID, port),
  };
}
