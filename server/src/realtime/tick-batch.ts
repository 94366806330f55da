/**
 * Calls made within one turn of the event loop, answered together: after a restart
 * thousands of clients connect at once, and one query for all of them costs little
 * more than one for each.
 */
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
        if (this.waiting.size === 0) setImmediate(() => void this.flush());
        this.waiting.set(key, (w = { item, calls: [] }));
      }
      w.calls.push({ resolve, reject });
    });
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
