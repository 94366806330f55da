import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Refusal } from './refusal.ts';

const KEYLEN = 32;
const COST = 16384;

// scrypt runs on libuv's small thread pool, which file reads share: a flood of
// sign-ins must not take all of it, so hashings run a few at a time behind a bounded queue.
const pool = { concurrency: 2, queue: 256, running: 0, waiting: [] as (() => void)[] };

export function configureHashing(opts: { concurrency: number; queue: number }): void {
  pool.concurrency = Math.max(1, opts.concurrency);
  pool.queue = Math.max(0, opts.queue);
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (pool.running >= pool.concurrency) {
    if (pool.waiting.length >= pool.queue) throw new Refusal(503, '服务器繁忙，请稍后再试');
    await new Promise<void>((resolve) => pool.waiting.push(resolve));
  } else {
    pool.running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so running stays counted.
    const next = pool.waiting.shift();
    if (next) next();
    else pool.running--;
  }
}

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEYLEN, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$salt$hash" with base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, COST);
  return `scrypt$${COST}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2) return false;
  const expected = Buffer.from(parts[3], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[2], 'base64url'), n);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
