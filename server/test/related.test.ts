/*
 * Checks, against a real store in a temporary folder, which parties are related to each of several
 * parties asked about in one call. The setup links five parties by a friendship, a plain
 * one-to-one conversation, an accepted invitation and a shared group, and the single test reads
 * the answer for each from the returned map. The group is there as a counterexample: it must link
 * nobody.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partyKey, type Party } from '../src/domain/party.ts';
import { openStore, runMigrations, type Store } from '../src/store/db.ts';
import { makeFriends } from '../src/store/contacts.ts';
import { createGroupSession, findOrCreateDirectSession } from '../src/store/sessions.ts';
import { relatedPartiesOfMany } from '../src/store/related.ts';

const user = (id: string): Party => ({ type: 'user', id });
const guest = (id: string): Party => ({ type: 'guest', id });
/**
 * Sorted, so the order of the answer doesn't matter. An absent entry becomes an empty list, the
 * same as a party without relations.
 */
const keys = (ps: Party[] | undefined) => (ps ?? []).map(partyKey).sort();

describe('whom many parties are seen by, looked up together', () => {
  let dir: string;
  let store: Store;
  const [ann, bob, cat, dan] = ['u_ann', 'u_bob', 'u_cat', 'u_dan'].map(user);
  const gus = guest('g_gus');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-related-'));
    store = openStore({ dataDir: dir });
    await runMigrations(store.db);
    await makeFriends(store.db, ann, bob);
    // A one-to-one conversation without a friendship still shows presence.
    await findOrCreateDirectSession(store.db, bob, cat);
    // A guest ann invited.
    await store.db
      .insertInto('invite_accepts')
      .values({ id: 'v_1', inviter_id: ann.id, guest_id: gus.id, session_id: null, inviter_remark: '', guest_remark: '', created_at: 1 })
      .execute();
    // Fellow group members see nothing of each other.
    await createGroupSession(store.db, { title: 'g', owner: dan, members: [{ party: ann }, { party: cat }] });
  });
  afterAll(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('gives each party its own friends, invitation partners and one-to-one peers, never itself', async () => {
    const all = await relatedPartiesOfMany(store.db, [ann, bob, cat, dan, gus]);
    // Invitations count in both directions: ann sees the guest here, and the guest sees ann below.
    expect(keys(all.get('user:u_ann'))).toEqual(['guest:g_gus', 'user:u_bob']);
    expect(keys(all.get('user:u_bob'))).toEqual(['user:u_ann', 'user:u_cat']);
    // Neither ann nor dan appears, though cat shares the group with both.
    expect(keys(all.get('user:u_cat'))).toEqual(['user:u_bob']);
    expect(keys(all.get('user:u_dan'))).toEqual([]);
    expect(keys(all.get('guest:g_gus'))).toEqual(['user:u_ann']);
  });
});
