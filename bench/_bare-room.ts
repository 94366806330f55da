// The reference for the group fan-out benchmark: a bare Socket.IO server where every
// socket joins one room, and a send is acknowledged and re-emitted to the room.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 1e6 });
let seq = 0;
io.on('connection', (socket) => {
  socket.join('room');
  socket.on('message:send', (payload: { text?: string }, ack?: (a: unknown) => void) => {
    const message = { id: `m_${++seq}`, sessionId: 'room', senderType: 'user', senderId: 'u', senderName: 'bench', msgType: 'text', text: payload?.text ?? '', createdAt: Date.now() };
    ack?.({ ok: true, message });
    setImmediate(() => io.to('room').except(socket.id).emit('message:new', message));
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
