import type { Store } from './db.ts';

/**
 * Answers of reads kept while nothing was written: after a restart each page reads
 * the same rows twice within a second (its catch-up and its conversation list, its
 * channel and its HTTP sign-in). Any write at all drops every entry, so an answer
 * is never older than the database; where the store has no exact version
 * (PostgreSQL) nothing is kept.
 */
export class ReadCache<V> {
  private at: string | undefined;
  private entries = new Map<string, V>();

  constructor(
    private store: Pick<Store, 'version'>,
    private max = 50_000,
  ) {}

  /**
   * The kept answers of several keys under one look at the version (one statement on
   * SQLite, so a batch looks once, not each ask); `readAt` tags the read of the missing ones.
   */
  lookup(keys: string[]): { kept: (V | undefined)[]; readAt: string | undefined } {
    const now = this.store.version();
    if (now === undefined || now !== this.at) {
      this.drop(now);
      return { kept: keys.map(() => undefined), readAt: now };
    }
    return { kept: keys.map((k) => this.entries.get(k)), readAt: now };
  }

  /** Keeps what a read begun at `readAt` found, unless something was written since. */
  putMany(found: Iterable<[string, V]>, readAt: string | undefined): void {
    if (readAt === undefined || readAt !== this.store.version()) return;
    if (readAt !== this.at) this.drop(readAt);
    for (const [key, value] of found) {
      if (this.entries.size >= this.max) this.entries.clear();
      this.entries.set(key, value);
    }
  }

  private drop(at: string | undefined): void {
    this.at = at;
    if (this.entries.size) this.entries.clear();
  }
}
