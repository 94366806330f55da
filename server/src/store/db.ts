import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, SqliteDialect, sql, type Compilable, type DatabaseConnection, type Driver, type Transaction } from 'kysely';
import { Refusal } from '../domain/refusal.ts';
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { isConflict, nameStatement, openPostgresStore } from './postgres.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  /** The embedded database; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  /**
   * A value that changes whenever anything may have been written since it was last
   * read, by this process or another; undefined where there is no cheap exact one
   * (PostgreSQL) or while a transaction is open. Read caches are keyed by it.
   */
  version(): string | undefined;
  close(): Promise<void>;
}

export interface SqliteStore extends Store {
  dialect: 'sqlite';
  sqlite: BetterSqlite3.Database;
}

/** A database, or a transaction (or held connection) on one. */
export type Db = Kysely<DB> | Transaction<DB>;

/**
 * The database as Kysely sees it, preparing each distinct SQL text once.
 * Kysely prepares every query anew, which costs as much as running it.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (source: string) => {
          let stmt = cache.get(source);
          if (!stmt) {
            stmt = target.prepare(source);
            // Queries built from lists ("in (?, ?, …)") make many texts; keep the cache bounded.
            if (cache.size > 2000) cache.clear();
            cache.set(source, stmt);
          }
          return stmt;
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Transactions take the write lock when they begin. A transaction that reads
 * and then writes would otherwise fail at once, not wait, when another process
 * wrote the same file between its read and its write.
 */
class WriterSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    // The one connection goes to its waiters in turn. The driver's own lock wakes every
    // waiter at each release, and after a restart thousands of queries wait at once.
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    const waiting: (() => void)[] = [];
    let next = 0;
    let held = false;
    driver.acquireConnection = async () => {
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      held = true;
      return acquire();
    };
    driver.releaseConnection = async (connection: DatabaseConnection) => {
      await release(connection);
      if (next < waiting.length) {
        const go = waiting[next++];
        if (next === waiting.length) (waiting.length = 0), (next = 0);
        go();
      } else held = false;
    };
    return driver;
  }
}

/** The SQLite file in the data folder, or PostgreSQL when `databaseUrl` is set. */
export function openStore(settings: Pick<Settings, 'dataDir'> & { databaseUrl?: undefined }): SqliteStore;
export function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Store;
export function openStore(settings: Pick<Settings, 'dataDir'> & { databaseUrl?: string }): Store {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(settings.dataDir, 'halvo.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against process crashes; only a power loss can drop the last commits.
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new WriterSqliteDialect({ database: withStatementCache(sqlite) }) });
  // Rows this connection changed (rolled-back ones too, which only costs a miss) and
  // commits by any other connection to the file.
  const changes = sqlite.prepare("select total_changes() || ':' || data_version from pragma_data_version").pluck();
  let closed = false;
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    version: () => (closed || sqlite.inTransaction ? undefined : (changes.get() as string)),
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

const PARAM = '\u0000param:';

export interface Prepared<P> {
  get<R>(q: Db, p: P): Promise<R | undefined>;
  all<R>(q: Db, p: P): Promise<R[]>;
  run(q: Db, p: P): Promise<void>;
}

/**
 * A Kysely query compiled once and run with named parameters; `param(name)`
 * stands for a value given at each run. On SQLite it is prepared once and runs
 * synchronously on the one connection (`q` is not needed); on PostgreSQL it
 * runs on `q`, the transaction it belongs to.
 */
export function prepareQuery<P extends object>(store: Store, build: (param: (name: keyof P & string) => any) => Compilable): Prepared<P> {
  const compiled = build((name) => PARAM + name).compile();
  const slots: { name?: string; value?: unknown }[] = compiled.parameters.map((v) =>
    typeof v === 'string' && v.startsWith(PARAM) ? { name: v.slice(PARAM.length) } : { value: v },
  );
  const args = (p: P) => slots.map((s) => (s.name !== undefined ? (p as Record<string, unknown>)[s.name] : s.value));
  if (store.sqlite) {
    const stmt = store.sqlite.prepare(compiled.sql);
    return {
      get: async <R>(_q: Db, p: P) => stmt.get(args(p)) as R | undefined,
      all: async <R>(_q: Db, p: P) => stmt.all(args(p)) as R[],
      run: async (_q: Db, p: P) => void stmt.run(args(p)),
    };
  }
  nameStatement(compiled.sql);
  const exec = <R>(q: Db, p: P) => q.executeQuery<R>(CompiledQuery.raw(compiled.sql, args(p)));
  return {
    get: async <R>(q: Db, p: P) => (await exec<R>(q, p)).rows[0],
    all: async <R>(q: Db, p: P) => (await exec<R>(q, p)).rows,
    run: async (q: Db, p: P) => void (await exec(q, p)),
  };
}

/**
 * Resolves when no transaction holds SQLite's one connection, so a prepared read
 * run directly on it cannot see another transaction's uncommitted writes.
 */
export async function whenIdle(store: Store): Promise<void> {
  while (store.sqlite?.inTransaction) await new Promise((r) => setImmediate(r));
}

interface Job {
  work: (q: Db) => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}
interface Batches {
  queue: Job[];
  scheduled: boolean;
  running: boolean;
}
const lanes = new WeakMap<Store, Batches[]>();

/**
 * Batches that may run at once on PostgreSQL, each on its own pooled connection. The
 * work of one conversation always takes the same lane, so two batches never wait
 * for each other's lock on a conversation's row.
 */
export const POSTGRES_LANES = 8;

