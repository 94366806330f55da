// The shared state of several nodes in Redis. Each node keeps its own sockets in
// memory and tells the others of every change (a hash per node for a node that
// starts or comes back, a channel for the changes); it keeps a copy of theirs,
// so reading presence never waits on Redis. While Redis is away each node goes
// on serving its own clients: presence falls back to what it last heard, the
// rate limits to this process's counters, and on Redis's return every node
// sends its whole state again (Redis may have come back empty).
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import { type Party, partyKey } from '../domain/party.ts';
import { CannotStart } from '../settings.ts';
import { RedisCallBook } from './redis-calls.ts';
import { redisLimiterStore } from './redis-limits.ts';
import { RedisReminderBook } from './redis-reminders.ts';
import type { PresenceShare, SharedState, ShownPresence, SocketEntry } from './state.ts';

const PREFIX = 'halvo:';
/** How often a node says it is alive, and after how long without a word the others forget its sockets. */
const HEARTBEAT_MS = 5000;
const NODE_GONE_MS = 15000;
/** A node's hash outlives its heartbeats by this much, so a dead node's entries leave Redis too. */
const NODE_HASH_TTL_MS = 30000;
const CONNECT_WAIT_MS = 10000;

export interface SharedLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

type Wire =
  | { n: string; c: [string, SocketEntry | null][]; s?: [Party, ShownPresence][] }
  | { n: string; all: [string, SocketEntry][] }
  | { n: string; hb: 1 }
  | { n: string; bye: 1 };

class RedisPresenceShare implements PresenceShare {
  onRemoteChange?: (parties: Party[], nodeGone: boolean) => void;
  onRemoteShown?: (party: Party, state: ShownPresence) => void;
  localEntries?: () => Iterable<[string, SocketEntry]>;
  private shownPending: [Party, ShownPresence][] = [];
  /** node → socket → entry, and party key → "node socket" → entry. */
  private nodes = new Map<string, Map<string, SocketEntry>>();
  private byParty = new Map<string, Map<string, SocketEntry>>();
  private heard = new Map<string, number>();
  private pending = new Map<string, SocketEntry | null>();
  private flushing = false;
  /** A change could not be written: the whole state goes again on the next chance. */
  private dirty = true;
  private timer: NodeJS.Timeout;

