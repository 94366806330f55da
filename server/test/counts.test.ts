import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Party } from '../src/domain/party.ts';
import { sql } from 'kysely';
import { openStore, runMigrations, type SqliteStore, type Store } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { deleteMessage, storeMessage } from '../src/store/messages.ts';
import { inviteMembers } from '../src/store/groups.ts';
import { clearHistoryFor, createGroupSession, findSession, hideSessionFor, listEntriesFor, listEntriesForMany, listSessionsFor, memberParty } from '../src/store/sessions.ts';
import { makeGuest, register, startApp, directSession, type TestApp } from './helpers.ts';
import { upgradeGuest } from '../src/store/invites.ts';

/** What every member sees, counted the slow way from the messages themselves. */
async function truth(store: Store): Promise<Map<string, { count: number; lastId: string | undefined }>> {
  const { rows } = await sql<{ session_id: string; party_type: string; party_id: string; n: number; last: string | null }>`
    select m.session_id, m.party_type, m.party_id,
      (select count(*) from messages x where x.session_id = m.session_id and x.created_at > m.cleared_at) as n,
      (select x.id from messages x where x.session_id = m.session_id and x.created_at > m.cleared_at order by x.created_at desc, x.id desc limit 1) as last
    from session_members m`.execute(store.db);
  return new Map(rows.map((r) => [`${r.party_type}:${r.party_id}@${r.session_id}`, { count: r.n, lastId: r.last ?? undefined }]));
}

/** The same as the session list reports it, for every member of every Session. */
async function listed(store: Store): Promise<Map<string, { count: number; lastId: string | undefined }>> {
  const parties = (await store.db.selectFrom('session_members').select(['party_type', 'party_id']).distinct().execute()).map(memberParty);
  const out = new Map<string, { count: number; lastId: string | undefined }>();
  for (const p of parties) {
    for (const s of await listSessionsFor(store.db, p, { includeHidden: true })) {
      out.set(`${p.type}:${p.id}@${s.id}`, { count: s.messageCount, lastId: s.lastMessage?.id });
    }
  }
  return out;
}

/**
 * Every party's list read in one batch beside each read alone, once plain and once
 * with `alsoHidden` (one party's exceptions must not show another's hidden rows).
 */
async function togetherAndAlone(store: Store, alsoHidden: string[]) {
  const parties = (await store.db.selectFrom('session_members').select(['party_type', 'party_id']).distinct().execute()).map(memberParty);
  const asks = parties.flatMap((viewer) => [{ viewer }, { viewer, alsoHidden }]);
  const view = (entries: Awaited<ReturnType<typeof listEntriesFor>>) => entries.map((e) => e.record);
  const together = (await listEntriesForMany(store.db, asks)).map(view);
  const alone = await Promise.all(asks.map(async (a) => view(await listEntriesFor(store.db, a.viewer, { alsoHidden: a.alsoHidden }))));
  return { together, alone };
}

