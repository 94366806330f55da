/*
 * Runs a small script in a child Node process with the benchmark's preload in place and checks
 * what that preload recorded. The script commits three writes together and a fourth alone against
 * a throwaway data directory, and fails by itself unless all four rows are stored. The parent then
 * reads the recorded sizes from the file named in the environment.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

// The throughput benchmark loads bench/_commit-sizes.ts into the server to learn its
// commit sizes; the store's way of committing must stay visible to it, and work alone.
it('the benchmark sees how many sends each shared commit carried, and the commits still land', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvo-sizes-'));
  try {
    const out = path.join(dir, 'sizes.json');
    const script = `
      import { groupCommit, openStore, runMigrations } from './server/src/store/db.ts';
      const store = openStore({ dataDir: ${JSON.stringify(dir)} });
      await runMigrations(store.db);
      const put = (n) => () => store.sqlite.prepare('insert into counters (name, value) values (?, 1)').run(n);
      await Promise.all([groupCommit(store, put('a')), groupCommit(store, put('b')), groupCommit(store, put('c'))]);
      await groupCommit(store, put('d'));
      const n = store.sqlite.prepare('select count(*) as n from counters where name in (?, ?, ?, ?)').get('a', 'b', 'c', 'd').n;
      await store.close();
      if (n !== 4) throw new Error('stored ' + n);
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', './bench/_commit-sizes.ts', '--input-type=module', '-e', script], {
      cwd: path.resolve('.'),
      env: { ...process.env, BENCH_COMMIT_SIZES: out },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const sizes = JSON.parse(await readFile(out, 'utf8')) as [number, number][];
    // The three calls start in one Promise.all and share a commit; the fourth starts only after
    // they are done, so it is a commit of one.
    expect(sizes.map(([, n]) => n)).toEqual([3, 1]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
