import type { Server } from 'socket.io';
import type { Kysely } from 'kysely';
import { type Party, partyKey } from '../domain/party.ts';
import { relatedPartiesOfMany } from '../store/related.ts';
import type { DB } from '../store/schema.ts';
import type { PresenceShare, ShownPresence, SocketEntry } from '../shared/state.ts';
import { emitToParties, emitToParty } from './fanout.ts';
import { TickBatch } from './tick-batch.ts';
import type { Store } from '../store/db.ts';
import { ReadCache } from '../store/read-cache.ts';

/** A party's presence goes offline when no socket has shown life for this long. */
export const PRESENCE_STALE_MS = 30000;

/** Parties a sweep looks at in one turn of the event loop. */
const SWEEP_CHUNK = 10;

interface SocketState {
  clientType?: string;
  visible: boolean;
  seen: number;
  tokenHash: string;
  viewing?: string;
  /** The liveness the other nodes were last told of. */
  sharedLive: boolean;
}

type Published = ShownPresence;

/**
 * What a party that has just connected was told as: nothing yet, though a snapshot
 * read on any node may already show it online. Unlike any real state, so its first
 * publish always tells, and going away before that still tells "offline".
 */
const UNTOLD: Published = Object.freeze({ online: true, clientType: '\0untold' });

/** A client of the party with its screen active, on any node. */
export interface ActiveClient {
  tokenHash: string;
  viewing?: string;
}

/** The parties who see each other's presence: contacts and one-to-one peers. */
export async function relatedParties(db: Kysely<DB>, party: Party): Promise<Party[]> {
  return (await relatedPartiesOfMany(db, [party])).get(partyKey(party)) ?? [];
}

const noShare: PresenceShare = { put: () => undefined, shown: () => undefined, remote: () => [] };

/**
 * Who is online, with which client, and whether anyone is looking at it.
 * This node's sockets are kept here; those of other nodes come through the share,
 * which this node keeps told of its own.
 */
export class Presence {
  private sockets = new Map<string, Map<string, SocketState>>();
  private parties = new Map<string, Party>();
  private published = new Map<string, Published>();
  private timer: NodeJS.Timeout;
  private sweeping = false;
  /** A party whose last sockets were on a node that went away (their disconnects were never seen). */
  onGone?: (party: Party) => void;
  private related: TickBatch<Party, Party[]>;
  // A party coming back reads whom it sees for its snapshot and again to tell them.
  private relatedKept: ReadCache<Party[]>;
  private awaiting = new Map<string, Set<string>>();
  // Changes within one turn go out once, in their final state.
  private publishing: TickBatch<Party, true>;
  private told: Promise<void> = Promise.resolve();

  constructor(
    private db: Kysely<DB>,
    private io: Server,
    private now: () => number = Date.now,
    sweepMs = 5000,
    private share: PresenceShare = noShare,
    store: Pick<Store, 'version'> = { version: () => undefined },
    private skipAwaiting = false,
  ) {
    this.relatedKept = new ReadCache(store);
    this.timer = setInterval(() => void this.sweep(), sweepMs);
    this.timer.unref();
    share.localEntries = () => this.localEntries();
    share.onRemoteChange = (parties, nodeGone) => {
      for (const party of parties) {
        const key = partyKey(party);
        this.parties.set(key, party);
        // The node where the change happened tells the related parties; one that
        // went away tells nobody, so the nodes left do.
        if (nodeGone) {
          void this.publish(party).catch(() => undefined);
          if (!this.connected(party)) this.onGone?.(party);
        } else this.remember(key, this.state(party));
      }
    };
    this.related = new TickBatch(partyKey, (parties) => this.relatedOf(parties), []);
    this.publishing = new TickBatch(partyKey, (parties) => this.publishAll(parties), true);
    // A node whose copy of this node's sockets lagged may have told something this
    // node knows to be wrong (offline while a socket here is live): this node puts it right.
    share.onRemoteShown = (party, state) => {
      const key = partyKey(party);
      this.parties.set(key, party);
      this.remember(key, state);
      if (this.sockets.has(key)) void this.publish(party).catch(() => undefined);
    };
  }

