/*
 * Checks a limit made of two others, a short burst and a longer sustained rate, which lets a take
 * through only if both have room. The same cases run over the stores that `memoryAndRedis`
 * provides, with further ones for several nodes sharing counts and for Redis being out of reach.
 * `messageLimits` builds the parts and the joint limit on one store, so a test can take jointly
 * and then read each part alone.
 */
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
  // The two limits have names of their own, which keeps their counts for the same key apart within
  // the shared store.
  const b = new UseLimit(burst[0], burst[1], 'burst', store, 'joint-burst');
  const s = new UseLimit(sustained[0], sustained[1], 'sustained', store, 'joint-sustained');
  return { burst: b, sustained: s, both: new JointLimit([b, s], store) };
}

type Refused = { status: number; text: string; retryAfter?: number };
const refusal = (p: Promise<unknown>): Promise<Refused | undefined> =>
  p.then(
    () => undefined,
    (e: { status: number; message: string; retryAfterSeconds?: number }) => ({ status: e.status, text: e.message, retryAfter: e.retryAfterSeconds }),
  );

/** How many of `takes` were let through. */
const allowed = async (takes: Promise<void>[]) => (await Promise.allSettled(takes)).filter((r) => r.status === 'fulfilled').length;

// `cluster()` makes a cluster and calling its result makes one node's store, hence the double call
// `cluster()()` in the tests with a single node.
describe.each(kinds)('a joint limit over the %s store', (_kind, cluster) => {
  it.each([
    ['the burst first when both are passed', [2, 60], [2, 3600], 'burst', 60],
    ['the sustained rate when only it is passed', [10, 60], [2, 3600], 'sustained', 3600],
  ] as const)('refuses with %s, and a refusal counts nothing', async (_name, burst, sustained, text, retryAfter) => {
    const { both, sustained: s } = messageLimits(cluster()(), [...burst], [...sustained]);
    await both.take('p1');
    await both.take('p1');
    // Two takes fill the limit of 2, so these three are refused. When both parts are full, the
    // burst's text and 60 seconds are reported, not the sustained 3600.
    for (let i = 0; i < 3; i++) expect(await refusal(both.take('p1'))).toEqual({ status: 429, text, retryAfter });
    expect(await s.remaining('p1')).toBe(sustained[0] - 2);
    // Another key has its own counts.
    await expect(both.take('p2')).resolves.toBeUndefined();
  });

  it('lets no more takes through than the limit when they come at once', async () => {
    const { both } = messageLimits(cluster()(), [3, 60], [100, 3600]);
    // The takes start together without waiting for one another. If checking and counting were
    // separate steps, several could see the same free place and more than 3 would pass.
    expect(await allowed(Array.from({ length: 12 }, () => both.take('p')))).toBe(3);
  });

  it('counts in the same counters as each limit read alone, gives back, and opens again once the window ends', async () => {
    const { burst, sustained, both } = messageLimits(cluster()(), [2, 1], [5, 3600]);
    await both.take('p');
    await both.take('p');
    expect([await burst.remaining('p'), await sustained.remaining('p')]).toEqual([0, 3]);
    expect((await refusal(both.take('p')))?.text).toBe('burst');
    // One give-back returns a use to both parts: burst goes from 0 to 1 and sustained from 3 to 4.
    await both.giveBack('p');
    expect([await burst.remaining('p'), await sustained.remaining('p')]).toEqual([1, 4]);
    await both.take('p');
    expect((await refusal(both.take('p')))?.text).toBe('burst');
    await expect.poll(() => refusal(both.take('p')), { timeout: 5000, interval: 100 }).toBeUndefined();
    // The sustained count outlives the burst window: 5 less two takes is 3, the give-back makes 4,
    // and two more takes leave 2. The refused polls in between cost nothing.
    expect(await sustained.remaining('p')).toBe(2);
  });

  it('gives back nothing into a window that has ended', async () => {
    const { burst, both } = messageLimits(cluster()(), [2, 1], [100, 3600]);
    await both.take('p');
    // Reading the remaining uses shows when the window has ended without taking any.
    await expect.poll(() => burst.remaining('p'), { timeout: 5000, interval: 100 }).toBe(2);
    await both.giveBack('p');
    // A late give-back must not create an extra place: of three takes, two pass. Had it been
    // credited to the new window, all three would.
    expect(await allowed([both.take('p'), both.take('p'), both.take('p')])).toBe(2);
  });
});

describe.each(kinds.filter(([kind]) => kind === 'redis'))('a joint limit on several nodes over %s', (_kind, cluster) => {
  it('counts a party once across the nodes, so two nodes do not double its limit, even at once', async () => {
    const node = cluster();
    // Both stores come from a single `cluster()` call, as it is the nodes of one cluster that
    // share counts.
    const [a, b] = [messageLimits(node(), [3, 60], [100, 3600]), messageLimits(node(), [3, 60], [100, 3600])];
    // The ten takes alternate between the nodes, five each. With separate counts 3 would pass on
    // each node, 6 in all, instead of 3.
    expect(await allowed(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).both.take('p')))).toBe(3);
    for (const n of [a, b]) expect((await refusal(n.both.take('p')))?.text).toBe('burst');
  });

  it('counts on the node alone while Redis is out of reach, as exactly', async () => {
    // Never connected: every command would fail at once.
    const away = new Redis('redis://127.0.0.1:1', { lazyConnect: true, enableOfflineQueue: false });
    try {
      const { both } = messageLimits(redisLimiterStore(away, 'away:'), [3, 60], [100, 3600]);
      expect(await allowed(Array.from({ length: 8 }, () => both.take('p')))).toBe(3);
      // Giving back works on the node's own count too: it drops from 3 to 2, so one more take
      // passes and the next is refused.
      await both.giveBack('p');
      await expect(both.take('p')).resolves.toBeUndefined();
      expect((await refusal(both.take('p')))?.text).toBe('burst');
    } finally {
      away.disconnect();
    }
  });
});
