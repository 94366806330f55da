/*
 * Exercises how TickBatch gathers separate get calls into one answering call, and what ends the
 * gathering: quiet turns, a bound on turns, a bound on size, or elapsed time. Tests step the event
 * loop by hand and read the recorded batches to see which calls were answered together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATHER_MAX, GATHER_MS, GATHER_QUIET_TURNS, GATHER_TURNS, TickBatch } from '../src/realtime/tick-batch.ts';

const turnOfLoop = () => new Promise<void>((r) => setImmediate(r));

function recording() {
  const batches: number[][] = [];
  // Each answer is ten times its key, so a result handed to the wrong caller would show up.
  const batch = new TickBatch<number, number>(
    (n) => String(n),
    async (items) => {
      batches.push(items);
      return new Map(items.map((n) => [String(n), n * 10]));
    },
    -1,
  );
  return { batch, batches };
}

describe('calls answered together', () => {
  // The clock stands still unless a test moves it, so a slow machine's turns do not split batches.
  let clock = 0;
  beforeEach(() => {
    clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
  });
  afterEach(() => vi.restoreAllMocks());

  it('gathers calls that keep coming turn after turn, as connections do in a storm, into one answer', async () => {
    const { batch, batches } = recording();
    const answers: Promise<number>[] = [];
    // One call a turn, and now and then a turn with none, as the event loop takes one connection a turn.
    for (let i = 0; i < 20; i++) {
      answers.push(batch.get(i));
      await turnOfLoop();
      // An extra empty turn follows calls 4, 9, 14 and 19; a single gap like this must not close
      // the batch.
      if (i % 5 === 4) await turnOfLoop();
    }
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 20 }, (_, i) => i * 10));
    expect(batches).toEqual([Array.from({ length: 20 }, (_, i) => i)]);
  });

  it('answers a lone call after a few quiet turns, and the same key asked twice once', async () => {
    const { batch, batches } = recording();
    let answered = false;
    const both = Promise.all([batch.get(7), batch.get(7)]).then((a) => ((answered = true), a));
    // The loop stops at the answer or after two turns beyond the quiet limit, so a batch that
    // never closes fails here instead of hanging.
    for (let i = 0; i < GATHER_QUIET_TURNS + 2 && !answered; i++) await turnOfLoop();
    expect(answered).toBe(true);
    expect(await both).toEqual([70, 70]);
    expect(batches).toEqual([[7]]);
  });

  it('does not keep calls waiting while others never stop coming, nor gather past its bound', async () => {
    const { batch, batches } = recording();
    const answers: Promise<number>[] = [];
    // With the clock frozen, time cannot split these calls; only the turn bound can, giving at
    // least three batches.
    for (let i = 0; i < GATHER_TURNS * 3; i++) {
      answers.push(batch.get(i));
      await turnOfLoop();
    }
    await Promise.all(answers);
    expect(batches.length).toBeGreaterThanOrEqual(3);
    expect(batches[0].length).toBeLessThanOrEqual(GATHER_TURNS + 1);

    const full = recording();
    // These calls fill a batch within one turn, so the one added a turn later must land in a
    // second batch of its own.
    const many = Array.from({ length: GATHER_MAX }, (_, i) => full.batch.get(i));
    await turnOfLoop();
    many.push(full.batch.get(GATHER_MAX));
    await Promise.all(many);
    expect(full.batches.map((b) => b.length)).toEqual([GATHER_MAX, 1]);
  });

  it('answers what it gathered once a few milliseconds have passed, though calls keep coming', async () => {
    const { batch, batches } = recording();
    const answers = [batch.get(1)];
    await turnOfLoop();
    answers.push(batch.get(2));
    // Calls 1 and 2 are already gathered when the time runs out; call 3 comes after that turn and
    // starts a new batch.
    clock = GATHER_MS + 1;
    await turnOfLoop();
    answers.push(batch.get(3));
    await Promise.all(answers);
    expect(batches).toEqual([[1, 2], [3]]);
  });

  it('rejects every call of a batch whose answer fails', async () => {
    const batch = new TickBatch<string, string>((s) => s, async () => Promise.reject(new Error('away')), '');
    const results = await Promise.allSettled([batch.get('a'), batch.get('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