  close(): void {
    clearInterval(this.timer);
  }

  private *localEntries(): Iterable<[string, SocketEntry]> {
    for (const [key, m] of this.sockets) {
      const party = this.parties.get(key);
      if (party) for (const [id, s] of m) yield [id, this.entryOf(party, s)];
    }
  }

  private entryOf(party: Party, s: SocketState): SocketEntry {
    return { party, clientType: s.clientType, visible: s.visible, live: s.sharedLive, tokenHash: s.tokenHash, viewing: s.viewing, seen: s.seen };
  }

  add(party: Party, socketId: string, tokenHash = ''): void {
    const key = partyKey(party);
    let m = this.sockets.get(key);
    if (!m) this.sockets.set(key, (m = new Map()));
    const s: SocketState = { visible: false, seen: this.now(), tokenHash, sharedLive: true };
    m.set(socketId, s);
    this.parties.set(key, party);
    if (!this.published.has(key)) this.published.set(key, UNTOLD);
    this.share.put(socketId, this.entryOf(party, s));
  }

  remove(party: Party, socketId: string): void {
    const key = partyKey(party);
    const m = this.sockets.get(key);
    this.snapshotDone(party, socketId);
    if (!m?.delete(socketId)) return;
    if (m.size === 0) this.sockets.delete(key);
    this.share.put(socketId, undefined);
  }

  /** A sign of life from one socket, with what it reports about itself. */
  touch(party: Party, socketId: string, info: { clientType?: string; visible?: boolean }): void {
    const s = this.sockets.get(partyKey(party))?.get(socketId);
    if (!s) return;
    s.seen = this.now();
    let changed = !s.sharedLive;
    if (info.clientType !== undefined && info.clientType !== s.clientType) (s.clientType = info.clientType), (changed = true);
    if (info.visible !== undefined && info.visible !== s.visible) (s.visible = info.visible), (changed = true);
    if (changed) this.shareState(party, socketId, s);
  }

  /**
   * The page answered the engine's ping (every 20 s). A browser slows the timers of a
   * page hidden for some minutes to one a minute, its keepalives with them, while its
   * answers to the pings still come: they keep it live in between. True when the socket
   * had gone stale, so that the caller tells the related parties it is back.
   */
  heard(party: Party, socketId: string): boolean {
    const s = this.sockets.get(partyKey(party))?.get(socketId);
    if (!s) return false;
    const stale = s.seen < this.now() - PRESENCE_STALE_MS;
    this.touch(party, socketId, {});
    return stale;
  }

  /** The Session a socket's client shows now. */
  viewing(party: Party, socketId: string, sessionId: string): void {
    const s = this.sockets.get(partyKey(party))?.get(socketId);
    if (!s || s.viewing === sessionId) return;
    s.viewing = sessionId;
    this.shareState(party, socketId, s);
  }

  private shareState(party: Party, socketId: string, s: SocketState): void {
    s.sharedLive = s.seen >= this.now() - PRESENCE_STALE_MS;
    this.share.put(socketId, this.entryOf(party, s));
  }

  /** The live sockets of the party on every node. */
  private live(party: Party): Omit<SocketEntry, 'party' | 'live'>[] {
    const key = partyKey(party);
    const out: Omit<SocketEntry, 'party' | 'live'>[] = [];
    const m = this.sockets.get(key);
    if (m) {
      const limit = this.now() - PRESENCE_STALE_MS;
      for (const s of m.values()) if (s.seen >= limit) out.push(s);
    }
    for (const e of this.share.remote(key)) if (e.live) out.push(e);
    return out;
  }

  /** The parties with a socket on this node. */
  localParties(): Party[] {
    return [...this.sockets.keys()].flatMap((key) => this.parties.get(key) ?? []);
  }

  /** Whether the party has a socket on any node, live or not. */
  connected(party: Party): boolean {
    const key = partyKey(party);
    return this.sockets.has(key) || this.share.remote(key).length > 0;
  }

