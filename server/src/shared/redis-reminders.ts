// Reminders kept in Redis: a sorted set of keys by due time beside a hash of
// their values, each change one script so that one node alone takes each.
import type { Redis } from 'ioredis';
import { REMINDERS_MAX, type ReminderBook } from './state.ts';

// KEYS: due, values. ARGV: key, due at, value, most kept.
const SET = `
if redis.call('zscore', KEYS[1], ARGV[1]) then
  redis.call('hset', KEYS[2], ARGV[1], ARGV[3])
  return 0
end
if redis.call('zcard', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('zadd', KEYS[1], ARGV[2], ARGV[1])
redis.call('hset', KEYS[2], ARGV[1], ARGV[3])
return 1
`;

// KEYS: due, values. ARGV: key.
const DROP = `
redis.call('zrem', KEYS[1], ARGV[1])
redis.call('hdel', KEYS[2], ARGV[1])
`;

// KEYS: due, values. ARGV: key.
const TAKE = `
if redis.call('zrem', KEYS[1], ARGV[1]) == 0 then return false end
local v = redis.call('hget', KEYS[2], ARGV[1])
redis.call('hdel', KEYS[2], ARGV[1])
return v
`;

// KEYS: due, values. ARGV: before, limit.
const TAKE_OVERDUE = `
local keys = redis.call('zrangebyscore', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local out = {}
for _, k in ipairs(keys) do
  redis.call('zrem', KEYS[1], k)
  local v = redis.call('hget', KEYS[2], k)
  redis.call('hdel', KEYS[2], k)
  if v then out[#out + 1] = v end
end
return out
`;

export class RedisReminderBook implements ReminderBook {
  private due: string;
  private values: string;

  constructor(
    private redis: Redis,
    prefix: string,
  ) {
    this.due = `${prefix}reminders`;
    this.values = `${prefix}reminders:values`;
    // Every send drops its sender's reminder: by its script's hash, and in the same write as the node's other commands.
    redis.defineCommand('halvoReminderDrop', { numberOfKeys: 2, lua: DROP });
  }

  async set(key: string, dueAt: number, value: string): Promise<boolean> {
    return (await this.redis.eval(SET, 2, this.due, this.values, key, dueAt, value, REMINDERS_MAX)) === 1;
  }

  async drop(key: string): Promise<void> {
    await (this.redis as unknown as { halvoReminderDrop(due: string, values: string, key: string): Promise<unknown> }).halvoReminderDrop(this.due, this.values, key);
  }

  async take(key: string): Promise<string | undefined> {
    return ((await this.redis.eval(TAKE, 2, this.due, this.values, key)) as string | null) ?? undefined;
  }

  async takeOverdue(before: number, limit: number): Promise<string[]> {
    return (await this.redis.eval(TAKE_OVERDUE, 2, this.due, this.values, before, limit)) as string[];
  }
}
