import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import { tokenHashOf } from '../store/tokens.ts';
import { FOREIGN_ORIGIN, originAllowed } from '../domain/origins.ts';
import { Refusal } from '../domain/refusal.ts';
import type { RealtimeContext, RegisterHandlers, HalvoSocket } from './context.ts';
import { partyRoom, tokenRoom } from './fanout.ts';
import { signInLookup } from './sign-ins.ts';
import { Admission } from './admission.ts';

export function createIo(
  server: HttpServer,
  origins: { allowed: readonly string[]; trustProxy: boolean } = { allowed: [], trustProxy: false },
  adapter?: unknown,
): Server {
  return new Server(server, {
    // Across several nodes: rooms and emits go through the shared adapter.
    ...(adapter ? { adapter: adapter as ServerOptions['adapter'] } : {}),
    // A page of another site cannot open a channel with a token it got hold of.
    allowRequest: (req, done) => {
      const forwarded = origins.trustProxy ? req.headers['x-forwarded-host'] : undefined;
      const host = typeof forwarded === 'string' && forwarded ? forwarded.split(',')[0].trim() : req.headers.host;
      const ok = originAllowed(req.headers.origin, host, origins.allowed);
      done(ok ? null : FOREIGN_ORIGIN, ok);
    },
    path: '/socket.io',
    serveClient: false,
    // Keepalives come every 8–12 s from the client; the engine's own ping is a second guard.
    pingInterval: 20000,
    pingTimeout: 20000,
    // Above the largest payload any handler accepts, so an oversized field (a call's SDP,
    // a message text) is refused with a reason instead of the connection being cut.
    maxHttpBufferSize: 2 * 1024 * 1024,
  });
}

/**
 * Handshake auth ({token} in the auth record), a room per party, then every
 * handler module in the given order.
 */
export function attachGateway(ctx: RealtimeContext, handlers: RegisterHandlers[]): void {
  const { io, store, log } = ctx;
  const admission = (ctx.admission ??= new Admission());
  // A handshake is in progress from the engine's connection until its sign-in is decided,
  // the connection closes, or the admission's hold is over.
  const handshakes = new WeakMap<object, () => void>();
  io.engine.on('connection', (conn: { once(event: 'close', f: () => void): void }) => {
    const end = admission.handshake();
    handshakes.set(conn, end);
    conn.once('close', end);
  });
  // The handshakes of one turn share one token lookup.
  const signIn = signInLookup(store);
  io.use((socket, next) => {
    const hash = tokenHashOf((socket.handshake.auth as { token?: unknown } | undefined)?.token);
    (hash ? signIn(hash) : Promise.resolve(undefined))
      .then(
        (found) => {
          if (!found) return next(new Error('未登录'));
          socket.data.party = found.party;
          socket.data.tokenHash = found.hash;
          next();
        },
        (err) => {
          // A database that is away says so; the page tries again as after any failed connect.
          if (err instanceof Refusal) return next(new Error(err.error));
          log.error({ err }, 'handshake failed');
          next(new Error('服务器错误'));
        },
      )
      // The connect answer goes out on the next tick; work let through after it comes later still.
      .finally(() => handshakes.get(socket.conn)?.());
  });
  io.on('connection', (raw) => {
    const socket = raw as HalvoSocket;
    socket.join([partyRoom(socket.data.party), tokenRoom(socket.data.tokenHash)]);
    for (const register of handlers) {
      try {
        register(socket, ctx);
      } catch (err) {
        log.error({ err }, 'realtime handler registration failed');
      }
    }
  });
}
