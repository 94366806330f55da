import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, type Compilable, type DatabaseConnection, type Driver } from 'kysely';
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';

export interface Store {
  db: Kysely<DB>;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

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
    return driver;
  }
}

export function openStore(settings: Pick<Settings, 'dataDir'>): Store {
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(settings.dataDir, 'halvo.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against process crashes; only a power loss can drop the last commits.
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new WriterSqliteDialect({ database: withStatementCache(sqlite) }) });
  let closed = false;
  return {
    db,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

const PARAM = '\u0000param:';

export interface Prepared<P> {
  get<R>(p: P): R | undefined;
  all<R>(p: P): R[];
  run(p: P): BetterSqlite3.RunResult;
}

/**
 * A Kysely query compiled and prepared once, run synchronously with named
 * parameters. `param(name)` stands for a value given at each run.
 */
export function prepareQuery<P extends object>(
  sqlite: BetterSqlite3.Database,
  build: (param: (name: keyof P & string) => any) => Compilable,
): Prepared<P> {
  const compiled = build((name) => PARAM + name).compile();
  const slots: { name?: string; value?: unknown }[] = compiled.parameters.map((v) =>
    typeof v === 'string' && v.startsWith(PARAM) ? { name: v.slice(PARAM.length) } : { value: v },
  );
  const stmt = sqlite.prepare(compiled.sql);
  const args = (p: P) => slots.map((s) => (s.name !== undefined ? (p as Record<string, unknown>)[s.name] : s.value));
  return {
    get: <R>(p: P) => stmt.get(args(p)) as R | undefined,
    all: <R>(p: P) => stmt.all(args(p)) as R[],
    run: (p: P) => stmt.run(args(p)),
  };
}

/**
 * Resolves when no Kysely transaction holds the connection, so synchronous
 * work on the same connection cannot end up inside someone else's transaction.
 */
export async function whenIdle(store: Store): Promise<void> {
  while (store.sqlite.inTransaction) await new Promise((r) => setImmediate(r));
}

interface Job {
  work: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}
const queues = new WeakMap<BetterSqlite3.Database, Job[]>();

/**
 * Runs `work` synchronously inside a transaction shared with the other work
 * queued in the same turn of the event loop, each in its own savepoint (a
 * refusal undoes only its own changes), and resolves after the commit. Sends
 * arriving together then share one commit instead of paying one each.
 * Never call it from inside a Kysely transaction's callback and await it there.
 */
export function groupCommit<T>(store: Store, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(store.sqlite);
    if (!queue) {
      queues.set(store.sqlite, (queue = []));
      setImmediate(() => void flush(store));
    }
    queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
  });
}

/** Resolves once every groupCommit queued so far (and any queued meanwhile) has committed or failed. */
export async function settleCommits(store: Store): Promise<void> {
  while (queues.has(store.sqlite) || store.sqlite.inTransaction) await new Promise((r) => setImmediate(r));
}

async function flush(store: Store): Promise<void> {
  await whenIdle(store);
  const jobs = queues.get(store.sqlite) ?? [];
  queues.delete(store.sqlite);
  const { sqlite } = store;
  const outcomes: { ok: boolean; value: unknown }[] = [];
  try {
    // Immediate: another process writing the same file makes this one wait its
    // turn (busy timeout) instead of failing when its read turns into a write.
    sqlite.transaction(() => {
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: sqlite.transaction(job.work)() });
        } catch (err) {
          // Some failures (a full disk, an I/O error) end the whole transaction. The rest
          // must not go on to commit one by one while the batch is reported as failed.
          if (!sqlite.inTransaction) throw err;
          outcomes.push({ ok: false, value: err });
        }
      }
    }).immediate();
  } catch (err) {
    for (const job of jobs) job.reject(err);
    return;
  }
  jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
}

export async function runMigrations(db: Kysely<DB>): Promise<string[]> {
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