describe('counts and newest Messages kept as columns', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('match the stored history through sends, deletions, clearing, hiding, joining and a guest upgrade', async () => {
    const store = t.app.store;
    const [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((n) => register(t, n)));
    const guest = await makeGuest(t);
    const direct = await directSession(t, a, b);
    const withGuest = await directSession(t, a, guest);
    const group = await createGroupSession(store.db, { title: '群', owner: a.party, members: [{ party: b.party }] });
    const send = async (sessionId: string, sender: Party, text: string) =>
      (await storeMessage(store, { sessionId, sender, senderName: 'n', msgType: 'text', text })).row.id;
    const sent: Record<string, string> = {};
    const session = async (id: string) => (await findSession(store.db, id))!;

    const steps: [string, () => Promise<unknown>][] = [
      ['sends into each', async () => {
        for (const [k, sid, who] of [['d1', direct, a], ['d2', direct, b], ['d3', direct, b], ['g1', group, a], ['g2', group, b], ['x1', withGuest, guest]] as const) {
          sent[k] = await send(sid, who.party, k);
        }
      }],
      ['sends arriving together share one commit', () => Promise.all([1, 2, 3].map((i) => send(direct, a.party, `burst ${i}`)))],
      ['a clears the direct conversation', async () => clearHistoryFor(store.db, await session(direct), a.party)],
      ['b writes after the clear', async () => (sent.d4 = await send(direct, b.party, 'after'))],
      ['the newest Message is deleted', () => deleteMessage(store.db, sent.d4)],
      ['a Message a cleared is deleted', () => deleteMessage(store.db, sent.d2)],
      ['an older Message b still sees is deleted', () => deleteMessage(store.db, sent.d1)],
      ['b writes again: a sees only that one', () => send(direct, b.party, 'again')],
      ['b hides the group, then a writes into it', async () => {
        await hideSessionFor(store.db, await session(group), b.party);
        sent.g3 = await send(group, a.party, 'g3');
      }],
      ['c joins the group with its history', () => inviteMembers(store.db, group, a.party, [c.party], false, 100)],
      ['the guest registers as c', () => store.db.transaction().execute((trx) => upgradeGuest(trx, guest.party.id, c.user.id))],
      ['the last Message of a Session goes', async () => {
        await deleteMessage(store.db, sent.x1);
      }],
    ];
    for (const [label, step] of steps) {
      await step();
      expect(await listed(store), label).toEqual(await truth(store));
      const { together, alone } = await togetherAndAlone(store, [group]);
      expect(together, label).toEqual(alone);
    }
    // b hides the group: of b's two asks read beside the others', only the one naming it lists it.
    await hideSessionFor(store.db, await session(group), b.party);
    const { together, alone } = await togetherAndAlone(store, [group]);
    expect(together).toEqual(alone);
    const parties = (await store.db.selectFrom('session_members').select(['party_type', 'party_id']).distinct().execute()).map(memberParty);
    const bAt = parties.findIndex((p) => p.id === b.party.id);
    expect([together[2 * bAt].some((s) => s.id === group), together[2 * bAt + 1].some((s) => s.id === group)]).toEqual([false, true]);
    // The walk above must have reached the cases it names.
    const a1 = (await listSessionsFor(store.db, a.party)).find((s) => s.id === direct)!;
    expect(a1).toMatchObject({ messageCount: 1, lastMessage: { text: 'again' } });
    const cGroup = (await listSessionsFor(store.db, c.party)).find((s) => s.id === group)!;
    expect(cGroup.messageCount).toBe(3);
  });
});

describe('the migration that adds the columns', () => {
  let dir: string;
  let store: SqliteStore;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'halvo-counts-'));
    store = openStore({ dataDir: dir });
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills them from the messages of a database made before it', async () => {
    const before = migrations.slice(0, migrations.findIndex((m) => m.name === '040_counts'));
    const db = store.db;
    await db.schema.createTable('_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('run_at', 'integer', (c) => c.notNull()).execute();
    for (const m of before) {
      await m.up(db);
      await db.insertInto('_migrations').values({ name: m.name, run_at: 0 }).execute();
    }
    const q = store.sqlite;
    const t0 = 1_700_000_000_000;
    q.prepare(`insert into sessions (id, type, direct_key, title, notice, created_at, last_message_at) values ('s1', 'direct', 'k1', '', '', ?, ?), ('s2', 'group', null, '', '', ?, 0)`).run(t0, t0 + 9, t0);
    // Two members: one cleared up to the fourth Message; an empty group.
    q.prepare(`insert into session_members (session_id, party_type, party_id, role, cleared_at, joined_at) values ('s1', 'user', 'u1', 'member', ?, ?), ('s1', 'user', 'u2', 'member', 0, ?), ('s2', 'user', 'u1', 'owner', 0, ?)`).run(t0 + 4, t0, t0, t0);
    const msg = q.prepare(`insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, created_at) values (?, 's1', 'user', 'u1', 'n', 'text', 't', ?)`);
    // Ids out of time order, so the newest is found by time, not by id.
    for (let i = 1; i <= 9; i++) msg.run(`m${10 - i}`, t0 + i);
    expect(await runMigrations(db)).toContain('040_counts');

    const lists = await Promise.all(['u1', 'u2'].map((id) => listSessionsFor(db, { type: 'user', id })));
    const view = lists.map((l) => l.map((s) => ({ id: s.id, count: s.messageCount, last: s.lastMessage?.id })));
    expect(view).toEqual([
      [{ id: 's1', count: 5, last: 'm1' }, { id: 's2', count: 0, last: undefined }],
      [{ id: 's1', count: 9, last: 'm1' }],
    ]);
    expect(await listed(store)).toEqual(await truth(store));
  });
});