  constructor(
    private redis: Redis,
    private nodeId: string,
    private now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.heartbeat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  private get hashKey() {
    return `${PREFIX}presence:${this.nodeId}`;
  }
  static channel = `${PREFIX}presence`;

  put(socketId: string, entry: SocketEntry | undefined): void {
    this.pending.set(socketId, entry ?? null);
    this.soon();
  }

  shown(party: Party, state: ShownPresence): void {
    this.shownPending.push([party, state]);
    this.soon();
  }

  private soon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => void this.flush());
  }

  remote(key: string): SocketEntry[] {
    const m = this.byParty.get(key);
    return m ? [...m.values()] : [];
  }

  private async flush(): Promise<void> {
    this.flushing = false;
    let changes = [...this.pending];
    this.pending.clear();
    const shown = this.shownPending.splice(0);
    if (changes.length === 0 && shown.length === 0) return;
    // While Redis is away the changes wait in this node's own state, sent whole on its return.
    if (this.redis.status !== 'ready') return void (this.dirty = changes.length > 0 || this.dirty);
    if (this.dirty) {
      await this.resync();
      changes = [];
      if (shown.length === 0) return;
    }
    const p = this.redis.pipeline();
    for (const [id, e] of changes) e ? p.hset(this.hashKey, id, JSON.stringify(e)) : p.hdel(this.hashKey, id);
    p.pexpire(this.hashKey, NODE_HASH_TTL_MS);
    p.publish(RedisPresenceShare.channel, JSON.stringify({ n: this.nodeId, c: changes, ...(shown.length ? { s: shown } : {}) } satisfies Wire));
    try {
      const results = await p.exec();
      if (results?.some(([err]) => err)) this.dirty = true;
    } catch {
      this.dirty = true;
    }
  }

  /** Writes this node's whole state anew and tells the others to take it in place of what they had. */
  async resync(): Promise<void> {
    const all = [...(this.localEntries?.() ?? [])];
    this.dirty = false;
    const p = this.redis.multi();
    p.del(this.hashKey);
    if (all.length) p.hset(this.hashKey, Object.fromEntries(all.map(([id, e]) => [id, JSON.stringify(e)])));
    p.pexpire(this.hashKey, NODE_HASH_TTL_MS);
    p.sadd(`${PREFIX}nodes`, this.nodeId);
    p.publish(RedisPresenceShare.channel, JSON.stringify({ n: this.nodeId, all } satisfies Wire));
    try {
      await p.exec();
    } catch {
      this.dirty = true;
    }
  }

  /** Reads the state of every other node (at start, and after being cut off from Redis). */
  async load(): Promise<void> {
    const ids = (await this.redis.smembers(`${PREFIX}nodes`)).filter((n) => n !== this.nodeId);
    for (const node of ids) {
      const raw = await this.redis.hgetall(`${PREFIX}presence:${node}`);
      const entries = Object.entries(raw).map(([id, json]) => [id, JSON.parse(json) as SocketEntry] as [string, SocketEntry]);
      if (entries.length === 0) {
        if (!(await this.redis.exists(`${PREFIX}presence:${node}`))) await this.redis.srem(`${PREFIX}nodes`, node);
        continue;
      }
      this.replace(node, entries, false);
    }
  }

  receive(raw: string): void {
    let msg: Wire;
    try {
      msg = JSON.parse(raw) as Wire;
    } catch {
      return;
    }
    if (!msg || typeof msg.n !== 'string' || msg.n === this.nodeId) return;
    this.heard.set(msg.n, this.now());
    if ('c' in msg) {
      const touched = new Map<string, Party>();
      for (const [id, e] of msg.c) for (const p of this.set(msg.n, id, e)) touched.set(partyKey(p), p);
      this.tell([...touched.values()], false);
      for (const [party, state] of msg.s ?? []) this.onRemoteShown?.(party, state);
    } else if ('all' in msg) this.replace(msg.n, msg.all, false);
    else if ('bye' in msg) this.replace(msg.n, [], true);
  }

  /** Sets one remote socket; answers the parties it concerned. */
  private set(node: string, socketId: string, entry: SocketEntry | null): Party[] {
    let m = this.nodes.get(node);
    if (!m) this.nodes.set(node, (m = new Map()));
    const before = m.get(socketId);
    const field = `${node} ${socketId}`;
    const out: Party[] = [];
    if (before) {
      const key = partyKey(before.party);
      const pm = this.byParty.get(key);
      pm?.delete(field);
      if (pm?.size === 0) this.byParty.delete(key);
      m.delete(socketId);
      out.push(before.party);
    }
    if (entry) {
      m.set(socketId, entry);
      const key = partyKey(entry.party);
      let pm = this.byParty.get(key);
      if (!pm) this.byParty.set(key, (pm = new Map()));
      pm.set(field, entry);
      if (!before || partyKey(before.party) !== key) out.push(entry.party);
    }
    if (m.size === 0) this.nodes.delete(node);
    return out;
  }

  private replace(node: string, entries: [string, SocketEntry][], gone: boolean): void {
    const touched = new Map<string, Party>();
    for (const id of [...(this.nodes.get(node)?.keys() ?? [])]) for (const p of this.set(node, id, null)) touched.set(partyKey(p), p);
    for (const [id, e] of entries) for (const p of this.set(node, id, e)) touched.set(partyKey(p), p);
    if (gone) this.heard.delete(node);
    else this.heard.set(node, this.now());
    this.tell([...touched.values()], gone);
  }

  private tell(parties: Party[], nodeGone: boolean): void {
    if (parties.length) this.onRemoteChange?.(parties, nodeGone);
  }

  private async heartbeat(): Promise<void> {
    for (const [node, at] of this.heard) if (at < this.now() - NODE_GONE_MS) this.replace(node, [], true);
    if (this.redis.status !== 'ready') return;
    if (this.dirty) return this.resync();
    try {
      await this.redis
        .pipeline()
        .pexpire(this.hashKey, NODE_HASH_TTL_MS)
        .sadd(`${PREFIX}nodes`, this.nodeId)
        .publish(RedisPresenceShare.channel, JSON.stringify({ n: this.nodeId, hb: 1 } satisfies Wire))
        .exec();
    } catch {
      this.dirty = true;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    if (this.redis.status !== 'ready') return;
    await this.redis
      .multi()
      .del(this.hashKey)
      .srem(`${PREFIX}nodes`, this.nodeId)
      .publish(RedisPresenceShare.channel, JSON.stringify({ n: this.nodeId, bye: 1 } satisfies Wire))
      .exec()
      .catch(() => undefined);
  }
}

