// Rate-limit counters in Redis, shared by every node. One limiter alone goes through
// rate-limiter-flexible; several limiters on one key (a Message's burst and sustained
// rate) are checked and counted by one script: every send asks for both, and on a busy
// node a round trip costs more than the counting. The script uses rate-limiter-flexible's
// keys and windows, so both read the same counts.
import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { JointCounts, LimiterStore } from '../domain/throttle.ts';

// KEYS: the counters. ARGV[1]: uses to add; ARGV[1 + i]: the points of KEYS[i]; ARGV[1 + #KEYS + i]:
// its window in seconds, which starts with its first use. Answers {0}, or {i, used, ms left} of the
// first counter the uses would pass, having counted nothing.
const TAKE = `
local n = tonumber(ARGV[1])
local count = #KEYS
for i, k in ipairs(KEYS) do
  local used = tonumber(redis.call('get', k) or '0')
  if used + n > tonumber(ARGV[1 + i]) then return {i, used, redis.call('pttl', k)} end
end
for i, k in ipairs(KEYS) do
  local secs = tonumber(ARGV[1 + count + i])
  if secs > 0 then
    redis.call('set', k, 0, 'EX', secs, 'NX')
    redis.call('incrby', k, n)
    if redis.call('pttl', k) == -1 then redis.call('expire', k, secs) end
  else
    redis.call('incrby', k, n)
  end
end
return {0}
`;

// KEYS: the counters. ARGV[1]: uses to give back, from the windows still open.
const GIVE_BACK = `
local n = tonumber(ARGV[1])
for _, k in ipairs(KEYS) do
  local used = tonumber(redis.call('get', k) or '0')
  if used > 0 then redis.call('decrby', k, math.min(n, used)) end
end
return 0
`;

interface Scripts {
  halvoLimitsTake(count: number, ...keysThenArgs: (string | number)[]): Promise<number[]>;
  halvoLimitsGiveBack(count: number, ...keysThenArgs: (string | number)[]): Promise<number>;
}

export function redisLimiterStore(client: Redis, prefix: string): LimiterStore {
  // Without a fixed key count the first argument gives it.
  client.defineCommand('halvoLimitsTake', { lua: TAKE });
  client.defineCommand('halvoLimitsGiveBack', { lua: GIVE_BACK });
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
  // While Redis is away the joint limit falls back to each limiter, which counts in this node (the insurance above).
  const ready = () => {
    if (client.status !== 'ready') throw new Error('Redis is not ready');
  };
  const joint: JointCounts = {
    async take(limiters, key, n) {
      ready();
      const keys = limiters.map((l) => l.getKey(key));
      const [at, used, ms] = await scripts.halvoLimitsTake(keys.length, ...keys, n, ...limiters.map((l) => l.points), ...limiters.map((l) => l.duration));
      if (at === 0) return undefined;
      const l = limiters[at - 1];
      return { refused: at - 1, res: new RateLimiterRes(Math.max(l.points - used, 0), ms, used, false) };
    },
    async giveBack(limiters, key, n) {
      ready();
      await scripts.halvoLimitsGiveBack(limiters.length, ...limiters.map((l) => l.getKey(key)), n);
    },
  };
  store.joint = joint;
  return store;
}
