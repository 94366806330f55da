/*
 * Fills a temporary SQLite store, runs the store's own functions against it, and fails when SQLite
 * plans to read a listed table in full or to sort messages in a temporary tree. Each case goes
 * through plansOf, which records the statements a function sends and asks SQLite for their plans,
 * and badSteps then picks out the costly lines. The cases share one database seeded once, so what
 * a deletion or an upgrade changes stays for the cases after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, runMigrations, type SqliteStore as Store } from '../src/store/db.ts';
import type { DB } from '../src/store/schema.ts';
import { deleteMessage, messagesAfter } from '../src/store/messages.ts';
import { catchUp } from '../src/store/catch-up.ts';
import { clearHistoryFor, directPeersOf, findSession, listEntriesForMany, listSessionsFor } from '../src/store/sessions.ts';
import { upgradeGuest } from '../src/store/invites.ts';
import { relatedPartiesOfMany } from '../src/store/related.ts';
import { partiesForTokenHashes } from '../src/store/tokens.ts';

// A database where this party holds a few of many conversations; no ANALYZE, as in production,
// so the plans are the ones the server runs.
const PEERS = 60;
const PER_SESSION = 150;

let dir: string;
let store: Store;
const me = { type: 'user' as const, id: 'u-me' };

/**
 * Needs the migrated tables, since prepare fails on an unknown one. Everything goes in within one
 * transaction, so 11,000 messages (60 × 150 plus 400 × 5) cost a single commit and a failing
 * insert leaves nothing behind.
 */
function seed(s: Store): void {
  const q = s.sqlite;
  const now = 1_700_000_000_000;
  const user = q.prepare(
    `insert into users (id, username, password_hash, display_name, qq_no, halvo_kind, is_admin, disabled, prefer_no_group_invite, prefer_group_invite_confirm, created_at)
     values (?, ?, 'x', ?, null, 'normal', 0, 0, 0, 0, ?)`,
  );
  const session = q.prepare(`insert into sessions (id, type, direct_key, title, notice, created_at, last_message_at) values (?, ?, ?, '', '', ?, ?)`);
  const member = q.prepare(`insert into session_members (session_id, party_type, party_id, role, joined_at) values (?, ?, ?, 'member', ?)`);
  const message = q.prepare(
    `insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, created_at) values (?, ?, ?, ?, 'n', 'text', 'hello', ?)`,
  );
  q.transaction(() => {
    user.run(me.id, 'me', 'me', now);
    q.prepare(`insert into guests (id, display_name, created_at) values ('g-1', '游客', ?)`).run(now);
    user.run('u-new', 'newcomer', 'newcomer', now);
    for (let p = 0; p < PEERS; p++) {
      const peer = `u-${p}`;
      user.run(peer, `peer${p}`, `peer${p}`, now);
      const sid = `s-${p}`;
      // Every tenth conversation (p = 0, 10, up to 50) is the guest's, which leaves 54 direct ones
      // for u-me. The order of the pair shapes the direct_key, as in user:u-me|user:u-1, and the
      // first party sends the even-numbered messages.
      const parties: [string, string][] = p % 10 === 0 ? [['guest', 'g-1'], ['user', peer]] : [['user', me.id], ['user', peer]];
      session.run(sid, 'direct', `${parties[0].join(':')}|${parties[1].join(':')}`, now, now + PER_SESSION);
      for (const [t, id] of parties) member.run(sid, t, id, now);
      for (let i = 0; i < PER_SESSION; i++) {
        const [t, id] = parties[i % 2];
        message.run(`m-${p}-${i}`, sid, t, id, now + i);
      }
    }
    // Conversations of other people, so this party's are a few among many.
    for (let p = 0; p < 400; p++) {
      const sid = `s-other-${p}`;
      const a = `u-${p % PEERS}`;
      const b = `u-${(p * 7 + 1) % PEERS}`;
      // The pairs repeat every 60 rounds: p = 0 and p = 60 both give u-0 and u-1. A key built from
      // the conversation id stays distinct where one built from the pair would not.
      session.run(sid, 'direct', `${sid}-key`, now, now);
      member.run(sid, 'user', a, now);
      if (b !== a) member.run(sid, 'user', b, now);
      for (let i = 0; i < 5; i++) message.run(`m-o-${p}-${i}`, sid, 'user', a, now + i);
    }
    // A group, so "direct" is not every Session.
    session.run('s-group', 'group', null, now, now);
    for (let p = 0; p < 20; p++) member.run('s-group', 'user', `u-${p}`, now);
    member.run('s-group', 'user', me.id, now);
    // The columns a send keeps, as the store would have left them.
    q.prepare(
      `update sessions set message_count = (select count(*) from messages where session_id = sessions.id),
         last_message_id = (select id from messages where session_id = sessions.id order by created_at desc, id desc limit 1)`,
    ).run();
  })();
}