  isOnline(party: Party): boolean {
    return this.live(party).length > 0;
  }

  /** The client type of the socket most worth showing: a visible one first, then the latest. */
  clientTypeOf(party: Party): string | undefined {
    const live = this.live(party).filter((s) => s.clientType);
    live.sort((a, b) => Number(b.visible) - Number(a.visible) || b.seen - a.seen);
    return live[0]?.clientType;
  }

  /** Whether some live client of the party has its screen active. */
  hasActiveScreen(party: Party): boolean {
    return this.live(party).some((s) => s.visible);
  }

  /** The clients of the party that are live and whose screen is active. */
  activeClients(party: Party): ActiveClient[] {
    return this.live(party)
      .filter((s) => s.visible)
      .map((s) => ({ tokenHash: s.tokenHash, viewing: s.viewing }));
  }

  private state(party: Party): Published {
    const online = this.isOnline(party);
    return online ? { online, clientType: this.clientTypeOf(party) } : { online };
  }

  /** Tells the related parties when this party's shown presence changed; resolves once they are told. */
  async publish(party: Party): Promise<void> {
    await this.publishing.get(party);
  }

  private async publishAll(parties: Party[]): Promise<Map<string, true>> {
    const changed: [Party, Published][] = [];
    for (const party of parties) {
      const key = partyKey(party);
      const next = this.state(party);
      const prev = this.published.get(key) ?? { online: false };
      if (prev.online === next.online && prev.clientType === next.clientType) continue;
      this.remember(key, next);
      changed.push([party, next]);
    }
    if (changed.length) {
      // Changes go out in the order they were read, though their lookups may end in
      // another (a pool of connections): "online" must not overtake the "offline" after it.
      let release = () => {};
      const mine = new Promise<void>((r) => (release = r));
      const before = this.told;
      this.told = before.then(() => mine);
      try {
        const related = await this.relatedOf(changed.map(([p]) => p));
        await before;
        for (const [party, next] of changed) {
          emitToParties(
            this.io,
            related.get(partyKey(party)) ?? [],
            'presence:update',
            { type: party.type, id: party.id, online: next.online, clientType: next.clientType ?? '' },
            this.awaitingAmong(related.get(partyKey(party)) ?? []),
          );
          this.share.shown(party, next);
        }
      } finally {
        release();
      }
    }
    return new Map();
  }

  /**
   * A socket whose presence snapshot is still to come. With `skipAwaiting` (one node,
   * where a change and a snapshot are read in one order) changes are not told to it, as
   * the snapshot it is about to get holds them; after a restart that is about half of
   * what every party's friends coming back would send.
   */
  awaitSnapshot(party: Party, socketId: string): void {
    if (!this.skipAwaiting) return;
    const key = partyKey(party);
    let ids = this.awaiting.get(key);
    if (!ids) this.awaiting.set(key, (ids = new Set()));
    ids.add(socketId);
  }

  /** The socket got its snapshot (or will not): it is told of changes again. */
  snapshotDone(party: Party, socketId: string): void {
    const key = partyKey(party);
    const ids = this.awaiting.get(key);
    if (ids?.delete(socketId) && ids.size === 0) this.awaiting.delete(key);
  }

  private awaitingAmong(parties: Party[]): string[] {
    if (this.awaiting.size === 0) return [];
    const out: string[] = [];
    for (const p of parties) for (const id of this.awaiting.get(partyKey(p)) ?? []) out.push(id);
    return out;
  }

  private async relatedOf(parties: Party[]): Promise<Map<string, Party[]>> {
    const out = new Map<string, Party[]>();
    const missing: Party[] = [];
    const keys = parties.map(partyKey);
    const { kept, readAt } = this.relatedKept.lookup(keys);
    kept.forEach((k, i) => (k ? out.set(keys[i], k) : missing.push(parties[i])));
    if (missing.length) {
      const found = await relatedPartiesOfMany(this.db, missing);
      this.relatedKept.putMany(found, readAt);
      for (const [key, related] of found) out.set(key, related);
    }
    return out;
  }

