/*
 * Runs one set of rules against the in-memory and the Redis call book, so that both answer alike.
 * Each test takes its own book from the factory, opens generated calls and drives them through
 * accept, rebind, close and overdue. The concurrent cases count the results that are not
 * undefined, since a book gives the call to exactly one winner.
 */
import { describe, expect, it } from 'vitest';
import { type CallBook, type CallRecord, MemoryCallBook } from '../src/domain/calls.ts';
import { RedisCallBook } from '../src/shared/redis-calls.ts';
import { memoryAndRedis } from './shared-books.ts';

const kinds = memoryAndRedis<CallBook>(() => new MemoryCallBook(), (client, prefix) => new RedisCallBook(client, prefix));

let seq = 0;
const party = (id: string) => ({ type: 'user' as const, id });
function call(over: Partial<CallRecord> = {}): CallRecord {
  // A new number gives each record its own id and parties, so two generated calls clash only where
  // a test passes a shared party in the overrides.
  seq += 1;
  return {
    id: `c_${seq}`, sessionId: 's_1', caller: party(`u_a${seq}`), callee: party(`u_b${seq}`), callerName: '甲', callerSocket: 'sock-a',
    phase: 'ringing', createdAt: 1_790_000_000_123, ringsUntil: 1_790_000_045_123, ...over,
  };
}

describe.each(kinds)('the %s call book', (_kind, make) => {
  it('keeps a call whole and refuses a second call of either party', async () => {
    const book = make();
    const c = call();
    expect(await book.open(c)).toBeNull();
    expect(await book.get(c.id)).toEqual(c);
    expect(await book.ofParty(c.callee)).toEqual(c);
    expect(await book.open(call({ caller: c.callee }))).toBe('caller');
    expect(await book.open(call({ callee: c.caller }))).toBe('callee');
  });

  it('answers a ringing call once, on the socket that answered, however many answer together', async () => {
    const book = make();
    const c = call();
    await book.open(c);
    const answers = await Promise.all(['s1', 's2', 's3'].map((s, i) => book.accept(c.id, s, 1_790_000_010_000 + i)));
    const won = answers.filter((a) => a !== undefined);
    expect(won).toHaveLength(1);
    expect(won[0]).toMatchObject({ phase: 'active', calleeSocket: expect.any(String), acceptedAt: expect.any(Number) });
    expect(await book.get(c.id)).toEqual(won[0]);
    await book.rebind(c.id, 'caller', 'sock-a2');
    expect((await book.get(c.id))?.callerSocket).toBe('sock-a2');
  });

  it('gives a call to one of several concurrent ends, then frees both parties', async () => {
    const book = make();
    const c = call();
    await book.open(c);
    const ends = await Promise.all([book.close(c.id), book.close(c.id, 'ringing'), book.close(c.id)]);
    // Any of the three may win, because the call still rings and the phase condition holds too;
    // the winner gets the record as it was opened.
    expect(ends.filter((e) => e !== undefined)).toEqual([c]);
    expect(await book.get(c.id)).toBeUndefined();
    expect(await book.ofParty(c.caller)).toBeUndefined();
    expect(await book.open(call({ caller: c.caller, callee: c.callee }))).toBeNull();
  });

  it('ends as unanswered only a call still ringing, and lists as overdue only rings past their end', async () => {
    const book = make();
    const ringing = call({ ringsUntil: 1000 });
    const answered = call({ ringsUntil: 1000 });
    const later = call({ ringsUntil: 5000 });
    for (const c of [ringing, answered, later]) await book.open(c);
    await book.accept(answered.id, 's', 1500);
    // At 2000 the answered call is also past its 1000, but it no longer rings, and the later one
    // has until 5000, which leaves a single id.
    expect((await book.overdue(2000)).sort()).toEqual([ringing.id]);
    expect(await book.close(answered.id, 'ringing')).toBeUndefined();
    expect(await book.close(ringing.id, 'ringing')).toEqual(ringing);
    expect(await book.overdue(2000)).toEqual([]);
    expect(await book.overdue(6000)).toEqual([later.id]);
  });
});