function laneOf(store: Store, key: string | undefined): Batches {
  let all = lanes.get(store);
  if (!all) {
    const n = store.sqlite ? 1 : POSTGRES_LANES;
    lanes.set(store, (all = Array.from({ length: n }, () => ({ queue: [], scheduled: false, running: false }))));
  }
  if (all.length === 1 || key === undefined) return all[0];
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return all[Math.abs(h) % all.length];
}

/**
 * Runs `work` inside a transaction shared with the other work queued while the
 * previous batch ran (or in the same turn of the event loop), each in its own
 * savepoint (a refusal undoes only its own changes), and resolves after the
 * commit. Sends arriving together then share one commit instead of paying one
 * each. `work` gets the transaction to run its queries on. `lane` (the
 * conversation written) keeps the work of one conversation in one queue, in the
 * order it came; on SQLite there is one queue. Never await it from inside a
 * Kysely transaction's callback.
 */
export function groupCommit<T>(store: Store, work: (q: Db) => T | Promise<T>, lane?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const b = laneOf(store, lane);
    b.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
    schedule(store, b);
  });
}

function schedule(store: Store, b: Batches): void {
  if (b.scheduled || b.running || b.queue.length === 0) return;
  b.scheduled = true;
  setImmediate(() => {
    b.scheduled = false;
    b.running = true;
    const jobs = b.queue;
    b.queue = [];
    void (store.sqlite ? flushSqlite(store, store.sqlite, jobs) : flushPostgres(store, jobs)).finally(() => {
      b.running = false;
      schedule(store, b);
    });
  });
}

/** Resolves once every groupCommit queued so far (and any queued meanwhile) has committed or failed. */
export async function settleCommits(store: Store): Promise<void> {
  while ((lanes.get(store) ?? []).some((b) => b.queue.length > 0 || b.running || b.scheduled)) await new Promise((r) => setImmediate(r));
}

type Outcome = { ok: boolean; value: unknown };

function settle(jobs: Job[], outcomes: Outcome[]): void {
  jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
}

async function flushSqlite(store: Store, sqlite: BetterSqlite3.Database, jobs: Job[]): Promise<void> {
  const outcomes: Outcome[] = [];
  try {
    // Holding Kysely's one connection keeps its other queries and transactions out of the batch.
    await store.db.connection().execute(async (conn) => {
      // Immediate: another process writing the same file makes this one wait its
      // turn (busy timeout) instead of failing when its read turns into a write.
      sqlite.exec('BEGIN IMMEDIATE');
      try {
        for (const job of jobs) {
          sqlite.exec('SAVEPOINT job');
          try {
            const value = await job.work(conn);
            sqlite.exec('RELEASE job');
            outcomes.push({ ok: true, value });
          } catch (err) {
            // Some failures (a full disk, an I/O error) end the whole transaction. The rest
            // must not go on to commit one by one while the batch is reported as failed.
            if (!sqlite.inTransaction) throw err;
            sqlite.exec('ROLLBACK TO job');
            sqlite.exec('RELEASE job');
            outcomes.push({ ok: false, value: err });
          }
        }
        sqlite.exec('COMMIT');
      } catch (err) {
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
        throw err;
      }
    });
  } catch (err) {
    for (const job of jobs) job.reject(err);
    return;
  }
  settle(jobs, outcomes);
}

/** The failure of a piece alone in its batch, carried out of its transaction so that it rolls back. */
class Undone {
  constructor(readonly err: unknown) {}
}

/** Failures that end a PostgreSQL batch as a whole: a lost connection, or a deadlock with another node's batch. */
const endsBatch = (err: unknown) => (err instanceof Refusal && err.status === 503) || isConflict(err);

async function flushPostgres(store: Store, jobs: Job[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const outcomes: Outcome[] = [];
    try {
      await store.db.transaction().execute(async (trx) => {
        // Alone, a piece needs no savepoint (two round trips to the server): its failure undoes the whole transaction.
        if (jobs.length === 1) {
          try {
            outcomes.push({ ok: true, value: await jobs[0].work(trx) });
          } catch (err) {
            throw endsBatch(err) ? err : new Undone(err);
          }
          return;
        }
        for (const job of jobs) {
          await sql`savepoint job`.execute(trx);
          try {
            const value = await job.work(trx);
            await sql`release savepoint job`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            if (endsBatch(err)) throw err;
            await sql`rollback to savepoint job`.execute(trx);
            outcomes.push({ ok: false, value: err });
          }
        }
      });
    } catch (err) {
      if (err instanceof Undone) return jobs[0].reject(err.err);
      // Another node's batch locked the same conversations in the other order: run ours again.
      if (isConflict(err) && attempt < 5) continue;
      for (const job of jobs) job.reject(err);
      return;
    }
    settle(jobs, outcomes);
    return;
  }
}

/** Whether a write broke a unique index (on either database); `name` narrows it to one column or index. */
export function isUniqueViolation(err: unknown, name?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string } | null;
  const code = e?.code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' && code !== '23505') return false;
  return name === undefined || `${e?.message ?? ''} ${e?.constraint ?? ''} ${e?.detail ?? ''}`.includes(name);
}

export async function runMigrations(db: Kysely<DB>): Promise<string[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrate(db);
  // Nodes starting together on one database take turns; the later ones find the work done.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await migrate(conn);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

const MIGRATION_LOCK = 4_825_330_017;

async function migrate(db: Kysely<DB>): Promise<string[]> {
  await db.schema
    .createTable('_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', 'integer', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('_migrations').select('name').execute()).map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx);
      await trx.insertInto('_migrations').values({ name: m.name, run_at: Date.now() }).execute();
    });
    ran.push(m.name);
  }
  return ran;
}