  private remember(key: string, state: Published): void {
    if (state.online) this.published.set(key, state);
    else this.published.delete(key);
  }

  /**
   * Two parties who have just come to see each other (a new friendship, an
   * accepted invitation) learn each other's state at once: neither state
   * changed, so `publish` would tell them nothing until the next change.
   */
  introduce(a: Party, b: Party): void {
    this.tellEachOther(a, b, (about) => this.state(about));
  }

  /** Two parties of whom one just blocked the other: each shows the other offline from now on. */
  hideFromEachOther(a: Party, b: Party): void {
    this.tellEachOther(a, b, () => ({ online: false }));
  }

  private tellEachOther(a: Party, b: Party, stateOf: (about: Party) => Published): void {
    for (const [to, about] of [
      [a, b],
      [b, a],
    ] as const) {
      const s = stateOf(about);
      emitToParty(this.io, to, 'presence:update', { type: about.type, id: about.id, online: s.online, clientType: s.clientType ?? '' });
    }
  }

  /** presence key → online flag, for every party the viewer sees. */
  async viewOf(viewer: Party): Promise<Record<string, boolean>> {
    return (await this.snapshotOf(viewer)).presence;
  }

  /** presence key → client type, for the online parties the viewer sees. */
  async clientsOf(viewer: Party): Promise<Record<string, string>> {
    return (await this.snapshotOf(viewer)).clients;
  }

  /**
   * Both of the above, handed to `deliver` in the same step as they are read: a change
   * told after that step comes after them, and one told before it is already in them.
   */
  async deliverSnapshot(viewer: Party, deliver: (presence: Record<string, boolean>, clients: Record<string, string>) => void): Promise<void> {
    const snap = this.snapshotFrom(await this.related.get(viewer));
    deliver(snap.presence, snap.clients);
  }

  /** Both of the above; calls within one turn share one look at whom the viewer sees. */
  private async snapshotOf(viewer: Party): Promise<{ presence: Record<string, boolean>; clients: Record<string, string> }> {
    return this.snapshotFrom(await this.related.get(viewer));
  }

  private snapshotFrom(related: Party[]): { presence: Record<string, boolean>; clients: Record<string, string> } {
    const presence: Record<string, boolean> = {};
    const clients: Record<string, string> = {};
    for (const p of related) {
      const key = partyKey(p);
      presence[key] = this.isOnline(p);
      const t = presence[key] ? this.clientTypeOf(p) : undefined;
      if (t) clients[key] = t;
    }
    return { presence, clients };
  }

  private async sweep(): Promise<void> {
    // A sweep slower than the period (tens of thousands of parties on a busy node) is not started again on top of itself.
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      // A socket silent past the limit goes offline for the other nodes too.
      const limit = this.now() - PRESENCE_STALE_MS;
      for (const [key, m] of this.sockets) {
        const party = this.parties.get(key);
        if (!party) continue;
        for (const [id, s] of m) if (s.sharedLive !== s.seen >= limit) this.shareState(party, id, s);
      }
      // Parties are looked at a few a turn, each few in one batch: one at a time made a lookup
      // each when many went offline together, and 500 a turn held every other piece of work
      // (a send's acknowledgement takes several turns) behind turns of tens of milliseconds.
      const keys = [...new Set([...this.published.keys(), ...this.sockets.keys()])];
      for (let i = 0; i < keys.length; i += SWEEP_CHUNK) {
        await Promise.all(keys.slice(i, i + SWEEP_CHUNK).map((key) => this.sweepOne(key)));
      }
    } finally {
      this.sweeping = false;
    }
  }

  private async sweepOne(key: string): Promise<void> {
    const party = this.parties.get(key);
    if (!party) return;
    try {
      await this.publish(party);
    } catch {
      // the store may be closing; the next sweep tries again
    }
    if (!this.sockets.has(key) && !this.published.has(key)) this.parties.delete(key);
  }
}
