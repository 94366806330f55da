import { Refusal } from '../domain/refusal.ts';
import { messagesAfter } from '../store/messages.ts';
import { catchUp } from '../store/catch-up.ts';
import { requireMember } from '../store/sessions.ts';
import { ackHandler, logFailure } from './ack.ts';
import type { HalvoSocket, RealtimeContext } from './context.ts';
import { sessionRoom } from './fanout.ts';
import { listBatch, type ListLookup } from './list-batch.ts';

function cursor(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Refusal(400, '同步参数无效');
  return Math.floor(v);
}

/** A map of Session id → time, as the catch-up's cursors and loaded windows come. */
function cursorMap(v: unknown): Map<string, number> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Refusal(400, '同步参数无效');
  const out = new Map<string, number>();
  for (const [id, c] of Object.entries(v as Record<string, unknown>)) out.set(id, cursor(c));
  return out;
}

/** How long a catch-up waits at most for the sends ahead of it. */
const SENDS_AHEAD_WAIT_MS = 5000;

/**
 * The sends this socket made that are not answered yet. Sends share commits, so
 * a catch-up read at once could miss a send the client made just before it,
 * and its id list would then take an acknowledged Message away from the client.
 */
function trackSends(socket: HalvoSocket): () => Promise<void> {
  const pending = new Set<Promise<void>>();
  socket.use((packet, next) => {
    const last = packet.length - 1;
    const ack = packet[last];
    if (packet[0] === 'message:send' && typeof ack === 'function') {
      let settle!: () => void;
      const answered = new Promise<void>((resolve) => (settle = resolve));
      pending.add(answered);
      packet[last] = (...args: unknown[]) => {
        pending.delete(answered);
        settle();
        (ack as (...a: unknown[]) => void)(...args);
      };
    }
    next();
  });
  return async () => {
    if (!pending.size) return;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, SENDS_AHEAD_WAIT_MS)));
    await Promise.race([Promise.all([...pending]), bound]);
    clearTimeout(timer);
  };
}

// One batch of list reads per node, shared by all its sockets.
const lists = new WeakMap<RealtimeContext, ListLookup>();

/** Catch-up: one Session after a cursor, or every Session of the party after its cursor. */
export function register(socket: HalvoSocket, ctx: RealtimeContext): void {
  const db = ctx.store.db;
  const party = socket.data.party;
  const clientTypeOf = ctx.presence.clientTypeOf.bind(ctx.presence);
  const sendsAhead = trackSends(socket);
  let list = lists.get(ctx);
  if (!list) lists.set(ctx, (list = listBatch(ctx.store, { clientTypeOf })));

  socket.on('sync:pull', ackHandler(async (payload) => {
    await ctx.admission?.turn();
    await sendsAhead();
    const p = (payload && typeof payload === 'object' ? payload : {}) as { sessionId?: unknown; since?: unknown; cursors?: unknown; loadedFrom?: unknown };
    if (p.cursors !== undefined) {
      const cursors = cursorMap(p.cursors);
      const loadedFrom = p.loadedFrom === undefined ? new Map<string, number>() : cursorMap(p.loadedFrom);
      // Id lists only serve the conversation a client has open (the rooms it joined);
      // for the others they would be the whole history on every tick.
      await socket.data.joining;
      const withIds = (id: string) => socket.rooms.has(sessionRoom(id));
      return { sessions: await catchUp(db, party, cursors, { clientTypeOf, withIds, loadedFrom, list }) };
    }
    const { member, session } = await requireMember(db, p.sessionId, party);
    return messagesAfter(db, session.id, member.cleared_at, cursor(p.since));
  }, logFailure(ctx.log, 'sync')));
}
