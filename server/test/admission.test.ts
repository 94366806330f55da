import { describe, expect, it } from 'vitest';
import { Admission } from '../src/realtime/admission.ts';

const turnOfLoop = () => new Promise<void>((r) => setImmediate(r));

describe('admission of the work that follows handshakes', () => {
  it('holds work while a handshake is in progress, then lets it through a few at a time, one batch a turn', async () => {
    const a = new Admission(2, 60_000);
    a.handshakeStarted();
    const ran: number[] = [];
    const turns = [1, 2, 3, 4, 5].map((n) => a.turn().then(() => ran.push(n)));
    await turnOfLoop();
    expect(ran).toEqual([]);

    a.handshakeEnded();
    await turnOfLoop();
    expect(ran).toEqual([1, 2]);

    // A handshake that arrives meanwhile goes first again.
    a.handshakeStarted();
    await turnOfLoop();
    await turnOfLoop();
    expect(ran).toEqual([1, 2]);
    a.handshakeEnded();
    await Promise.all(turns);
    expect(ran).toEqual([1, 2, 3, 4, 5]);
  });

  it('lets work through at once when nothing waits, and after its longest wait when handshakes never stop', async () => {
    const a = new Admission(2, 30);
    await a.turn();
    a.handshakeStarted();
    const t0 = performance.now();
    await a.turn();
    expect(performance.now() - t0).toBeGreaterThanOrEqual(25);
  });
});

describe('work held past its longest wait', () => {
  it('goes on a few a turn while handshakes continue, never all at once', async () => {
    const a = new Admission(2, 20);
    a.handshakeStarted();
    // Counts the turns of the event loop, to see in which one each piece of work ran.
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const ranIn: number[] = [];
    await Promise.all([1, 2, 3, 4, 5].map(() => a.turn().then(() => ranIn.push(turn))));
    counting = false;
    const perTurn = [...new Set(ranIn)].map((t) => ranIn.filter((x) => x === t).length);
    expect(perTurn).toEqual([2, 2, 1]);
  });
});

describe('a long queue of waiting work', () => {
  it('lets thousands through in the order they asked, a few a turn, and takes new work behind them', async () => {
    const a = new Admission(32, 60_000);
    a.handshakeStarted();
    const ran: number[] = [];
    const first = Array.from({ length: 3000 }, (_, n) => a.turn().then(() => ran.push(n)));
    a.handshakeEnded();
    // Asked while the queue is being worked off (and once it has been shortened).
    while (ran.length < 1600) await turnOfLoop();
    const late = a.turn().then(() => ran.push(-1));
    await Promise.all([...first, late]);
    expect(ran.slice(0, 3000)).toEqual(Array.from({ length: 3000 }, (_, n) => n));
    expect(ran[3000]).toBe(-1);
  });
});

describe('a handshake that never signs in', () => {
  it('holds work back only for its hold, not for the longest wait', async () => {
    // A longest wait past the test's own limit: only the hold can let the work through.
    const a = new Admission(2, 600_000, 20);
    const probe = a.handshake();
    const ran: number[] = [];
    const turns = [1, 2, 3].map((n) => a.turn().then(() => ran.push(n)));
    await turnOfLoop();
    expect(ran).toEqual([]);
    await Promise.all(turns);
    expect(ran).toEqual([1, 2, 3]);
    // Its connection closing later does not count out a handshake begun since.
    a.handshakeStarted();
    probe();
    const held = a.turn().then(() => ran.push(4));
    await turnOfLoop();
    await turnOfLoop();
    expect(ran).toEqual([1, 2, 3]);
    a.handshakeEnded();
    await held;
    expect(ran).toEqual([1, 2, 3, 4]);
  });
});
