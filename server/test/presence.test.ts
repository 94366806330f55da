/*
 * Drives `Presence` against a real store, with a hand-moved clock and a recorder in place of
 * Socket.IO. Sockets are added, touched, heard and removed; nothing reaches the peers until
 * `publish` or a sweep compares the present state with what was last told and emits the
 * difference. Party `a` and guest `b` share a conversation, which is why `b` is the one told about
 * `a`. The later tests cover timing: changes within one turn, slow lookups, and a socket still
 * waiting for its snapshot.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from 'socket.io';
import { Presence, PRESENCE_STALE_MS } from '../src/realtime/presence.ts';
import type { PresenceShare, SocketEntry } from '../src/shared/state.ts';
import { openStore, runMigrations, type Store } from '../src/store/db.ts';
import { dropDatabase, freshDatabaseUrl } from './helpers.ts';
import { findOrCreateDirectSession } from '../src/store/sessions.ts';

// A stand-in for the Socket.IO server that records what is emitted to which rooms.
function recordingIo() {
  // Tests read this list both for what was emitted and, by its length, for what was not.
  const sent: { rooms: string[]; event: string; payload: any; except?: string[] }[] = [];
  const target = (rooms: string | string[], except?: string[]) => ({
    emit: (event: string, payload: any) => sent.push({ rooms: ([] as string[]).concat(rooms), event, payload, ...(except ? { except } : {}) }),
    // Returns a fresh target that carries the excluded socket ids along, mirroring the chain
    // `io.to(rooms).except(ids).emit(...)`.
    except: (ids: string | string[]) => target(rooms, ([] as string[]).concat(ids)),
  });
  return { io: { to: target } as unknown as Server, sent };
}

describe('presence', () => {
  let dir: string;
  let store: Store;
  let databaseUrl: string | undefined;
  let clock: number;
  const a = { type: 'user' as const, id: 'u_a' };
  const b = { type: 'guest' as const, id: 'g_b' };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvo-presence-'));
    databaseUrl = await freshDatabaseUrl();
    store = openStore({ dataDir: dir, databaseUrl });
    await runMigrations(store.db);
    // Without this conversation `a` would have nobody to tell and `sent` would stay empty in every
    // test.
    await findOrCreateDirectSession(store.db, a, b);
    clock = 1_000_000;
  });
  afterEach(async () => {
    await store.close();
    await dropDatabase(databaseUrl);
    await rm(dir, { recursive: true, force: true });
  });

  it('goes offline after the keepalives stop for the stale period, and online again with the next one', async () => {
    const { io, sent } = recordingIo();
    // The clock is passed as a function, so time moves only when a test adds to `clock`. The
    // interval of 60_000 ms is real time, long enough that the periodic work does not interfere;
    // these tests call `publish` themselves.
    const p = new Presence(store.db, io, () => clock, 60_000);
    try {
      p.add(a, 's1');
      p.touch(a, 's1', { clientType: 'desktop', visible: true });
      await p.publish(a);
      expect(sent.at(-1)).toEqual({ rooms: ['party:guest:g_b'], event: 'presence:update', payload: { type: 'user', id: 'u_a', online: true, clientType: 'desktop' } });
      expect(p.hasActiveScreen(a)).toBe(true);

      // Silence of exactly the stale period still counts as online, and publishing an unchanged
      // state emits nothing. One millisecond more, below, turns the party offline.
      clock += PRESENCE_STALE_MS;
      await p.publish(a);
      expect(sent).toHaveLength(1);
      expect(p.isOnline(a)).toBe(true);

      clock += 1;
      await p.publish(a);
      expect(sent.at(-1)?.payload).toMatchObject({ online: false });
      expect(p.hasActiveScreen(a)).toBe(false);

      // An empty keepalive revives the socket but keeps what it reported earlier, so the party
      // returns as 'desktop' without saying so again.
      p.touch(a, 's1', {});
      await p.publish(a);
      expect(sent.at(-1)?.payload).toMatchObject({ online: true, clientType: 'desktop' });
      expect(sent).toHaveLength(3);
    } finally {
      p.close();
    }
  });

  it('keeps a page live while it answers the engine\'s pings though its keepalives come a minute apart, and brings a stale one back', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    try {
      p.add(a, 's1');
      p.touch(a, 's1', { clientType: 'web', visible: false });
      await p.publish(a);
      expect(sent.at(-1)?.payload).toMatchObject({ online: true });

      // Pings answered every 20 s, no keepalive for a minute.
      for (let t = 0; t < 3; t++) {
        clock += 20_000;
        // `heard` returns true only when it revives a stale socket, which tells the caller that a
        // publish is due. Here the socket is still live, so the answer is false although its time
        // was renewed.
        expect(p.heard(a, 's1')).toBe(false);
        await p.publish(a);
      }
      expect(sent).toHaveLength(1);
      expect(p.isOnline(a)).toBe(true);

      clock += PRESENCE_STALE_MS + 1;
      await p.publish(a);
      expect(sent.at(-1)?.payload).toMatchObject({ online: false });
      expect(p.heard(a, 's1')).toBe(true);
      await p.publish(a);
      expect(sent.at(-1)?.payload).toMatchObject({ online: true, clientType: 'web' });
      // An unknown socket id is not created by being heard, so a late ping from a closed
      // connection cannot bring a party online.
      expect(p.heard(a, 'gone')).toBe(false);
    } finally {
      p.close();
    }
  });

  it("tells the other nodes of its sockets' changes, not of every keepalive, a silent one as not live; counts only their live sockets", async () => {
    const { io } = recordingIo();
    const puts: [string, SocketEntry | undefined][] = [];
    const remote: SocketEntry[] = [];
    // `put` copies the entry because `Presence` may go on changing the same object, which would
    // rewrite the history in `puts`. An undefined entry means the socket is gone.
    const share: PresenceShare = { put: (id, e) => void puts.push([id, e && { ...e }]), shown: () => undefined, remote: (key) => (key === 'guest:g_b' ? remote : []) };
    const p = new Presence(store.db, io, () => clock, 20, share);
    try {
      p.add(a, 's1', 'token-1');
      p.touch(a, 's1', { clientType: 'web', visible: true });
      p.touch(a, 's1', {});
      p.touch(a, 's1', { visible: true });
      // Four calls give two puts: the add, and the first touch, which changes type and visibility.
      // The empty touch and the one repeating `visible: true` change nothing the other nodes need.
      expect(puts.map(([id, e]) => [id, e && { live: e.live, visible: e.visible, clientType: e.clientType, tokenHash: e.tokenHash }])).toEqual([
        ['s1', { live: true, visible: false, clientType: undefined, tokenHash: 'token-1' }],
        ['s1', { live: true, visible: true, clientType: 'web', tokenHash: 'token-1' }],
      ]);
      clock += PRESENCE_STALE_MS + 1;
      // With an interval of 20 ms the periodic check finds the silent socket by itself, so the
      // test polls in real time after moving the fake clock.
      await expect.poll(() => puts.at(-1)?.[1]?.live).toBe(false);
      p.touch(a, 's1', {});
      expect(puts.at(-1)?.[1]?.live).toBe(true);
      p.remove(a, 's1');
      expect(puts.at(-1)).toEqual(['s1', undefined]);

      remote.push({ party: b, live: false, visible: true, tokenHash: 'token-b', seen: clock });
      // A remote socket that is not live still counts as connected, but it makes the party neither
      // online nor active. Flipping `live` below changes both, with no call on `p`.
      expect([p.isOnline(b), p.connected(b), p.activeClients(b)]).toEqual([false, true, []]);
      remote[0].live = true;
      expect([p.isOnline(b), p.activeClients(b)]).toEqual([true, [{ tokenHash: 'token-b', viewing: undefined }]]);
    } finally {
      p.close();
    }
  });

  it('a sweep over a thousand parties tells each one going offline once, looking up whom to tell in batches', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    const many = Array.from({ length: 1000 }, (_, i) => ({ type: 'user' as const, id: `u_many_${i}` }));
    // Each party talks with `a`, so its going offline has someone to be told.
    for (const party of many) await findOrCreateDirectSession(store.db, a, party);
    try {
      for (const party of many) p.add(party, `s_${party.id}`);
      for (const party of many) await p.publish(party);
      clock += PRESENCE_STALE_MS + 1;
      // The spy still calls the real method and only counts its calls.
      const lookups = vi.spyOn(p as unknown as { relatedOf(parties: unknown[]): Promise<unknown> }, 'relatedOf');
      // Called directly, since the 60-second interval will not fire during the test.
      await (p as unknown as { sweep(): Promise<void> }).sweep();
      const told = sent.filter((e) => e.event === 'presence:update' && e.payload.online === false).map((e) => e.payload.id);
      // The order is free, so both lists are sorted. Comparing whole lists also catches a party
      // told twice, which a set would hide.
      expect(told.sort()).toEqual(many.map((party) => party.id).sort());
      // Ten parties a lookup: one each made a thousand round trips for one sweep.
      expect(lookups.mock.calls.length).toBeLessThanOrEqual(100);
    } finally {
      p.close();
    }
  });

  it('stays online while any socket lives, and shows a visible client\'s type first', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    try {
      p.add(a, 's1');
      p.add(a, 's2');
      p.touch(a, 's1', { clientType: 'android', visible: false });
      p.touch(a, 's2', { clientType: 'web', visible: true });
      // `s2` is visible and wins over `s1`, which was added earlier; once `s2` is gone, the hidden
      // android client is the best one left.
      expect(p.clientTypeOf(a)).toBe('web');
      p.remove(a, 's2');
      expect(p.clientTypeOf(a)).toBe('android');
      expect(await p.viewOf(b)).toEqual({ 'user:u_a': true });
      expect(await p.clientsOf(b)).toEqual({ 'user:u_a': 'android' });
      p.remove(a, 's1');
      expect(await p.viewOf(b)).toEqual({ 'user:u_a': false });
      // Reading views never emits, and no `publish` was called here, so the peers have been told
      // nothing.
      expect(sent).toEqual([]);
    } finally {
      p.close();
    }
  });

  it('tells each change of one turn once, in its final state, and a change undone within the turn not at all', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    try {
      // A client connects and reports its type right away, as the page does.
      p.add(a, 's1');
      // Deliberately not awaited: the touch below happens in the same turn, before the first
      // publish has emitted. Had it sent its state at once, `b` would see an online party without
      // a type and then a second event.
      const first = p.publish(a);
      p.touch(a, 's1', { clientType: 'web', visible: true });
      await Promise.all([first, p.publish(a)]);
      expect(sent).toEqual([{ rooms: ['party:guest:g_b'], event: 'presence:update', payload: { type: 'user', id: 'u_a', online: true, clientType: 'web' } }]);

      // Gone and back within one turn: the peers saw nothing change.
      p.remove(a, 's1');
      const gone = p.publish(a);
      p.add(a, 's2');
      p.touch(a, 's2', { clientType: 'web', visible: true });
      await Promise.all([gone, p.publish(a)]);
      // The socket id differs, but online state and client type are the same as last told, so
      // there is no difference to send.
      expect(sent).toHaveLength(1);
    } finally {
      p.close();
    }
  });
  it('tells a party gone before its coming was told as offline: a snapshot may already have shown it online', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    try {
      p.add(a, 's1');
      // Another node (or a snapshot here) reads the party online before this node told anyone.
      expect(await p.viewOf(b)).toEqual({ 'user:u_a': true });
      p.remove(a, 's1');
      await p.publish(a);
      // The offline event goes out although no online event came before it. Dropping it as "no
      // change" would leave `b` showing `a` as online.
      expect(sent).toEqual([{ rooms: ['party:guest:g_b'], event: 'presence:update', payload: { type: 'user', id: 'u_a', online: false, clientType: '' } }]);
    } finally {
      p.close();
    }
  });

  it('tells changes in the order they happened when an earlier lookup of whom to tell ends later', async () => {
    const { io, sent } = recordingIo();
    const p = new Presence(store.db, io, () => clock, 60_000);
    // The real method is bound before the spy replaces it, so the delayed first call can still do
    // the true lookup.
    const lookup = (p as any).relatedOf.bind(p);
    let slow: (() => void) | undefined;
    const spy = vi.spyOn(p as any, 'relatedOf');
    spy.mockImplementationOnce(async (parties: unknown) => {
      // The first lookup hangs here until the test calls `slow`; the second one runs normally.
      await new Promise<void>((r) => (slow = r));
      return lookup(parties);
    });
    try {
      p.add(a, 's1');
      const online = p.publish(a);
      // `a` may go offline only after the first lookup has begun; otherwise both changes would
      // fall into one turn and cancel out.
      await vi.waitFor(() => expect(slow).toBeDefined());
      p.remove(a, 's1');
      const offline = p.publish(a);
      // The later lookup is done before the earlier one.
      await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
      await spy.mock.results[1].value;
      slow!();
      await Promise.all([online, offline]);
      // Offline was ready first but must wait its turn. In the reverse order the peers would end
      // up showing a departed party as online.
      expect(sent.map((m) => m.payload.online)).toEqual([true, false]);
    } finally {
      p.close();
    }
  });

  it('on one node, does not tell a socket awaiting its snapshot what the snapshot holds, and tells it what comes after', async () => {
    const { io, sent } = recordingIo();
    const noVersion = { version: () => undefined };
    const p = new Presence(store.db, io, () => clock, 60_000, undefined, noVersion, true);
    try {
      p.add(b, 'sb');
      p.awaitSnapshot(b, 'sb');
      p.add(a, 'sa');
      await p.publish(a);
      // `b`'s other sockets would still hear this event; `sb` is left out because its pending
      // snapshot will already contain `a` as online.
      expect(sent.at(-1)).toMatchObject({ rooms: ['party:guest:g_b'], payload: { id: 'u_a', online: true }, except: ['sb'] });
      let view: Record<string, boolean> = {};
      await p.deliverSnapshot(b, (v) => {
        view = v;
        // The socket is released inside the delivery callback, at the moment the view is handed
        // over, so later changes reach it as events with no gap between the two.
        p.snapshotDone(b, 'sb');
      });
      expect(view).toEqual({ 'user:u_a': true });
      p.remove(a, 'sa');
      await p.publish(a);
      expect(sent.at(-1)).toEqual({ rooms: ['party:guest:g_b'], event: 'presence:update', payload: { type: 'user', id: 'u_a', online: false, clientType: '' } });
    } finally {
      p.close();
    }
  });
});
