// Loaded into the server by the throughput benchmark (node --import): records how many
// pieces of work each shared commit carried, so the reference can commit the same
// batches. Written as JSON [time, size] pairs to BENCH_COMMIT_SIZES when the process exits.
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';

const file = process.env.BENCH_COMMIT_SIZES;
const sizes: [number, number][] = [];
let current = 0;

type Tx = (...args: unknown[]) => unknown;
const proto = Database.prototype as unknown as { transaction(fn: Tx): Tx };
const original = proto.transaction;
proto.transaction = function (this: Database.Database, fn: Tx): Tx {
  const tx = original.call(this, fn);
  const db = this;
  return function (this: unknown, ...args: unknown[]) {
    // A transaction inside another is one job's savepoint within a shared commit.
    if (db.inTransaction) {
      current++;
      return tx.apply(this, args);
    }
    current = 0;
    try {
      return tx.apply(this, args);
    } finally {
      if (current > 0) sizes.push([Date.now(), current]);
    }
  };
};

if (file) process.on('exit', () => writeFileSync(file, JSON.stringify(sizes)));
