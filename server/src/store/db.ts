import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';

export interface Store {
  db: Kysely<DB>;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

export function openStore(settings: Pick<Settings, 'dataDir'>): Store {
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(settings.dataDir, 'halvo.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // WAL makes NORMAL durable against process crashes; only a power loss can drop the last commits.
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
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
