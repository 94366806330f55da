// What several server nodes must agree on, behind one interface: the presence of
// each node's sockets, the calls in progress with their ring deadlines, the
// reminders of unread Messages, the counters of the rate limits, and the
// Socket.IO adapter that carries the per-party fan-out. The memory form keeps
// everything in this process (one node).
import { type CallBook, MemoryCallBook } from '../domain/calls.ts';
import type { Party } from '../domain/party.ts';
import { type LimiterStore, memoryLimiterStore } from '../domain/throttle.ts';

/** What a node tells the others about one of its sockets. */
export interface SocketEntry {
  party: Party;
  clientType?: string;
  visible: boolean;
  /** Shown life within the keepalive staleness limit. */
  live: boolean;
  tokenHash: string;
  /** The Session the client shows. */
  viewing?: string;
  /** Its last sign of life the other nodes were told of. */
  seen: number;
}

/** A party's presence as told to the parties who see it. */
export interface ShownPresence {
  online: boolean;
  clientType?: string;
}

/** The sockets of the other nodes, as this node last heard of them. */
export interface PresenceShare {
  /** Tells the other nodes the state of a socket of this node; undefined: it is gone. */
  put(socketId: string, entry: SocketEntry | undefined): void;
  /** Tells the other nodes what this node told the related parties about a party. */
  shown(party: Party, state: ShownPresence): void;
  /** The sockets of the party on the other nodes. */
  remote(partyKey: string): SocketEntry[];
  /**
   * Set by the presence keeper: called with the parties whose remote sockets
   * changed, and asked for this node's whole state when it must be sent again
   * (the shared store came back empty, the node started).
   */
  onRemoteChange?: (parties: Party[], nodeGone: boolean) => void;
  /** Set by the presence keeper: another node told the related parties this about a party. */
  onRemoteShown?: (party: Party, state: ShownPresence) => void;
  localEntries?: () => Iterable<[string, SocketEntry]>;
}

/**
 * Reminders due at a time, one per key whichever node sets it: the node that set
 * it first sends it when it is due, any node cancels it, and a reminder whose
 * node went away is taken by another. Each is taken out by one caller only.
 */
export interface ReminderBook {
  /** Keeps a reminder due at `dueAt`; one already kept under the key only gets the new value. True when this call made it. */
  set(key: string, dueAt: number, value: string): Promise<boolean>;
  drop(key: string): Promise<void>;
  /** Takes the reminder out to send it; undefined when it was dropped or another node took it. */
  take(key: string): Promise<string | undefined>;
  /** Takes out the reminders due before `before`, at most `limit` of them. */
  takeOverdue(before: number, limit: number): Promise<string[]>;
}

/** Most reminders kept at once; beyond that new ones are not kept. */
export const REMINDERS_MAX = 10000;

/** Reminders kept in this process. */
export class MemoryReminderBook implements ReminderBook {
  private kept = new Map<string, { dueAt: number; value: string }>();

  async set(key: string, dueAt: number, value: string): Promise<boolean> {
    const known = this.kept.get(key);
    if (known) {
      known.value = value;
      return false;
    }
    if (this.kept.size >= REMINDERS_MAX) return false;
    this.kept.set(key, { dueAt, value });
    return true;
  }

  async drop(key: string): Promise<void> {
    this.kept.delete(key);
  }

  async take(key: string): Promise<string | undefined> {
    const known = this.kept.get(key);
    this.kept.delete(key);
    return known?.value;
  }

  async takeOverdue(before: number, limit: number): Promise<string[]> {
    const out: string[] = [];
    for (const [key, r] of this.kept) {
      if (out.length >= limit) break;
      if (r.dueAt > before) continue;
      this.kept.delete(key);
      out.push(r.value);
    }
    return out;
  }
}

export interface SharedState {
  readonly nodeId: string;
  /** True when other nodes may exist. */
  readonly shared: boolean;
  presence: PresenceShare;
  calls: CallBook;
  reminders: ReminderBook;
  limiterStore: LimiterStore;
  /**
   * Set by the app: the other nodes were out of reach from `since` until now
   * (Redis was away), so events between them were lost.
   */
  onReconnected?: (since: number) => void;
  /** The Socket.IO adapter across the nodes; undefined: this process's own. */
  adapter?: unknown;
  close(): Promise<void>;
}

/** One node: nothing leaves this process. */
export function memoryState(nodeId = 'local'): SharedState {
  return {
    nodeId,
    shared: false,
    presence: { put: () => undefined, shown: () => undefined, remote: () => [] },
    calls: new MemoryCallBook(),
    reminders: new MemoryReminderBook(),
    limiterStore: memoryLimiterStore,
    close: async () => undefined,
  };
}
