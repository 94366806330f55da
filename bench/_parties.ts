// Many signed-in parties written straight into a fresh database: users with a token
// each, friendships with a one-to-one Session and a few Messages in it. Registering
// through the API would hash a password per party, which is not what these benches measure.
// The SQLite file of a data folder, or PostgreSQL when `databaseUrl` is given.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { withApp } from './_server';

export interface SeededParty {
  id: string;
  token: string;
  /** The one-to-one Sessions of this party, its own sends go to the first. */
  sessions: string[];
}

export interface SeedOptions {
  /** Each party befriends this many next parties in a ring, so it has twice as many friends. */
  ringFriends?: number;
  /** Messages written into each one-to-one Session. */
  messagesEach?: number;
  /** Seed this PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl?: string;
}

const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('base64url')}`;

type Row = (string | number | null)[];
interface Table {
  name: string;
  columns: string[];
  rows: Row[];
}

/** `count` parties in `dataDir` (or `opts.databaseUrl`), whose schema the server's own migrations make first. */
export async function seedParties(dataDir: string, count: number, opts: SeedOptions = {}): Promise<SeededParty[]> {
  const ring = Math.min(opts.ringFriends ?? 0, Math.floor((count - 1) / 2));
  const messagesEach = opts.messagesEach ?? 0;
  await withApp(dataDir, async () => undefined, opts.databaseUrl);
  const tag = randomBytes(3).toString('hex');
  const parties: SeededParty[] = Array.from({ length: count }, () => ({ id: id('u'), token: randomBytes(32).toString('base64url'), sessions: [] }));
  const table = (name: string, columns: string): Table => ({ name, columns: columns.split(/,\s*/), rows: [] });
  const users = table('users', 'id, username, password_hash, display_name, qq_no, halvo_kind, is_admin, disabled, prefer_no_group_invite, prefer_group_invite_confirm, created_at');
  const tokens = table('tokens', 'hash, kind, party_id, created_at');
  const friends = table('friends', 'id, owner_type, owner_id, peer_type, peer_id, remark, created_at');
  const sessions = table('sessions', 'id, type, direct_key, title, notice, settings, created_at, last_message_at, last_message_id, message_count');
  const members = table('session_members', 'session_id, party_type, party_id, role, pinned, muted, hidden, cleared_at, joined_at');
  const messages = table(
    'messages',
    'id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, mime_type, quote_id, quote_sender_name, quote_text, quote_msg_type, client_id, created_at',
  );
  const now = Date.now() - 3_600_000;
  parties.forEach((p, i) => {
    users.rows.push([p.id, `sb${tag}${i}`, 'unused', `party ${i}`, null, 'normal', 0, 0, 0, 0, now]);
    tokens.rows.push([createHash('sha256').update(p.token).digest('hex'), 'user', p.id, now]);
  });
  for (let i = 0; i < count; i++) {
    for (let k = 1; k <= ring; k++) {
      const a = parties[i];
      const b = parties[(i + k) % count];
      friends.rows.push([id('f'), 'user', a.id, 'user', b.id, '', now], [id('f'), 'user', b.id, 'user', a.id, '', now]);
      const sid = id('s');
      const last = now + messagesEach;
      const ids = Array.from({ length: messagesEach }, () => id('m'));
      sessions.rows.push([sid, 'direct', [`user:${a.id}`, `user:${b.id}`].sort().join('|'), '', '', null, now, messagesEach ? last : 0, ids.at(-1) ?? null, messagesEach]);
      for (const party of [a, b]) members.rows.push([sid, 'user', party.id, 'member', 0, 0, 0, 0, now]);
      ids.forEach((mid, m) =>
        messages.rows.push([mid, sid, 'user', m % 2 ? b.id : a.id, 'party', 'text', `seeded ${m + 1}`, null, null, null, null, null, null, null, null, null, now + m + 1]),
      );
      a.sessions.push(sid);
      b.sessions.push(sid);
    }
  }
  const tables = [users, tokens, friends, sessions, members, messages];
  if (opts.databaseUrl) await writePostgres(opts.databaseUrl, tables);
  else writeSqlite(join(dataDir, 'halvo.db'), tables);
  return parties;
}

function writeSqlite(file: string, tables: Table[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    for (const t of tables) {
      const insert = db.prepare(`insert into ${t.name} (${t.columns.join(', ')}) values (${t.columns.map(() => '?').join(', ')})`);
      for (const r of t.rows) insert.run(r);
    }
  })();
  db.close();
}

/** Many rows a statement: one statement per row would take minutes for the larger benches. */
async function writePostgres(url: string, tables: Table[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    for (const t of tables) {
      const per = Math.floor(30000 / t.columns.length);
      for (let at = 0; at < t.rows.length; at += per) {
        const chunk = t.rows.slice(at, at + per);
        const values = chunk.map((_, r) => `(${t.columns.map((_, c) => `$${r * t.columns.length + c + 1}`).join(', ')})`);
        await client.query(`insert into ${t.name} (${t.columns.join(', ')}) values ${values.join(', ')}`, chunk.flat());
      }
    }
    await client.query('commit');
    // Fresh statistics, so the planner sees the seeded tables as they are.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}
