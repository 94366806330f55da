// Loaded into the server by the throughput benchmark (node --import): records how many
// pieces of work each shared commit carried, so the reference can commit the same
// batches. Written as JSON [time, size] pairs to BENCH_COMMIT_SIZES when the process exits.
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';

const file = process.env.BENCH_COMMIT_SIZES;
const sizes: [number, number][] = [];
let current = 0;

// The server's commit batch opens its transaction and each job's savepoint with exec().
type Exec = (sql: string) => unknown;
const proto = Database.prototype as unknown as { exec: Exec };
const original = proto.exec;
proto.exec = function (this: Database.Database, sql: string): unknown {
  if (sql === 'BEGIN IMMEDIATE') current = 0;
  else if (sql === 'SAVEPOINT job') current++;
  const result = original.call(this, sql);
  if (sql === 'COMMIT' && current > 0) {
    sizes.push([Date.now(), current]);
    current = 0;
  }
  return result;
};

if (file) process.on('exit', () => writeFileSync(file, JSON.stringify(sizes)));
