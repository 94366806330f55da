import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommit, openStore, runMigrations, type Store } from '../src/store/db.ts';

describe('groupCommit', () => {
  let dir: string;
  let store: Store;
  const counter = (name: string) => store.sqlite.prepare('select value from counters where name = ?').get(name) as { value: number } | undefined;
  const put = (name: string, value: number) => store.sqlite.prepare('insert into counters (name, value) values (?, ?)').run(name, value);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-commit-'));
    store = openStore({ dataDir: dir });
    await runMigrations(store.db);
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('commits work queued together, and a failing piece undoes only its own writes', async () => {
    const results = await Promise.allSettled([
      groupCommit(store, () => (put('a', 1), 'a')),
      groupCommit(store, () => {
        put('b', 2);
        throw new Error('half-way');
      }),
      groupCommit(store, () => (put('c', 3), 'c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect([counter('a'), counter('b'), counter('c')]).toEqual([{ value: 1 }, undefined, { value: 3 }]);
  });

  it('waits for an open Kysely transaction instead of joining it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const rolledBack = store.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('counters').values({ name: 'inside', value: 1 }).execute();
        await held;
        throw new Error('roll back');
      })
      .catch(() => 'rolled back');
    await new Promise((r) => setImmediate(r));
    expect(store.sqlite.inTransaction).toBe(true);

    const queued = groupCommit(store, () => put('outside', 2));
    // Unblocked, the queue would flush on the next turn; give it several.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(counter('outside')).toBeUndefined();
    release();
    expect(await rolledBack).toBe('rolled back');
    await queued;
    expect(counter('inside')).toBeUndefined();
    expect(counter('outside')).toEqual({ value: 2 });
  });
});