/** Runs `work` against the store and returns the plan of every statement it ran. */
async function plansOf(work: (db: Kysely<DB>) => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  const seen: CompiledQuery[] = [];
  // A second Kysely over the store's own connection, there for its log hook. It is not destroyed
  // afterwards, because that would close the connection the later cases still use.
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: store.sqlite }),
    log: (e) => {
      if (e.level === 'query') seen.push(e.query);
    },
  });
  await work(db);
  // EXPLAIN QUERY PLAN does not execute the statement, so a delete is not carried out a second
  // time. The recorded parameters are bound again because better-sqlite3 throws when a placeholder
  // has no value.
  return seen
    .filter((c) => /^\s*(select|update|delete)/i.test(c.sql))
    .map((c) => ({
      sql: c.sql,
      plan: (store.sqlite.prepare(`explain query plan ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
    }));
}

/** Plan lines that read every row of a large table, or sort messages in a temporary tree. */
function badSteps(plans: { sql: string; plan: string[] }[]): string[] {
  // SCAN also marks a walk through a whole index, so "SCAN messages USING INDEX" counts too, while
  // SEARCH lines pass. A temporary tree counts only when the statement selects from messages;
  // sorts over other tables alone are allowed.
  const steps = plans.flatMap(({ sql, plan }) =>
    plan
      .filter((d) => /^SCAN (?:messages|sessions|session_members|friends|invite_accepts|tokens)\b/.test(d) || (/\bfrom "messages"/.test(sql) && /TEMP B-TREE/.test(d)))
      .map((d) => `${d}  ←  ${sql}`),
  );
  return [...new Set(steps)];
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'halvo-plans-'));
  store = openStore({ dataDir: dir });
  await runMigrations(store.db);
  seed(store);
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the main queries use indexes', () => {
  it.each<[string, (db: Kysely<DB>) => Promise<unknown>]>([
    ['messages after a cursor, with the visible ids', (db) => messagesAfter(db, 's-5', 0, 1_700_000_000_100)],
    ['messages after a cursor past a cleared history', (db) => messagesAfter(db, 's-5', 1_700_000_000_010, 1_700_000_000_100)],
    ["a conversation's page", (db) => messagesAfter(db, 's-5', 0, 0)],
    ['the session list', (db) => listSessionsFor(db, me)],
    ['the lists of many parties read together', (db) => listEntriesForMany(db, [{ viewer: me, alsoHidden: ['s-1', 's-2'] }, { viewer: { type: 'user', id: 'u-3' } }, { viewer: { type: 'guest', id: 'g-1' } }])],
    [
      'a catch-up of every conversation, a few moved, one open',
      (db) => {
        // Messages sit at offsets 0 to 149. A third of the cursors stand at 100, with 101 to 149
        // still ahead of them; the rest stand at 150, past the newest message. s-3, the open one,
        // is among those behind.
        const cursors = new Map(Array.from({ length: PEERS }, (_, p) => [`s-${p}`, 1_700_000_000_000 + (p % 3 === 0 ? 100 : PER_SESSION)] as [string, number]));
        return catchUp(db, me, cursors, { withIds: (id) => id === 's-3', loadedFrom: new Map([['s-3', 1_700_000_000_050]]) });
      },
    ],
    ['deleting a Message', (db) => deleteMessage(db, 'm-7-149')],
    ['clearing a conversation', async (db) => clearHistoryFor(db, (await findSession(db, 's-8'))!, me)],
    ['direct peers', (db) => directPeersOf(db, me)],
    ['the guest upgrade', (db) => db.transaction().execute((trx) => upgradeGuest(trx, 'g-1', 'u-new'))],
    ['whom many parties are seen by', (db) => relatedPartiesOfMany(db, [me, { type: 'guest', id: 'g-1' }, { type: 'user', id: 'u-3' }])],
    ['the parties of many tokens', (db) => partiesForTokenHashes(db, ['a', 'b'])],
  ])('%s: no full scan of a large table', async (_name, work) => {
    const plans = await plansOf(work);
    // With no recorded statement there would be no bad steps either, and the next check would pass
    // without having looked at anything.
    expect(plans.length).toBeGreaterThan(0);
    expect(badSteps(plans)).toEqual([]);
  });

  it('the check itself sees a full scan', async () => {
    // Filters on text and asks for no order, so one step is due: the scan, without a sort. If the
    // patterns stopped matching SQLite's wording, this case would fail while those above kept
    // passing.
    const plans = await plansOf((db) => db.selectFrom('messages').selectAll().where('text', '=', 'hello').execute());
    expect(badSteps(plans)).toHaveLength(1);
  });
});
