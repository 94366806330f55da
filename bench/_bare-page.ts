// The reference for the reconnect storm and the active parties: a bare Socket.IO server
// that signs in any token, answers the page's keepalive and catch-up at once with
// nothing to catch up, an empty conversation list over HTTP, and a send with its
// acknowledgement and a copy to the conversation's room (the rooms named in the
// handshake's `sessions`).
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer((req, res) => {
  if (req.url === '/api/sessions') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"sessions":[]}');
  } else {
    res.writeHead(404);
    res.end();
  }
});
const io = new Server(http, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 1e6 });
let seq = 0;
io.on('connection', (socket) => {
  const auth = socket.handshake.auth as { token?: unknown; sessions?: unknown };
  socket.join(`party:${String(auth.token ?? '')}`);
  if (Array.isArray(auth.sessions)) socket.join(auth.sessions.map((s) => `session:${String(s)}`));
  socket.on('keepalive', (_p: unknown, ack?: (a: unknown) => void) => ack?.({ ok: true }));
  socket.on('sync:pull', (_p: unknown, ack?: (a: unknown) => void) => ack?.({ ok: true, sessions: [] }));
  socket.on('message:send', (p: { sessionId?: string; text?: string }, ack?: (a: unknown) => void) => {
    const message = { id: `m_${++seq}`, sessionId: p?.sessionId, senderType: 'user', senderId: 'u', senderName: 'bench', msgType: 'text', text: p?.text ?? '', createdAt: Date.now() };
    ack?.({ ok: true, message });
    socket.to(`session:${p?.sessionId}`).emit('message:new', message);
  });
});
// The same backlog as the Halvo server's default, so both face the storm alike.
http.listen(Number(process.env.PORT), '127.0.0.1', 65535, () => process.send?.('listening'));
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