function waitReady(client: Redis, url: string): Promise<void> {
  if (client.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_WAIT_MS / 1000} s`)), CONNECT_WAIT_MS);
    client.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The address without a password, for the log. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'REDIS_URL';
  }
}

/** Connects to Redis; refuses to start when it does not answer, rather than running as a lone node. */
export async function openRedisState(url: string, nodeId: string, log: SharedLog): Promise<SharedState> {
  // Writes fail at once while Redis is away instead of piling up: the adapter
  // sends to this node's own sockets only after its write to Redis is answered.
  // Catch-up fills what the other nodes missed meanwhile.
  const retryStrategy = (times: number) => Math.min(times * 100, 1000);
  // Commands issued in one turn of the event loop go out in one write: every send asks for its
  // rate-limit counts and its fan-out, and a write to a socket costs more than the command.
  const failFast = { enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: 1000, retryStrategy, lazyConnect: true, enableAutoPipelining: true };
  const state = new Redis(url, failFast);
  const sub = new Redis(url, { retryStrategy, lazyConnect: true });
  const pub = new Redis(url, failFast);
  // The adapter's readers block on the stream; they wait out an outage instead of spinning on failures.
  const duplicate = pub.duplicate.bind(pub);
  pub.duplicate = () => duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined, enableAutoPipelining: false });
  let away = false;
  let awaySince = 0;
  let lastError = '';
  const onError = (err: Error) => {
    lastError = err.message;
    if (away) return;
    away = true;
    awaySince = Date.now();
    log.warn({ err: err.message }, `Redis unreachable at ${safeUrl(url)}; serving this node's clients only`);
  };
  for (const c of [state, sub, pub]) c.on('error', onError);

  const presence = new RedisPresenceShare(state, nodeId);
  sub.on('message', (_channel: string, raw: string) => presence.receive(raw));
  try {
    await Promise.all([state.connect(), sub.connect(), pub.connect()]);
    await Promise.all([waitReady(state, url), waitReady(sub, url), waitReady(pub, url)]);
    await sub.subscribe(RedisPresenceShare.channel);
  } catch (err) {
    await presence.close();
    for (const c of [state, sub, pub]) c.disconnect();
    throw new CannotStart(`Redis at ${safeUrl(url)} is unreachable (${lastError || (err instanceof Error ? err.message : String(err))})`);
  }

  let catchingUp: Promise<void> | undefined;
  const catchUp = () =>
    (catchingUp ??= (async () => {
      try {
        await presence.load();
        await presence.resync();
      } catch {
        // still away; the next "ready" tries again
      } finally {
        catchingUp = undefined;
      }
    })());
  await catchUp();
  // Whichever connection comes back first, the state goes again once both are up.
  const back = () => {
    if (state.status !== 'ready' || sub.status !== 'ready' || pub.status !== 'ready') return;
    const since = away ? awaySince : undefined;
    away = false;
    void catchUp().then(() => {
      if (since === undefined) return;
      log.info({}, `Redis is back at ${safeUrl(url)}`);
      shared.onReconnected?.(since);
    });
  };
  for (const c of [state, sub, pub]) c.on('ready', back);

  const limiterStore = redisLimiterStore(state, PREFIX);

  const streams = createAdapter(pub, { streamName: `${PREFIX}socket.io`, channelPrefix: `${PREFIX}socket.io`, blockTimeInMs: 2000 });
  // Every node reads the whole stream, its own entries too: those are dropped before they are decoded.
  // A function, not an arrow: Socket.IO calls it with `new`.
  const adapter = function (nsp: unknown) {
    const a = streams(nsp);
    const own = (a as unknown as { uid: string }).uid;
    const take = a.onRawMessage.bind(a);
    a.onRawMessage = (raw, offset) => (raw.uid === own ? undefined : take(raw, offset));
    return a;
  };

  const shared: SharedState = {
    nodeId,
    shared: true,
    presence,
    calls: new RedisCallBook(state, PREFIX),
    reminders: new RedisReminderBook(state, PREFIX),
    limiterStore,
    adapter,
    async close() {
      await presence.close();
      for (const c of [state, sub, pub]) c.disconnect();
    },
  };
  return shared;
}
