import type { HalvoSocket, RealtimeContext } from './context.ts';

/**
 * Which conversation each client shows, for the push of unread Messages: the
 * client names it with "session:join" when it opens one (and after each connect).
 */
export function register(socket: HalvoSocket, ctx: RealtimeContext): void {
  socket.on('session:join', (payload: unknown) => {
    const id = typeof payload === 'string' ? payload : (payload as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof id !== 'string' || id === '' || id.length > 100) return;
    socket.data.viewing = id;
    ctx.presence.viewing(socket.data.party, socket.id, id);
    ctx.push?.sessionViewed(socket.data.party, id);
  });
}
