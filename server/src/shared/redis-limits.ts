// Rate-limit counters in Redis, shared by every node. One limiter alone goes through
// rate-limiter-flexible; several limiters on one key (a Message's burst and sustained
// rate) are read, and counted, by one script each: every send asks for both, and on a
// busy node each round trip costs more than the counting.
import type { Redis } from 'ioredis';
import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { JointCounts, LimiterStore } from '../domain/throttle.ts';

// KEYS: the counters. Answers each one's count (nil when unset) and milliseconds left.
const GET = `
local out = {}
for i, k in ipairs(KEYS) do
  out[2 * i - 1] = redis.call('get', k)
  out[2 * i] = redis.call('pttl', k)
end
return out
`;

// KEYS: the counters. ARGV[1]: uses to add; ARGV[1 + i]: the window of KEYS[i] in seconds,
// which starts with its first use (as rate-limiter-flexible counts, so both read the same keys).
const ADD = `
for i, k in ipairs(KEYS) do
  local secs = tonumber(ARGV[i + 1])
  if secs > 0 then
    redis.call('set', k, 0, 'EX', secs, 'NX')
    redis.call('incrby', k, ARGV[1])
    if redis.call('pttl', k) == -1 then redis.call('expire', k, secs) end
  else
    redis.call('incrby', k, ARGV[1])
  end
end
return 0
`;

interface Scripts {
  halvoLimitsGet(count: number, ...keys: string[]): Promise<(string | number | null)[]>;
  halvoLimitsAdd(count: number, ...keysThenArgs: (string | number)[]): Promise<number>;
}

export function redisLimiterStore(client: Redis, prefix: string): LimiterStore {
  // Without a fixed key count the first argument gives it.
  client.defineCommand('halvoLimitsGet', { lua: GET });
  client.defineCommand('halvoLimitsAdd', { lua: ADD });
  const scripts = client as unknown as Scripts;
  const store: LimiterStore = (name, points, duration) =>
    new RateLimiterRedis({
      storeClient: client,
      keyPrefix: `${prefix}rl:${name}`,
      points,
      duration,
      rejectIfRedisNotReady: true,
      // While Redis is away the node counts alone.
      insuranceLimiter: new RateLimiterMemory({ points, duration, keyPrefix: `${prefix}rl:${name}` }),
    });
  // Failing that (Redis away, a timeout), each limiter on its own, which falls back to the node's own count.
  const joint: JointCounts = {
    async get(limiters: RateLimiterAbstract[], key: string) {
      if (client.status === 'ready') {
        try {
          const r = await scripts.halvoLimitsGet(limiters.length, ...limiters.map((l) => l.getKey(key)));
          return limiters.map((l, i) => {
            const used = r[2 * i];
            if (used === null || used === undefined) return null;
            const consumed = Number(used);
            return new RateLimiterRes(Math.max(l.points - consumed, 0), Number(r[2 * i + 1]), consumed, false);
          });
        } catch {
          // as below
        }
      }
      return Promise.all(limiters.map((l) => l.get(key)));
    },
    async penalty(limiters: RateLimiterAbstract[], key: string, n: number) {
      if (client.status === 'ready') {
        try {
          await scripts.halvoLimitsAdd(limiters.length, ...limiters.map((l) => l.getKey(key)), n, ...limiters.map((l) => l.duration));
          return;
        } catch {
          // as below
        }
      }
      await Promise.all(limiters.map((l) => l.penalty(key, n)));
    },
  };
  store.joint = joint;
  return store;
}
