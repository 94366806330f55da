// The reference for the call-signalling benchmark: a bare Socket.IO server where
// each socket joins a room of its own name, and a signal is acknowledged and
// relayed to the other name's room.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 1e6 });
io.on('connection', (socket) => {
  const me = String((socket.handshake.auth as { token?: unknown }).token ?? '');
  socket.join(`party:${me}`);
  socket.on('call:signal', (payload: { callId?: string; signal?: unknown; to?: string }, ack?: (a: unknown) => void) => {
    ack?.({ ok: true });
    setImmediate(() => io.to(`party:${payload?.to}`).emit('call:signal', { callId: payload?.callId, signal: payload?.signal }));
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
