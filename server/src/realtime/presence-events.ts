/*
 * Ties one socket's lifetime to the shared presence state: connecting adds it, sends its snapshot
 * and then tells related parties, later signs of life refresh it, and disconnecting removes it.
 * State changes come before each publish, which compares the current state with the last one told
 * and sends only a difference.
 */
import { ackHandler, logFailure, quietHandler } from './ack.ts';
import type { HalvoSocket, RealtimeContext } from './context.ts';

const CLIENT_TYPES = new Set(['android', 'desktop', 'web']);

/**
 * Unknown client types and ill-typed fields are left out rather than refused, so touch keeps the
 * values it had.
 */
function report(payload: unknown): { clientType?: string; visible?: boolean } {
  const p = (payload && typeof payload === 'object' ? payload : {}) as { clientType?: unknown; visible?: unknown };
  const out: { clientType?: string; visible?: boolean } = {};
  if (typeof p.clientType === 'string' && CLIENT_TYPES.has(p.clientType)) out.clientType = p.clientType;
  if (typeof p.visible === 'boolean') out.visible = p.visible;
  return out;
}

/** Keepalive, screen activity and presence of one socket. */
export function register(socket: HalvoSocket, ctx: RealtimeContext): void {
  const { presence } = ctx;
  const party = socket.data.party;
  const fail = logFailure(ctx.log, 'presence');

  presence.add(party, socket.id, socket.data.tokenHash);
  presence.awaitSnapshot(party, socket.id);
  void (async () => {
    try {
      await ctx.admission?.turn();
      await presence.deliverSnapshot(party, (view, clients) => {
        // Cleared in the step that reads the snapshot; with an await between them, a change could
        // be missing from both snapshot and updates.
        presence.snapshotDone(party, socket.id);
        socket.emit('presence:snapshot', view);
        socket.emit('presence:clients', clients);
      });
      await presence.publish(party);
    } catch (err) {
      // Without its snapshot the socket is told of changes again.
      presence.snapshotDone(party, socket.id);
      fail(err);
    }
  })();

  const touched = async (payload: unknown) => {
    // Runs before the wait, so time spent queued does not delay the sign of life.
    presence.touch(party, socket.id, report(payload));
    // Telling the friends is the costly part: after a restart it waits behind the handshakes.
    await ctx.admission?.turn();
    await presence.publish(party);
  };

  socket.on('keepalive', ackHandler(async (payload) => {
    await touched(payload);
    return {};
  }, fail));
  socket.on('visibility', quietHandler(touched, fail));
  socket.on('presence:query', ackHandler(async () => {
    presence.touch(party, socket.id, {});
    const [view, clients] = await Promise.all([presence.viewOf(party), presence.clientsOf(party)]);
    return { presence: view, clients };
  }, fail));
  socket.conn.on('heartbeat', () => {
    // With the 30 s limit, a socket last seen 20 s ago is only refreshed; one last seen 31 s ago
    // also publishes.
    if (presence.heard(party, socket.id)) presence.publish(party).catch(() => undefined);
  });
  socket.on('disconnect', () => {
    // If another live socket leaves the shown state unchanged, the publish below tells nobody.
    presence.remove(party, socket.id);
    presence.publish(party).catch(() => undefined);
  });
}
