/**
 * Calls made within one turn of the event loop, answered together: after a restart
 * thousands of clients connect at once, and one query for all of them costs little
 * more than one for each. The event loop takes one new connection a turn, so while
 * calls keep coming the answer waits a few more turns to gather them, a few
 * milliseconds at most; a few turns that bring none answer what came.
 */
export const GATHER_TURNS = 32;
export const GATHER_MS = 5;
export const GATHER_QUIET_TURNS = 4;
export const GATHER_MAX = 256;

export class TickBatch<K, V> {
  private waiting = new Map<string, { item: K; calls: { resolve: (v: V) => void; reject: (e: unknown) => void }[] }>();
  constructor(
    private keyOf: (item: K) => string,
    private answer: (items: K[]) => Promise<Map<string, V>>,
    private fallback: V,
  ) {}

  get(item: K): Promise<V> {
    return new Promise((resolve, reject) => {
      const key = this.keyOf(item);
      let w = this.waiting.get(key);
      if (!w) {
        if (this.waiting.size === 0) {
          const from = performance.now();
          setImmediate(() => this.gather(from, 0, 0, 0));
        }
        this.waiting.set(key, (w = { item, calls: [] }));
      }
      w.calls.push({ resolve, reject });
    });
  }

  private gather(from: number, seen: number, turns: number, quiet: number): void {
    const size = this.waiting.size;
    const stillQuiet = size > seen ? 0 : quiet + 1;
    const more = stillQuiet < GATHER_QUIET_TURNS && size < GATHER_MAX && turns < GATHER_TURNS && performance.now() - from < GATHER_MS;
    if (more) setImmediate(() => this.gather(from, size, turns + 1, stillQuiet));
    else void this.flush();
  }

  private async flush(): Promise<void> {
    const batch = [...this.waiting.values()];
    this.waiting.clear();
    try {
      const answers = await this.answer(batch.map((w) => w.item));
      for (const w of batch) for (const c of w.calls) c.resolve(answers.get(this.keyOf(w.item)) ?? this.fallback);
    } catch (err) {
      for (const w of batch) for (const c of w.calls) c.reject(err);
    }
  }
}
