// What a push subscription may be, and what a push says. No I/O here: the
// name lookup of an endpoint's host happens in push/.
import { createECDH } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { Refusal } from './refusal.ts';

/** Longest endpoint accepted, in bytes of UTF-8. */
export const ENDPOINT_MAX = 2048;
export const PREVIEW_UNITS = 120;

export interface SubscriptionInput {
  endpoint: string;
  /** URL-safe Base64 without padding, as the sender wants them. */
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

// ---- addresses ----

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

// Everything that is not public unicast: private, shared, link-local, documentation,
// benchmarking, multicast and reserved ranges (IPv4-mapped IPv6 addresses included).
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 3],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/**
 * Whether an address may receive pushes: public unicast only. Loopback is
 * admitted only when `allowLoopback` (tests).
 */
export function addressAllowed(ip: string, allowLoopback: boolean): boolean {
  const kind = isIP(ip);
  if (kind === 0) return false;
  const family = kind === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK.check(ip, family)) return allowLoopback;
  return !NOT_PUBLIC.check(ip, family);
}

// ---- endpoints and keys ----

/**
 * The endpoint as a URL, refused unless https, at most ENDPOINT_MAX bytes,
 * without credentials, and (for an address written as such) allowed.
 */
export function checkEndpoint(raw: unknown, allowLoopback: boolean): URL {
  if (typeof raw !== 'string' || raw === '') throw new Refusal(400, '缺少推送地址');
  if (Buffer.byteLength(raw, 'utf8') > ENDPOINT_MAX) throw new Refusal(400, '推送地址过长');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refusal(400, '推送地址无效');
  }
  if (url.protocol !== 'https:') throw new Refusal(400, '推送地址必须使用 https');
  if (url.username || url.password || !url.hostname) throw new Refusal(400, '推送地址无效');
  const host = hostOf(url);
  if (isIP(host) && !addressAllowed(host, allowLoopback)) throw new Refusal(400, '推送地址不可用');
  if (!isIP(host) && !allowLoopback && (host === 'localhost' || host.endsWith('.localhost'))) throw new Refusal(400, '推送地址不可用');
  return url;
}

/** The host of a URL without the brackets of an IPv6 address. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Bytes of a Base64 text in either alphabet, with or without "=" padding; undefined when it is not one. */
export function base64Bytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text === '' || text.length > 400) return undefined;
  const m = /^([A-Za-z0-9+/_-]*)(=*)$/.exec(text);
  if (!m || m[2].length > 2) return undefined;
  if (m[1].length % 4 === 1) return undefined;
  if (m[2] && (m[1].length + m[2].length) % 4 !== 0) return undefined;
  return Buffer.from(m[1].replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

function isCurvePoint(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A subscription in the Push API's JSON form, checked; the endpoint's host is not looked up here. */
export function parseSubscription(body: unknown, allowLoopback: boolean): SubscriptionInput {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, '推送订阅无效');
  const b = body as { endpoint?: unknown; expirationTime?: unknown; keys?: unknown };
  checkEndpoint(b.endpoint, allowLoopback);
  const keys = (b.keys && typeof b.keys === 'object' ? b.keys : {}) as { p256dh?: unknown; auth?: unknown };
  const p256dh = base64Bytes(keys.p256dh);
  const auth = base64Bytes(keys.auth);
  if (!p256dh || !isCurvePoint(p256dh) || !auth || auth.length !== 16) throw new Refusal(400, '推送密钥无效');
  const exp = b.expirationTime;
  if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isSafeInteger(exp) && exp >= 0)) {
    throw new Refusal(400, '推送订阅无效');
  }
  return {
    endpoint: b.endpoint as string,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    expirationTime: typeof exp === 'number' ? exp : null,
  };
}

// ---- payloads ----

export interface PushPayload {
  title?: string;
  body?: string;
  tag?: string;
  sessionId?: string;
}

/** The push of a new Message: the sender's name, the start of its preview text, one tag per conversation. */
export function messagePayload(m: { sessionId: string; senderName: string; text: string }): PushPayload {
  return { title: m.senderName || 'Halvo', body: Array.from(m.text).slice(0, PREVIEW_UNITS).join(''), tag: `chat-${m.sessionId}`, sessionId: m.sessionId };
}

/** The push of a call ring; the page's own ring notification uses the same tag. */
export function ringPayload(r: { callId: string; sessionId: string; callerName: string }): PushPayload {
  return { title: r.callerName || '好友', body: '邀请你语音通话', tag: `call-${r.callId}`, sessionId: r.sessionId };
}
