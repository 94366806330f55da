// A push service on loopback for tests: https with a certificate made here,
// browser-side subscription keys, and the decryption a browser performs
// (aes128gcm, RFC 8291). Imports node: modules only, so the browser suite can
// use it as well.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PushRequest {
  /** The endpoint's last path segment. */
  name: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FakeSubscription {
  /** The Push API's JSON form. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** What the browser would read from a push's body. */
  decrypt(body: Buffer): string;
}

export interface FakePushService {
  origin: string;
  /** PEM file of the certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  requests: PushRequest[];
  /** Requests to one endpoint. */
  to(name: string): PushRequest[];
  /** Statuses to answer to an endpoint, one per request; after them, 201. */
  answer(name: string, ...statuses: number[]): void;
  subscription(name: string): FakeSubscription;
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** Decrypts one aes128gcm push body with the subscriber's private key and auth secret. */
export function decryptPush(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const asPublic = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(auth, secret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends in 0x02 followed by padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

/** The claims of the VAPID token in an Authorization header, with the public key it names. */
export function vapidOf(authorization: unknown): { claims: { aud?: string; exp?: number; sub?: string }; key: string } | undefined {
  const m = typeof authorization === 'string' ? /^vapid t=([^,]+),\s*k=(\S+)$/.exec(authorization) : null;
  if (!m) return undefined;
  const claims = JSON.parse(Buffer.from(m[1].split('.')[1], 'base64url').toString('utf8'));
  return { claims, key: m[2] };
}

export async function startFakePushService(): Promise<FakePushService> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-push-'));
  const keyFile = join(dir, 'key.pem');
  const caFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', caFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const requests: PushRequest[] = [];
  const planned = new Map<string, number[]>();
  const server: Server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? '';
      requests.push({ name, headers: req.headers, body: Buffer.concat(chunks) });
      const status = planned.get(name)?.shift() ?? 201;
      res.writeHead(status, status === 429 ? { 'Retry-After': '0' } : {});
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    caFile,
    requests,
    to: (name) => requests.filter((r) => r.name === name),
    answer: (name, ...statuses) => planned.set(name, statuses),
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      const uaPublic = ecdh.generateKeys();
      const uaPrivate = ecdh.getPrivateKey();
      const auth = randomBytes(16);
      return {
        json: { endpoint: `${origin}/push/${name}`, expirationTime: null, keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') } },
        decrypt: (body) => decryptPush(body, uaPrivate, uaPublic, auth),
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

