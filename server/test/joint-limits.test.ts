import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { JointLimit, type LimiterStore, memoryLimiterStore, UseLimit } from '../src/domain/throttle.ts';
import { redisLimiterStore } from '../src/shared/redis-limits.ts';
import { memoryAndRedis } from './shared-books.ts';

// Each kind makes a cluster, which makes the store of each of its nodes; on Redis its nodes share the counts.
const kinds = memoryAndRedis<() => LimiterStore>(
  () => () => memoryLimiterStore,
  (client, prefix) => () => redisLimiterStore(client, prefix),
);

/** A burst and a sustained limit on messages, told apart by their texts. */
function messageLimits(store: LimiterStore, burst: [number, number], sustained: [number, number]) {
  const b = new UseLimit(burst[0], burst[1], 'burst', store, 'joint-burst');
  const s = new UseLimit(sustained[0], sustained[1], 'sustained', store, 'joint-sustained');
  return { burst: b, sustained: s, both: new JointLimit([b, s], store) };
}

const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e: { status: number; message: string; retryAfterSeconds?: number }) => ({ status: e.status, text: e.message, retryAfter: e.retryAfterSeconds }));

describe.each(kinds)('a joint limit over the %s store', (_kind, cluster) => {
  it.each([
    ['the burst first when both are passed', [2, 60], [2, 3600], 'burst', 60],
    ['the sustained rate when only it is passed', [10, 60], [2, 3600], 'sustained', 3600],
  ] as const)('refuses with %s, counting only what was added', async (_name, burst, sustained, text, retryAfter) => {
    const { both } = messageLimits(cluster()(), [...burst], [...sustained]);
    // Checks alone count nothing.
    for (let i = 0; i < 5; i++) await both.check('p1');
    await both.add('p1');
    await both.add('p1');
    expect(await refusal(both.check('p1'))).toEqual({ status: 429, text, retryAfter });
    // Another key has its own counts.
    await expect(both.check('p2')).resolves.toBeUndefined();
  });

  it('counts in the same counters as each limit read alone, and opens again once the window ends', async () => {
    const { burst, sustained, both } = messageLimits(cluster()(), [2, 1], [5, 3600]);
    await both.add('p', 2);
    expect([await burst.remaining('p'), await sustained.remaining('p')]).toEqual([0, 3]);
    await burst.add('p');
    expect(await sustained.remaining('p')).toBe(3);
    expect((await refusal(both.check('p')))?.text).toBe('burst');
    await expect.poll(() => refusal(both.check('p')), { timeout: 5000, interval: 100 }).toBeUndefined();
    expect(await sustained.remaining('p')).toBe(3);
  });
});

describe.each(kinds.filter(([kind]) => kind === 'redis'))('a joint limit on several nodes over %s', (_kind, cluster) => {
  it('counts a party once across the nodes, so two nodes do not double its limit', async () => {
    const node = cluster();
    const a = messageLimits(node(), [3, 60], [100, 3600]);
    const b = messageLimits(node(), [3, 60], [100, 3600]);
    await a.both.add('p');
    await b.both.add('p');
    await a.both.add('p');
    for (const n of [a, b]) expect((await refusal(n.both.check('p')))?.text).toBe('burst');
  });

  it('counts on the node alone while Redis is out of reach', async () => {
    // Never connected: every command would fail at once.
    const away = new Redis('redis://127.0.0.1:1', { lazyConnect: true, enableOfflineQueue: false });
    try {
      const { both } = messageLimits(redisLimiterStore(away, 'away:'), [2, 60], [100, 3600]);
      await both.add('p');
      await expect(both.check('p')).resolves.toBeUndefined();
      await both.add('p');
      expect((await refusal(both.check('p')))?.text).toBe('burst');
    } finally {
      away.disconnect();
    }
  });
});
