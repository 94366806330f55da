// The reference for the throughput benchmark: a bare Socket.IO server that stores each
// send with one prepared insert into the same messages table, commits the sends of one
// turn of the event loop together, acknowledges after the commit and forwards the
// message to the peer socket (token i talks to i ^ 1). Asked over IPC, it reports the
// size of every commit as [time, size] pairs.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Server, type Socket } from 'socket.io';

const db = new Database(process.env.BENCH_DB!);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const insert = db.prepare(
  `insert into messages (id, session_id, sender_type, sender_id, sender_name, msg_type, text, client_id, created_at)
   values (?, ?, 'user', ?, 'bench', 'text', ?, ?, ?)`,
);

const sizes: [number, number][] = [];
let queue: { run: () => unknown; done: (ok: boolean) => void }[] = [];

function flush(): void {
  const jobs = queue;
  queue = [];
  let ok = true;
  try {
    db.transaction(() => {
      for (const j of jobs) j.run();
    })();
  } catch {
    ok = false;
  }
  sizes.push([Date.now(), jobs.length]);
  for (const j of jobs) j.done(ok);
}

const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 1e6 });
const byToken = new Map<string, Socket>();
io.on('connection', (socket) => {
  const me = Number((socket.handshake.auth as { token?: unknown }).token);
  byToken.set(String(me), socket);
  socket.on('message:send', (p: { sessionId?: string; text?: string; clientId?: string }, ack?: (a: unknown) => void) => {
    const message = { id: 'm_' + randomBytes(12).toString('base64url'), sessionId: String(p?.sessionId), senderType: 'user', senderId: `u_${me}`, senderName: 'bench', msgType: 'text', text: String(p?.text ?? ''), clientId: p?.clientId, createdAt: Date.now() };
    if (queue.length === 0) setImmediate(flush);
    queue.push({
      run: () => insert.run(message.id, message.sessionId, message.senderId, message.text, message.clientId ?? null, message.createdAt),
      done: (ok) => {
        ack?.(ok ? { ok: true, message } : { ok: false });
        if (ok) setImmediate(() => byToken.get(String(me ^ 1))?.emit('message:new', message));
      },
    });
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
process.on('message', (m) => {
  if (m === 'sizes') process.send?.({ sizes });
});
process.on('SIGTERM', () => {
  io.close();
  db.close();
  process.exit(0);
});
