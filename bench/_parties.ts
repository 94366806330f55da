// Many signed-in parties written straight into a fresh data folder: users with a token
// each, friendships with a one-to-one Session and a few Messages in it. Registering
// through the API would hash a password per party, which is not what these benches measure.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
}

const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('base64url')}`;

/** `count` parties in `dataDir`, whose schema the server's own migrations make first. */
export async function seedParties(dataDir: string, count: number, opts: SeedOptions = {}): Promise<SeededParty[]> {
  const ring = Math.min(opts.ringFriends ?? 0, Math.floor((count - 1) / 2));
  const messagesEach = opts.messagesEach ?? 0;
  await withApp(dataDir, async () => undefined);
  const db = new Database(join(dataDir, 'halvo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const tag = randomBytes(3).toString('hex');
  const parties: SeededParty[] = Array.from({ length: count }, () => ({ id: id('u'), token: randomBytes(32).toString('base64url'), sessions: [] }));
  const user = db.prepare(
    `insert into users (id, username, password_hash, display_name, qq_no, halvo_kind, is_admin, disabled, prefer_no_group_invite, prefer_group_invite_confirm, created_at)
     values (?, ?, 'unused', ?, null, 'normal', 0, 0, 0, 0, ?)`,
  );
  const token = db.prepare(`insert into tokens (hash, kind, party_id, created_at) values (?, 'user', ?, ?)`);
  const friend = db.prepare(`insert into friends (id, owner_type, owner_id, peer_type, peer_id, remark, created_at) values (?, 'user', ?, 'user', ?, '', ?)`);
  const session = db.prepare(
    `insert into sessions (id, type, direct_key, title, notice, settings, created_at, last_message_at, last_message_id, message_count) values (?, 'direct', ?, '', '', null, ?, ?, ?, ?)`,
  );
  const member = db.prepare(
    `insert into session_members (session_id, party_type, party_id, role, pinned, muted, hidden, cleared_at, joined_at) values (?, 'user', ?, 'member', 0, 0, 0, 0, ?)`,
  );
  const message = db.prepare(
    `insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, file_url, file_name, file_size, mime_type,
       quote_id, quote_sender_name, quote_text, quote_msg_type, client_id, created_at)
     values (?, ?, 'user', ?, ?, 'text', ?, null, null, null, null, null, null, null, null, null, ?)`,
  );
  const now = Date.now() - 3_600_000;
  db.transaction(() => {
    parties.forEach((p, i) => {
      user.run(p.id, `sb${tag}${i}`, `party ${i}`, now);
      token.run(createHash('sha256').update(p.token).digest('hex'), p.id, now);
    });
    for (let i = 0; i < count; i++) {
      for (let k = 1; k <= ring; k++) {
        const a = parties[i];
        const b = parties[(i + k) % count];
        friend.run(id('f'), a.id, b.id, now);
        friend.run(id('f'), b.id, a.id, now);
        const sid = id('s');
        const last = now + messagesEach;
        const ids = Array.from({ length: messagesEach }, () => id('m'));
        session.run(sid, [`user:${a.id}`, `user:${b.id}`].sort().join('|'), now, messagesEach ? last : 0, ids.at(-1) ?? null, messagesEach);
        member.run(sid, a.id, now);
        member.run(sid, b.id, now);
        ids.forEach((mid, m) => message.run(mid, sid, m % 2 ? b.id : a.id, 'party', `seeded ${m + 1}`, now + m + 1));
        a.sessions.push(sid);
        b.sessions.push(sid);
      }
    }
  })();
  db.close();
  return parties;
}
