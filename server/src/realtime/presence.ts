import type { Server } from 'socket.io';
import type { Kysely } from 'kysely';
import { type Party, partyKey } from '../domain/party.ts';
import { friendPartiesOf } from '../store/contacts.ts';
import type { DB } from '../store/schema.ts';
import { directPeersOf } from '../store/sessions.ts';
import { emitToParties, emitToParty } from './fanout.ts';

/** A party's presence goes offline when no socket has shown life for this long. */
export const PRESENCE_STALE_MS = 30000;

interface SocketState {
  clientType?: string;
  visible: boolean;
  seen: number;
}

interface Published {
  online: boolean;
  clientType?: string;
}

/** The parties who see each other's presence: contacts and one-to-one peers. */
export async function relatedParties(db: Kysely<DB>, party: Party): Promise<Party[]> {
  const out = new Map<string, Party>();
  for (const p of await friendPartiesOf(db, party)) out.set(partyKey(p), { type: p.type, id: p.id });
  for (const p of await directPeersOf(db, party)) out.set(partyKey(p), p);
  out.delete(partyKey(party));
  return [...out.values()];
}

/**
 * Who is online, with which client, and whether anyone is looking at it.
 * Kept in this process; several processes would share it through the adapter.
 */
export class Presence {
  private sockets = new Map<string, Map<string, SocketState>>();
  private parties = new Map<string, Party>();
  private published = new Map<string, Published>();
  private timer: NodeJS.Timeout;

  constructor(
    private db: Kysely<DB>,
    private io: Server,
    private now: () => number = Date.now,
    sweepMs = 5000,
  ) {
    this.timer = setInterval(() => void this.sweep(), sweepMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  add(party: Party, socketId: string): void {
    const key = partyKey(party);
    let m = this.sockets.get(key);
    if (!m) this.sockets.set(key, (m = new Map()));
    m.set(socketId, { visible: false, seen: this.now() });
    this.parties.set(key, party);
  }

  remove(party: Party, socketId: string): void {
    const key = partyKey(party);
    const m = this.sockets.get(key);
    m?.delete(socketId);
    if (m && m.size === 0) this.sockets.delete(key);
  }

  /** A sign of life from one socket, with what it reports about itself. */
  touch(party: Party, socketId: string, info: { clientType?: string; visible?: boolean }): void {
    const s = this.sockets.get(partyKey(party))?.get(socketId);
    if (!s) return;
    s.seen = this.now();
    if (info.clientType !== undefined) s.clientType = info.clientType;
    if (info.visible !== undefined) s.visible = info.visible;
  }

  private live(party: Party): SocketState[] {
    const m = this.sockets.get(partyKey(party));
    if (!m) return [];
    const limit = this.now() - PRESENCE_STALE_MS;
    return [...m.values()].filter((s) => s.seen >= limit);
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

  /** The sockets of the party that are live and whose screen is active. */
  activeSocketIds(party: Party): string[] {
    const m = this.sockets.get(partyKey(party));
    if (!m) return [];
    const limit = this.now() - PRESENCE_STALE_MS;
    return [...m.entries()].filter(([, s]) => s.visible && s.seen >= limit).map(([id]) => id);
  }

  private state(party: Party): Published {
    const online = this.isOnline(party);
    return online ? { online, clientType: this.clientTypeOf(party) } : { online };
  }

  /** Tells the related parties when this party's shown presence changed. */
  async publish(party: Party): Promise<void> {
    const key = partyKey(party);
    const next = this.state(party);
    const prev = this.published.get(key) ?? { online: false };
    if (prev.online === next.online && prev.clientType === next.clientType) return;
    if (next.online) this.published.set(key, next);
    else this.published.delete(key);
    const related = await relatedParties(this.db, party);
    emitToParties(this.io, related, 'presence:update', { type: party.type, id: party.id, online: next.online, clientType: next.clientType ?? '' });
  }

  /**
   * Two parties who have just come to see each other (a new friendship, an
   * accepted invitation) learn each other's state at once: neither state
   * changed, so `publish` would tell them nothing until the next change.
   */
  introduce(a: Party, b: Party): void {
    for (const [to, about] of [
      [a, b],
      [b, a],
    ] as const) {
      const s = this.state(about);
      emitToParty(this.io, to, 'presence:update', { type: about.type, id: about.id, online: s.online, clientType: s.clientType ?? '' });
    }
  }

  /** presence key → online flag, for every party the viewer sees. */
  async viewOf(viewer: Party): Promise<Record<string, boolean>> {
    const out: Record<string, boolean> = {};
    for (const p of await relatedParties(this.db, viewer)) out[partyKey(p)] = this.isOnline(p);
    return out;
  }

  /** presence key → client type, for the online parties the viewer sees. */
  async clientsOf(viewer: Party): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const p of await relatedParties(this.db, viewer)) {
      const t = this.isOnline(p) ? this.clientTypeOf(p) : undefined;
      if (t) out[partyKey(p)] = t;
    }
    return out;
  }

  private async sweep(): Promise<void> {
    const keys = new Set([...this.published.keys(), ...this.sockets.keys()]);
    for (const key of keys) {
      const party = this.parties.get(key);
      if (!party) continue;
      try {
        await this.publish(party);
      } catch {
        // the store may be closing; the next sweep tries again
      }
      if (!this.sockets.has(key) && !this.published.has(key)) this.parties.delete(key);
    }
  }
}
