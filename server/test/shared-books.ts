// The two forms of a piece of shared state, for tests that run the same cases on each:
// in memory, and over a throwaway redis-server started for the test file.
import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { RedisProcess, redisMissing } from './redis-process.ts';

export function memoryAndRedis<T>(memory: () => T, overRedis: (client: Redis, prefix: string) => T): [string, () => T][] {
  const missing = redisMissing();
  if (missing && process.env.CI === 'true') throw new Error('redis-server is missing: CI must install it (see .ci/run)');
  let redis: RedisProcess | undefined;
  let client: Redis | undefined;
  let made = 0;
  beforeAll(async () => {
    if (missing) return;
    redis = await RedisProcess.start();
    client = new Redis(redis.url);
  }, 30000);
  afterAll(async () => {
    client?.disconnect();
    await redis?.remove();
  });
  // Each made one keeps its own keys in the one Redis.
  const kinds: [string, () => T][] = [['memory', memory]];
  if (!missing) kinds.push(['redis', () => overRedis(client!, `b${++made}:`)]);
  return kinds;
}
